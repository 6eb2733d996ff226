// The backend's outfit endpoints: inference, task status, the outfit lists, favourites, and the
// language-model relay that proposes outfits for a card.
import type { OutfitModel } from '../models/outfitModel';
import type { OutfitPromptModel } from '../models/outfitPromptModel';
import { AppException, errorText, formatFailure } from '../utils/errors';
import { log } from '../utils/log';
import {
  type ApiRequest,
  ensure2xx,
  envelopeOf,
  isObject,
  type Json,
  looseBody,
  objectOf,
  request,
  textOrNull,
} from './api';
import {
  calculateAge,
  findDataItemValue,
  type PromptCard,
  parseDeepSeekContent,
} from './outfitPromptReading';
import { forcedSignOut, session } from './sessionAccess';
import { SingleInstance } from './singleInstance';

const msgOf = (reply: Json): string | null => textOrNull(reply.msg);

/**
 * Rows of a list reply; a "rows" that is not a list, or a row that is not an object, fails the list.
 * The record's code comes with the first reply (start-up preloads it once the first tab has painted).
 */
async function rowsOf(reply: Json): Promise<OutfitModel[]> {
  const rows = reply.rows ?? [];
  if (!Array.isArray(rows)) throw formatFailure('"rows" is not a list');
  const { OutfitModel } = await import('../models/outfitModel');
  return rows.map((row) => {
    if (!isObject(row)) throw formatFailure('an outfit row is not a JSON object');
    return OutfitModel.fromJson(row);
  });
}

/** Connect 10 s + receive 15 s: the client has one total time-out, so it gets their sum. */
export const OUTFIT_CLIENT_TIMEOUT_MS = 25_000;

/** The outfit calls' own client: its time-out, a status outside 2xx is a failure, JSON decoded loosely. */
async function outfitClient(req: ApiRequest): Promise<{ status: number; data: unknown }> {
  const r = ensure2xx(await request({ timeoutMs: OUTFIT_CLIENT_TIMEOUT_MS, ...req }));
  return { status: r.status, data: looseBody(r) };
}

export interface OutfitPromptResult {
  outfits: OutfitPromptModel[];
  profileId: number;
  userId: number;
}

export class OutfitService {
  private static readonly _single = new SingleInstance(() => new OutfitService());

  private constructor() {}

  static instance(): OutfitService {
    return OutfitService._single.get();
  }

  /** Tests point settings.backendBaseUrl at their stand-in, then reset. */
  static reset(): void {
    OutfitService._single.reset();
  }

  /** Starts generation on the backend; answers the task ids (an empty list is the caller's failure). */
  async generateOutfitsDirectly(
    text: string,
    profileId: number,
    scene: string,
    season: string,
    style: string,
    signal?: AbortSignal,
  ): Promise<string[]> {
    // Loaded with the first generation the user starts.
    const { startInference } = await import('./outfitInference');
    return startInference(text, profileId, scene, season, style, signal);
  }

  /** True when the backend reports the task id finished ("1" or "-1"). Never throws. */
  async checkOutfitGenerationStatus(taskId: string): Promise<boolean> {
    try {
      const token = await session().loadUserToken();
      if (!token) throw new AppException('用户未登录');
      log('检查穿搭ID状态: ', taskId);
      // Ids come from the backend; encoded they stay one path segment.
      const res = await outfitClient({ path: `/dressing/status/${encodeURIComponent(taskId)}`, token });
      log('穿搭生成状态查询响应: ', res.data);
      const reply = objectOf(res.data);
      if (reply.code === 200) return reply.data === '1' || reply.data === '-1';
      if (reply.code === 401 && reply.msg === '用户不存在') {
        log('查询状态时遇到用户认证问题，可能需要重新登录');
        return false;
      }
      log('查询穿搭生成状态失败: ', msgOf(reply));
      return false;
    } catch (e) {
      log('查询穿搭生成状态出错: ', errorText(e));
      return false;
    }
  }

  /** Asks the ids one after another, never in parallel; one entry per distinct id. */
  async checkMultipleOutfitGenerationStatus(taskIds: readonly string[]): Promise<Map<string, boolean>> {
    const result = new Map<string, boolean>();
    for (const id of taskIds) {
      try {
        result.set(id, await this.checkOutfitGenerationStatus(id));
      } catch (e) {
        log(`检查穿搭ID ${id} 状态失败: `, errorText(e));
        result.set(id, false);
      }
    }
    return result;
  }

  /** One page (10) of the default card's own outfits; the one call that signs a dead user out. */
  async getMyOutfits(
    pageNum: number,
    sceneTags?: string | null,
    styleTags?: string | null,
  ): Promise<OutfitModel[]> {
    try {
      const { userId, defaultProfileId, token } = await session().loadOutfitListSession();
      log('======= 请求穿搭数据 =======');
      log('用户ID：', userId);
      log('资料卡ID：', defaultProfileId);
      if (userId === null) throw new AppException('用户未登录');
      if (defaultProfileId === null) throw new AppException('未找到默认资料卡');

      const params: Record<string, string | number> = {
        pageNum,
        pageSize: 10,
        userId,
        profileId: defaultProfileId,
        // A fresh value per request keeps caches on the way from answering an old page.
        t: Date.now(),
        type: 'MANUAL',
      };
      if (styleTags) params.styleTags = styleTags;
      if (sceneTags) params.sceneTags = sceneTags;
      log('请求参数: ', params);

      const res = await outfitClient({ path: '/dressing/my', query: params, token });
      const reply = objectOf(res.data);
      log('响应码: ', res.status);
      log('响应数据条数: ', Array.isArray(reply.rows) ? reply.rows.length : 0);

      const msg = msgOf(reply);
      if (msg?.includes('用户不存在')) {
        log('获取穿搭数据失败: 用户不存在，执行退出登录流程');
        await forcedSignOut(token);
        throw new AppException('用户不存在，请重新登录');
      }
      if (reply.code !== 200) throw new AppException(msg ?? '获取穿搭数据失败');
      const outfits = await rowsOf(reply);
      log(`成功获取穿搭数据: ${outfits.length} 条`);
      log(
        '成功获取穿搭数据: ',
        outfits.map((o) => o.toJson()),
      );
      return outfits;
    } catch (e) {
      const text = errorText(e);
      log('获取穿搭数据失败: ', text);
      if (text.includes('用户不存在')) {
        log('捕获到用户不存在错误，触发退出登录流程');
        session().tokenExpiredCallback()?.();
      }
      throw new AppException(`获取穿搭数据失败: ${text}`);
    }
  }

  /** The public outfit list; served without a token too. */
  async getOutfitList(
    gender: string,
    pageNum: number,
    pageSize: number,
    userId: number,
    filters: { sceneTags?: string | null; styleTags?: string | null } = {},
  ): Promise<OutfitModel[]> {
    try {
      const params: Record<string, string | number> = { pageNum, pageSize };
      if (userId !== 0) params.userId = userId;
      if (gender !== '') params.gender = gender;
      params.type = 'MANUAL';
      if (filters.styleTags) params.styleTags = filters.styleTags;
      if (filters.sceneTags) params.sceneTags = filters.sceneTags;

      const token = await session().loadUserToken();
      log('请求穿搭列表数据: ', params);
      const res = await outfitClient({ path: '/dressing/list', query: params, token });
      log('获取穿搭列表响应: ', res.data);
      const reply = objectOf(res.data);
      if (reply.code !== 200) throw new AppException(msgOf(reply) ?? '获取穿搭列表失败');
      return await rowsOf(reply);
    } catch (e) {
      const text = errorText(e);
      log('获取穿搭列表数据失败: ', text);
      throw new AppException(`获取穿搭列表数据失败: ${text}`);
    }
  }

  /** The backend flips the favourite itself; `isFavorite` is only logged. True when it accepted. */
  async toggleFavorite(outfitId: number, isFavorite: boolean): Promise<boolean> {
    try {
      const token = await session().loadUserToken();
      if (!token) throw new AppException('用户未登录');
      const userId = await session().loadUserId();
      if (userId === null) throw new AppException('用户ID未找到');
      log(`切换收藏状态: outfitId=${outfitId}, isFavorite=${isFavorite}`);
      const res = await outfitClient({
        method: 'POST',
        path: '/favorite/toggle',
        json: { userId, commodityId: outfitId },
        token,
      });
      log('切换收藏响应: ', res.data);
      const reply = objectOf(res.data);
      if (reply.code === 200) return true;
      log('切换收藏失败: ', msgOf(reply));
      return false;
    } catch (e) {
      log('收藏/取消收藏穿搭失败: ', errorText(e));
      return false;
    }
  }

  /** Four proposals of the language model for a card (the daily outfit picks one). */
  async generateOutfitPrompts(card: PromptCard, season: string): Promise<OutfitPromptResult> {
    try {
      const token = await session().loadUserToken();
      if (!token) throw new AppException('用户未登录');
      const userId = await session().loadUserId();
      if (userId === null) throw new AppException('用户ID未找到');

      // The prompt's text and the proposal record load with the first proposals asked for.
      const [{ buildOutfitPrompt }, { OutfitPromptModel }] = await Promise.all([
        import('./outfitPrompt'),
        import('../models/outfitPromptModel'),
      ]);
      const prompt = buildOutfitPrompt(card, season);
      log('AI请求提示词: ', prompt);

      const reply = await request({
        method: 'POST',
        path: '/api/deepseek/chat',
        headers: {
          'Content-Type': 'application/json; charset=UTF-8',
          Accept: 'application/json; charset=utf-8',
        },
        text: JSON.stringify({ message: prompt, model: 'deepseek-r1', stream: false }),
        token,
      });
      log('DeepSeek API响应状态码: ', reply.status);
      log('DeepSeek API响应内容: ', reply.text);
      if (reply.status !== 200) {
        log('DeepSeek API请求失败: ', reply.status);
        log('错误响应: ', reply.text);
        throw new AppException(`请求DeepSeek API失败: ${reply.status}`);
      }
      const decoded = envelopeOf(reply).body;
      log('DeepSeek API响应码: ', decoded.code);
      if (decoded.code !== 200) {
        const reason = msgOf(decoded) ?? '生成穿搭失败';
        log('DeepSeek API返回错误: ', reason);
        throw new AppException(reason);
      }
      const content = isObject(decoded.data) ? decoded.data.content : undefined;
      if (typeof content !== 'string') throw formatFailure('"data.content" is not a text');
      log('获取到AI响应内容，长度: ', content.length);
      const outfits = parseDeepSeekContent(content).map((m) => OutfitPromptModel.fromJson(m));
      return { outfits, profileId: card.id, userId };
    } catch (e) {
      const text = errorText(e);
      log('生成穿搭错误: ', text);
      throw new AppException(`生成穿搭失败: ${text}`);
    }
  }

  parseDeepSeekContent(content: string): Record<string, unknown>[] {
    return parseDeepSeekContent(content);
  }

  calculateAge(birthDate: string): number {
    return calculateAge(birthDate);
  }

  _findDataItemValue(card: PromptCard, label: string, code: string): string | null {
    return findDataItemValue(card, label, code);
  }
}
