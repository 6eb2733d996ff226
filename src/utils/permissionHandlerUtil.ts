// The runtime permissions for taking and picking photos: the camera, and the gallery (the photos or
// the storage permission, depending on the device). Each request explains itself in a dialog first;
// a permission denied for good leads to the app's system settings instead.
import { platform } from '../platform';
import type { PermissionName, PermissionStatus } from '../platform/permissions';
import { formatFailure } from './errors';
import { log } from './log';
import { showOpenSettingsDialog, showPermissionRationaleDialog } from './permissionDialogs';

/** The view in which the dialogs open: a screen that has gone gets no dialog. */
export interface PermissionContext {
  readonly mounted: boolean;
  /** The screen whose leaving closes the dialogs; absent: the context itself is that screen. */
  readonly owner?: object;
}

export type GalleryPermission = Extract<PermissionName, 'photos' | 'storage'>;

export const PERMISSION_TEXTS = {
  cameraRationale: {
    title: '相机权限说明',
    text: 'ZuvoApp需要使用相机拍摄衣物照片，以便添加到您的虚拟衣橱或更新个人头像。',
  },
  cameraDenied: {
    title: '相机权限已被拒绝',
    text: 'ZuvoApp需要使用相机拍摄衣物照片，以便添加到您的虚拟衣橱或更新个人头像。请在设置中手动开启相机权限。',
  },
  galleryRationale: {
    title: '相册权限说明',
    text: 'ZuvoApp需要访问您的相册以选择衣物照片，添加到您的虚拟衣橱或更新个人头像。',
  },
  galleryDenied: {
    title: '相册权限已被拒绝',
    text: 'ZuvoApp需要访问您的相册以选择衣物照片，添加到您的虚拟衣橱或更新个人头像。请在设置中手动开启相册权限。',
  },
} as const;

const MAKER_WORDS = ['huawei', 'honor', 'p40'];

const granted = (s: PermissionStatus) => s === 'granted';
const deniedForGood = (s: PermissionStatus) => s === 'permanentlyDenied';
/** Neither granted nor denied for good: the system may still be asked. */
const askable = (s: PermissionStatus) => !granted(s) && !deniedForGood(s);

/** The device whose gallery is the photos permission by its maker: "android " + V names one. */
export function isPhotosByMaker(versionText: string): boolean {
  const words = `android ${versionText}`.toLowerCase();
  return MAKER_WORDS.some((w) => words.includes(w));
}

export class PermissionHandlerUtil {
  static async requestCameraPermission(context: PermissionContext): Promise<boolean> {
    const status = await platform.permissions.status('camera');
    if (granted(status)) return true;
    if (deniedForGood(status)) {
      PermissionHandlerUtil._openSettingsLater(
        context,
        PERMISSION_TEXTS.cameraDenied.title,
        PERMISSION_TEXTS.cameraDenied.text,
      );
      return false;
    }
    const accepted = await PermissionHandlerUtil._showPermissionRationaleDialog(
      context,
      PERMISSION_TEXTS.cameraRationale.title,
      PERMISSION_TEXTS.cameraRationale.text,
    );
    if (!accepted) return false;
    const result = await platform.permissions.request(['camera']);
    return result.camera === 'granted';
  }

  static async requestStoragePermission(context: PermissionContext): Promise<boolean> {
    const { permission: g, byMaker } = await PermissionHandlerUtil._galleryChoice();
    const status = await platform.permissions.status(g);
    if (byMaker) {
      const photos = await platform.permissions.status('photos');
      log('存储权限状态: ', granted(status), ', 照片权限状态: ', granted(photos));
    } else {
      log('存储权限状态: ', granted(status));
    }
    if (granted(status)) return true;
    if (deniedForGood(status)) {
      PermissionHandlerUtil._openSettingsLater(
        context,
        PERMISSION_TEXTS.galleryDenied.title,
        PERMISSION_TEXTS.galleryDenied.text,
      );
      return false;
    }
    const accepted = await PermissionHandlerUtil._showPermissionRationaleDialog(
      context,
      PERMISSION_TEXTS.galleryRationale.title,
      PERMISSION_TEXTS.galleryRationale.text,
    );
    if (!accepted) return false;
    const result = await platform.permissions.request([g]);
    return result[g] === 'granted';
  }

  /** camera and storage always (storage holds the gallery's answer, photos or not); photos on photos-by-maker devices. */
  static async requestCameraAndStoragePermissions(
    context: PermissionContext,
  ): Promise<Partial<Record<PermissionName, boolean>>> {
    const perms = platform.permissions;
    const { permission: g, byMaker } = await PermissionHandlerUtil._galleryChoice();
    const c = await perms.status('camera');
    const s = await perms.status(g);
    const p = byMaker ? await perms.status('photos') : null;
    log('权限状态: 相机=', granted(c), ', 存储=', granted(s), ...(p !== null ? [', 照片=', granted(p)] : []));

    const answer = (camera: boolean, storage: boolean, photos: boolean | null) =>
      photos === null ? { camera, storage } : { camera, storage, photos };

    if (granted(c) && granted(s) && (p === null || granted(p)))
      return answer(true, true, p === null ? null : true);

    const toAsk: PermissionName[] = [];
    if (askable(c)) toAsk.push('camera');
    if (askable(s)) toAsk.push(g);
    if (p !== null && askable(p)) toAsk.push('photos');
    if (toAsk.length > 0) {
      let text = 'ZuvoApp需要以下权限：\n\n';
      if (toAsk.includes('camera')) text += '• 相机：用于拍摄衣物照片，添加到虚拟衣橱或更新个人头像\n';
      if (toAsk.some((x) => x !== 'camera'))
        text += '• 相册：用于访问相册选择衣物照片，添加到虚拟衣橱或更新个人头像';
      const accepted = await PermissionHandlerUtil._showPermissionRationaleDialog(
        context,
        '权限使用说明',
        text,
      );
      if (accepted) {
        // On photos-by-maker devices the gallery permission is photos itself: asked once.
        const result = await perms.request([...new Set(toAsk)]);
        const camera = toAsk.includes('camera') ? result.camera === 'granted' : granted(c);
        const storage = toAsk.includes(g) ? result[g] === 'granted' : granted(s);
        const photos = p !== null ? granted(await perms.status('photos')) : null;
        return answer(camera, storage, photos);
      }
    }

    const denied: PermissionName[] = [];
    if (deniedForGood(c)) denied.push('camera');
    if (deniedForGood(s)) denied.push(g);
    if (p !== null && deniedForGood(p)) denied.push('photos');
    if (denied.length > 0) {
      let text = 'ZuvoApp需要以下权限才能正常运行：\n\n';
      if (denied.includes('camera')) text += '• 相机：用于拍摄衣物照片\n';
      if (denied.some((x) => x !== 'camera')) text += '• 相册：用于访问相册选择衣物照片';
      text += '\n\n请在设置中手动开启这些权限。';
      PermissionHandlerUtil._openSettingsLater(context, '权限已被拒绝', text);
    }
    return answer(granted(c), granted(s), p === null ? null : granted(p));
  }

  /** The explanation dialog: true only for "授权"; false for "暂不授权", the back key, or a screen that has gone. */
  static async _showPermissionRationaleDialog(
    context: PermissionContext,
    title: string,
    text: string,
  ): Promise<boolean> {
    if (!context.mounted) return false;
    return showPermissionRationaleDialog(title, text, context.owner ?? context);
  }

  /** The dialog that leads to the system settings; no result. */
  static async _showOpenSettingsDialog(
    context: PermissionContext,
    title: string,
    text: string,
  ): Promise<void> {
    if (!context.mounted) return;
    await showOpenSettingsDialog(title, text, context.owner ?? context);
  }

  /** The gallery permission of this device: photos or storage. */
  static async _getStoragePermission(): Promise<GalleryPermission> {
    return (await PermissionHandlerUtil._galleryChoice()).permission;
  }

  private static async _galleryChoice(): Promise<{ permission: GalleryPermission; byMaker: boolean }> {
    try {
      const v = await platform.deviceInfo.osVersionText();
      log('Android系统版本: ', v);
      log('设备型号信息: ', `android ${v}`);
      if (isPhotosByMaker(v)) {
        log('检测到华为设备，使用照片权限');
        return { permission: 'photos', byMaker: true };
      }
      const digits = /\d+/.exec(v)?.[0];
      if (digits !== undefined) {
        const n = Number(digits);
        // Dart's int.parse fails beyond 64 bits; here the safe-integer range is the limit.
        if (!Number.isSafeInteger(n)) throw formatFailure(`Invalid radix-10 number: ${digits}`);
        log('解析Android SDK版本: ', n);
        if (n > 12) {
          log('使用Android 13+ 照片权限');
          return { permission: 'photos', byMaker: false };
        }
      }
    } catch (e) {
      log('无法解析Android版本或设备信息: ', e);
    }
    log('使用默认存储权限');
    return { permission: 'storage', byMaker: false };
  }

  /** The settings dialog, shown without waiting for it. */
  private static _openSettingsLater(context: PermissionContext, title: string, text: string): void {
    void PermissionHandlerUtil._showOpenSettingsDialog(context, title, text).catch((e) =>
      log('显示设置对话框失败: ', e),
    );
  }
}
