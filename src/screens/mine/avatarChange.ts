// The avatar row of the settings screen: the image-source sheet, the camera and gallery routes with
// their permissions and fallback pickers, the shared compression, and the upload that becomes the
// avatar only when the backend gave back a picture address.
import { platform } from '../../platform';
import {
  type PhotoPickerPort,
  photoPicker,
  type SingleImagePickerPort,
  singleImagePicker,
} from '../../platform/photoPicker';
import type { LocalFile } from '../../platform/ports';
import { AppException, classifyError, errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { isPhotosByMaker, PermissionHandlerUtil } from '../../utils/permissionHandlerUtil';
import { compressImage, discardCompressed, type PhotoFile } from '../../utils/photoCompression';
import { afterException, type LocalAvatar, type SettingsScreenState } from './settingsScreenState';

export type ImageSource = 'camera' | 'gallery';

/** The media picker's options of both routes (its own compression setting). */
const PICKER_OPTIONS = { compressionSize: 500 };

/** Only a web address is a picture address; a "msg" such as "操作成功" is not. */
export function isPictureUrl(v: string): boolean {
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** A failure as the user reads it: the app's words for network and server faults, else its message. */
function reasonOf(e: unknown): string {
  return classifyError(e, '') || afterException(errorText(e));
}

const stackOf = (e: unknown) => (e instanceof Error ? (e.stack ?? '') : (new Error().stack ?? ''));

export interface AvatarDeps {
  /** The sheet; resolves with the chosen source, or null when it was closed otherwise. */
  openSourceSheet: () => Promise<ImageSource | null>;
  picker?: PhotoPickerPort;
  singlePicker?: SingleImagePickerPort;
  /** What the view shows a picked picture from (a URL of the app's own copy of its bytes). */
  displayUrl?: (bytes: Uint8Array<ArrayBuffer>) => string;
  releaseUrl?: (url: string) => void;
}

export class AvatarChange {
  constructor(
    private readonly screen: SettingsScreenState,
    private readonly deps: AvatarDeps,
  ) {}

  private get picker(): PhotoPickerPort {
    return this.deps.picker ?? photoPicker();
  }

  private get single(): SingleImagePickerPort {
    return this.deps.singlePicker ?? singleImagePicker();
  }

  private snack(text: string): void {
    this.screen.snack(text);
  }

  /** The 头像 row. While an upload runs the row shows its progress and a new pick is not started. */
  async _showImageSourceBottomSheet(): Promise<void> {
    if (this.screen.state.isUploading) return;
    const source = await this.deps.openSourceSheet();
    if (source === 'camera') await this.takePhoto();
    else if (source === 'gallery') await this.pickFromGallery();
  }

  async takePhoto(): Promise<void> {
    if (!(await PermissionHandlerUtil.requestCameraPermission(this.screen))) {
      this.snack('无法访问相机');
      return;
    }
    let first: unknown;
    try {
      const entry = (await this.picker.takePhoto(PICKER_OPTIONS))[0];
      if (!entry?.path) {
        log('用户取消拍照或路径为空');
        return;
      }
      await this.takePicture(entry);
      return;
    } catch (e) {
      first = e;
      log('拍照失败: ', e, '\n', stackOf(e));
    }
    try {
      const file = await this.single.pickImage('camera');
      if (!file) {
        log('用户取消拍照或路径为空');
        return;
      }
      await this.takePicture(file);
    } catch (e) {
      log('备选方案也失败了: ', e);
      this.snack(`拍照失败: ${errorText(first)}`);
    }
  }

  async pickFromGallery(): Promise<void> {
    try {
      let version = '';
      try {
        version = await platform.deviceInfo.osVersionText();
      } catch (e) {
        log('获取设备信息失败: ', e);
      }
      const huaweiLike = isPhotosByMaker(version);
      log('设备信息: ', `android ${version}`.toLowerCase(), ', 是否华为设备: ', huaweiLike);

      const perms = await PermissionHandlerUtil.requestCameraAndStoragePermissions(this.screen);
      const storageOk = perms.storage === true;
      const photosOk = (await platform.permissions.status('photos')) === 'granted';
      if (!storageOk && !photosOk) {
        log('存储权限和相册权限均被拒绝');
        // A screen that left while its permission dialog was open opens nothing.
        if (!this.screen.mounted) return;
        this.snack('无法访问相册，请在手机设置中手动授予应用相册和存储权限');
        await platform.appSettings.openAppSettings();
        return;
      }
      const cancelled = () => log('用户取消选择图片或路径为空');

      let first: unknown;
      try {
        if (huaweiLike) {
          const file = await this.single.pickImage('gallery');
          if (!file) return cancelled();
          await this.takePicture(file);
          return;
        }
        const entry = (await this.picker.pickFromGallery(PICKER_OPTIONS))[0];
        if (!entry?.path) return cancelled();
        await this.takePicture(entry);
        return;
      } catch (e) {
        first = e;
        log('打开相册错误: ', e, '\n', stackOf(e), '\n尝试使用原生相册选择器作为备选方案');
      }
      try {
        const file = await this.single.pickImage('gallery');
        if (!file) return cancelled();
        await this.takePicture(file);
      } catch (e) {
        log('备选方案也失败了: ', e);
        this.snack(`打开相册失败: ${errorText(first)}，请尝试在设置中重新授予权限`);
        await platform.appSettings.openAppSettings();
      }
    } catch (e) {
      log('选择图片失败: ', e, '\n', stackOf(e));
      this.snack(`选择图片失败: ${errorText(e)}`);
    }
  }

  /** The picked picture: compressed, shown at once with the progress, then uploaded. */
  private async takePicture(picture: LocalFile): Promise<void> {
    const s = this.screen;
    if (s.state.isUploading) {
      log('头像正在上传，忽略新选择的图片');
      return;
    }
    // Claimed before the compression's wait, so a second pick in that time is ignored too.
    s.setState({ isUploading: true });
    const file = await this._compressImage(picture);
    let shown: LocalAvatar | null = null;
    const before = s.state.localAvatar;
    try {
      const url = this.displayUrl(await file.read());
      shown = { path: file.path, url };
      s.setState({ localAvatar: shown });
    } catch (e) {
      log('读取图片失败: ', e);
    }
    const ok = await this._uploadAvatar(file);
    // A failed upload never becomes the avatar: the screen goes back to the one it had.
    if (!ok && shown && s.state.localAvatar === shown) {
      s.setState({ localAvatar: before });
      this.release(shown.url);
    } else if (ok && before && before !== shown) {
      this.release(before.url);
    }
    await discardCompressed(file);
  }

  private release(url: string): void {
    if (this.deps.releaseUrl) this.deps.releaseUrl(url);
    else if (url.startsWith('blob:')) URL.revokeObjectURL(url);
  }

  private displayUrl(bytes: Uint8Array<ArrayBuffer>): string {
    if (this.deps.displayUrl) return this.deps.displayUrl(bytes);
    return URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
  }

  /** The shared photo compression; the picked file itself when it fails. Never fails. */
  _compressImage(file: LocalFile): Promise<PhotoFile> {
    return compressImage(file);
  }

  /** Answers whether the picture became the avatar; reports by messages. */
  async _uploadAvatar(file: PhotoFile): Promise<boolean> {
    const s = this.screen;
    try {
      await s.users.loadUserToken();
      const token = s.users.token;
      if (token === null) {
        log('获取Token失败，无法上传图片');
        throw new AppException('用户未登录，请重新登录');
      }
      let url: string;
      try {
        url = await s.http.uploadImage(token, file);
        if (!isPictureUrl(url)) throw new AppException('服务器未返回图片地址');
      } catch (e) {
        log('图片上传失败: ', e);
        this.snack(`头像上传失败: ${reasonOf(e)}`);
        return false;
      }
      await s.http.updateUserInfo(token, url);
      await s._refreshUserInfo();
      this.snack('头像更新成功');
      return true;
    } catch (e) {
      log('上传头像失败: ', e);
      this.snack(afterException(errorText(e)));
      return false;
    } finally {
      s.setState({ isUploading: false });
    }
  }
}
