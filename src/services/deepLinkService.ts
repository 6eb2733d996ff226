// App links to one outfit's detail page. Only the path, its segments and the query "id" count; the
// scheme and host are whatever the platform delivered. A link that cannot be used ends on "/zuvo".
import { OutfitModel } from '../models/outfitModel';
import type { StackRouter } from '../router/router';
import { AppException, errorText } from '../utils/errors';
import { log } from '../utils/log';
import { showSnackBar } from '../widgets/messageHost';
import { isDigits, type Json, objectOf, request } from './api';
import { SingleInstance } from './singleInstance';
import { ToastService } from './toastService';

/** A view context inside the router and the app's message area (the root navigator's). */
export interface LinkContext {
  readonly mounted: boolean;
  router: StackRouter;
}

const LOADING = '正在加载穿搭详情...';
const DETAIL = '/outfit-detail/';

// An optional sign and decimal digits, or "0x" and hex digits; blanks around allowed.
const INTEGER_TEXT = /^\s*[+-]?(?:0[xX][0-9A-Fa-f]+|\d+)\s*$/;

const cutSlash = (id: string) => (id.startsWith('/') ? id.slice(1) : id);

/** The root id link's fetch gives up after this, and the page opens without a record. */
export const ROOT_LINK_FETCH_TIMEOUT_MS = 10_000;

interface Reply {
  status: number;
  body: string;
}

export class DeepLinkService {
  private static readonly _single = new SingleInstance(() => new DeepLinkService());
  private constructor() {}

  static instance(): DeepLinkService {
    return DeepLinkService._single.get();
  }

  /** Tests point settings.backendBaseUrl at their stand-in, then reset. */
  static reset(): void {
    DeepLinkService._single.reset();
  }

  /** Handles one link; every failure ends here in a message, the main tab, or both. */
  async handleDeepLink(link: string, context: LinkContext): Promise<void> {
    try {
      const uri = new URL(link);
      const path = uri.pathname;
      const query = uri.searchParams;

      if (path === '/' && query.has('id')) {
        const id = cutSlash(query.get('id') ?? '');
        // Only an outfit's number may reach the request path; any other id is no outfit link.
        if (id !== '' && !isDigits(id)) {
          log('链接中的穿搭ID无效: ', id);
          this._navigateToHome(context);
          return;
        }
        if (id !== '') {
          ToastService.instance().show(LOADING);
          const record = await this._fetchOutfitData(id);
          if (context.mounted) {
            // A decoded query value: encoded it stays one path segment.
            const location = DETAIL + encodeURIComponent(id);
            try {
              context.router.go(location, record ?? undefined);
              return;
            } catch (e) {
              log('获取穿搭数据失败: ', errorText(e));
              if (context.mounted) {
                context.router.go(location);
                return;
              }
            }
          }
        }
      }

      if (path.startsWith('/share/outfit/')) {
        // Still percent-encoded as the link has it, so it is one segment of the request path.
        await this._handleOutfitShare(path.slice(path.lastIndexOf('/') + 1), context);
        return;
      }

      if (query.has('id')) {
        const id = cutSlash(query.get('id') ?? '');
        if (id !== '') {
          await this._handleOutfitIdParam(id, context);
          return;
        }
      } else {
        const segments = path === '' ? [] : (path.startsWith('/') ? path.slice(1) : path).split('/');
        const last = segments.length > 0 ? decodeURIComponent(segments[segments.length - 1]) : '';
        if (path.length > 1 && segments.length > 0 && INTEGER_TEXT.test(last)) {
          await this._handleOutfitIdParam(last, context);
          return;
        }
      }

      log('未知的链接类型或无法处理: ', link);
      this._navigateToHome(context);
    } catch (e) {
      log('处理深度链接失败: ', errorText(e));
      if (!context.mounted) return;
      try {
        ToastService.instance().show('链接无效，已返回首页');
        this._navigateToHome(context);
      } catch (e2) {
        log('处理深度链接失败: ', errorText(e2));
      }
    }
  }

  /** The id query link and the numeric path link: only the id's digits count. */
  async _handleOutfitIdParam(id: string, context: LinkContext): Promise<void> {
    try {
      const digits = id.replace(/[^0-9]/g, '');
      if (digits === '') throw new AppException('无效的ID参数');
      ToastService.instance().show(LOADING);
      await this._fetchAndNavigateToOutfit(digits, context);
    } catch (e) {
      const text = errorText(e);
      log('处理ID参数失败: ', text);
      if (context.mounted) {
        showSnackBar(`加载穿搭详情失败: ${text}`, { owner: context });
        this._navigateToHome(context);
      }
    }
  }

  async _handleOutfitShare(id: string, context: LinkContext): Promise<void> {
    try {
      await this._fetchAndNavigateToOutfit(id, context);
    } catch (e) {
      const text = errorText(e);
      log('处理穿搭分享链接失败: ', text);
      if (context.mounted) {
        showSnackBar(`加载穿搭详情失败: ${text}`, { owner: context });
        this._navigateToHome(context);
      }
    }
  }

  /** Fetches the outfit and opens its page under the record's own id; only digits are sent. */
  async _fetchAndNavigateToOutfit(pathSegment: string, context: LinkContext): Promise<void> {
    try {
      if (!isDigits(pathSegment)) throw new AppException('无效的ID参数');
      const reply = await this._request(pathSegment);
      if (reply.status !== 200) throw new AppException(`网络请求失败: ${reply.status}`);
      const decoded = parseObject(reply.body);
      if (decoded.code === 200 && decoded.data !== undefined && decoded.data !== null) {
        const record = OutfitModel.fromJson(objectOf(decoded.data, '"data" is not a JSON object'));
        if (!context.mounted) throw new AppException('Context已不可用，无法导航到穿搭详情页');
        context.router.go(DETAIL + String(record.id), record);
        return;
      }
      const msg = decoded.msg;
      throw new AppException(msg === undefined || msg === null ? '获取穿搭详情失败' : String(msg));
    } catch (e) {
      const text = errorText(e);
      log('获取穿搭详情失败: ', text);
      throw new AppException(`获取穿搭详情失败: ${text}`);
    }
  }

  /** The record of a decoded id, or null on any failure. Never throws. */
  async _fetchOutfitData(id: string): Promise<OutfitModel | null> {
    try {
      if (!isDigits(id)) return null;
      const reply = await this._request(id, ROOT_LINK_FETCH_TIMEOUT_MS);
      if (reply.status !== 200) return null;
      const decoded = parseObject(reply.body);
      if (decoded.code !== 200 || decoded.data === undefined || decoded.data === null) return null;
      return OutfitModel.fromJson(objectOf(decoded.data, '"data" is not a JSON object'));
    } catch (e) {
      log('获取穿搭数据失败: ', errorText(e));
      return null;
    }
  }

  _navigateToHome(context: LinkContext): void {
    if (context.mounted) context.router.go('/zuvo');
  }

  /** App links work without sign-in: the request carries no token. */
  private async _request(id: string, timeoutMs?: number): Promise<Reply> {
    const res = await request({
      path: `/dressing/${id}`,
      headers: { 'Content-Type': 'application/json' },
      timeoutMs,
    });
    return { status: res.status, body: res.text };
  }
}

function parseObject(body: string): Json {
  return objectOf(JSON.parse(body));
}
