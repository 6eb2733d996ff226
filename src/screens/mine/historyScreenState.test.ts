/*
 * Tests the view history: the label and tag functions on their own, then the screen state against
 * the account world. The screen tests seed views, open the screen and wait for its first load,
 * then clear, reload or navigate. Delays and refusals set on the clear request make its middle and
 * failed states visible. `nav`, `answer` and `snacks` are shared by the tests and reset before
 * each one, which also signs in.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OutfitModel } from '../../models/outfitModel';
import { setUpAccountWorld } from '../../services/accountTestSupport';
import { messageHost } from '../../widgets/messageHost';
import { SEED_USER_ID, signIn } from '../screenTestWorld';
import {
  DISCOVER_DELAY_MS,
  formatViewTime,
  HistoryScreenState,
  historyAction,
  historyBody,
  historyTags,
} from './historyScreenState';

describe('time label', () => {
  // Months count from 0, so this is 10 March 2026, 00:10. The label compares calendar dates, not
  // elapsed time: 23:40 the evening before is only 30 minutes ago but gets its date, while 23:59
  // on the same date is "今天" though still to come. The same day a year earlier also gets its date,
  // without the year.
  const now = new Date(2026, 2, 10, 0, 10);
  it.each([
    [new Date(2026, 2, 10, 0, 5), '今天 00:05'],
    [new Date(2026, 2, 10, 23, 59), '今天 23:59'],
    [new Date(2026, 2, 9, 23, 40), '03-09 23:40'],
    [new Date(2025, 2, 10, 9, 5), '03-10 09:05'],
    [new Date(2026, 11, 1, 14, 0), '12-01 14:00'],
  ])('%s → %s', (t, label) => {
    expect(formatViewTime(t, now)).toBe(label);
  });
});

describe('tags', () => {
  // Region and weather are filled in for every outfit, so their absence from the expected lists
  // shows that they are not used.
  const outfit = (styleTags: string, sceneTags: string, seasonTags: string) =>
    OutfitModel.fromJson({ id: 1, styleTags, sceneTags, seasonTags, regionTags: '华东', weatherTags: '晴' });
  it.each([
    [outfit('简约', '工作', '春季'), ['简约', '工作', '春季']],
    [outfit('', '工作', ''), ['工作']],
    [outfit('', '', ''), ['穿搭']],
  ])('%#', (o, tags) => {
    expect(historyTags(o)).toEqual(tags);
  });
});

const world = setUpAccountWorld({ beforeAll, afterAll, beforeEach, afterEach });

let snacks: Array<{ text: string; background?: string }>;
let answer: boolean;
/**
 * Keeps a small stack because `goDiscover` asks it questions: `canPop` decides the branch, and
 * after a `pop` the path is "/mine", which the delayed step tests as a tab route.
 */
const nav = {
  calls: [] as string[],
  path: '/history',
  stackDepth: 2,
  get currentLocation() {
    return { path: this.path, query: {}, search: '', full: this.path };
  },
  canPop() {
    return this.stackDepth > 1;
  },
  pop() {
    this.calls.push('pop');
    this.stackDepth--;
    this.path = '/mine';
  },
  push(location: string) {
    this.calls.push(`push ${location}`);
    // Never resolves, so a screen that awaited a push would hang here.
    return new Promise(() => {});
  },
  go(location: string) {
    this.calls.push(`go ${location}`);
  },
};

beforeEach(async () => {
  snacks = [];
  answer = true;
  // The navigator object lives as long as the file, so its calls, path and depth must be put back
  // or one test's pop would carry into the next.
  Object.assign(nav, { calls: [], path: '/history', stackDepth: 2 });
  vi.spyOn(messageHost, 'show').mockImplementation((text, o) =>
    snacks.push({ text, background: o?.background }),
  );
  await signIn();
});
afterEach(() => vi.restoreAllMocks());

async function open(): Promise<HistoryScreenState> {
  // `answer` is read when the dialog is asked for, so a test may change it before or after
  // opening.
  const s = new HistoryScreenState({ confirmClear: async () => answer }, nav as never);
  s.attach();
  await vi.waitFor(() => expect(s.state.isLoading).toBe(false));
  return s;
}
/**
 * The index becomes the last digit of the minute, so later ids are newer: 40, 41, 42 are viewed at
 * 09:00, 09:01, 09:02. More than ten ids would break the time format.
 */
const seedViews = (ids: number[]) =>
  world.control.setState({
    history: ids.map((outfitId, i) => ({
      userId: SEED_USER_ID,
      outfitId,
      viewTime: `2026-03-10T09:0${i}:00.000`,
    })),
  });

describe('history screen', () => {
  it('lists the views newest first; the bar shows the clear button', async () => {
    await seedViews([40, 41, 42]);
    const s = await open();
    expect(s.state.histories.map((o) => o.id)).toEqual([42, 41, 40]);
    // Minutes 2, 1, 0 match ids 42, 41, 40: the times stay parallel to the outfits.
    expect(s.state.viewTimes.map((t) => t?.getMinutes())).toEqual([2, 1, 0]);
    expect([historyBody(s.state), historyAction(s.state)]).toEqual(['grid', 'clear']);
  });

  it('leaves out a row that cannot be read instead of opening "/outfit-detail/0"', async () => {
    const { createBackend } = await import('../../../dev-backend/server');
    const { settings } = await import('../../config/settings');
    // A separate backend whose history route returns one row with an unreadable id and one with a
    // number as its view time. The first is dropped together with its time, so both lists keep one
    // entry; the second stays with a null time.
    const odd = await createBackend({
      port: 0,
      routes: [
        (app) =>
          app.route('GET', '/history/my', () => ({
            json: { code: 200, total: 2, rows: [{ id: 'bad' }, { id: 9, title: '留下', viewTime: 3 }] },
          })),
      ],
    });
    const original = settings.backendBaseUrl;
    settings.backendBaseUrl = odd.url;
    try {
      const s = await open();
      expect(s.state.histories.map((o) => [o.id, o.title])).toEqual([[9, '留下']]);
      expect(s.state.viewTimes).toEqual([null]);
    } finally {
      // The address is a shared setting: left changed, later tests would call a backend that has
      // been closed.
      settings.backendBaseUrl = original;
      await odd.close();
    }
  });

  it('a confirmed clear empties the list once the stand-in has cleared it', async () => {
    await seedViews([40, 41]);
    // The delay holds the clear open long enough for the spinner to be seen; the call below is
    // therefore not awaited at once.
    await world.control.failNext('/history/clear', { delayMs: 300 });
    const s = await open();
    const clearing = s._showClearHistoryDialog();
    await vi.waitFor(() => expect(historyAction(s.state)).toBe('spinner'));
    await clearing;
    expect([s.state.histories.length, s.state.isClearing, historyBody(s.state)]).toEqual([0, false, 'empty']);
    expect(snacks).toEqual([{ text: '已清除所有浏览历史', background: undefined }]);
    expect((await world.control.state<{ history: unknown[] }>()).history).toEqual([]);
  });

  it('a load that ends empty while a clear runs shows the cleared form of the empty view', async () => {
    await seedViews([40]);
    await world.control.failNext('/history/clear', { delayMs: 400 });
    const s = await open();
    const clearing = s._showClearHistoryDialog();
    await vi.waitFor(() => expect(s.state.isClearing).toBe(true));
    // Empties the stored history while the clear is still held back, so the reload finds nothing
    // before the clear has answered. A load does not touch `isClearing`, which stays true until
    // the clear itself ends.
    await world.control.setState({ history: [] });
    await s._loadHistoryData();
    expect([historyBody(s.state), s.state.isClearing]).toEqual(['empty', true]);
    await clearing;
    expect([historyBody(s.state), s.state.isClearing]).toEqual(['empty', false]);
  });

  it('a declined clear sends nothing', async () => {
    await seedViews([40]);
    answer = false;
    const s = await open();
    await s._showClearHistoryDialog();
    expect(await world.control.requests({ path: '/history/clear' })).toHaveLength(0);
    expect(s.state.histories).toHaveLength(1);
  });

  it('a refused clear keeps the list in memory behind the error view', async () => {
    await seedViews([40]);
    await world.control.failNext('/history/clear', { code: 500, msg: '繁忙' });
    const s = await open();
    await s._showClearHistoryDialog();
    // The same text goes into the state and, behind a prefix, into the snack bar. The clear button
    // stays because it follows the list in memory, not the error.
    const text = 'Exception: 清除浏览历史出错: Exception: 清除历史失败: 繁忙';
    expect([
      s.state.errorMessage,
      s.state.histories.length,
      historyBody(s.state),
      historyAction(s.state),
    ]).toEqual([text, 1, 'error', 'clear']);
    expect(snacks).toEqual([{ text: `清除历史失败: ${text}`, background: '#F44336' }]);
    await s._loadHistoryData();
    expect(historyBody(s.state)).toBe('grid');
    // Still one request: the reload brings the list back without repeating the clear.
    expect(await world.control.requests({ path: '/history/clear' })).toHaveLength(1);
  });

  it('opens the detail page with the record attached', async () => {
    await seedViews([44]);
    const s = await open();
    // The navigator records only the location, so the spy is needed to see the record passed as
    // second argument.
    const pushed = vi.spyOn(nav, 'push');
    s.openOutfit(s.state.histories[0]);
    expect(pushed).toHaveBeenCalledWith('/outfit-detail/44', s.state.histories[0]);
  });

  it('"去发现穿搭" pops, then switches the tab shell below to Discover after 300 ms', async () => {
    const s = await open();
    // Switched on only after `open`, whose wait for the backend needs real timers. At 299 ms only
    // the pop has happened; the last millisecond brings the switch.
    vi.useFakeTimers();
    try {
      s.goDiscover();
      expect(nav.calls).toEqual(['pop']);
      vi.advanceTimersByTime(DISCOVER_DELAY_MS - 1);
      expect(nav.calls).toEqual(['pop']);
      vi.advanceTimersByTime(1);
      expect(nav.calls).toEqual(['pop', 'go /discover']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('"去发现穿搭" on a screen that cannot pop pushes "/discover" at once', async () => {
    // A depth of 1 makes `canPop` false; the push then happens within the call, so no timer has to
    // run.
    nav.stackDepth = 1;
    const s = await open();
    s.goDiscover();
    expect(nav.calls).toEqual(['push /discover']);
  });
});
