import { ProfileCard } from '../models/profileCard';
import { UserModel } from '../models/userModel';
import { UserStatistics } from '../models/userStatistics';
import { platform } from '../platform';
import { type Box, BoxHeldElsewhereError, boxStore } from '../store';
import { AppException } from '../utils/errors';
import { log } from '../utils/log';
import { isObject, objectOf, request } from './api';
import { Prefs } from './preferences';
import { ProfileService } from './profileService';
import { SingleFlight } from './singleFlight';
import { SingleInstance } from './singleInstance';

/** The session values kept in the preferences (the token in the secure store), one row each. */
interface SessionValues {
  token: string | null;
  userId: number | null;
  myProfileId: number | null;
  /** The own card's zodiac sign text (item "xz"). */
  myProfileXZ: string | null;
  /** The own card's birth-chart text (item "bz"). */
  myProfileBZ: string | null;
  /** Which of the two the own card shows (item "bzxz"). */
  myProfileBZXZ: string | null;
  myProfileSex: string | null;
  defaultProfileId: number | null;
  defaultProfileName: string | null;
  defaultProfileSex: string | null;
}

export type SessionValueName = keyof SessionValues;

interface ValueSpec {
  /** The stored key (unchanged from earlier builds). */
  key: string;
  /** "secret": the secure store; "int"/"text": the preferences' own types. */
  type: 'secret' | 'int' | 'text';
  /** Held as none in memory but stored as the empty text. */
  noneStoredEmpty?: boolean;
}

/** Every value's default is none: an absent key loads as none. */
export const SESSION_VALUES: { readonly [N in SessionValueName]: ValueSpec } = {
  token: { key: 'token', type: 'secret' },
  userId: { key: 'user_id', type: 'int' },
  myProfileId: { key: 'my_profile_id', type: 'int' },
  myProfileXZ: { key: 'my_profile_xz', type: 'text', noneStoredEmpty: true },
  myProfileBZ: { key: 'my_profile_bz', type: 'text', noneStoredEmpty: true },
  myProfileBZXZ: { key: 'my_profile_bzxz', type: 'text', noneStoredEmpty: true },
  myProfileSex: { key: 'my_profile_sex', type: 'text' },
  defaultProfileId: { key: 'default_profile_id', type: 'int' },
  defaultProfileName: { key: 'default_profile_name', type: 'text' },
  defaultProfileSex: { key: 'default_profile_sex', type: 'text' },
};

/** The order of the sign-out wipe. */
const CLEAR_ORDER: readonly SessionValueName[] = [
  'token',
  'userId',
  'defaultProfileId',
  'defaultProfileSex',
  'defaultProfileName',
  'myProfileId',
  'myProfileSex',
  'myProfileXZ',
  'myProfileBZ',
  'myProfileBZXZ',
];

/** The order of the start-up load after the user id and the token. */
const PRELOAD_ORDER: readonly SessionValueName[] = [
  'defaultProfileId',
  'myProfileId',
  'myProfileXZ',
  'myProfileBZXZ',
  'myProfileBZ',
  'myProfileSex',
  'defaultProfileSex',
  'defaultProfileName',
];

const K = { token: SESSION_VALUES.token.key } as const;

/** A card's item text by type code; "" when the card lacks it. */
function itemData(card: ProfileCard, type: string): string {
  return card.dataItems.find((i) => i.type === type)?.data ?? '';
}

/** The session token is a secret: it lives in the secure store, never in the preferences or a box. */
const secrets = () => platform.secureStore;

/**
 * A start reads the cards from the main tab, Discover, the Today tab and the background daily
 * outfit within a few seconds, even on a slow phone; a change the user makes here drops the list at
 * once, so only a change made elsewhere (another phone) waits this long to show.
 */
export const PROFILES_FRESH_MS = 30_000;

const USER_BOX = 'userBox';
const PROFILE_BOX = 'profileBox';

/** Deletes a clear token from "userBox" and rewrites the file, so no old frame keeps it either. */
async function dropClearToken(b: Box<unknown>): Promise<void> {
  if (!b.containsKey('token')) return;
  await b.delete('token');
  await b.compact();
}

/**
 * The sign-in state of the device's one user, in memory, in the preferences and in "userBox"; the
 * token in the secure store.
 */
export class UserService {
  private static readonly _single = new SingleInstance(() => new UserService());

  userInfo: UserModel | null = null;
  token: string | null = null;
  userId: number | null = null;
  myProfileId: number | null = null;
  myProfileXZ: string | null = null;
  myProfileBZ: string | null = null;
  myProfileBZXZ: string | null = null;
  myProfileSex: string | null = null;
  defaultProfileId: number | null = null;
  defaultProfileName: string | null = null;
  defaultProfileSex: string | null = null;

  private _userBox: Box<unknown> | null = null;
  private _profileBox: Box<unknown> | null = null;
  private _initialized = false;
  /** The deferred preference read of the synchronous initialisation, while it runs. */
  private _syncRead: Promise<void> | null = null;
  private constructor() {}

  static instance(): UserService {
    return UserService._single.get();
  }

  /** Tests point settings.backendBaseUrl at their stand-in, then reset. */
  static reset(): void {
    UserService._single.reset();
  }

  private async box(name: typeof USER_BOX | typeof PROFILE_BOX): Promise<Box<unknown>> {
    const held = name === USER_BOX ? this._userBox : this._profileBox;
    if (held) return held;
    try {
      const b = boxStore.isBoxOpen(name) ? boxStore.box(name) : await boxStore.openBox(name);
      if (name === USER_BOX) this._userBox = b;
      else this._profileBox = b;
      return b;
    } catch (e) {
      log(`打开${name}失败: `, e);
      throw e;
    }
  }

  // The session values: one load / set / clear over the table. Failures of the preferences and
  // the secure store reach the caller.
  private read(name: SessionValueName): Promise<string | number | null> {
    const spec = SESSION_VALUES[name];
    if (spec.type === 'secret') return this.readToken();
    return spec.type === 'int' ? Prefs.getInt(spec.key) : Prefs.getString(spec.key);
  }

  async load(name: SessionValueName): Promise<void> {
    const v = await this.read(name);
    (this as Record<SessionValueName, unknown>)[name] = v;
  }

  async set<N extends SessionValueName>(name: N, v: SessionValues[N]): Promise<void> {
    const spec = SESSION_VALUES[name];
    (this as Record<SessionValueName, unknown>)[name] = v;
    if (spec.type === 'secret') await secrets().set(spec.key, v as string);
    else if (spec.type === 'int') await Prefs.setInt(spec.key, v as number);
    else await Prefs.setString(spec.key, (v as string | null) ?? '');
  }

  async clear(name: SessionValueName): Promise<void> {
    const spec = SESSION_VALUES[name];
    (this as Record<SessionValueName, unknown>)[name] = null;
    // The token's key may still hold a clear copy an earlier build left in the preferences.
    if (spec.type === 'secret') await secrets().remove(spec.key);
    await Prefs.remove(spec.key);
  }

  /** Every session value, in the wipe's order. */
  async clearAll(): Promise<void> {
    for (const name of CLEAR_ORDER) await this.clear(name);
  }

  /** The own card's values: id, gender, zodiac sign, birth chart and which of the two it shows. */
  async setOwnCard(card: ProfileCard): Promise<void> {
    await this.setMyProfileXZ(itemData(card, 'xz'));
    await this.setMyProfileBZ(itemData(card, 'bz'));
    await this.setMyProfileBZXZ(itemData(card, 'bzxz'));
    await this.setMyProfileId(card.id);
    await this.setMyProfileSex(card.gender);
  }

  /** The default card's values: id, gender and name. */
  async setDefaultCard(card: ProfileCard): Promise<void> {
    await this.setDefaultProfileId(card.id);
    await this.setDefaultProfileSex(card.gender);
    await this.setDefaultProfileName(card.profileName);
  }

  async clearDefaultCard(): Promise<void> {
    await this.clearDefaultProfileId();
    await this.clearDefaultProfileSex();
    await this.clearDefaultProfileName();
  }

  /** Every session value from its store, in the table's order. */
  async loadSessionValues(): Promise<void> {
    for (const name of Object.keys(SESSION_VALUES) as SessionValueName[]) {
      if (name !== 'token') await this.load(name);
    }
    await this.load('token');
  }

  loadUserToken = () => this.load('token');
  setUserToken = (v: string) => this.set('token', v);
  clearUserToken = () => this.clear('token');
  loadUserId = () => this.load('userId');
  setUserId = (v: number) => this.set('userId', v);
  clearUserId = () => this.clear('userId');
  loadMyProfileId = () => this.load('myProfileId');
  setMyProfileId = (v: number) => this.set('myProfileId', v);
  clearMyProfileId = () => this.clear('myProfileId');
  loadMyProfileXZ = () => this.load('myProfileXZ');
  /** None stays none in memory and is stored as the empty text (so are the two below). */
  setMyProfileXZ = (v: string | null) => this.set('myProfileXZ', v);
  clearMyProfileXZ = () => this.clear('myProfileXZ');
  loadMyProfileBZ = () => this.load('myProfileBZ');
  setMyProfileBZ = (v: string | null) => this.set('myProfileBZ', v);
  clearMyProfileBZ = () => this.clear('myProfileBZ');
  loadMyProfileBZXZ = () => this.load('myProfileBZXZ');
  setMyProfileBZXZ = (v: string | null) => this.set('myProfileBZXZ', v);
  clearMyProfileBZXZ = () => this.clear('myProfileBZXZ');
  loadMyProfileSex = () => this.load('myProfileSex');
  setMyProfileSex = (v: string) => this.set('myProfileSex', v);
  clearMyProfileSex = () => this.clear('myProfileSex');
  loadDefaultProfileId = () => this.load('defaultProfileId');
  setDefaultProfileId = (v: number) => this.set('defaultProfileId', v);
  clearDefaultProfileId = () => this.clear('defaultProfileId');
  loadDefaultProfileName = () => this.load('defaultProfileName');
  setDefaultProfileName = (v: string) => this.set('defaultProfileName', v);
  clearDefaultProfileName = () => this.clear('defaultProfileName');
  loadDefaultProfileSex = () => this.load('defaultProfileSex');
  setDefaultProfileSex = (v: string) => this.set('defaultProfileSex', v);
  clearDefaultProfileSex = () => this.clear('defaultProfileSex');

  /**
   * The stored token. An earlier build kept it in clear text in the preferences: found there, it
   * replaces the secure copy (it was the one that counted) and leaves the preferences.
   */
  private async readToken(): Promise<string | null> {
    const clear = await Prefs.getString(K.token);
    if (clear === null) return secrets().get(K.token);
    await secrets().set(K.token, clear);
    await Prefs.remove(K.token);
    return clear;
  }

  /** Token (secure store) first, then the user ("userBox"); memory changes only after both writes. */
  async saveUserInfo(user: UserModel, token: string): Promise<void> {
    try {
      const b = await this.box(USER_BOX);
      await secrets().set(K.token, token);
      await b.put('user', user);
      await dropClearToken(b);
      this.userInfo = user;
      this.token = token;
    } catch (e) {
      log('保存用户信息失败: ', e);
      throw e;
    }
  }

  /** A new session being written (user, user id, token): judged only once it is whole. */
  private _sessionWrite: Promise<void> | null = null;

  /**
   * A new session: the user and token, then the user id and the token's preference. A login-status
   * check meanwhile waits for it, so it never finds half a session and wipes it.
   */
  storeSession(user: UserModel, token: string): Promise<void> {
    this.dropSessionRequests();
    const write = (async () => {
      await this.saveUserInfo(user, token);
      await this.setUserId(user.id);
      await this.setUserToken(token);
    })();
    const held = write.finally(() => {
      if (this._sessionWrite === held) this._sessionWrite = null;
    });
    this._sessionWrite = held;
    return held;
  }

  /** "userBox" is held by another instance of the app (a second browser tab) as last seen. */
  private _heldElsewhere = false;

  /** Takes the user from "userBox" and the token from the secure store only when both are there. */
  async loadUserInfo(): Promise<void> {
    try {
      const b = await this.box(USER_BOX);
      await this.moveClearToken(b);
      const token = await secrets().get(K.token);
      const user = b.get('user');
      if (token === null || user === undefined) return;
      if (!(user instanceof UserModel)) throw new TypeError('stored user is not a UserModel');
      this.token = token;
      this.userInfo = user;
      this._heldElsewhere = false;
    } catch (e) {
      log('加载用户信息失败: ', e);
      // Another window's box is no broken sign-in: the session both share must stay.
      if (e instanceof BoxHeldElsewhereError) {
        this._heldElsewhere = true;
        return;
      }
      await this.clearUserInfo();
    }
  }

  /**
   * An earlier layout kept the token in clear text in "userBox": it moves into the secure store,
   * unless that already holds one.
   */
  private async moveClearToken(b: Box<unknown>): Promise<void> {
    if (!b.containsKey('token')) return;
    const clear = b.get('token');
    if (typeof clear !== 'string') throw new TypeError('stored token is not a String');
    if ((await secrets().get(K.token)) === null) await secrets().set(K.token, clear);
    await dropClearToken(b);
  }

  /** The sign-out wipe; never fails. */
  async clearUserInfo(): Promise<void> {
    this.dropSessionRequests();
    try {
      try {
        const ub = await this.box(USER_BOX);
        // The whole box goes (user and any clear token an earlier layout kept): deleting the keys
        // would leave the phone number and nickname in dead frames of the file.
        await ub.clear();
      } catch (e) {
        // An unreachable box must not leave the session signed in through memory and preferences.
        log('清除用户信息失败: ', e);
      }
      this.userInfo = null;
      this.token = null;
      try {
        await (await this.box(PROFILE_BOX)).clear();
      } catch (e) {
        log('清除资料卡数据失败: ', e);
      }
      await this.clearAll();
      this._initialized = false;
    } catch (e) {
      log('清除用户信息失败: ', e);
    }
  }

  async preloadUserData(): Promise<void> {
    if (this._initialized) {
      // A first `isLoggedIn` may have started the stored read; callers that await this see its values.
      if (this._syncRead) await this._syncRead;
      return;
    }
    try {
      await this.loadUserInfo();
      await this.loadUserId();
      await this.loadUserToken();
      for (const name of PRELOAD_ORDER) await this.load(name);
      this._initialized = true;
    } catch (e) {
      log('预加载用户数据失败: ', e);
    }
  }

  /** Signed in: user, token and user id all held. The first call may start the deferred load. */
  get isLoggedIn(): boolean {
    if (!this._initialized) this.initSync();
    return this.userInfo !== null && this.token !== null && this.userId !== null;
  }

  private initSync(): void {
    try {
      // The preferences and the secure store answer later on the event loop; their values replace
      // what is held then.
      const read = (async () => {
        try {
          // Read side by side, then taken into memory together.
          const names = Object.keys(SESSION_VALUES) as SessionValueName[];
          const values = await Promise.all(names.map((n) => this.read(n)));
          names.forEach((n, i) => {
            (this as Record<SessionValueName, unknown>)[n] = values[i];
          });
        } catch (e) {
          log('同步加载用户信息失败: ', e);
        }
      })();
      this._syncRead = read;
      void read.finally(() => {
        if (this._syncRead === read) this._syncRead = null;
      });
      if (boxStore.isBoxOpen(USER_BOX)) {
        const b = boxStore.box(USER_BOX);
        const user = b.get('user');
        this.userInfo = user instanceof UserModel ? user : null;
      }
    } catch (e) {
      log('同步加载用户信息失败: ', e);
    }
    this._initialized = true;
  }

  async checkLoginStatus(): Promise<boolean> {
    if (!this._initialized) await this.preloadUserData();
    // Judged before the user id arrived, a sound session would look broken and be wiped.
    if (this._syncRead) await this._syncRead;
    if (this._sessionWrite) await this._sessionWrite.catch(() => {});
    const held = [this.userInfo, this.token, this.userId].filter((v) => v !== null).length;
    if (held === 3) return true;
    if (held === 0) return false;
    // Without its box this instance cannot tell; the other one keeps the session.
    if (this._heldElsewhere) return false;
    // Some but not all: a broken session is wiped everywhere.
    await this.clearUserInfo();
    await this.clearAll();
    return false;
  }

  async refreshLoginStatus(): Promise<boolean> {
    try {
      log('UserService.refreshLoginStatus: 开始刷新用户登录状态');
      const before = this.isLoggedIn;
      log('UserService.refreshLoginStatus: 当前登录状态 - ', before);
      const after = await this.checkLoginStatus();
      log('UserService.refreshLoginStatus: 刷新后登录状态 - ', after);
      if (before === after) log(`UserService.refreshLoginStatus: 登录状态未变化 - 仍为 ${after}`);
      else log(`UserService.refreshLoginStatus: 登录状态已变化 - 从 ${before} 变为 ${after}`);
      return after;
    } catch (e) {
      log('UserService.refreshLoginStatus: 刷新登录状态出错 - ', e);
      this.userInfo = null;
      this.token = null;
      this.userId = null;
      this._initialized = true;
      return false;
    }
  }

  /** How long the cards just fetched answer every other reader (tests may shorten it). */
  static profilesFreshMs = PROFILES_FRESH_MS;

  /** The card request out, which callers of the same session join, and the cards it answered. */
  private readonly _profiles = new SingleFlight<ProfileCard[]>({ keepMs: () => UserService.profilesFreshMs });

  private _profileSession(): string | null {
    return this.userId === null || this.token === null ? null : `${this.userId}:${this.token}`;
  }

  /**
   * The server's cards, failing as `ProfileService.getMyProfiles` does, and stored locally. One
   * answer serves every reader of a start: a call while a request of the same session runs joins
   * it, and its list answers for `profilesFreshMs`. A refresh the user asked for (`refresh`), a
   * card written, a sign-out or another session asks the server again.
   */
  async getServerProfiles(options: { refresh?: boolean } = {}): Promise<ProfileCard[]> {
    // The stored session, as the request itself reads it.
    await this.loadUserId();
    await this.loadUserToken();
    const session = this._profileSession();
    const cards = await this._profiles.run(
      session,
      (isLatest) => this._fetchProfiles(session, isLatest),
      options.refresh,
    );
    return [...cards];
  }

  private async _fetchProfiles(session: string | null, isLatest: () => boolean): Promise<ProfileCard[]> {
    const cards = await ProfileService.instance().getMyProfiles();
    // An answer overtaken by a newer request, a card write or another session is not stored: it
    // could bring back cards that are gone, or the previous user's.
    if (!isLatest() || session === null || session !== this._profileSession()) return cards;
    await this.saveProfileCards(cards);
    return cards;
  }

  /** Forgets the kept cards and the request out: the next reader asks the server. */
  dropKeptProfiles(): void {
    this._profiles.drop();
  }

  /** Forgets every request of the session out (a sign-out, a new session). */
  private dropSessionRequests(): void {
    this.dropKeptProfiles();
    this._statistics.drop();
  }

  /** The server's cards (shared as `getServerProfiles` shares them); the local copy when the server fails. */
  async getAllProfiles(options: { refresh?: boolean } = {}): Promise<ProfileCard[]> {
    try {
      return await this.getServerProfiles(options);
    } catch (e) {
      log('从API获取资料卡失败: ', e, '，尝试从本地加载');
      return this.loadProfileCards();
    }
  }

  async loadProfileCards(): Promise<ProfileCard[]> {
    try {
      const b = await this.box(PROFILE_BOX);
      const out: ProfileCard[] = [];
      for (const v of b.values()) {
        if (v instanceof ProfileCard) out.push(v);
        else if (v instanceof Map || isObject(v)) {
          try {
            const json = v instanceof Map ? Object.fromEntries(v) : (v as Record<string, unknown>);
            out.push(ProfileCard.fromJson(json));
          } catch (e) {
            log('转换资料卡失败: ', e);
          }
        }
      }
      log(`从本地加载了 ${out.length} 个资料卡`);
      return out;
    } catch (e) {
      log('加载资料卡失败: ', e);
      return [];
    }
  }

  async saveProfileCards(cards: readonly ProfileCard[]): Promise<void> {
    try {
      const b = await this.box(PROFILE_BOX);
      await b.clear();
      for (const c of cards) await b.put(String(c.id), c);
      log(`已保存 ${cards.length} 个资料卡到本地存储`);
    } catch (e) {
      log('保存资料卡失败: ', e);
    }
  }

  /** The counters' request out: the Mine tab's start and the start's refresh of every tab join one. */
  private readonly _statistics = new SingleFlight<UserStatistics>();

  /**
   * The Mine screen's counters; zeros on any failure. A call while the same session's request runs
   * joins it; `fresh` (a page that may have changed them was just left) asks anew.
   */
  async getUserStatistics(options: { fresh?: boolean } = {}): Promise<UserStatistics> {
    try {
      await this.loadUserToken();
      await this.loadUserId();
      const { token, userId } = this;
      if (token === null || userId === null) throw new AppException('用户未登录');
      return await this._statistics.run(
        `${userId}:${token}`,
        () => this._fetchUserStatistics(userId, token),
        options.fresh,
      );
    } catch (e) {
      log('获取用户统计数据错误: ', e);
      return new UserStatistics(0, 0, 0);
    }
  }

  private async _fetchUserStatistics(userId: number, token: string): Promise<UserStatistics> {
    const r = await request({
      path: '/statistics/user',
      query: { userId },
      headers: { 'Content-Type': 'application/json' },
      token,
    });
    if (r.status !== 200) throw new AppException(`网络请求失败: ${r.status}`);
    const body = r.json();
    if (!isObject(body)) throw new AppException('获取用户统计数据失败: 响应格式错误');
    const o = body;
    if (o.code === 200 && o.data !== undefined && o.data !== null) {
      const stats = UserStatistics.fromJson(objectOf(o.data, '"data" is not a JSON object'));
      log('成功获取用户统计数据');
      return stats;
    }
    throw new AppException(`获取用户统计数据失败: ${o.msg ?? 'null'}`);
  }
}
