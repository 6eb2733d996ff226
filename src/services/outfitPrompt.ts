// The language-model prompt written from a profile card (loaded when a prompt is written); the
// reading of the card and of the model's answer is in outfitPromptReading.ts.
import { calculateAge, findDataItemValue, type PromptCard } from './outfitPromptReading';

export {
  calculateAge,
  findDataItemValue,
  type PromptCard,
  parseDeepSeekContent,
} from './outfitPromptReading';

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
