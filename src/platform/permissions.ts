// Runtime permissions for taking and picking photos, the device's version text the gallery choice
// reads, and the app's page of the system settings: the ports, their phone implementations over
// Capacitor Camera and Device, and the browser ones (steered by dev hooks in development builds).
import type { PermissionStatus as CameraPermissionStatus } from '@capacitor/camera';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Device, type DeviceInfo } from '@capacitor/device';
import { log } from '../utils/log';
import { devHook } from './devHooks';

export type PermissionName = 'camera' | 'photos' | 'storage';

/** The platform's statuses; callers test only "granted" and "permanentlyDenied", every other one can be asked for. */
export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'prompt';

export interface PermissionsPort {
  status(permission: PermissionName): Promise<PermissionStatus>;
  /** Asks for all of them at once (the system shows its own prompts); a status per permission asked. */
  request(permissions: readonly PermissionName[]): Promise<Partial<Record<PermissionName, PermissionStatus>>>;
}

export interface DeviceInfoPort {
  /** The operating system's version text (see composeOsVersionText). */
  osVersionText(): Promise<string>;
}

export interface AppSettingsPort {
  /** Opens the app's page of the system settings. */
  openAppSettings(): Promise<void>;
}

export const PERMISSION_NAMES: readonly PermissionName[] = ['camera', 'photos', 'storage'];

/**
 * The version text the gallery choice reads as "android " + text: the OS version first (so its
 * first run of digits is the Android major version, "13" in "13 HUAWEI ELS-AN00"), then the
 * manufacturer and the model, whose words name the maker ("huawei", "honor", "p40"). Device's info
 * has no single text of that kind, so it is composed here from those three fields.
 */
export function composeOsVersionText(info: Pick<DeviceInfo, 'osVersion' | 'manufacturer' | 'model'>): string {
  return [info.osVersion, info.manufacturer, info.model]
    .map((p) => (p ?? '').trim())
    .filter((p) => p !== '')
    .join(' ');
}

/**
 * Capacitor's permission states in ours. On Android Capacitor reports "denied" only after a refusal
 * the system will not ask again for ("don't ask again"); a refusal that may be asked again reads
 * "prompt-with-rationale". On iOS "denied" cannot be asked again either.
 */
export function fromCapacitorState(state: string | undefined): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'limited':
      return 'limited';
    case 'denied':
      return 'permanentlyDenied';
    case 'prompt-with-rationale':
      return 'denied';
    default:
      return 'prompt';
  }
}

/**
 * Camera's aliases for our permissions. The camera is Camera's "camera"; both the photos and the
 * storage permission are Camera's "photos", the one its picker itself needs. On Android that picker
 * is the system's, which needs no permission, so Camera reports "photos" granted there on every
 * version and the gallery is never asked for (nor its dialogs shown): asking would only prompt the
 * user for access the app does not use.
 */
const CAMERA_ALIAS: Record<PermissionName, 'camera' | 'photos'> = {
  camera: 'camera',
  photos: 'photos',
  storage: 'photos',
};

/** The camera plugin, loaded on first use: start-up and the first tab do not need it. */
const camera = () => import('@capacitor/camera').then((m) => m.Camera);

export class CapacitorPermissions implements PermissionsPort {
  async status(permission: PermissionName): Promise<PermissionStatus> {
    const states: CameraPermissionStatus = await (await camera()).checkPermissions();
    return fromCapacitorState(states[CAMERA_ALIAS[permission]]);
  }

  async request(permissions: readonly PermissionName[]) {
    const aliases = [...new Set(permissions.map((p) => CAMERA_ALIAS[p]))];
    const states = await (await camera()).requestPermissions({ permissions: aliases });
    const out: Partial<Record<PermissionName, PermissionStatus>> = {};
    for (const p of permissions) out[p] = fromCapacitorState(states[CAMERA_ALIAS[p]]);
    return out;
  }
}

export class CapacitorDeviceInfo implements DeviceInfoPort {
  async osVersionText(): Promise<string> {
    return composeOsVersionText(await Device.getInfo());
  }
}

/**
 * The phone: the app's own Capacitor plugin "ZuvoAppSettings" (android/.../AppSettingsPlugin.java)
 * opens the app's page in the system settings; no official plugin does.
 */
export class NativeAppSettings implements AppSettingsPort {
  private readonly plugin = registerPlugin<{ open(): Promise<void> }>('ZuvoAppSettings');
  async openAppSettings(): Promise<void> {
    await this.plugin.open();
  }
}

/** What the browser's permission stand-in answers; dev hooks change it. */
export interface DevPermissionsConfig {
  statuses: Record<PermissionName, PermissionStatus>;
  /** The status a request leaves each permission in ("granted" unless a test says otherwise). */
  requestAnswers: Record<PermissionName, PermissionStatus>;
}

/**
 * The browser: pictures come through the browser's own file and camera prompts, so every
 * permission reads granted. In development and test builds `window.__zuvoDev.permissions` sets
 * statuses and request answers (`configure({statuses: {camera: "permanentlyDenied"}})`) and lists the
 * requests made.
 */
export class BrowserPermissions implements PermissionsPort {
  readonly config: DevPermissionsConfig = {
    statuses: { camera: 'granted', photos: 'granted', storage: 'granted' },
    requestAnswers: { camera: 'granted', photos: 'granted', storage: 'granted' },
  };
  readonly requests: PermissionName[][] = [];

  constructor() {
    devHook('permissions', {
      configure: (patch: {
        statuses?: Partial<Record<PermissionName, PermissionStatus>>;
        requestAnswers?: Partial<Record<PermissionName, PermissionStatus>>;
      }) => {
        Object.assign(this.config.statuses, patch.statuses);
        Object.assign(this.config.requestAnswers, patch.requestAnswers);
      },
      config: () => structuredClone(this.config),
      requests: () => this.requests.map((r) => [...r]),
    });
  }

  async status(permission: PermissionName): Promise<PermissionStatus> {
    return this.config.statuses[permission];
  }

  async request(permissions: readonly PermissionName[]) {
    this.requests.push([...permissions]);
    const out: Partial<Record<PermissionName, PermissionStatus>> = {};
    for (const p of permissions) {
      // A permission denied for good stays so; the system shows no prompt for it.
      if (this.config.statuses[p] !== 'permanentlyDenied')
        this.config.statuses[p] = this.config.requestAnswers[p];
      out[p] = this.config.statuses[p];
    }
    return out;
  }
}

/** The browser: Device's info parsed from the user agent; `window.__zuvoDev.osVersionText(text)` overrides it. */
export class BrowserDeviceInfo implements DeviceInfoPort {
  private override: string | null = null;

  constructor() {
    devHook('osVersionText', (text: string | null) => {
      this.override = text;
    });
  }

  async osVersionText(): Promise<string> {
    if (this.override !== null) return this.override;
    return composeOsVersionText(await Device.getInfo());
  }
}

/** Development: a browser has no settings page of the app; the request is logged and counted. */
export class DevAppSettings implements AppSettingsPort {
  opened = 0;
  async openAppSettings(): Promise<void> {
    this.opened += 1;
    devHook('appSettingsOpened', this.opened);
    log('AppSettings: 请求打开应用的系统设置页面');
  }
}

export function appPermissions(): {
  permissions: PermissionsPort;
  deviceInfo: DeviceInfoPort;
  appSettings: AppSettingsPort;
} {
  if (Capacitor.isNativePlatform()) {
    return {
      permissions: new CapacitorPermissions(),
      deviceInfo: new CapacitorDeviceInfo(),
      appSettings: new NativeAppSettings(),
    };
  }
  return {
    permissions: new BrowserPermissions(),
    deviceInfo: new BrowserDeviceInfo(),
    appSettings: new DevAppSettings(),
  };
}
