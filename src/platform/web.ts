import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { DEV_HOOKS } from '../config/buildFlags';
import { settings } from '../config/settings';
import { log } from '../utils/log';
import { appInfoPort } from './appInfo';
import { UnavailableAppleSignIn } from './appleSignIn';
import { devHook } from './devHooks';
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
import type { DeferredPorts } from './webDeferred';
import { wechatBridgeFor } from './wechatBridge';

const native = () => Capacitor.isNativePlatform();

class CapacitorPreferences implements PreferencesPort {
  async get(key: string) {
    return (await Preferences.get({ key })).value;
  }
  async set(key: string, value: string) {
    await Preferences.set({ key, value });
  }
  async remove(key: string) {
    await Preferences.remove({ key });
  }
  async keys() {
    return (await Preferences.keys()).keys;
  }
}

/**
 * The phone: the plugin encrypts each value with a key held in the Android Keystore. Its code is
 * loaded on first use (the browser build never needs it).
 */
class CapacitorSecureStore implements SecureStorePort {
  private readonly plugin = () => import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);
  async get(key: string) {
    return (await this.plugin()).getItem(key);
  }
  async set(key: string, value: string) {
    await (await this.plugin()).setItem(key, value);
  }
  async remove(key: string) {
    await (await this.plugin()).removeItem(key);
  }
}

/** The browser build has no keystore: the value stays in the page's own storage, apart from the preferences. */
class BrowserSecureStore implements SecureStorePort {
  static readonly prefix = 'ZuvoSecure.';
  async get(key: string) {
    return localStorage.getItem(BrowserSecureStore.prefix + key);
  }
  async set(key: string, value: string) {
    localStorage.setItem(BrowserSecureStore.prefix + key, value);
  }
  async remove(key: string) {
    localStorage.removeItem(BrowserSecureStore.prefix + key);
  }
}

/** Android: Capacitor's backButton event; the browser's back button is bridged by the router. */
class WebBackKey implements BackKeyPort {
  private handlers: Array<() => void> = [];
  private started = false;

  private fire = () => {
    for (const h of [...this.handlers]) h();
  };

  onBack(handler: () => void) {
    if (!this.started) {
      this.started = true;
      if (native()) void App.addListener('backButton', this.fire);
      devHook('pressBack', this.fire);
    }
    this.handlers.push(handler);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }
}

class WebAppLinks implements AppLinksPort {
  private listeners: Array<(url: string) => void> = [];
  private subscribed = false;

  async getLaunchUrl() {
    if (!native()) return null;
    return (await App.getLaunchUrl())?.url ?? null;
  }

  onLink(listener: (url: string) => void) {
    if (!this.subscribed) {
      this.subscribed = true;
      const emit = (url: string) => {
        for (const l of [...this.listeners]) l(url);
      };
      if (native()) void App.addListener('appUrlOpen', (e) => emit(e.url));
      devHook('openLink', emit);
    }
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
}

class WebAppExit implements AppExitPort {
  closes = 0;
  async exitApp() {
    if (native()) {
      await App.exitApp();
      return;
    }
    if (DEV_HOOKS) {
      // Browsers cannot close a tab they did not open; development builds record the request.
      this.closes += 1;
      devHook('closes', this.closes);
      log('AppExit: 应用已请求退出');
      return;
    }
    window.close();
  }
}

class WebOrientation implements OrientationPort {
  async lockPortrait() {
    // Android: the manifest asks for portrait up and down ("userPortrait") before the first frame;
    // the plugin's "portrait" there is portrait-up only and would take the upside-down turn away.
    if (!native() || Capacitor.getPlatform() === 'android') return;
    await ScreenOrientation.lock({ orientation: 'portrait' });
  }
}

/** The phone: Capacitor's "resume" event; the browser: the page becoming visible again. */
class WebAppState implements AppStatePort {
  private listeners: Array<() => void> = [];
  private started = false;

  private fire = () => {
    for (const l of [...this.listeners]) l();
  };

  constructor() {
    // Development and test builds: a journey brings the app "back from WeChat" with this.
    devHook('resumeApp', this.fire);
  }

  onResume(listener: () => void) {
    if (!this.started) {
      this.started = true;
      if (native()) void App.addListener('resume', this.fire);
      else if (typeof document !== 'undefined') {
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') this.fire();
        });
      }
    }
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
}

let deferred: Promise<DeferredPorts> | null = null;

/** Loads the ports no start-up step uses; main calls it once the first tab has painted. */
export function loadDeferredPorts(): Promise<DeferredPorts> {
  deferred ??= import('./webDeferred').then(
    (m) => m.deferredPorts(),
    (e: unknown) => {
      // A chunk that failed to load is asked for again at the next call.
      deferred = null;
      throw e;
    },
  );
  return deferred;
}

export function webPlatform(): Platform {
  // Development and test builds create them at once, so their hooks are there from the start.
  if (DEV_HOOKS) void loadDeferredPorts();
  const ports = loadDeferredPorts;
  return {
    preferences: new CapacitorPreferences(),
    secureStore: native() ? new CapacitorSecureStore() : new BrowserSecureStore(),
    backKey: new WebBackKey(),
    appLinks: new WebAppLinks(),
    appExit: new WebAppExit(),
    orientation: new WebOrientation(),
    appState: new WebAppState(),
    wechat: wechatBridgeFor(settings.wechatBridge),
    apple: new UnavailableAppleSignIn(),
    permissions: {
      status: async (p) => (await ports()).permissions.status(p),
      request: async (p) => (await ports()).permissions.request(p),
    },
    deviceInfo: { osVersionText: async () => (await ports()).deviceInfo.osVersionText() },
    appSettings: { openAppSettings: async () => (await ports()).appSettings.openAppSettings() },
    appInfo: appInfoPort(),
    statusBar: { setStyle: async (style) => (await ports()).statusBar.setStyle(style) },
    urlLauncher: {
      canOpen: async (url) => (await ports()).urlLauncher.canOpen(url),
      open: async (url) => (await ports()).urlLauncher.open(url),
    },
    clipboard: { setText: async (text) => (await ports()).clipboard.setText(text) },
    haptics: {
      // Never fails, even when its code could not be loaded.
      impact: async (strength) => (await ports().catch(() => null))?.haptics.impact(strength),
    },
  };
}
