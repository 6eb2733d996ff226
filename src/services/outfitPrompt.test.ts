/*
 * Checks the prompt written from a profile card, the age it states, the lookup of card items and
 * the reading of the model's answer. One card in star-sign mode is the base; cases replace its
 * items or gender through `withItems` and compare either the whole text or single lines of it. The
 * current date is passed in wherever it reaches the result, so the expectations hold on any day.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../utils/log';
import {
  buildOutfitPrompt,
  calculateAge,
  findDataItemValue,
  type PromptCard,
  parseDeepSeekContent,
} from './outfitPrompt';

/**
 * The order is code, label, data, while `findDataItemValue` takes the label before the code.
 */
const item = (type: string, name: string, data: string) => ({ type, name, data });

const card: PromptCard = {
  id: 31,
  gender: '1',
  dataItems: [
    item('xb', '性别', '男'),
    item('sg', '身高', '178'),
    item('tz', '体重', '72'),
    item('bzxz', '八字星座', '1'),
    item('csrq', '出生日期', '1980-06-20T08:30:00.000'),
    item('xz', '星座', '双子座'),
    item('bz', '八字', '庚申 壬午 丙子 壬辰'),
    item('lx', '脸型', '方脸'),
    item('fs', '肤色', '中性皮'),
    item('tx', '体型', 'H型'),
    item('gs', '需要改善的部位', '肩部宽,腿部粗'),
  ],
};

/**
 * Months count from 0, so 4 is May. The card's birthday on 20 June is still ahead: 2025 - 1980 - 1
 * = 44, which `promptAge` turns into the 34 of the golden text.
 */
const MAY_3_2025 = new Date(2025, 4, 3, 10, 0, 0);

/**
 * The closing backtick stands on its own line because the last line of the prompt ends with a line
 * feed too.
 */
const GOLDEN = `现在是2025年5月3日，帮我为一个客户生成4套穿搭方案AI生图提示词：
1.性别男；
2.年龄34岁；
3.身高178，体重72（要判断胖瘦，但不要出现具体参数）；
4.脸型方脸（要结合体型）；
5.肤色中性皮（要结合肤色推荐适合客户的服装颜色）；
6.体型H型（要结合体型为客户扬长避短）；
7.肩部宽,腿部粗（搭配方案一定要通过穿搭来为客户考虑需要改善的部位）；
8.搭配适合『日常』、『休闲风格』的『夏季』穿搭，客户还说：；
9.客户星座为『双子座』（要结合星座考虑穿搭方案，如颜色和元素）；
1.不要有json以外的多余文字（"prompt"，用中文，300字左右；
2.给这套穿搭和客户匹配度打分（"score"，满分10分）；
3.要为这套穿搭取一个标题（"title"，30字左右，要体现亮点、原因等，让客户相信、喜欢、眼前一亮的感觉）；
4.搭配理由（"description"，300字左右）；
5.要有2个这套穿搭的最大特点的标签（"tags"，只要2个，不要多也不要少）；
6.标题（"title"）、标签（"tags"）不要提到星座相关词，描述（"description"）的内容也只要简单点一下星座相关内容即可；
用以下jsonp格式返回，不要有json以外的多余文字：
{
"outfits": [
{
"title":"",
"description": "",
"prompt": "",
"score":"",
"tags":"tag1,tag2"
},
{…}
]
}
`;

const withItems = (items: PromptCard['dataItems'], gender = card.gender): PromptCard => ({
  id: card.id,
  gender,
  dataItems: items,
});

describe('buildOutfitPrompt', () => {
  it('writes the whole prompt for a card in star-sign mode', () => {
    expect(buildOutfitPrompt(card, '夏季', MAY_3_2025)).toBe(GOLDEN);
  });

  it('uses the birth chart and the word 八字 unless the choice item is "1"', () => {
    // `null` leaves the choice item out, so its lookup gives "" and not "1"; both rounds must
    // therefore choose the birth chart.
    for (const choice of ['2', null]) {
      const items = card.dataItems.filter((i) => i.type !== 'bzxz');
      if (choice) items.push(item('bzxz', '八字星座', choice));
      const lines = buildOutfitPrompt(withItems(items), '夏季', MAY_3_2025).split('\n');
      expect(lines[9]).toBe(
        '9.客户八字为『庚申 壬午 丙子 壬辰』（要结合五行喜用神考虑穿搭方案，如颜色和元素）；',
      );
      // Index 15 is the sixth point of the second list: the heading is 0 and the first list takes
      // 1 to 9.
      expect(lines[15]).toBe(
        '6.标题（"title"）、标签（"tags"）不要提到八字相关词，描述（"description"）的内容也只要简单点一下八字相关内容即可；',
      );
    }
  });

  it('writes 女 for any gender but "1", and an absent item as empty', () => {
    const lines = buildOutfitPrompt(
      withItems(
        card.dataItems.filter((i) => i.type !== 'sg'),
        '2',
      ),
      '冬季',
      MAY_3_2025,
    ).split('\n');
    expect(lines[1]).toBe('1.性别女；');
    // A missing item is read as "", not null, so the default 165 does not step in.
    expect(lines[3]).toBe('3.身高，体重72（要判断胖瘦，但不要出现具体参数）；');
    expect(lines[8]).toBe('8.搭配适合『日常』、『休闲风格』的『冬季』穿搭，客户还说：；');
  });

  it('falls back to the defaults when a lookup fails', () => {
    const broken = {
      type: 'x',
      data: '',
      // The name is compared before the code, so this getter throws as soon as a lookup reaches
      // the item. The birth date stands before it and is still found; the other lookups give null
      // and take their defaults.
      get name(): string {
        throw new Error('broken item');
      },
    };
    const logs = captureLogs();
    const lines = buildOutfitPrompt(
      withItems([item('csrq', '出生日期', '2000-01-01'), broken]),
      '春季',
      MAY_3_2025,
    ).split('\n');
    logs.stop();
    expect(lines.slice(3, 8)).toEqual([
      '3.身高165，体重55（要判断胖瘦，但不要出现具体参数）；',
      '4.脸型圆形（要结合体型）；',
      '5.肤色中性（要结合肤色推荐适合客户的服装颜色）；',
      '6.体型标准（要结合体型为客户扬长避短）；',
      '7.无（搭配方案一定要通过穿搭来为客户考虑需要改善的部位）；',
    ]);
    expect(lines[9]).toBe('9.客户八字为『』（要结合五行喜用神考虑穿搭方案，如颜色和元素）；');
    expect(logs.lines).toContain('查找数据项[身高/sg]错误: Exception: broken item');
  });

  it.each([
    [38, '38'],
    [39, '29'],
    [60, '50'],
  ])('states a computed age of %i as %s', (years, stated) => {
    // A birthday on 1 January has passed by 3 May, so the computed age is exactly `years`.
    const birth = `${2025 - years}-01-01`;
    const lines = buildOutfitPrompt(withItems([item('csrq', '出生日期', birth)]), '春季', MAY_3_2025).split(
      '\n',
    );
    expect(lines[2]).toBe(`2.年龄${stated}岁；`);
  });

  it('fails without a usable birth date', () => {
    expect(() => buildOutfitPrompt(withItems([]), '春季', MAY_3_2025)).toThrow(/FormatException/);
    // The date may be left out here, since parsing fails before it matters.
    expect(() => buildOutfitPrompt(withItems([item('csrq', '出生日期', '1990-13-01')]), '春季')).toThrow(
      /FormatException/,
    );
  });
});

describe('calculateAge', () => {
  // A birthday on 29 February counts from 28 February in a common year (25) but not in a leap year
  // (23). A birth in the future gives 2025 - 2030 = -5, raised to 0.
  it.each([
    ['1990-03-15', '2025-03-14', 34],
    ['1990-03-15', '2025-03-15', 35],
    ['1990-03-15T23:59:59.999', '2025-03-15', 35],
    ['2000-02-29', '2025-02-28', 25],
    ['2000-02-29', '2024-02-28', 23],
    ['2000-02-29', '2024-02-29', 24],
    ['2030-01-01', '2025-01-01', 0],
  ])('born %s, asked %s: %i', (birth, asked, age) => {
    // The parts build a local date; `new Date(text)` would read UTC midnight, which is the day
    // before in zones west of it.
    const [y, m, d] = asked.split('-').map(Number);
    expect(calculateAge(birth, new Date(y, m - 1, d))).toBe(age);
  });

  it.each(['', 'abc', '1990-02-30', '1990-3-5'])('rejects %j', (text) => {
    expect(() => calculateAge(text)).toThrow(/FormatException/);
  });
});

describe('findDataItemValue', () => {
  it('matches the label or the code, first in list order; "" when nothing matches', () => {
    const c = withItems([item('a', '身高', '1'), item('sg', 'x', '2')]);
    expect(findDataItemValue(c, '身高', 'sg')).toBe('1');
    expect(findDataItemValue(c, 'y', 'sg')).toBe('2');
    expect(findDataItemValue(c, 'y', 'z')).toBe('');
    // Looping over null throws inside the lookup, which answers null, unlike the "" of an
    // unmatched item.
    expect(findDataItemValue(withItems(null as never), 'y', 'z')).toBeNull();
  });
});

describe('parseDeepSeekContent', () => {
  const proposal = (title: string) => ({ title, description: 'd', prompt: 'p', score: '8', tags: 'a,b' });
  const body = (n: number, mark = 'A') =>
    JSON.stringify({ outfits: Array.from({ length: n }, (_, i) => proposal(`${mark}${i}`)) });

  // The fence must read `jsonp` in lower case, with white space optional. One entry that is no
  // object discards the whole answer, not just that entry.
  it.each([
    ['a jsonp block', 4, `前言\n\`\`\`jsonp\n${body(4)}\n\`\`\`\n结尾`],
    ['a jsonp block without white space', 4, `\`\`\`jsonp${body(4)}\`\`\``],
    ['three proposals', 3, `\`\`\`jsonp\n${body(3)}\n\`\`\``],
    ['a json block', 0, `\`\`\`json\n${body(4)}\n\`\`\``],
    ['an upper-case fence', 0, `\`\`\`JSONP\n${body(4)}\n\`\`\``],
    ['no block', 0, body(4)],
    ['an empty block', 0, '```jsonp\n\n```'],
    ['no "outfits"', 0, '```jsonp\n{"items": []}\n```'],
    ['"outfits" not a list', 0, '```jsonp\n{"outfits": {}}\n```'],
    ['invalid JSON', 0, '```jsonp\n{"outfits": [\n```'],
    ['a top-level list', 0, '```jsonp\n[{"title": "x"}]\n```'],
    ['a proposal that is no object', 0, '```jsonp\n{"outfits": [{"title": "x"}, 3]}\n```'],
  ])('%s gives %i proposals', (_, n, content) => {
    expect(parseDeepSeekContent(content)).toHaveLength(n);
  });

  it('takes the first of two blocks', () => {
    const got = parseDeepSeekContent(
      `\`\`\`jsonp\n${body(2, 'A')}\n\`\`\`\n\`\`\`jsonp\n${body(4, 'B')}\n\`\`\``,
    );
    expect(got.map((p) => p.title)).toEqual(['A0', 'A1']);
  });
});
