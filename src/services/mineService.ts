// The personal area's own backend calls: the customer-service contacts and the account deletion.
import { AppException, formatFailure, httpStatusFailure } from '../utils/errors';
import { codeIs200, envelopeOf, isObject, type Json, msgText, request } from './api';

/** The contacts request waits at most this long, so its dialog's spinner always ends. */
export const CONTACTS_TIMEOUT_MS = 10_000;
/** The deletion waits at most this long: its progress dialog cannot be dismissed. */
export const DEACTIVATE_TIMEOUT_MS = 15_000;

/**
 * The contacts object of rich text 4, or null when the reply holds none (another 2xx status, no
 * "data" or no "content"). Fails on transport failures, a status outside 2xx and any reply whose
 * shape is wrong. No token is sent: the contacts are public.
 */
export async function fetchCustomerServiceInfo(): Promise<Json | null> {
  const reply = await request({ path: '/richText/single/4', timeoutMs: CONTACTS_TIMEOUT_MS });
  if (reply.status < 200 || reply.status >= 300) throw httpStatusFailure(reply.status);
  if (!/json/i.test(reply.headers['content-type'] ?? '')) throw formatFailure('the reply is not JSON');
  const env = envelopeOf(reply);
  if (reply.status !== 200 || env.data === undefined || env.data === null) return null;
  if (!isObject(env.data)) throw formatFailure('"data" is not a JSON object');
  const content = env.data.content;
  if (content === undefined || content === null) return null;
  if (typeof content !== 'string') throw formatFailure('"content" is not a text');
  let decoded: unknown;
  try {
    decoded = JSON.parse(content);
  } catch (e) {
    throw formatFailure(e instanceof Error ? e.message : String(e));
  }
  if (!isObject(decoded)) throw formatFailure('"content" is not a JSON object');
  return { ...decoded };
}

/**
 * Deletes the signed-in account. Done only when the backend says so: HTTP 200 with "code" 200.
 * Otherwise it fails with the reply's "msg", or "注销账号失败" when the reply has none; a status
 * outside 2xx and transport failures fail with their own texts.
 */
export async function deactivateAccount(token: string): Promise<void> {
  // Its own request: a dead session here is an ordinary failure, not a forced sign-out.
  const reply = await request({
    method: 'POST',
    path: '/user/deactivate',
    headers: { Authorization: token, 'Content-Type': 'application/json' },
    timeoutMs: DEACTIVATE_TIMEOUT_MS,
  });
  // A status outside 2xx fails as such (the default status check), whatever its body says.
  if (reply.status < 200 || reply.status >= 300) throw httpStatusFailure(reply.status);
  let body: ReturnType<typeof envelopeOf> | null = null;
  try {
    body = reply.text.trim() === '' ? null : envelopeOf(reply);
  } catch {
    body = null;
  }
  if (reply.status === 200 && body !== null && codeIs200(body)) return;
  const msg = body === null ? null : msgText(body);
  if (msg !== null && msg !== '') throw new AppException(msg);
  throw new AppException('注销账号失败');
}
