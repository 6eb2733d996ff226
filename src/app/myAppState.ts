/*
 * Carries the routed app through its start and end. start() marks the state as mounted, begins
 * reading links and, after the next frame, refreshes the tabs and decides from the wardrobe count
 * whether to generate the daily outfit. Launch links and later ones are parsed and then go through
 * the same handler to the hooks. The mounted flag ties it together: dispose() clears it, and
 * delayed work checks it when it fires.
 */
import { TAB_ROUTES } from '../config/tabRoutes';
import { platform } from '../platform';
import type { StackRouter } from '../router/router';
import { isObject, looseBody } from '../services/api';
import { TabRefreshManager } from '../services/tabRefreshManager';
import { UserService } from '../services/userService';
import { wardrobeImageCountReply } from '../services/wardrobeCount';
import { afterNextPaint } from '../utils/afterPaint';
import { log } from '../utils/log';
import { markFirstTabShown } from './firstTab';

export function refreshMainScreens(): void {
  log('Refreshing Zuvo, Today, and Mine screens');
  for (const route of TAB_ROUTES) TabRefreshManager.instance().refreshTab(route);
}

/** What the routed app hands its links and its first frame to. */
export interface MyAppHooks {
  handleDeepLink(link: string, context: { readonly mounted: boolean; router: StackRouter }): Promise<void>;
  generateDailyOutfit(): Promise<void>;
}

/** The routed app's start and end steps, apart from its view. */
export class MyAppState {
  mounted = false;
  private _linkSubscription: (() => void) | null = null;
  /** After the next frame has painted (tests run it at once). */
  static nextFrame: (fn: () => void) => void = (fn) => void afterNextPaint(fn);

  constructor(
    readonly router: StackRouter,
    private readonly hooks: MyAppHooks,
  ) {}

  private get context() {
    // Inside the getter, `this` would be the context object, hence the alias. A getter rather than
    // a copied value lets a handler that has awaited something see that the app was disposed
    // meanwhile.
    const self = this;
    return {
      get mounted() {
        return self.mounted;
      },
      router: this.router,
    };
  }

  start(): void {
    // Set before the link listener exists, so a link arriving right after start takes the
    // immediate path.
    this.mounted = true;
    void this._initDeepLinks();
    MyAppState.nextFrame(() => {
      // Work waiting on the first tab runs in a later task, so the refresh calls below still start
      // before it.
      markFirstTabShown();
      log('App started - refreshing screens on first launch');
      this._continueInitialization();
    });
  }

  dispose(): void {
    this.mounted = false;
    this._linkSubscription?.();
    this._linkSubscription = null;
  }

  _continueInitialization(): void {
    refreshMainScreens();
    void this._generateDailyOutfits();
  }

  async _initDeepLinks(): Promise<void> {
    try {
      let initial: string | null = null;
      // A failed read counts as no launch link. Its own try keeps the failure from skipping the
      // subscription below.
      try {
        initial = await platform.appLinks.getLaunchUrl();
      } catch {
        initial = null;
      }
      const first = initial ? parseLink(initial) : null;
      if (first) {
        log('应用启动链接: ', first);
        // Whether the app is mounted is checked when the timer fires, not when it is set.
        setTimeout(() => this._handleDeepLink(first), 1000);
      }
      this._linkSubscription = platform.appLinks.onLink((raw) => {
        if (!raw) return;
        const link = parseLink(raw);
        if (!link) {
          log('深度链接监听错误: ', `无法解析的链接: ${raw}`);
          return;
        }
        log('收到深度链接: ', link);
        this._handleDeepLink(link);
      });
    } catch (e) {
      log('初始化深度链接失败: ', e);
    }
  }

  _handleDeepLink(link: string): void {
    try {
      log('处理深度链接: ', link);
      if (!this.mounted) {
        log('Context未准备好，将在应用初始化完成后处理链接');
        // One retry only: a link that still finds no mounted app after 3 s is dropped with a log
        // line.
        setTimeout(() => {
          if (!this.mounted) {
            log('延迟后Context仍未准备好，无法处理链接');
            return;
          }
          log('延迟处理深度链接');
          void this.hooks.handleDeepLink(link, this.context);
        }, 3000);
        return;
      }
      log('Context已准备好，立即处理深度链接');
      void this.hooks.handleDeepLink(link, this.context);
    } catch (e) {
      log('处理深度链接时发生错误: ', e);
    }
  }

  async _generateDailyOutfits(): Promise<void> {
    log('===== 开始后台生成每日穿搭 =====');
    try {
      const user = UserService.instance();
      // The token has to be loaded before it is read below; without one, no request is made.
      await user.loadUserToken();
      const token = user.token;
      if (!token) {
        log('未获取到token，无法校验衣橱图片数量');
        return;
      }
      // The plain client: no time-out; every status is a reply. The Today tab reads the same reply.
      const r = await wardrobeImageCountReply(token);
      const text = r.text;
      const body = looseBody(r);
      const o = isObject(body) ? body : null;
      // Both the HTTP status and the code in the body must be 200; a 200 reply carrying another
      // code is logged as a failure.
      if (r.status === 200 && o?.code === 200) {
        const data = o.data;
        let count: number | null = null;
        // Takes an integer or a string of digits with an optional sign: 5, "5" and " +5 " all give
        // 5. Values such as 5.5, "five" or null leave the count null, which is treated like too
        // few images.
        if (Number.isInteger(data)) count = data as number;
        else if (data !== null && data !== undefined && /^[+-]?\d+$/.test(String(data).trim())) {
          count = Number.parseInt(String(data).trim(), 10);
        }
        if (count !== null && count >= 5) {
          // Not awaited, so this method ends while generation is still going; a rejection is
          // caught here because the try around it would not see it.
          this.hooks.generateDailyOutfit().catch((e) => log('生成每日穿搭出错: ', e));
        } else {
          log('线上衣橱图片数不足5，不生成每日穿搭');
        }
        return;
      }
      log(`获取衣橱图片数量失败，状态码: ${r.status}, 响应: ${text}`);
    } catch (e) {
      log('生成每日穿搭前校验衣橱图片数出错: ', e);
    }
  }
}

/** A link's text, or null when it is empty or does not parse. */
function parseLink(raw: string): string | null {
  if (!raw) return null;
  try {
    return new URL(raw).toString();
  } catch {
    return null;
  }
}
