// The system status bar's colour and icon style: Capacitor's Status Bar on the phone, nothing in the
// browser (a page has no status bar), a recorder in tests. The plugin is loaded on first use so its
// code stays out of the first tab's chunk.
import { Capacitor } from '@capacitor/core';

export interface StatusBarStyle {
  /** "#RRGGBB". */
  backgroundColor: string;
  /** Dark icons and text, for a light background. */
  darkIcons: boolean;
}

export interface StatusBarPort {
  setStyle(style: StatusBarStyle): Promise<void>;
}

export class CapacitorStatusBar implements StatusBarPort {
  async setStyle(style: StatusBarStyle): Promise<void> {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    // The plugin's "Light" style is the one for light backgrounds, i.e. dark icons.
    await StatusBar.setStyle({ style: style.darkIcons ? Style.Light : Style.Dark });
    await StatusBar.setBackgroundColor({ color: style.backgroundColor });
  }
}

export class BrowserStatusBar implements StatusBarPort {
  async setStyle(): Promise<void> {}
}

export class MemoryStatusBar implements StatusBarPort {
  readonly styles: StatusBarStyle[] = [];
  async setStyle(style: StatusBarStyle): Promise<void> {
    this.styles.push({ ...style });
  }
  get current(): StatusBarStyle | null {
    return this.styles.at(-1) ?? null;
  }
}

export function appStatusBar(): StatusBarPort {
  return Capacitor.isNativePlatform() ? new CapacitorStatusBar() : new BrowserStatusBar();
}
