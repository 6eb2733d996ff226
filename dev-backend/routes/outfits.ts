// Outfit generation for real: inference hands out four task ids, each task finishes after a delay
// (a test control), its outfit then appears in "/dressing/my" with the request's tags and pictures
// drawn as SVG. Also the public list, favourites, the outfit by id and the language-model relay.
//
// Test controls: POST /__control/state {"outfitControls": {...}} (see OutfitControls).

import { toLocalIsoString } from '../../src/utils/localDateTime';
import { bodyUserId, namedUserRefusal, queryUserId } from '../access';
import { GARMENT_LABELS, type GarmentKind, garmentSvg, type Look, outfitSvg } from '../outfitArt';
import { PUBLISHED_SEED_COUNT, publishedOutfits } from '../publishedOutfits';
import { type BackendApp, type BackendReply, type BackendRequest, fail, ok, rows } from '../types';

/**
 * State holds just the fields a test has set; the rest come from the defaults. The delay and the
 * outcome are copied into a task at inference, so changing them later leaves existing tasks as
 * they were, while the other fields are read when a request comes in.
 */
export interface OutfitControls {
  /** How long a task takes from inference to finished. */
  taskDelayMs: number;
  /** "1" (done) or "-1" (failed on the backend) once the delay has passed. */
  taskOutcome: 'done' | 'failed';
  /** ok: four text ids; numbers: numeric ids; empty: []; null: data null; refuse: code 500. */
  inference: 'ok' | 'numbers' | 'empty' | 'null' | 'refuse';
  /** Extra wait inside each status reply (lets a test see requests overlap). */
  statusDelayMs: number;
  /** The relay's answer form. */
  chat:
    | 'ok'
    | 'noBlock'
    | 'jsonBlock'
    | 'twoBlocks'
    | 'numericScore'
    | 'threeOutfits'
    | 'refuse'
    | 'fail'
    | 'slow';
  /** Wait of the "slow" relay. */
  chatDelayMs: number;
}

export const DEFAULT_OUTFIT_CONTROLS: OutfitControls = {
  taskDelayMs: 3000,
  taskOutcome: 'done',
  inference: 'ok',
  statusDelayMs: 0,
  chat: 'ok',
  chatDelayMs: 5000,
};

/**
 * An outfit keeps the texts of its look, not picture addresses. The addresses are built for each
 * reply from scene, style, season and variant, so they follow the host the client used.
 */
export interface StoredOutfit {
  id: number;
  userId: number;
  profileId: number;
  /** "1" male, "2" female, "" unknown. */
  gender: string;
  scene: string;
  style: string;
  season: string;
  /**
   * 0 to 3 for seeded and generated outfits; it picks the wording and goes into the picture
   * address.
   */
  variant: number;
  title: string;
  description: string;
  rating: number;
  tags: string;
  /** "MANUAL" for generated outfits, "DAILY" for the day's outfit. */
  type: string;
  /** Local date-time text. */
  createTime: string;
  prompt: string;
  taskId: string | null;
}

/**
 * A task carries what its outfit will need, because the outfit is made later, by whichever request
 * first finds the task due.
 */
export interface StoredTask {
  id: string;
  /** The outfit's type once the task has finished; "MANUAL" when absent. */
  type?: string;
  userId: number;
  profileId: number;
  scene: string;
  style: string;
  season: string;
  prompt: string;
  variant: number;
  /**
   * Milliseconds since the epoch, fixed at inference; it also becomes the outfit's creation time.
   */
  readyAt: number;
  outcome: 'done' | 'failed';
  /**
   * Null until the outfit exists. This is what keeps a task from producing a second one, and it
   * stays null for a failed task.
   */
  outfitId: number | null;
}

/**
 * A view of the shared app state, which other modules also write to, so the field names must not
 * clash with theirs.
 */
interface OutfitState {
  outfits: StoredOutfit[];
  outfitTasks: Record<string, StoredTask>;
  /** User id (text) → favourite outfit ids. */
  outfitFavorites: Record<string, number[]>;
  outfitNextId: number;
  outfitNextTask: number;
  outfitControls: Partial<OutfitControls>;
  /** "start <id>" / "end <id>" of every status reply, in the order they happened. */
  outfitStatusEvents: string[];
}

/**
 * The text has a fixed width with the largest unit first, so comparing two of them as strings
 * compares the times. Sorting and the time filters rely on this.
 */
const localDateTime = (ms: number): string => toLocalIsoString(new Date(ms));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Fifteen digits stay below the largest integer a number holds exactly, so Number() loses nothing.
 * Signs and decimals do not match.
 */
const INTEGER = /^\d{1,15}$/;

/**
 * Missing, malformed or zero input gives the fallback, while a value that is too large is cut to
 * the maximum: with fallback 10 and maximum 100, "0" gives 10 and "500" gives 100.
 */
function positiveInt(raw: string | null, fallback: number, max = 1000): number {
  if (raw === null || !INTEGER.test(raw)) return fallback;
  const n = Number(raw);
  return n >= 1 ? Math.min(n, max) : fallback;
}

function origin(req: BackendRequest): string {
  const host = req.headers.host ?? '';
  // The Host header ends up inside the addresses of the reply, so a text with other characters,
  // such as a slash or a space, is replaced by the fixed local address. Brackets are allowed for
  // IPv6 hosts.
  return /^[\w.\-[\]:]+$/.test(host) ? `http://${host}` : 'http://127.0.0.1:8787';
}

const TITLES: Record<string, string> = {
  工作: '通勤利落',
  旅行: '轻装出行',
  日常: '松弛日常',
  正式: '端庄大方',
  约会: '心动约会',
  聚会: '闪耀派对',
  运动: '活力运动',
};
const VARIANT_WORDS = ['显瘦百搭', '温柔气质', '高级质感', '清爽减龄'];

/**
 * The same arguments give the same texts, with nothing random. The rating runs from 7.6 to 9.5 in
 * steps of 0.1: for 日常, 休闲 and variant 3 it is (21 + 2 + 2) % 20 = 5, so 7.6 + 0.5 = 8.1. The
 * outer rounding removes floating-point residue.
 */
function describe(scene: string, style: string, season: string, variant: number) {
  // A scene without an entry in the table serves as its own headline.
  const headline = TITLES[scene] ?? scene;
  const word = VARIANT_WORDS[variant % VARIANT_WORDS.length];
  return {
    title: `${season}${headline}·${style}风${word}穿搭`,
    description: `为${season}的${scene}场合挑选的${style}风格搭配，版型修饰身形，颜色呼应肤色，${word}。`,
    tags: `${word.slice(0, 2)},${style}`,
    rating: Math.round((7.6 + ((variant * 7 + scene.length + style.length) % 20) / 10) * 10) / 10,
  };
}

function lookOf(o: StoredOutfit): Look {
  return { scene: o.scene, style: o.style, season: o.season, variant: o.variant };
}

/**
 * Puts the whole look into the address, so a picture can be drawn without finding its outfit. The
 * four names must match those that lookFrom reads back.
 */
function lookQuery(look: Look): string {
  const p = new URLSearchParams({
    scene: look.scene,
    style: look.style,
    season: look.season,
    v: String(look.variant),
  });
  return p.toString();
}

/** The row as the backend lists it, with the viewer's favourite state. */
export function outfitRow(
  state: OutfitState,
  o: StoredOutfit,
  base: string,
  viewerId: number,
): Record<string, unknown> {
  const q = lookQuery(lookOf(o));
  const picture = (view: number) => `${base}/media/outfit/${o.id}-${view}.svg?${q}`;
  const garment = (kind: GarmentKind) => `${base}/media/garment/${o.id}-${kind}.svg?${q}`;
  // Counted from the lists of all users at each call, so there is no stored counter to keep in
  // step with the toggles.
  const favoriteCount = Object.values(state.outfitFavorites).filter((ids) => ids.includes(o.id)).length;
  // A viewer who has no list yet simply has no favourites.
  const favorite = (state.outfitFavorites[String(viewerId)] ?? []).includes(o.id);
  // "images", "wardrobeDetails" and "sliceData" are JSON texts inside the JSON reply, so a client
  // has to parse them a second time.
  return {
    id: o.id,
    profileId: o.profileId,
    userId: o.userId,
    rating: o.rating,
    images: JSON.stringify([picture(0), picture(1)]),
    styleTags: o.style,
    sceneTags: o.scene,
    seasonTags: o.season,
    regionTags: '',
    timeTags: '',
    weatherTags: '',
    title: o.title,
    description: o.description,
    favoriteStatus: favorite ? 1 : 0,
    favoriteCount,
    shareStatus: '0',
    shareLink: '',
    sharePermission: null,
    // The real backend spells the address key "inmageUrl" on some garments.
    wardrobeDetails: JSON.stringify([
      { imageUrl: garment('top'), label: GARMENT_LABELS.top },
      { [o.id % 2 === 1 ? 'inmageUrl' : 'imageUrl']: garment('bottom'), label: GARMENT_LABELS.bottom },
      { imageUrl: garment('shoes'), label: GARMENT_LABELS.shoes },
    ]),
    tags: o.tags,
    // Three kinds, as the backend has them: garment slices, a list of categories, or neither.
    ...garmentCategories(o.id, garment),
    type: o.type,
    createTime: o.createTime,
  };
}

/** sliceData for ids divisible by 3, generationParams (comma-separated) for the next, neither for the rest. */
function garmentCategories(
  id: number,
  garment: (kind: GarmentKind) => string,
): { generationParams: string | null; sliceData: string | null } {
  // Ids 42, 43 and 44 show the three kinds in turn, and the tests name them, so changing this rule
  // or the seeded ids breaks those tests.
  if (id % 3 === 0) {
    const slices = (['top', 'bottom', 'shoes'] as const).map((k) => ({
      type: GARMENT_LABELS[k],
      cutStr: garment(k),
    }));
    return { generationParams: null, sliceData: JSON.stringify(slices) };
  }
  // The list has an empty entry and names 上装 twice, so a reader meets both cases.
  if (id % 3 === 1) return { generationParams: '上装,下装,,鞋子,上装', sliceData: null };
  return { generationParams: null, sliceData: null };
}

/**
 * Scene, style, season, gender. The position sets the id, 40 plus the index, so new rows belong at
 * the end; inserting one earlier would move 42 and the seeded favourites to other looks.
 */
const SEED_LOOKS: Array<[string, string, string, string]> = [
  ['日常', '休闲', '春季', '2'],
  ['工作', '商务', '秋季', '1'],
  ['约会', '甜美', '夏季', '2'],
  ['正式', '优雅', '冬季', '2'],
  ['旅行', '街头', '夏季', '1'],
  ['聚会', '复古', '秋季', '2'],
  ['运动', '运动', '春季', '1'],
  ['日常', '简约', '冬季', '2'],
  ['工作', '简约', '春季', '2'],
  ['约会', '优雅', '秋季', '1'],
  ['日常', '街头', '夏季', '1'],
  ['旅行', '休闲', '冬季', '2'],
];

/** Public outfits of another user, ids 40 to 51 ("/dressing/42" is one of them), then the published feed. */
function seed(state: Record<string, unknown>): void {
  // Months count from 0, so this is 1 March 2025, 09:00 local time. Outfits follow an hour apart:
  // 40 at 09:00, 42 at 11:00.
  const start = new Date(2025, 2, 1, 9, 0, 0).getTime();
  const outfits: StoredOutfit[] = SEED_LOOKS.map(([scene, style, season, gender], i) => ({
    id: 40 + i,
    userId: 9001,
    profileId: gender === '1' ? 9101 : 9102,
    gender,
    scene,
    style,
    season,
    variant: i % 4,
    ...describe(scene, style, season, i % 4),
    type: 'MANUAL',
    createTime: localDateTime(start + i * 3_600_000),
    prompt: '',
    taskId: null,
  }));
  const s: OutfitState = {
    // The Discover feed's published outfits come after the first users' own.
    outfits: [...outfits, ...publishedOutfits(PUBLISHED_SEED_COUNT)],
    outfitTasks: {},
    outfitFavorites: { '9001': [41, 44] },
    outfitNextId: 1000,
    outfitNextTask: 1,
    outfitControls: {},
    outfitStatusEvents: [],
  };
  // Copies into the given object instead of replacing it, which leaves the keys of other modules
  // in place.
  Object.assign(state, s);
}

/**
 * The group captures the season alone; a prompt worded differently does not match and falls back
 * to 春季.
 */
const SEASON = /的『(春季|夏季|秋季|冬季)』穿搭/;

/** Four proposals written from the prompt's own season, gender and birth line. */
export function proposalsFor(prompt: string, count = 4, numericScore = false): Record<string, unknown>[] {
  const season = SEASON.exec(prompt)?.[1] ?? '春季';
  // A prompt without this exact marker is written up as female.
  const male = /1\.性别男/.test(prompt);
  const sign = /9\.客户星座为『([^』]*)』/.exec(prompt)?.[1];
  // One style per proposal, so count must not exceed 4: a fifth would hand describe an undefined
  // style, and reading its length throws.
  const styles = ['休闲', '简约', '优雅', '复古'];
  return Array.from({ length: count }, (_, i) => {
    const d = describe('日常', styles[i], season, i);
    // Gives 8.8, 8.4, 8.0 and 7.6 as text. In the numeric form "8.0" becomes the number 8.
    const score = (8.8 - i * 0.4).toFixed(1);
    const colour = sign ? `契合${sign}的幸运色` : '五行喜用的颜色';
    return {
      title: d.title,
      description: `${d.description}主色选用${colour}。`,
      prompt: `${male ? '男性' : '女性'}模特，${season}日常${styles[i]}风格穿搭，全身照，自然光，${colour}，简洁背景`,
      score: numericScore ? Number(score) : score,
      tags: d.tags,
    };
  });
}

function chatContent(prompt: string, form: OutfitControls['chat']): string {
  // Wraps the proposals in a Markdown code fence with the given language tag, indented over
  // several lines.
  const block = (fence: string, outfits: Record<string, unknown>[]) =>
    `\`\`\`${fence}\n${JSON.stringify({ outfits }, null, 2)}\n\`\`\``;
  switch (form) {
    case 'noBlock':
      // The JSON stands in the middle of the sentence with no fence around it.
      return `好的，这是为您准备的穿搭方案：${JSON.stringify({ outfits: proposalsFor(prompt) })}`;
    case 'jsonBlock':
      return `好的，这是为您准备的穿搭方案：\n${block('json', proposalsFor(prompt))}`;
    case 'twoBlocks':
      // Two fenced blocks in one answer: four proposals, then two whose titles start with 备选, so
      // that it shows which block was read.
      return `第一组：\n${block('jsonp', proposalsFor(prompt))}\n第二组：\n${block(
        'jsonp',
        proposalsFor(prompt, 2).map((p) => ({ ...p, title: `备选${p.title}` })),
      )}`;
    case 'numericScore':
      return `好的：\n${block('jsonp', proposalsFor(prompt, 4, true))}`;
    case 'threeOutfits':
      return `好的：\n${block('jsonp', proposalsFor(prompt, 3))}`;
    // Serves "ok" and also "slow", which differs just by its wait. "refuse" and "fail" are
    // answered by the route before this is called.
    default:
      return `好的，根据客户信息，以下是4套穿搭方案：\n\n${block('jsonp', proposalsFor(prompt))}\n\n希望您喜欢！`;
  }
}

export default function outfits(app: BackendApp): void {
  app.onReset(seed);
  // A function rather than a constant, so each use reads app.state as it is at that moment.
  const s = () => app.state as unknown as OutfitState;
  // Defaults first, then the steered fields over them; an absent or null outfitControls counts as
  // no steering.
  const controls = (): OutfitControls => ({ ...DEFAULT_OUTFIT_CONTROLS, ...(s().outfitControls ?? {}) });

  /** The signed-in user: null when the token is unknown, 0 when only its presence is known. */
  function viewer(req: BackendRequest): number | null | undefined {
    // A missing or empty header gives undefined, which keeps "not signed in" apart from "unknown
    // token", since the two get different messages.
    const token = req.headers.authorization;
    if (!token) return undefined;
    const resolve = app.state.userIdForToken;
    // Turning undefined into null here keeps a resolver's empty answer from being taken for a
    // missing token.
    if (typeof resolve === 'function') return (resolve as (t: string) => number | null)(token) ?? null;
    return 0;
  }

  /** Refuses a request without a known session; undefined when it may go on. */
  function refuse(req: BackendRequest): BackendReply | undefined {
    const who = viewer(req);
    // The comparisons are strict because 0 is a valid result that must pass; a plain falsy test
    // would refuse it.
    if (who === undefined) return fail(401, '认证失败，无法访问系统资源');
    if (who === null) return fail(401, '用户不存在');
    return undefined;
  }

  function genderOf(profileId: number): string {
    const profiles = app.state.profiles;
    // Profiles belong to another module and may be absent. The gender is then "", and a list
    // filtered by gender leaves the outfit out.
    if (!Array.isArray(profiles)) return '';
    const p = profiles.find((x) => (x as { id?: unknown }).id === profileId) as
      | { gender?: unknown }
      | undefined;
    return typeof p?.gender === 'string' ? p.gender : '';
  }

  /** Tasks whose time has come get their outfit. */
  function settle(): void {
    // No timer runs: tasks are completed when a route calls this, so a route that reads outfits
    // must call it first or it misses those just due.
    const now = Date.now();
    for (const task of Object.values(s().outfitTasks)) {
      // Skips tasks that already have an outfit, have failed or are not yet due.
      if (task.outfitId !== null || task.outcome !== 'done' || now < task.readyAt) continue;
      const id = s().outfitNextId++;
      task.outfitId = id;
      // The creation time is the moment the task was due, not the moment of this call, so it does
      // not depend on how often a client polls.
      s().outfits.push({
        id,
        userId: task.userId,
        profileId: task.profileId,
        gender: genderOf(task.profileId),
        scene: task.scene,
        style: task.style,
        season: task.season,
        variant: task.variant,
        ...describe(task.scene, task.style, task.season, task.variant),
        type: task.type ?? 'MANUAL',
        createTime: localDateTime(task.readyAt),
        prompt: task.prompt,
        taskId: task.id,
      });
    }
  }

  function page(list: StoredOutfit[], req: BackendRequest, viewerId: number): BackendReply {
    const pageNum = positiveInt(req.query.get('pageNum'), 1, 1_000_000);
    // An absent size means 10, and a request for more than 100 gets 100.
    const pageSize = positiveInt(req.query.get('pageSize'), 10, 100);
    // Sorts a copy, newest first. The outfits of one inference share their time, so the higher id
    // breaks the tie and keeps pages stable.
    const sorted = [...list].sort((a, b) =>
      a.createTime < b.createTime ? 1 : a.createTime > b.createTime ? -1 : b.id - a.id,
    );
    // Page 2 of size 10 takes positions 10 to 19. A page past the end is empty, yet the reply
    // still carries the full total.
    const slice = sorted.slice((pageNum - 1) * pageSize, pageNum * pageSize);
    const base = origin(req);
    return rows(
      slice.map((o) => outfitRow(s(), o, base, viewerId)),
      sorted.length,
    );
  }

  function tagFilter(req: BackendRequest, list: StoredOutfit[]): StoredOutfit[] {
    // An absent or empty type means "MANUAL", so outfits of type "DAILY" appear when they are
    // asked for by name.
    const type = req.query.get('type') || 'MANUAL';
    const scene = req.query.get('sceneTags');
    const style = req.query.get('styleTags');
    return list.filter(
      (o) => o.type === type && (!scene || o.scene === scene) && (!style || o.style === style),
    );
  }

  app.route('POST', '/dressing/inference', (req) => {
    const denied = refuse(req);
    if (denied) return denied;
    const body = (req.body ?? {}) as Record<string, unknown>;
    const { profileId, styleTags, sceneTags, seasonTags, prompt } = body;
    // A numeric text such as "5" is refused: listings compare ids by value, and genderOf finds a
    // profile by strict equality.
    if (typeof profileId !== 'number' || !Number.isInteger(profileId)) return fail(400, '资料卡ID无效');
    for (const t of [styleTags, sceneTags, seasonTags])
      if (typeof t !== 'string') return fail(400, '标签无效');
    if (prompt !== undefined && typeof prompt !== 'string') return fail(400, '补充要求无效');
    // Steered replies come after validation, so a malformed request gets its 400 whatever the
    // controls say.
    const c = controls();
    if (c.inference === 'refuse') return fail(500, '生成服务繁忙，请稍后再试');
    if (c.inference === 'empty') return ok([]);
    // Written out so that the reply has a "data" key holding null; ok() without an argument sends
    // no such key.
    if (c.inference === 'null') return { json: { code: 200, msg: '操作成功', data: null } };

    // Read once, so the four tasks fall due together and their outfits carry the same creation
    // time.
    const now = Date.now();
    const ids: string[] = [];
    for (let variant = 0; variant < 4; variant++) {
      const n = s().outfitNextTask++;
      // The counter starts at 1 after a reset, giving gen-1 to gen-4, or 700001 to 700004 in the
      // numeric form. The key is text in both forms; the reply alone turns it into numbers, so the
      // status path finds either.
      const id = c.inference === 'numbers' ? String(700000 + n) : `gen-${n}`;
      s().outfitTasks[id] = {
        id,
        userId: viewer(req) ?? 0,
        profileId,
        scene: sceneTags as string,
        style: styleTags as string,
        season: seasonTags as string,
        prompt: (prompt as string | undefined) ?? '',
        variant,
        readyAt: now + c.taskDelayMs,
        outcome: c.taskOutcome,
        outfitId: null,
      };
      ids.push(id);
    }
    return ok(c.inference === 'numbers' ? ids.map(Number) : ids);
  });

  app.route('GET', '/dressing/status/:id', async (req) => {
    // The list is held across the wait, so "end" lands next to its "start" even when a reset puts
    // a new list into the state meanwhile.
    const events = s().outfitStatusEvents;
    events.push(`start ${req.params.id}`);
    // Overlapping requests show up as two "start" entries before the first "end". Refused requests
    // are logged as well, since the check comes afterwards.
    const wait = controls().statusDelayMs;
    if (wait > 0) await sleep(wait);
    events.push(`end ${req.params.id}`);
    const denied = refuse(req);
    if (denied) return denied;
    settle();
    const task = s().outfitTasks[req.params.id];
    if (!task) return fail(404, '任务不存在');
    // "0" means still running. A task that will fail also answers "0" until its delay has passed,
    // and "-1" from then on.
    if (Date.now() < task.readyAt) return ok('0');
    return ok(task.outcome === 'done' ? '1' : '-1');
  });

  app.route('GET', '/dressing/my', (req) => {
    // The second check runs just when the first has passed, so a missing or unknown token is
    // reported before a wrong user id.
    const denied = refuse(req) ?? namedUserRefusal(app, req, queryUserId(req));
    if (denied) return denied;
    settle();
    const userId = Number(req.query.get('userId') ?? '');
    const profile = req.query.get('profileId');
    // Both bounds are inclusive and compared as text, so they should be full date-times: a bare
    // date as endTime sorts before the times of that day and leaves them out.
    const from = req.query.get('startTime');
    const to = req.query.get('endTime');
    const mine = tagFilter(req, s().outfits).filter(
      (o) =>
        (profile === null || String(o.profileId) === profile) &&
        (o.userId === 0 || !Number.isInteger(userId) || o.userId === userId) &&
        (!from || o.createTime >= from) &&
        (!to || o.createTime <= to),
    );
    return page(mine, req, Number.isInteger(userId) ? userId : (viewer(req) ?? 0));
  });

  app.route('GET', '/dressing/list', (req) => {
    // No session is required here; a request is turned down just for the user it names.
    const denied = namedUserRefusal(app, req, queryUserId(req));
    if (denied) return denied;
    settle();
    const gender = req.query.get('gender');
    const list = tagFilter(req, s().outfits).filter((o) => !gender || o.gender === gender);
    const userId = req.query.get('userId');
    // Decides whose favourite marks the rows show, not which rows are listed. Without a usable id
    // or session it is 0.
    const who = userId !== null && INTEGER.test(userId) ? Number(userId) : (viewer(req) ?? 0);
    return page(list, req, who);
  });

  app.route('POST', '/favorite/toggle', (req) => {
    const denied = refuse(req) ?? namedUserRefusal(app, req, bodyUserId(req));
    if (denied) return denied;
    const { userId, commodityId } = (req.body ?? {}) as Record<string, unknown>;
    if (typeof userId !== 'number' || typeof commodityId !== 'number') return fail(400, '参数错误');
    // Has to come before the lookup, or an outfit whose task has just finished would be answered
    // with 404.
    settle();
    if (!s().outfits.some((o) => o.id === commodityId)) return fail(404, '穿搭不存在');
    const key = String(userId);
    const list = s().outfitFavorites[key] ?? [];
    const on = !list.includes(commodityId);
    // Stores a new array each time, and an empty one once the last favourite is taken off.
    s().outfitFavorites[key] = on ? [...list, commodityId] : list.filter((id) => id !== commodityId);
    // The data is the state after the toggle, so calling twice gives 1 and then 0 for an outfit
    // that was not a favourite.
    return ok(on ? 1 : 0, on ? '收藏成功' : '取消收藏成功');
  });

  app.route('GET', '/dressing/:id', (req) => {
    if (!INTEGER.test(req.params.id)) return fail(400, '穿搭ID无效');
    settle();
    const o = s().outfits.find((x) => x.id === Number(req.params.id));
    if (!o) return fail(404, '穿搭不存在');
    // Readable without a token; the viewer matters for the favourite mark alone.
    return ok(outfitRow(s(), o, origin(req), viewer(req) ?? 0));
  });

  // A day of caching works because the look is part of the address: another look means another
  // address.
  const svg = (text: string): BackendReply => ({
    text,
    contentType: 'image/svg+xml',
    headers: { 'Cache-Control': 'public, max-age=86400' },
  });
  // Missing texts get defaults, so a bare address still draws a picture. The variant is held to 0
  // to 3: "7" gives 3, "0" or no value gives 0.
  const lookFrom = (req: BackendRequest): Look => ({
    scene: req.query.get('scene') ?? '日常',
    style: req.query.get('style') ?? '休闲',
    season: req.query.get('season') ?? '春季',
    variant: positiveInt(req.query.get('v'), 0, 3) || 0,
  });

  app.route('GET', '/media/outfit/:file', (req) => {
    // The digits before the dash are not looked up; what is drawn comes from the view digit and
    // the query, so a picture outlives its outfit after a reset.
    const m = /^\d+-(\d)\.svg$/.exec(req.params.file);
    if (!m) return { status: 404, text: 'not found' };
    return svg(outfitSvg(lookFrom(req), Number(m[1])));
  });

  app.route('GET', '/media/garment/:file', (req) => {
    // The names here must cover the kinds that outfitRow builds addresses for, or those pictures
    // answer 404.
    const m = /^\d+-(top|bottom|shoes)\.svg$/.exec(req.params.file);
    if (!m) return { status: 404, text: 'not found' };
    return svg(garmentSvg(lookFrom(req), m[1] as GarmentKind));
  });

  app.route('POST', '/api/deepseek/chat', async (req) => {
    const denied = refuse(req);
    if (denied) return denied;
    const { message, model } = (req.body ?? {}) as Record<string, unknown>;
    if (typeof message !== 'string' || message === '') return fail(400, '消息不能为空');
    if (model !== 'deepseek-r1') return fail(400, '不支持的模型');
    const form = controls().chat;
    // Sets the HTTP status to 500 itself, whereas "refuse" goes through fail like the other
    // refusals.
    if (form === 'fail') return { status: 500, json: { code: 500, msg: '服务器内部错误' } };
    if (form === 'refuse') return fail(500, '模型服务繁忙，请稍后再试');
    // After the wait the reply is the same as for "ok".
    if (form === 'slow') await sleep(controls().chatDelayMs);
    return ok({ content: chatContent(message, form), model: 'deepseek-r1' });
  });
}
