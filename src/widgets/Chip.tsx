import type { ReactNode } from 'react';
import './chip.css';

export interface ChipProps {
  children: ReactNode;
  /** A choice chip when given: it is a toggle button and reports its state through aria-pressed. */
  selected?: boolean;
  onClick?: () => void;
  /** The small grey label form (tags); without `onClick` it is plain text, not a button. */
  small?: boolean;
  disabled?: boolean;
  /** Shown before the text (an `<Icon>`). */
  icon?: ReactNode;
  className?: string;
  'aria-label'?: string;
  'data-testid'?: string;
}

/**
 * The app's one chip: a choice chip (black when selected, light grey otherwise, no border, no check
 * mark) or a small tag label. Colours come from the theme's `--zuvo-chip-*` properties.
 */
export function Chip({ children, selected, onClick, small, disabled, icon, className, ...rest }: ChipProps) {
  const cls = `chip${selected ? ' selected' : ''}${small ? ' chip-small' : ''}${className ? ` ${className}` : ''}`;
  if (!onClick && selected === undefined) {
    return (
      <span className={cls} data-testid={rest['data-testid']}>
        {icon}
        {children}
      </span>
    );
  }
  return (
    <button
      type="button"
      className={cls}
      aria-pressed={selected === undefined ? undefined : selected}
      aria-label={rest['aria-label']}
      data-testid={rest['data-testid']}
      disabled={disabled}
      onClick={onClick}
    >
      {icon}
      {children}
    </button>
  );
}

/** A horizontally scrolling row of choice chips, one per option; any tap (selected or not) reports its index. */
export function ChipRow({
  options,
  selectedIndex,
  onSelect,
  label,
  testId,
}: {
  options: readonly string[];
  selectedIndex: number;
  onSelect: (index: number) => void;
  /** The group's accessible name. */
  label?: string;
  testId?: string;
}) {
  return (
    <div className="chip-row" role="group" aria-label={label} data-testid={testId}>
      {options.map((text, i) => (
        <Chip key={text} selected={i === selectedIndex} onClick={() => onSelect(i)}>
          {text}
        </Chip>
      ))}
    </div>
  );
}
