// The card editor's form values and their mapping to and from a profile card's data items, on the
// data-item catalogue: a card is read into the form when the editor opens and the form is written
// back into a new card on save.
import { BirthDateUtils } from '../utils/birthDateUtils';
import { parseIsoDateTime, toLocalIsoString } from '../utils/localDateTime';
import { log } from '../utils/log';
import { LunarSolarConverter, Solar } from '../utils/lunarSolarConverter';
import {
  BAZI_PENDING_TEXT,
  BIRTH_MODE_BAZI,
  BIRTH_MODE_ZODIAC,
  CARD_GENDER_CODES,
  catalogEntry,
  DATA_ITEM_CATALOG,
  DataItemCode,
  defaultItemValues,
  IMPROVE_AREA_SEPARATOR,
  NO_IMPROVE_AREA,
  SELF_RELATION,
  SELF_RELATION_CODE,
  SEVEN_DEFAULT_CODES,
} from './dataItemCatalog';
import { DataItem, ProfileCard } from './profileCard';

/** The values the editor's form shows and edits. */
export interface ProfileCardForm {
  relation: string;
  gender: string;
  height: number;
  weight: number;
  faceShape: string;
  skinTone: string;
  bodyType: string;
  selectedImprovements: string[];
  avatarPath: string | null;
  birthDate: Date | null;
  birthHour: number;
  birthMinute: number;
  isZodiacMode: boolean;
  baziText: string;
}

const HEIGHT_DEFAULT = Number(catalogEntry(DataItemCode.height)!.defaultValue);
const WEIGHT_DEFAULT = Number(catalogEntry(DataItemCode.weight)!.defaultValue);

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A real number from text with blanks allowed around it; null for anything else. */
function readReal(text: string): number | null {
  if (!DECIMAL.test(text)) return null;
  const v = Number(text);
  return Number.isFinite(v) ? v : null;
}

/** Nearest whole number, halves away from zero. */
export function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

/** A local date-time, years before 100 included. */
export function localDateTime(year: number, month: number, day: number, hour: number, minute: number): Date {
  const d = new Date(2000, month - 1, day, hour, minute, 0, 0);
  d.setFullYear(year, month - 1, day);
  return d;
}

/** The birth date a card without one is shown with. */
export const defaultBirth = (): Date => localDateTime(2005, 1, 1, 0, 0);

/** The value an item missing from a card is read as: the default of the items every card has, else "". */
export function missingItemValue(code: DataItemCode): string {
  return SEVEN_DEFAULT_CODES.includes(code) ? (catalogEntry(code)?.defaultValue ?? '') : '';
}

/** The card's item for `code`, by code or label in either field; a detached default item when none. */
export function findDataItem(card: ProfileCard, code: DataItemCode): DataItem {
  const label = catalogEntry(code)!.label;
  const found = card.dataItems.find(
    (i) => i.type === code || i.type === label || i.name === label || i.name === code,
  );
  return found ?? new DataItem({ name: label, type: code, data: missingItemValue(code) });
}

/** The card's item for `code` (by its type), added empty when the card has none. */
export function dataItemFor(card: ProfileCard, code: DataItemCode): DataItem {
  const label = catalogEntry(code)!.label;
  let found = card.dataItems.find((i) => i.type === label || i.type === code);
  if (!found) {
    found = new DataItem({ name: label, type: code, data: '' });
    card.dataItems.push(found);
  }
  return found;
}

const NEW_CARD_CODES: readonly DataItemCode[] = [
  DataItemCode.gender,
  DataItemCode.height,
  DataItemCode.weight,
  DataItemCode.faceShape,
  DataItemCode.skinTone,
  DataItemCode.bodyType,
  DataItemCode.zodiacBazi,
  DataItemCode.birthMode,
  DataItemCode.improveAreas,
  DataItemCode.avatar,
];

/** A new card as the editor starts it: "我", with the catalogue's defaults. */
export function newProfileCard(now: Date): ProfileCard {
  return new ProfileCard({
    id: now.getTime(),
    userId: 0,
    profileName: SELF_RELATION,
    gender: catalogEntry(DataItemCode.gender)!.defaultValue!,
    status: '1',
    relation: SELF_RELATION_CODE,
    updateTime: now,
    isDefault: false,
    dataItems: defaultItemValues(NEW_CARD_CODES).map((v) => new DataItem(v)),
  });
}

/** The editor's own copy: the caller's card and its items stay as they were. */
export function copyProfileCard(card: ProfileCard): ProfileCard {
  return new ProfileCard({
    id: card.id,
    userId: card.userId,
    profileName: card.profileName,
    gender: card.gender,
    status: card.status,
    relation: card.relation,
    dataItems: card.dataItems.map(
      (i) =>
        new DataItem({
          name: i.name,
          type: i.type,
          data: i.data,
          weight: i.weight,
          updateTime: i.updateTime,
        }),
    ),
    updateTime: card.updateTime,
    isDefault: card.isDefault,
  });
}

/** The form before the card is read into it. */
export function initialCardForm(): ProfileCardForm {
  const value = (code: DataItemCode) => catalogEntry(code)!.defaultValue!;
  return {
    relation: SELF_RELATION,
    gender: value(DataItemCode.gender),
    height: HEIGHT_DEFAULT,
    weight: WEIGHT_DEFAULT,
    faceShape: value(DataItemCode.faceShape),
    skinTone: value(DataItemCode.skinTone),
    bodyType: value(DataItemCode.bodyType),
    selectedImprovements: [],
    avatarPath: null,
    birthDate: null,
    birthHour: 12,
    birthMinute: 0,
    isZodiacMode: true,
    baziText: '',
  };
}

/** The form values of a stored card (the birth-chart text is computed separately). */
export function formFromCard(card: ProfileCard): Omit<ProfileCardForm, 'baziText'> {
  const find = (code: DataItemCode) => findDataItem(card, code).data;

  const relation = card.profileName;
  log('设置关系: ', relation);
  const gender = find(DataItemCode.gender);
  log('设置性别: ', gender);
  const avatar = find(DataItemCode.avatar);
  const avatarPath = avatar === '' ? null : avatar;
  log('设置头像: ', avatarPath);
  const rawHeight = find(DataItemCode.height);
  const height = readReal(rawHeight) ?? HEIGHT_DEFAULT;
  log(`设置身高: ${height}, 原始数据: ${rawHeight}`);
  const rawWeight = find(DataItemCode.weight);
  const weight = readReal(rawWeight) ?? WEIGHT_DEFAULT;
  log(`设置体重: ${weight}, 原始数据: ${rawWeight}`);

  let birthDate = defaultBirth();
  const rawBirth = find(DataItemCode.birthDate);
  if (rawBirth === '') log('出生日期为空，设置默认日期');
  else {
    const parsed = parseIsoDateTime(rawBirth);
    if (parsed) birthDate = parsed;
    else log(`解析出生日期错误: ${rawBirth}, 错误: `, new Error(`Invalid date format ${rawBirth}`));
  }
  log('设置出生日期: ', toLocalIsoString(birthDate));

  const mode = find(DataItemCode.birthMode);
  let isZodiacMode = true;
  if (mode === '') log('八字星座模式数据为空，默认使用星座模式');
  else isZodiacMode = mode === BIRTH_MODE_ZODIAC;
  log('设置八字星座模式: ', isZodiacMode ? '星座模式' : '八字模式');

  const faceShape = find(DataItemCode.faceShape);
  log('设置脸型: ', faceShape);
  const skinTone = find(DataItemCode.skinTone);
  log('设置肤色: ', skinTone);
  const bodyType = find(DataItemCode.bodyType);
  log('设置体型: ', bodyType);
  const areas = find(DataItemCode.improveAreas);
  const selectedImprovements = areas === '' ? [NO_IMPROVE_AREA] : areas.split(IMPROVE_AREA_SEPARATOR);
  log('设置需要改善的部位: ', selectedImprovements);

  return {
    relation,
    gender,
    avatarPath,
    height,
    weight,
    birthDate,
    birthHour: birthDate.getHours(),
    birthMinute: birthDate.getMinutes(),
    isZodiacMode,
    faceShape,
    skinTone,
    bodyType,
    selectedImprovements,
  };
}

/** The birth-mode value of the form's mode. */
export function birthModeValue(isZodiacMode: boolean): string {
  return isZodiacMode ? BIRTH_MODE_ZODIAC : BIRTH_MODE_BAZI;
}

/** The card to send: the form's values as items in the catalogue's order, over `base`'s identity. */
export function cardFromForm(form: ProfileCardForm, base: ProfileCard, now: Date): ProfileCard {
  const birth = form.birthDate ?? defaultBirth();
  const at = localDateTime(
    birth.getFullYear(),
    birth.getMonth() + 1,
    birth.getDate(),
    form.birthHour,
    form.birthMinute,
  );
  const values: Partial<Record<DataItemCode, string>> = {
    [DataItemCode.gender]: form.gender,
    [DataItemCode.height]: String(roundHalfAway(form.height)),
    [DataItemCode.weight]: String(roundHalfAway(form.weight)),
    [DataItemCode.avatar]: form.avatarPath ?? '',
    [DataItemCode.birthMode]: birthModeValue(form.isZodiacMode),
    [DataItemCode.birthDate]: toLocalIsoString(at),
    [DataItemCode.zodiac]: LunarSolarConverter.getZodiacSign(birth),
    [DataItemCode.bazi]: form.baziText === '' ? BAZI_PENDING_TEXT : form.baziText,
    [DataItemCode.faceShape]: form.faceShape,
    [DataItemCode.skinTone]: form.skinTone,
    [DataItemCode.bodyType]: form.bodyType,
    [DataItemCode.improveAreas]:
      form.selectedImprovements.length === 0
        ? NO_IMPROVE_AREA
        : form.selectedImprovements.join(IMPROVE_AREA_SEPARATOR),
  };
  if (!form.isZodiacMode) {
    try {
      const lunar = LunarSolarConverter.solarToLunar(
        new Solar(birth.getFullYear(), birth.getMonth() + 1, birth.getDate()),
      );
      const leap = lunar.isLeapMonth ? 1 : 0;
      values[DataItemCode.lunarDate] = `${lunar.lunarYear}-${lunar.lunarMonth}-${lunar.lunarDay}-${leap}`;
    } catch (e) {
      // Only a stored date outside the lunar table gets here; the card goes without a lunar date.
      log('农历转换错误: ', e);
    }
  }
  const items = DATA_ITEM_CATALOG.flatMap((spec) => {
    const data = values[spec.code];
    return data === undefined ? [] : [new DataItem({ name: spec.label, type: spec.code, data })];
  });
  return new ProfileCard({
    id: base.id,
    userId: base.userId,
    profileName: form.relation,
    gender: form.gender === '男' ? CARD_GENDER_CODES.男 : CARD_GENDER_CODES.女,
    status: base.status,
    relation: base.relation,
    dataItems: items,
    updateTime: now,
    isDefault: base.isDefault,
  });
}

type BirthFields = Pick<
  ProfileCardForm,
  'birthDate' | 'birthHour' | 'birthMinute' | 'isZodiacMode' | 'baziText'
>;

export function lunarDisplayText(dateTime: Date): string {
  return LunarSolarConverter.solarToLunar(
    new Solar(dateTime.getFullYear(), dateTime.getMonth() + 1, dateTime.getDate()),
  ).toPrettyString();
}

/** The date field's text. */
export function birthdayFieldText(form: BirthFields): string {
  const { birthDate, birthHour, birthMinute, isZodiacMode } = form;
  if (!birthDate) return '请选择出生日期';
  const time = `${String(birthHour).padStart(2, '0')}:${String(birthMinute).padStart(2, '0')}`;
  const solar = `${birthDate.getFullYear()}年${birthDate.getMonth() + 1}月${birthDate.getDate()}日 ${time}`;
  if (isZodiacMode) return solar;
  try {
    return `${lunarDisplayText(birthDate)} ${BirthDateUtils.getChineseTimeName(birthHour)}`;
  } catch {
    // A stored date outside the lunar table has no lunar text.
    return solar;
  }
}

/** The line below the field: the star sign, or the birth chart ("八字计算中..." while none). */
export function birthdayLineText(form: BirthFields): string | null {
  const { birthDate, isZodiacMode, baziText } = form;
  if (!birthDate) return null;
  if (isZodiacMode) return `星座: ${LunarSolarConverter.getZodiacSign(birthDate)}`;
  return baziText === '' ? BAZI_PENDING_TEXT : baziText;
}
