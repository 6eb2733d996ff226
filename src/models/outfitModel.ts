// One generated outfit as the backend lists it, plus the derived views the screens read.
import { settings } from '../config/settings';
import { errorText } from '../utils/errors';
import { log } from '../utils/log';

/**
 * The plain data of an outfit: the constructor's input and, in part, the patch of copyWith. Here
 * null means the backend gave no value, which the non-null fields express by a default instead.
 */
export interface OutfitFields {
  id: number;
  profileId: number;
  userId: number;
  rating: number;
  images: string;
  styleTags: string;
  sceneTags: string;
  seasonTags: string;
  regionTags: string;
  timeTags: string;
  weatherTags: string;
  title: string;
  description: string;
  favoriteStatus: number | null;
  favoriteCount: number | null;
  shareStatus: string;
  shareLink: string;
  sharePermission: string | null;
  wardrobeDetails: string | null;
  tags: string;
  generationParams: string | null;
  sliceData: string | null;
}

/** One garment of `wardrobeDetailsList`. */
export interface GarmentEntry {
  imageUrl: string;
  label: string;
}

/** One page of the Today tab's picture pager; `label` only on garment items. */
export interface DisplayImageItem {
  /**
   * "0" for the main picture, "1" to "4" for the numbered items; the filler item also uses "1".
   */
  id: string;
  name: string;
  imageUrl: string;
  label?: string;
}

type Json = Record<string, unknown>;

/**
 * Thrown by the field readers and by the garment parser, and caught again in this module, where it
 * ends up as a log line.
 */
class WrongKind extends TypeError {}

/**
 * Null and lists are tested before the general object case because typeof calls both of them
 * "object". Numbers split by value: 4 is "int" and 1.5 is "double".
 */
function kindOf(v: unknown): string {
  if (v === null) return 'Null';
  if (Array.isArray(v)) return 'List';
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'double';
  if (typeof v === 'string') return 'String';
  if (typeof v === 'boolean') return 'bool';
  return typeof v === 'object' ? 'Map' : typeof v;
}

function mismatch(key: string, v: unknown, want: string): WrongKind {
  return new WrongKind(`type '${kindOf(v)}' is not a subtype of type '${want}' ("${key}")`);
}

// Only exact integers: past 2^53 a number stands for no single id (and its text is "1e+21").
function intOr(json: Json, key: string, fallback: number): number {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  throw mismatch(key, v, 'int?');
}

/**
 * Like intOr, but keeps an absent value apart from 0.
 */
function intOrNull(json: Json, key: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  throw mismatch(key, v, 'int?');
}

/**
 * Absent and null give the fallback, an empty text is kept, and any other kind throws. Numbers are
 * not converted: a title of 5 costs the row.
 */
function textOr(json: Json, key: string, fallback: string): string {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'string') return v;
  throw mismatch(key, v, 'String?');
}

function textOrNull(json: Json, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  throw mismatch(key, v, 'String?');
}

/**
 * Stricter than Number(), which would also accept "0x10" and "Infinity". Forms such as "4.", ".5"
 * and "-1e3" match; the anchors refuse "4.5x".
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The backend sends the score as a number or as a numeric text; anything else reads as 0. */
function ratingOf(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string') {
    // Trimmed first because the pattern allows no spaces: " 8 " becomes "8" and then 8.
    const t = v.trim();
    return DECIMAL.test(t) ? Number(t) : 0;
  }
  return 0;
}

/**
 * An immutable record of one row. The getters parse the stored texts anew on each read and cache
 * nothing, so a caller that needs a list several times should hold on to it, as
 * getDisplayImageItems does with the pictures.
 */
export class OutfitModel implements OutfitFields {
  readonly id: number;
  readonly profileId: number;
  readonly userId: number;
  readonly rating: number;
  readonly images: string;
  readonly styleTags: string;
  readonly sceneTags: string;
  readonly seasonTags: string;
  readonly regionTags: string;
  readonly timeTags: string;
  readonly weatherTags: string;
  readonly title: string;
  readonly description: string;
  readonly favoriteStatus: number | null;
  readonly favoriteCount: number | null;
  readonly shareStatus: string;
  readonly shareLink: string;
  readonly sharePermission: string | null;
  readonly wardrobeDetails: string | null;
  readonly tags: string;
  readonly generationParams: string | null;
  readonly sliceData: string | null;

  /**
   * Copies field by field, so an input object with extra keys adds nothing to the record.
   */
  constructor(f: OutfitFields) {
    this.id = f.id;
    this.profileId = f.profileId;
    this.userId = f.userId;
    this.rating = f.rating;
    this.images = f.images;
    this.styleTags = f.styleTags;
    this.sceneTags = f.sceneTags;
    this.seasonTags = f.seasonTags;
    this.regionTags = f.regionTags;
    this.timeTags = f.timeTags;
    this.weatherTags = f.weatherTags;
    this.title = f.title;
    this.description = f.description;
    this.favoriteStatus = f.favoriteStatus;
    this.favoriteCount = f.favoriteCount;
    this.shareStatus = f.shareStatus;
    this.shareLink = f.shareLink;
    this.sharePermission = f.sharePermission;
    this.wardrobeDetails = f.wardrobeDetails;
    this.tags = f.tags;
    this.generationParams = f.generationParams;
    this.sliceData = f.sliceData;
  }

  /** The record shown in place of a row that cannot be read. */
  static placeholder(): OutfitModel {
    // Id 0 is also what a row without an id gets, so the id alone does not tell the two apart.
    return new OutfitModel({
      id: 0,
      profileId: 0,
      userId: 0,
      rating: 0,
      images: '',
      styleTags: '',
      sceneTags: '',
      seasonTags: '',
      regionTags: '',
      timeTags: '',
      weatherTags: '',
      title: '数据加载失败',
      description: '抱歉，无法加载穿搭详情',
      favoriteStatus: 0,
      favoriteCount: 0,
      shareStatus: '0',
      shareLink: '',
      sharePermission: null,
      wardrobeDetails: null,
      tags: '',
      generationParams: null,
      sliceData: null,
    });
  }

  /** Never throws: a value of the wrong kind gives the placeholder record. */
  static fromJson(json: Json): OutfitModel {
    log('解析OutfitModel: ', json.id);
    try {
      // The readers throw on the first value of the wrong kind, so the record is either built
      // whole or not at all. The rating is the exception: ratingOf turns bad values into 0. An
      // absent favoriteStatus stays null, whereas an absent favoriteCount becomes 0.
      return new OutfitModel({
        id: intOr(json, 'id', 0),
        profileId: intOr(json, 'profileId', 0),
        userId: intOr(json, 'userId', 0),
        rating: json.rating === undefined || json.rating === null ? 0 : ratingOf(json.rating),
        images: textOr(json, 'images', ''),
        styleTags: textOr(json, 'styleTags', ''),
        sceneTags: textOr(json, 'sceneTags', ''),
        seasonTags: textOr(json, 'seasonTags', ''),
        regionTags: textOr(json, 'regionTags', ''),
        timeTags: textOr(json, 'timeTags', ''),
        weatherTags: textOr(json, 'weatherTags', ''),
        title: textOr(json, 'title', ''),
        description: textOr(json, 'description', ''),
        favoriteStatus: intOrNull(json, 'favoriteStatus'),
        favoriteCount: intOr(json, 'favoriteCount', 0),
        shareStatus: textOr(json, 'shareStatus', '0'),
        shareLink: textOr(json, 'shareLink', ''),
        sharePermission: textOrNull(json, 'sharePermission'),
        wardrobeDetails: textOrNull(json, 'wardrobeDetails'),
        tags: textOr(json, 'tags', ''),
        generationParams: textOrNull(json, 'generationParams'),
        sliceData: textOrNull(json, 'sliceData'),
      });
    } catch (e) {
      // Two lines: the reason, which names the field when a reader refused it, and then the row
      // itself.
      log('解析OutfitModel失败: ', errorText(e));
      log('原始JSON: ', json);
      return OutfitModel.placeholder();
    }
  }

  /** For log lines and the history record; not the input form of fromJson (the id key differs). */
  toJson(): Json {
    // The id goes out as "suggestionId" while fromJson reads "id", so feeding this back would give
    // id 0. favoriteCount and sliceData are not written, and a null generationParams becomes an
    // empty text.
    return {
      suggestionId: this.id,
      profileId: this.profileId,
      userId: this.userId,
      rating: this.rating,
      images: this.images,
      styleTags: this.styleTags,
      sceneTags: this.sceneTags,
      seasonTags: this.seasonTags,
      regionTags: this.regionTags,
      timeTags: this.timeTags,
      weatherTags: this.weatherTags,
      title: this.title,
      description: this.description,
      favoriteStatus: this.favoriteStatus,
      shareStatus: this.shareStatus,
      shareLink: this.shareLink,
      sharePermission: this.sharePermission,
      wardrobeDetails: this.wardrobeDetails,
      tags: this.tags,
      generationParams: this.generationParams ?? '',
    };
  }

  /** A new record with the given fields replaced (a given null replaces too). */
  copyWith(patch: Partial<OutfitFields>): OutfitModel {
    // The spread takes the instance's own fields only; the getters live on the prototype and are
    // not copied.
    const next: OutfitFields = { ...this };
    for (const [k, v] of Object.entries(patch)) {
      // A key that is present but undefined counts as not given, which a plain spread of the patch
      // would instead write over the old value.
      if (v !== undefined) (next as unknown as Json)[k] = v;
    }
    return new OutfitModel(next);
  }

  /** A JSON list of texts, else the addresses joined by commas. */
  get imageList(): string[] {
    // Without this the comma split would return one empty address, since splitting an empty text
    // gives a list of one.
    if (this.images === '') return [];
    try {
      const decoded: unknown = JSON.parse(this.images);
      // Valid JSON that is not a list of texts falls through to the comma form as well, so "[1,
      // 2]" is split at its comma. "[]" passes the test and gives an empty list.
      if (Array.isArray(decoded) && decoded.every((e) => typeof e === 'string')) return decoded;
    } catch {
      // not JSON: the comma form
    }
    // Pieces are not trimmed, and an address that itself contains a comma would be cut in two.
    return this.images.split(',');
  }

  get firstImageUrl(): string {
    // The fallback covers both an empty text and an empty JSON list.
    return this.imageList[0] ?? '';
  }

  /** The non-empty tag texts, each whole (not split at commas). */
  get tagsList(): string[] {
    // The order here is the order in which the tags are returned. The separate "tags" field is not
    // part of it.
    return [
      this.styleTags,
      this.sceneTags,
      this.seasonTags,
      this.regionTags,
      this.timeTags,
      this.weatherTags,
    ].filter((t) => t !== '');
  }

  /** The garments; the backend spells the address key "inmageUrl" on some rows. */
  get wardrobeDetailsList(): GarmentEntry[] {
    if (this.wardrobeDetails === null || this.wardrobeDetails === '') return [];
    try {
      const decoded: unknown = JSON.parse(this.wardrobeDetails);
      // Thrown inside the try on purpose: every failure here ends in the catch below, which logs
      // it and returns an empty list.
      if (!Array.isArray(decoded)) throw mismatch('wardrobeDetails', decoded, 'List<dynamic>');
      return decoded.map((e): GarmentEntry => {
        // One element of the wrong kind stops the whole mapping, so the garments before it are
        // lost too and no partial list is returned.
        if (typeof e !== 'object' || e === null || Array.isArray(e)) {
          throw mismatch('wardrobeDetails', e, 'Map<String, dynamic>');
        }
        const item = e as Json;
        // Null or absent moves on to the next key, but an empty "inmageUrl" is kept. With neither
        // key the address is empty and the garment still counts.
        const address = item.inmageUrl ?? item.imageUrl ?? '';
        const label = item.label ?? '';
        // Checked after the defaults, so only a value that is present and no text fails, such as
        // an address of 3.
        if (typeof address !== 'string') throw mismatch('imageUrl', address, 'String');
        if (typeof label !== 'string') throw mismatch('label', label, 'String');
        return { imageUrl: address, label };
      });
    } catch (e) {
      log('解析wardrobeDetails失败: ', errorText(e));
      return [];
    }
  }

  /** The Today tab's pager: the main picture, up to four numbered items, never empty. */
  getDisplayImageItems(): DisplayImageItem[] {
    const items: DisplayImageItem[] = [];
    // Read once, because each access to imageList parses the text again.
    const pictures = this.imageList;
    // The number of the next item, shared by both loops so that pictures carry on where the
    // garments stopped. It counts numbered items only, not the main picture.
    let n = 1;
    if (pictures.length > 0) items.push({ id: '0', name: '搭配主图', imageUrl: pictures[0] });
    for (const garment of this.wardrobeDetailsList) {
      // Garments come first and may use all four places; with six of them, the last two are
      // dropped.
      if (n > 4) break;
      items.push({ id: String(n), name: `单品${n}`, imageUrl: garment.imageUrl, label: garment.label });
      n += 1;
    }
    // Further pictures fill the places left over. With two pictures and three garments, n is 4
    // here, so the second picture becomes item 4 and n ends at 5. The first picture is skipped
    // because it is already the main one.
    if (n <= 4 && pictures.length > 1) {
      for (const picture of pictures.slice(1)) {
        if (n > 4) break;
        items.push({ id: String(n), name: `单品${n}`, imageUrl: picture });
        n += 1;
      }
    }
    // Reached only with neither pictures nor garments, and it keeps the promise that the pager has
    // at least one page.
    if (items.length === 0) {
      items.push({ id: '1', name: '暂无单品', imageUrl: settings.outfitPlaceholderUrl });
    }
    return items;
  }
}
