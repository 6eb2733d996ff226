import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateReply } from '../../../dev-backend/routes/updates';
import { settings } from '../../config/settings';
import { platform } from '../../platform';
import type { MemoryAppExit, MemoryAppInfo } from '../../platform/memory';
import { deadBaseUrl, seedPrefs, setUpAccountWorld } from '../../services/accountTestSupport';
import { HotUpdateManager, UpdateInfo } from '../../utils/hotUpdateManager';
import { parseIsoDateTime } from '../../utils/localDateTime';
import { messageHost } from '../../widgets/messageHost';
import { advance, fakeTimers, recordingNavigator } from '../screenTestWorld';
import { AboutScreenState, type AboutUi, versionLine } from './aboutScreenState';

describe('version line', () => {
  // The patch number is joined as text, so build 12 with patch 3 reads 12+3, not 15. Patch '0'
  // stands for no patch and drops the suffix. The last row is what the screen's starting fields
  // give before the app info has loaded.
  it.each([
    ['1.2.0', '12', '0', 'v1.2.0 (12)'],
    ['1.2.0', '12', '3', 'v1.2.0 (12+3)'],
    ['1.0.0', '', '0', 'v1.0.0 ()'],
  ])('%s, build %j, patch %j: %s', (version, buildNumber, patchVersion, line) => {
    expect(versionLine({ version, buildNumber, patchVersion })).toBe(line);
  });
});

describe('UpdateInfo.fromJson', () => {
  // Absent and null fields both fall back to the defaults. The size is in units of 1,048,576 bytes
  // with two decimals: 1572864 gives exactly 1.50, while 10,491,003 is 10.0050001 and so just
  // rounds up to 10.01.
  it.each([
    [{}, ['', '', '', false, 0, '0.00']],
    [{ version: null, isMandatory: null, fileSize: null }, ['', '', '', false, 0, '0.00']],
    [
      {
        version: '1.3.0',
        downloadUrl: 'https://x/a.apk',
        releaseNotes: '修复',
        isMandatory: true,
        fileSize: 1572864,
      },
      ['1.3.0', 'https://x/a.apk', '修复', true, 1572864, '1.50'],
    ],
    [{ fileSize: 10_491_003 }, ['', '', '', false, 10_491_003, '10.01']],
  ])('%j', (json, fields) => {
    const u = UpdateInfo.fromJson(json);
    expect([u.version, u.downloadUrl, u.releaseNotes, u.isMandatory, u.fileSize, u.fileSizeMb]).toEqual(
      fields,
    );
  });

  // Unlike null, a value of the wrong type is not replaced by a default or converted: 1 does not
  // pass for true, '1572864' does not pass for a number, and a size must be whole.
  it.each([
    { version: 130 },
    { downloadUrl: false },
    { releaseNotes: ['a'] },
    { isMandatory: 'true' },
    { isMandatory: 1 },
    { fileSize: 1.5 },
    { fileSize: '1572864' },
  ])('a wrong type fails: %j', (json) => {
    expect(() => UpdateInfo.fromJson(json)).toThrow();
  });
});

const world = setUpAccountWorld({ beforeAll, afterAll, beforeEach, afterEach });

/**
 * With accept left false the flow stops after the offer, so a test that wants the download must
 * set it before the check.
 */
class TestUi implements AboutUi {
  offered: UpdateInfo[] = [];
  accept = false;
  downloads: boolean[] = [];
  successes = 0;
  showUpdateDialog = async (info: UpdateInfo) => {
    this.offered.push(info);
    return this.accept;
  };
  /**
   * Runs the real download callback, drops its progress fractions and hands the answer on, as the
   * AboutUi contract asks.
   */
  showDownloadDialog = async (download: (p: (f: number) => void) => Promise<boolean>) => {
    const done = await download(() => {});
    this.downloads.push(done);
    return done;
  };
  /** What happens while the success dialog is open (the screen leaving, which closes it). */
  whileSuccess = () => {};
  /**
   * whileSuccess runs before the promise resolves, so a detach made there is already in effect
   * when the state tests mounted after the dialog.
   */
  showUpdateSuccessDialog = async () => {
    this.successes++;
    this.whileSuccess();
  };
}

let snacks: string[];
let ui: TestUi;
/**
 * Read at load time, before any hook changes the setting, so afterEach can put the configured
 * address back.
 */
const defaultUpdateUrl = settings.updateBaseUrl;

beforeEach(() => {
  snacks = [];
  vi.spyOn(messageHost, 'show').mockImplementation((text) => snacks.push(text));
  ui = new TestUi();
  settings.updateBaseUrl = `${world.backend.url}/updates`;
  // Drops the shared manager so that no test works with an instance left by an earlier one.
  HotUpdateManager.reset();
});
afterEach(() => {
  vi.restoreAllMocks();
  settings.updateBaseUrl = defaultUpdateUrl;
  HotUpdateManager.reset();
});

/**
 * The loads begun on attach are not awaited here, so a test that reads the version fields has to
 * wait for them. The cast lets the recording navigator stand in for the router.
 */
function open(): AboutScreenState {
  const s = new AboutScreenState(ui, recordingNavigator('/about') as never);
  s.attach();
  return s;
}
/**
 * Await this before starting a check, since the backend picks its reply form from this state.
 */
const useReply = (form: UpdateReply) => world.control.setState({ updateReply: form });

describe('about screen', () => {
  it('shows the installed version with the stored patch, which the check sends in order', async () => {
    await seedPrefs(world.prefs, { current_patch_version: '3' });
    const s = open();
    // App info and patch version load independently of each other; the full line can only match
    // once both have arrived.
    await vi.waitFor(() => expect(versionLine(s.state)).toBe('v1.2.0 (12+3)'));
    await s._checkForUpdates();
    const [req] = await world.control.requests({ path: '/updates/check' });
    expect(req.method).toBe('POST');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBeUndefined();
    // Comparing entries rather than the object makes the order of the keys part of the test.
    expect(Object.entries(req.body as object)).toEqual([
      ['appVersion', '1.2.0'],
      ['buildNumber', '12'],
      ['patchVersion', '3'],
      ['platform', 'android'],
    ]);
    // The preference holds a JSON-encoded string, hence the parse before the format is matched.
    // The time carries no zone suffix and is read back as local time.
    const written = JSON.parse(world.prefs.data.get('last_update_check_time')!);
    expect(written).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(Math.abs(parseIsoDateTime(written)!.getTime() - Date.now())).toBeLessThan(5000);
  });

  it('keeps the defaults when the platform cannot say', async () => {
    (platform.appInfo as MemoryAppInfo).info = new Error('no package info');
    const s = open();
    await vi.waitFor(() => expect(s.state.patchVersion).toBe('0'));
    expect(versionLine(s.state)).toBe('v1.0.0 ()');
  });

  // The first two forms make the manager answer null, which counts as up to date. The other three
  // make the check throw, so the user sees a failure instead of a false all-clear.
  it.each<[UpdateReply, string[]]>([
    ['none', ['已经是最新版本']],
    ['missing', ['已经是最新版本']],
    ['wrongTypes', ['检查更新失败，请稍后再试']],
    ['fractionSize', ['检查更新失败，请稍后再试']],
    ['notObject', ['检查更新失败，请稍后再试']],
  ])('reply %s: %j, no dialog', async (form, messages) => {
    await useReply(form);
    const s = open();
    await s._checkForUpdates();
    expect(snacks).toEqual(messages);
    expect(ui.offered).toEqual([]);
    expect(s.state.isCheckingUpdate).toBe(false);
  });

  it.each([
    ['status 500', { status: 500 }],
    ['a dropped connection', { drop: true }],
    ['a reply that is not JSON', { badJson: true }],
  ])('%s says the check failed and logs why', async (_, rule) => {
    await world.control.failNext('/updates/check', rule);
    await open()._checkForUpdates();
    expect(snacks).toEqual(['检查更新失败，请稍后再试']);
    // The screen state's own catch logs a different prefix, 检查更新出错, so this line shows that the
    // cause was logged below it.
    expect(world.logs.some((l) => l.startsWith('检查更新失败: '))).toBe(true);
  });

  it('an unreachable server says the check failed; the check time is written all the same', async () => {
    settings.updateBaseUrl = `${await deadBaseUrl()}/updates`;
    await open()._checkForUpdates();
    expect(snacks).toEqual(['检查更新失败，请稍后再试']);
    // The time records that a check was tried, not that it succeeded.
    expect(world.prefs.data.has('last_update_check_time')).toBe(true);
  });

  it('a server that does not answer within 15 s fails the check', async () => {
    // Must come before the check starts, or its timeout would run on the real clock.
    fakeTimers();
    await world.control.failNext('/updates/check', { delayMs: 16_000 });
    const s = open();
    const check = s._checkForUpdates();
    await advance(14_000);
    expect(s.state.isCheckingUpdate).toBe(true);
    // This brings the clock to 15,500 ms, past the 15 s limit but short of the reply at 16,000 ms,
    // so only the timeout can have ended the check.
    await advance(1_500);
    await check;
    expect(snacks).toEqual(['检查更新失败，请稍后再试']);
    expect(world.logs.some((l) => l.includes('timed out'))).toBe(true);
  });

  // The bare reply shows that an empty version is still offered: only null means there is no
  // update.
  it.each<[UpdateReply, string, boolean]>([
    ['update', '1.3.0', false],
    ['mandatory', '1.3.0', true],
    ['noCharset', '1.3.0', false],
    ['bare', '', false],
  ])('reply %s offers version %j (mandatory %s)', async (form, version, mandatory) => {
    await useReply(form);
    await open()._checkForUpdates();
    const [info] = ui.offered;
    expect([info.version, info.isMandatory]).toEqual([version, mandatory]);
    if (form === 'noCharset') expect(info.releaseNotes).toBe('1. 新增每日穿搭推荐\n2. 修复已知问题');
    expect(snacks).toEqual([]);
  });

  it('"立即更新" ends in the download failure; the app is not restarted', async () => {
    await useReply('update');
    ui.accept = true;
    await open()._checkForUpdates();
    expect(ui.downloads).toEqual([false]);
    expect(snacks).toEqual(['下载更新失败，请稍后再试']);
    expect(ui.successes).toBe(0);
    expect((platform.appExit as MemoryAppExit).closes).toBe(0);
    // The manager's real download answers false and logs this reason, so the flow ends before the
    // success dialog.
    expect(world.logs).toContain('下载更新失败: 本应用不提供更新下载');
  });

  for (const [how, leaves, closes] of [
    ['"立即重启" ends the app', false, 1],
    ['closed as the screen leaves (a session that ended), the app stays', true, 0],
  ] as const) {
    it(`a download that succeeds shows the success dialog; ${how}`, async () => {
      await useReply('update');
      ui.accept = true;
      // Spying on the instance works because the state fetches HotUpdateManager.instance() at each
      // use and no reset happens in between.
      vi.spyOn(HotUpdateManager.instance(), 'downloadUpdate').mockResolvedValue(true);
      const screen = open();
      // Detaching makes mounted false while the dialog is open, so its closing is not taken for a
      // wish to restart and exitApp is skipped.
      if (leaves) ui.whileSuccess = () => screen.detach();
      await screen._checkForUpdates();
      expect(ui.successes).toBe(1);
      expect((platform.appExit as MemoryAppExit).closes).toBe(closes);
    });
  }
});
