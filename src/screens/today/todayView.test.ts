/*
 * Pins the Today view's pure rules against fixed inputs, with nothing rendered. The date, colour
 * and slot rules get plain values, while most caption and tag cases start from
 * OutfitModel.fromJson, so they also depend on how the model parses its fields.
 */
import { describe, expect, it } from 'vitest';
import { OutfitModel } from '../../models/outfitModel';
import { captureLogs } from '../../utils/log';
import { dateChipText, LUCKY_FALLBACK, luckyColorCss, slotCaption, slotItems, tileTags } from './todayView';

describe('date chip', () => {
  // Date months count from 0, so 4 is May and 11 is December. The Sunday row covers getDay()
  // returning 0, which has to become 7 before the weekday lookup.
  it.each([
    [new Date(2025, 4, 3), '5月3日 星期六'],
    [new Date(2025, 4, 4), '5月4日 星期日'],
    [new Date(2025, 11, 29), '12月29日 星期一'],
  ])('%s reads %s', (d, text) => {
    expect(dateChipText(d)).toBe(text);
  });
});

describe('lucky colour', () => {
  // "#FDD835" is read as FFFDD835, giving alpha 255 and then 253, 216, 53. The last two rows reach
  // the fallback by different branches: no "#", and digits that are not hex.
  it.each([
    ['#FDD835', 'rgba(253, 216, 53, 1)'],
    ['#00acc1', 'rgba(0, 172, 193, 1)'],
    ['FDD835', LUCKY_FALLBACK],
    ['#ZZZZZZ', LUCKY_FALLBACK],
  ])('%s gives %s', (text, css) => {
    expect(luckyColorCss(text)).toBe(css);
  });

  it('a text that does not read is logged', () => {
    const logs = captureLogs();
    luckyColorCss('#GG0000');
    logs.stop();
    expect(logs.lines.some((l) => l.startsWith('解析颜色失败: '))).toBe(true);
  });
});

describe('thumbnail slots', () => {
  it.each([
    [1, [0, 0, 0, 0, 0]],
    [2, [0, 1, 0, 1, 0]],
    [3, [0, 1, 2, 0, 1]],
    [5, [0, 1, 2, 3, 4]],
  ])('%i items fill the slots as %j', (n, slots) => {
    expect(slotItems(n)).toEqual(slots);
  });

  it('an outfit with one image and two details: items 1, 2, 3, 1, 2 and their captions', () => {
    const o = OutfitModel.fromJson({
      id: 1,
      images: 'http://x/a.png',
      wardrobeDetails: JSON.stringify([
        { imageUrl: 'http://x/t.png', label: '白色T恤,上装' },
        { imageUrl: 'http://x/p.png', label: '' },
      ]),
    });
    // The main image comes first, so three items fill the slots as 0, 1, 2, 0, 1. Captions get the
    // item index, not the slot index, which is why repeated items keep the same caption.
    const items = o.getDisplayImageItems();
    const captions = slotItems(items.length).map((k) => slotCaption(items[k], k));
    expect(captions).toEqual(['搭配主图', '白色T恤', '单品2', '搭配主图', '白色T恤']);
  });

  it('a nameless item is captioned by its place', () => {
    expect(slotCaption({ id: '3', imageUrl: '' } as never, 2)).toBe('单品3');
  });
});

describe('tile tags', () => {
  it('takes the first two non-empty tags in order', () => {
    expect(tileTags(OutfitModel.fromJson({ id: 1, seasonTags: '夏季', weatherTags: '晴' }))).toEqual([
      '夏季',
      '晴',
    ]);
    expect(
      tileTags(OutfitModel.fromJson({ id: 1, styleTags: 'a', sceneTags: 'b', seasonTags: 'c' })),
    ).toEqual(['a', 'b']);
    expect(tileTags(OutfitModel.fromJson({ id: 1 }))).toEqual([]);
  });
});
