// Solar/lunar conversion over the packed year table, star signs, the twelve two-hour periods and the
// birth chart (backend first, the calendar library as fallback). Day counts use UTC day numbers, so a
// device's time zone and summer time never shift a date.
import { request } from '../services/api';
import { AppException, errorText } from './errors';
import { log } from './log';
import { lunarYearTable } from './lunarYearTable';

export { lunarYearTable };

export const FIRST_LUNAR_YEAR = 1900;
export const LAST_LUNAR_YEAR = 2100;

export const LUNAR_MONTH_NAMES: readonly string[] = [...'正二三四五六七八九十冬腊'];

// biome-ignore format: ten days a row
export const LUNAR_DAY_NAMES: readonly string[] = [
  '初一', '初二', '初三', '初四', '初五', '初六', '初七', '初八', '初九', '初十',
  '十一', '十二', '十三', '十四', '十五', '十六', '十七', '十八', '十九', '二十',
  '廿一', '廿二', '廿三', '廿四', '廿五', '廿六', '廿七', '廿八', '廿九', '三十',
];

export const EARTHLY_BRANCHES: readonly string[] = [...'子丑寅卯辰巳午未申酉戌亥'];

/** [month, first day, sign]: the sign from that day of the month on. */
const SIGN_STARTS: readonly (readonly [number, number, string])[] = [
  [1, 20, '水瓶座'],
  [2, 19, '双鱼座'],
  [3, 21, '白羊座'],
  [4, 20, '金牛座'],
  [5, 21, '双子座'],
  [6, 22, '巨蟹座'],
  [7, 23, '狮子座'],
  [8, 23, '处女座'],
  [9, 23, '天秤座'],
  [10, 24, '天蝎座'],
  [11, 22, '射手座'],
  [12, 22, '摩羯座'],
];

const MS_PER_DAY = 86_400_000;

/** Days since 1970-01-01 of a calendar date (years 1900..2100 only: Date.UTC remaps 0..99). */
function dayNumber(year: number, month: number, day: number): number {
  return Math.floor(Date.UTC(year, month - 1, day) / MS_PER_DAY);
}

const EPOCH_DAY = dayNumber(1900, 1, 31);

export class Solar {
  constructor(
    readonly solarYear: number,
    readonly solarMonth: number,
    readonly solarDay: number,
  ) {}

  toString(): string {
    return `${this.solarYear}年${this.solarMonth}月${this.solarDay}日`;
  }
}

export class Lunar {
  constructor(
    readonly lunarYear: number,
    readonly lunarMonth: number,
    readonly lunarDay: number,
    readonly isLeapMonth = false,
  ) {}

  toPrettyString(): string {
    const month = LUNAR_MONTH_NAMES[this.lunarMonth - 1] ?? String(this.lunarMonth);
    const day = LUNAR_DAY_NAMES[this.lunarDay - 1] ?? String(this.lunarDay);
    return `${this.lunarYear}年${this.isLeapMonth ? '闰' : ''}${month}月${day}`;
  }

  toString(): string {
    return this.toPrettyString();
  }
}

export interface TimeOption {
  hour: number;
  display: string;
  timeIndex: number;
  timeZhi: string;
}

function entry(year: number): number {
  return lunarYearTable[year - FIRST_LUNAR_YEAR];
}

function leapMonthOf(year: number): number {
  return entry(year) & 0xf;
}

function monthDays(year: number, month: number): number {
  return entry(year) & (0x10000 >> month) ? 30 : 29;
}

function leapDays(year: number): number {
  if (leapMonthOf(year) === 0) return 0;
  return entry(year) & 0x10000 ? 30 : 29;
}

// Year lengths, derived once from the table: a conversion then walks at most 201 numbers.
const YEAR_DAYS: readonly number[] = lunarYearTable.map((_, i) => {
  let days = 348;
  for (let m = 1; m <= 12; m++) if (entry(FIRST_LUNAR_YEAR + i) & (0x10000 >> m)) days++;
  return days + leapDays(FIRST_LUNAR_YEAR + i);
});

function yearDays(year: number): number {
  return YEAR_DAYS[year - FIRST_LUNAR_YEAR];
}

/** Branch index of the two-hour period holding the hour (23 and 0 are 子). */
export function branchIndex(hour: number): number {
  return Math.floor((hour + 1) / 2) % 12;
}

export class LunarSolarConverter {
  static readonly lunarYearTable = lunarYearTable;

  /** How long the birth-chart request may take before the library computes the chart instead. */
  static baziRequestTimeoutMs = 10_000;

  static solarToLunar(solar: Solar): Lunar {
    const year = solar.solarYear;
    if (!(year >= FIRST_LUNAR_YEAR && year <= LAST_LUNAR_YEAR)) {
      throw new Error(`Unsupported year: ${year}. Must be between 1900 and 2100`);
    }
    // 1..30 January 1900 belong to lunar 1899, which the table lacks: they count as its first day.
    let offset = Math.max(0, dayNumber(year, solar.solarMonth, solar.solarDay) - EPOCH_DAY);

    let lunarYear = FIRST_LUNAR_YEAR;
    while (lunarYear < LAST_LUNAR_YEAR && offset >= yearDays(lunarYear)) {
      offset -= yearDays(lunarYear);
      lunarYear++;
    }

    const leap = leapMonthOf(lunarYear);
    for (let m = 1; m <= 12; m++) {
      const days = monthDays(lunarYear, m);
      if (offset < days) return new Lunar(lunarYear, m, offset + 1, false);
      offset -= days;
      if (m === leap) {
        const leapLength = leapDays(lunarYear);
        if (offset < leapLength) return new Lunar(lunarYear, m, offset + 1, true);
        offset -= leapLength;
      }
    }
    // Only reachable past the end of lunar 2100, which starts after every supported solar date.
    throw new Error(`Unsupported year: ${year}. Must be between 1900 and 2100`);
  }

  static lunarToSolar(lunar: Lunar): Solar {
    const year = lunar.lunarYear;
    if (!(year >= FIRST_LUNAR_YEAR && year <= LAST_LUNAR_YEAR)) {
      throw new Error(`Unsupported lunar year: ${year}. Must be between 1900 and 2100`);
    }
    const leap = leapMonthOf(year);
    if (lunar.isLeapMonth && lunar.lunarMonth !== leap) {
      throw new Error(`Invalid leap month: ${lunar.lunarMonth}. The leap month of ${year} is ${leap}`);
    }

    let days = 0;
    for (let y = FIRST_LUNAR_YEAR; y < year; y++) days += yearDays(y);
    for (let m = 1; m < lunar.lunarMonth; m++) {
      days += monthDays(year, m);
      if (m === leap) days += leapDays(year);
    }
    if (lunar.isLeapMonth) days += monthDays(year, lunar.lunarMonth);
    days += lunar.lunarDay - 1;

    const d = new Date((EPOCH_DAY + days) * MS_PER_DAY);
    return new Solar(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
  }

  /** 0 when the year has no leap month, else 29 or 30. */
  static getLeapMonthDays(year: number): number {
    return leapDays(year);
  }

  /** The star sign of the date-time's local month and day. */
  static getZodiacSign(dateTime: Date): string {
    const month = dateTime.getMonth() + 1;
    const day = dateTime.getDate();
    // Before the month's start day the previous month's sign holds (January: 摩羯座).
    const [, startDay, sign] = SIGN_STARTS[month - 1];
    if (day >= startDay) return sign;
    return SIGN_STARTS[(month + 10) % 12][2];
  }

  static getAllTimeOptions(): TimeOption[] {
    const options: TimeOption[] = [];
    for (let hour = 0; hour < 24; hour++) {
      const timeIndex = branchIndex(hour);
      const timeZhi = EARTHLY_BRANCHES[timeIndex];
      options.push({
        hour,
        display: `${String(hour).padStart(2, '0')}:00 (${timeZhi}时)`,
        timeIndex,
        timeZhi,
      });
    }
    return options;
  }

  /** The birth chart of a lunar date and hour from the backend's calendar endpoint (no sign-in). */
  static async getBaZiFromAPI(
    year: number,
    month: number,
    day: number,
    hour: number,
    isLeapMonth: boolean,
  ): Promise<string> {
    try {
      const response = await request({
        path: '/calendar/lunar-to-solar',
        query: [
          ['year', year],
          ['month', month],
          ['day', day],
          ['hour', hour],
          ['isLeapMonth', isLeapMonth],
        ],
        headers: { Accept: 'application/json', 'Content-Type': 'application/json; charset=UTF-8' },
        timeoutMs: LunarSolarConverter.baziRequestTimeoutMs,
      });
      if (response.status !== 200) throw new Error(`API请求失败: ${response.status}`);
      const body: unknown = response.json();
      const reply = (body ?? {}) as { code?: unknown; msg?: unknown; data?: unknown };
      if (reply.code !== 200) throw new Error(`API错误: ${reply.msg}`);
      const bz = (reply.data as { bz?: unknown } | null | undefined)?.bz;
      if (typeof bz !== 'string') throw new Error('API返回数据缺少八字');
      log('API返回八字: ', bz);
      return bz;
    } catch (e) {
      log('API调用异常: ', e);
      throw new AppException(`API调用异常: ${errorText(e)}`);
    }
  }

  /** The birth chart: the backend's text, else the calendar library's, else "计算中...". */
  static async get8Char(
    year: number,
    month: number,
    day: number,
    hour: number,
    isLeapMonth: boolean,
  ): Promise<string> {
    try {
      const text = await LunarSolarConverter.getBaZiFromAPI(year, month, day, hour, isLeapMonth);
      if (text !== '') return text;
      throw new Error('API返回空结果');
    } catch (e) {
      log('API调用出错: ', e);
      log('回退到lunar包计算...');
    }
    try {
      // Loaded only here: the library is large and start-up never needs it.
      const { Lunar: LibLunar } = await import('lunar-typescript');
      const signedMonth = isLeapMonth ? -month : month;
      const lunar = LibLunar.fromYmdHms(year, signedMonth, day, hour, 0, 0);
      log('农历时间: ', lunar.toString());
      const chart = lunar.getEightChar();
      const [y, m, d, t] = [chart.getYear(), chart.getMonth(), chart.getDay(), chart.getTime()];
      log(`八字结果: 年柱[${y}] 月柱[${m}] 日柱[${d}] 时柱[${t}]`);
      return `${y}年${m}月${d}日${t}时`;
    } catch (e) {
      log('lunar包计算出错: ', e);
      return '计算中...';
    }
  }
}
