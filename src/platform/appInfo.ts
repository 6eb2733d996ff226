// The installed app's version and build number: Capacitor App's info on the phone (the Android
// package's versionName and versionCode), the build's own constants in the browser.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { settings } from '../config/settings';

export interface AppInfo {
  version: string;
  build: string;
}

export interface AppInfoPort {
  getInfo(): Promise<AppInfo>;
}

class CapacitorAppInfo implements AppInfoPort {
  async getInfo(): Promise<AppInfo> {
    const info = await App.getInfo();
    return { version: info.version, build: info.build };
  }
}

/** The browser build: the version and build number written into it at build time. */
class BuildAppInfo implements AppInfoPort {
  async getInfo(): Promise<AppInfo> {
    return { version: settings.appVersion, build: settings.appBuild };
  }
}

export function appInfoPort(): AppInfoPort {
  return Capacitor.isNativePlatform() ? new CapacitorAppInfo() : new BuildAppInfo();
}
