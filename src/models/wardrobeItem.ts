// One photo of the online wardrobe, read strictly from a row of the wardrobe list: a required value
// that is missing or null, or any value of the wrong JSON type, rejects the row (and with it the
// whole load). Category, season and colour are derived from the backend's data on each use.
import { isObject, type Json } from '../services/api';

export const CATEGORY_NAMES: Readonly<Record<number, string>> = {
  1: '上装',
  2: '下装',
  3: '外套',
  4: '配饰',
  5: '鞋子',
};
export const SEASON_LABELS = ['春季', '夏季', '秋季', '冬季'] as const;
export const COLOR_LABELS = ['黑色', '白色', '灰色', '蓝色', '红色', '绿色', '黄色', '棕色', '银色'] as const;

/** The platform's type error of a row that does not have the shape of a wardrobe row. */
export class WardrobeRowError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'TypeError';
  }
}

const jsonType = (v: unknown): string =>
  v === null
    ? 'Null'
    : Array.isArray(v)
      ? 'List'
      : typeof v === 'number'
        ? Number.isInteger(v)
          ? 'int'
          : 'double'
        : typeof v;

function wrong(key: string, v: unknown, want: string): WardrobeRowError {
  return new WardrobeRowError(`"${key}": type '${jsonType(v)}' is not a subtype of type '${want}'`);
}

function int(row: Json, key: string): number {
  const v = row[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw wrong(key, v, 'int');
  return v;
}

function text(row: Json, key: string): string {
  const v = row[key];
  if (typeof v !== 'string') throw wrong(key, v, 'String');
  return v;
}

function textOrNone(row: Json, key: string): string | null {
  const v = row[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw wrong(key, v, 'String?');
  return v;
}

function bool(row: Json, key: string): boolean {
  const v = row[key];
  if (typeof v !== 'boolean') throw wrong(key, v, 'bool');
  return v;
}

export class WardrobeItem {
  constructor(
    readonly id: number,
    readonly userId: number,
    readonly categoryId: number,
    readonly imageUrl: string,
    readonly imageName: string | null,
    readonly description: string,
    readonly labels: string,
    readonly analysisStatus: string | null,
    readonly createTime: string,
    readonly updateTime: string,
    readonly isDeleted: boolean,
    readonly conversationId: string | null,
    /** Selection mode's mark; never in JSON. */
    readonly isSelected = false,
  ) {}

  static fromJson(row: unknown): WardrobeItem {
    if (!isObject(row)) throw wrong('row', row, 'Map<String, dynamic>');
    return new WardrobeItem(
      int(row, 'id'),
      int(row, 'userId'),
      int(row, 'categoryId'),
      text(row, 'imageUrl'),
      textOrNone(row, 'imageName'),
      text(row, 'description'),
      text(row, 'labels'),
      textOrNone(row, 'analysisStatus'),
      text(row, 'createTime'),
      text(row, 'updateTime'),
      bool(row, 'isDeleted'),
      textOrNone(row, 'conversationId'),
    );
  }

  withSelected(isSelected: boolean): WardrobeItem {
    if (isSelected === this.isSelected) return this;
    return new WardrobeItem(
      this.id,
      this.userId,
      this.categoryId,
      this.imageUrl,
      this.imageName,
      this.description,
      this.labels,
      this.analysisStatus,
      this.createTime,
      this.updateTime,
      this.isDeleted,
      this.conversationId,
      isSelected,
    );
  }

  get category(): string {
    return CATEGORY_NAMES[this.categoryId] ?? '未知';
  }

  /** Labels are compared whole: "红色, 春季" has no season. */
  get season(): string {
    return this.labels.split(',').find((l) => (SEASON_LABELS as readonly string[]).includes(l)) ?? '全部季节';
  }

  get color(): string {
    return this.labels.split(',').find((l) => (COLOR_LABELS as readonly string[]).includes(l)) ?? '其他';
  }
}
