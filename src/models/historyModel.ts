// One page of the view history: its total and the viewed outfits, with the view time a row carries.
import { isObject, type Json } from '../services/api/json';
import { parseIsoDateTime } from '../utils/localDateTime';
import { OutfitModel } from './outfitModel';

export class HistoryModel {
  constructor(
    readonly total: number,
    readonly outfits: OutfitModel[],
    /** Parallel to `outfits`: the row's "viewTime", or null when it carries none. */
    readonly viewTimes: Array<Date | null> = outfits.map(() => null),
  ) {}

  /** The whole reply object: "total" and "rows" stand beside "code" and "msg". */
  static fromJson(json: Json): HistoryModel {
    const total = json.total;
    if (total !== undefined && total !== null && !(typeof total === 'number' && Number.isSafeInteger(total)))
      throw new TypeError('"total" is not an integer');
    const rows = json.rows;
    if (rows !== undefined && rows !== null && !Array.isArray(rows))
      throw new TypeError('"rows" is not a list');
    const list = (rows ?? []) as unknown[];
    const outfits: OutfitModel[] = [];
    const viewTimes: Array<Date | null> = [];
    for (const row of list) {
      if (!isObject(row)) throw new TypeError('a history row is not a JSON object');
      outfits.push(OutfitModel.fromJson(row));
      viewTimes.push(typeof row.viewTime === 'string' ? parseIsoDateTime(row.viewTime) : null);
    }
    return new HistoryModel(typeof total === 'number' ? total : 0, outfits, viewTimes);
  }

  /** Written under "outfits", not "rows": not the input form of fromJson. */
  toJson(): Json {
    return { total: this.total, outfits: this.outfits.map((o) => o.toJson()) };
  }
}
