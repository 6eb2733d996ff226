/*
 * Plays the phone for tests, holding everything in plain fields and arrays. A test sets the
 * answers beforehand (an outcome, a status, an Error to raise), runs the app code against the
 * ports, then reads what was recorded. Events travel the other way: app code subscribes through
 * the on... methods, and the test fires them by hand with press, emit, resume or reply.
 * memoryPlatform gathers one new instance of each port into an object that fits Platform.
 */
import type { AppInfo, AppInfoPort } from './appInfo';
import type { AppleIdCredential, AppleScope, AppleSignInPort } from './appleSignIn';
import { MemoryClipboard } from './clipboard';
import { MemoryHaptics } from './haptics';
import type {
  AppSettingsPort,
  DeviceInfoPort,
  PermissionName,
  PermissionStatus,
  PermissionsPort,
} from './permissions';
import type {
  AppExitPort,
  AppLinksPort,
  AppStatePort,
  BackKeyPort,
  OrientationPort,
  Platform,
  PreferencesPort,
  SecureStorePort,
} from './ports';
import { MemoryStatusBar } from './statusBar';
import { MemoryUrlLauncher } from './urlLauncher';
import type { WechatBridgePort, WechatReply, WechatWebPage } from './wechatBridge';

export class MemoryPreferences implements PreferencesPort {
  readonly data = new Map<string, string>();
  async get(key: string) {
    return this.data.has(key) ? this.data.get(key)! : null;
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
  /**
   * A snapshot, so a caller can remove entries while walking the list.
   */
  async keys() {
    return [...this.data.keys()];
  }
}

export class MemorySecureStore implements SecureStorePort {
  readonly data = new Map<string, string>();
  async get(key: string) {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
}

export class MemoryBackKey implements BackKeyPort {
  private handlers: Array<() => void> = [];
  onBack(handler: () => void) {
    this.handlers.push(handler);
    // Unsubscribing compares by identity, so a function registered twice loses both registrations
    // at once.
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }
  /** Simulates one press. */
  press(): void {
    // Every handler runs, in order of registration. The loop walks a copy, so one added during the
    // press waits for the next press.
    for (const h of [...this.handlers]) h();
  }
}

export class MemoryAppLinks implements AppLinksPort {
  /**
   * Set this before the app asks for it; emit() reaches the listeners only and leaves it
   * unchanged.
   */
  launchUrl: string | null = null;
  private listeners: Array<(url: string) => void> = [];
  async getLaunchUrl() {
    return this.launchUrl;
  }
  onLink(listener: (url: string) => void) {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
  emit(url: string): void {
    for (const l of [...this.listeners]) l(url);
  }
}

export class MemoryAppExit implements AppExitPort {
  closes = 0;
  async exitApp() {
    this.closes += 1;
  }
}

export class MemoryOrientation implements OrientationPort {
  locked = false;
  async lockPortrait() {
    this.locked = true;
  }
}

export class MemoryAppState implements AppStatePort {
  private listeners: Array<() => void> = [];
  onResume(listener: () => void) {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
  /** Simulates the app coming back to the foreground. */
  resume(): void {
    // Listeners are called synchronously and nothing awaits work they start, so a test has to wait
    // for that itself.
    for (const l of [...this.listeners]) l();
  }
}

/** A WeChat that answers only when the test says so (`reply`). */
export class MemoryWechatBridge implements WechatBridgePort {
  installed = true;
  /** Whether WeChat can be started by a request. */
  launches = true;
  /** Set to make the next calls of that operation fail. */
  failures: Partial<Record<'register' | 'isInstalled' | 'sendAuth', Error>> = {};
  /**
   * Holds successful registrations only, because a set failure is thrown before the entry is
   * added.
   */
  readonly registered: Array<{ appId: string; universalLink: string | null }> = [];
  readonly requests: Array<{ scope: string; state: string }> = [];
  readonly shares: WechatWebPage[] = [];
  private listeners: Array<(reply: WechatReply) => void> = [];

  async register(appId: string, universalLink?: string | null) {
    if (this.failures.register) throw this.failures.register;
    // An omitted link is recorded as null, so tests compare against a single form.
    this.registered.push({ appId, universalLink: universalLink ?? null });
    return true;
  }
  async isInstalled() {
    if (this.failures.isInstalled) throw this.failures.isInstalled;
    return this.installed;
  }
  /**
   * A set failure leaves no trace in `requests`, while `launches = false` still records the
   * request and answers false. The reply never follows by itself: the test calls reply(), usually
   * with lastState.
   */
  async sendAuth(scope: string, state: string) {
    if (this.failures.sendAuth) throw this.failures.sendAuth;
    this.requests.push({ scope, state });
    return this.launches;
  }
  onReply(listener: (reply: WechatReply) => void) {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
  /**
   * Has no entry in `failures`; only the returned `launches` value can signal that sharing did not
   * start.
   */
  async shareWebPage(page: WechatWebPage) {
    this.shares.push(page);
    return this.launches;
  }
  /** The state of the last authorisation request. */
  get lastState(): string | null {
    // Null until the first sendAuth call is recorded.
    return this.requests.at(-1)?.state ?? null;
  }
  /** Delivers a reply as WeChat would. */
  reply(reply: WechatReply): void {
    for (const l of [...this.listeners]) l(reply);
  }
}

/** Sign in with Apple as the test sets it: by default it fails as on Android. */
export class MemoryAppleSignIn implements AppleSignInPort {
  /**
   * Either the credential to return or the error to throw; it stays in force for each call until
   * the test replaces it.
   */
  outcome: AppleIdCredential | Error = new Error(
    'webAuthenticationOptions parameter must be provided on non-Apple platforms',
  );
  readonly requests: AppleScope[][] = [];
  async getAppleIdCredential(scopes: readonly AppleScope[]) {
    // Recorded before the outcome is looked at, so failed attempts count too. The scopes are
    // copied, which keeps the record unaffected if the caller later changes its array.
    this.requests.push([...scopes]);
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  }
}

export class MemoryPermissions implements PermissionsPort {
  /**
   * What status() reports now; request() overwrites the entries it is asked about.
   */
  statuses: Record<PermissionName, PermissionStatus> = {
    camera: 'prompt',
    photos: 'prompt',
    storage: 'prompt',
  };
  /** The status a request leaves each permission in. */
  requestAnswers: Record<PermissionName, PermissionStatus> = {
    camera: 'granted',
    photos: 'granted',
    storage: 'granted',
  };
  /** Each request's list, oldest first. */
  readonly requests: PermissionName[][] = [];
  async status(permission: PermissionName) {
    return this.statuses[permission];
  }
  /**
   * Applies the prepared answers whatever the current status is. With the defaults, asking for
   * camera alone turns it from 'prompt' to 'granted', returns just that entry and leaves photos
   * and storage at 'prompt'.
   */
  async request(permissions: readonly PermissionName[]) {
    this.requests.push([...permissions]);
    const out: Partial<Record<PermissionName, PermissionStatus>> = {};
    for (const p of permissions) {
      this.statuses[p] = this.requestAnswers[p];
      out[p] = this.statuses[p];
    }
    return out;
  }
}

export class MemoryDeviceInfo implements DeviceInfoPort {
  /** The version text, or a failure to raise. */
  versionText: string | Error = '13 Google Pixel 7';
  async osVersionText() {
    // An Error held in the field is thrown, which the async method turns into a rejected promise.
    if (this.versionText instanceof Error) throw this.versionText;
    return this.versionText;
  }
}

export class MemoryAppSettings implements AppSettingsPort {
  opened = 0;
  async openAppSettings() {
    this.opened += 1;
  }
}

/** The installed app as the test sets it, or a failure to raise. */
export class MemoryAppInfo implements AppInfoPort {
  info: AppInfo | Error = { version: '1.2.0', build: '12' };
  async getInfo() {
    if (this.info instanceof Error) throw this.info;
    return this.info;
  }
}

/**
 * Builds new instances on each call, so two tests share no state. `satisfies` checks the object
 * against Platform yet keeps the concrete classes in the return type, which lets tests reach
 * press(), reply() or `statuses` without casts.
 */
export function memoryPlatform() {
  return {
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    backKey: new MemoryBackKey(),
    appLinks: new MemoryAppLinks(),
    appExit: new MemoryAppExit(),
    orientation: new MemoryOrientation(),
    appState: new MemoryAppState(),
    wechat: new MemoryWechatBridge(),
    apple: new MemoryAppleSignIn(),
    permissions: new MemoryPermissions(),
    deviceInfo: new MemoryDeviceInfo(),
    appSettings: new MemoryAppSettings(),
    appInfo: new MemoryAppInfo(),
    statusBar: new MemoryStatusBar(),
    urlLauncher: new MemoryUrlLauncher(),
    clipboard: new MemoryClipboard(),
    haptics: new MemoryHaptics(),
  } satisfies Platform;
}

/**
 * Passed on from their own modules so tests can import them alongside the classes above.
 */
export { MemoryClipboard, MemoryHaptics, MemoryStatusBar, MemoryUrlLauncher };
