// What the outfit proposals read of a profile card, and the reading of the language model's answer.
import { errorText, formatFailure } from '../utils/errors';
import { parseIsoDateTime } from '../utils/localDateTime';
import { log } from '../utils/log';

/** The parts of a profile card the prompt reads. */
export interface PromptCard {
  id: number;
  gender: string;
  dataItems: ReadonlyArray<{ name: string; type: string; data: string }>;
}

/** The `data` of the first item matching the label or the code; "" when none; null when the lookup fails. */
export function findDataItemValue(card: PromptCard, label: string, code: string): string | null {
  try {
    for (const item of card.dataItems) {
      if (item.name === label || item.type === code) return item.data;
    }
    return '';
  } catch (e) {
    log(`查找数据项[${label}/${code}]错误: `, errorText(e));
    return null;
  }
}

const isLeap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;

/** Whole years since an ISO 8601 birth date, never below 0; throws on a text that is no date. */
export function calculateAge(birthDate: string, now: Date = new Date()): number {
  const birth = parseIsoDateTime(birthDate);
  if (birth === null) throw formatFailure(`Invalid date format\n${birthDate}`);
  const [year, month, day] = [birth.getFullYear(), birth.getMonth() + 1, birth.getDate()];
  const thisYear = now.getFullYear();
  let age = thisYear - year;
  const birthdayDay = month === 2 && day === 29 && !isLeap(thisYear) ? 28 : day;
  const nowMonth = now.getMonth() + 1;
  if (nowMonth < month || (nowMonth === month && now.getDate() < birthdayDay)) age -= 1;
  return Math.max(age, 0);
}

const JSONP_BLOCK = /```jsonp\s*([\s\S]*?)\s*```/;

/** The proposals of the first block fenced as jsonp; an empty list when there is none usable. Never throws. */
export function parseDeepSeekContent(content: string): Record<string, unknown>[] {
  try {
    const match = JSONP_BLOCK.exec(content);
    if (match && match[1] !== '') {
      const decoded: unknown = JSON.parse(match[1]);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
        throw new TypeError('the jsonp block is not a JSON object');
      }
      const outfits = (decoded as Record<string, unknown>).outfits;
      if (Array.isArray(outfits)) {
        for (const e of outfits) {
          if (typeof e !== 'object' || e === null || Array.isArray(e)) {
            throw new TypeError('a proposal is not a JSON object');
          }
        }
        log(`成功解析出 ${outfits.length} 套穿搭数据`);
        return outfits as Record<string, unknown>[];
      }
    }
    log('未找到有效的穿搭数据');
    return [];
  } catch (e) {
    log('解析穿搭数据出错: ', errorText(e));
    return [];
  }
}
