import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webPlatform } from './web';

// The native plugin itself exists only on the phone: its lock calls are recorded here.
const lock = vi.hoisted(() => vi.fn(async (_options: { orientation: string }) => {}));
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: { lock } }));

afterEach(() => {
  vi.restoreAllMocks();
  lock.mockClear();
});

describe('the portrait lock of the web ports', () => {
  // Android's manifest declares portrait up and down; the plugin's "portrait" would narrow it to
  // portrait-up. The browser has nothing to lock.
  it.each([
    { where: 'the browser', native: false, os: 'web', locks: [] },
    { where: 'Android', native: true, os: 'android', locks: [] },
    { where: 'iOS', native: true, os: 'ios', locks: [{ orientation: 'portrait' }] },
  ])('on $where asks the plugin for $locks', async ({ native, os, locks }) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(os);
    await webPlatform().orientation.lockPortrait();
    expect(lock.mock.calls.map((c) => c[0])).toEqual(locks);
  });
});
