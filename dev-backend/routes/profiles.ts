// The profile-card endpoints: the signed-in user's cards, create, update, delete and the default
// card. Cards of every user sit in one list ("profiles", also read by the outfit module), each with
// its owner; a request may only touch its own user's cards.

import { toLocalIsoString } from '../../src/utils/localDateTime';
import { type BackendApp, type BackendReply, type BackendRequest, fail, ok, rows } from '../types';
import { SEED_USER_ID, userIdOfDevToken } from './seed';

/**
 * One attribute of a card. The value is kept as text even when the request sends a number.
 */
export interface StoredItem {
  name: string;
  type: string;
  data: string;
  weight: number;
  updateTime: string;
}

export interface StoredProfile {
  id: number;
  userId: number;
  profileName: string;
  /** "1" male, "2" female. */
  gender: string;
  status: string | null;
  isDefault: '1' | '0';
  dataItems: StoredItem[];
  createTime: string;
  updateTime: string;
}

/**
 * The part of the shared app state this module fills on reset; handlers reach it through s(), so
 * they see the current lists after a reset.
 */
interface ProfileState {
  profiles: StoredProfile[];
  profileNextId: number;
}

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Fifteen digits stay below Number.MAX_SAFE_INTEGER, so converting a match to a number loses
 * nothing.
 */
const INTEGER = /^\d{1,15}$/;

const localDateTime = (ms: number): string => toLocalIsoString(new Date(ms));

function item(name: string, type: string, data: string, time: string): StoredItem {
  return { name, type, data, weight: 1.0, updateTime: time };
}

/** The seeded user's own card "我" (the default, id 31) and a second card (id 32). */
function seed(state: Record<string, unknown>): void {
  // Months count from zero, so this is 1 March 2025, 09:00 local time. A fixed time gives the same
  // seeded cards after every reset.
  const time = localDateTime(new Date(2025, 2, 1, 9, 0, 0).getTime());
  const own: StoredProfile = {
    id: 31,
    userId: SEED_USER_ID,
    profileName: '我',
    gender: '2',
    status: '0',
    isDefault: '1',
    dataItems: [
      item('性别', 'xb', '女', time),
      item('身高', 'sg', '165', time),
      item('体重', 'tz', '52', time),
      item('脸型', 'lx', '椭圆脸', time),
      item('肤色', 'fs', '冷白皮', time),
      item('体型', 'tx', 'X型', time),
      item('需要改善的部位', 'gs', '无', time),
      item('八字星座', 'bzxz', '1', time),
      item('出生日期', 'csrq', '1995-06-18', time),
      item('星座', 'xz', '双子座', time),
    ],
    createTime: time,
    updateTime: time,
  };
  const mother: StoredProfile = {
    id: 32,
    userId: SEED_USER_ID,
    profileName: '妈妈',
    gender: '2',
    status: '0',
    isDefault: '0',
    dataItems: [
      item('性别', 'xb', '女', time),
      item('身高', 'sg', '158', time),
      item('体重', 'tz', '55', time),
    ],
    createTime: time,
    updateTime: time,
  };
  // The objects are built anew on each reset, so edits to seeded cards do not survive it. New ids
  // start at 100, clear of 31 and 32.
  const s: ProfileState = { profiles: [own, mother], profileNextId: 100 };
  Object.assign(state, s);
}

/**
 * Carries a finished reply up from any depth of checking; guarded turns it back into the handler's
 * answer.
 */
class Refused extends Error {
  constructor(readonly reply: BackendReply) {
    super('refused');
  }
}

/**
 * Returns never, so callers can write it as a return value or after ?? in functions of any result
 * type.
 */
const refuse = (code: number, msg: string): never => {
  throw new Refused(fail(code, msg));
};

/**
 * Accepts strings only. An empty one is refused unless required is false.
 */
function text(v: unknown, what: string, required = true): string {
  if (typeof v === 'string' && (!required || v !== '')) return v;
  return refuse(400, `参数${what}无效`);
}

/**
 * One bad item refuses the whole list. All items get the same time, that of the request.
 */
function readItems(raw: unknown, time: string): StoredItem[] {
  if (!Array.isArray(raw)) return refuse(400, '参数dataItems无效');
  return raw.map((x) => {
    if (!isObject(x)) return refuse(400, '参数dataItems无效');
    // A numeric value is turned into text, 165 into "165"; an empty string is allowed here, unlike
    // for name and type.
    const data = typeof x.data === 'number' ? String(x.data) : text(x.data, 'data', false);
    // A missing or null weight becomes 1; a number sent as text is refused.
    const weight = x.weight ?? 1.0;
    if (typeof weight !== 'number' || !Number.isFinite(weight)) return refuse(400, '参数weight无效');
    return { name: text(x.name, 'name'), type: text(x.type, 'type'), data, weight, updateTime: time };
  });
}

function readFlag(v: unknown): '1' | '0' {
  if (v === '1' || v === '0') return v;
  return refuse(400, '参数isDefault无效');
}

/**
 * Missing and null are both stored as null, while an empty string is kept as it is.
 */
function readStatus(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return text(v, 'status', false);
}

export default function profiles(app: BackendApp): void {
  app.onReset(seed);
  const s = () => app.state as unknown as ProfileState;

  /** The user of the request's token; refuses a request without a known one. */
  function viewer(req: BackendRequest): number {
    const token = req.headers.authorization;
    if (!token) return refuse(401, '认证失败，无法访问系统资源');
    const resolve = app.state.userIdForToken;
    // The resolver is looked up in the state on each request and may be absent. Without it, or
    // when it knows no user for the token, the development token lookup decides.
    const fromSession =
      typeof resolve === 'function' ? (resolve as (t: string) => number | null)(token) : null;
    const who = fromSession ?? userIdOfDevToken(token);
    return who ?? refuse(401, '用户不存在');
  }

  /** The user id a request names must be its token's user. */
  function sameUser(who: number, raw: unknown): void {
    if (typeof raw !== 'number' || !Number.isSafeInteger(raw)) refuse(400, '参数userId无效');
    if (raw !== who) refuse(403, '无权访问其他用户的数据');
  }

  // Another user's card gives the same 404 as one that does not exist.
  function ownCard(who: number, id: unknown): StoredProfile {
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return refuse(400, '参数id无效');
    return s().profiles.find((p) => p.id === id && p.userId === who) ?? refuse(404, '资料卡不存在');
  }

  // Keeps at most one default per user: the given card gets "1", the owner's other cards "0", and
  // other users' cards are untouched.
  function makeDefault(card: StoredProfile): void {
    for (const p of s().profiles) if (p.userId === card.userId) p.isDefault = p === card ? '1' : '0';
  }

  function body(req: BackendRequest): Json {
    return isObject(req.body) ? req.body : refuse(400, '请求体无效');
  }

  // Only Refused becomes a reply; other errors pass on to the caller. Handlers must stay
  // synchronous, since a rejected promise would escape this try block.
  const guarded =
    (handler: (req: BackendRequest) => BackendReply) =>
    (req: BackendRequest): BackendReply => {
      try {
        return handler(req);
      } catch (e) {
        if (e instanceof Refused) return e.reply;
        throw e;
      }
    };

  app.route(
    'GET',
    '/profile/my',
    guarded((req) => {
      const who = viewer(req);
      const named = req.query.get('userId');
      // Query values are text, so "1001" is converted first. A missing or malformed value is
      // passed on unchanged and fails the number check in sameUser with 400.
      sameUser(who, named !== null && INTEGER.test(named) ? Number(named) : named);
      // filter returns a new array, so sorting it leaves the stored order alone.
      const mine = s()
        .profiles.filter((p) => p.userId === who)
        .sort((a, b) => a.id - b.id);
      // A deep copy keeps the reply apart from the stored cards, which later requests change in
      // place.
      return rows(structuredClone(mine));
    }),
  );

  app.route(
    'POST',
    '/profile/add',
    guarded((req) => {
      const who = viewer(req);
      const b = body(req);
      sameUser(who, b.userId);
      const now = localDateTime(Date.now());
      // All fields are checked while the card is being built, so a refused request neither uses up
      // an id nor stores anything.
      const card: StoredProfile = {
        id: s().profileNextId,
        userId: who,
        profileName: text(b.profileName, 'profileName'),
        gender: text(b.gender, 'gender'),
        status: readStatus(b.status),
        isDefault: readFlag(b.isDefault),
        dataItems: readItems(b.dataItems, now),
        createTime: now,
        updateTime: now,
      };
      s().profileNextId += 1;
      s().profiles.push(card);
      if (card.isDefault === '1') makeDefault(card);
      return ok(structuredClone(card), '新增成功');
    }),
  );

  app.route(
    'PUT',
    '/profile',
    guarded((req) => {
      const who = viewer(req);
      const b = body(req);
      sameUser(who, b.userId);
      const card = ownCard(who, b.id);
      const now = localDateTime(Date.now());
      // Read everything before changing anything, so a refused update leaves the card as it was.
      const next = {
        profileName: text(b.profileName, 'profileName'),
        gender: text(b.gender, 'gender'),
        status: readStatus(b.status),
        isDefault: readFlag(b.isDefault),
        dataItems: readItems(b.dataItems, now),
      };
      // The id, owner and creation time stay. The items are replaced as a whole, not merged, and a
      // status left out of the request becomes null.
      Object.assign(card, next, { updateTime: now });
      if (card.isDefault === '1') makeDefault(card);
      return ok(undefined, '修改成功');
    }),
  );

  app.route(
    'DELETE',
    '/profile',
    guarded((req) => {
      const who = viewer(req);
      const b = body(req);
      sameUser(who, b.userId);
      const card = ownCard(who, b.id);
      // ownCard returned the stored object itself, so comparing by identity removes exactly that
      // card.
      s().profiles = s().profiles.filter((p) => p !== card);
      return ok(undefined, '删除成功');
    }),
  );

  app.route(
    'PUT',
    '/profile/default/:id',
    guarded((req) => {
      const who = viewer(req);
      const raw = req.params.id;
      // A path id that is not all digits becomes NaN, which ownCard refuses with 400 rather than
      // 404.
      const card = ownCard(who, INTEGER.test(raw) ? Number(raw) : Number.NaN);
      makeDefault(card);
      return ok(undefined, '设置成功');
    }),
  );
}
