// The online wardrobe's clothing-photo upload: POST "/api/lke/knowledge-base/document/1" with one
// multipart file "file". The bytes are kept (base64) in "wardrobeImages" and the shared
// "wardrobeImageCount" (read by "/wardrobe/image/count") grows by one.
//
// Test controls: failNext on the path (status, code/msg, badJson, delayMs, drop), and
// POST /__control/state {"wardrobeControls": {"uploadReply": {"status", "json" | "text"}}}: every
// upload is answered with that reply as it stands (nothing stored), e.g. an envelope without "code".

import { toLocalIsoString } from '../../src/utils/localDateTime';
import { type BackendApp, type BackendReply, fail, type MultipartBody, ok } from '../types';

export interface WardrobeControls {
  uploadReply?: { status?: number; json?: unknown; text?: string };
}

export interface StoredWardrobeImage {
  id: number;
  userId: number;
  filename: string;
  contentType: string;
  size: number;
  /** The uploaded bytes, base64. */
  data: string;
  createTime: string;
}

const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/heic']);

const isMultipart = (b: unknown): b is MultipartBody =>
  typeof b === 'object' && b !== null && Array.isArray((b as MultipartBody).files);

export default function wardrobe(app: BackendApp): void {
  app.onReset((state) => {
    state.wardrobeImages = [];
    state.wardrobeNextImageId = 1;
    state.wardrobeControls = {};
  });

  app.route('POST', '/api/lke/knowledge-base/document/1', (req) => {
    const token = req.headers.authorization;
    if (!token) return fail(401, '认证失败，无法访问系统资源');
    const resolve = app.state.userIdForToken as ((t: string) => number | null) | undefined;
    const who = resolve ? resolve(token) : null;
    if (who === null) return fail(401, '用户不存在');
    if (!isMultipart(req.body)) return fail(400, '请上传文件');
    const file = req.body.files.find((f) => f.field === 'file');
    if (!file || file.data.length === 0) return fail(400, '请上传文件');
    if (!IMAGE_TYPES.has(file.contentType.toLowerCase())) return fail(400, '仅支持图片文件');
    const canned = (app.state.wardrobeControls as WardrobeControls | undefined)?.uploadReply;
    if (canned) {
      const reply: BackendReply = { status: canned.status ?? 200 };
      if (canned.text !== undefined) return { ...reply, text: canned.text, contentType: 'text/plain' };
      return { ...reply, json: canned.json };
    }

    const images = app.state.wardrobeImages as StoredWardrobeImage[];
    const id = (app.state.wardrobeNextImageId as number) ?? 1;
    app.state.wardrobeNextImageId = id + 1;
    images.push({
      id,
      userId: who,
      filename: file.filename,
      contentType: file.contentType,
      size: file.data.length,
      data: file.data.toString('base64'),
      createTime: toLocalIsoString(new Date()),
    });
    app.state.wardrobeImageCount = ((app.state.wardrobeImageCount as number) ?? 0) + 1;
    return ok({ id }, '上传成功');
  });
}
