// The lucky colour of the day: asked of the backend once per local calendar day from the own card's
// star sign or BaZi text, and kept in the preferences for the rest of that day.
import { AppException, errorText } from '../utils/errors';
import { log } from '../utils/log';
import { envelopeOf, request } from './api';
import { Prefs } from './preferences';
import { addSignOutHook } from './sessionAccess';
import { SingleInstance } from './singleInstance';
import { UserService } from './userService';

export interface LuckyColor {
  color: string;
  context: string;
}

export interface CachedLuckyColor extends LuckyColor {
  date: string;
}

const K = {
  color: 'lucky_color',
  context: 'lucky_color_context',
  date: 'lucky_color_date',
} as const;

const COLOR = /"color":"(#[A-Fa-f0-9]{6})"/;
const CONTEXT = /"context":"([^"]*)"/;

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * A value as plain text, maps and lists without quotes. The backend sends "data" as a text; any
 * other value must not be read as if it were that text.
 */
function plainText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) return `[${v.map(plainText).join(', ')}]`;
  if (typeof v === 'object' && v !== null) {
    return `{${Object.entries(v)
      .map(([k, x]) => `${k}: ${plainText(x)}`)
      .join(', ')}}`;
  }
  return String(v);
}

export class LuckyColorService {
  private static readonly _single = new SingleInstance(() => new LuckyColorService());
  private constructor() {}

  static instance(): LuckyColorService {
    return LuckyColorService._single.get();
  }

  /** Tests point settings.backendBaseUrl at their stand-in, then reset. */
  static reset(): void {
    LuckyColorService._single.reset();
  }

  // Looked up on each call so a reset session instance is never held stale.
  private get _userService(): UserService {
    return UserService.instance();
  }

  /** Today's colour and its explanation; two empty texts when there is none. Never throws. */
  async getLuckyColor(): Promise<LuckyColor> {
    try {
      const today = this._getTodayDateString();
      const cached = await this._getCachedLuckyColor();
      if (cached && cached.date === today) {
        log('使用今日已缓存的幸运色: ', cached.color);
        return { color: cached.color, context: cached.context };
      }
      return await this._fetchLuckyColor();
    } catch (e) {
      log('获取幸运色失败: ', errorText(e));
      return { color: '', context: '' };
    }
  }

  /** Start-up warms the cache so the Today tab usually finds today's colour. */
  async preloadLuckyColor(): Promise<void> {
    try {
      log('预加载幸运色...');
      void this.getLuckyColor().then((c) => {
        if (c.color !== '') log('成功预加载幸运色: ', c.color);
      });
    } catch (e) {
      log('预加载幸运色失败: ', errorText(e));
    }
  }

  async _fetchLuckyColor(): Promise<LuckyColor> {
    try {
      const user = this._userService;
      await user.loadUserToken();
      const token = user.token;
      if (token === null || token === '') throw new AppException('用户未登录');

      await user.loadMyProfileBZXZ();
      let prompt: string;
      // Star-sign mode reads only the star sign; the BaZi text is no fallback for it.
      if (user.myProfileBZXZ === '1') {
        await user.loadMyProfileXZ();
        prompt = user.myProfileXZ ?? '';
      } else {
        await user.loadMyProfileBZ();
        prompt = user.myProfileBZ ?? '';
      }
      if (prompt === '') throw new AppException('未找到星座或八字信息');
      log('幸运色请求参数: ', prompt);

      const res = await request({
        path: '/dressing/color',
        query: { prompt },
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          Accept: 'application/json; charset=utf-8',
        },
        token,
        // A client of its own: an expired token here is an ordinary failure, not a sign-out.
        skipExpiryTest: true,
      });
      if (res.status !== 200) throw new AppException(`获取幸运色请求失败: ${res.status}`);
      const reply = envelopeOf(res).body;
      if (reply.code === 200 && reply.data !== undefined && reply.data !== null) {
        const data = plainText(reply.data);
        const color = COLOR.exec(data)?.[1] ?? '';
        const context = CONTEXT.exec(data)?.[1] ?? '';
        await this._cacheLuckyColor(color, context);
        return { color, context };
      }
      const msg = reply.msg;
      throw new AppException(msg === undefined || msg === null ? '获取幸运色失败' : String(msg));
    } catch (e) {
      log('获取幸运色过程中出错: ', errorText(e));
      throw e;
    }
  }

  async _cacheLuckyColor(color: string, context: string): Promise<void> {
    try {
      await Prefs.setString(K.color, color);
      await Prefs.setString(K.context, context);
      await Prefs.setString(K.date, this._getTodayDateString());
      log('幸运色已缓存: ', color);
    } catch (e) {
      log('缓存幸运色失败: ', errorText(e));
    }
  }

  async _getCachedLuckyColor(): Promise<CachedLuckyColor | null> {
    try {
      const color = await Prefs.getString(K.color);
      const context = await Prefs.getString(K.context);
      const date = await Prefs.getString(K.date);
      if (color === null || date === null) return null;
      return { color, context: context ?? '', date };
    } catch (e) {
      log('获取缓存幸运色失败: ', errorText(e));
      return null;
    }
  }

  /** The cached colour was the signed-in user's card's: it goes with the session. */
  async clearCachedLuckyColor(): Promise<void> {
    for (const key of Object.values(K)) await Prefs.remove(key);
  }

  /** The device's local calendar day, e.g. "2025-03-07" (the year as it is). */
  _getTodayDateString(): string {
    const d = new Date();
    return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
  }
}

addSignOutHook(() => LuckyColorService.instance().clearCachedLuckyColor());
