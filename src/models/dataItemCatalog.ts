// The one list of profile-card attributes: codes, labels, value sets and defaults. Every screen and
// service that reads or writes a data item takes its codes and values from here.

export const DataItemCode = {
  gender: 'xb',
  height: 'sg',
  weight: 'tz',
  avatar: 'tx_avatar',
  birthMode: 'bzxz',
  birthDate: 'csrq',
  lunarDate: 'nlrq',
  zodiac: 'xz',
  bazi: 'bz',
  faceShape: 'lx',
  skinTone: 'fs',
  bodyType: 'tx',
  improveAreas: 'gs',
  /** Only on a new card that was never saved; the save drops it. */
  zodiacBazi: 'xzbz',
} as const;

export type DataItemCode = (typeof DataItemCode)[keyof typeof DataItemCode];

export interface DataItemSpec {
  code: DataItemCode;
  label: string;
  /** The values the editor offers, when the attribute is one of a fixed set. */
  values?: readonly string[];
  /** The value of a fresh item; absent when the attribute has no default. */
  defaultValue?: string;
}

export const GENDER_VALUES = ['男', '女'] as const;
/** `ProfileCard.gender` as the editor sends it: "1" for 男, "2" for 女. */
export const CARD_GENDER_CODES: Readonly<Record<(typeof GENDER_VALUES)[number], string>> = {
  男: '1',
  女: '2',
};

export const HEIGHT_RANGE = { min: 140, max: 200 } as const;
export const WEIGHT_RANGE = { min: 30, max: 120 } as const;

/** bzxz: "1" star-sign mode, "2" birth-chart mode. */
export const BIRTH_MODE_ZODIAC = '1';
export const BIRTH_MODE_BAZI = '2';

export const ZODIAC_SIGNS = [
  '水瓶座',
  '双鱼座',
  '白羊座',
  '金牛座',
  '双子座',
  '巨蟹座',
  '狮子座',
  '处女座',
  '天秤座',
  '天蝎座',
  '射手座',
  '摩羯座',
] as const;

/** bz while the chart is being computed, and when neither the endpoint nor the library gave one. */
export const BAZI_PENDING_TEXT = '八字计算中...';
export const BAZI_UNKNOWN_TEXT = '计算中...';

export const FACE_SHAPES = ['圆脸', '方脸', '长脸', '椭圆脸', '心形脸'] as const;
export const SKIN_TONES = ['冷白皮', '中性皮', '暖黄皮'] as const;
export const BODY_TYPES = ['O型', 'A型', 'H型', 'X型', 'T型'] as const;

/** gs: "无" alone, or any of the areas joined by ",". */
export const NO_IMPROVE_AREA = '无';
export const IMPROVE_AREAS = [
  '臀子大',
  '胸部大',
  '肩部宽',
  '腰部细',
  '胳膊粗',
  '脖子短',
  '腿部粗',
  '小腿粗',
] as const;
export const IMPROVE_AREA_SEPARATOR = ',';

/** In the order in which the editor's save writes the items. */
export const DATA_ITEM_CATALOG: readonly DataItemSpec[] = [
  { code: 'xb', label: '性别', values: GENDER_VALUES, defaultValue: '女' },
  { code: 'sg', label: '身高', defaultValue: '160' },
  { code: 'tz', label: '体重', defaultValue: '50' },
  { code: 'tx_avatar', label: '头像', defaultValue: '' },
  {
    code: 'bzxz',
    label: '八字星座',
    values: [BIRTH_MODE_ZODIAC, BIRTH_MODE_BAZI],
    defaultValue: BIRTH_MODE_ZODIAC,
  },
  { code: 'csrq', label: '出生日期' },
  { code: 'nlrq', label: '农历日期' },
  { code: 'xz', label: '星座', values: ZODIAC_SIGNS },
  { code: 'bz', label: '八字' },
  { code: 'lx', label: '脸型', values: FACE_SHAPES, defaultValue: '圆脸' },
  { code: 'fs', label: '肤色', values: SKIN_TONES, defaultValue: '中性皮' },
  { code: 'tx', label: '体型', values: BODY_TYPES, defaultValue: 'A型' },
  {
    code: 'gs',
    label: '需要改善的部位',
    values: [NO_IMPROVE_AREA, ...IMPROVE_AREAS],
    defaultValue: NO_IMPROVE_AREA,
  },
];

/** The item of a new, never saved card that is not in the catalogue's save order. */
export const ZODIAC_BAZI_SPEC: DataItemSpec = { code: 'xzbz', label: '星座八字', defaultValue: '1' };

export function catalogEntry(code: string): DataItemSpec | undefined {
  return code === ZODIAC_BAZI_SPEC.code ? ZODIAC_BAZI_SPEC : DATA_ITEM_CATALOG.find((s) => s.code === code);
}

/** Items filled in when a card read from JSON has none. */
export const SEVEN_DEFAULT_CODES: readonly DataItemCode[] = ['xb', 'sg', 'tz', 'lx', 'fs', 'tx', 'gs'];
/** Items of a card whose item list could not be read, and of the error card. */
export const THREE_DEFAULT_CODES: readonly DataItemCode[] = ['xb', 'sg', 'tz'];

export interface DefaultItemValue {
  name: string;
  type: DataItemCode;
  data: string;
}

/** Label, code and default value of each code, in the order given. */
export function defaultItemValues(codes: readonly DataItemCode[]): DefaultItemValue[] {
  return codes.map((code) => {
    const spec = catalogEntry(code)!;
    return { name: spec.label, type: code, data: spec.defaultValue ?? '' };
  });
}

/** What the editor stores as the card's `relation` for "我" and for a relation the user named. */
export const SELF_RELATION_CODE = 'self';
export const CUSTOM_RELATION_CODE = 'custom';
export const SELF_RELATION = '我';

export interface RelationPreset {
  /** The label the editor offers and stores as the card's name. */
  label: string;
  /** The card's `relation`. */
  code: string;
  /** The gender the preset sets; null keeps the form's. */
  gender: (typeof GENDER_VALUES)[number] | null;
  color: string;
  /** The preset's own picture; "我" takes the account's avatar instead. */
  picture: string | null;
}

/** The editor's relation presets, in the order it shows them. */
export const RELATION_PRESETS: readonly RelationPreset[] = [
  { label: SELF_RELATION, code: SELF_RELATION_CODE, gender: null, color: '#9C27B0', picture: null },
  {
    label: '男友',
    code: 'boyfriend',
    gender: '男',
    color: '#2196F3',
    picture: 'assets/images/boyfriend.png',
  },
  {
    label: '女友',
    code: 'girlfriend',
    gender: '女',
    color: '#E91E63',
    picture: 'assets/images/girlfriend.png',
  },
  { label: '妈妈', code: 'mother', gender: '女', color: '#4CAF50', picture: 'assets/images/mom.png' },
  { label: '爸爸', code: 'father', gender: '男', color: '#009688', picture: 'assets/images/dad.png' },
  { label: '姐妹', code: 'sister', gender: '女', color: '#3F51B5', picture: 'assets/images/sister.png' },
  { label: '兄弟', code: 'brother', gender: '男', color: '#03A9F4', picture: 'assets/images/brother.png' },
];

export function relationPreset(label: string): RelationPreset | undefined {
  return RELATION_PRESETS.find((p) => p.label === label);
}
