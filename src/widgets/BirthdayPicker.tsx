// The birthday section of the card editor and its sheet of wheel columns: solar year/month/day in
// star-sign mode, lunar year/month (with the leap month)/day and the two-hour period in birth-chart mode.
import { chevronDown } from 'ionicons/icons';
import { useEffect, useId, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { BottomSheet } from './BottomSheet';
import type { BirthdayPick, BirthdayPickerState } from './birthdayPickerState';
import { ChipRow } from './Chip';
import { Icon, Spinner } from './Icon';
import { overlayHost } from './overlayHost';
import './birthdayPicker.css';

const ROW = 40;
const VISIBLE_ROWS = 5;

/**
 * One wheel column: equal rows snapping to whole rows, the current row bold and black. A drag or a
 * fling selects the row it stops on; a tap selects the tapped row.
 */
export function FlatPicker({
  items,
  selectedIndex,
  onSelectedItemChanged,
  label,
  compact = false,
}: {
  items: readonly string[];
  selectedIndex: number;
  onSelectedItemChanged: (index: number) => void;
  label: string;
  compact?: boolean;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const idBase = useId();
  // Only a scroll the user made picks a row; the column's own scrolling never does.
  const userScroll = useRef(false);
  const placed = useRef(false);
  const selected = Math.max(0, Math.min(selectedIndex, items.length - 1));

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const top = selected * ROW;
    if (Math.abs(el.scrollTop - top) > 1) {
      el.scrollTo({ top, behavior: placed.current ? 'smooth' : 'instant' });
    }
    placed.current = true;
  }, [selected]);

  const settle = useRef<() => void>(() => {});
  settle.current = () => {
    const el = ref.current;
    if (!el || !userScroll.current) return;
    userScroll.current = false;
    const i = Math.max(0, Math.min(items.length - 1, Math.round(el.scrollTop / ROW)));
    if (i !== selected) onSelectedItemChanged(i);
    else if (Math.abs(el.scrollTop - i * ROW) > 1) el.scrollTo({ top: i * ROW, behavior: 'smooth' });
  };

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
      // Browsers without "scrollend" settle after a short quiet spell.
      clearTimeout(timer);
      timer = setTimeout(() => settle.current(), 150);
    };
    const onEnd = () => {
      clearTimeout(timer);
      settle.current();
    };
    const onUser = () => {
      userScroll.current = true;
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('scrollend', onEnd);
    el.addEventListener('touchstart', onUser, { passive: true });
    el.addEventListener('wheel', onUser, { passive: true });
    return () => {
      clearTimeout(timer);
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('scrollend', onEnd);
      el.removeEventListener('touchstart', onUser);
      el.removeEventListener('wheel', onUser);
    };
  }, []);

  return (
    <div className={`wheel${compact ? ' compact' : ''}`} style={{ height: ROW * VISIBLE_ROWS }}>
      <div
        ref={ref}
        className="wheel-scroll"
        role="listbox"
        aria-label={label}
        // The keyboard stays on the column and moves its row, as a listbox does.
        tabIndex={0}
        aria-activedescendant={`${idBase}-${selected}`}
        onKeyDown={(e) => {
          const last = items.length - 1;
          const next = { ArrowDown: selected + 1, ArrowUp: selected - 1, Home: 0, End: last }[e.key];
          if (next === undefined) return;
          e.preventDefault();
          userScroll.current = false;
          const i = Math.max(0, Math.min(last, next));
          if (i !== selected) onSelectedItemChanged(i);
        }}
        data-sheet-scroll
        data-vaul-no-drag
        style={{ paddingTop: ROW * 2, paddingBottom: ROW * 2 }}
      >
        {items.map((text, i) => (
          // biome-ignore lint/a11y/useKeyWithClickEvents: the listbox above takes the keys for its rows (aria-activedescendant)
          // biome-ignore lint/a11y/useFocusableInteractive: a listbox's rows are not focused themselves; focus stays on the listbox
          <div
            key={text}
            id={`${idBase}-${i}`}
            role="option"
            aria-selected={i === selected}
            className={`wheel-row${i === selected ? ' current' : ''}`}
            style={{ height: ROW }}
            onClick={() => {
              userScroll.current = false;
              if (i !== selected) onSelectedItemChanged(i);
            }}
          >
            {text}
          </div>
        ))}
      </div>
    </div>
  );
}

function BirthdaySheet({
  picker,
  close,
}: {
  picker: BirthdayPickerState;
  close: (pick: BirthdayPick | null) => void;
}) {
  useSyncExternalStore(picker.subscribe, picker.getSnapshot, picker.getSnapshot);
  const zodiac = picker.isZodiacMode;
  return (
    <BottomSheet onDismiss={() => close(null)} label="选择出生日期" className="birthday-sheet">
      <div className="birthday-sheet-bar">
        <button type="button" className="sheet-text-button" onClick={() => close(null)}>
          取消
        </button>
        <div className="birthday-sheet-centre" data-testid="picker-centre-text">
          {picker.centreText}
        </div>
        <button type="button" className="sheet-text-button bold" onClick={() => close(picker.pick())}>
          确定
        </button>
      </div>
      <div className="birthday-sheet-headers">
        <b>{zodiac ? '日期' : '农历日期'}</b>
        {!zodiac && <b>时辰</b>}
      </div>
      <div className={`birthday-wheels${zodiac ? '' : ' lunar'}`}>
        <FlatPicker
          label="年"
          items={picker.yearItems()}
          selectedIndex={picker.yearIndex}
          onSelectedItemChanged={(i) => picker.onYearChanged(i)}
          compact={!zodiac}
        />
        <FlatPicker
          label="月"
          items={picker.monthItems()}
          selectedIndex={picker.monthIndex}
          onSelectedItemChanged={(i) => picker.onMonthChanged(i)}
          compact={!zodiac}
        />
        <div className="wheel-day">
          <div className="wheel-day-band" aria-hidden="true" />
          <FlatPicker
            label="日"
            items={picker.dayItems()}
            selectedIndex={picker.dayIndex}
            onSelectedItemChanged={(i) => picker.onDayChanged(i)}
            compact={!zodiac}
          />
        </div>
        {!zodiac && (
          <FlatPicker
            label="时辰"
            items={picker.hourItems()}
            selectedIndex={picker.hourIndex}
            onSelectedItemChanged={(i) => picker.onHourChanged(i)}
            compact
          />
        )}
      </div>
    </BottomSheet>
  );
}

/** Opens the sheet; resolves when it closes: the pick on "确定", null on "取消", a tap outside, a drag or back. */
export function openBirthdayPicker(
  picker: BirthdayPickerState,
  /** The screen it opens for: the sheet closes (null) when that screen leaves. */
  owner?: object,
): Promise<BirthdayPick | null> {
  return overlayHost.open<BirthdayPick | null>(
    (close) => <BirthdaySheet picker={picker} close={close} />,
    { value: null },
    owner,
  );
}

/** The editor's birthday section. */
/** The section's two modes, star sign first. */
const MODES = ['星座', '八字'] as const;

export function BirthdaySection({
  isZodiacMode,
  fieldText,
  lineText,
  isBaziLoading,
  onMode,
  onOpen,
}: {
  isZodiacMode: boolean;
  fieldText: string;
  lineText: string | null;
  isBaziLoading: boolean;
  onMode: (zodiac: boolean) => void;
  onOpen: () => void;
}) {
  return (
    <section className="birthday-section" aria-label="出生日期">
      <div className="birthday-title">出生日期 (可推荐运势搭配)</div>
      <ChipRow
        kind="radio"
        className="chip-wrap birthday-modes"
        label="出生日期模式"
        options={MODES}
        selectedIndex={isZodiacMode ? 0 : 1}
        onSelect={(i) => onMode(i === 0)}
      />
      <button type="button" className="birthday-field" data-testid="birthday-field" onClick={onOpen}>
        <span>{fieldText}</span>
        <Icon icon={chevronDown} size={18} color="#757575" />
      </button>
      {lineText !== null && (
        <div className={`birthday-line${isZodiacMode ? '' : ' bazi'}`} data-testid="birthday-line">
          {!isZodiacMode && isBaziLoading && <Spinner size={12} color="#9E9E9E" />}
          <span>{lineText}</span>
        </div>
      )}
    </section>
  );
}
