// A profile card (one person the app dresses) and its data items, read tolerantly from backend JSON:
// reading never throws; what cannot be read becomes a default, a default item set or the error card.

import { isObject, type Json } from '../services/api/json';
import { formatFailure } from '../utils/errors';
import { parseIsoDateTime, toLocalIsoString } from '../utils/localDateTime';
import { log } from '../utils/log';
import {
  type DataItemCode,
  defaultItemValues,
  SEVEN_DEFAULT_CODES,
  THREE_DEFAULT_CODES,
} from './dataItemCatalog';

const missing = (v: unknown): v is null | undefined => v === undefined || v === null;

function kindOf(v: unknown): string {
  if (v === null || v === undefined) return 'Null';
  if (Array.isArray(v)) return 'List';
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'double';
  if (typeof v === 'string') return 'String';
  if (typeof v === 'boolean') return 'bool';
  return typeof v === 'object' ? 'Map' : typeof v;
}

function wrongKind(key: string, v: unknown, want: string): TypeError {
  return new TypeError(`type '${kindOf(v)}' is not a subtype of type '${want}' ("${key}")`);
}

/** The text form of a JSON value: texts as they are, numbers in decimal, anything else as JSON. */
function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

function intOr(json: Json, key: string, fallback: number): number {
  const v = json[key];
  if (missing(v)) return fallback;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw wrongKind(key, v, 'int?');
}

function textOr<T extends string | null>(json: Json, key: string, fallback: T): string | T {
  const v = json[key];
  if (missing(v)) return fallback;
  if (typeof v === 'string') return v;
  throw wrongKind(key, v, 'String?');
}

export interface DataItemFields {
  name: string;
  type: string;
  data: string;
  /** 1.0 when absent. */
  weight?: number;
  updateTime?: Date | null;
}

export class DataItem {
  /** The Chinese label, e.g. "身高". */
  readonly name: string;
  /** The attribute code, e.g. "sg". */
  readonly type: string;
  /** The value, always text; the editor writes it in place. */
  data: string;
  readonly weight: number;
  readonly updateTime: Date | null;

  constructor(f: DataItemFields) {
    this.name = f.name;
    this.type = f.type;
    this.data = f.data;
    this.weight = f.weight ?? 1.0;
    this.updateTime = f.updateTime ?? null;
  }

  static fromJson(map: unknown): DataItem {
    log('解析DataItem: ', map);
    try {
      if (!isObject(map)) throw wrongKind('DataItem', map, 'Map<String, dynamic>');
      let name: string;
      let type: string;
      if (missing(map.name) && missing(map.type)) {
        name = '未知';
        type = '未知';
        log('警告: DataItem的type和name字段均缺失');
      } else {
        name = textForm(missing(map.name) ? map.type : map.name);
        type = textForm(missing(map.type) ? map.name : map.type);
      }

      let data = '';
      if (missing(map.data)) log('警告: DataItem的data字段缺失或为null，使用空字符串');
      else data = textForm(map.data);

      let weight = 1.0;
      const rawWeight = map.weight;
      if (typeof rawWeight === 'number') weight = rawWeight;
      else if (!missing(rawWeight)) {
        const text = textForm(rawWeight);
        const parsed = DECIMAL.test(text) ? Number(text) : Number.NaN;
        if (Number.isFinite(parsed)) weight = parsed;
        else log('解析weight失败: ', rawWeight);
      }

      let updateTime: Date | null = null;
      const rawTime = map.updateTime;
      if (!missing(rawTime) && rawTime !== '') {
        updateTime = parseIsoDateTime(textForm(rawTime));
        if (updateTime === null) log('解析updateTime失败: ', rawTime);
      }

      return new DataItem({ name, type, data, weight, updateTime });
    } catch (e) {
      log('DataItem.fromJson解析错误: ', e);
      return new DataItem({ name: '', type: '解析错误', data: '' });
    }
  }

  /** For log lines; the backend bodies are built by the profile service. */
  toJson(): Json {
    return {
      type: this.type,
      data: this.data,
      weight: this.weight,
      updateTime: this.updateTime === null ? null : toLocalIsoString(this.updateTime),
    };
  }
}

/** Fresh items (weight 1.0, no update time) of the catalogue defaults of the given codes. */
export function defaultDataItems(codes: readonly DataItemCode[]): DataItem[] {
  return defaultItemValues(codes).map((v) => new DataItem(v));
}

/** xb "女", sg "160", tz "50", lx "圆脸", fs "中性皮", tx "A型", gs "无". */
export const sevenDefaultItems = (): DataItem[] => defaultDataItems(SEVEN_DEFAULT_CODES);
/** xb "女", sg "160", tz "50". */
export const threeDefaultItems = (): DataItem[] => defaultDataItems(THREE_DEFAULT_CODES);

export interface ProfileCardFields {
  id: number;
  userId: number;
  profileName: string;
  gender: string;
  /** Absent: none. */
  status?: string | null;
  relation: string;
  dataItems: DataItem[];
  updateTime: Date;
  isDefault: boolean;
}

export class ProfileCard {
  readonly id: number;
  readonly userId: number;
  /** "我", a preset relation label or a custom one; the editor changes it in place. */
  profileName: string;
  /** "1" 男 / "2" 女 as the editor sends it; read values stay as they come. */
  gender: string;
  /** Never stored in the box: a card read from it has none. */
  readonly status: string | null;
  relation: string;
  /** The list is the card's own; the editor changes its items in place. */
  readonly dataItems: DataItem[];
  readonly updateTime: Date;
  isDefault: boolean;

  constructor(f: ProfileCardFields) {
    this.id = f.id;
    this.userId = f.userId;
    this.profileName = f.profileName;
    this.gender = f.gender;
    this.status = f.status ?? null;
    this.relation = f.relation;
    this.dataItems = f.dataItems;
    this.updateTime = f.updateTime;
    this.isDefault = f.isDefault;
  }

  static fromJson(map: unknown): ProfileCard {
    log('解析ProfileCard: ', map);
    try {
      if (!isObject(map)) throw wrongKind('ProfileCard', map, 'Map<String, dynamic>');
      const id = intOr(map, 'id', 0);
      const userId = intOr(map, 'userId', 0);
      const profileName = textOr(map, 'profileName', '未命名');
      const gender = textOr(map, 'gender', '女');
      const status = textOr(map, 'status', null);
      const relation = textOr(map, 'relation', 'self');
      // Only the text "1" marks the default card; true or 1 do not.
      const isDefault = map.isDefault === '1';
      const dataItems = readDataItems(map.dataItems);
      const updateTime = readUpdateTime(map.updateTime);
      return new ProfileCard({
        id,
        userId,
        profileName,
        gender,
        status,
        relation,
        dataItems,
        updateTime,
        isDefault,
      });
    } catch (e) {
      log('ProfileCard.fromJson解析错误: ', e);
      return new ProfileCard({
        id: 0,
        userId: 0,
        profileName: '解析错误',
        gender: '女',
        status: null,
        relation: 'self',
        dataItems: threeDefaultItems(),
        updateTime: new Date(),
        isDefault: false,
      });
    }
  }

  /** For log lines; the backend bodies are built by the profile service. */
  toJson(): Json {
    return {
      id: this.id,
      userId: this.userId,
      profileName: this.profileName,
      status: this.status,
      relation: this.relation,
      dataItems: this.dataItems.map((item) => item.toJson()),
      updateTime: toLocalIsoString(this.updateTime),
      isDefault: this.isDefault,
    };
  }
}

function readDataItems(raw: unknown): DataItem[] {
  if (missing(raw) || (Array.isArray(raw) && raw.length === 0)) {
    log('警告: ProfileCard dataItems为空，创建默认项');
    return sevenDefaultItems();
  }
  if (!Array.isArray(raw)) throw wrongKind('dataItems', raw, 'List<dynamic>?');
  try {
    return raw.map((element) => {
      if (!isObject(element)) throw wrongKind('dataItems', element, 'Map<String, dynamic>');
      return DataItem.fromJson(element);
    });
  } catch (e) {
    log('解析dataItems失败: ', e);
    return threeDefaultItems();
  }
}

function readUpdateTime(raw: unknown): Date {
  if (missing(raw)) return new Date();
  const parsed = typeof raw === 'string' ? parseIsoDateTime(raw) : null;
  if (parsed === null) {
    log('解析updateTime失败: ', formatFailure(`Invalid date format ${textForm(raw)}`));
    return new Date();
  }
  return parsed;
}
