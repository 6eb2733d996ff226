// Passing an outfit on: as a web page to a WeChat chat or the timeline, or its share link on the
// clipboard. The link has the app-link form that opens the same outfit again.
import { settings } from '../config/settings';
import { platform } from '../platform';
import type { WechatBridgePort, WechatReply } from '../platform/wechatBridge';
import { AppException, errorText } from '../utils/errors';
import { log } from '../utils/log';
import { request } from './api';

export interface ShareContent {
  title: string;
  description: string;
  thumbnailUrl: string;
  shareUrl: string;
}

export function shareUrlOf(outfitId: number): string {
  return `${settings.shareSite}/share/outfit/${outfitId}`;
}

/** WeChat takes thumbnails of at most 32 KB. */
export const WECHAT_THUMBNAIL_MAX_BYTES = 32 * 1024;

export interface FetchedImage {
  bytes: Uint8Array;
  contentType: string | null;
}

/** Turns any picture into a JPEG of at most `maxBytes`; fails when it cannot. */
export type ThumbnailEncoder = (image: FetchedImage, maxBytes: number) => Promise<Uint8Array>;

/** The picture's bytes as the server sent them; only http(s) addresses are fetched. */
export async function getImageData(url: string): Promise<FetchedImage> {
  try {
    if (!/^https?:\/\/[^/]/i.test(url)) throw new AppException('图片地址无效');
    const reply = await request({ baseUrl: '', path: url, noCors: true });
    if (reply.status !== 200) throw new AppException('获取图片失败');
    return { bytes: reply.bytes, contentType: reply.headers['content-type'] ?? null };
  } catch (e) {
    log('获取图片数据失败: ', errorText(e));
    throw new AppException('获取图片数据失败');
  }
}

const defaultEncoder: ThumbnailEncoder = async (image, maxBytes) => {
  const { encodeJpegThumbnail } = await import('../platform/jpegThumbnail');
  return encodeJpegThumbnail(image, maxBytes);
};

export class OutfitShareService {
  /** After the app is back in front, how long WeChat's answer may still take before it counts as none. */
  static resumeGraceMs = 2000;
  /** Longest wait for WeChat's answer. */
  static answerTimeoutMs = 120_000;

  constructor(
    private readonly wechat: WechatBridgePort = platform.wechat,
    private readonly encode: ThumbnailEncoder = defaultEncoder,
  ) {}

  /**
   * One WeChat share; answers the message to show. "分享成功" only when WeChat itself reports the
   * share as sent; a cancel, a refusal or no answer at all reads "分享失败".
   */
  async shareToWechat(content: ShareContent, scene: 'session' | 'timeline'): Promise<string> {
    try {
      if (!(await this.wechat.isInstalled())) return '请先安装微信';
      const image = await getImageData(content.thumbnailUrl);
      let thumbnail: Uint8Array;
      try {
        thumbnail = await this.encode(image, WECHAT_THUMBNAIL_MAX_BYTES);
      } catch (e) {
        log('获取图片数据失败: ', errorText(e));
        throw new AppException('获取图片数据失败');
      }
      const answer = this.answer();
      let started: boolean;
      try {
        started = await this.wechat.shareWebPage({
          scene,
          url: content.shareUrl,
          title: content.title,
          description: content.description,
          thumbnail,
        });
      } catch (e) {
        answer.cancel();
        throw e;
      }
      if (!started) {
        answer.cancel();
        return '分享失败';
      }
      const reply = await answer.promise;
      if (reply !== null && reply.errCode !== 0) log('微信分享未完成: ', reply.errCode, ' ', reply.errStr);
      return reply !== null && reply.errCode === 0 ? '分享成功' : '分享失败';
    } catch (e) {
      const text = errorText(e);
      log('分享到微信失败: ', text);
      return `分享失败: ${text}`;
    }
  }

  /** Puts the link on the clipboard; fails when the clipboard did not take it. */
  async copyLink(shareUrl: string): Promise<void> {
    await platform.clipboard.setText(shareUrl);
  }

  /** WeChat's "share" answer; null when none came (time-out, or the app back without one). */
  private answer(): { promise: Promise<WechatReply | null>; cancel: () => void } {
    let done: (r: WechatReply | null) => void = () => {};
    const promise = new Promise<WechatReply | null>((resolve) => {
      done = resolve;
    });
    let grace: ReturnType<typeof setTimeout> | null = null;
    const finish = (r: WechatReply | null) => {
      clearTimeout(timer);
      if (grace !== null) clearTimeout(grace);
      offReply();
      offResume();
      done(r);
    };
    const timer = setTimeout(() => finish(null), OutfitShareService.answerTimeoutMs);
    const offReply = this.wechat.onReply((r) => {
      if (r.kind === 'share') finish(r);
    });
    const offResume = platform.appState.onResume(() => {
      if (grace !== null) clearTimeout(grace);
      grace = setTimeout(() => finish(null), OutfitShareService.resumeGraceMs);
    });
    return { promise, cancel: () => finish(null) };
  }
}
