// Who a request speaks for. A real backend never trusts the user id a request names: it must be the
// token's user. Route modules call `namedUserRefusal` for every user id they take.
import { userIdOfDevToken } from './routes/seed';
import { type BackendApp, type BackendReply, type BackendRequest, fail } from './types';

const INTEGER = /^-?\d+$/;

/**
 * The token's user: the sign-in module's sessions, else a "dev-token-<id>"; null when unknown;
 * undefined when a stand-in without the sign-in module cannot tell (a module tested alone).
 */
export function tokenUserOf(app: BackendApp, req: BackendRequest): number | null | undefined {
  const token = req.headers.authorization;
  const resolve = app.state.userIdForToken;
  if (!token) return typeof resolve === 'function' ? null : undefined;
  const fromSession = typeof resolve === 'function' ? (resolve as (t: string) => number | null)(token) : null;
  const who = fromSession ?? userIdOfDevToken(token);
  if (who === null && typeof resolve !== 'function') return undefined;
  return who;
}

/**
 * The refusal (403 in the envelope) when the request names a user id that is not its token's
 * user; null when it names none (absent, null, empty) or the right one.
 */
export function namedUserRefusal(app: BackendApp, req: BackendRequest, named: unknown): BackendReply | null {
  if (named === undefined || named === null || named === '') return null;
  const id = typeof named === 'string' && INTEGER.test(named) ? Number(named) : named;
  const who = tokenUserOf(app, req);
  if (who === undefined || (who !== null && id === who)) return null;
  return fail(403, '无权访问其他用户的数据');
}

/** The user id of the query ("userId"). */
export const queryUserId = (req: BackendRequest): string | null => req.query.get('userId');

/** The user id of a JSON body ("userId"). */
export function bodyUserId(req: BackendRequest): unknown {
  const b = req.body;
  return typeof b === 'object' && b !== null && !Array.isArray(b)
    ? (b as Record<string, unknown>).userId
    : undefined;
}
