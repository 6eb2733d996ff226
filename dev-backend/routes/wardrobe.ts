// The online wardrobe: the clothing-photo upload POST "/api/lke/knowledge-base/document/1" (one
// multipart file "file"), the list GET "/wardrobe/image/list?userId=", the batch deletion DELETE
// "/wardrobe/image/batch" (a JSON array of integer ids) and the photos themselves, served back from
// "/wardrobe/photo/:id". "/wardrobe/image/count" (users module) counts the same rows.
//
// An uploaded photo's category, description and labels come from a fixed table by its id, so a few
// uploads cover every season and colour, "棕色", "银色", a photo without labels and a categoryId
// outside 1–5. A seeded row (setState {"wardrobeImages": [...]}) may name its own.
//
// Test controls: failNext on any path (status, code/msg, badJson, delayMs, drop), and
// POST /__control/state {"wardrobeControls": {...}}:
//   "uploadReply": {"status", "json" | "text"}  every upload answered so (nothing stored);
//   "malformedRow": true | {"key", "value"?}     the first listed row gets "createTime" null, or that
//                                                 key set to "value" (removed when "value" is absent).

import { toLocalIsoString } from '../../src/utils/localDateTime';
import {
  type BackendApp,
  type BackendReply,
  type BackendRequest,
  fail,
  type MultipartBody,
  ok,
} from '../types';
import { placeholderPng } from './pages';

export interface WardrobeControls {
  uploadReply?: { status?: number; json?: unknown; text?: string };
  malformedRow?: true | { key: string; value?: unknown };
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
  /** Seeded rows may name these; otherwise the table's entry for the id. */
  categoryId?: number;
  description?: string;
  labels?: string;
}

/** What the backend's analysis says of the n-th photo (by id, cycling). */
export const WARDROBE_LOOKS: ReadonlyArray<{ categoryId: number; description: string; labels: string }> = [
  { categoryId: 1, description: '白色基础款T恤', labels: '白色,夏季,休闲' },
  { categoryId: 2, description: '黑色修身长裤', labels: '黑色,秋季,通勤' },
  { categoryId: 3, description: '灰色羊毛大衣', labels: '灰色,冬季,保暖' },
  { categoryId: 1, description: '蓝色牛仔衬衫', labels: '蓝色,春季,百搭' },
  { categoryId: 4, description: '红色针织围巾', labels: '红色,冬季' },
  { categoryId: 5, description: '绿色运动鞋', labels: '绿色,春季,运动' },
  { categoryId: 2, description: '黄色百褶半身裙', labels: '黄色,夏季' },
  { categoryId: 3, description: '棕色皮夹克', labels: '棕色,秋季,复古' },
  { categoryId: 4, description: '银色锁骨链', labels: '银色,约会' },
  { categoryId: 6, description: '未分类单品', labels: '' },
];

export const lookOf = (id: number) => WARDROBE_LOOKS[(id - 1) % WARDROBE_LOOKS.length];

/** A stored photo for seeding: a small PNG in the look's colours. */
export function seedWardrobeImage(
  id: number,
  userId: number,
  look: Partial<Pick<StoredWardrobeImage, 'categoryId' | 'description' | 'labels'>> = {},
): StoredWardrobeImage {
  const png = placeholderPng(`wardrobe-${id}`, 300, 400);
  return {
    id,
    userId,
    filename: `wardrobe_item_${id}.png`,
    contentType: 'image/png',
    size: png.length,
    data: png.toString('base64'),
    createTime: `2026-03-01T10:00:${String(id % 60).padStart(2, '0')}.000`,
    ...look,
  };
}

const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/heic']);
const INTEGER = /^\d{1,15}$/;

const isMultipart = (b: unknown): b is MultipartBody =>
  typeof b === 'object' && b !== null && Array.isArray((b as MultipartBody).files);

function origin(req: BackendRequest): string {
  const host = req.headers.host ?? '';
  return /^[\w.\-[\]:]+$/.test(host) ? `http://${host}` : 'http://127.0.0.1:8787';
}

export default function wardrobe(app: BackendApp): void {
  app.onReset((state) => {
    state.wardrobeImages = [];
    state.wardrobeNextImageId = 1;
    state.wardrobeControls = {};
  });

  const images = () => (app.state.wardrobeImages as StoredWardrobeImage[] | undefined) ?? [];
  const controls = () => (app.state.wardrobeControls as WardrobeControls | undefined) ?? {};

  /** The user of the token, or the refusal. */
  function viewer(req: BackendRequest): number | BackendReply {
    const token = req.headers.authorization;
    if (!token) return fail(401, '认证失败，无法访问系统资源');
    const resolve = app.state.userIdForToken as ((t: string) => number | null) | undefined;
    const who = resolve ? resolve(token) : null;
    return who ?? fail(401, '用户不存在');
  }

  function row(img: StoredWardrobeImage, base: string): Record<string, unknown> {
    const look = lookOf(img.id);
    return {
      id: img.id,
      userId: img.userId,
      categoryId: img.categoryId ?? look.categoryId,
      imageUrl: `${base}/wardrobe/photo/${img.id}`,
      imageName: img.filename,
      description: img.description ?? look.description,
      labels: img.labels ?? look.labels,
      analysisStatus: 'completed',
      createTime: img.createTime,
      updateTime: img.createTime,
      isDeleted: false,
      conversationId: null,
    };
  }

  app.route('POST', '/api/lke/knowledge-base/document/1', (req) => {
    const who = viewer(req);
    if (typeof who !== 'number') return who;
    if (!isMultipart(req.body)) return fail(400, '请上传文件');
    const file = req.body.files.find((f) => f.field === 'file');
    if (!file || file.data.length === 0) return fail(400, '请上传文件');
    if (!IMAGE_TYPES.has(file.contentType.toLowerCase())) return fail(400, '仅支持图片文件');
    const canned = controls().uploadReply;
    if (canned) {
      const reply: BackendReply = { status: canned.status ?? 200 };
      if (canned.text !== undefined) return { ...reply, text: canned.text, contentType: 'text/plain' };
      return { ...reply, json: canned.json };
    }

    const id = (app.state.wardrobeNextImageId as number) ?? 1;
    app.state.wardrobeNextImageId = id + 1;
    app.state.wardrobeImages = [
      ...images(),
      {
        id,
        userId: who,
        filename: file.filename,
        contentType: file.contentType,
        size: file.data.length,
        data: file.data.toString('base64'),
        createTime: toLocalIsoString(new Date()),
      },
    ];
    return ok({ id }, '上传成功');
  });

  app.route('GET', '/wardrobe/image/list', (req) => {
    const who = viewer(req);
    if (typeof who !== 'number') return who;
    const raw = req.query.get('userId');
    if (raw === null || !INTEGER.test(raw)) return fail(400, '参数userId无效');
    if (Number(raw) !== who) return fail(403, '无权访问其他用户的衣橱');
    const base = origin(req);
    const rows = images()
      .filter((img) => img.userId === who)
      .map((img) => row(img, base));
    const bad = controls().malformedRow;
    if (bad && rows.length > 0) {
      const spec = bad === true ? { key: 'createTime', value: null } : bad;
      if ('value' in spec) rows[0][spec.key] = spec.value;
      else delete rows[0][spec.key];
    }
    return ok(rows, '查询成功');
  });

  app.route('DELETE', '/wardrobe/image/batch', (req) => {
    const who = viewer(req);
    if (typeof who !== 'number') return who;
    const ids = req.body;
    if (!Array.isArray(ids) || ids.length === 0 || !ids.every((v) => Number.isSafeInteger(v)))
      return fail(400, '请选择要删除的衣物');
    const wanted = new Set(ids as number[]);
    const found = images().filter((img) => wanted.has(img.id));
    if (found.some((img) => img.userId !== who)) return fail(403, '无权删除其他用户的衣物');
    // Ids already gone are not an error: a second tap deletes nothing more.
    app.state.wardrobeImages = images().filter((img) => !wanted.has(img.id));
    return ok(undefined, '删除成功');
  });

  app.route('GET', '/wardrobe/photo/:id', (req) => {
    const img = images().find((i) => String(i.id) === req.params.id);
    if (!img) return { status: 404, json: { code: 404, msg: '图片不存在' } };
    return {
      body: Buffer.from(img.data, 'base64'),
      contentType: img.contentType,
      headers: { 'Cache-Control': 'public, max-age=86400' },
    };
  });
}
