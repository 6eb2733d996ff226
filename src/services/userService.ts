import { settings } from '../config/settings';
import { ProfileCard } from '../models/profileCard';
import { UserModel } from '../models/userModel';
import { UserStatistics } from '../models/userStatistics';
import { platform } from '../platform';
import { type Box, boxStore } from '../store';
import { AppException, formatFailure } from '../utils/errors';
import { log } from '../utils/log';
import { NavigationService } from './navigationService';
import { Prefs } from './preferences';
import { ProfileService } from './profileService';

const K = {
  token: 'token',
  userId: 'user_id',
  myProfileId: 'my_profile_id',
  myProfileXZ: 'my_profile_xz',
  myProfileBZ: 'my_profile_bz',
  myProfileBZXZ: 'my_profile_bzxz',
  myProfileSex: 'my_profile_sex',
  defaultProfileId: 'default_profile_id',
  defaultProfileName: 'default_profile_name',
  defaultProfileSex: 'default_profile_sex',
} as const;

/** The session token is a secret: it lives in the secure store, never in the preferences or a box. */
const secrets = () => platform.secureStore;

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
  private static _instance: UserService | null = null;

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
  private readonly _baseUrl: string;

  private constructor() {
    this._baseUrl = settings.backendBaseUrl;
  }

  static instance(): UserService {
    if (!UserService._instance) {
      UserService._instance = new UserService();
      NavigationService.clearUserInfo = () => UserService.instance().clearUserInfo();
    }
    return UserService._instance;
  }

  /** Tests point settings.backendBaseUrl at their stand-in, then reset. */
  static reset(): void {
    UserService._instance = null;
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

  // Per-value load / set / clear. Failures of the preferences and the secure store reach the caller.
  async loadUserToken() {
    this.token = await this.readToken();
  }
  async setUserToken(v: string) {
    this.token = v;
    await secrets().set(K.token, v);
  }
  async clearUserToken() {
    this.token = null;
    await secrets().remove(K.token);
    await Prefs.remove(K.token);
  }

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
  async loadUserId() {
    this.userId = await Prefs.getInt(K.userId);
  }
  async setUserId(v: number) {
    this.userId = v;
    await Prefs.setInt(K.userId, v);
  }
  async clearUserId() {
    this.userId = null;
    await Prefs.remove(K.userId);
  }
  async loadMyProfileId() {
    this.myProfileId = await Prefs.getInt(K.myProfileId);
  }
  async setMyProfileId(v: number) {
    this.myProfileId = v;
    await Prefs.setInt(K.myProfileId, v);
  }
  async clearMyProfileId() {
    this.myProfileId = null;
    await Prefs.remove(K.myProfileId);
  }
  async loadMyProfileXZ() {
    this.myProfileXZ = await Prefs.getString(K.myProfileXZ);
  }
  /** None stays none in memory and is stored as the empty text. */
  async setMyProfileXZ(v: string | null) {
    this.myProfileXZ = v;
    await Prefs.setString(K.myProfileXZ, v ?? '');
  }
  async clearMyProfileXZ() {
    this.myProfileXZ = null;
    await Prefs.remove(K.myProfileXZ);
  }
  async loadMyProfileBZ() {
    this.myProfileBZ = await Prefs.getString(K.myProfileBZ);
  }
  async setMyProfileBZ(v: string | null) {
    this.myProfileBZ = v;
    await Prefs.setString(K.myProfileBZ, v ?? '');
  }
  async clearMyProfileBZ() {
    this.myProfileBZ = null;
    await Prefs.remove(K.myProfileBZ);
  }
  async loadMyProfileBZXZ() {
    this.myProfileBZXZ = await Prefs.getString(K.myProfileBZXZ);
  }
  async setMyProfileBZXZ(v: string | null) {
    this.myProfileBZXZ = v;
    await Prefs.setString(K.myProfileBZXZ, v ?? '');
  }
  async clearMyProfileBZXZ() {
    this.myProfileBZXZ = null;
    await Prefs.remove(K.myProfileBZXZ);
  }
  async loadMyProfileSex() {
    this.myProfileSex = await Prefs.getString(K.myProfileSex);
  }
  async setMyProfileSex(v: string) {
    this.myProfileSex = v;
    await Prefs.setString(K.myProfileSex, v);
  }
  async clearMyProfileSex() {
    this.myProfileSex = null;
    await Prefs.remove(K.myProfileSex);
  }
  async loadDefaultProfileId() {
    this.defaultProfileId = await Prefs.getInt(K.defaultProfileId);
  }
  async setDefaultProfileId(v: number) {
    this.defaultProfileId = v;
    await Prefs.setInt(K.defaultProfileId, v);
  }
  async clearDefaultProfileId() {
    this.defaultProfileId = null;
    await Prefs.remove(K.defaultProfileId);
  }
  async loadDefaultProfileName() {
    this.defaultProfileName = await Prefs.getString(K.defaultProfileName);
  }
  async setDefaultProfileName(v: string) {
    this.defaultProfileName = v;
    await Prefs.setString(K.defaultProfileName, v);
  }
  async clearDefaultProfileName() {
    this.defaultProfileName = null;
    await Prefs.remove(K.defaultProfileName);
  }
  async loadDefaultProfileSex() {
    this.defaultProfileSex = await Prefs.getString(K.defaultProfileSex);
  }
  async setDefaultProfileSex(v: string) {
    this.defaultProfileSex = v;
    await Prefs.setString(K.defaultProfileSex, v);
  }
  async clearDefaultProfileSex() {
    this.defaultProfileSex = null;
    await Prefs.remove(K.defaultProfileSex);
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
    } catch (e) {
      log('加载用户信息失败: ', e);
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
    try {
      try {
        const ub = await this.box(USER_BOX);
        // The token itself goes with clearUserToken below; this is a clear copy an earlier layout kept.
        await ub.delete('token');
        await ub.delete('user');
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
      await this.clearUserToken();
      await this.clearUserId();
      await this.clearDefaultProfileId();
      await this.clearDefaultProfileSex();
      await this.clearDefaultProfileName();
      await this.clearMyProfileId();
      await this.clearMyProfileSex();
      await this.clearMyProfileXZ();
      await this.clearMyProfileBZ();
      await this.clearMyProfileBZXZ();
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
      await this.loadDefaultProfileId();
      await this.loadMyProfileId();
      await this.loadMyProfileXZ();
      await this.loadMyProfileBZXZ();
      await this.loadMyProfileBZ();
      await this.loadMyProfileSex();
      await this.loadDefaultProfileSex();
      await this.loadDefaultProfileName();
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
          const [userId, token, myId, xz, bz, bzxz, mySex, defId, defSex, defName] = await Promise.all([
            Prefs.getInt(K.userId),
            this.readToken(),
            Prefs.getInt(K.myProfileId),
            Prefs.getString(K.myProfileXZ),
            Prefs.getString(K.myProfileBZ),
            Prefs.getString(K.myProfileBZXZ),
            Prefs.getString(K.myProfileSex),
            Prefs.getInt(K.defaultProfileId),
            Prefs.getString(K.defaultProfileSex),
            Prefs.getString(K.defaultProfileName),
          ]);
          this.userId = userId;
          this.token = token;
          this.myProfileId = myId;
          this.myProfileXZ = xz;
          this.myProfileBZ = bz;
          this.myProfileBZXZ = bzxz;
          this.myProfileSex = mySex;
          this.defaultProfileId = defId;
          this.defaultProfileSex = defSex;
          this.defaultProfileName = defName;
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
    const held = [this.userInfo, this.token, this.userId].filter((v) => v !== null).length;
    if (held === 3) return true;
    if (held === 0) return false;
    // Some but not all: a broken session is wiped everywhere.
    await this.clearUserInfo();
    await this.clearUserId();
    await this.clearUserToken();
    await this.clearDefaultProfileId();
    await this.clearDefaultProfileSex();
    await this.clearDefaultProfileName();
    await this.clearMyProfileXZ();
    await this.clearMyProfileId();
    await this.clearMyProfileSex();
    await this.clearMyProfileBZ();
    await this.clearMyProfileBZXZ();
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

  /** The server's cards, stored locally; the local copy when the server fails. */
  async getAllProfiles(): Promise<ProfileCard[]> {
    let cards: ProfileCard[];
    try {
      cards = await ProfileService.instance().getMyProfiles();
    } catch (e) {
      log('从API获取资料卡失败: ', e, '，尝试从本地加载');
      return this.loadProfileCards();
    }
    await this.saveProfileCards(cards);
    return cards;
  }

  async loadProfileCards(): Promise<ProfileCard[]> {
    try {
      const b = await this.box(PROFILE_BOX);
      const out: ProfileCard[] = [];
      for (const v of b.values()) {
        if (v instanceof ProfileCard) out.push(v);
        else if (v instanceof Map || (typeof v === 'object' && v !== null && !Array.isArray(v))) {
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

  /** The Mine screen's counters; zeros on any failure. */
  async getUserStatistics(): Promise<UserStatistics> {
    try {
      await this.loadUserToken();
      await this.loadUserId();
      if (this.token === null || this.userId === null) throw new AppException('用户未登录');
      const r = await fetch(`${this._baseUrl}/statistics/user?userId=${this.userId}`, {
        headers: { 'Content-Type': 'application/json', Authorization: this.token },
      });
      if (r.status !== 200) throw new AppException(`网络请求失败: ${r.status}`);
      const text = new TextDecoder('utf-8').decode(await r.arrayBuffer());
      const body: unknown = JSON.parse(text);
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw new AppException('获取用户统计数据失败: 响应格式错误');
      }
      const o = body as Record<string, unknown>;
      if (o.code === 200 && o.data !== undefined && o.data !== null) {
        if (typeof o.data !== 'object' || Array.isArray(o.data))
          throw formatFailure('"data" is not a JSON object');
        const stats = UserStatistics.fromJson(o.data as Record<string, unknown>);
        log('成功获取用户统计数据');
        return stats;
      }
      throw new AppException(`获取用户统计数据失败: ${o.msg ?? 'null'}`);
    } catch (e) {
      log('获取用户统计数据错误: ', e);
      return new UserStatistics(0, 0, 0);
    }
  }
}
