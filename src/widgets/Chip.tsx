import type { KeyboardEvent, ReactNode } from 'react';
import { radioKeys, radioTabIndex } from './keyboard';
import './chip.css';

export interface ChipProps {
  children: ReactNode;
  /** A choice chip when given: a toggle button (aria-pressed), or one radio of a group with `radio`. */
  selected?: boolean;
  onClick?: () => void;
  /** One choice of a radio group of chips (aria-checked) rather than a toggle button. */
  radio?: boolean;
  /** The small grey label form (tags); without `onClick` it is plain text, not a button. */
  small?: boolean;
  disabled?: boolean;
  /** Shown before the text (an `<Icon>`). */
  icon?: ReactNode;
  className?: string;
  tabIndex?: number;
  onKeyDown?: (e: KeyboardEvent<HTMLButtonElement>) => void;
  'aria-label'?: string;
  'data-testid'?: string;
}

/**
 * The app's one chip: a choice chip (black when selected, light grey otherwise, no border, no check
 * mark) or a small tag label. Colours come from the theme's `--zuvo-chip-*` properties; a row's own
 * look is a class on the row (`ChipRow`'s `className`) that adjusts `.chip` inside it.
 */
export function Chip({
  children,
  selected,
  onClick,
  radio,
  small,
  disabled,
  icon,
  className,
  tabIndex,
  onKeyDown,
  ...rest
}: ChipProps) {
  const cls = `chip${selected ? ' selected' : ''}${small ? ' chip-small' : ''}${className ? ` ${className}` : ''}`;
  if (!onClick && selected === undefined) {
    return (
      <span className={cls} data-testid={rest['data-testid']}>
        {icon}
        {children}
      </span>
    );
  }
  const state =
    selected === undefined ? {} : radio ? { 'aria-checked': selected } : { 'aria-pressed': selected };
  return (
    <button
      type="button"
      // A button radio: it keeps the chip look and reports a tap on the chosen chip too, which a
      // native radio input does not; its group gives the arrow keys.
      role={radio ? 'radio' : undefined}
      {...state}
      className={cls}
      aria-label={rest['aria-label']}
      data-testid={rest['data-testid']}
      disabled={disabled}
      tabIndex={tabIndex}
      onKeyDown={onKeyDown}
      onClick={onClick}
    >
      {icon}
      {children}
    </button>
  );
}

/**
 * A row of choice chips, one per option; any tap (selected or not) reports its index. `toggle` chips
 * are toggle buttons in a labelled group (several may be on); `radio` chips form a radio group with
 * one tab stop and the arrow keys moving the choice, as a radio group does.
 */
export function ChipRow({
  options,
  selectedIndex,
  isSelected,
  onSelect,
  label,
  testId,
  kind = 'toggle',
  className,
}: {
  options: readonly string[];
  /** The one selected option (-1: none). */
  selectedIndex?: number;
  /** For rows where several options can be on at once; overrides `selectedIndex`. */
  isSelected?: (index: number) => boolean;
  onSelect: (index: number) => void;
  /** The group's accessible name. */
  label?: string;
  testId?: string;
  kind?: 'toggle' | 'radio';
  /** The row's own look (`.chip-row.<class> .chip` rules). */
  className?: string;
}) {
  const on = (i: number) => (isSelected ? isSelected(i) : i === selectedIndex);
  const cls = `chip-row${className ? ` ${className}` : ''}`;
  const first = options.findIndex((_, i) => on(i));
  const chips = (radio: boolean) =>
    options.map((text, i) => (
      <Chip
        key={text}
        radio={radio}
        selected={on(i)}
        tabIndex={radio ? radioTabIndex(i, first) : undefined}
        onKeyDown={radio ? radioKeys(i, options.length, onSelect) : undefined}
        onClick={() => onSelect(i)}
      >
        {text}
      </Chip>
    ));
  if (kind === 'radio') {
    return (
      <div className={cls} role="radiogroup" aria-label={label} data-testid={testId}>
        {chips(true)}
      </div>
    );
  }
  return (
    <fieldset className={cls} aria-label={label} data-testid={testId}>
      {chips(false)}
    </fieldset>
  );
}
