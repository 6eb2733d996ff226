// The backend's profile-card calls: list, create, update, delete and choose the default card.
// They go out on the plain client, so no token-expiry handling runs here: an expired session
// shows up as the server's failure message.
import { type DataItem, ProfileCard } from '../models/profileCard';
import { AppException, errorText, formatFailure, httpStatusText } from '../utils/errors';
import { log } from '../utils/log';
import { isObject, type Json } from './api';
import type { WriteContext } from './profileCardWrites';
import { JSON_UTF8, msgOr, parseObject, plainRequest } from './profileReplies';
import { SingleInstance } from './singleInstance';
import { UserService } from './userService';

const TYPE_CODES: Readonly<Record<string, string>> = {
  性别: 'xb',
  身高: 'sg',
  体重: 'tz',
  脸型: 'lx',
  肤色: 'fs',
  体型: 'tx',
  需要改善的部位: 'gs',
  出生日期: 'csrq',
};

export class ProfileService {
  private static readonly _single = new SingleInstance(() => new ProfileService());
  private readonly _headers: Readonly<Record<string, string>> = {
    'Content-Type': JSON_UTF8,
    Accept: JSON_UTF8,
  };

  private constructor() {}

  static instance(): ProfileService {
    return ProfileService._single.get();
  }

  /** Tests point settings.backendBaseUrl at their stand-in, then reset. */
  static reset(): void {
    ProfileService._single.reset();
  }

  // Looked up on each call so a reset session instance is never held stale.
  private get _userService(): UserService {
    return UserService.instance();
  }

  private get _jsonHeaders(): Record<string, string> {
    return { ...this._headers };
  }

  private async _requireUserId(): Promise<number> {
    await this._userService.loadUserId();
    const id = this._userService.userId;
    if (id === null) throw new AppException('用户ID未找到');
    return id;
  }

  private async _requireToken(): Promise<string> {
    await this._userService.loadUserToken();
    const token = this._userService.token;
    if (token === null || token === '') throw new AppException('用户Token未找到');
    return token;
  }

  private async _session(): Promise<{ userId: number; token: string }> {
    const userId = await this._requireUserId();
    const token = await this._requireToken();
    return { userId, token };
  }

  /** The card writes' code, loaded with the first write (only the card screens write). */
  private _writes() {
    return import('./profileCardWrites');
  }

  private readonly _context: WriteContext = {
    session: () => this._session(),
    requireToken: () => this._requireToken(),
    jsonHeaders: () => this._jsonHeaders,
    wireItems: (items, nameOf) => this._wireItems(items, nameOf),
    copyFor: (card, userId) => this._copyFor(card, userId),
    users: () => this._userService,
  };

  /** The attribute code of a Chinese label; any other text lower-cased. */
  _getTypeCode(label: string): string {
    return Object.hasOwn(TYPE_CODES, label) ? TYPE_CODES[label] : label.toLowerCase();
  }

  private _wireItems(items: readonly DataItem[], nameOf: (item: DataItem) => string): Json[] {
    return items.map((item) => ({
      name: nameOf(item),
      type: this._getTypeCode(item.type),
      data: item.data,
      weight: item.weight,
    }));
  }

  /** The given card as the signed-in user's. */
  private _copyFor(card: ProfileCard, userId: number): ProfileCard {
    return new ProfileCard({
      id: card.id,
      userId,
      profileName: card.profileName,
      gender: card.gender,
      status: card.status,
      relation: card.relation,
      dataItems: card.dataItems,
      updateTime: card.updateTime,
      isDefault: card.isDefault,
    });
  }

  async getMyProfiles(): Promise<ProfileCard[]> {
    try {
      const { userId, token } = await this._session();
      log('获取资料卡列表, 用户ID: ', userId);
      const reply = await plainRequest(
        'GET',
        '/profile/my',
        { userId: String(userId) },
        this._jsonHeaders,
        token,
      );
      log('获取资料卡响应状态: ', reply.status);
      // The status stays in the text: screens tell a server outage (500, 503) by it.
      if (reply.status !== 200) throw new AppException(`获取资料卡失败: ${httpStatusText(reply.status)}`);
      log('获取资料卡响应: ', reply.body);
      const decoded = parseObject(reply.body);
      if (decoded.code !== 200) throw new AppException(msgOr(decoded, '获取资料卡失败'));

      const rows = decoded.rows;
      if (!Array.isArray(rows)) throw formatFailure('"rows" is not a list');
      if (rows.length === 0) {
        log('API返回资料卡为空');
        return [];
      }
      const cards: ProfileCard[] = [];
      for (const row of rows) {
        if (!isObject(row)) {
          log('解析资料卡失败: ', new TypeError('the row is not a JSON object'), ', 数据: ', row);
          continue;
        }
        cards.push(ProfileCard.fromJson(row));
        log('成功解析资料卡: ', row.id);
      }
      log(`成功获取 ${cards.length} 个资料卡`);
      return cards;
    } catch (e) {
      log('获取资料卡错误: ', e);
      throw new AppException(`获取资料卡失败: ${errorText(e)}`);
    }
  }

  /**
   * A card write: the cards kept for other readers go before it (a reader meanwhile asks the
   * server) and after it, whatever its outcome (a failed reply may still have changed the cards).
   */
  private async _writing<T>(write: () => Promise<T>): Promise<T> {
    this._userService.dropKeptProfiles();
    try {
      return await write();
    } finally {
      this._userService.dropKeptProfiles();
    }
  }

  createProfile(card: ProfileCard): Promise<ProfileCard> {
    return this._writing(async () => (await this._writes()).createProfile(this._context, card));
  }

  updateProfile(card: ProfileCard): Promise<ProfileCard> {
    return this._writing(async () => (await this._writes()).updateProfile(this._context, card));
  }

  deleteProfile(id: number): Promise<void> {
    return this._writing(async () => (await this._writes()).deleteProfile(this._context, id));
  }

  async setDefaultProfile(id: number, gender: string, profileName: string): Promise<void> {
    await this._writing(async () =>
      (await this._writes()).sendDefaultProfile(this._context, id, gender, profileName),
    );
    // The server's name of the card wins over the caller's; failing to learn it is no failure. The
    // list asked for here is the one the tabs refreshed after the change read.
    try {
      const cards = await this._userService.getServerProfiles();
      const card = cards.find((c) => c.id === id);
      if (!card) throw new AppException('找不到指定的资料卡');
      await this._userService.setDefaultProfileName(card.profileName);
      log(`已设置默认资料卡: ID=${id}, 名称=${card.profileName}`);
    } catch (e) {
      log('更新默认资料卡名称失败: ', e);
    }
  }
}
