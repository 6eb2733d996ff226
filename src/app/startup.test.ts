/*
 * Runs startApp on real files in a temporary folder, with an in-memory platform in place of a
 * device. Each test gets its own folder and freshly reset singletons, and the shared box store is
 * closed afterwards. One test starts the app twice on the same folder to see what survives and
 * what is removed; the other makes folder creation fail to see which steps are skipped.
 */
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppRouter } from '../config/appRouter';
import { settings } from '../config/settings';
import { UserModel } from '../models/userModel';
import { NodeDocuments } from '../platform/documentsNode';
import type { FilesPort } from '../platform/files';
import { NodeFiles } from '../platform/filesNode';
import { memoryPlatform } from '../platform/memory';
import { StackRouter } from '../router/router';
import { NavigationService } from '../services/navigationService';
import { UserService } from '../services/userService';
import { boxStore } from '../store';
import { captureLogs } from '../utils/log';
import { startApp } from './startup';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zuvo-start-'));
  AppRouter.reset();
  UserService.reset();
  NavigationService.reset();
});

afterEach(async () => {
  // boxStore is shared by the whole module, so it must be closed before the next test opens its
  // boxes in another folder.
  await boxStore.close();
});

/**
 * Starts at "/", so the "/zuvo" the tests expect tells the app's own router from this one.
 */
const failure = () => new StackRouter({ initialLocation: '/', routes: [], errorBuilder: () => 'failed' });

/**
 * The caller can pass its own counter object and read it after the start.
 */
function start(files: FilesPort = new NodeFiles(), wechat = { calls: 0 }) {
  return startApp(
    {
      platform: memoryPlatform(),
      documents: new NodeDocuments(dir),
      files,
      wechatInit: async () => {
        wechat.calls += 1;
      },
    },
    failure,
  );
}

describe('start-up', () => {
  it('removes the legacy box folder at every start, keeps the boxes and loads the session', async () => {
    const legacy = join(dir, settings.boxDataEnding.slice(1));
    // A nested folder with a file in it means that removing only an empty folder would not pass.
    mkdirSync(join(legacy, 'inner'), { recursive: true });
    writeFileSync(join(legacy, 'inner', 'old.bin'), 'x');
    const logs = captureLogs();
    await start();
    const user = UserModel.fromJson({ id: 7, nickname: 'A' });
    await UserService.instance().saveUserInfo(user, 'tok');
    // Closing the store makes the second start open the boxes again, so the user checked below has
    // to come from what was saved.
    await boxStore.close();
    expect(existsSync(legacy)).toBe(false);
    expect(existsSync(join(dir, 'permission_test.txt'))).toBe(false);
    expect(logs.lines).toContain('应用文档目录可写入: true');

    // The folder is made again to show that removal happens at every start and not just the first.
    mkdirSync(legacy);
    UserService.reset();
    AppRouter.reset();
    const mem = memoryPlatform();
    await startApp({ platform: mem, documents: new NodeDocuments(dir), files: new NodeFiles() }, failure);
    logs.stop();
    expect(existsSync(legacy)).toBe(false);
    // The box kept its user record (the token stayed in the first platform's secure store).
    expect((boxStore.box('userBox').get('user') as UserModel).nickname).toBe('A');
    expect(AppRouter.router.location).toBe('/zuvo');
  });

  it('a store that cannot open its boxes skips the session and WeChat but still builds the routes', async () => {
    const broken: FilesPort = {
      ...new NodeFiles(),
      // With this failing, the boxes cannot be opened, while the rest of the start-up gets working
      // parts.
      createDirectory: async () => {
        throw new Error('disk gone');
      },
    } as unknown as FilesPort;
    const wechat = { calls: 0 };
    const logs = captureLogs();
    const { router } = await start(broken, wechat);
    logs.stop();
    // The error is caught and logged within startApp, so the call above resolves instead of
    // rejecting.
    expect(logs.lines.some((l) => l.startsWith('初始化失败: '))).toBe(true);
    // No call at all shows that WeChat set-up comes after the boxes have opened.
    expect(wechat.calls).toBe(0);
    expect(router.location).toBe('/zuvo');
    // The returned router is the very one AppRouter holds, not the one built by failure().
    expect(router).toBe(AppRouter.router);
    expect(UserService.instance().token).toBeNull();
  });
});
