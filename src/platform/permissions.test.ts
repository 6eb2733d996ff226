/*
 * Checks how permission states and the device version text are derived, first through the two pure
 * functions, then through the browser classes. The browser tests put a bare window object on the
 * global, construct a class so that it registers its hook, then steer it through that hook and
 * read the result back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  BrowserDeviceInfo,
  BrowserPermissions,
  composeOsVersionText,
  DevAppSettings,
  fromCapacitorState,
} from './permissions';

type Hooks = Record<string, any>;
const g = globalThis as unknown as { window?: { __zuvoDev?: Hooks } };

afterEach(() => {
  // Removes the fake window so hooks registered by one test cannot reach the next.
  delete g.window;
});

describe('the version text', () => {
  it('is the OS version, then the manufacturer and the model', () => {
    expect(composeOsVersionText({ osVersion: '13', manufacturer: 'HUAWEI', model: 'ELS-AN00' })).toBe(
      '13 HUAWEI ELS-AN00',
    );
    expect(composeOsVersionText({ osVersion: '12', manufacturer: 'Google', model: 'Pixel 6' })).toBe(
      '12 Google Pixel 6',
    );
    // Trimming gives "14", and the empty manufacturer is dropped before joining, so no double
    // space appears.
    expect(composeOsVersionText({ osVersion: ' 14 ', manufacturer: '', model: 'SM-S918B' })).toBe(
      '14 SM-S918B',
    );
  });
});

describe("Capacitor's permission states", () => {
  it('map to ours: "denied" is denied for good, a refusal that may be asked again is "denied"', () => {
    expect(fromCapacitorState('granted')).toBe('granted');
    expect(fromCapacitorState('limited')).toBe('limited');
    expect(fromCapacitorState('denied')).toBe('permanentlyDenied');
    expect(fromCapacitorState('prompt-with-rationale')).toBe('denied');
    expect(fromCapacitorState('prompt')).toBe('prompt');
    expect(fromCapacitorState(undefined)).toBe('prompt');
  });
});

describe('the browser implementations', () => {
  it('read everything granted unless a dev hook says otherwise', async () => {
    // The window must exist before the constructor runs, since that is when the hook is
    // registered.
    g.window = {};
    const p = new BrowserPermissions();
    expect(await p.status('camera')).toBe('granted');
    const hook = g.window.__zuvoDev!.permissions;
    hook.configure({
      statuses: { camera: 'prompt', storage: 'permanentlyDenied' },
      requestAnswers: { camera: 'denied' },
    });
    expect(await p.status('camera')).toBe('prompt');
    // Storage keeps its default request answer "granted", yet stays "permanentlyDenied" because
    // request skips the answer for that status.
    expect(await p.request(['camera', 'storage'])).toEqual({
      camera: 'denied',
      storage: 'permanentlyDenied',
    });
    expect(hook.requests()).toEqual([['camera', 'storage']]);
    // A request writes its answer back, so camera moved from "prompt" to "denied".
    expect(hook.config().statuses.camera).toBe('denied');
  });

  it('take the version text from a dev hook and log the settings request', async () => {
    g.window = {};
    const d = new BrowserDeviceInfo();
    g.window.__zuvoDev!.osVersionText('10 HONOR X10');
    expect(await d.osVersionText()).toBe('10 HONOR X10');
    const s = new DevAppSettings();
    await s.openAppSettings();
    expect(s.opened).toBe(1);
    expect(g.window.__zuvoDev!.appSettingsOpened).toBe(1);
  });
});
