// Handing a link to another application (an app by its URL scheme, or the browser), never an
// in-app browser view: Capacitor's App Launcher on the phone, a new browser window in the browser,
// an in-memory launcher in tests. The plugin is loaded on first use.
import { Capacitor } from '@capacitor/core';
import { devHook } from './devHooks';

export interface UrlLauncherPort {
  /** Whether an installed application takes the URL (an app for its scheme, a browser for http(s)). */
  canOpen(url: string): Promise<boolean>;
  /** Opens the URL in the external application; true when it was handed over. */
  open(url: string): Promise<boolean>;
}

export function schemeOf(url: string): string {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
  return m ? m[1].toLowerCase() : '';
}

const webSchemes = new Set(['http', 'https']);

export class CapacitorUrlLauncher implements UrlLauncherPort {
  async canOpen(url: string): Promise<boolean> {
    const { AppLauncher } = await import('@capacitor/app-launcher');
    return (await AppLauncher.canOpenUrl({ url })).value;
  }
  async open(url: string): Promise<boolean> {
    const { AppLauncher } = await import('@capacitor/app-launcher');
    return (await AppLauncher.openUrl({ url })).completed;
  }
}

/**
 * The browser can open web links in a new window but cannot tell whether an app owns a scheme, so
 * only http(s) counts as openable. Development and test builds can name schemes that count as
 * installed apps (`window.__zuvoDev.urlLauncher`); such opens are only recorded.
 */
export class BrowserUrlLauncher implements UrlLauncherPort {
  readonly opened: string[] = [];
  private readonly devSchemes = new Set<string>();

  constructor() {
    devHook('urlLauncher', {
      opened: () => [...this.opened],
      setInstalledSchemes: (schemes: string[]) => {
        this.devSchemes.clear();
        for (const s of schemes) this.devSchemes.add(s.toLowerCase());
      },
    });
  }

  async canOpen(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    return webSchemes.has(scheme) || this.devSchemes.has(scheme);
  }

  async open(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    if (this.devSchemes.has(scheme)) {
      this.opened.push(url);
      return true;
    }
    if (!webSchemes.has(scheme) || typeof window === 'undefined') return false;
    const w = window.open(url, '_blank');
    if (!w) return false;
    // The opened page must not reach back into the app.
    w.opener = null;
    this.opened.push(url);
    return true;
  }
}

/** Tests: `installed` names the schemes that have an app; `opened` lists every URL handed over. */
export class MemoryUrlLauncher implements UrlLauncherPort {
  readonly installed = new Set<string>(['http', 'https']);
  /** Schemes whose app is installed but refuses to open (the open reports false). */
  readonly refusing = new Set<string>();
  /** Schemes whose can-open test or open throws. */
  readonly failing = new Set<string>();
  readonly asked: string[] = [];
  readonly opened: string[] = [];

  async canOpen(url: string): Promise<boolean> {
    this.asked.push(url);
    const scheme = schemeOf(url);
    if (this.failing.has(scheme)) throw new Error(`PlatformException: cannot query ${scheme}`);
    return this.installed.has(scheme);
  }

  async open(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    if (this.failing.has(scheme)) throw new Error(`PlatformException: cannot open ${scheme}`);
    if (!this.installed.has(scheme) || this.refusing.has(scheme)) return false;
    this.opened.push(url);
    return true;
  }
}

export function appUrlLauncher(): UrlLauncherPort {
  return Capacitor.isNativePlatform() ? new CapacitorUrlLauncher() : new BrowserUrlLauncher();
}
