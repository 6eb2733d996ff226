// The personal area's lists: "/favorite/list" from the favourites "/favorite/toggle" keeps, and
// "/history/my" and "/history/clear" over the views "/history/record" stores in `state.history`
// (one entry per user and outfit with the latest view time, newest first). Rows are the outfit rows
// of the public list; their ratings are written with a fraction (8.0), as the backend writes them,
// and history rows carry their "viewTime".
import { type BackendApp, type BackendReply, type BackendRequest, fail, ok } from '../types';
import { outfitRow, type StoredOutfit } from './outfits';

/** What the history list reads of a stored view. */
interface StoredView {
  userId: number;
  outfitId: number;
  /** Local date-time text. */
  viewTime: string;
}

const INTEGER = /^\d{1,15}$/;
const FRACTION_MARK = '__fraction__';

/** JSON text whose integer "rating" values keep a fraction ("rating":8.0). */
export function jsonWithRatings(value: unknown): string {
  const text = JSON.stringify(value, (key, v) =>
    key === 'rating' && typeof v === 'number' && Number.isInteger(v) ? `${FRACTION_MARK}${v}` : v,
  );
  return text.replace(new RegExp(`"${FRACTION_MARK}(-?\\d+)"`, 'g'), '$1.0');
}

const listReply = (rows: unknown[]): BackendReply => ({
  text: jsonWithRatings({ code: 200, msg: '查询成功', rows, total: rows.length }),
  contentType: 'application/json;charset=utf-8',
});

function origin(req: BackendRequest): string {
  const host = req.headers.host ?? '';
  return /^[\w.\-[\]:]+$/.test(host) ? `http://${host}` : 'http://127.0.0.1:8787';
}

export default function personal(app: BackendApp): void {
  /** The user of the token when the query's "userId" names that user; otherwise the refusal. */
  function owner(req: BackendRequest): number | BackendReply {
    const token = req.headers.authorization;
    if (!token) return fail(401, '认证失败，无法访问系统资源');
    const resolve = app.state.userIdForToken as ((t: string) => number | null) | undefined;
    const who = resolve?.(token) ?? null;
    if (who === null) return fail(401, '用户不存在');
    const raw = req.query.get('userId');
    if (raw === null || !INTEGER.test(raw)) return fail(400, '参数userId无效');
    if (Number(raw) !== who) return fail(403, '无权访问其他用户的数据');
    return who;
  }

  const outfits = () => (app.state.outfits as StoredOutfit[] | undefined) ?? [];
  const views = () => (app.state.history as StoredView[] | undefined) ?? [];
  // The outfit module's state, read as it keeps it.
  const outfitState = () => app.state as any;

  app.route('GET', '/favorite/list', (req) => {
    const who = owner(req);
    if (typeof who !== 'number') return who;
    const ids = (app.state.outfitFavorites as Record<string, number[]> | undefined)?.[String(who)] ?? [];
    const base = origin(req);
    // The latest favourite first.
    const rows = [...ids]
      .reverse()
      .map((id) => outfits().find((o) => o.id === id))
      .filter((o): o is StoredOutfit => o !== undefined)
      .map((o) => outfitRow(outfitState(), o, base, who));
    return listReply(rows);
  });

  app.route('GET', '/history/my', (req) => {
    const who = owner(req);
    if (typeof who !== 'number') return who;
    const base = origin(req);
    const mine = views()
      .filter((v) => v.userId === who)
      .sort((a, b) => (a.viewTime < b.viewTime ? 1 : a.viewTime > b.viewTime ? -1 : 0));
    const rows = mine.flatMap((v) => {
      const o = outfits().find((x) => x.id === v.outfitId);
      return o ? [{ ...outfitRow(outfitState(), o, base, who), viewTime: v.viewTime }] : [];
    });
    return listReply(rows);
  });

  app.route('DELETE', '/history/clear', (req) => {
    const who = owner(req);
    if (typeof who !== 'number') return who;
    app.state.history = views().filter((v) => v.userId !== who);
    return ok(undefined, '清除成功');
  });
}
