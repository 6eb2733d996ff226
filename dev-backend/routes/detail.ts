// The outfit detail page's own endpoints: the view history's record ("/history/record", kept per user
// with its view time for the history list) and the shopping platform's picture search
// ("/taobao/searchImageByPic"), answered with deterministic product pages.
//
// Test controls: POST /__control/state {"productSearch": {...}} (see ProductSearchControls);
// failNext on either path for the failure replies.
import { toLocalIsoString } from '../../src/utils/localDateTime';
import { type BackendApp, type BackendReply, type BackendRequest, fail, ok } from '../types';
import { userIdOfDevToken } from './seed';

/** One viewed outfit; one entry per user and outfit, the latest view's time. */
export interface HistoryEntry {
  userId: number;
  outfitId: number;
  source: number;
  path: string;
  /** Local date-time text of the latest view. */
  viewTime: string;
}

export interface ProductSearchControls {
  /** Full pages of 15 before the short last page. */
  fullPages: number;
  /** Items of the page after the full ones; the pages after it are empty. */
  lastPageSize: number;
  /** Extra wait before each reply (lets a test overlap a chip change with a search). */
  delayMs: number;
  /** Extra wait for one category type only. */
  delayType: number | null;
}

export const DEFAULT_PRODUCT_SEARCH: ProductSearchControls = {
  fullPages: 3,
  lastPageSize: 7,
  delayMs: 0,
  delayType: null,
};

export const PAGE_SIZE = 15;
const TYPES = new Set([0, 1, 2, 3, 4, 5, 21]);
const INTEGER = /^\d{1,9}$/;

const NAMES: Record<number, string[]> = {
  0: ['纯棉宽松圆领T恤', '法式复古衬衫女长袖', '短款针织开衫', 'oversize连帽卫衣', '轻薄防晒外套'],
  1: ['碎花雪纺半身裙', '高腰A字百褶裙', '法式茶歇连衣裙', '针织包臀长裙'],
  2: ['高腰直筒牛仔裤', '垂感阔腿西装裤', '休闲束脚运动裤', '夏季薄款短裤'],
  3: ['真皮托特包大容量', '小方包斜挎', '帆布单肩包', '链条腋下包'],
  4: ['厚底小白鞋', '复古德训鞋', '一脚蹬乐福鞋', '透气跑步鞋'],
  5: ['珍珠耳环', '极简细手链', '羊毛贝雷帽', '真丝小方巾'],
  21: ['无钢圈舒适文胸', '纯棉内裤三条装', '莫代尔背心'],
};
const SHOPS = ['优选服饰旗舰店', '原创设计工作室', '潮流前线', '简约生活馆'];
const CATEGORIES: Record<number, string> = {
  0: '女装/上装',
  1: '女装/裙装',
  2: '女装/裤装',
  3: '箱包',
  4: '女鞋',
  5: '配饰',
  21: '内衣',
};

function hash32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

function origin(req: BackendRequest): string {
  const host = req.headers.host ?? '';
  return /^[\w.\-[\]:]+$/.test(host) ? `http://${host}` : 'http://127.0.0.1:8787';
}

/**
 * The link forms the platform answers with: plain item pages, mall pages, affiliate links with the
 * id in the query or inside "e", protocol-relative ones, and none at all.
 */
function linkOf(n: number, itemId: string): string | undefined {
  const e = encodeURIComponent(`m=2&s=zv${n}&id=${itemId}&pvid=100_11`);
  switch (n % 7) {
    case 0:
      return `https://item.taobao.com/item.htm?id=${itemId}`;
    case 1:
      return `//detail.tmall.com/item.htm?id=${itemId}&spm=a230r.1`;
    case 2:
      return `https://s.click.taobao.com/t?e=${e}`;
    case 3:
      return `//uland.taobao.com/coupon/edetail?e=${e}&traceId=zv`;
    case 4:
      return `https://s.click.taobao.com/t?id=${itemId}&unid=zuvo`;
    case 5:
      return undefined;
    default:
      return `//item.taobao.com/item.htm?id=${itemId}&ali_trackid=2`;
  }
}

/** One "result" of a page; n counts the items of the whole search from 0. */
function product(base: string, seed: number, type: number, n: number): Record<string, unknown> {
  const names = NAMES[type];
  const h = (seed + n * 2654435761) >>> 0;
  const itemId = String(600000000000 + ((h % 90000000) + n));
  const name = `${names[n % names.length]} ${['新款', '百搭', '显瘦', '高级感', ''][h % 5]}`.trim();
  const price = ((h % 40000) / 100 + 9.9).toFixed(h % 3 === 0 ? 1 : 2);
  const result: Record<string, unknown> = {
    itemId: n % 11 === 10 ? null : itemId,
    title: n % 13 === 12 ? null : `${name}${n % 4 === 1 ? ' 2025春夏新品女装时尚百搭宽松显瘦' : ''}`,
    zkFinalPrice: n % 17 === 16 ? null : price,
    shopTitle: SHOPS[h % SHOPS.length],
    categoryName: CATEGORIES[type],
  };
  // Some pictures are missing: the app shows its placeholder for them.
  if (n % 9 !== 8) result.picUrl = `${base}/placeholder/p${type}-${n}-300x300.png`;
  const url = linkOf(n, itemId);
  if (url !== undefined) result.url = url;
  return { result };
}

export default function detail(app: BackendApp): void {
  app.onReset((state) => {
    state.history = [];
    state.productSearch = {};
  });

  const controls = (): ProductSearchControls => ({
    ...DEFAULT_PRODUCT_SEARCH,
    ...((app.state.productSearch as Partial<ProductSearchControls> | undefined) ?? {}),
  });

  /** The user of the token, or the refusal to send. */
  function viewer(req: BackendRequest): number | BackendReply {
    const token = req.headers.authorization;
    if (!token) return fail(401, '认证失败，无法访问系统资源');
    const resolve = app.state.userIdForToken as ((t: string) => number | null) | undefined;
    const id = resolve ? resolve(token) : userIdOfDevToken(token);
    return id ?? fail(401, '用户不存在');
  }

  app.route('POST', '/history/record', (req) => {
    const who = viewer(req);
    if (typeof who !== 'number') return who;
    const body = (req.body ?? {}) as Record<string, unknown>;
    const { userId, commodityId, source, path } = body;
    if (typeof userId !== 'number' || typeof commodityId !== 'number' || !Number.isInteger(commodityId))
      return fail(400, '参数错误');
    if (userId !== who) return fail(403, '无权记录其他用户的浏览历史');
    const outfits = app.state.outfits as Array<{ id: number }> | undefined;
    if (!outfits?.some((o) => o.id === commodityId)) return fail(404, '穿搭不存在');
    const history = (app.state.history as HistoryEntry[] | undefined) ?? [];
    const entry: HistoryEntry = {
      userId: who,
      outfitId: commodityId,
      source: typeof source === 'number' ? source : 1,
      path: typeof path === 'string' ? path : '',
      viewTime: toLocalIsoString(new Date()),
    };
    // Newest first; a view again moves the outfit to the top.
    app.state.history = [entry, ...history.filter((h) => !(h.userId === who && h.outfitId === commodityId))];
    return ok(undefined, '记录成功');
  });

  app.route('GET', '/taobao/searchImageByPic', async (req) => {
    const who = viewer(req);
    if (typeof who !== 'number') return who;
    const url = req.query.get('url') ?? '';
    const pageText = req.query.get('page') ?? '';
    const typeText = req.query.get('type') ?? '';
    if (!/^https?:\/\//.test(url)) return fail(400, '图片地址无效');
    if (!INTEGER.test(pageText) || Number(pageText) < 1) return fail(400, '页码无效');
    if (!INTEGER.test(typeText) || !TYPES.has(Number(typeText))) return fail(400, '商品类型无效');
    const page = Number(pageText);
    const type = Number(typeText);
    const c = controls();
    const wait = c.delayMs + (c.delayType === type ? 600 : 0);
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const size = page <= c.fullPages ? PAGE_SIZE : page === c.fullPages + 1 ? c.lastPageSize : 0;
    const base = origin(req);
    const seed = hash32(`${url}|${type}`);
    const first = (page - 1) * PAGE_SIZE;
    const items = Array.from({ length: size }, (_, i) => product(base, seed, type, first + i));
    return ok(items, '搜索成功');
  });
}
