// The working values of the birthday sheet: solar wheels in star-sign mode, lunar wheels (with the
// leap month) and the two-hour wheel in birth-chart mode. Nothing reaches the editor until "确定".
import { toLocalIsoString } from '../utils/localDateTime';
import { log } from '../utils/log';
import {
  LUNAR_DAY_NAMES,
  LUNAR_MONTH_NAMES,
  Lunar,
  LunarSolarConverter,
  lunarYearTable,
  Solar,
} from '../utils/lunarSolarConverter';

/**
 * Also the base of every year index: the year wheel and the lookups in lunarYearTable both
 * subtract it, so changing it alone would shift the table.
 */
export const FIRST_PICKER_YEAR = 1900;
/** The starting date when the editor holds none: 7,300 days before now, the time of day kept. */
const DEFAULT_AGE_MS = 630_720_000_000;

/**
 * birthHour and birthMinute count only in birth-chart mode. `now` sets the last wheel year and the
 * default date, and falls back to the clock.
 */
export interface BirthdayPickerStart {
  birthDate: Date | null;
  birthHour: number;
  birthMinute: number;
  isZodiacMode: boolean;
  now?: Date;
}

/** What "确定" hands to the editor. */
export interface BirthdayPick {
  birthDate: Date;
  birthHour: number;
  birthMinute: number;
  /** Birth-chart mode only: the chosen lunar date. */
  lunar: { year: number; month: number; day: number; isLeap: boolean } | null;
}

/**
 * Year, month and day are solar in star-sign mode and lunar in birth-chart mode, while `date` is
 * the solar date in both. Months count from 1; a leap month shares its number with the ordinary
 * one and differs only in isLeap. dayLimit is the length of the working month.
 */
export interface BirthdayWorking {
  date: Date;
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  isLeap: boolean;
  dayLimit: number;
}

function solarMonthDays(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  // Day 0 of the following month is the last day of this one: month 4 gives 30. The fixed year
  // 2001 serves because February is handled above.
  return new Date(Date.UTC(2001, month, 0)).getUTCDate();
}

function isLeapYear(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

/** The leap month of a lunar year, 0 when it has none. */
export function lunarLeapMonth(year: number): number {
  // The low four bits hold the leap month, 2 for 2023. A year outside the table reads as 0, no
  // leap month.
  return (lunarYearTable[year - FIRST_PICKER_YEAR] ?? 0) & 0xf;
}

/** Days of a lunar month (the leap month when `isLeap`). */
export function lunarMonthDays(year: number, month: number, isLeap: boolean): number {
  if (isLeap) return LunarSolarConverter.getLeapMonthDays(year);
  // Month 1 tests bit 15 and month 12 bit 4, just above the leap-month bits; a set bit means 30
  // days.
  return (lunarYearTable[year - FIRST_PICKER_YEAR] ?? 0) & (0x10000 >> month) ? 30 : 29;
}

function localDate(year: number, month: number, day: number, hour: number, minute: number): Date {
  // The constructor would read years 0 to 99 as 1900 to 1999, so the real year is set afterwards.
  // 2000 is a leap year, so 29 February survives this first step.
  const d = new Date(2000, month - 1, day, hour, minute, 0, 0);
  d.setFullYear(year, month - 1, day);
  return d;
}

type Listener = () => void;

/**
 * Each wheel handler turns a row index into a patch for change(), which merges it, lets
 * updateDate() settle the day and date, then tells the listeners. The columns and their indexes
 * are computed from the working values on demand.
 */
export class BirthdayPickerState {
  readonly isZodiacMode: boolean;
  private readonly lastYear: number;
  /**
   * Replaced by a new object on each change and never modified in place, so a snapshot handed out
   * earlier keeps its values.
   */
  private w: BirthdayWorking;
  private listeners = new Set<Listener>();

  constructor(start: BirthdayPickerStart) {
    const now = start.now ?? new Date();
    this.isZodiacMode = start.isZodiacMode;
    this.lastYear = now.getFullYear();
    let from = start.birthDate ?? new Date(now.getTime() - DEFAULT_AGE_MS);
    // A stored date outside the year wheel (1900 to this year) cannot be shown on it.
    if (from.getFullYear() < FIRST_PICKER_YEAR || from.getFullYear() > this.lastYear) {
      from = new Date(now.getTime() - DEFAULT_AGE_MS);
    }
    const hour = start.birthHour;
    const minute = start.birthMinute;
    if (this.isZodiacMode) {
      const year = from.getFullYear();
      const month = from.getMonth() + 1;
      const dayLimit = solarMonthDays(year, month);
      // A date picked in star-sign mode has the time 00:00.
      this.w = {
        date: from,
        year,
        month,
        day: Math.min(from.getDate(), dayLimit),
        hour: 0,
        minute: 0,
        isLeap: false,
        dayLimit,
      };
    } else {
      // The lunar year can lag behind the solar one: 2005-01-01 becomes year 2004, month 11, day
      // 21.
      const lunar = LunarSolarConverter.solarToLunar(
        new Solar(from.getFullYear(), from.getMonth() + 1, from.getDate()),
      );
      this.w = {
        date: from,
        year: lunar.lunarYear,
        month: lunar.lunarMonth,
        day: lunar.lunarDay,
        hour,
        minute,
        isLeap: lunar.isLeapMonth,
        dayLimit: lunarMonthDays(lunar.lunarYear, lunar.lunarMonth, lunar.isLeapMonth),
      };
      this.logLunarMonth();
    }
  }

  get working(): Readonly<BirthdayWorking> {
    return this.w;
  }

  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  /**
   * Returns the same object until something changes; a copy made here would look like a change to
   * a reader comparing by identity.
   */
  getSnapshot = (): Readonly<BirthdayWorking> => this.w;

  private change(patch: Partial<BirthdayWorking>): void {
    this.w = { ...this.w, ...patch };
    this.updateDate();
    // Runs after updateDate, so listeners see a day and date that agree. The copy lets one
    // subscribe or unsubscribe during the loop without affecting this round.
    for (const l of [...this.listeners]) l();
  }

  // --- the columns -------------------------------------------------------------------------------

  yearItems(): string[] {
    const out: string[] = [];
    for (let y = FIRST_PICKER_YEAR; y <= this.lastYear; y++) out.push(`${y}年`);
    return out;
  }

  monthItems(): string[] {
    if (this.isZodiacMode) return Array.from({ length: 12 }, (_, i) => `${i + 1}月`);
    const leap = lunarLeapMonth(this.w.year);
    const out: string[] = [];
    LUNAR_MONTH_NAMES.forEach((name, i) => {
      out.push(`${name}月`);
      if (i + 1 === leap) out.push(`闰${name}月`);
    });
    return out;
  }

  dayItems(): string[] {
    if (this.isZodiacMode) return Array.from({ length: this.w.dayLimit }, (_, i) => `${i + 1}日`);
    return LUNAR_DAY_NAMES.slice(0, this.w.dayLimit);
  }

  hourItems(): string[] {
    return LunarSolarConverter.getAllTimeOptions().map((o) => o.display);
  }

  get yearIndex(): number {
    return this.w.year - FIRST_PICKER_YEAR;
  }

  get monthIndex(): number {
    const { month, isLeap } = this.w;
    if (this.isZodiacMode) return month - 1;
    const leap = lunarLeapMonth(this.w.year);
    // Rows after the leap month sit one lower. With leap month 2, 二月 is row 1, 闰二月 row 2 and 三月
    // row 3; without one, 三月 is row 2.
    if (leap === 0 || month < leap || (month === leap && !isLeap)) return month - 1;
    return month;
  }

  get dayIndex(): number {
    return this.w.day - 1;
  }

  get hourIndex(): number {
    return this.w.hour;
  }

  /** Above the wheels: the star sign of the working date (star-sign mode only). */
  get centreText(): string {
    return this.isZodiacMode ? `星座: ${LunarSolarConverter.getZodiacSign(this.w.date)}` : '';
  }

  // --- wheel changes -----------------------------------------------------------------------------

  onYearChanged(i: number): void {
    const year = FIRST_PICKER_YEAR + i;
    if (this.isZodiacMode) {
      this.change({ year });
      return;
    }
    // The flag survives only if the new year repeats the same leap month. It must be settled
    // before change(), which would otherwise ask for the length of a leap month that year lacks.
    const isLeap = this.w.isLeap && lunarLeapMonth(year) === this.w.month;
    this.change({ year, isLeap });
    this.logLunarMonth();
  }

  onMonthChanged(i: number): void {
    if (this.isZodiacMode) {
      this.change({ month: i + 1, isLeap: false });
      return;
    }
    // The row's text decides, since a row number alone is ambiguous: row 2 is 闰二月 in 2023 but 三月
    // in 2024. A row past the end is ignored.
    const entry = this.monthItems()[i];
    if (entry === undefined) return;
    if (entry.startsWith('闰')) {
      // Month names are a single character, so the one after 闰 identifies the month.
      const name = entry[1];
      const month = LUNAR_MONTH_NAMES.indexOf(name) + 1;
      log(`选择了闰${name}月 (月份值=${month}, 闰月=true)`);
      this.change({ month, isLeap: true });
    } else {
      const name = entry[0];
      const month = LUNAR_MONTH_NAMES.indexOf(name) + 1;
      log(`选择了${name}月 (月份值=${month}, 闰月=false)`);
      this.change({ month, isLeap: false });
    }
    this.logLunarMonth();
  }

  onDayChanged(i: number): void {
    this.change({ day: i + 1 });
  }

  onHourChanged(i: number): void {
    // The row number is the hour itself, row 13 being 13:00 (未时), and any starting minutes are
    // cleared.
    this.change({ hour: i, minute: 0 });
  }

  /** Recomputes the day limit (lowering the day to it) and the working date. */
  updateDate(): void {
    const { year, month, isLeap } = this.w;
    const dayLimit = this.isZodiacMode ? solarMonthDays(year, month) : lunarMonthDays(year, month, isLeap);
    // Must precede the date calculation, or 31 February would roll over into March. The lowering
    // is not undone: January 31, then February, then March leaves day 28 or 29.
    const day = Math.min(this.w.day, dayLimit);
    const { hour, minute } = this.w;
    let date: Date;
    if (this.isZodiacMode) {
      date = localDate(year, month, day, hour, minute);
    } else {
      const lunar = new Lunar(year, month, day, isLeap);
      try {
        const solar = LunarSolarConverter.lunarToSolar(lunar);
        date = localDate(solar.solarYear, solar.solarMonth, solar.solarDay, hour, minute);
        log(`农历 ${lunar.toPrettyString()} 转换为阳历 ${toLocalIsoString(date)}`);
      } catch (e) {
        log('农历转换错误: ', e);
        date = new Date();
      }
    }
    // Storing the lowered day keeps the day wheel's row within its shortened list.
    this.w = { ...this.w, day, dayLimit, date };
  }

  /** The values "确定" stores. */
  pick(): BirthdayPick {
    // In birth-chart mode the lunar fields go along with the solar date, because the date alone
    // does not carry the leap flag.
    const { date, hour, minute, year, month, day, isLeap } = this.w;
    return {
      birthDate: date,
      birthHour: hour,
      birthMinute: minute,
      lunar: this.isZodiacMode ? null : { year, month, day, isLeap },
    };
  }

  /**
   * Reads year and month as lunar values, so only birth-chart paths call it, after the working
   * values are updated.
   */
  private logLunarMonth(): void {
    const { year, month, isLeap } = this.w;
    const leap = lunarLeapMonth(year);
    log(`${year}年闰月检测: ${leap ? `闰${leap}月` : '无闰月'}`);
    log(`农历 ${year} 年 ${isLeap ? '闰' : ''}${month} 月天数: ${lunarMonthDays(year, month, isLeap)}`);
  }
}
