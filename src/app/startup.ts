import { AppRouter, appRouteTable } from '../config/appRouter';
import { settings } from '../config/settings';
import { installPlatform, platform } from '../platform';
import type { DocumentsPort } from '../platform/documents';
import type { FilesPort } from '../platform/files';
import type { Platform } from '../platform/ports';
import type { NavigatorKey } from '../router/navigatorKey';
import type { StackRouter } from '../router/router';
import { NavigationService } from '../services/navigationService';
import { wireSessionExpiry } from '../services/session';
import { UserService } from '../services/userService';
import { boxStore } from '../store';
import { registerAppAdapters } from '../store/appAdapters';
import { log } from '../utils/log';
import { installDevSessionHook } from './devSession';

export interface StartupParts {
  platform: Platform;
  documents: DocumentsPort;
  files: FilesPort;
  /** Registers the app with the WeChat SDK. */
  wechatInit?: () => Promise<void>;
  /** Starts loading today's lucky colour (not awaited). */
  preloadLuckyColor?: () => void;
}

export interface Started {
  navigatorKey: NavigatorKey;
  router: StackRouter;
}

/** Writes a probe file into the directory and deletes it again; only logged. */
export async function _checkDirectoryPermission(documents: DocumentsPort): Promise<boolean> {
  try {
    await documents.writeText('permission_test.txt', '测试权限');
    await documents.remove('permission_test.txt');
    return true;
  } catch (e) {
    log('目录权限检查失败: ', e);
    return false;
  }
}

/** Start-up before the first view: platform, documents probe, record store, session, route table. */
export async function startApp(
  parts: StartupParts,
  buildFailureRouter: (e: unknown) => StackRouter,
): Promise<Started> {
  installPlatform(parts.platform);
  wireSessionExpiry();
  const { documents } = parts;
  // The probe and the legacy-folder removal touch other files than the boxes and only log, so they
  // run side by side with the box opening; start-up still ends after them.
  const probe = (async () => {
    try {
      log('应用文档目录: ', await documents.describe());
      log('应用文档目录可写入: ', await _checkDirectoryPermission(documents));
    } catch (e) {
      log('检查应用目录失败: ', e);
    }
  })();
  const legacyRemoval = (async () => {
    try {
      // Boxes once lived in a folder named after the data ending; that layout is gone.
      const legacy = settings.boxDataEnding.replace(/^\./, '');
      if (await documents.directoryExists(legacy)) {
        log('删除旧的盒子数据目录以修复格式问题: ', legacy);
        await documents.removeDirectory(legacy);
      }
    } catch (e) {
      log('删除旧数据目录失败: ', e);
    }
  })();
  const navigatorKey = NavigationService.instance().navigatorKey;
  try {
    boxStore.init(documents.dir, parts.files);
    registerAppAdapters(boxStore);
    // Both boxes open side by side; a failure still counts in their order ("userBox" first).
    const userBox = boxStore.openBox('userBox');
    const profileBox = boxStore.openBox('profileBox');
    profileBox.catch(() => {});
    await userBox;
    await profileBox;
    log('新的存储已创建');
    await UserService.instance().preloadUserData();
    installDevSessionHook();
    parts.preloadLuckyColor?.();
    if (parts.wechatInit) {
      try {
        await parts.wechatInit();
        log('微信SDK初始化成功');
      } catch (e) {
        log('微信SDK初始化失败: ', e);
      }
    }
    AppRouter.init(navigatorKey, appRouteTable());
  } catch (e) {
    log('初始化失败: ', e);
  }
  await Promise.all([probe, legacyRemoval]);
  let router: StackRouter;
  try {
    // Built again when the first attempt failed before it (the router can be set only once).
    try {
      router = AppRouter.router;
    } catch {
      AppRouter.init(navigatorKey, appRouteTable());
      router = AppRouter.router;
    }
  } catch (e) {
    log('路由器初始化完全失败: ', e);
    router = buildFailureRouter(e);
  }
  platform.orientation.lockPortrait().catch((e) => log('锁定竖屏失败: ', e));
  return { navigatorKey, router };
}
