// The Today view's rules that need no DOM: the date chip, the lucky colour, the thumbnail slots and
// their captions, and the similar tile's tag chips.
import type { DisplayImageItem, OutfitModel } from '../../models/outfitModel';
import { log } from '../../utils/log';

const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日'];

/** 1 = Monday … 7 = Sunday. */
export function weekdayChinese(weekday: number): string {
  return `星期${WEEKDAYS[weekday - 1]}`;
}

/** "5月3日 星期六": month and day without leading zeros, from the local clock. */
export function dateChipText(d: Date): string {
  const weekday = d.getDay() === 0 ? 7 : d.getDay();
  return `${d.getMonth() + 1}月${d.getDate()}日 ${weekdayChinese(weekday)}`;
}

export const LUCKY_FALLBACK = 'rgba(33, 150, 243, 1)';

/**
 * The dot's colour: "#" + hex read as "0xFF" + the hex, an ARGB value of 32 bits (so "#RRGGBB" is
 * opaque); any other text, or hex that does not read, is blue.
 */
export function luckyColorCss(text: string): string {
  if (!text.startsWith('#')) return LUCKY_FALLBACK;
  const hex = `FF${text.slice(1)}`;
  if (!/^[0-9a-fA-F]+$/.test(hex)) {
    log('解析颜色失败: ', `FormatException: Invalid radix-16 number: 0x${hex}`);
    return LUCKY_FALLBACK;
  }
  const v = Number(BigInt(`0x${hex}`) & 0xffffffffn);
  const a = (v >>> 24) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

export const SLOT_COUNT = 5;

/** The item index each of the five slots shows: fewer items repeat in order. */
export function slotItems(count: number): number[] {
  const n = Math.max(1, count);
  return Array.from({ length: SLOT_COUNT }, (_, s) => s % n);
}

/** A slot's caption: the label's part before its first ",", else the name, else "单品" + (k + 1). */
export function slotCaption(item: DisplayImageItem, k: number): string {
  const label = (item as { label?: unknown }).label;
  if (label !== undefined && label !== null && String(label) !== '') return String(label).split(',')[0];
  const name = (item as { name?: unknown }).name;
  return name === undefined || name === null ? `单品${k + 1}` : String(name);
}

/** The first two non-empty tag texts of a similar outfit. */
export function tileTags(o: OutfitModel): string[] {
  return [o.styleTags, o.sceneTags, o.seasonTags, o.regionTags, o.timeTags, o.weatherTags]
    .filter((t) => t !== '')
    .slice(0, 2);
}
