import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../platform';
import type { MemoryAppState, MemoryClipboard, MemoryWechatBridge } from '../platform/memory';
import { setUpScreenWorld } from '../screens/screenTestWorld';
import {
  type FetchedImage,
  OutfitShareService,
  type ShareContent,
  shareUrlOf,
  WECHAT_THUMBNAIL_MAX_BYTES,
} from './outfitShareService';

const world = setUpScreenWorld({ beforeAll, afterAll, beforeEach, afterEach });

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
let encoded: Array<{ image: FetchedImage; maxBytes: number }>;
let service: OutfitShareService;
/**
 * Looked up at each call, so the tests talk to the bridge installed at that moment, not to one
 * captured while the module loaded.
 */
const wechat = () => platform.wechat as MemoryWechatBridge;

const content = (thumbnailUrl: string): ShareContent => ({
  title: '春日穿搭',
  description: '轻松舒适。',
  thumbnailUrl,
  shareUrl: shareUrlOf(57),
});
/**
 * A function because the backend's address is read when a test runs, not when the module loads.
 */
const picture = () => `${world.backend.url}/placeholder/p-300x300.png`;

beforeEach(() => {
  encoded = [];
  service = new OutfitShareService(wechat(), async (image, maxBytes) => {
    encoded.push({ image, maxBytes });
    return JPEG;
  });
});

/** Starts a share, then answers it as WeChat would once the request is there. */
async function shareAnswered(errCode: number | null, scene: 'session' | 'timeline' = 'session') {
  // Not awaited here: the promise settles only after an answer, which is sent further down.
  const done = service.shareToWechat(content(picture()), scene);
  // Fetching and encoding take several asynchronous steps. The service subscribes to replies
  // before it calls the bridge, so once a share is recorded the answer cannot be missed.
  await vi.waitFor(() => expect(wechat().shares.length).toBeGreaterThan(0));
  if (errCode !== null) wechat().reply({ kind: 'share', errCode, errStr: null });
  return done;
}

describe('a WeChat share', () => {
  it('hands WeChat the share link and the picture re-encoded within the limit, and waits for its answer', async () => {
    expect(await shareAnswered(0, 'timeline')).toBe('分享成功');
    const [page] = wechat().shares;
    expect(page).toEqual({
      scene: 'timeline',
      url: expect.stringMatching(/\/share\/outfit\/57$/),
      title: '春日穿搭',
      description: '轻松舒适。',
      thumbnail: JPEG,
    });
    // The fetched bytes reach the encoder as the server sent them.
    const served = new Uint8Array(await (await fetch(picture())).arrayBuffer());
    // The encoder's fixed result says nothing about its input, so the recorded input is compared
    // with a second, direct fetch of the same picture.
    expect(encoded[0].image.bytes).toEqual(served);
    expect(encoded[0].image.contentType).toBe('image/png');
    expect(encoded[0].maxBytes).toBe(WECHAT_THUMBNAIL_MAX_BYTES);
  });

  // The service compares the code with 0 only; any other code goes to the log, and the message
  // carries no reason.
  it.each([
    [-2, '分享失败'],
    [-4, '分享失败'],
  ])('WeChat answering %d reads %s', async (errCode, message) => {
    expect(await shareAnswered(errCode)).toBe(message);
  });

  // The first reply has errCode 0, so it would read 分享成功 if its kind were ignored. The failure
  // text shows that the service kept listening and took the second reply.
  it('a reply of another kind is not the share answer', async () => {
    const done = service.shareToWechat(content(picture()), 'session');
    await vi.waitFor(() => expect(wechat().shares).toHaveLength(1));
    wechat().reply({ kind: 'auth', errCode: 0, errStr: null, code: 'c', state: 's' });
    wechat().reply({ kind: 'share', errCode: -2, errStr: '用户取消' });
    expect(await done).toBe('分享失败');
  });

  it('no answer after the app is back counts as no share', async () => {
    // A real timer runs here, so the grace period is cut from 2000 to 20 ms. The field is static
    // and outlives the test, hence the restore in the finally block.
    OutfitShareService.resumeGraceMs = 20;
    try {
      const done = service.shareToWechat(content(picture()), 'session');
      await vi.waitFor(() => expect(wechat().shares).toHaveLength(1));
      (platform.appState as MemoryAppState).resume();
      expect(await done).toBe('分享失败');
    } finally {
      OutfitShareService.resumeGraceMs = 2000;
    }
  });

  // The text without a reason belongs to the branch where the bridge answers that it did not
  // start; a thrown error would add its own text after a colon.
  it('WeChat that cannot be started reads 分享失败', async () => {
    wechat().launches = false;
    expect(await service.shareToWechat(content(picture()), 'session')).toBe('分享失败');
  });

  // The installation check comes before the download, which the backend's empty request record
  // confirms.
  it('WeChat not installed: no picture is fetched', async () => {
    wechat().installed = false;
    expect(await service.shareToWechat(content(picture()), 'session')).toBe('请先安装微信');
    expect(await world.control.requests({ path: '/placeholder/p-300x300.png' })).toEqual([]);
    expect(wechat().shares).toEqual([]);
  });

  // The rows fail at different points of getImageData: the first and third at the address pattern
  // before any request, the 404 at the status check, the last inside the request. Each cause goes
  // to the log, and the user sees one common message. The addresses are functions because the
  // table is built before the hooks have run.
  it.each([
    ['an outfit without images', () => ''],
    ['a picture answered with 404', () => `${world.backend.url}/media/outfit/nothing.svg`],
    ['a picture address that is not http(s)', () => 'file:///etc/passwd'],
    ['an unreachable picture', () => 'http://127.0.0.1:1/a.png'],
  ])('%s: nothing reaches WeChat', async (_, url) => {
    expect(await service.shareToWechat(content(url()), 'session')).toBe(
      '分享失败: Exception: 获取图片数据失败',
    );
    expect(wechat().shares).toEqual([]);
    expect(world.logs.some((l) => l.startsWith('获取图片数据失败: '))).toBe(true);
  });

  // Here the download succeeds and the encoder fails. Its own error text is only logged, so the
  // message equals that of a failed download.
  it('a picture that cannot be made small enough fails the same way', async () => {
    service = new OutfitShareService(wechat(), async () => {
      throw new Error('the thumbnail stays above 32768 bytes');
    });
    expect(await service.shareToWechat(content(picture()), 'session')).toBe(
      '分享失败: Exception: 获取图片数据失败',
    );
    expect(wechat().shares).toEqual([]);
  });

  // Unlike picture failures, an error from the bridge keeps its own text in the message.
  it('a failing bridge shows its error', async () => {
    wechat().failures.isInstalled = new Error('bridge down');
    expect(await service.shareToWechat(content(picture()), 'session')).toBe(
      '分享失败: Exception: bridge down',
    );
  });
});

describe('copying the link', () => {
  // Only the path is matched, since the site in front of it comes from the settings.
  it('puts the share link on the clipboard', async () => {
    await service.copyLink(shareUrlOf(57));
    expect((platform.clipboard as MemoryClipboard).text).toMatch(/\/share\/outfit\/57$/);
  });
});
