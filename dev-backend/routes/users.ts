// Accounts: phone and WeChat sign-in, the user record and its update, the avatar upload (served back
// from "/file/image/:name"), SMS codes, the phone change, feedback, the Mine screen's counters and the
// wardrobe's picture count. Sessions are random tokens; "dev-token-<id>" also works for a known user.
//
// Test controls: POST /__control/state {"smsCode": "654321"} changes the accepted SMS code,
// {"wardrobeImageCount": 5} photos counted besides the wardrobe's stored rows, {"userStatistics": {"1001": {...}}} the counters.
import { randomBytes } from 'node:crypto';
import { namedUserRefusal } from '../access';
import {
  type BackendApp,
  type BackendReply,
  type BackendRequest,
  DEV_SMS_CODE,
  fail,
  type MultipartBody,
  ok,
} from '../types';
import { SEED_TOKEN, SEED_USER_ID, userIdOfDevToken } from './seed';

/**
 * Passed on so that importers can take the seeded account and the rest of the account constants
 * from one module.
 */
export { SEED_TOKEN, SEED_USER_ID };

/** The WeChat authorisation code the development WeChat bridge hands out. */
export const DEV_WECHAT_CODE = 'dev-wechat-auth-code';

export const SEED_PHONE = '13800138000';
/** The user a WeChat sign-in with the development code gets. */
export const SEED_WECHAT_USER_ID = 1002;
export const SEED_WECHAT_OPENID = 'o-dev-wechat-1002';
/** The stored password text of every seeded user: the update echoes it back unchanged. */
export const SEED_PASSWORD = '$2a$10$devStandInPasswordHashNotARealSecret000000000000000';

/**
 * GET "/user/info" sends this record as it stands, so a field added here also reaches the client.
 */
export interface StoredUser {
  id: number;
  username: string;
  password: string;
  nickname: string;
  /**
   * Empty for an account without a number. The phone routes test the format first, so an empty
   * text never matches such an account.
   */
  phone: string;
  email: string | null;
  avatar: string | null;
  openid: string | null;
  userType: string;
  gender: number;
  birthday: string;
  signature: string;
  status: number;
  lastLoginTime: string | null;
  lastLoginIp: string | null;
  lastLoginDevice: string | null;
  registerTime: string;
  createTime: string;
  updateTime: string;
  remark: string | null;
}

/**
 * Kept in "uploads" under the file name that ends the picture's URL.
 */
export interface StoredUpload {
  contentType: string;
  /** base64 of the bytes (the state stays JSON). */
  data: string;
}

export interface StoredFeedback {
  /**
   * Taken from the token's user, not copied from the request body.
   */
  userId: number;
  content: string;
  type: string;
  attachment: string | null;
}

/**
 * A typed view of this module's keys in the state object that all route modules share. The reset
 * handler below fills every one of them, and the handlers rely on that.
 */
interface UserState {
  users: StoredUser[];
  /** Token → user id. */
  userSessions: Record<string, number>;
  /**
   * Starts at 2001, above both seeded ids, so new accounts cannot collide with 1001 or 1002.
   */
  userNextId: number;
  smsCode: string;
  /** Phone → how many codes were sent to it. */
  smsSent: Record<string, number>;
  uploads: Record<string, StoredUpload>;
  uploadNextId: number;
  feedback: StoredFeedback[];
  wardrobeImageCount: number;
  /** User id (text) → counters that replace the computed ones. */
  userStatistics: Record<string, Partial<Record<'browseCount' | 'favoriteCount' | 'profileCount', number>>>;
  /**
   * Other modules call this to learn whose a token is, so its name and its null for an unknown
   * user are a contract with them.
   */
  userIdForToken: (token: string) => number | null;
}

/**
 * Same form as now() returns: local time with milliseconds and no zone.
 */
const SEED_TIME = '2025-01-01T08:00:00.000';

/**
 * Builds a complete record from the few values that differ. An empty phone gives a username made
 * from the id: user(1002, '', openid, …) becomes "wx_1002", and having an openid makes the
 * userType "wx".
 */
function user(id: number, phone: string, openid: string | null, nickname: string): StoredUser {
  return {
    id,
    username: phone || `wx_${id}`,
    password: SEED_PASSWORD,
    nickname,
    phone,
    email: null,
    avatar: null,
    openid,
    userType: openid ? 'wx' : 'phone',
    gender: 0,
    birthday: '',
    signature: '',
    status: 0,
    lastLoginTime: null,
    lastLoginIp: null,
    lastLoginDevice: null,
    registerTime: SEED_TIME,
    createTime: SEED_TIME,
    updateTime: SEED_TIME,
    remark: null,
  };
}

/**
 * Fills with zeros up to the width and never shortens: pad(7) is "07", pad(5, 3) is "005".
 */
const pad = (n: number, w = 2) => String(n).padStart(w, '0');
/**
 * Local time without a zone suffix, unlike toISOString(), which gives UTC. getMonth() counts from
 * 0, hence the + 1: 5 March 2025 starts "2025-03-05T".
 */
function now(): string {
  const d = new Date();
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/**
 * Eleven digits in all, the first being 1. The anchors refuse spaces or a country prefix.
 */
const PHONE = /^1\d{10}$/;
/**
 * Fifteen digits at most stay below 2^53, so Number() turns the text into an exact id.
 */
const INTEGER = /^\d{1,15}$/;
/**
 * Serves both as the list of accepted upload types and as the source of the file ending. Keys are
 * lower case, so look up with a lower-cased type.
 */
const IMAGE_TYPES: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

function origin(req: BackendRequest): string {
  const host = req.headers.host ?? '';
  return /^[\w.\-[\]:]+$/.test(host) ? `http://${host}` : 'http://127.0.0.1:8787';
}

/**
 * typeof also says "object" for null and for arrays, so both are ruled out before fields are read.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export default function users(app: BackendApp): void {
  // Reads the state at each call. A reset replaces the lists and maps, so a reference kept between
  // requests would go stale.
  const s = () => app.state as unknown as UserState;

  app.onReset((state) => {
    const st = state as unknown as UserState;
    st.users = [
      user(SEED_USER_ID, SEED_PHONE, null, 'Zuvo用户'),
      user(SEED_WECHAT_USER_ID, '', SEED_WECHAT_OPENID, '微信用户'),
    ];
    // This token also has the "dev-token-<id>" form, so the session entry and the pattern lead to
    // the same user.
    st.userSessions = { [SEED_TOKEN]: SEED_USER_ID };
    st.userNextId = 2001;
    st.smsCode = DEV_SMS_CODE;
    st.smsSent = {};
    st.uploads = {};
    st.uploadNextId = 1;
    st.feedback = [];
    st.wardrobeImageCount = 0;
    st.userStatistics = {};
    st.userIdForToken = (token: string) => {
      // A session entry wins; the development form is tried only when there is none.
      const id = s().userSessions[token] ?? userIdOfDevToken(token);
      // The id must still belong to a stored user. "dev-token-77" yields 77, but no user has that
      // id, so the result is null.
      return id !== null && id !== undefined && s().users.some((u) => u.id === id) ? id : null;
    };
  });

  const find = (id: number) => s().users.find((u) => u.id === id);

  /** The signed-in user, or the refusal to send. */
  function viewer(req: BackendRequest): StoredUser | BackendReply {
    // Both refusals use code 401 and differ in their message: no token at all, or a token that
    // leads to no user.
    const token = req.headers.authorization;
    if (!token) return fail(401, '认证失败，无法访问系统资源');
    const id = s().userIdForToken(token);
    const u = id === null ? undefined : find(id);
    return u ?? fail(401, '用户不存在');
  }
  // Tells a record from a reply by its "id" key, so a reply must not carry a top-level "id".
  // Handlers call this straight after viewer() and return the refusal unchanged.
  const refused = (v: StoredUser | BackendReply): v is BackendReply => !('id' in v);

  // Adds a session without ending earlier ones, so one user may hold several tokens. 24 random
  // bytes give 32 base64url characters. The record passed in must be the stored one, because the
  // login details are written into it.
  function signIn(u: StoredUser, req: BackendRequest): BackendReply {
    const token = randomBytes(24).toString('base64url');
    s().userSessions[token] = u.id;
    u.lastLoginTime = now();
    u.lastLoginIp = req.headers['x-forwarded-for'] ?? '127.0.0.1';
    u.lastLoginDevice = req.headers['user-agent'] ?? null;
    return { json: { code: 200, msg: token } };
  }

  app.route('POST', '/user/login', (req) => {
    const body = req.body;
    if (!isObject(body)) return fail(400, '请求参数错误');
    if (body.type === 'phone') {
      const phone = body.phone;
      if (typeof phone !== 'string' || !PHONE.test(phone)) return fail(400, '手机号格式不正确');
      // Compared with the state rather than the constant, so a code set through the test control
      // takes effect.
      if (typeof body.code !== 'string' || body.code !== s().smsCode) return fail(500, '验证码错误');
      let u = s().users.find((x) => x.phone === phone);
      if (!u) {
        // An unknown number registers on its first sign-in. After a reset, 13711112222 gets id
        // 2001 and a nickname ending in "2222".
        u = user(s().userNextId++, phone, null, `用户${phone.slice(-4)}`);
        // Replaces the fixed seed time; a single now() call keeps the three stamps equal.
        u.registerTime = u.createTime = u.updateTime = now();
        s().users.push(u);
      }
      return signIn(u, req);
    }
    if (body.type === 'wx') {
      if (body.code !== DEV_WECHAT_CODE) return fail(500, '微信授权失败');
      // The "!" relies on the seeded WeChat user being in the list. The reset puts it there and no
      // route in this module removes users.
      return signIn(find(SEED_WECHAT_USER_ID)!, req);
    }
    return fail(400, '不支持的登录方式');
  });

  app.route('GET', '/user/info', (req) => {
    const u = viewer(req);
    if (refused(u)) return u;
    return ok(u);
  });

  // The client sends the whole record back; only the nickname and the avatar may change here.
  app.route('PUT', '/user/info', (req) => {
    const u = viewer(req);
    if (refused(u)) return u;
    const body = req.body;
    if (!isObject(body)) return fail(400, '请求参数错误');
    const { nickname, avatar } = body;
    // Undefined and null both mean "leave as it is"; the same goes for the avatar below.
    if (nickname !== undefined && nickname !== null) {
      // Spreading counts code points, so an emoji stored as two UTF-16 units counts once. Trimming
      // serves only the blank check: surrounding spaces count towards the 20 and are stored.
      if (typeof nickname !== 'string' || nickname.trim() === '' || [...nickname].length > 20) {
        return fail(400, '昵称长度应为1到20个字符');
      }
      u.nickname = nickname;
    }
    if (avatar !== undefined && avatar !== null) {
      if (typeof avatar !== 'string') return fail(400, '头像地址无效');
      u.avatar = avatar;
    }
    u.updateTime = now();
    return ok(undefined, '修改成功');
  });

  app.route('POST', '/file/upload', (req) => {
    const u = viewer(req);
    if (refused(u)) return u;
    const body = req.body as MultipartBody | null;
    // The cast above proves nothing at run time, so "files" is checked before the search. A JSON
    // body ends in the same 400 as a form without the part.
    const file = body && Array.isArray(body.files) ? body.files.find((f) => f.field === 'file') : undefined;
    if (!file) return fail(400, '未找到上传的文件');
    const ending = IMAGE_TYPES[file.contentType.toLowerCase()];
    if (!ending) return fail(400, '仅支持图片文件');
    if (file.data.length === 0) return fail(400, '上传的文件为空');
    // The counter makes names unique and moves only once every check has passed. The first PNG of
    // user 1001 is "1-1001.png".
    const name = `${s().uploadNextId++}-${u.id}.${ending}`;
    s().uploads[name] = { contentType: file.contentType.toLowerCase(), data: file.data.toString('base64') };
    return { json: { code: 200, msg: `${origin(req)}/file/image/${name}` } };
  });

  // Needs no token, so the URL from an upload can be loaded by a plain image request.
  app.route('GET', '/file/image/:name', (req) => {
    const stored = s().uploads[req.params.name];
    if (!stored) return { status: 404, json: { code: 404, msg: '图片不存在' } };
    return { body: Buffer.from(stored.data, 'base64'), contentType: stored.contentType };
  });

  app.route('GET', '/note/send', (req) => {
    const phone = req.query.get('phone');
    if (phone === null || !PHONE.test(phone)) return fail(400, '手机号格式不正确');
    // The first request for a number finds no entry and counts from 0.
    s().smsSent[phone] = (s().smsSent[phone] ?? 0) + 1;
    // No message is sent from here: the code to type in appears in the console, and it is the same
    // for every number.
    console.log(`[backend] 短信验证码已发送至 ${phone}: ${s().smsCode}`);
    return ok(undefined, '发送成功');
  });

  app.route('PUT', '/user/phone', (req) => {
    const u = viewer(req);
    if (refused(u)) return u;
    const body = req.body;
    if (!isObject(body)) return fail(400, '请求参数错误');
    const { phone, code } = body;
    if (typeof phone !== 'string' || !PHONE.test(phone)) return fail(400, '手机号格式不正确');
    if (typeof code !== 'string' || code !== s().smsCode) return fail(500, '验证码错误');
    // The user's own record is left out, so submitting the number already held succeeds.
    if (s().users.some((x) => x.phone === phone && x.id !== u.id))
      return fail(500, '该手机号已被其他账号使用');
    u.phone = phone;
    u.updateTime = now();
    return ok(undefined, '修改成功');
  });

  app.route('POST', '/feedback', (req) => {
    const u = viewer(req);
    if (refused(u)) return u;
    const body = req.body;
    if (!isObject(body)) return fail(400, '请求参数错误');
    const { userId, content, type, attachment } = body;
    // A missing or null userId is passed on as "none". A reply coming back ends the request before
    // the content is looked at.
    const denied = namedUserRefusal(app, req, userId ?? 'none');
    if (denied) return denied;
    if (typeof content !== 'string' || content.trim() === '') return fail(400, '反馈内容不能为空');
    if (typeof type !== 'string' || type === '') return fail(400, '反馈类型不能为空');
    // The attachment may be left out, but an explicit null is refused; an absent one is stored as
    // null.
    if (attachment !== undefined && typeof attachment !== 'string') return fail(400, '附件地址无效');
    s().feedback.push({ userId: u.id, content, type, attachment: attachment ?? null });
    return ok(undefined, '提交成功');
  });

  app.route('GET', '/statistics/user', (req) => {
    const u = viewer(req);
    if (refused(u)) return u;
    const raw = req.query.get('userId');
    // The pattern runs before Number(), so "12abc", a sign or an empty value is refused.
    if (raw === null || !INTEGER.test(raw)) return fail(400, '参数userId无效');
    const denied = namedUserRefusal(app, req, raw);
    if (denied) return denied;
    const id = Number(raw);
    // Favourites are lists keyed by user id as text, while profiles and history are flat lists
    // filtered by userId. These keys belong to other modules, so a missing one counts as 0.
    const favorites = (app.state.outfitFavorites as Record<string, unknown[]> | undefined)?.[String(id)];
    const profiles = app.state.profiles;
    const history = app.state.history;
    const counted = {
      browseCount: Array.isArray(history) ? history.filter((h) => h?.userId === id).length : 0,
      favoriteCount: Array.isArray(favorites) ? favorites.length : 0,
      profileCount: Array.isArray(profiles) ? profiles.filter((p) => p?.userId === id).length : 0,
    };
    // Overrides work per counter: {"1001": {"browseCount": 7}} replaces that one number and leaves
    // the other two computed.
    return ok({ ...counted, ...(s().userStatistics[String(id)] ?? {}) });
  });

  app.route('GET', '/wardrobe/image/count', (req) => {
    const u = viewer(req);
    if (refused(u)) return u;
    // The stored photos of that user, plus the count a test sets for photos it seeds without rows.
    const photos = (app.state.wardrobeImages as Array<{ userId: number }> | undefined) ?? [];
    // One stored photo and a wardrobeImageCount of 4 give 5. The control's number is not tied to a
    // user, so it is added for whoever asks.
    return ok(photos.filter((p) => p.userId === u.id).length + s().wardrobeImageCount);
  });
}
