// The language-model prompt written from a profile card, and the reading of the model's answer.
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

/** The age the prompt states: 39 and above are written ten years younger. */
export function promptAge(age: number): number {
  return age >= 39 ? age - 10 : age;
}

// The answer format the model is asked to follow; every line ends with a line feed.
const ANSWER_FORMAT = [
  '用以下jsonp格式返回，不要有json以外的多余文字：',
  '{',
  '"outfits": [',
  '{',
  '"title":"",',
  '"description": "",',
  '"prompt": "",',
  '"score":"",',
  '"tags":"tag1,tag2"',
  '},',
  '{…}',
  ']',
  '}',
];

/** The whole prompt for a card; fails (no request is sent) when the birth date is missing or no date. */
export function buildOutfitPrompt(card: PromptCard, season: string, now: Date = new Date()): string {
  const dateText = `${now.getFullYear()}年${now.getMonth() + 1}月${now.getDate()}日`;
  const genderWord = card.gender === '1' ? '男' : '女';
  const birthDate = findDataItemValue(card, '出生日期', 'csrq') ?? '';
  const height = findDataItemValue(card, '身高', 'sg') ?? '165';
  const weight = findDataItemValue(card, '体重', 'tz') ?? '55';
  const faceShape = findDataItemValue(card, '脸型', 'lx') ?? '圆形';
  const skinTone = findDataItemValue(card, '肤色', 'fs') ?? '中性';
  const bodyType = findDataItemValue(card, '体型', 'tx') ?? '标准';
  const starSign = findDataItemValue(card, '星座', 'xz') ?? '';
  const birthChart = findDataItemValue(card, '八字', 'bz') ?? '';
  const choice = findDataItemValue(card, '八字星座', 'bzxz') ?? '';
  const areas = findDataItemValue(card, '需要改善的部位', 'gs') ?? '无';

  const age = promptAge(calculateAge(birthDate, now));
  const byStarSign = choice === '1';
  const word = byStarSign ? '星座' : '八字';

  const lines = [
    `现在是${dateText}，帮我为一个客户生成4套穿搭方案AI生图提示词：`,
    `1.性别${genderWord}；`,
    `2.年龄${age}岁；`,
    `3.身高${height}，体重${weight}（要判断胖瘦，但不要出现具体参数）；`,
    `4.脸型${faceShape}（要结合体型）；`,
    `5.肤色${skinTone}（要结合肤色推荐适合客户的服装颜色）；`,
    `6.体型${bodyType}（要结合体型为客户扬长避短）；`,
    `7.${areas}（搭配方案一定要通过穿搭来为客户考虑需要改善的部位）；`,
    `8.搭配适合『日常』、『休闲风格』的『${season}』穿搭，客户还说：；`,
    byStarSign
      ? `9.客户星座为『${starSign}』（要结合星座考虑穿搭方案，如颜色和元素）；`
      : `9.客户八字为『${birthChart}』（要结合五行喜用神考虑穿搭方案，如颜色和元素）；`,
    '1.不要有json以外的多余文字（"prompt"，用中文，300字左右；',
    '2.给这套穿搭和客户匹配度打分（"score"，满分10分）；',
    '3.要为这套穿搭取一个标题（"title"，30字左右，要体现亮点、原因等，让客户相信、喜欢、眼前一亮的感觉）；',
    '4.搭配理由（"description"，300字左右）；',
    '5.要有2个这套穿搭的最大特点的标签（"tags"，只要2个，不要多也不要少）；',
    `6.标题（"title"）、标签（"tags"）不要提到${word}相关词，描述（"description"）的内容也只要简单点一下${word}相关内容即可；`,
    ...ANSWER_FORMAT,
  ];
  return lines.map((l) => `${l}\n`).join('');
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
