// What follows every successful token exchange, whatever the sign-in method: the user record, the
// session, the own and default cards, the four tabs refreshed, and the main tab in place of the
// sign-in page.
import { TAB_ROUTES } from '../config/tabRoutes';
import type { ProfileCard } from '../models/profileCard';
import { UserModel } from '../models/userModel';
import { AppException } from '../utils/errors';
import { HttpUtil } from '../utils/httpUtil';
import { log } from '../utils/log';
import { TabRefreshManager } from './tabRefreshManager';
import { UserService } from './userService';

/** The pause between the tab refresh and the navigation to the main tab. */
export const SIGN_IN_NAVIGATION_DELAY_MS = 300;

export interface SignInCompletionOptions {
  /** Prefix of the flow's two log lines: "登录成功", "微信登录成功", "Apple登录成功", "手机号登录成功". */
  flow: string;
  /** Whether the sign-in screen is still shown. */
  isShown: () => boolean;
  /** Replaces the sign-in page by `route` (not awaited). */
  replace: (route: string) => void;
}

/** The user's own card ("我", else the first) and default card (marked default, else the first). */
export function chooseCards(cards: readonly ProfileCard[]): { own: ProfileCard; def: ProfileCard } | null {
  if (cards.length === 0) return null;
  const def = cards.find((c) => c.isDefault) ?? cards[0];
  let own = cards.find((c) => c.profileName === '我');
  if (!own) {
    own = cards[0];
    log('找不到名为"我"的资料卡，使用第一个: ', own.profileName);
  }
  return { own, def };
}

/** The cards step: its failure is logged and never fails the sign-in; values stored before it stay. */
async function storeCards(users: UserService): Promise<void> {
  try {
    // Kept for the tabs refreshed next: the new session's cards, asked for once.
    const chosen = chooseCards(await users.getServerProfiles());
    if (!chosen) return;
    await users.setOwnCard(chosen.own);
    await users.setDefaultCard(chosen.def);
  } catch (e) {
    log('获取资料卡失败: ', e);
  }
}

/**
 * Signs the user in with `token`. The user record and the session writes fail the call; the cards
 * never do. Answers once the navigation is done or skipped.
 */
export async function completeSignIn(token: string, options: SignInCompletionOptions): Promise<void> {
  const user = UserModel.forSession(await HttpUtil.instance().getUserInfo(token));
  // Without its user's id a session would sign in as nobody and every card request would fail.
  if (!user) throw new AppException('获取用户信息失败');
  const users = UserService.instance();
  await users.storeSession(user, token);
  await storeCards(users);

  if (!options.isShown()) return;
  log(`${options.flow}: 开始刷新所有主页面`);
  for (const route of TAB_ROUTES) {
    // One tab's failing refresh must not keep the user on the sign-in page.
    try {
      TabRefreshManager.instance().refreshTab(route);
    } catch (e) {
      log(`刷新${route}失败: `, e);
    }
  }
  await new Promise<void>((resolve) => setTimeout(resolve, SIGN_IN_NAVIGATION_DELAY_MS));
  if (!options.isShown()) return;
  log(`${options.flow}: 延迟后导航到Zuvo界面`);
  options.replace('/zuvo');
}
