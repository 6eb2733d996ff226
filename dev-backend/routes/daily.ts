// The day's outfit and the lucky colour. POST "/dressing/day" (background form) stores the chosen
// proposal as an outfit of type "DAILY" in the outfit module's list, where "/dressing/my" and
// "/dressing/:id" find it. Its one-key form {"profileId"} (the Today tab's "换一套") starts a
// generation task instead, answered with the task's id: the task finishes after the outfit module's
// "taskDelayMs" with its "taskOutcome", and a finished task's outfit is of type "DAILY". GET "/dressing/color" answers a colour for a star sign or a BaZi text,
// with "data" as a text that holds a JSON object, as the real backend sends it.
//
// Test controls: POST /__control/state {"dailyControls": {"colorData": ...}}: when "colorData" is
// present its value is sent as "data" unchanged (null, an object, any text).

import { toLocalIsoString } from '../../src/utils/localDateTime';
import { type BackendApp, type BackendReply, type BackendRequest, fail, ok } from '../types';
import { DEFAULT_OUTFIT_CONTROLS, type OutfitControls, type StoredOutfit, type StoredTask } from './outfits';
import { userIdOfDevToken } from './seed';

export interface DailyControls {
  colorData?: unknown;
}

const localDateTime = (ms: number): string => toLocalIsoString(new Date(ms));

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const SIGN_COLORS: Record<string, [string, string]> = {
  白羊座: ['#E53935', '火象星座的热情与行动力，今天适合用红色点亮整体造型。'],
  金牛座: ['#43A047', '土象星座偏爱自然质感，绿色让你更显沉稳从容。'],
  双子座: ['#FDD835', '风象星座灵动多变，明亮的黄色带来好心情与好人缘。'],
  巨蟹座: ['#90CAF9', '水象星座温柔细腻，浅蓝色让你显得亲切柔和。'],
  狮子座: ['#FB8C00', '太阳守护的你自带光芒，橙色让气场更加耀眼。'],
  处女座: ['#8D6E63', '追求细节与秩序，大地色系让你干练又不失温度。'],
  天秤座: ['#F48FB1', '金星守护带来优雅气质，粉色让你的魅力加分。'],
  天蝎座: ['#6A1B9A', '神秘而有深度，深紫色最能衬托你的独特魅力。'],
  射手座: ['#1E88E5', '热爱自由与远方，蓝色带来开阔舒展的心情。'],
  摩羯座: ['#424242', '务实稳重，深灰色让你在任何场合都从容得体。'],
  水瓶座: ['#00ACC1', '思维独特富有创意，青色让你更显清爽灵动。'],
  双鱼座: ['#B39DDB', '浪漫而富有想象力，淡紫色让你温柔又梦幻。'],
};

const ELEMENT_COLORS: Array<[string, string]> = [
  ['#FAFAFA', '今日五行宜金，白色系让你显得干净利落。'],
  ['#2E7D32', '今日五行宜木，绿色系为你带来生机与活力。'],
  ['#1565C0', '今日五行宜水，蓝色系让你思路清晰、心态平和。'],
  ['#C62828', '今日五行宜火，红色系让你精神饱满、运势旺盛。'],
  ['#A1887F', '今日五行宜土，棕色系让你踏实稳重、值得信赖。'],
];

/** The same prompt always gets the same colour: the star sign's, else one of the five elements. */
export function colorFor(prompt: string): { color: string; context: string } {
  for (const [sign, [color, context]] of Object.entries(SIGN_COLORS)) {
    if (prompt.includes(sign)) return { color, context };
  }
  let h = 0;
  for (const ch of prompt) h = (h * 31 + (ch.codePointAt(0) ?? 0)) % 100_003;
  const [color, context] = ELEMENT_COLORS[h % ELEMENT_COLORS.length];
  return { color, context };
}

const TEXT_KEYS = [
  'images',
  'styleTags',
  'sceneTags',
  'seasonTags',
  'title',
  'description',
  'prompt',
  'tags',
  'gender',
] as const;

export default function daily(app: BackendApp): void {
  app.onReset((state) => {
    state.dailyControls = {};
  });

  /** The request's user, or the refusal to send. */
  function viewer(req: BackendRequest): number | BackendReply {
    const token = req.headers.authorization;
    if (!token) return fail(401, '认证失败，无法访问系统资源');
    const resolve = app.state.userIdForToken;
    const fromSession =
      typeof resolve === 'function' ? (resolve as (t: string) => number | null)(token) : null;
    return fromSession ?? userIdOfDevToken(token) ?? fail(401, '用户不存在');
  }

  /** Only the user's own card, when the profile module holds the cards. */
  function ownsCard(who: number, profileId: number): boolean {
    const profiles = app.state.profiles;
    if (!Array.isArray(profiles)) return true;
    return profiles.some((p) => isObject(p) && p.id === profileId && p.userId === who);
  }

  /** The one-key form: a task whose outfit, once finished, is the day's outfit. */
  function startDailyTask(who: number, profileId: number): BackendReply {
    const st = app.state as { outfitTasks?: Record<string, StoredTask>; outfitNextTask?: number };
    const controls: OutfitControls = {
      ...DEFAULT_OUTFIT_CONTROLS,
      ...((app.state.outfitControls as Partial<OutfitControls>) ?? {}),
    };
    st.outfitTasks ??= {};
    st.outfitNextTask ??= 1;
    const n = st.outfitNextTask++;
    const id = `daily-${n}`;
    const month = new Date().getMonth() + 1;
    const season = ['冬季', '春季', '夏季', '秋季'][Math.floor((month % 12) / 3)];
    st.outfitTasks[id] = {
      id,
      type: 'DAILY',
      userId: who,
      profileId,
      scene: '日常',
      style: '休闲',
      season,
      prompt: '',
      variant: n % 4,
      readyAt: Date.now() + controls.taskDelayMs,
      outcome: controls.taskOutcome,
      outfitId: null,
    };
    return ok(id, '每日穿搭生成任务已提交');
  }

  app.route('POST', '/dressing/day', (req) => {
    const who = viewer(req);
    if (typeof who !== 'number') return who;
    const body = req.body;
    if (!isObject(body)) return fail(400, '请求体无效');
    const { profileId, rating } = body;
    if (typeof profileId !== 'number' || !Number.isSafeInteger(profileId)) return fail(400, '资料卡ID无效');
    if (!ownsCard(who, profileId)) return fail(404, '资料卡不存在');
    if (Object.keys(body).length === 1) return startDailyTask(who, profileId);
    if (!('title' in body)) return fail(400, '缺少穿搭内容');
    if (typeof rating !== 'number' || !Number.isFinite(rating)) return fail(400, '评分无效');
    for (const key of TEXT_KEYS) if (typeof body[key] !== 'string') return fail(400, `参数${key}无效`);
    const text = (key: (typeof TEXT_KEYS)[number]) => body[key] as string;

    const st = app.state as { outfits?: StoredOutfit[]; outfitNextId?: number };
    st.outfits ??= [];
    st.outfitNextId ??= 1000;
    const id = st.outfitNextId++;
    st.outfits.push({
      id,
      userId: who,
      profileId,
      gender: text('gender'),
      scene: text('sceneTags'),
      style: text('styleTags'),
      season: text('seasonTags'),
      variant: id % 4,
      title: text('title'),
      description: text('description'),
      rating,
      tags: text('tags'),
      type: 'DAILY',
      createTime: localDateTime(Date.now()),
      prompt: text('prompt'),
      taskId: null,
    });
    return ok(id, '每日穿搭生成成功');
  });

  app.route('GET', '/dressing/color', (req) => {
    const who = viewer(req);
    if (typeof who !== 'number') return who;
    const prompt = req.query.get('prompt');
    if (prompt === null || prompt.trim() === '') return fail(400, '参数prompt不能为空');
    const controls = (app.state.dailyControls ?? {}) as DailyControls;
    if ('colorData' in controls) return { json: { code: 200, msg: '操作成功', data: controls.colorData } };
    return ok(JSON.stringify(colorFor(prompt)));
  });
}
