// Platform facilities the app uses, one port each. Start-up installs the Capacitor/web
// implementations (web.ts); tests install the in-memory ones (memory.ts).
import type { AppInfoPort } from './appInfo';
import type { AppleSignInPort } from './appleSignIn';
import type { ClipboardPort } from './clipboard';
import type { HapticsPort } from './haptics';
import type { AppSettingsPort, DeviceInfoPort, PermissionsPort } from './permissions';
import type { StatusBarPort, StatusBarStyle } from './statusBar';
import type { UrlLauncherPort } from './urlLauncher';
import type { WechatBridgePort } from './wechatBridge';

export type {
  AppInfoPort,
  AppleSignInPort,
  AppSettingsPort,
  ClipboardPort,
  DeviceInfoPort,
  PermissionsPort,
  StatusBarPort,
  StatusBarStyle,
  UrlLauncherPort,
  WechatBridgePort,
};

/** Key/value preferences; values are texts, typed encodings live above this port. */
export interface PreferencesPort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/**
 * Secrets (the session token): the Keystore-backed secure storage on the phone, the browser's storage
 * in the browser build. Values are texts.
 */
export interface SecureStorePort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The system back key (Android) and the browser's back button both arrive here. */
export interface BackKeyPort {
  /** The handler runs for every press; returns the unsubscribe function. */
  onBack(handler: () => void): () => void;
}

/** Incoming app links. */
export interface AppLinksPort {
  /** The link that started the app, or null. */
  getLaunchUrl(): Promise<string | null>;
  onLink(listener: (url: string) => void): () => void;
}

/** Closing the app's window. */
export interface AppExitPort {
  exitApp(): Promise<void>;
}

export interface OrientationPort {
  lockPortrait(): Promise<void>;
}

/** The app coming back to the foreground (after another app, such as WeChat, was in front). */
export interface AppStatePort {
  /** Returns the unsubscribe function. */
  onResume(listener: () => void): () => void;
}

export interface Platform {
  preferences: PreferencesPort;
  secureStore: SecureStorePort;
  backKey: BackKeyPort;
  appLinks: AppLinksPort;
  appExit: AppExitPort;
  orientation: OrientationPort;
  appState: AppStatePort;
  wechat: WechatBridgePort;
  apple: AppleSignInPort;
  permissions: PermissionsPort;
  deviceInfo: DeviceInfoPort;
  appSettings: AppSettingsPort;
  appInfo: AppInfoPort;
  statusBar: StatusBarPort;
  urlLauncher: UrlLauncherPort;
  clipboard: ClipboardPort;
  haptics: HapticsPort;
}

/** A file on the device, as pickers hand it over. */
export interface LocalFile {
  path: string;
  read(): Promise<Uint8Array<ArrayBuffer>>;
}
