/*
 * Tests the packed lunar year table and the conversions built on it, using two independent
 * sources: a calendar library and fixed dates written out by hand. The table's bits are compared
 * first, then lunar new years and festivals, then each supported solar day in both directions.
 * Later groups cover refused input, a zone with summer time, star signs and the two-hour periods.
 * Because conversions add up year lengths from 1900 on, one wrong row would shift the dates of the
 * years after it.
 */
import { Solar as LibSolar, LunarMonth, LunarYear } from 'lunar-typescript';
import { afterEach, describe, expect, it } from 'vitest';
import { BirthDateUtils } from './birthDateUtils';
import { Lunar, LunarSolarConverter, lunarYearTable, Solar } from './lunarSolarConverter';

/**
 * Takes a solar date and gives its lunar text, for cases that care about the wording alone.
 */
const lunarText = (y: number, m: number, d: number) =>
  LunarSolarConverter.solarToLunar(new Solar(y, m, d)).toPrettyString();

describe('lunar year table', () => {
  it('matches the calendar library for every year 1900..2100', () => {
    // Both end years count: 2100 - 1900 + 1 = 201 rows.
    expect(lunarYearTable).toHaveLength(201);
    for (let year = 1900; year <= 2100; year++) {
      const entry = lunarYearTable[year - 1900];
      const leap = LunarYear.fromYear(year).getLeapMonth();
      // The low four bits hold the number of the leap month, 0 for none. In 0x05b52, the row of
      // 2023, they are 2.
      expect(entry & 0xf, `leap month of ${year}`).toBe(leap);
      for (let m = 1; m <= 12; m++) {
        // Month 1 is bit 0x8000 and month 12 is bit 0x10; a set bit means 30 days. For 2023
        // (0x05b52) bit 0x8000 is clear, so month 1 has 29 days, and bit 0x4000 is set, so month 2
        // has 30.
        const days = entry & (0x10000 >> m) ? 30 : 29;
        expect(days, `${year}-${m}`).toBe(LunarMonth.fromYm(year, m)!.getDayCount());
      }
      // The library names a leap month by its negative number, so the leap month after month 2 is
      // -2. Years without one must give 0 days.
      const leapDays = leap ? LunarMonth.fromYm(year, -leap)!.getDayCount() : 0;
      expect(LunarSolarConverter.getLeapMonthDays(year), `leap days of ${year}`).toBe(leapDays);
    }
  });

  // Literal rows pin the packed form itself. The last hex digit is the leap month: b in the row of
  // 2033 is 11, and 0 in the row of 2100 means none.
  it.each([
    [1900, 0x04bd8],
    [1901, 0x04ae0],
    [2004, 0x07552],
    [2020, 0x07954],
    [2023, 0x05b52],
    [2033, 0x04afb],
    [2100, 0x0d520],
  ])('holds the known row of %i', (year, value) => {
    expect(lunarYearTable[year - 1900]).toBe(value);
  });

  // Bit 0x10000 decides between 30 and 29 leap days. It is clear in the rows of 2020, 2023 and
  // 2033, hence 29, while 2024 has no leap month and gives 0.
  it.each([
    [2023, 29],
    [2024, 0],
    [2033, 29],
    [2020, 29],
  ])('getLeapMonthDays(%i) = %i', (year, days) => {
    expect(LunarSolarConverter.getLeapMonthDays(year)).toBe(days);
  });
});

// Published dates, independent of the library the table was generated from.
describe('the table against published calendar dates', () => {
  // The first day of a lunar year is the sum of the lengths of the years before it, so the 2026
  // row depends on the rows of 1900 to 2025 together.
  it.each([
    [1900, '1900年1月31日'],
    [1949, '1949年1月29日'],
    [1950, '1950年2月17日'],
    [1976, '1976年1月31日'],
    [1985, '1985年2月20日'],
    [1996, '1996年2月19日'],
    [2000, '2000年2月5日'],
    [2004, '2004年1月22日'],
    [2008, '2008年2月7日'],
    [2015, '2015年2月19日'],
    [2020, '2020年1月25日'],
    [2023, '2023年1月22日'],
    [2024, '2024年2月10日'],
    [2025, '2025年1月29日'],
    [2026, '2026年2月17日'],
  ])('lunar new year %i falls on %s', (year, solar) => {
    expect(LunarSolarConverter.lunarToSolar(new Lunar(year, 1, 1)).toString()).toBe(solar);
  });

  it('has the leap months of 1982 to 2033 and no others', () => {
    // biome-ignore format: year → leap month
    const leaps: Record<number, number> = {
      1982: 4, 1984: 10, 1987: 6, 1990: 5, 1993: 3, 1995: 8, 1998: 5, 2001: 4, 2004: 2,
      2006: 7, 2009: 5, 2012: 4, 2014: 9, 2017: 6, 2020: 4, 2023: 2, 2025: 6, 2028: 5,
      2031: 3, 2033: 11,
    };
    for (let year = 1982; year <= 2033; year++) {
      // A year missing from the map must have no leap month, so an extra one in the table fails
      // here too.
      expect(lunarYearTable[year - 1900] & 0xf, String(year)).toBe(leaps[year] ?? 0);
    }
  });

  it.each([
    // Mid-autumn (8/15) and the dragon-boat festival (5/5).
    [new Lunar(2017, 8, 15), '2017年10月4日'],
    [new Lunar(2020, 8, 15), '2020年10月1日'],
    [new Lunar(2023, 8, 15), '2023年9月29日'],
    [new Lunar(2025, 8, 15), '2025年10月6日'],
    [new Lunar(2023, 5, 5), '2023年6月22日'],
    [new Lunar(2025, 5, 5), '2025年5月31日'],
  ])('%s is %s', (lunar, solar) => {
    expect(LunarSolarConverter.lunarToSolar(lunar).toString()).toBe(solar);
  });

  it('starts every lunar year between 21 January and 20 February', () => {
    for (let year = 1900; year <= 2100; year++) {
      const s = LunarSolarConverter.lunarToSolar(new Lunar(year, 1, 1));
      // Month and day are joined into one comparable number: 21 January is 121 and 20 February,
      // the date in 1985, is 220.
      const day = s.solarMonth * 100 + s.solarDay;
      expect(day >= 121 && day <= 220, s.toString()).toBe(true);
    }
  });
});

describe('solar/lunar conversion', () => {
  // Compares whole months day by day instead of asking the library for each date, and converts
  // each result back to the solar day it came from.
  it('agrees with the library and round-trips for every day of 31 Jan 1900..31 Dec 2100', () => {
    // Walk the library's lunar months; each day of a month is its first solar day plus an offset.
    const first = Date.UTC(1900, 0, 31);
    const last = Date.UTC(2100, 11, 31);
    let checked = 0;
    for (let year = 1900; year <= 2100; year++) {
      for (const month of LunarYear.fromYear(year).getMonthsInYear()) {
        const start = LibSolar.fromJulianDay(month.getFirstJulianDay());
        const startMs = Date.UTC(start.getYear(), start.getMonth() - 1, start.getDay());
        for (let i = 0; i < month.getDayCount(); i++) {
          // In UTC a day has 86,400,000 ms throughout, so adding i of them lands on midnight of
          // the i-th following day.
          const t = startMs + i * 86_400_000;
          // Lunar 2100 runs on into 2101: its month 12 starts on 31 December 2100, so the later
          // days of that month are skipped.
          if (t < first || t > last) continue;
          const day = new Date(t);
          const [y, m, d] = [day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate()];
          const lunar = LunarSolarConverter.solarToLunar(new Solar(y, m, d));
          // The library marks a leap month by its sign, the converter by a flag, so the sign is
          // split off into a fourth value before comparing.
          const want = [month.getYear(), Math.abs(month.getMonth()), i + 1, month.getMonth() < 0];
          const got = [lunar.lunarYear, lunar.lunarMonth, lunar.lunarDay, lunar.isLeapMonth];
          // The cheap text comparison runs for each day; expect is called only on a mismatch, to
          // report the date, which keeps the long loop quick.
          if (got.join() !== want.join()) expect(got, `${y}-${m}-${d}`).toEqual(want);
          const back = LunarSolarConverter.lunarToSolar(lunar);
          if (back.toString() !== `${y}年${m}月${d}日`)
            expect(back.toString(), String(lunar)).toBe(`${y}年${m}月${d}日`);
          checked++;
        }
      }
    }
    // Guards against a loop that silently skipped days: 201 years of 365 days plus 49 leap days
    // make 73,414, less the 30 days before 31 January 1900.
    expect(checked).toBe(73_384);
    // Spot checks straight from the library's own solar-to-lunar conversion.
    for (const [y, m, d] of [
      [1900, 1, 31],
      [1984, 2, 2],
      [2023, 3, 22],
      [2100, 12, 31],
    ]) {
      const lib = LibSolar.fromYmd(y, m, d).getLunar();
      const lunar = LunarSolarConverter.solarToLunar(new Solar(y, m, d));
      expect([
        lunar.lunarYear,
        lunar.isLeapMonth ? -lunar.lunarMonth : lunar.lunarMonth,
        lunar.lunarDay,
      ]).toEqual([lib.getYear(), lib.getMonth(), lib.getDay()]);
    }
  });

  // The 2023 rows step across both edges of a leap month: leap month 2 covers 22 March to 19
  // April, its 29 days, and month 3 begins on 20 April.
  it.each([
    [1900, 1, 31, '1900年正月初一'],
    [2005, 1, 1, '2004年冬月廿一'],
    [2023, 5, 1, '2023年三月十二'],
    [2023, 3, 22, '2023年闰二月初一'],
    [2023, 4, 19, '2023年闰二月廿九'],
    [2023, 4, 20, '2023年三月初一'],
    [2020, 5, 23, '2020年闰四月初一'],
    [2020, 6, 21, '2020年五月初一'],
    [2033, 12, 22, '2033年闰冬月初一'],
    [2100, 12, 31, '2100年腊月初一'],
  ])('solarToLunar %i-%i-%i → %s', (y, m, d, text) => {
    const lunar = LunarSolarConverter.solarToLunar(new Solar(y, m, d));
    expect(lunar.toPrettyString()).toBe(text);
    expect(String(lunar)).toBe(text);
  });

  it('clamps 1..30 January 1900, which precede the table, to its first day', () => {
    // These days give a negative offset from 31 January 1900, which the converter raises to 0.
    // That makes this the one range where converting back does not return the same date.
    for (const d of [1, 15, 30]) expect(lunarText(1900, 1, d)).toBe('1900年正月初一');
  });

  // Regular month 2 of 2023 has 30 days, so its day 30 is still 21 March, and the leap month of
  // the same number begins the day after.
  it.each([
    [new Lunar(2023, 3, 12), '2023年5月1日'],
    [new Lunar(2023, 2, 30), '2023年3月21日'],
    [new Lunar(2023, 2, 1, true), '2023年3月22日'],
    // the day is not checked against the month: day 30 of a 29-day month is the next month's first day
    [new Lunar(2023, 2, 30, true), '2023年4月20日'],
  ])('lunarToSolar %s → %s', (lunar, text) => {
    expect(LunarSolarConverter.lunarToSolar(lunar).toString()).toBe(text);
  });

  it.each([
    [
      () => LunarSolarConverter.solarToLunar(new Solar(1899, 12, 31)),
      'Unsupported year: 1899. Must be between 1900 and 2100',
    ],
    [
      () => LunarSolarConverter.solarToLunar(new Solar(2101, 1, 1)),
      'Unsupported year: 2101. Must be between 1900 and 2100',
    ],
    [
      () => LunarSolarConverter.lunarToSolar(new Lunar(2101, 1, 1)),
      'Unsupported lunar year: 2101. Must be between 1900 and 2100',
    ],
    [
      () => LunarSolarConverter.lunarToSolar(new Lunar(1899, 12, 1)),
      'Unsupported lunar year: 1899. Must be between 1900 and 2100',
    ],
    [
      () => LunarSolarConverter.lunarToSolar(new Lunar(2023, 3, 1, true)),
      'Invalid leap month: 3. The leap month of 2023 is 2',
    ],
    [
      () => LunarSolarConverter.lunarToSolar(new Lunar(2024, 1, 1, true)),
      'Invalid leap month: 1. The leap month of 2024 is 0',
    ],
  ])('refuses out-of-range input (%#)', (call, message) => {
    // Each case passes a function, because the error has to be thrown inside expect to be caught.
    // The leap month is checked even for a year that has none, where the message names 0.
    expect(call).toThrow(message);
  });

  describe('under a zone with summer time', () => {
    const savedTz = process.env.TZ;
    afterEach(() => {
      process.env.TZ = savedTz;
    });

    it('gives consecutive lunar days across the clock changes', () => {
      // São Paulo 2018: the clocks jumped at midnight on 4 November (00:00 did not exist).
      process.env.TZ = 'America/Sao_Paulo';
      const texts = [3, 4, 5].map((d) => {
        // Half past midnight on the 4th does not exist in this zone; Date moves it forward to
        // 01:30, still on the 4th. A count based on local milliseconds could lose a day here,
        // since that day has only 23 hours.
        const t = new Date(2018, 10, d, 0, 30);
        return LunarSolarConverter.solarToLunar(new Solar(t.getFullYear(), t.getMonth() + 1, t.getDate()))
          .lunarDay;
      });
      expect(texts).toEqual([26, 27, 28]);
      expect(lunarText(2018, 11, 4)).toBe('2018年九月廿七');
    });
  });
});

describe('star signs and two-hour periods', () => {
  // Rows sit on both sides of a change of sign. Early January has no earlier entry in its own
  // year, so it must wrap round to the December sign.
  it.each([
    [1, 19, '摩羯座'],
    [1, 20, '水瓶座'],
    [2, 18, '水瓶座'],
    [2, 19, '双鱼座'],
    [3, 20, '双鱼座'],
    [3, 21, '白羊座'],
    [8, 23, '处女座'],
    [10, 23, '天秤座'],
    [10, 24, '天蝎座'],
    [12, 21, '射手座'],
    [12, 22, '摩羯座'],
    [12, 31, '摩羯座'],
  ])('%i/%i is %s', (month, day, sign) => {
    // The late hour shows that the local date decides the sign, up to the last minute of the day.
    expect(LunarSolarConverter.getZodiacSign(new Date(2001, month - 1, day, 23, 59))).toBe(sign);
  });

  // The first period spans midnight, so hours 23 and 0 share a name, while the others pair an odd
  // hour with the even one after it.
  it.each([
    [0, '子时'],
    [23, '子时'],
    [1, '丑时'],
    [2, '丑时'],
    [11, '午时'],
    [12, '午时'],
    [13, '未时'],
    [22, '亥时'],
  ])('hour %i is %s', (hour, name) => {
    expect(BirthDateUtils.getChineseTimeName(hour)).toBe(name);
  });

  it('lists the 24 hours with their periods', () => {
    const options = LunarSolarConverter.getAllTimeOptions();
    expect(options).toHaveLength(24);
    // Hours must come in order from 0 to 23 so that the position in the list equals the hour.
    expect(options.map((o) => o.hour)).toEqual([...Array(24).keys()]);
    expect(options[0]).toEqual({ hour: 0, display: '00:00 (子时)', timeIndex: 0, timeZhi: '子' });
    // The index is floor((13 + 1) / 2) % 12 = 7. For hour 23 the same formula gives 12 % 12 = 0,
    // the index of hour 0.
    expect(options[13]).toEqual({ hour: 13, display: '13:00 (未时)', timeIndex: 7, timeZhi: '未' });
    expect(options[23].display).toBe('23:00 (子时)');
    // Ties the two sources of period names together, so a change to one of them alone fails.
    for (const o of options) expect(`${o.timeZhi}时`).toBe(BirthDateUtils.getChineseTimeName(o.hour));
  });
});
