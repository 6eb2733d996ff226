// Birth-date helpers of the card editor: the birth chart of a solar date-time and the name of an
// hour's two-hour period.
import { branchIndex, EARTHLY_BRANCHES, LunarSolarConverter, Solar } from './lunarSolarConverter';

export class BirthDateUtils {
  /** The chart of the date-time's local date and hour; fails only when the date is out of range. */
  static async getChineseBaZi(dateTime: Date): Promise<string> {
    const lunar = LunarSolarConverter.solarToLunar(
      new Solar(dateTime.getFullYear(), dateTime.getMonth() + 1, dateTime.getDate()),
    );
    return LunarSolarConverter.get8Char(
      lunar.lunarYear,
      lunar.lunarMonth,
      lunar.lunarDay,
      dateTime.getHours(),
      lunar.isLeapMonth,
    );
  }

  static getChineseTimeName(hour: number): string {
    return `${EARTHLY_BRANCHES[branchIndex(hour)]}时`;
  }
}
