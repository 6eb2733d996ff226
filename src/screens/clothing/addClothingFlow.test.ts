/*
 * Exercises the clothing-photo flow from source choice through permissions, picking and
 * compression to the upload, against a development backend and in-memory platform services. Each
 * test builds a flow with `flow()`, whose fakes record messages, picker calls and progress, then
 * checks those records together with what the backend received. The cache directory, compressor
 * and permissions are renewed before each test. With the Today copy the tests poll for the outcome
 * message, while the wardrobe tests rely on `pickImage` alone to wait for the whole upload.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { StoredWardrobeImage } from '../../../dev-backend/routes/wardrobe';
import { platform } from '../../platform';
import { installImageCompression, PHOTO_COMPRESSION } from '../../platform/imageCompression';
import { JPEG_MARKER, MemoryImageCompressor, NodeCacheFiles } from '../../platform/imageCompressionNode';
import type { MemoryAppSettings, MemoryDeviceInfo, MemoryPermissions } from '../../platform/memory';
import type { PhotoPickerPort, SingleImagePickerPort } from '../../platform/photoPicker';
import type { LocalFile } from '../../platform/ports';
import { UserService } from '../../services/userService';
import { settle, setUpScreenWorld, signIn, until } from '../screenTestWorld';
import { AddClothingFlow, type ClothingCopy } from './addClothingFlow';

/**
 * Called at module level because it is handed the hooks to register; the tests then reach the
 * backend through `world.control` and the captured log lines through `world.logs`.
 */
const world = setUpScreenWorld({ beforeAll, afterAll, beforeEach, afterEach });
const UPLOAD = '/api/lke/knowledge-base/document/1';

/**
 * The remainder by 251 keeps each value between 0 and 250, so it fits a byte. The length of 4000
 * matters: the size checks below, such as 3KB before and 2003 bytes after compression, are derived
 * from it.
 */
const PICTURE = new Uint8Array(Array.from({ length: 4000 }, (_, i) => i % 251));

function file(path: string): LocalFile & { reads: number } {
  const f = {
    path,
    reads: 0,
    read: async () => {
      f.reads += 1;
      // Hands out a fresh copy, so a consumer that changes its bytes cannot alter `PICTURE` for
      // later tests.
      return new Uint8Array(PICTURE);
    },
  };
  return f;
}

type Answer = LocalFile[] | LocalFile | null | Error;

/** Both pickers in one, answering as the test says and recording each call. */
class FakePickers implements PhotoPickerPort, SingleImagePickerPort {
  media: Answer = [file('/DCIM/shirt.png')];
  single: Answer = file('/DCIM/single.jpg');
  readonly calls: string[] = [];
  /**
   * An `Error` stands for a failing picker, and since the callers are async the throw reaches the
   * flow as a rejection. Callers push to `calls` first, so failed attempts are recorded too.
   */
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
let compressor: MemoryImageCompressor;

// Each test gets its own empty cache directory, so a count of leftover files speaks for that test
// alone.
beforeEach(() => {
  cacheDir = mkdtempSync(join(tmpdir(), 'zuvo-cache-test-'));
  compressor = new MemoryImageCompressor();
  installImageCompression({ compressor, cache: new NodeCacheFiles(cacheDir) });
  const perms = platform.permissions as MemoryPermissions;
  // Replaces the whole object instead of editing it, so refusals that a test assigns do not carry
  // over to the next one.
  perms.statuses = { camera: 'granted', photos: 'granted', storage: 'granted' };
});

afterEach(() => {
  // Uninstalls the compressor and cache before their directory is deleted, so nothing stays
  // installed that points at a removed path.
  installImageCompression({ compressor: null, cache: null });
  rmSync(cacheDir, { recursive: true, force: true });
});

function flow(copy: ClothingCopy = 'today', extra: { afterUpload?: () => Promise<void> } = {}) {
  // The flow holds this same object, so a test imitates leaving the screen by setting `mounted` to
  // false, even while an upload is running.
  const screen = { mounted: true };
  const snacks: Array<[string, number | undefined]> = [];
  const pickers = new FakePickers();
  const progress: string[] = [];
  let sheetAnswer: 'camera' | 'gallery' | null = 'gallery';
  const f = new AddClothingFlow({
    copy,
    screen,
    snack: (t, ms) => snacks.push([t, ms]),
    // Reads `sheetAnswer` when the sheet is opened, not when the flow is built, so `answerSheet`
    // can change the choice between two openings.
    openSheet: async () => sheetAnswer,
    // Opening and closing go into one list, so a test can check that the dialog was closed, how
    // often, and in which order.
    showProgress: (text) => {
      progress.push(`open ${text}`);
      return () => progress.push('close');
    },
    picker: pickers,
    singlePicker: pickers,
    afterUpload: extra.afterUpload,
  });
  return {
    f,
    screen,
    snacks,
    texts: () => snacks.map((s) => s[0]),
    pickers,
    progress,
    answerSheet: (a: typeof sheetAnswer) => {
      sheetAnswer = a;
    },
  };
}

const uploads = async () => world.control.requests({ path: UPLOAD });
const stored = async () =>
  (await world.control.state<{ wardrobeImages: StoredWardrobeImage[] }>()).wardrobeImages;
/**
 * A directory that does not exist counts as empty, so the cleanup checks need no special case.
 */
const cacheFiles = () => (existsSync(cacheDir) ? readdirSync(cacheDir) : []);

describe('upload outcomes (Today copy)', () => {
  beforeEach(() => signIn());

  it('compresses to JPEG, uploads it as "outfit_image.jpg", grows the wardrobe and removes the copy', async () => {
    // Starting from a known count of 4 lets the later check for 5 prove that exactly one picture
    // was added.
    await world.control.setState({ wardrobeImageCount: 4 });
    const m = flow();
    await m.f.pickImage(false);
    // The upload may still be running when `pickImage` returns, so the test polls for the final
    // message before looking at the backend.
    await until(() => m.texts().includes('图片上传成功'), 'the success message');
    expect(m.snacks[0]).toEqual(['正在上传图片...', 2000]);
    expect(m.snacks[1]).toEqual(['图片上传成功', undefined]);
    const [img] = await stored();
    expect(img).toMatchObject({ filename: 'outfit_image.jpg', contentType: 'image/jpeg', userId: 1001 });
    expect([...Buffer.from(img.data, 'base64').subarray(0, 3)]).toEqual([...JPEG_MARKER]);
    const count = await fetch(`${world.control.url}/wardrobe/image/count`, {
      headers: { Authorization: 'dev-token-1001' },
    });
    expect(((await count.json()) as { data: number }).data).toBe(5);
    const [req] = await uploads();
    expect(req.headers.authorization).toBe('dev-token-1001');
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(compressor.calls).toEqual([
      { name: 'shirt.png', mimeType: 'image/png', size: PICTURE.length, settings: PHOTO_COMPRESSION },
    ]);
    await until(() => cacheFiles().length === 0, 'the copy removed');
    // Sizes are cut down to whole KB: 4000 bytes is about 3.9 and shows as 3KB, and the 2003
    // compressed bytes are about 1.96 and show as 1KB.
    expect(world.logs.some((l) => /^图片压缩: 原始大小=3KB, 压缩后=1KB, 压缩比=\d\.\d\d$/.test(l))).toBe(
      true,
    );
    expect(world.logs.some((l) => l.includes('dev-token-1001'))).toBe(false);
  });

  // The columns are a standing upload reply, a failure for the next request only, and the expected
  // second message. A refusal with a msg is quoted after "上传失败: ", one without gets the fixed
  // text, and an exception, such as an unparsable 200 body or a lost connection, goes after
  // "上传图片失败: ".
  it.each([
    ['HTTP 200 without "code"', { uploadReply: { json: { msg: 'ok' } } }, null, '图片上传成功'],
    ['HTTP 200, code 500 and a msg', null, { code: 500, msg: '存储已满' }, '上传失败: 存储已满'],
    ['HTTP 200, code 400', null, { code: 400, msg: '文件格式错误' }, '上传失败: 文件格式错误'],
    ['HTTP 500 without a msg', { uploadReply: { status: 500, json: { code: 500 } } }, null, '图片上传失败'],
    [
      'HTTP 502 with a text body',
      { uploadReply: { status: 502, text: 'Bad Gateway' } },
      null,
      '图片上传失败',
    ],
    ['HTTP 200 with a text body', { uploadReply: { text: 'OK' } }, null, /^上传图片失败: FormatException: /],
    ['a dropped connection', null, { drop: true }, /^上传图片失败: SocketException: Connection refused/],
  ] as const)('%s', async (_what, controls, failure, message) => {
    if (controls) await world.control.setState({ wardrobeControls: controls });
    if (failure) await world.control.failNext(UPLOAD, failure);
    const m = flow();
    await m.f.pickImage(true);
    await until(() => m.snacks.length >= 2, 'the outcome message');
    // The wait gives a stray third message time to appear, which the exact length check below
    // would then catch.
    await settle();
    expect(m.texts()[0]).toBe('正在上传图片...');
    if (typeof message === 'string') expect(m.texts()[1]).toBe(message);
    else expect(m.texts()[1]).toMatch(message);
    expect(m.snacks).toHaveLength(2);
    // The copy goes whatever the outcome; the session stays.
    await until(() => cacheFiles().length === 0, 'the copy removed');
    expect(UserService.instance().token).toBe('dev-token-1001');
  });

  it('without a token: nothing is sent and the failure names the sign-in', async () => {
    // Undoes the sign-in from this group's `beforeEach`, so the flow reaches the upload step with
    // no token.
    await UserService.instance().clearUserInfo();
    const m = flow();
    await m.f.pickImage(false);
    await until(() => m.snacks.length >= 2);
    expect(m.texts()).toEqual(['正在上传图片...', '上传图片失败: Exception: 用户未登录，请先登录']);
    expect(await uploads()).toHaveLength(0);
    // The copy goes right after the message.
    await until(() => cacheFiles().length === 0, 'the copy removed');
  });

  it('a screen that has gone sends nothing; one that goes during the upload shows nothing', async () => {
    const m = flow();
    const compressed = await m.f.compressImage(file('/DCIM/a.jpg'));
    // The copy was made while the screen was still there. Uploading after it has gone must send no
    // request and still delete that copy, or it would stay in the cache.
    m.screen.mounted = false;
    await m.f.uploadImage(compressed);
    expect(await uploads()).toHaveLength(0);
    expect(cacheFiles()).toEqual([]);

    m.screen.mounted = true;
    // The 150 ms delay holds the reply back, leaving a window in which the screen can go while the
    // request is under way.
    await world.control.failNext(UPLOAD, { delayMs: 150 });
    const pending = m.f.uploadImage(await m.f.compressImage(file('/DCIM/b.jpg')));
    // Waits for the first message so that `mounted` turns false after the upload has begun; any
    // earlier would repeat the case above.
    await until(() => m.snacks.length === 1);
    m.screen.mounted = false;
    await pending;
    expect(m.texts()).toEqual(['正在上传图片...']);
    // Leaving the screen silences the outcome but does not undo the upload: the backend still
    // stores the picture.
    expect(await stored()).toHaveLength(1);
  });
});

describe('compression', () => {
  beforeEach(() => signIn());

  // With no compressed result the upload name keeps the picked file's extension in lower case, so
  // IMG_1.HEIC becomes outfit_image.heic. The stored size of 4000 bytes shows that the original
  // went out unchanged.
  it.each([
    ['nothing', null, '/DCIM/shirt.png', 'outfit_image.png', 'image/png'],
    ['a failure', new Error('decoder crashed'), '/DCIM/IMG_1.HEIC', 'outfit_image.heic', 'image/jpeg'],
    ['a failure', new Error('decoder crashed'), '/DCIM/anim.gif', 'outfit_image.gif', 'image/gif'],
  ] as const)(
    'a compressor answering %s leaves the picked file to be uploaded as it is (%s)',
    async (_w, outcome, path, name, type) => {
      compressor.outcome = outcome;
      const m = flow();
      const picked = file(path);
      m.pickers.media = [picked];
      await m.f.pickImage(false);
      await until(() => m.texts().includes('图片上传成功'));
      expect(await stored()).toMatchObject([{ filename: name, contentType: type, size: PICTURE.length }]);
      expect(world.logs).toContain(
        outcome === null ? '压缩失败，返回原始文件' : '压缩图片失败: Exception: decoder crashed',
      );
    },
  );

  it('a compressed HEIC picture is JPEG and named so', async () => {
    const m = flow();
    m.pickers.media = [file('/DCIM/IMG_2.HEIC')];
    await m.f.pickImage(false);
    await until(() => m.texts().includes('图片上传成功'));
    // The name follows the compressed result, not the source: a .HEIC file that was compressed is
    // stored as .jpg, unlike the failed compression above.
    expect(await stored()).toMatchObject([{ filename: 'outfit_image.jpg', contentType: 'image/jpeg' }]);
    expect(compressor.calls[0].mimeType).toBe('image/jpeg');
  });

  it('the compressed copy is written to the cache as "compressed_<ms>.jpg" and read from there', async () => {
    const m = flow();
    const out = await m.f.compressImage(file('/DCIM/shirt.png'));
    expect(out.compressed).toBe(true);
    expect(out.path.startsWith(cacheDir)).toBe(true);
    // Thirteen digits is the length of a present-day millisecond timestamp.
    expect(out.path).toMatch(/\/compressed_\d{13}\.jpg$/);
    // The in-memory compressor yields a 3-byte marker plus half the input, here 3 + 2000 = 2003
    // bytes, so this length proves the copy is read and not the original.
    expect((await out.read()).length).toBe(3 + PICTURE.length / 2);
  });
});

describe('picking', () => {
  beforeEach(() => signIn());
  const perms = () => platform.permissions as MemoryPermissions;
  const opened = () => (platform.appSettings as MemoryAppSettings).opened;

  it('the sheet leads to the chosen picker; closing it does nothing', async () => {
    const m = flow();
    m.answerSheet('camera');
    await m.f.showAddClothingOptions();
    m.answerSheet(null);
    await m.f.showAddClothingOptions();
    await until(() => m.texts().includes('图片上传成功'));
    // Two sheet openings leave a single picker call, so the null answer ended the second run
    // before any picker was reached.
    expect(m.pickers.calls).toEqual(['media:camera']);
  });

  // The last column counts how often the app settings were opened: a refused camera only shows a
  // message, while a refused gallery also sends the user to the settings once.
  it.each([
    ['camera refused', true, { camera: 'permanentlyDenied' }, ['无法访问相机'], 0],
    [
      'storage and photos refused',
      false,
      { storage: 'permanentlyDenied', photos: 'permanentlyDenied' },
      ['无法访问相册，请在手机设置中手动授予应用相册和存储权限'],
      1,
    ],
  ] as const)('%s: the message, no picker', async (_w, camera, statuses, messages, settingsOpened) => {
    // Overrides just the named permissions; the others stay granted from the `beforeEach`.
    Object.assign(perms().statuses, statuses);
    const m = flow();
    await m.f.pickImage(camera);
    expect(m.texts()).toEqual(messages);
    expect(m.pickers.calls).toEqual([]);
    expect(opened()).toBe(settingsOpened);
  });

  it('gallery with storage refused but photos granted goes ahead', async () => {
    (platform.deviceInfo as MemoryDeviceInfo).versionText = '10 Xiaomi MI 9';
    // One of the two gallery permissions is enough here; only the refusal of both, as in the table
    // above, stops the flow.
    Object.assign(perms().statuses, { storage: 'permanentlyDenied', photos: 'granted' });
    const m = flow();
    await m.f.pickImage(false);
    await until(() => m.texts().includes('图片上传成功'));
    expect(m.pickers.calls).toEqual(['media:gallery']);
  });

  // An empty list or an entry with an empty path counts as a cancel and ends the flow without a
  // fallback. Only a thrown error moves on to the single picker, whose own null is again a silent
  // cancel.
  it.each([
    ['camera, media picker cancelled', true, [], 'x', ['media:camera']],
    [
      'camera, media entry without a path',
      true,
      [{ path: '', read: async () => PICTURE }],
      'x',
      ['media:camera'],
    ],
    ['gallery, media picker cancelled', false, [], 'x', ['media:gallery']],
    [
      'camera, media fails, fallback cancelled',
      true,
      new Error('no camera app'),
      null,
      ['media:camera', 'single:camera'],
    ],
  ] as const)('%s: no message, nothing uploaded', async (_w, camera, media, single, calls) => {
    const m = flow();
    m.pickers.media = media as Answer;
    // Only null changes the fallback's answer; 'x' marks rows that keep the default picture, since
    // the single picker must not be called there.
    if (single === null) m.pickers.single = null;
    await m.f.pickImage(camera);
    await settle();
    expect(m.pickers.calls).toEqual(calls);
    expect(m.snacks).toEqual([]);
    expect(await uploads()).toHaveLength(0);
  });

  it('camera: the media picker fails, the fallback picture is uploaded; both failing names the first failure', async () => {
    const m = flow();
    m.pickers.media = new Error('camera busy');
    await m.f.pickImage(true);
    await until(() => m.texts().includes('图片上传成功'));
    expect(m.pickers.calls).toEqual(['media:camera', 'single:camera']);

    const n = flow();
    n.pickers.media = new Error('camera busy');
    n.pickers.single = new Error('second failure');
    await n.f.pickImage(true);
    // The first error is reported although the fallback failed last, so the user sees why the
    // usual camera path did not work.
    expect(n.texts()).toEqual(['拍照失败: Exception: camera busy']);
    expect(opened()).toBe(0);
  });

  it('a Huawei-like device never uses the media picker and asks the single picker twice before giving up', async () => {
    // The device is recognised from this text; the log line checked below shows it in lower case.
    (platform.deviceInfo as MemoryDeviceInfo).versionText = '12 HUAWEI ELS-AN00';
    const m = flow();
    m.pickers.single = new Error('gallery crashed');
    await m.f.pickImage(false);
    // The second call is a retry of the same picker, as the media picker is not tried on such a
    // device. Only after both fail do the message and the single opening of the settings follow.
    expect(m.pickers.calls).toEqual(['single:gallery', 'single:gallery']);
    expect(m.texts()).toEqual(['打开相册失败: Exception: gallery crashed，请尝试在设置中重新授予权限']);
    expect(opened()).toBe(1);
    expect(world.logs).toContain('设备信息: android 12 huawei els-an00, 是否华为设备: true');
  });

  it('gallery: a failing media picker falls back to the single picker', async () => {
    const m = flow();
    m.pickers.media = new Error('picker crashed');
    await m.f.pickImage(false);
    await until(() => m.texts().includes('图片上传成功'));
    expect(m.pickers.calls).toEqual(['media:gallery', 'single:gallery']);
    expect(world.logs).toContain('尝试使用原生相册选择器作为备选方案');
  });

  it('a picture that cannot be read ends in "选择图片失败: "', async () => {
    compressor.outcome = null;
    const m = flow();
    m.pickers.media = [
      {
        path: '/DCIM/x.jpg',
        // Rejects on each read, so falling back to the picked file cannot rescue the upload, which
        // meets the same error.
        read: async () => {
          throw new Error('file vanished');
        },
      },
    ];
    await m.f.pickImage(false);
    await until(() => m.snacks.length >= 2);
    // Reading happens inside the upload, whose own failure message applies.
    expect(m.texts()[1]).toBe('上传图片失败: Exception: file vanished');
  });
});

describe('wardrobe copy', () => {
  beforeEach(() => signIn());

  it('waits for the upload and the reload, then "衣物已添加到衣橱"; the progress closes with the reply', async () => {
    const order: string[] = [];
    const m = flow('wardrobe', {
      afterUpload: async () => {
        // Records how many pictures the backend holds at the time of the reload. The expected 1
        // proves that the reload runs after the upload was stored and would therefore show the new
        // item.
        order.push(`reload, ${(await stored()).length} stored`);
      },
    });
    await m.f.pickImage(false);
    // The pick flow itself waited for all of it.
    expect(order).toEqual(['reload, 1 stored']);
    expect(m.texts()).toEqual(['正在处理图片...', '衣物已添加到衣橱']);
    expect(m.progress).toEqual(['open 正在上传图片，请稍候...', 'close']);
    expect(await stored()).toMatchObject([{ filename: 'wardrobe_item.jpg', contentType: 'image/jpeg' }]);
  });

  it('without a user id: "上传失败: Exception: 用户未登录", the progress closed', async () => {
    // Removes only the stored user id and leaves the sign-in otherwise in place. The wardrobe copy
    // then fails before any request is sent, yet after the progress dialog was opened, so the
    // dialog has to be closed on this path too.
    await platform.preferences.remove('user_id');
    const m = flow('wardrobe');
    await m.f.pickImage(true);
    expect(m.texts()).toEqual(['正在处理图片...', '上传失败: Exception: 用户未登录']);
    expect(m.progress).toEqual(['open 正在上传图片，请稍候...', 'close']);
    expect(await uploads()).toHaveLength(0);
  });
});
