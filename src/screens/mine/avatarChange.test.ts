/*
 * Drives the avatar change of the settings screen from the source sheet to the stored avatar, with
 * a real SettingsScreenState and a test backend but fake pickers, compressor and permissions.
 * mount() builds one screen with its AvatarChange and returns the lists that record messages,
 * picker calls, states and display URLs. The tests then compare three views of the outcome: the
 * screen's state, the requests the backend received and the user record it holds. Permissions,
 * device text and the compression cache are global to the platform, so they are set before the
 * pick that depends on them.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../../platform';
import { installImageCompression } from '../../platform/imageCompression';
import { JPEG_MARKER, MemoryImageCompressor, NodeCacheFiles } from '../../platform/imageCompressionNode';
import type { MemoryAppSettings, MemoryDeviceInfo, MemoryPermissions } from '../../platform/memory';
import type { PhotoPickerPort, SingleImagePickerPort } from '../../platform/photoPicker';
import type { LocalFile } from '../../platform/ports';
import { UserService } from '../../services/userService';
import { overlayHost } from '../../widgets/overlayHost';
import {
  recordingNavigator,
  SEED_USER_ID,
  settle,
  setUpScreenWorld,
  signIn,
  until,
} from '../screenTestWorld';
import { AvatarChange, type ImageSource, isPictureUrl } from './avatarChange';
import { type SettingsFields, SettingsScreenState } from './settingsScreenState';

const world = setUpScreenWorld({ beforeAll, afterAll, beforeEach, afterEach });
/**
 * The bytes count up from 0, 1, 2 and start again after 250, so the start of the picked data can
 * be told from the JPEG marker the compressor writes.
 */
const PICTURE = new Uint8Array(Array.from({ length: 3000 }, (_, i) => i % 251));

/**
 * Each read returns a fresh copy, so nothing done to one result can change PICTURE for a later
 * read.
 */
const file = (path: string): LocalFile => ({ path, read: async () => new Uint8Array(PICTURE) });

/**
 * An Error is thrown by the picker, null is a cancelled single pick, and a list is what the media
 * picker returns.
 */
type Answer = LocalFile[] | LocalFile | null | Error;

/**
 * One object plays both pickers, and the prefix in calls tells which of the two was asked and in
 * what order. The answers are fields, so a test can replace them after mount().
 */
class FakePickers implements PhotoPickerPort, SingleImagePickerPort {
  media: Answer = [file('/DCIM/me.png')];
  single: Answer = file('/DCIM/single.jpg');
  readonly calls: string[] = [];
  private answer(a: Answer) {
    if (a instanceof Error) throw a;
    return a;
  }
  async pickFromGallery() {
    this.calls.push('media:gallery');
    return this.answer(this.media) as LocalFile[];
  }
  async takePhoto() {
    this.calls.push('media:camera');
    return this.answer(this.media) as LocalFile[];
  }
  async pickImage(source: 'camera' | 'gallery') {
    this.calls.push(`single:${source}`);
    return this.answer(this.single) as LocalFile | null;
  }
}

let cacheDir = '';
const live: SettingsScreenState[] = [];

beforeEach(async () => {
  // A directory of its own for each test, so cached() sees only files this test left behind.
  cacheDir = mkdtempSync(join(tmpdir(), 'zuvo-avatar-test-'));
  installImageCompression({ compressor: new MemoryImageCompressor(), cache: new NodeCacheFiles(cacheDir) });
  // Everything is granted by default; a test that needs a refusal overwrites single entries.
  (platform.permissions as MemoryPermissions).statuses = {
    camera: 'granted',
    photos: 'granted',
    storage: 'granted',
  };
  await signIn();
});

afterEach(() => {
  // Screens are detached before the compressor and cache directory go away; splice(0) also empties
  // the list for the next test.
  for (const s of live.splice(0)) s.detach();
  installImageCompression({ compressor: null, cache: null });
  rmSync(cacheDir, { recursive: true, force: true });
});

/**
 * The source is what the sheet will answer; null plays a sheet that was closed without a choice.
 */
async function mount(source: ImageSource | null = 'gallery') {
  const snacks: string[] = [];
  const state = new SettingsScreenState({
    navigator: recordingNavigator('/settings'),
    ui: { showDeletionProgress: () => () => {} },
    snack: (t) => snacks.push(t),
  });
  const seen: SettingsFields[] = [];
  // Subscribed before attach, so passing states such as the upload progress can still be checked
  // after the flow has ended.
  state.subscribe(() => seen.push(state.state));
  state.attach();
  live.push(state);
  // Waits for the screen's first load, so the loading does not mix with the states and requests of
  // the pick.
  await until(() => !state.state.isLoading);
  const pickers = new FakePickers();
  const shownBytes: number[][] = [];
  const released: string[] = [];
  let n = 0;
  const avatar = new AvatarChange(state, {
    openSourceSheet: async () => source,
    picker: pickers,
    singlePicker: pickers,
    // Keeps the first three bytes as evidence of what was displayed and numbers the URLs, so the
    // second picture of a mount is blob:picked-2.
    displayUrl: (bytes) => {
      shownBytes.push([...bytes.subarray(0, 3)]);
      n += 1;
      return `blob:picked-${n}`;
    },
    releaseUrl: (u) => released.push(u),
  });
  return { state, avatar, snacks, pickers, seen, shownBytes, released };
}

const requests = (path: string, method?: string) => world.control.requests({ path, method });
/**
 * Reads the backend's own record rather than the app's copy, which shows whether the change was
 * really stored.
 */
const serverAvatar = async () =>
  (await world.control.state<{ users: { id: number; avatar: string | null }[] }>()).users.find(
    (u) => u.id === SEED_USER_ID,
  )?.avatar;
const cached = () => (existsSync(cacheDir) ? readdirSync(cacheDir) : []);

describe('a picture that uploads', () => {
  it('is shown at once with the progress, uploaded, written as the avatar and refreshed', async () => {
    const m = await mount('gallery');
    await m.avatar._showImageSourceBottomSheet();
    expect(m.pickers.calls).toEqual(['media:gallery']);
    // The marker proves that the compressed file is displayed, not the picked one, whose data
    // begins 0, 1, 2.
    expect(m.shownBytes).toEqual([[...JPEG_MARKER]]);
    // Looks for one state holding both the picture and the progress, meaning the picture was
    // visible before the upload finished.
    expect(m.seen.some((f) => f.isUploading && f.localAvatar?.url === 'blob:picked-1')).toBe(true);
    expect(m.state.state).toMatchObject({ isUploading: false, localAvatar: { url: 'blob:picked-1' } });
    const url = await serverAvatar();
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/file\/image\/1-1001\.jpg$/);
    expect(m.state.state.avatarUrl).toBe(url);
    expect(UserService.instance().userInfo?.avatar).toBe(url);
    expect(m.snacks).toEqual(['头像更新成功']);
    const [upload] = await requests('/file/upload');
    // The upload has a fixed name; the picked file was me.png.
    expect((upload.body as { files: { filename: string }[] }).files[0].filename).toBe('avatar.jpg');
    // The compressed copy is discarded once the upload is over.
    expect(cached()).toEqual([]);
  });

  // The route depends on the source and, for the gallery alone, on the device text. A Huawei-like
  // device skips the media picker; elsewhere the single picker is asked only after the media
  // picker threw.
  it.each([
    [
      'a Huawei-like device takes the gallery from the single picker',
      'gallery',
      '12 HUAWEI ELS-AN00',
      null,
      ['single:gallery'],
    ],
    [
      'a failing gallery picker falls back to the single one',
      'gallery',
      '13 Pixel 7',
      'media',
      ['media:gallery', 'single:gallery'],
    ],
    ['the camera takes the media picker', 'camera', '13 Pixel 7', null, ['media:camera']],
    [
      'a failing camera picker falls back to the single one',
      'camera',
      '13 Pixel 7',
      'media',
      ['media:camera', 'single:camera'],
    ],
  ] as const)('%s', async (_n, source, version, failing, calls) => {
    (platform.deviceInfo as MemoryDeviceInfo).versionText = version;
    const m = await mount(source);
    // Only the media picker breaks; the single one keeps its default answer, so the fallback can
    // finish the upload.
    if (failing === 'media') m.pickers.media = new Error('picker crashed');
    await m.avatar._showImageSourceBottomSheet();
    expect(m.pickers.calls).toEqual(calls);
    expect(m.snacks).toEqual(['头像更新成功']);
  });
});

describe('a pick that stops early', () => {
  // The last column counts openings of the app settings. A refused camera only gives a message,
  // while a refused gallery also opens the settings. The gallery needs just one of photos and
  // storage, so both must be refused to stop it.
  it.each([
    ['the camera refused', 'camera', { camera: 'permanentlyDenied' }, '无法访问相机', 0],
    [
      'gallery and storage refused',
      'gallery',
      { photos: 'permanentlyDenied', storage: 'permanentlyDenied' },
      '无法访问相册，请在手机设置中手动授予应用相册和存储权限',
      1,
    ],
  ] as const)(
    '%s: the message, no picker and no change',
    async (_n, source, statuses, message, settingsOpened) => {
      Object.assign((platform.permissions as MemoryPermissions).statuses, statuses);
      const m = await mount(source);
      await m.avatar._showImageSourceBottomSheet();
      expect(m.pickers.calls).toEqual([]);
      expect(m.snacks).toEqual([message]);
      expect((platform.appSettings as MemoryAppSettings).opened).toBe(settingsOpened);
      expect(m.state.state.localAvatar).toBeNull();
    },
  );

  // Backing out arrives in two shapes, an empty list or an entry with an empty path. Both count as
  // a cancel and not as a failure, so the fallback picker is not tried and no message appears.
  it.each([
    ['the gallery', 'gallery', [] as LocalFile[], '用户取消选择图片或路径为空'],
    ['the camera', 'camera', [{ path: '', read: async () => new Uint8Array() }], '用户取消拍照或路径为空'],
  ] as const)('backing out of %s shows and sends nothing', async (_n, source, answer, line) => {
    const m = await mount(source);
    m.pickers.media = answer as LocalFile[];
    await m.avatar._showImageSourceBottomSheet();
    expect(m.snacks).toEqual([]);
    expect(m.state.state).toMatchObject({ localAvatar: null, isUploading: false });
    expect(world.logs).toContain(line);
    expect(await requests('/file/upload')).toHaveLength(0);
  });

  it('a screen that leaves while the gallery explanation is open takes it along and opens nothing', async () => {
    // A plain denial, unlike the permanent one above, leads to an explanation on the overlay,
    // which is the wait this test needs.
    Object.assign((platform.permissions as MemoryPermissions).statuses, {
      photos: 'denied',
      storage: 'denied',
    });
    const m = await mount('gallery');
    const pick = m.avatar._showImageSourceBottomSheet();
    // The detach has to fall while the explanation is open; without this wait it could come before
    // the dialog exists.
    await until(() => overlayHost.count === 1);
    m.state.detach();
    await pick;
    expect(overlayHost.count).toBe(0);
    expect(m.pickers.calls).toEqual([]);
    expect(m.snacks).toEqual([]);
    // After the refusal pickFromGallery tests mounted before its message and before opening the
    // settings, so a screen that has left does neither.
    expect((platform.appSettings as MemoryAppSettings).opened).toBe(0);
  });

  it('a closed sheet does nothing', async () => {
    const m = await mount(null);
    await m.avatar._showImageSourceBottomSheet();
    expect(m.pickers.calls).toEqual([]);
  });

  it('both gallery pickers failing: the first failure, then the system settings', async () => {
    const m = await mount('gallery');
    m.pickers.media = new Error('media broke');
    m.pickers.single = new Error('single broke');
    await m.avatar._showImageSourceBottomSheet();
    // The message names the first failure, media broke; the fallback's own error is only logged.
    expect(m.snacks).toEqual(['打开相册失败: Exception: media broke，请尝试在设置中重新授予权限']);
    expect((platform.appSettings as MemoryAppSettings).opened).toBe(1);
  });

  it('both camera pickers failing: "拍照失败: " with the first failure', async () => {
    const m = await mount('camera');
    m.pickers.media = new Error('camera broke');
    m.pickers.single = new Error('single broke');
    await m.avatar._showImageSourceBottomSheet();
    expect(m.snacks).toEqual(['拍照失败: Exception: camera broke']);
  });
});

describe('an upload that fails never becomes the avatar', () => {
  // Each rule breaks the upload request itself. Network and server faults appear in the app's own
  // words, while a refusal keeps the backend's text. The third row answers with code 200 and still
  // fails, because its msg is not a web address.
  it.each([
    ['HTTP 500', { status: 500 }, '头像上传失败: 服务暂时不可用，请稍后重试'],
    ['a refusal', { code: 500, msg: '仅支持图片文件' }, '头像上传失败: 图片上传失败: 仅支持图片文件'],
    [
      'a "msg" that is no address',
      { code: 200, msg: '操作成功' },
      '头像上传失败: 图片上传失败: 服务器未返回图片地址',
    ],
    ['a dropped connection', { drop: true }, '头像上传失败: 网络连接失败，请检查网络后重试'],
  ])('%s: the message, no user update, the old avatar back', async (_n, rule, message) => {
    const m = await mount('gallery');
    await world.control.failNext('/file/upload', rule);
    await m.avatar._showImageSourceBottomSheet();
    expect(m.snacks).toEqual([message]);
    // The user record is updated only after an upload returned an address, so no PUT may be sent
    // here.
    expect(await requests('/user/info', 'PUT')).toHaveLength(0);
    expect(await serverAvatar()).toBeNull();
    expect(m.state.state).toMatchObject({ localAvatar: null, isUploading: false });
    // The screen returns to its former picture, here none, and the display URL of the failed one
    // is given back.
    expect(m.released).toEqual(['blob:picked-1']);
    expect(cached()).toEqual([]);
  });

  it('a refused user update leaves the avatar as it was, with the cut failure text', async () => {
    const m = await mount('gallery');
    // The upload succeeds and only the following PUT is refused. That error reaches the outer
    // catch of _uploadAvatar, so the message lacks the upload prefix, and the backend's msg is not
    // shown.
    await world.control.failNext('/user/info', { method: 'PUT', code: 500, msg: '头像地址无效' });
    await m.avatar._showImageSourceBottomSheet();
    expect(m.snacks).toEqual(['更新用户信息失败: ']);
    expect(await serverAvatar()).toBeNull();
    expect(m.state.state.localAvatar).toBeNull();
  });

  it('without a token the picture is shown, the indicator stops and nothing is sent', async () => {
    const m = await mount('gallery');
    // Cleared after the mount, so the screen loads signed in and only the upload finds no token.
    await UserService.instance().clearUserToken();
    await m.avatar._showImageSourceBottomSheet();
    // The token is looked up in _uploadAvatar, after the picture has been displayed, so the
    // picture appears even though nothing can be sent.
    expect(m.seen.some((f) => f.localAvatar !== null && f.isUploading)).toBe(true);
    expect(m.snacks).toEqual(['用户未登录，请重新登录']);
    expect(m.state.state.isUploading).toBe(false);
    expect(await requests('/file/upload')).toHaveLength(0);
  });
});

describe('one upload at a time', () => {
  it('a pick while an upload runs is ignored; after it a new pick replaces the picture', async () => {
    const m = await mount('gallery');
    // The delay holds the first upload open long enough for the two further picks.
    await world.control.failNext('/file/upload', { delayMs: 300 });
    const first = m.avatar._showImageSourceBottomSheet();
    await until(() => m.state.state.isUploading && m.state.state.localAvatar !== null);
    // This call returns at the isUploading test before the sheet opens. The next one skips the
    // sheet and gets as far as takePicture, whose own guard writes the log line expected below.
    await m.avatar._showImageSourceBottomSheet();
    await m.avatar.pickFromGallery();
    await first;
    expect(await requests('/file/upload')).toHaveLength(1);
    expect(world.logs).toContain('头像正在上传，忽略新选择的图片');

    await m.avatar._showImageSourceBottomSheet();
    await settle();
    expect(await requests('/file/upload')).toHaveLength(2);
    expect(m.state.state.localAvatar?.url).toBe('blob:picked-2');
    // A successful second upload releases the URL of the picture it replaced; the one now on
    // screen must stay valid.
    expect(m.released).toEqual(['blob:picked-1']);
  });
});

describe('isPictureUrl', () => {
  // Text such as 操作成功 does not parse as a URL and ends in the catch. The javascript: and file:
  // rows do parse, and are turned down because their protocol is neither http: nor https:.
  it.each([
    ['https://cdn.example/a.png', true],
    ['http://127.0.0.1:8787/file/image/1.png', true],
    ['操作成功', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['', false],
  ])('%s → %s', (v, ok) => expect(isPictureUrl(v)).toBe(ok));
});
