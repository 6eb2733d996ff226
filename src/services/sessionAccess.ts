// The sign-in values and the forced sign-out, as the outfit services need them, behind one
// replaceable accessor (tests install their own). The app's is UserService and HttpUtil.

import { errorText } from '../utils/errors';
import { HttpUtil } from '../utils/httpUtil';
import { log } from '../utils/log';
import { UserService } from './userService';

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
  /** The forced sign-out (wipe, tab refresh, "/login"). */
  logoutUser(): Promise<void>;
  /** The app root's token-expiry callback, when one is set. */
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
    await u.loadUserId();
    await u.loadMyProfileId();
    await u.loadMyProfileXZ();
    await u.loadMyProfileBZ();
    await u.loadMyProfileBZXZ();
    await u.loadMyProfileSex();
    await u.loadDefaultProfileId();
    await u.loadDefaultProfileSex();
    await u.loadDefaultProfileName();
    await u.loadUserToken();
    return { userId: u.userId, defaultProfileId: u.defaultProfileId, token: u.token };
  },
  // The account client's sign-out runs the sign-out hooks itself.
  logoutUser: () => HttpUtil.instance().logoutUser(),
  tokenExpiredCallback: () => HttpUtil.onTokenExpired,
};

let current: SessionAccess = userServiceSession;
let running: Promise<void> | null = null;

export function installSessionAccess(access: SessionAccess): void {
  current = access;
}

export function resetSessionAccess(): void {
  current = userServiceSession;
  running = null;
}

export function session(): SessionAccess {
  return current;
}

/**
 * The forced sign-out for the session that held `token`. Several places may find the same dead
 * session: calls while one runs join it, and a late call for a session already gone (signed out,
 * or replaced by a new sign-in) does nothing.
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

const signOutHooks: Array<() => void | Promise<void>> = [];

/** Work that must go with the signed-in user (the stored generation task). */
export function addSignOutHook(hook: () => void | Promise<void>): void {
  if (!signOutHooks.includes(hook)) signOutHooks.push(hook);
}

/** The session layer calls this from every sign-out, forced or chosen. Never throws. */
export async function runSignOutHooks(): Promise<void> {
  for (const hook of [...signOutHooks]) {
    try {
      await hook();
    } catch (e) {
      log('退出登录清理失败: ', errorText(e));
    }
  }
}
