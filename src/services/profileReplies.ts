// The plain-client requests and reply reading the profile-card calls share.
import { formatFailure } from '../utils/errors';
import { type Json, type Method, objectOf, request } from './api';

export const JSON_UTF8 = 'application/json; charset=utf-8';

export interface PlainReply {
  status: number;
  body: string;
}

/** One request on the plain client without a time-out: every status is a reply, read as UTF-8. */
export async function plainRequest(
  method: Method,
  path: string,
  query: Record<string, string> | undefined,
  headers: Record<string, string>,
  token: string,
  body?: string,
): Promise<PlainReply> {
  const r = await request({ method, path, query, headers, token, text: body });
  return { status: r.status, body: r.text };
}

export function parseObject(body: string): Json {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch (e) {
    throw formatFailure(e instanceof Error ? e.message : String(e));
  }
  return objectOf(decoded);
}

/** The reply's "msg" when it has one. */
export function msgOr(reply: Json, fallback: string): string {
  const m = reply.msg;
  return m === undefined || m === null ? fallback : String(m);
}
