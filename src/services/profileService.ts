// The backend's profile-card calls: list, create, update, delete and choose the default card.
// They go out on the plain client, so no token-expiry handling runs here: an expired session
// shows up as the server's failure message.
import { type DataItem, ProfileCard } from '../models/profileCard';
import { AppException, errorText, formatFailure, httpStatusText } from '../utils/errors';
import { log } from '../utils/log';
import { isObject, type Json, type Method, objectOf, request } from './api';
import { SingleInstance } from './singleInstance';
import { UserService } from './userService';

const JSON_UTF8 = 'application/json; charset=utf-8';

interface PlainReply {
  status: number;
  body: string;
}

/** One request on the plain client without a time-out: every status is a reply, read as UTF-8. */
async function plainRequest(
  method: Method,
  path: string,
  query: Record<string, string> | undefined,
  headers: Record<string, string>,
  token: string,
  body?: string,
): Promise<PlainReply> {
  const r = await request({ method, path, query, headers, token, text: body });
  return { status: r.status, body: r.text };
}

function parseObject(body: string): Json {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch (e) {
    throw formatFailure(e instanceof Error ? e.message : String(e));
  }
  return objectOf(decoded);
}

/** The reply's "msg" when it has one. */
function msgOr(reply: Json, fallback: string): string {
  const m = reply.msg;
  return m === undefined || m === null ? fallback : String(m);
}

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
    return this._writing(() => this._createProfile(card));
  }

  private async _createProfile(card: ProfileCard): Promise<ProfileCard> {
    try {
      log('创建资料卡请求: ', card.toJson());
      const { userId, token } = await this._session();
      const body = JSON.stringify({
        userId,
        gender: card.gender,
        profileName: card.profileName,
        dataItems: this._wireItems(card.dataItems, (item) => item.name),
        isDefault: card.isDefault ? '1' : '0',
        status: card.status,
      });
      log('创建资料卡请求体: ', body);

      const reply = await plainRequest('POST', '/profile/add', undefined, this._jsonHeaders, token, body);
      log('创建资料卡响应状态: ', reply.status);
      if (reply.status !== 200) throw new AppException('创建资料卡失败');
      log('创建资料卡响应: ', reply.body);
      const decoded = parseObject(reply.body);
      if (decoded.code !== 200) throw new AppException(msgOr(decoded, '创建资料卡失败'));

      const data = decoded.data;
      if (data === undefined || data === null) {
        log('API返回成功，但data为null，返回消息: ', decoded.msg);
        return this._copyFor(card, userId);
      }
      if (!isObject(data)) {
        log('解析返回的资料卡数据失败: ', new TypeError('"data" is not a JSON object'));
        return this._copyFor(card, userId);
      }
      return ProfileCard.fromJson(data);
    } catch (e) {
      log('创建资料卡错误: ', e);
      throw new AppException(`创建资料卡失败: ${errorText(e)}`);
    }
  }

  updateProfile(card: ProfileCard): Promise<ProfileCard> {
    return this._writing(() => this._updateProfile(card));
  }

  private async _updateProfile(card: ProfileCard): Promise<ProfileCard> {
    try {
      log('更新资料卡请求: ', card.toJson());
      const { userId, token } = await this._session();
      const body = JSON.stringify({
        id: card.id,
        userId,
        profileName: card.profileName,
        gender: card.gender,
        // This endpoint takes the code in "name" too.
        dataItems: this._wireItems(card.dataItems, (item) => item.type),
        isDefault: card.isDefault ? '1' : '0',
        status: card.status,
      });
      log('更新资料卡请求: ', body);

      const reply = await plainRequest('PUT', '/profile', undefined, this._jsonHeaders, token, body);
      if (reply.status !== 200) throw new AppException(`更新资料卡失败: ${reply.status}`);
      const decoded = parseObject(reply.body);
      log(`更新资料卡响应状态码: ${reply.status}, 响应内容: `, decoded);
      if (decoded.code !== 200) {
        const reason = decoded.message ?? decoded.msg ?? '未知错误';
        throw new AppException(`服务器错误: ${String(reason)}`);
      }
      log('更新资料卡成功，API返回: ', decoded.msg);
      return this._copyFor(card, userId);
    } catch (e) {
      log('更新资料卡异常: ', e);
      throw new AppException(`更新资料卡失败: ${errorText(e)}`);
    }
  }

  deleteProfile(id: number): Promise<void> {
    return this._writing(() => this._deleteProfile(id));
  }

  private async _deleteProfile(id: number): Promise<void> {
    try {
      const { userId, token } = await this._session();
      const headers = { 'Content-Type': 'application/json; charset=UTF-8', Accept: JSON_UTF8 };
      log(`删除资料卡: id=${id}, userId=${userId}`);
      const body = { id, userId };
      log('删除资料卡请求体: ', body);

      const reply = await plainRequest('DELETE', '/profile', undefined, headers, token, JSON.stringify(body));
      log('删除资料卡响应状态: ', reply.status);
      if (reply.status !== 200) throw new AppException(`删除资料卡失败: ${reply.status}`);
      log('删除资料卡响应体: ', reply.body);
      // Only a reply that says so is a success: a cut-off or empty body may come from a proxy
      // or a crash before the card was deleted.
      if (reply.body === '') throw formatFailure('the reply is empty');
      const decoded = parseObject(reply.body);
      if (decoded.code !== 200) throw new AppException(msgOr(decoded, '删除资料卡失败'));
      log('删除资料卡成功: ', decoded.msg);
    } catch (e) {
      log('删除资料卡错误: ', e);
      throw new AppException(`删除资料卡失败: ${errorText(e)}`);
    }
  }

  async setDefaultProfile(id: number, gender: string, profileName: string): Promise<void> {
    await this._writing(() => this._sendDefaultProfile(id, gender, profileName));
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

  private async _sendDefaultProfile(id: number, gender: string, profileName: string): Promise<void> {
    try {
      log('设置默认资料卡: ', id);
      const token = await this._requireToken();
      log('发送设置默认资料卡请求: ID=', id);
      const reply = await plainRequest(
        'PUT',
        `/profile/default/${encodeURIComponent(String(id))}`,
        undefined,
        this._jsonHeaders,
        token,
      );
      log('设置默认资料卡响应状态: ', reply.status);
      if (reply.status !== 200) throw new AppException(`设置默认资料卡失败: ${reply.status}`);
      log('设置默认资料卡响应: ', reply.body);
      const decoded = parseObject(reply.body);
      if (decoded.code !== 200) throw new AppException(msgOr(decoded, '设置默认资料卡失败'));

      await this._userService.setDefaultProfileId(id);
      await this._userService.setDefaultProfileSex(gender);
      await this._userService.setDefaultProfileName(profileName);
    } catch (e) {
      log('设置默认资料卡错误: ', e);
      throw new AppException(`设置默认资料卡失败: ${errorText(e)}`);
    }
  }
}
