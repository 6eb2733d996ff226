// The one sign-out. Whatever ends a session (the user's choice, a dead session found in any reply,
// the outfit list's own test) runs the same ordered teardown, one at a time, and reaches "/login"
// by one navigation. Modules whose data belongs to the signed-in user register a step here.
import { TAB_ROUTES } from '../config/tabRoutes';
import { platform } from '../platform';
import { errorText } from '../utils/errors';
import { log } from '../utils/log';
import { setSessionExpiryHandler } from './api';
import { NavigationService } from './navigationService';
import { TabRefreshManager } from './tabRefreshManager';
import { UserService } from './userService';

export interface SignOutOptions {
  /** A sign-out the user asked for: no "session expired" message and no expiry listeners. */
  userChosen?: boolean;
}

// ---- the session values other services read, behind one replaceable accessor ----------------

export interface OutfitListSession {
  userId: number | null;
  defaultProfileId: number | null;
  token: string | null;
}

export interface SessionAccess {
  loadUserToken(): Promise<string | null>;
  loadUserId(): Promise<number | null>;
  /** The outfit list's reload of the whole sign-in state; answers the three values the list uses. */
  loadOutfitListSession(): Promise<OutfitListSession>;
  /** The teardown itself (no guard: the callers below hold it). */
  logoutUser(): Promise<void>;
  /** The expiry listeners as one callback, or null when none is registered. */
  tokenExpiredCallback(): (() => void) | null;
}

export const userServiceSession: SessionAccess = {
  async loadUserToken() {
    const u = UserService.instance();
    await u.loadUserToken();
    return u.token;
  },
  async loadUserId() {
    const u = UserService.instance();
    await u.loadUserId();
    return u.userId;
  },
  async loadOutfitListSession() {
    const u = UserService.instance();
    await u.loadSessionValues();
    return { userId: u.userId, defaultProfileId: u.defaultProfileId, token: u.token };
  },
  logoutUser: () => teardown({}),
  tokenExpiredCallback: () => (expiryListeners.length === 0 ? null : notifyExpiryListeners),
};

let current: SessionAccess = userServiceSession;

export function installSessionAccess(access: SessionAccess): void {
  current = access;
}

export function session(): SessionAccess {
  return current;
}

// ---- registered steps and expiry listeners ----------------------------------------------------

const signOutHooks: Array<() => void | Promise<void>> = [];

/** Work that must go with the signed-in user (the stored generation task, caches). */
export function addSignOutHook(hook: () => void | Promise<void>): void {
  if (!signOutHooks.includes(hook)) signOutHooks.push(hook);
}

/** The registered steps, in registration order. Never throws. */
export async function runSignOutHooks(): Promise<void> {
  for (const hook of [...signOutHooks]) {
    try {
      await hook();
    } catch (e) {
      log('退出登录清理失败: ', errorText(e));
    }
  }
}

const expiryListeners: Array<() => void> = [];

/** Told after a forced sign-out has navigated; answers the removal. */
export function onSessionExpired(listener: () => void): () => void {
  expiryListeners.push(listener);
  return () => {
    const i = expiryListeners.indexOf(listener);
    if (i >= 0) expiryListeners.splice(i, 1);
  };
}

function notifyExpiryListeners(): void {
  for (const l of [...expiryListeners]) {
    log('使用onTokenExpired回调...');
    try {
      l();
    } catch (e) {
      log('回调执行失败: ', e);
    }
  }
}

// ---- the teardown -----------------------------------------------------------------------------

interface Step {
  run(options: SignOutOptions): void | Promise<void>;
  /** The log line of a failure, followed by the error. */
  failure: string;
}

/** The order of the teardown; every step runs whatever the earlier ones did. */
const STEPS: readonly Step[] = [
  {
    async run() {
      await UserService.instance().clearUserInfo();
      log('用户数据清除完成');
    },
    failure: '清除用户数据失败: ',
  },
  { run: runSignOutHooks, failure: '退出登录清理失败: ' },
  {
    async run() {
      // The Apple sign-in code loads only when a session ends, never at start-up.
      const { AppleService } = await import('./appleService');
      await AppleService.instance().clearCachedAppleUserInfo();
      log('Apple登录缓存清除完成');
    },
    failure: '清除Apple登录缓存失败: ',
  },
  {
    run() {
      log('强制刷新所有页面...');
      for (const route of TAB_ROUTES) TabRefreshManager.instance().refreshTab(route);
    },
    failure: '刷新主页面失败: ',
  },
  {
    async run(options) {
      log('尝试使用NavigationService导航到登录页面...');
      const nav = NavigationService.instance();
      // The one navigation of a sign-out.
      if (nav.goToLogin()) log('强制路由跳转成功');
      if (options.userChosen) return;
      nav.showLoginExpiredMessage();
      notifyExpiryListeners();
    },
    failure: '所有导航方法都失败: ',
  },
];

async function teardown(options: SignOutOptions): Promise<void> {
  log('执行用户退出登录操作...');
  for (const step of STEPS) {
    try {
      await step.run(options);
    } catch (e) {
      log(step.failure, e);
      if (step === STEPS[STEPS.length - 1]) {
        log('尝试使用系统退出...');
        await platform.appExit.exitApp().catch((e2) => log('系统退出失败: ', e2));
      }
    }
  }
}

let running: Promise<void> | null = null;

/** One sign-out at a time: a call while one runs joins it. Never fails. */
export function signOut(options: SignOutOptions = {}): Promise<void> {
  running ??= (async () => {
    try {
      if (current === userServiceSession) await teardown(options);
      else await current.logoutUser();
    } catch (e) {
      log('退出登录失败: ', errorText(e));
    }
  })().finally(() => {
    running = null;
  });
  return running;
}

/**
 * The forced sign-out for the session that held `token`. Several places may find the same dead
 * session: calls while one runs join it, and a late call for a session already gone (signed out,
 * or replaced by a new sign-in) does nothing. A null token (a shared-client reply to a request
 * without one) ends whatever session is held.
 */
export function forcedSignOut(token: string | null): Promise<void> {
  running ??= (async () => {
    const held = await current.loadUserToken();
    if (token !== null && held !== token) return;
    await current.logoutUser();
  })()
    .catch((e) => log('处理token过期失败: ', errorText(e)))
    .finally(() => {
      running = null;
    });
  return running;
}

/** Sends every dead session the backend client finds into the forced sign-out. */
export function wireSessionExpiry(): void {
  setSessionExpiryHandler((token) => {
    log('检测到token过期，立即执行退出登录流程...');
    void forcedSignOut(token);
  });
}

/** Tests start with the app's own accessor, no sign-out running and no expiry listeners. */
export function resetSession(): void {
  current = userServiceSession;
  running = null;
  expiryListeners.length = 0;
  setSessionExpiryHandler(null);
}
