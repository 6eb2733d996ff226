/** The Mine screen's counters. */
export class UserStatistics {
  constructor(
    readonly browseCount: number,
    readonly favoriteCount: number,
    readonly profileCount: number,
  ) {}

  /** Absent or null counts are 0; a count of another type (a text) is a type error. */
  static fromJson(json: Record<string, unknown>): UserStatistics {
    const n = (k: string): number => {
      const v = json[k];
      if (v === undefined || v === null) return 0;
      if (!Number.isInteger(v)) throw new TypeError(`"${k}" is not an int`);
      return v as number;
    };
    return new UserStatistics(n('browseCount'), n('favoriteCount'), n('profileCount'));
  }

  toJson(): Record<string, number> {
    return {
      browseCount: this.browseCount,
      favoriteCount: this.favoriteCount,
      profileCount: this.profileCount,
    };
  }
}
