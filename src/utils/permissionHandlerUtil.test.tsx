// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform } from '../platform';
import {
  type MemoryAppSettings,
  type MemoryDeviceInfo,
  type MemoryPermissions,
  memoryPlatform,
} from '../platform/memory';
import { OverlayView, overlayHost } from '../widgets/overlayHost';
import { captureLogs } from './log';
import { RATIONALE_NOTE, SETTINGS_NOTE } from './permissionDialogs';
import { PermissionHandlerUtil as P, PERMISSION_TEXTS } from './permissionHandlerUtil';

// React expects this flag in a test environment that uses act; without it, it warns about updates.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let perms: MemoryPermissions;
let device: MemoryDeviceInfo;
let appSettings: MemoryAppSettings;
let root: Root;
let host: HTMLElement;
let logs: string[];
let stopLogs: () => void;
/**
 * The calling screen that the permission requests receive. It is one shared object whose flag a
 * test may clear, so beforeEach sets it back to true.
 */
const screen = { mounted: true };

/**
 * Lets chains of already settled promises run on, ten turns deep, with React applying the
 * resulting updates before act returns. It waits for no timers.
 */
const flush = async () => {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
};

/** The open dialogs, top last, as title + text + note + buttons. */
function dialogs() {
  // Relies on the markup of PermissionDialogBody: the first paragraph is the text and the second
  // is the note.
  return [...host.querySelectorAll('[role="dialog"]')].map((d) => ({
    title: d.querySelector('h2')?.textContent ?? '',
    text: d.querySelectorAll('p')[0]?.textContent ?? '',
    note: d.querySelectorAll('p')[1]?.textContent ?? '',
    buttons: [...d.querySelectorAll('button')].map((b) => b.textContent),
  }));
}

async function press(label: string): Promise<void> {
  const all = [...host.querySelectorAll('[role="dialog"]')];
  // Dialogs opened later come later in the document, so the last one is the top one, and only its
  // buttons can be pressed.
  const top = all[all.length - 1];
  const button = [...(top?.querySelectorAll('button') ?? [])].find((b) => b.textContent === label);
  // Fails with the dialogs that are open, which tells more than a click on undefined would.
  if (!button) throw new Error(`no button "${label}" in ${JSON.stringify(dialogs())}`);
  await act(async () => {
    (button as HTMLButtonElement).click();
  });
  // The click handler may go on asynchronously, as "前往设置" does when it awaits the settings before
  // closing, so the effects are awaited here.
  await flush();
}

async function tapOutside(): Promise<void> {
  const backdrops = host.querySelectorAll('.dialog-backdrop');
  // Picks the backdrop of the top dialog, as press does for buttons.
  const b = backdrops[backdrops.length - 1] as HTMLElement;
  await act(async () => {
    b.click();
  });
  await flush();
}

/** Runs `call` until it either answers or opens a dialog. */
async function start<T>(call: () => Promise<T>): Promise<{ result: Promise<T>; done: () => boolean }> {
  let finished = false;
  const result = call();
  // Both outcomes mark the call as finished. Handling the rejection here also keeps this side
  // chain from raising an unhandled rejection; the caller still sees the error through result.
  void result.then(
    () => {
      finished = true;
    },
    () => {
      finished = true;
    },
  );
  await flush();
  // The promise is wrapped in an object on purpose. Returned bare from an async function it would
  // be awaited, and start would hang until the dialog is answered, before the test could press
  // anything.
  return { result, done: () => finished };
}

beforeEach(async () => {
  // A new in-memory platform for each test, so statuses, recorded requests and counts start
  // afresh. It has to be installed before the code under test asks for a permission.
  const p = memoryPlatform();
  perms = p.permissions;
  device = p.deviceInfo;
  appSettings = p.appSettings;
  installPlatform(p);
  overlayHost.reset();
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  await act(async () => {
    // Dialogs opened through overlayHost appear in the page only while this view is mounted.
    root.render(<OverlayView />);
  });
  const c = captureLogs();
  // The array is the one the log sink pushes to, so it fills while the test runs.
  logs = c.lines;
  stopLogs = c.stop;
  screen.mounted = true;
});

afterEach(async () => {
  // Removes the sink; otherwise later tests would go on adding lines to this test's array as well.
  stopLogs();
  await act(async () => {
    // Unmounting comes before the host element is removed, so React takes down its own nodes
    // first.
    root.unmount();
  });
  host.remove();
  overlayHost.reset();
  resetPlatform();
});

describe('the gallery permission', () => {
  // Pairs a device's version text with the gallery permission expected for it. From 13 on it is
  // photos; below that storage, unless the text names certain makers or models, in whatever letter
  // case. An empty text, one without a version number and a number too long to use all fall back
  // to storage.
  const cases: Array<[string, 'photos' | 'storage']> = [
    ['13 Google Pixel 7', 'photos'],
    ['14', 'photos'],
    ['4 Samsung SM-G900', 'storage'],
    ['12 Xiaomi 2201123C', 'storage'],
    ['12 HONOR ANY-AN00', 'photos'],
    ['9 hOnOr 8X', 'photos'],
    ['10 HUAWEI ELS-AN00', 'photos'],
    ['8 Generic P40 clone', 'photos'],
    ['Android Q Pixel', 'storage'],
    ['', 'storage'],
    ['99999999999999999999 Google', 'storage'],
  ];
  it.each(cases)('for the version text "%s" is %s', async (text, expected) => {
    device.versionText = text;
    expect(await P._getStoragePermission()).toBe(expected);
  });

  it('logs its reasoning', async () => {
    device.versionText = '13 Google Pixel 7';
    await P._getStoragePermission();
    expect(logs).toEqual([
      'Android系统版本: 13 Google Pixel 7',
      '设备型号信息: android 13 Google Pixel 7',
      '解析Android SDK版本: 13',
      '使用Android 13+ 照片权限',
    ]);
    // Empties the array in place. Assigning a new array to logs would cut it off from the sink,
    // and later lines would not be seen.
    logs.length = 0;
    device.versionText = '12 HONOR X';
    await P._getStoragePermission();
    // The first two lines, version and model, are the same in form as above and are skipped. No
    // line about a parsed version follows, so the maker is recognised before the number is looked
    // at.
    expect(logs.slice(2)).toEqual(['检测到华为设备，使用照片权限']);
    logs.length = 0;
    device.versionText = '12 Google';
    await P._getStoragePermission();
    expect(logs.slice(2)).toEqual(['解析Android SDK版本: 12', '使用默认存储权限']);
  });

  it('is storage when the number is too long or the version cannot be read', async () => {
    device.versionText = '123456789012345678901';
    expect(await P._getStoragePermission()).toBe('storage');
    // The text has 21 digits. Failing to parse it is logged and answered with storage instead of
    // being thrown to the caller.
    expect(logs.some((l) => l.startsWith('无法解析Android版本或设备信息: FormatException: '))).toBe(true);
    logs.length = 0;
    // An Error as the version text makes reading the version fail, so neither the version line nor
    // the model line is logged.
    device.versionText = new Error('no device');
    expect(await P._getStoragePermission()).toBe('storage');
    expect(logs).toEqual(['无法解析Android版本或设备信息: Exception: no device', '使用默认存储权限']);
  });
});

describe('requestCameraPermission', () => {
  it('answers true at once when granted', async () => {
    perms.statuses.camera = 'granted';
    expect(await P.requestCameraPermission(screen)).toBe(true);
    // A permission already held needs neither an explanation nor a request.
    expect(dialogs()).toEqual([]);
  });

  it('explains first, then asks the system on "授权"', async () => {
    const { result } = await start(() => P.requestCameraPermission(screen));
    expect(dialogs()).toEqual([
      {
        title: '相机权限说明',
        text: PERMISSION_TEXTS.cameraRationale.text,
        note: RATIONALE_NOTE,
        buttons: ['暂不授权', '授权'],
      },
    ]);
    // The system must not be asked while the explanation is still open.
    expect(perms.requests).toEqual([]);
    await press('授权');
    expect(await result).toBe(true);
    // Each inner array is one request to the system, holding the permissions asked for together.
    expect(perms.requests).toEqual([['camera']]);
    expect(dialogs()).toEqual([]);
  });

  it('answers false when the system refuses', async () => {
    // Sets what the system answers to the request. The test above sets nothing and is granted, so
    // a refusal has to be stated.
    perms.requestAnswers.camera = 'denied';
    const { result } = await start(() => P.requestCameraPermission(screen));
    await press('授权');
    expect(await result).toBe(false);
  });

  it('"暂不授权" answers false without asking the system', async () => {
    const { result } = await start(() => P.requestCameraPermission(screen));
    await press('暂不授权');
    expect(await result).toBe(false);
    expect(perms.requests).toEqual([]);
  });

  it('the explanation ignores a tap outside; the back key answers false without a request', async () => {
    perms.statuses.camera = 'denied';
    const { result, done } = await start(() => P.requestCameraPermission(screen));
    // The explanation gives its Dialog no onDismiss, so the tap has nothing to close and the call
    // stays pending.
    await tapOutside();
    expect(dialogs()).toHaveLength(1);
    expect(done()).toBe(false);
    await act(async () => {
      // The back key is reported as used, and the dialog closes with the false it was opened with.
      expect(overlayHost.handleBack()).toBe(true);
    });
    expect(await result).toBe(false);
    expect(perms.requests).toEqual([]);
    expect(dialogs()).toEqual([]);
  });

  it('denied for good: answers false while the settings dialog is still open', async () => {
    perms.statuses.camera = 'permanentlyDenied';
    const { result, done } = await start(() => P.requestCameraPermission(screen));
    // The answer does not wait for the settings dialog, so a caller is not held up while that
    // dialog stays open.
    expect(done()).toBe(true);
    expect(await result).toBe(false);
    expect(dialogs()).toEqual([
      {
        title: '相机权限已被拒绝',
        text: PERMISSION_TEXTS.cameraDenied.text,
        note: SETTINGS_NOTE,
        buttons: ['取消', '前往设置'],
      },
    ]);
    await press('前往设置');
    // The dialog closes after the settings have been opened. The call's answer was given earlier
    // and does not change.
    expect(appSettings.opened).toBe(1);
    expect(dialogs()).toEqual([]);
    expect(perms.requests).toEqual([]);
  });

  it('the settings dialog closes by "取消", a tap outside or the back key, without opening the settings', async () => {
    perms.statuses.camera = 'permanentlyDenied';
    await P.requestCameraPermission(screen);
    // The call has already answered false at this point; the flush lets its dialog appear on
    // screen so that it can be pressed.
    await flush();
    await press('取消');
    expect(dialogs()).toEqual([]);
    // The status stays denied for good, so each new call opens the dialog again for the next way
    // of closing it.
    await P.requestCameraPermission(screen);
    await flush();
    await tapOutside();
    expect(dialogs()).toEqual([]);
    await P.requestCameraPermission(screen);
    await flush();
    await act(async () => {
      overlayHost.handleBack();
    });
    expect(dialogs()).toEqual([]);
    expect(appSettings.opened).toBe(0);
  });

  it('opens no dialog for a screen that has gone', async () => {
    // With the status unset this path would show the explanation, and the second call below the
    // settings dialog. Both must be dropped once the screen is no longer mounted.
    screen.mounted = false;
    expect(await P.requestCameraPermission(screen)).toBe(false);
    perms.statuses.camera = 'permanentlyDenied';
    expect(await P.requestCameraPermission(screen)).toBe(false);
    await flush();
    expect(dialogs()).toEqual([]);
  });
});

describe('requestStoragePermission', () => {
  it('asks for storage on an Android 12 device after the gallery explanation', async () => {
    device.versionText = '12 Google Pixel 6';
    const { result } = await start(() => P.requestStoragePermission(screen));
    // Only title and text are compared; the note and the buttons are covered by the camera test.
    expect(dialogs()[0]).toMatchObject({
      title: '相册权限说明',
      text: PERMISSION_TEXTS.galleryRationale.text,
    });
    await press('授权');
    expect(await result).toBe(true);
    expect(perms.requests).toEqual([['storage']]);
    // The logged status is the one before the request, so it reads false although the call ends in
    // true.
    expect(logs).toContain('存储权限状态: false');
  });

  it('asks for photos on Android 13+', async () => {
    device.versionText = '13 Google Pixel 7';
    const { result } = await start(() => P.requestStoragePermission(screen));
    await press('授权');
    expect(await result).toBe(true);
    // The version alone changes which permission is requested; the dialog and its answer work as
    // on Android 12.
    expect(perms.requests).toEqual([['photos']]);
  });

  it('answers true when the gallery permission is granted, and logs photos on photos-by-maker devices', async () => {
    device.versionText = '12 HUAWEI ELS-AN00';
    perms.statuses.photos = 'granted';
    expect(await P.requestStoragePermission(screen)).toBe(true);
    // Only photos was granted, yet the storage status reads true as well: on such a device photos
    // is the gallery permission, and its status is logged in both places.
    expect(logs).toContain('存储权限状态: true, 照片权限状态: true');
    expect(dialogs()).toEqual([]);
  });

  it('denied for good: the gallery settings dialog, false at once', async () => {
    device.versionText = '11 Google';
    // Version 11 makes storage the gallery permission, so this is the status that counts.
    perms.statuses.storage = 'permanentlyDenied';
    expect(await P.requestStoragePermission(screen)).toBe(false);
    await flush();
    expect(dialogs()).toEqual([
      {
        title: '相册权限已被拒绝',
        text: PERMISSION_TEXTS.galleryDenied.text,
        note: SETTINGS_NOTE,
        buttons: ['取消', '前往设置'],
      },
    ]);
  });

  it('a declined explanation answers false without a request', async () => {
    const { result } = await start(() => P.requestStoragePermission(screen));
    await press('暂不授权');
    expect(await result).toBe(false);
    expect(perms.requests).toEqual([]);
  });
});

describe('requestCameraAndStoragePermissions', () => {
  // Wrapped in a function so that start can launch the call itself.
  const both = () => P.requestCameraAndStoragePermissions(screen);

  it('all granted: true for both, no dialog', async () => {
    device.versionText = '12 Google';
    perms.statuses.camera = 'granted';
    perms.statuses.storage = 'granted';
    // Without photos in the answer: toEqual takes a missing key and an undefined one as the same,
    // but would fail on true or false.
    expect(await both()).toEqual({ camera: true, storage: true });
    expect(dialogs()).toEqual([]);
    expect(logs).toContain('权限状态: 相机=true, 存储=true');
  });

  it('all granted on a photos-by-maker device: photos too', async () => {
    device.versionText = '12 HONOR X';
    perms.statuses.camera = 'granted';
    perms.statuses.photos = 'granted';
    // The photos key carries a value on these devices, next to the storage key, which holds the
    // same gallery permission.
    expect(await both()).toEqual({ camera: true, storage: true, photos: true });
    expect(logs).toContain('权限状态: 相机=true, 存储=true, 照片=true');
  });

  it('asks for both after one explanation listing both', async () => {
    device.versionText = '12 Google';
    const { result } = await start(both);
    expect(dialogs()).toEqual([
      {
        title: '权限使用说明',
        text:
          'ZuvoApp需要以下权限：\n\n• 相机：用于拍摄衣物照片，添加到虚拟衣橱或更新个人头像\n' +
          '• 相册：用于访问相册选择衣物照片，添加到虚拟衣橱或更新个人头像',
        note: RATIONALE_NOTE,
        buttons: ['暂不授权', '授权'],
      },
    ]);
    await press('授权');
    expect(await result).toEqual({ camera: true, storage: true });
    // One system request carries both permissions, camera first, rather than two requests in a
    // row.
    expect(perms.requests).toEqual([['camera', 'storage']]);
  });

  it('camera granted, gallery denied for good: no explanation, the settings dialog lists only the gallery', async () => {
    device.versionText = '12 Google';
    perms.statuses.camera = 'granted';
    perms.statuses.storage = 'permanentlyDenied';
    // A permission denied for good cannot be asked for again, so with the camera granted nothing
    // is left to explain, and the call goes straight to the settings dialog.
    expect(await both()).toEqual({ camera: true, storage: false });
    await flush();
    expect(dialogs()).toEqual([
      {
        title: '权限已被拒绝',
        text: 'ZuvoApp需要以下权限才能正常运行：\n\n• 相册：用于访问相册选择衣物照片\n\n请在设置中手动开启这些权限。',
        note: SETTINGS_NOTE,
        buttons: ['取消', '前往设置'],
      },
    ]);
    expect(perms.requests).toEqual([]);
  });

  it('camera denied for good, gallery askable, accepted: only the gallery is asked, no settings dialog', async () => {
    device.versionText = '12 Google';
    perms.statuses.camera = 'permanentlyDenied';
    const { result } = await start(both);
    // The explanation lists only what can still be asked for, so the camera is left out.
    expect(dialogs()[0].text).toBe(
      'ZuvoApp需要以下权限：\n\n• 相册：用于访问相册选择衣物照片，添加到虚拟衣橱或更新个人头像',
    );
    await press('授权');
    expect(await result).toEqual({ camera: false, storage: true });
    expect(perms.requests).toEqual([['storage']]);
    await flush();
    // Accepting the explanation ends the flow with the request, even though the camera remains
    // denied for good. The declined case below does lead to the settings dialog.
    expect(dialogs()).toEqual([]);
  });

  it('a declined explanation goes on to the settings dialog for what is denied for good, and answers the statuses', async () => {
    device.versionText = '12 Google';
    perms.statuses.camera = 'permanentlyDenied';
    const { result } = await start(both);
    await press('暂不授权');
    // The gallery is false because it was never asked for, not because the system refused it.
    expect(await result).toEqual({ camera: false, storage: false });
    expect(perms.requests).toEqual([]);
    await flush();
    expect(dialogs()).toEqual([
      {
        title: '权限已被拒绝',
        // The camera line ends in its own line break, so three come before the closing sentence.
        text: 'ZuvoApp需要以下权限才能正常运行：\n\n• 相机：用于拍摄衣物照片\n\n\n请在设置中手动开启这些权限。',
        note: SETTINGS_NOTE,
        buttons: ['取消', '前往设置'],
      },
    ]);
  });

  it('both denied for good: both lines', async () => {
    device.versionText = '12 Google';
    perms.statuses.camera = 'permanentlyDenied';
    perms.statuses.storage = 'permanentlyDenied';
    expect(await both()).toEqual({ camera: false, storage: false });
    await flush();
    // The line break that ends the camera line separates the two entries here, so only two breaks
    // come before the closing sentence.
    expect(dialogs()[0].text).toBe(
      'ZuvoApp需要以下权限才能正常运行：\n\n• 相机：用于拍摄衣物照片\n• 相册：用于访问相册选择衣物照片\n\n请在设置中手动开启这些权限。',
    );
  });

  it('the explanation closed by the back key: no request, the statuses answered', async () => {
    device.versionText = '12 Google';
    perms.statuses.camera = 'granted';
    const { result } = await start(both);
    await act(async () => {
      overlayHost.handleBack();
    });
    // Closing the explanation does not turn the whole answer to false: the camera was granted
    // before and stays true.
    expect(await result).toEqual({ camera: true, storage: false });
    expect(perms.requests).toEqual([]);
  });

  it('photos as the gallery permission: the answer still carries it under storage', async () => {
    device.versionText = '13 Google Pixel 7';
    perms.statuses.camera = 'granted';
    const { result } = await start(both);
    await press('授权');
    // Callers can read storage whatever the version, since the key stands for the gallery
    // permission in use, here photos. No separate photos key is expected on a device chosen by
    // version.
    expect(await result).toEqual({ camera: true, storage: true });
    expect(perms.requests).toEqual([['photos']]);
  });

  it('a photos-by-maker device asks for photos once and answers photos read again after the request', async () => {
    device.versionText = '12 HUAWEI ELS-AN00';
    const { result } = await start(both);
    await press('授权');
    // Photos is both the gallery permission and the extra one reported on such a device, but it
    // must appear only once in the request.
    expect(perms.requests).toEqual([['camera', 'photos']]);
    expect(await result).toEqual({ camera: true, storage: true, photos: true });
  });

  it('a refused request answers false for what was refused', async () => {
    device.versionText = '12 Google';
    perms.requestAnswers.storage = 'denied';
    const { result } = await start(both);
    await press('授权');
    // Results are kept apart by permission: the camera, with no answer set, is granted, and the
    // refusal of storage does not affect it.
    expect(await result).toEqual({ camera: true, storage: false });
  });
});
