/*
 * Checks the working values behind the birthday wheels, with solar columns in star-sign mode and
 * lunar ones in birth-chart mode. The cases build a state at a fixed current time, some then turn
 * wheels by the text a user would see, and compare the rows shown or the values picked. Dates are
 * compared as local ISO strings, so the expectations do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { toLocalIsoString } from '../utils/localDateTime';
import { BirthdayPickerState } from './birthdayPickerState';

/**
 * Date counts months from 0, so this is 21 December 2026; it sets both the last wheel year and the
 * default starting date.
 */
const NOW = new Date(2026, 11, 21, 10, 30);
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

/**
 * An omitted birthDate becomes 2005-01-01, but an explicit null passes through, since a default
 * parameter replaces only undefined. The case without a date relies on that.
 */
function picker(
  isZodiacMode: boolean,
  birthDate: Date | null = at(2005, 1, 1),
  birthHour = 0,
  birthMinute = 0,
) {
  return new BirthdayPickerState({ birthDate, birthHour, birthMinute, isZodiacMode, now: NOW });
}

/** The texts the wheels show at their current rows. */
function shown(p: BirthdayPickerState): string[] {
  // Goes through the index getters, so an index out of step with its column shows up as a wrong or
  // undefined text.
  const cols = [p.yearItems()[p.yearIndex], p.monthItems()[p.monthIndex], p.dayItems()[p.dayIndex]];
  if (!p.isZodiacMode) cols.push(p.hourItems()[p.hourIndex]);
  return cols;
}

/**
 * Turns a wheel by its text, so a case stays readable when a leap month shifts the row numbers.
 */
const choose = (p: BirthdayPickerState, column: 'year' | 'month' | 'day' | 'hour', text: string) => {
  const items = { year: p.yearItems(), month: p.monthItems(), day: p.dayItems(), hour: p.hourItems() }[
    column
  ];
  const i = items.indexOf(text);
  // Without this, the -1 for an absent text would reach the handler as a row, and a day would
  // become 0.
  if (i < 0) throw new Error(`${text} is not on the ${column} wheel: ${items.join(' ')}`);
  // The handlers are prototype methods picked out of an object literal, so `call` has to give them
  // their `this` back.
  ({ year: p.onYearChanged, month: p.onMonthChanged, day: p.onDayChanged, hour: p.onHourChanged })[
    column
  ].call(p, i);
};

describe('the year wheel', () => {
  it('runs from 1900 to the current year in both modes', () => {
    for (const mode of [true, false]) {
      const years = picker(mode).yearItems();
      expect(years[0]).toBe('1900年');
      expect(years.at(-1)).toBe('2026年');
      // Both ends count: 2026 - 1900 + 1 = 127.
      expect(years).toHaveLength(127);
    }
  });
});

describe('star-sign mode', () => {
  it('starts on the solar date with the star sign above the wheels', () => {
    const p = picker(true);
    expect(shown(p)).toEqual(['2005年', '1月', '1日']);
    expect(p.centreText).toBe('星座: 摩羯座');
  });

  it('lowers day 31 to 28 when the month moves to February 2001, the star sign following', () => {
    const p = picker(true, at(2001, 1, 31));
    expect(p.centreText).toBe('星座: 水瓶座');
    choose(p, 'month', '2月');
    expect(shown(p)).toEqual(['2001年', '2月', '28日']);
    expect(p.dayItems()).toHaveLength(28);
    expect(p.centreText).toBe('星座: 双鱼座');
    // Only the limit grows to 29 here; the day stays at the 28 it was lowered to.
    choose(p, 'year', '2004年');
    expect(p.dayItems()).toHaveLength(29);
  });

  it('picks the date at 00:00 whatever the editor held', () => {
    const p = picker(true, at(1990, 6, 15, 14, 30), 14, 30);
    // Any wheel change rebuilds the date from the working hour and minute, both 0 in this mode,
    // which removes the 14:30.
    choose(p, 'day', '16日');
    const pick = p.pick();
    expect(toLocalIsoString(pick.birthDate)).toBe('1990-06-16T00:00:00.000');
    expect([pick.birthHour, pick.birthMinute, pick.lunar]).toEqual([0, 0, null]);
  });
});

describe('birth-chart mode', () => {
  it('starts 2005-01-01 00:00 on 2004年 冬月 廿一 00:00 (子时); "确定" unmoved keeps the date', () => {
    const p = picker(false);
    expect(shown(p)).toEqual(['2004年', '冬月', '廿一', '00:00 (子时)']);
    expect(p.centreText).toBe('');
    const pick = p.pick();
    expect(toLocalIsoString(pick.birthDate)).toBe('2005-01-01T00:00:00.000');
    expect(pick.lunar).toEqual({ year: 2004, month: 11, day: 21, isLeap: false });
  });

  it('lists the leap month after its month and sizes the days by the lunar month', () => {
    const p = picker(false, at(2023, 5, 1));
    expect(p.monthItems()).toEqual([
      '正月',
      '二月',
      '闰二月',
      '三月',
      '四月',
      '五月',
      '六月',
      '七月',
      '八月',
      '九月',
      '十月',
      '冬月',
      '腊月',
    ]);
    // 闰二月 takes index 2, so 三月 sits at index 3 instead of 2.
    expect(shown(p).slice(1, 3)).toEqual(['三月', '十二']);
    choose(p, 'month', '闰二月');
    expect(p.dayItems()).toHaveLength(29);
    expect(p.dayItems().at(-1)).toBe('廿九');
    choose(p, 'month', '二月');
    expect(p.dayItems()).toHaveLength(30);
    choose(p, 'year', '2024年');
    expect(p.monthItems()).toHaveLength(12);
  });

  it('stores 2023年 闰二月 初一 13:00 (未时) as 2023-03-22 13:00 with its lunar date', () => {
    const p = picker(false);
    // The year has to come first: 闰二月 is on the month wheel only while 2023 is the working year.
    choose(p, 'year', '2023年');
    choose(p, 'month', '闰二月');
    choose(p, 'day', '初一');
    choose(p, 'hour', '13:00 (未时)');
    expect(shown(p)).toEqual(['2023年', '闰二月', '初一', '13:00 (未时)']);
    const pick = p.pick();
    expect(toLocalIsoString(pick.birthDate)).toBe('2023-03-22T13:00:00.000');
    expect([pick.birthHour, pick.birthMinute]).toEqual([13, 0]);
    expect(pick.lunar).toEqual({ year: 2023, month: 2, day: 1, isLeap: true });
  });

  it('drops the leap flag when the new year has no such leap month', () => {
    const p = picker(false, at(2023, 3, 22));
    expect(shown(p).slice(0, 3)).toEqual(['2023年', '闰二月', '初一']);
    choose(p, 'year', '2024年');
    expect(shown(p).slice(0, 3)).toEqual(['2024年', '二月', '初一']);
    expect(p.working.isLeap).toBe(false);
    expect(p.dayItems()).toHaveLength(30); // 2024's 二月
    // The flag was dropped on the way to 2024 and is not remembered, so returning gives the
    // ordinary month.
    choose(p, 'year', '2023年');
    expect(shown(p)[1]).toBe('二月');
  });

  it('lowers day 三十 to 廿九 when the month moves to a 29-day month', () => {
    const p = picker(false, at(2023, 3, 21)); // 2023 二月三十
    expect(shown(p).slice(1, 3)).toEqual(['二月', '三十']);
    choose(p, 'month', '正月'); // 29 days
    expect(shown(p).slice(1, 3)).toEqual(['正月', '廿九']);
  });

  it('starts a date of 1 to 30 January 1900 on the first lunar day the table knows', () => {
    const p = picker(false, at(1900, 1, 10));
    expect(shown(p).slice(0, 3)).toEqual(['1900年', '正月', '初一']);
    // Unmoved, the starting date itself is returned. 初一 stands for 31 January 1900, so choosing 初二
    // gives 1 February.
    expect(toLocalIsoString(p.pick().birthDate)).toBe('1900-01-10T00:00:00.000');
    choose(p, 'day', '初二');
    expect(toLocalIsoString(p.pick().birthDate)).toBe('1900-02-01T00:00:00.000');
  });
});

describe('the starting date', () => {
  it.each([
    ['none', null],
    ['a year after the wheel', at(2150, 3, 1)],
    ['a year before it', at(1850, 3, 1)],
  ])('with %s is 7,300 days before now, the time of day kept', (_, birthDate) => {
    const p = picker(true, birthDate);
    // 7,300 days are 20 years of 365 days; the five leap days from 2008 to 2024 move the result
    // from 21 to 26 December.
    expect(toLocalIsoString(p.working.date)).toBe('2006-12-26T10:30:00.000');
    expect(shown(p)).toEqual(['2006年', '12月', '26日']);
  });
});
