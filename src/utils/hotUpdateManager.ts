// The update check against the update server, and the offered update's record. Downloading and
// applying an update is not part of this app: `downloadUpdate` answers false at once.
import { settings } from '../config/settings';
import { platform } from '../platform';
import { isObject, request } from '../services/api';
import { Prefs } from '../services/preferences';
import { SingleInstance } from '../services/singleInstance';
import { AppException, errorText } from './errors';
import { toLocalIsoString } from './localDateTime';
import { log } from './log';

export const PATCH_VERSION_KEY = 'current_patch_version';
export const LAST_CHECK_KEY = 'last_update_check_time';
/** The check waits this long for the update server. */
export const UPDATE_CHECK_TIMEOUT_MS = 15_000;

type Json = Record<string, unknown>;

function text(json: Json, key: string): string {
  const v = json[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text`);
  return v;
}

/** An offered update, read from the update server's reply. */
export class UpdateInfo {
  constructor(
    readonly version: string,
    readonly downloadUrl: string,
    readonly releaseNotes: string,
    readonly isMandatory: boolean,
    /** Bytes. */
    readonly fileSize: number,
  ) {}

  /** A present key of another type fails (a number for a text, a fraction or text for the size). */
  static fromJson(json: Json): UpdateInfo {
    const mandatory = json.isMandatory;
    if (mandatory !== undefined && mandatory !== null && typeof mandatory !== 'boolean')
      throw new TypeError('"isMandatory" is not a bool');
    const size = json.fileSize;
    if (size !== undefined && size !== null && !(typeof size === 'number' && Number.isSafeInteger(size)))
      throw new TypeError('"fileSize" is not an int');
    return new UpdateInfo(
      text(json, 'version'),
      text(json, 'downloadUrl'),
      text(json, 'releaseNotes'),
      mandatory === true,
      typeof size === 'number' ? size : 0,
    );
  }

  /** The size in MB with two decimals (1572864 → "1.50"). */
  get fileSizeMb(): string {
    return (this.fileSize / 1024 / 1024).toFixed(2);
  }
}

export class HotUpdateManager {
  private static readonly _single = new SingleInstance(() => new HotUpdateManager());
  private readonly _updateBaseUrl = settings.updateBaseUrl;

  private constructor() {}

  static instance(): HotUpdateManager {
    return HotUpdateManager._single.get();
  }

  static reset(): void {
    HotUpdateManager._single.reset();
  }

  async getCurrentPatchVersion(): Promise<string> {
    return (await Prefs.getString(PATCH_VERSION_KEY)) ?? '0';
  }

  /**
   * The offered update, or null when the server says there is none. A check that could not be made
   * or read fails, so the screen never reports "up to date" for a check that did not happen.
   */
  async checkForUpdates(): Promise<UpdateInfo | null> {
    try {
      const app = await platform.appInfo.getInfo();
      const patch = await this.getCurrentPatchVersion();
      await Prefs.setString(LAST_CHECK_KEY, toLocalIsoString(new Date()));
      const reply = await request({
        method: 'POST',
        baseUrl: this._updateBaseUrl,
        path: '/check',
        headers: { 'Content-Type': 'application/json' },
        json: { appVersion: app.version, buildNumber: app.build, patchVersion: patch, platform: 'android' },
        timeoutMs: UPDATE_CHECK_TIMEOUT_MS,
        // The charset the reply names; UTF-8 when it names none.
        decode: 'declared',
        noCors: true,
      });
      if (reply.status !== 200) throw new AppException(`更新服务器返回状态 ${reply.status}`);
      const body = reply.json();
      if (!isObject(body)) throw new AppException('更新服务器的回复不是JSON对象');
      if (body.hasUpdate !== true) return null;
      return UpdateInfo.fromJson(body);
    } catch (e) {
      log('检查更新失败: ', e);
      throw new AppException(`检查更新失败: ${errorText(e)}`);
    }
  }

  /** Not provided in this app: answers false at once, after logging why. */
  async downloadUpdate(_info: UpdateInfo, _onProgress: (fraction: number) => void): Promise<boolean> {
    log('下载更新失败: 本应用不提供更新下载');
    return false;
  }
}
