// The daily outfit made in the background at start-up: the language model proposes outfits for the
// own profile card, the best-scored one is posted to "/dressing/day". Nothing reaches the user;
// every outcome is only logged.
import type { OutfitPromptModel } from '../models/outfitPromptModel';
import { AppException, errorText, formatFailure } from '../utils/errors';
import { log } from '../utils/log';
import { envelopeOf, request } from './api';
import { OutfitService } from './outfitService';
import { SingleInstance } from './singleInstance';
import { UserService } from './userService';

// Strict: "8", "9.5", " 7 ", "-2", ".5", "1e1"; never "8分", "abc" or "Infinity".
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal number text (surrounding blanks ignored), or null. */
export function parseScore(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** The season of a local month (1 to 12), the month itself with no offset. */
export function seasonOfMonth(month: number): string {
  if (month >= 3 && month <= 5) return '春季';
  if (month >= 6 && month <= 8) return '夏季';
  if (month >= 9 && month <= 11) return '秋季';
  return '冬季';
}

/**
 * The first proposal with the highest score above 0; the first of the list when no score parses
 * or none is above 0. The list must not be empty.
 */
export function chooseBestProposal(proposals: readonly OutfitPromptModel[]): OutfitPromptModel {
  let best: OutfitPromptModel | null = null;
  let max = 0.0;
  for (const p of proposals) {
    const score = parseScore(p.score);
    if (score === null) continue;
    if (score > max) {
      max = score;
      best = p;
    }
  }
  return best ?? proposals[0];
}

/** A number as JSON with a fractional part, so 9 travels as 9.0. */
function decimalJson(n: number): string {
  if (!Number.isFinite(n)) throw formatFailure(`${n} is not a JSON number`);
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

export class DailyOutfitService {
  private static readonly _single = new SingleInstance(() => new DailyOutfitService());
  private constructor() {}

  static instance(): DailyOutfitService {
    return DailyOutfitService._single.get();
  }

  /** Tests point settings.backendBaseUrl at their stand-in, then reset. */
  static reset(): void {
    DailyOutfitService._single.reset();
  }

  // Looked up on each call so a reset instance is never held stale.
  private get _userService(): UserService {
    return UserService.instance();
  }
  private get _outfitService(): OutfitService {
    return OutfitService.instance();
  }

  /** Starts the run and completes at once; the run never reports a failure. */
  async generateDailyOutfit(): Promise<void> {
    void this._executeBackgroundGeneration();
  }

  async _executeBackgroundGeneration(): Promise<void> {
    try {
      log('===== 开始后台生成每日穿搭 =====');
      if (!(await this._userService.checkLoginStatus())) {
        log('用户未登录，跳过每日穿搭生成');
        return;
      }
      await this._userService.loadMyProfileId();
      const myProfileId = this._userService.myProfileId;
      if (myProfileId === null) {
        log('未找到我的资料卡ID，跳过每日穿搭生成');
        return;
      }
      // The cards the tabs read at the same start answer here too.
      const cards = await this._userService.getServerProfiles();
      if (cards.length === 0) {
        log('资料卡列表为空，跳过每日穿搭生成');
        return;
      }
      const card = cards.find((c) => c.id === myProfileId);
      if (!card) {
        log('找不到对应ID的资料卡，跳过每日穿搭生成');
        return;
      }
      const season = seasonOfMonth(new Date().getMonth() + 1);
      log(`使用资料卡: ${card.profileName}, 季节: ${season}`);

      const result = await this._outfitService.generateOutfitPrompts(card, season);
      if (result.outfits.length === 0) {
        log('生成的穿搭列表为空');
        return;
      }
      const best = chooseBestProposal(result.outfits);
      await this._saveDailyOutfit(card.gender, best, myProfileId, season);
      log('每日穿搭生成完成');
    } catch (e) {
      log('后台生成每日穿搭错误: ', errorText(e));
    }
  }

  async _saveDailyOutfit(
    gender: string,
    proposal: OutfitPromptModel,
    profileId: number,
    season: string,
  ): Promise<void> {
    try {
      await this._userService.loadUserToken();
      const token = this._userService.token;
      if (token === null || token === '') throw new AppException('用户Token未找到');

      let rating = 1.0;
      if (proposal.score !== '') {
        const parsed = parseScore(proposal.score);
        if (parsed === null) log('评分转换错误: ', `"${proposal.score}" is not a number`);
        else rating = parsed;
      }
      // Every piece is kept, an empty one too: only the blanks around the pieces go.
      const tags = proposal.tags
        .split(',')
        .map((t) => t.trim())
        .join(',');

      const fields: Array<[string, unknown]> = [
        ['profileId', profileId],
        ['rating', rating],
        ['images', ''],
        ['styleTags', '休闲'],
        ['sceneTags', '日常'],
        ['seasonTags', season],
        ['title', proposal.title],
        ['description', `性别${gender === '1' ? '男' : '女'}，${proposal.description}`],
        ['prompt', proposal.prompt],
        ['tags', tags],
        ['gender', gender],
      ];
      const body = `{${fields
        .map(
          ([k, v]) => `${JSON.stringify(k)}:${k === 'rating' ? decimalJson(v as number) : JSON.stringify(v)}`,
        )
        .join(',')}}`;
      log('每日穿搭请求体: ', body);

      const res = await request({
        method: 'POST',
        path: '/dressing/day',
        headers: { 'Content-Type': 'application/json; charset=UTF-8', Accept: 'application/json' },
        text: body,
        token,
        // A client of its own: an expired token here is an ordinary failure, not a sign-out.
        skipExpiryTest: true,
      });
      if (res.status !== 200) {
        log('保存每日穿搭请求失败, 状态码: ', res.status, ', 响应: ', res.text);
        throw new AppException(`保存每日穿搭请求失败: ${res.status}`);
      }
      const reply = envelopeOf(res).body;
      if (reply.code !== 200) {
        const msg = reply.msg;
        throw new AppException(msg === undefined || msg === null ? '未知错误' : String(msg));
      }
      log('成功保存每日穿搭');
    } catch (e) {
      const text = errorText(e);
      log('保存每日穿搭错误: ', text);
      throw new AppException(`保存每日穿搭失败: ${text}`);
    }
  }
}
