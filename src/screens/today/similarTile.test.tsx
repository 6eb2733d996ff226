// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { OutfitModel } from '../../models/outfitModel';
import { reactTestRoot } from '../../widgets/reactTestRoot';
import { SimilarTile } from './TodayView';
import type { TodayScreenState } from './todayScreenState';

const dom = reactTestRoot();
afterEach(() => vi.restoreAllMocks());

// Only what a tile reads of the tab's state.
const state = {
  isFavorite: () => false,
  isFavoritePending: () => false,
  openOutfit: () => {},
  toggleFavorite: async () => {},
} as unknown as TodayScreenState;

it.each([
  [{ styleTags: '休闲', sceneTags: '休闲' }, ['休闲', '休闲']],
  [{ styleTags: '<b>夏</b>', weatherTags: '<b>夏</b>' }, ['<b>夏</b>', '<b>夏</b>']],
  [{ seasonTags: '夏季', regionTags: '南方' }, ['夏季', '南方']],
])('the tags %j show as %j with no key warning', (tags, shown) => {
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  const outfit = OutfitModel.fromJson({ id: 9, title: '穿搭', ...tags });
  act(() => dom.root.render(<SimilarTile state={state} outfit={outfit} />));
  const texts = [...dom.host.querySelectorAll('.today-tile-tag')].map((e) => e.textContent);
  expect(texts).toEqual(shown);
  expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([]);
});
