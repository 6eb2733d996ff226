// Adding a clothing photo to the online wardrobe: the option sheet, permissions, the two pickers with
// their fallbacks, compression and the multipart upload with its messages. The Today tab and the
// wardrobe screen each run their own copy; `CLOTHING_COPIES` holds everything the two differ in.
// No DOM here: the sheet and the messages come in through the dependencies.
import { platform } from '../../platform';
import type { CacheFilesPort, ImageCompressorPort } from '../../platform/imageCompression';
import {
  type PhotoPickerPort,
  photoPicker,
  type SingleImagePickerPort,
  singleImagePicker,
} from '../../platform/photoPicker';
import type { LocalFile } from '../../platform/ports';
import { isObject } from '../../services/api';
import { uploadClothingImage } from '../../services/clothingUploadService';
import { UserService } from '../../services/userService';
import { AppException, errorText, formatFailure } from '../../utils/errors';
import { log } from '../../utils/log';
import { isPhotosByMaker, PermissionHandlerUtil } from '../../utils/permissionHandlerUtil';
import { compressImage, discardCompressed, type PhotoFile, uploadTypeOf } from '../../utils/photoCompression';

export type ClothingCopy = 'today' | 'wardrobe';
export type ClothingSource = 'camera' | 'gallery';

interface CopyRules {
  /** Shown once a picture is in hand, before compressing; null: none. */
  processingMessage: string | null;
  /** Whether the pick flow waits for the upload (and so for the list reload after it). */
  waitsForUpload: boolean;
  /** The sign-in values reloaded before the upload. */
  reload: (us: UserService) => Promise<void>;
  /** A user id is needed besides the token. */
  needsUserId: boolean;
  notSignedIn: string;
  /** The upload's progress: a 2 s message, or a spinner message closed by the reply. */
  progress: { text: string; closesWithReply: boolean };
  fileBase: string;
  successMessage: string;
  failurePrefix: string;
  otherFailureLog: string;
  logsProgress: boolean;
}

export const CLOTHING_COPIES: Record<ClothingCopy, CopyRules> = {
  today: {
    processingMessage: null,
    waitsForUpload: false,
    reload: async (us) => {
      await us.loadUserToken();
      await us.loadMyProfileId();
      await us.loadMyProfileXZ();
      await us.loadMyProfileBZ();
      await us.loadMyProfileBZXZ();
    },
    needsUserId: false,
    notSignedIn: '用户未登录，请先登录',
    progress: { text: '正在上传图片...', closesWithReply: false },
    fileBase: 'outfit_image',
    successMessage: '图片上传成功',
    failurePrefix: '上传图片失败: ',
    otherFailureLog: '选择或处理图片发生错误: ',
    logsProgress: false,
  },
  wardrobe: {
    processingMessage: '正在处理图片...',
    waitsForUpload: true,
    reload: async (us) => {
      await us.loadUserToken();
      await us.loadUserId();
      await us.loadMyProfileId();
      await us.loadMyProfileXZ();
      await us.loadMyProfileSex();
    },
    needsUserId: true,
    notSignedIn: '用户未登录',
    progress: { text: '正在上传图片，请稍候...', closesWithReply: true },
    fileBase: 'wardrobe_item',
    successMessage: '衣物已添加到衣橱',
    failurePrefix: '上传失败: ',
    otherFailureLog: '选择图片失败: ',
    logsProgress: true,
  },
};

/** The wardrobe's progress message stays at most this long. */
export const UPLOAD_PROGRESS_MAX_MS = 60_000;
const PICKER_OPTIONS = { compressionSize: 500 };

export interface ClothingFlowDeps {
  copy: ClothingCopy;
  /** The screen that started the flow: messages and dialogs only while it is present. */
  screen: { readonly mounted: boolean };
  snack: (text: string, durationMs?: number) => void;
  /** The sheet of `owner`, the screen; resolves with the chosen source, or null when it was closed otherwise. */
  openSheet: (copy: ClothingCopy, owner: object) => Promise<ClothingSource | null>;
  /** A message with a spinner (wardrobe copy); returns the function that closes it. */
  showProgress?: (text: string, maxMs: number) => () => void;
  /** Runs after a successful upload, before the success message (the wardrobe reloads its list). */
  afterUpload?: () => Promise<void>;
  picker?: PhotoPickerPort;
  singlePicker?: SingleImagePickerPort;
  compressor?: ImageCompressorPort;
  cache?: CacheFilesPort;
}

export class AddClothingFlow {
  private readonly rules: CopyRules;

  constructor(private readonly deps: ClothingFlowDeps) {
    this.rules = CLOTHING_COPIES[deps.copy];
  }

  private get present(): boolean {
    return this.deps.screen.mounted;
  }

  private message(text: string, durationMs?: number): void {
    if (this.present) this.deps.snack(text, durationMs);
  }

  /** Opens the option sheet; a choice closes it first and then starts the pick. */
  async showAddClothingOptions(): Promise<void> {
    const choice = await this.deps.openSheet(this.deps.copy, this.deps.screen);
    if (choice !== null) await this.pickImage(choice === 'camera');
  }

  async pickImage(useCamera: boolean): Promise<void> {
    try {
      const huaweiLike = await this.huaweiLike();
      const perms = await PermissionHandlerUtil.requestCameraAndStoragePermissions(this.deps.screen);
      let picture: LocalFile | null;
      if (useCamera) {
        if (perms.camera !== true) {
          log('相机权限被拒绝');
          this.message('无法访问相机');
          return;
        }
        picture = await this.fromCamera();
      } else {
        const storageOk = perms.storage === true;
        const photosOk = (await platform.permissions.status('photos')) === 'granted';
        if (!storageOk && !photosOk) {
          log('存储权限和相册权限均被拒绝');
          if (this.present) {
            this.deps.snack('无法访问相册，请在手机设置中手动授予应用相册和存储权限');
            await platform.appSettings.openAppSettings();
          }
          return;
        }
        picture = await this.fromGallery(huaweiLike);
      }
      if (!picture) return;
      if (this.rules.processingMessage) this.message(this.rules.processingMessage);
      const file = await this.compressImage(picture);
      const upload = this.uploadImage(file);
      if (this.rules.waitsForUpload) await upload;
      else void upload;
    } catch (e) {
      log(this.rules.otherFailureLog, e);
      this.message(`选择图片失败: ${errorText(e)}`);
    }
  }

  private async huaweiLike(): Promise<boolean> {
    let version = '';
    try {
      version = await platform.deviceInfo.osVersionText();
    } catch (e) {
      // Without the version text the device is taken as an ordinary one.
      log('获取设备信息失败: ', e);
    }
    const result = isPhotosByMaker(version);
    log('设备信息: ', `android ${version}`.toLowerCase(), ', 是否华为设备: ', result);
    return result;
  }

  private picker(): PhotoPickerPort {
    return this.deps.picker ?? photoPicker();
  }

  private single(): SingleImagePickerPort {
    return this.deps.singlePicker ?? singleImagePicker();
  }

  private async fromCamera(): Promise<LocalFile | null> {
    let first: unknown;
    try {
      const entry = (await this.picker().takePhoto(PICKER_OPTIONS))[0];
      if (!entry?.path) {
        log('用户取消拍照或路径为空');
        return null;
      }
      log('相机拍摄图片已选择: ', entry.path);
      return entry;
    } catch (e) {
      first = e;
      log('相机拍摄失败: ', e, '\n', e instanceof Error ? (e.stack ?? '') : new Error().stack);
    }
    try {
      const file = await this.single().pickImage('camera');
      if (!file) {
        log('用户取消拍照或路径为空');
        return null;
      }
      return file;
    } catch (e) {
      log('备选相机也失败: ', e);
      this.message(`拍照失败: ${errorText(first)}`);
      return null;
    }
  }

  private async fromGallery(huaweiLike: boolean): Promise<LocalFile | null> {
    const cancelledPick = () => {
      log('用户取消选择图片或路径为空');
      return null;
    };
    let first: unknown;
    try {
      if (huaweiLike) {
        const file = await this.single().pickImage('gallery');
        return file ?? cancelledPick();
      }
      const entry = (await this.picker().pickFromGallery(PICKER_OPTIONS))[0];
      if (!entry?.path) return cancelledPick();
      log('相册图片已选择: ', entry.path);
      return entry;
    } catch (e) {
      first = e;
      log('打开相册错误: ', e, '\n', e instanceof Error ? (e.stack ?? '') : new Error().stack);
      log('尝试使用原生相册选择器作为备选方案');
    }
    try {
      const file = await this.single().pickImage('gallery');
      return file ?? cancelledPick();
    } catch (e) {
      log('备选相册选择器也失败: ', e);
      if (this.present) {
        this.deps.snack(`打开相册失败: ${errorText(first)}，请尝试在设置中重新授予权限`);
        await platform.appSettings.openAppSettings();
      }
      return null;
    }
  }

  compressImage(file: LocalFile): Promise<PhotoFile> {
    return compressImage(file, { compressor: this.deps.compressor, cache: this.deps.cache });
  }

  /** The upload and its messages; the compressed copy is removed once it has ended, whatever the outcome. */
  async uploadImage(file: PhotoFile): Promise<void> {
    const r = this.rules;
    let closeProgress: (() => void) | null = null;
    try {
      if (!this.present) return;
      if (r.progress.closesWithReply) {
        closeProgress = this.deps.showProgress?.(r.progress.text, UPLOAD_PROGRESS_MAX_MS) ?? null;
      } else {
        this.deps.snack(r.progress.text, 2000);
      }
      const us = UserService.instance();
      await r.reload(us);
      const token = us.token;
      if (!token) throw new AppException(r.notSignedIn);
      if (r.needsUserId && (us.userId === null || us.userId === undefined))
        throw new AppException(r.notSignedIn);
      log('开始上传图片: ', file.path, ', 资料卡ID: ', us.myProfileId ?? 'null');

      const { ext, contentType } = uploadTypeOf(file);
      const reply = await uploadClothingImage({
        token,
        bytes: await file.read(),
        fileName: `${r.fileBase}.${ext}`,
        contentType,
        onProgress: r.logsProgress
          ? (sent, total) => {
              if (total > 0) log('上传进度: ', ((sent / total) * 100).toFixed(2), '%');
            }
          : undefined,
      });
      closeProgress?.();
      closeProgress = null;
      log('上传图片响应状态码: ', reply.status);
      log('上传图片响应数据: ', reply.text);
      if (!this.present) return;

      let body: unknown;
      try {
        body = reply.json();
      } catch (e) {
        // A success status must carry the envelope; any other status is a plain failure.
        if (reply.status === 200) throw e;
        body = null;
      }
      if (reply.status === 200 && !isObject(body)) throw formatFailure('the reply is not a JSON object');
      // Only a 200 envelope whose code is 200 (or absent) is a success: 400, 401 or 500 are not.
      if (reply.status === 200 && isObject(body) && (body.code === undefined || body.code === 200)) {
        if (this.deps.afterUpload) await this.deps.afterUpload();
        this.message(r.successMessage);
        return;
      }
      log('上传失败: ', reply.text);
      const msg = isObject(body) && body.msg !== undefined && body.msg !== null ? String(body.msg) : null;
      this.message(msg !== null ? `上传失败: ${msg}` : '图片上传失败');
    } catch (e) {
      closeProgress?.();
      log('上传图片错误: ', e);
      this.message(`${r.failurePrefix}${errorText(e)}`);
    } finally {
      await discardCompressed(file, { cache: this.deps.cache });
    }
  }
}
