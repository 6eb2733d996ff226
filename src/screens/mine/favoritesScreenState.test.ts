/*
 * Tests the favourites screen in two parts: the pure functions that turn an outfit or a state into
 * what is shown, then the screen state itself against the account world. The screen tests first
 * prepare sign-in and stored favourites, then call `open`, which returns once the first load has
 * ended. Navigation goes to a recorder, so the tests compare calls and no page is opened.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OutfitModel } from '../../models/outfitModel';
import { setUpAccountWorld } from '../../services/accountTestSupport';
import { FavoritesService } from '../../services/favoritesService';
import { recordingNavigator, SEED_USER_ID, signIn } from '../screenTestWorld';
import {
  FavoritesScreenState,
  favoriteCardOf,
  favoritesBody,
  favoritesErrorKind,
} from './favoritesScreenState';

describe('card', () => {
  // `images` is read both as a JSON array and as a comma-separated list, and the first entry
  // becomes the card's picture; empty text gives null. Rows without `styleTags` get the default
  // tag. The 4 comes from the map entry for id 5.
  it.each([
    [{ images: '["http://x/1.png","http://x/2.png"]', styleTags: '简约' }, 'http://x/1.png', ['简约'], 4],
    [{ images: 'http://x/a.png,http://x/b.png' }, 'http://x/a.png', ['默认标签'], 4],
    [{ images: '' }, null, ['默认标签'], 4],
  ])('%j', (fields, imageUrl, tags, count) => {
    const o = OutfitModel.fromJson({ id: 5, title: '通勤', ...fields });
    expect(favoriteCardOf(o, new Map([[5, 4]]))).toEqual({
      imageUrl,
      title: '通勤',
      tags,
      outfitId: '5',
      favoriteCount: count,
    });
  });

  it('an id without a count shows 0', () => {
    expect(favoriteCardOf(OutfitModel.fromJson({ id: 6 }), new Map()).favoriteCount).toBe(0);
  });

  it.each([
    ['网络连接失败，请检查网络后重试', 'network'],
    ['服务暂时不可用，请稍后重试', 'server'],
    ['请先登录再查看收藏', 'login'],
    ['加载收藏失败，请稍后重试', 'other'],
  ])('%s is the %s view', (message, kind) => {
    expect(favoritesErrorKind(message)).toBe(kind);
  });
});

const world = setUpAccountWorld({ beforeAll, afterAll, beforeEach, afterEach });

beforeEach(() => FavoritesService.reset());

/**
 * `isLoading` is true from the constructor on, so the wait cannot pass before the first load has
 * ended, whether it succeeded or failed.
 */
async function open(nav = recordingNavigator('/favorites')): Promise<FavoritesScreenState> {
  const s = new FavoritesScreenState(nav as never);
  s.attach();
  await vi.waitFor(() => expect(s.state.isLoading).toBe(false));
  return s;
}

describe('favourites screen', () => {
  it('lists, then keeps the last list in memory behind the error view of a failed reload', async () => {
    await signIn();
    await world.control.setState({ outfitFavorites: { [String(SEED_USER_ID)]: [42] } });
    const s = await open();
    expect([favoritesBody(s.state), s.state.favorites.map((o) => o.id)]).toEqual(['grid', [42]]);
    // Armed only after `open`, or the first load would take the failure and there would be no
    // earlier list to keep.
    await world.control.failNext('/favorite/list', { status: 500 });
    await s._refreshFavorites();
    expect([favoritesBody(s.state), s.state.errorMessage, s.state.favorites.length]).toEqual([
      'error',
      '服务暂时不可用，请稍后重试',
      1,
    ]);
  });

  it('an empty list is the empty view', async () => {
    await signIn();
    expect(favoritesBody((await open()).state)).toBe('empty');
  });

  it('signed out is the login view', async () => {
    const s = await open();
    expect(s.state.errorMessage).toBe('请先登录再查看收藏');
  });

  it('a card opens the detail page with its record; the empty view leads to "/discover"', async () => {
    await signIn();
    await world.control.setState({ outfitFavorites: { [String(SEED_USER_ID)]: [44] } });
    const nav = recordingNavigator('/favorites');
    const s = await open(nav);
    s.openOutfit(s.state.favorites[0]);
    s.goDiscover();
    expect(nav.calls).toEqual([
      { method: 'push', location: '/outfit-detail/44', extra: s.state.favorites[0] },
      { method: 'push', location: '/discover', extra: undefined },
    ]);
  });

  it('with the tab shell below, "去发现穿搭" switches the shell to Discover', async () => {
    // The shell is found anywhere in `pages`. Nobody is signed in here: `goDiscover` does not
    // depend on the list having loaded.
    const nav = { ...recordingNavigator('/favorites'), pages: [{ kind: 'shell' }, { kind: 'plain' }] };
    const s = await open(nav as never);
    s.goDiscover();
    expect(nav.calls).toEqual([{ method: 'go', location: '/discover' }]);
  });
});
