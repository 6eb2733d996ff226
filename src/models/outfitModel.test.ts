/*
 * Covers how OutfitModel reads a backend row, the views it derives from the row's texts, and its
 * output and copying; a short last group covers OutfitPromptModel. Rows are built through
 * fromJson, so even the view tests pass through the field checks first. The two models treat bad
 * input differently: an outfit turns into the placeholder record, while a prompt throws.
 */
import { describe, expect, it } from 'vitest';
import { settings } from '../config/settings';
import { captureLogs } from '../utils/log';
import { OutfitModel } from './outfitModel';
import { OutfitPromptModel } from './outfitPromptModel';

/**
 * Takes any record, so that the cases can pass values of the wrong kind.
 */
const outfit = (json: Record<string, unknown>) => OutfitModel.fromJson(json);

describe('OutfitModel.fromJson', () => {
  // Numbers pass as they are and texts count only when the whole trimmed text is a decimal: " 8 "
  // gives 8, but "4.5x" gives 0 rather than 4.5. A bad rating never costs the row, unlike the
  // wrong kinds in the next table.
  it.each([
    ['4.5', 4.5],
    [' 8 ', 8],
    ['abc', 0],
    ['4.5x', 0],
    [4, 4],
    [7.25, 7.25],
    [true, 0],
    [null, 0],
    [undefined, 0],
  ])('reads rating %j as %d', (rating, want) => {
    expect(outfit({ id: 1, rating }).rating).toBe(want);
  });

  // One bad field is enough to lose the whole row: where the id is 1 and valid, the result still
  // has id 0.
  it.each([
    ['a numeric text id', { id: '12' }],
    ['a real id', { id: 1.5 }],
    // Beyond 2^53 a number no longer names one outfit, and its text reads "1e+300".
    ['an id too large to be exact', { id: 1e300 }],
    ['an id past 2^53', { id: 2 ** 53 + 2 }],
    ['a favoriteCount too large to be exact', { id: 1, favoriteCount: 1e21 }],
    ['a numeric profileId', { id: 1, profileId: '3' }],
    ['a number title', { id: 1, title: 5 }],
    ['a text favoriteStatus', { id: 1, favoriteStatus: '1' }],
    ['an object wardrobeDetails', { id: 1, wardrobeDetails: [] }],
  ])('gives the placeholder record for %s, with both log lines', (_, json) => {
    // Capturing has to start before the row is read, because both lines are written during
    // fromJson.
    const logs = captureLogs();
    const o = outfit(json);
    logs.stop();
    expect(o).toEqual(OutfitModel.placeholder());
    expect(o).toMatchObject({
      id: 0,
      title: '数据加载失败',
      description: '抱歉，无法加载穿搭详情',
      favoriteStatus: 0,
      shareStatus: '0',
      generationParams: null,
    });
    // Only the prefix is compared, since the rest is the error's text and differs from case to
    // case.
    expect(logs.lines.some((l) => l.startsWith('解析OutfitModel失败: '))).toBe(true);
    expect(logs.lines).toContain(`原始JSON: ${JSON.stringify(json)}`);
  });

  it('fills the defaults of a bare row', () => {
    // favoriteStatus stays null when absent, while favoriteCount becomes 0: a missing status is
    // kept apart from a status of 0.
    const o = outfit({ id: 7 });
    expect(o).toMatchObject({
      id: 7,
      profileId: 0,
      userId: 0,
      rating: 0,
      images: '',
      shareStatus: '0',
      favoriteCount: 0,
      favoriteStatus: null,
      sharePermission: null,
      wardrobeDetails: null,
      tags: '',
    });
  });

  it('keeps a full row', () => {
    const o = outfit({
      id: 3,
      profileId: 4,
      userId: 5,
      rating: '9.1',
      styleTags: '休闲',
      sceneTags: '日常',
      favoriteStatus: 1,
      favoriteCount: 12,
      shareStatus: '1',
      sharePermission: 'public',
      generationParams: '{"a":1}',
      sliceData: '[1]',
    });
    expect(o).toMatchObject({
      rating: 9.1,
      favoriteStatus: 1,
      favoriteCount: 12,
      shareStatus: '1',
      sharePermission: 'public',
      generationParams: '{"a":1}',
      sliceData: '[1]',
    });
  });
});

describe('OutfitModel views', () => {
  // The last two rows are valid JSON but no list of texts, so they fall back to the comma split.
  // "[1, 2]" is cut into "[1" and " 2]", with brackets and space kept.
  it.each([
    ['a JSON list', '["http://a/1.png","http://a/2.png"]', ['http://a/1.png', 'http://a/2.png']],
    ['a comma list', 'http://a/1.png,http://a/2.png', ['http://a/1.png', 'http://a/2.png']],
    ['one address', 'http://a/1.png', ['http://a/1.png']],
    ['nothing', '', []],
    ['a JSON list of numbers', '[1, 2]', ['[1', ' 2]']],
    ['a JSON text', '"x"', ['"x"']],
  ])('imageList of %s', (_, images, want) => {
    const o = outfit({ id: 1, images });
    expect(o.imageList).toEqual(want);
    // The first address always agrees with the list, and is an empty text when the list is empty.
    expect(o.firstImageUrl).toBe(want[0] ?? '');
  });

  it('tagsList keeps non-empty tag texts whole, in field order', () => {
    // The weather tag is given first but comes out last, as the order is the model's own. "休闲,简约"
    // stays one entry despite its comma.
    expect(outfit({ id: 1, weatherTags: '晴', styleTags: '休闲,简约' }).tagsList).toEqual([
      '休闲,简约',
      '晴',
    ]);
    expect(outfit({ id: 1 }).tagsList).toEqual([]);
  });

  // "inmageUrl" wins when both keys are present, and a null there falls through to "imageUrl". One
  // bad element empties the whole list, the good garment before it included.
  it.each([
    [
      'both spellings',
      [{ inmageUrl: 'a', imageUrl: 'b', label: '上衣' }],
      [{ imageUrl: 'a', label: '上衣' }],
    ],
    ['only imageUrl', [{ imageUrl: 'b', label: '鞋' }], [{ imageUrl: 'b', label: '鞋' }]],
    ['a null inmageUrl', [{ inmageUrl: null, imageUrl: 'b' }], [{ imageUrl: 'b', label: '' }]],
    ['an empty object', [{}], [{ imageUrl: '', label: '' }]],
    ['a non-object element', [{ imageUrl: 'a' }, 5], []],
    ['a number address', [{ imageUrl: 'a' }, { imageUrl: 3 }], []],
    ['no list', { imageUrl: 'a' }, []],
  ])('wardrobeDetailsList with %s', (_, details, want) => {
    expect(outfit({ id: 1, wardrobeDetails: JSON.stringify(details) }).wardrobeDetailsList).toEqual(want);
  });

  it('wardrobeDetailsList is empty for none, empty and bad JSON', () => {
    // Null and the empty text return before any parsing; the broken text fails in JSON.parse and
    // is caught.
    for (const wardrobeDetails of [null, '', '{oops']) {
      expect(outfit({ id: 1, wardrobeDetails }).wardrobeDetailsList).toEqual([]);
    }
  });

  // Numbered from 1, so garments(2) holds g1 with L1 and g2 with L2, and an expected item shows
  // which garment it came from.
  const garments = (n: number) =>
    JSON.stringify(Array.from({ length: n }, (_, i) => ({ imageUrl: `g${i + 1}`, label: `L${i + 1}` })));
  const pics = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => `p${i + 1}`));

  // At most four numbered items follow the main picture. Six garments are cut to g1 to g4. Three
  // garments take the numbers 1 to 3, which leaves number 4 for the second picture, p2; that item
  // has no label. With no picture and no garment a single filler item remains.
  it.each([
    [
      'three pictures, no garments',
      pics(3),
      null,
      [
        { id: '0', name: '搭配主图', imageUrl: 'p1' },
        { id: '1', name: '单品1', imageUrl: 'p2' },
        { id: '2', name: '单品2', imageUrl: 'p3' },
      ],
    ],
    [
      'one picture, six garments',
      pics(1),
      garments(6),
      [
        { id: '0', name: '搭配主图', imageUrl: 'p1' },
        { id: '1', name: '单品1', imageUrl: 'g1', label: 'L1' },
        { id: '2', name: '单品2', imageUrl: 'g2', label: 'L2' },
        { id: '3', name: '单品3', imageUrl: 'g3', label: 'L3' },
        { id: '4', name: '单品4', imageUrl: 'g4', label: 'L4' },
      ],
    ],
    [
      'two pictures, three garments',
      pics(2),
      garments(3),
      [
        { id: '0', name: '搭配主图', imageUrl: 'p1' },
        { id: '1', name: '单品1', imageUrl: 'g1', label: 'L1' },
        { id: '2', name: '单品2', imageUrl: 'g2', label: 'L2' },
        { id: '3', name: '单品3', imageUrl: 'g3', label: 'L3' },
        { id: '4', name: '单品4', imageUrl: 'p2' },
      ],
    ],
    ['nothing', '', null, [{ id: '1', name: '暂无单品', imageUrl: settings.outfitPlaceholderUrl }]],
  ])('getDisplayImageItems with %s', (_, images, wardrobeDetails, want) => {
    expect(outfit({ id: 1, images, wardrobeDetails }).getDisplayImageItems()).toEqual(want);
  });

  it('toJson writes the 20 keys in order, generationParams none as ""', () => {
    // favoriteCount and sliceData are set here to show that neither is among the keys written.
    const json = outfit({ id: 9, favoriteCount: 3, sliceData: '{}' }).toJson();
    expect(Object.keys(json)).toEqual([
      'suggestionId',
      'profileId',
      'userId',
      'rating',
      'images',
      'styleTags',
      'sceneTags',
      'seasonTags',
      'regionTags',
      'timeTags',
      'weatherTags',
      'title',
      'description',
      'favoriteStatus',
      'shareStatus',
      'shareLink',
      'sharePermission',
      'wardrobeDetails',
      'tags',
      'generationParams',
    ]);
    expect(json).toMatchObject({ suggestionId: 9, generationParams: '', sharePermission: null });
  });

  // favoriteCount and title are not in the patch and must survive it.
  it('copyWith changes the given fields only and leaves the original alone', () => {
    const a = outfit({ id: 5, favoriteStatus: 0, favoriteCount: 2, title: 't' });
    const b = a.copyWith({ favoriteStatus: 1 });
    expect(b).toBeInstanceOf(OutfitModel);
    expect(b).toMatchObject({ id: 5, favoriteStatus: 1, favoriteCount: 2, title: 't' });
    expect(a.favoriteStatus).toBe(0);
  });
});

describe('OutfitPromptModel', () => {
  it('reads texts, absent as ""', () => {
    const p = OutfitPromptModel.fromJson({ title: 'T', score: '8.5', tags: 'a,b' });
    expect(p.toJson()).toEqual({ title: 'T', description: '', prompt: '', score: '8.5', tags: 'a,b' });
    // The description and the prompt do not appear in the log text.
    expect(String(p)).toBe('OutfitPromptModel{title: T, score: 8.5, tags: a,b}');
  });

  // The score is a text in this model, so even the number 8 is refused, where an outfit's rating
  // would accept it.
  it.each([{ score: 8 }, { title: ['x'] }, { tags: true }])(
    'fails on a value that is no text: %j',
    (json) => {
      expect(() => OutfitPromptModel.fromJson(json)).toThrow(TypeError);
    },
  );
});
