// The wardrobe's photo count, one request per need: the background daily outfit asks at start and the
// Today tab a moment later, so the tab reads the reply that just came. Each caller judges the reply
// its own way, as before.
import { type ApiReply, isObject, looseBody, request } from './api';
import { addSignOutHook, session } from './sessionAccess';
import { SingleFlight } from './singleFlight';
import { SingleInstance } from './singleInstance';

/**
 * How long a count just read answers the next reader of the same session. A photo added or removed
 * here drops it at once, so only a change made elsewhere (another phone) waits this long to show.
 */
export const WARDROBE_COUNT_FRESH_MS = 30_000;

/** A reply worth keeping: HTTP 200 with code 200 (a failure is asked again by the next reader). */
function isCountAnswer(r: ApiReply): boolean {
  const body = looseBody(r);
  return r.status === 200 && isObject(body) && body.code === 200;
}

const flight = new SingleInstance(
  () => new SingleFlight<ApiReply>({ keepMs: () => WARDROBE_COUNT_FRESH_MS, keeps: isCountAnswer }),
);

/**
 * The reply of "/wardrobe/image/count" for the session holding `token` (the plain client: no
 * time-out, every status a reply). `fresh`: a refresh the user asked for, which reads no kept reply.
 */
export async function wardrobeImageCountReply(
  token: string,
  options: { fresh?: boolean } = {},
): Promise<ApiReply> {
  const userId = await session().loadUserId();
  const key = userId === null ? null : `${userId}:${token}`;
  // A client of its own: an expired token here is an ordinary failure, not a sign-out.
  const ask = () => request({ path: '/wardrobe/image/count', token, skipExpiryTest: true });
  return flight.get().run(key, ask, options.fresh);
}

/** A photo added or removed, a sign-out: the next reader asks the server. */
export function dropWardrobeCount(): void {
  flight.current?.drop();
}

addSignOutHook(dropWardrobeCount);
