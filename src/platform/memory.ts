import type {
  AppExitPort,
  AppLinksPort,
  BackKeyPort,
  OrientationPort,
  Platform,
  PreferencesPort,
} from './ports';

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
  async keys() {
    return [...this.data.keys()];
  }
}

export class MemoryBackKey implements BackKeyPort {
  private handlers: Array<() => void> = [];
  onBack(handler: () => void) {
    this.handlers.push(handler);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }
  /** Simulates one press. */
  press(): void {
    for (const h of [...this.handlers]) h();
  }
}

export class MemoryAppLinks implements AppLinksPort {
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

export function memoryPlatform() {
  return {
    preferences: new MemoryPreferences(),
    backKey: new MemoryBackKey(),
    appLinks: new MemoryAppLinks(),
    appExit: new MemoryAppExit(),
    orientation: new MemoryOrientation(),
  } satisfies Platform;
}
