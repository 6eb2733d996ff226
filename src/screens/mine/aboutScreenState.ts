// The about page: the installed version with its build and patch numbers, the two agreements and
// the update check with its dialogs.
import { settings } from '../../config/settings';
import { platform } from '../../platform';
import type { StackRouter } from '../../router/router';
import { HotUpdateManager, type UpdateInfo } from '../../utils/hotUpdateManager';
import { log } from '../../utils/log';
import { showSnackBar } from '../../widgets/messageHost';
import { ScreenState } from '../screenState';

export interface AboutFields {
  version: string;
  buildNumber: string;
  isCheckingUpdate: boolean;
  patchVersion: string;
}

/** "v1.2.0 (12)", or "v1.2.0 (12+3)" with a patch. */
export function versionLine(s: Pick<AboutFields, 'version' | 'buildNumber' | 'patchVersion'>): string {
  const build = s.patchVersion === '0' ? s.buildNumber : `${s.buildNumber}+${s.patchVersion}`;
  return `v${s.version} (${build})`;
}

/** The view's dialogs. The update dialog answers whether "立即更新" was chosen. */
export interface AboutUi {
  showUpdateDialog(info: UpdateInfo): Promise<boolean>;
  /** Opens the download dialog, runs `download` with its progress callback, closes it on the answer. */
  showDownloadDialog(
    download: (onProgress: (fraction: number) => void) => Promise<boolean>,
  ): Promise<boolean>;
  /** Resolves on "立即重启". */
  showUpdateSuccessDialog(): Promise<void>;
}

type Nav = Pick<StackRouter, 'push'>;

export class AboutScreenState extends ScreenState<AboutFields> {
  constructor(
    private readonly ui: AboutUi,
    private readonly nav: Nav,
  ) {
    super({ version: '1.0.0', buildNumber: '', isCheckingUpdate: false, patchVersion: '0' });
  }

  private get updates(): HotUpdateManager {
    return HotUpdateManager.instance();
  }

  override initState(): void {
    void this._loadAppInfo();
    void this._loadPatchVersion();
  }

  /** A failure keeps the defaults on screen. */
  async _loadAppInfo(): Promise<void> {
    try {
      const info = await platform.appInfo.getInfo();
      this.setState({ version: info.version, buildNumber: info.build });
    } catch (e) {
      log('获取应用信息失败: ', e);
    }
  }

  async _loadPatchVersion(): Promise<void> {
    try {
      this.setState({ patchVersion: await this.updates.getCurrentPatchVersion() });
    } catch (e) {
      log('获取补丁版本失败: ', e);
    }
  }

  _openAgreement(title: string, url: string): void {
    const enc = encodeURIComponent;
    void this.nav.push(`/agreement?title=${enc(title)}&url=${enc(url)}&source=about`);
  }

  openServiceAgreement(): void {
    this._openAgreement('用户服务协议', `${settings.agreementSite}/fw`);
  }

  openPrivacyPolicy(): void {
    this._openAgreement('隐私政策', `${settings.agreementSite}/ys`);
  }

  /** Checks are not serialised: each tap ends with its own message or dialog. */
  async _checkForUpdates(): Promise<void> {
    this.setState({ isCheckingUpdate: true });
    try {
      const info = await this.updates.checkForUpdates();
      this.setState({ isCheckingUpdate: false });
      if (!this.mounted) return;
      if (info === null) showSnackBar('已经是最新版本', { owner: this });
      else await this._showUpdateDialog(info);
    } catch (e) {
      log('检查更新出错: ', e);
      this.setState({ isCheckingUpdate: false });
      if (this.mounted) showSnackBar('检查更新失败，请稍后再试', { owner: this });
    }
  }

  async _showUpdateDialog(info: UpdateInfo): Promise<void> {
    if (await this.ui.showUpdateDialog(info)) await this._downloadUpdate(info);
  }

  async _downloadUpdate(info: UpdateInfo): Promise<void> {
    if (!this.mounted) return;
    const done = await this.ui.showDownloadDialog((onProgress) =>
      this.updates.downloadUpdate(info, onProgress),
    );
    if (!this.mounted) return;
    if (!done) {
      showSnackBar('下载更新失败，请稍后再试', { owner: this });
      return;
    }
    await this.ui.showUpdateSuccessDialog();
    // Closed by the screen leaving (a session that ended), not by "立即重启": the app stays.
    if (this.mounted) await platform.appExit.exitApp();
  }
}
