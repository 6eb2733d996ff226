// The one backend client: every request of the app goes through `request` (the plain client: every
// HTTP status is a reply) or `sharedRequest` (the shared client: its time-out, a status outside 2xx
// is a failure). Transport failures become the app's failure texts; bodies are decoded here.
//
// Transport: fetch everywhere, except requests marked `noCors` on the phone, which go through
// Capacitor's native HTTP (the outside services send no CORS headers and the web view's origin is
// https://localhost). This is the one place that choice is made.
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { settings } from '../../config/settings';
import { connectionFailure, formatFailure, httpStatusFailure, timeoutFailure } from '../../utils/errors';
import { log } from '../../utils/log';
import { isObject, type Json } from './json';

export type QueryValue = string | number | boolean;
export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface ApiRequest {
  method?: Method;
  /** The backend's base URL unless given (outside services pass their own). */
  baseUrl?: string;
  /** Appended to the base URL as it stands (callers encode path segments they insert). */
  path: string;
  /** Sent in the given order; null and undefined values are left out. */
  query?: Record<string, QueryValue | null | undefined> | ReadonlyArray<readonly [string, QueryValue]>;
  /** A JSON body; "Content-Type: application/json" unless the headers name another. */
  json?: unknown;
  /** A multipart body: the transport writes "Content-Type" with its boundary. */
  form?: FormData;
  /** A body sent as it is, with the caller's headers. */
  text?: string;
  headers?: Record<string, string>;
  /** The session token, sent as "Authorization". A request that carries it gets the expiry test. */
  token?: string | null;
  /** Total time-out in milliseconds; none when absent. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /**
   * "utf-8" (default): bytes decoded as UTF-8 whatever the reply declares, bad bytes replaced;
   * "declared": the charset the reply names, UTF-8 when it names none;
   * "strict-utf-8": bytes that are not UTF-8 fail with a FormatException.
   */
  decode?: 'utf-8' | 'declared' | 'strict-utf-8';
  /** An outside service without CORS headers: native HTTP on the phone. */
  noCors?: boolean;
  /** No expiry test even though a token is sent. */
  skipExpiryTest?: boolean;
  /** Upload progress (bytes sent, bytes in all); reported where the browser can measure it. */
  onUploadProgress?: (sent: number, total: number) => void;
}

export interface ApiReply {
  status: number;
  /** Header names lower-cased. */
  headers: Record<string, string>;
  bytes: Uint8Array;
  text: string;
  /** The body parsed as JSON; a body that is not JSON fails with a FormatException. */
  json(): unknown;
}

/** The backend's envelope. `body` is the whole decoded object. */
export interface Envelope {
  code: unknown;
  msg: unknown;
  data: unknown;
  rows: unknown;
  total: unknown;
  body: Json;
}

// ---- the session's expiry test -------------------------------------------------------------

/** The shared client's dead-session test on one reply. */
export function isTokenExpiredReply(status: number, body: unknown): boolean {
  if (status === 401) return true;
  if (!isObject(body)) return false;
  const code = body.code;
  const msg = body.msg === undefined || body.msg === null ? '' : String(body.msg).toLowerCase();
  if (code === 401 || code === 40001 || code === 40101) return true;
  if (msg.includes('token') && ['过期', 'expired', '无效', 'invalid'].some((w) => msg.includes(w)))
    return true;
  return msg.includes('用户不存在');
}

/**
 * `token` is the one the request carried, so a late reply of a session already replaced can be
 * told apart; null from the shared client, whose interceptor ends whatever session is held.
 */
type ExpiryHandler = (token: string | null, reply: ApiReply) => void;
let expiryHandler: ExpiryHandler | null = null;

/** The session module registers the forced sign-out here; null removes it. */
export function setSessionExpiryHandler(handler: ExpiryHandler | null): void {
  expiryHandler = handler;
}

/** The body parsed as JSON, or null when it is not JSON. */
function jsonOrNull(reply: ApiReply): unknown {
  try {
    return reply.text === '' ? null : JSON.parse(reply.text);
  } catch {
    return null;
  }
}

/** Every reply to a request that carries the token is tested, whichever client sent it. */
function checkExpiry(req: ApiRequest, reply: ApiReply, always = false): void {
  if (req.skipExpiryTest || !expiryHandler) return;
  if (!req.token && !always) return;
  if (isTokenExpiredReply(reply.status, jsonOrNull(reply)))
    expiryHandler(always ? null : (req.token ?? null), reply);
}

// ---- transport -----------------------------------------------------------------------------

export interface TransportRequest {
  url: string;
  method: Method;
  headers: Record<string, string>;
  body?: string | FormData;
  signal: AbortSignal;
  timeoutMs?: number;
  noCors: boolean;
  onUploadProgress?: (sent: number, total: number) => void;
}

export interface TransportReply {
  status: number;
  headers: Record<string, string>;
  bytes: Uint8Array;
}

export type Transport = (r: TransportRequest) => Promise<TransportReply>;

function lowerHeaders(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((v, k) => {
    out[k.toLowerCase()] = v;
  });
  return out;
}

const fetchTransport: Transport = async (r) => {
  if (r.onUploadProgress && typeof XMLHttpRequest !== 'undefined') return xhrTransport(r);
  const res = await fetch(r.url, { method: r.method, headers: r.headers, body: r.body, signal: r.signal });
  return {
    status: res.status,
    headers: lowerHeaders(res.headers),
    bytes: new Uint8Array(await res.arrayBuffer()),
  };
};

/** fetch cannot report upload progress; XMLHttpRequest can. */
function xhrTransport(r: TransportRequest): Promise<TransportReply> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(r.method, r.url);
    xhr.responseType = 'arraybuffer';
    for (const [k, v] of Object.entries(r.headers)) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => r.onUploadProgress?.(e.loaded, e.lengthComputable ? e.total : 0);
    xhr.onload = () => {
      const headers: Record<string, string> = {};
      for (const line of xhr
        .getAllResponseHeaders()
        .trim()
        .split(/[\r\n]+/)) {
        const i = line.indexOf(':');
        if (i > 0) headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
      }
      resolve({ status: xhr.status, headers, bytes: new Uint8Array(xhr.response as ArrayBuffer) });
    };
    xhr.onerror = () => reject(new TypeError('Failed to fetch'));
    const onAbort = () => {
      xhr.abort();
      reject(r.signal.reason ?? new DOMException('aborted', 'AbortError'));
    };
    if (r.signal.aborted) return onAbort();
    r.signal.addEventListener('abort', onAbort, { once: true });
    xhr.send(r.body ?? null);
  });
}

function base64ToBytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Capacitor's native HTTP (phone only): no CORS, bodies come back as base64. */
const nativeTransport: Transport = async (r) => {
  if (r.body instanceof FormData) return fetchTransport(r);
  const res = await CapacitorHttp.request({
    url: r.url,
    method: r.method,
    headers: r.headers,
    data: r.body,
    responseType: 'arraybuffer',
    connectTimeout: r.timeoutMs,
    readTimeout: r.timeoutMs,
  });
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(res.headers ?? {})) headers[k.toLowerCase()] = String(v);
  const data = res.data;
  const bytes =
    typeof data === 'string' ? base64ToBytes(data) : new TextEncoder().encode(JSON.stringify(data ?? ''));
  return { status: res.status, headers, bytes };
};

let transportOverride: Transport | null = null;

/** Tests can put a transport of their own in place; null restores the real one. */
export function setTransport(t: Transport | null): void {
  transportOverride = t;
}

function transportFor(req: ApiRequest): Transport {
  if (transportOverride) return transportOverride;
  if (req.noCors && Capacitor.isNativePlatform()) return nativeTransport;
  return fetchTransport;
}

// ---- request -------------------------------------------------------------------------------

function buildUrl(req: ApiRequest): string {
  const base = req.baseUrl ?? settings.backendBaseUrl;
  let url = base + req.path;
  const q = req.query;
  if (q) {
    const pairs: ReadonlyArray<readonly [string, QueryValue]> = Array.isArray(q)
      ? (q as ReadonlyArray<readonly [string, QueryValue]>)
      : Object.entries(q as Record<string, QueryValue | null | undefined>).filter(
          (e): e is [string, QueryValue] => e[1] !== null && e[1] !== undefined,
        );
    if (pairs.length > 0) {
      const s = pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&');
      url += (url.includes('?') ? '&' : '?') + s;
    }
  }
  return url;
}

function charsetOf(headers: Record<string, string>): string | null {
  const m = /charset\s*=\s*"?([^";\s]+)/i.exec(headers['content-type'] ?? '');
  return m ? m[1].toLowerCase() : null;
}

function decodeBody(bytes: Uint8Array, headers: Record<string, string>, mode: ApiRequest['decode']): string {
  if (mode === 'strict-utf-8') {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw formatFailure('Unexpected extension byte (the body is not UTF-8)');
    }
  }
  if (mode === 'declared') {
    const cs = charsetOf(headers);
    if (cs) {
      try {
        return new TextDecoder(cs).decode(bytes);
      } catch {
        // An unknown charset name reads as UTF-8.
      }
    }
  }
  return new TextDecoder('utf-8').decode(bytes);
}

function isAbort(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AbortError';
}

/** The plain client: every HTTP status is a reply; only the transport's own failures throw. */
export async function request(req: ApiRequest): Promise<ApiReply> {
  const reply = await send(req);
  checkExpiry(req, reply);
  return reply;
}

async function send(req: ApiRequest): Promise<ApiReply> {
  const headers: Record<string, string> = { ...(req.headers ?? {}) };
  const has = (name: string) => Object.keys(headers).some((k) => k.toLowerCase() === name);
  let body: string | FormData | undefined;
  if (req.form) {
    body = req.form;
    // The boundary belongs to the transport: a bare "multipart/form-data" would break the upload.
    for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-type') delete headers[k];
  } else if (req.json !== undefined) {
    body = JSON.stringify(req.json);
    if (!has('content-type')) headers['Content-Type'] = 'application/json';
  } else if (req.text !== undefined) {
    body = req.text;
  }
  if (req.token && !has('authorization')) headers.Authorization = req.token;

  const controller = new AbortController();
  let timedOut = false;
  const timer =
    req.timeoutMs !== undefined
      ? setTimeout(() => {
          timedOut = true;
          controller.abort(new DOMException('timed out', 'AbortError'));
        }, req.timeoutMs)
      : null;
  const onCallerAbort = () => controller.abort(req.signal?.reason);
  if (req.signal) {
    if (req.signal.aborted) onCallerAbort();
    else req.signal.addEventListener('abort', onCallerAbort, { once: true });
  }
  let raw: TransportReply;
  try {
    raw = await transportFor(req)({
      url: buildUrl(req),
      method: req.method ?? 'GET',
      headers,
      body,
      signal: controller.signal,
      timeoutMs: req.timeoutMs,
      noCors: req.noCors === true,
      onUploadProgress: req.onUploadProgress,
    });
  } catch (e) {
    if (timedOut) throw timeoutFailure();
    // The caller's own abort reaches it as it is, so it can tell it from a failure.
    if (isAbort(e) && req.signal?.aborted) throw e;
    throw connectionFailure();
  } finally {
    if (timer) clearTimeout(timer);
    req.signal?.removeEventListener('abort', onCallerAbort);
  }
  const text = decodeBody(raw.bytes, raw.headers, req.decode);
  const reply: ApiReply = {
    status: raw.status,
    headers: raw.headers,
    bytes: raw.bytes,
    text,
    json() {
      try {
        return JSON.parse(text);
      } catch (e) {
        throw formatFailure(e instanceof Error ? e.message : String(e));
      }
    },
  };
  return reply;
}

/** The shared client's time-out: 5 s to connect and 3 s for the reply, as one total. */
export const SHARED_TIMEOUT_MS = 5000 + 3000;

/**
 * The shared client: its time-out unless given, every reply tested for a dead session (its
 * interceptor, with or without a token), and a status outside 2xx is a failure.
 */
export async function sharedRequest(req: ApiRequest): Promise<ApiReply> {
  const full = { timeoutMs: SHARED_TIMEOUT_MS, ...req };
  const reply = await send(full);
  const ok = reply.status >= 200 && reply.status < 300;
  const body = jsonOrNull(reply);
  if (
    isObject(body) &&
    String(body.msg ?? '')
      .toLowerCase()
      .includes('用户不存在')
  ) {
    log(
      ok
        ? '拦截器检测到"用户不存在"错误，触发退出登录流程'
        : '错误拦截器检测到"用户不存在"错误，触发退出登录流程',
    );
  }
  checkExpiry(full, reply, true);
  return ensure2xx(reply);
}

/** The reply when its status is 2xx; otherwise the status failure (a client that validates status). */
export function ensure2xx(reply: ApiReply): ApiReply {
  if (reply.status < 200 || reply.status >= 300) throw httpStatusFailure(reply.status);
  return reply;
}

/** The body as a JSON-decoding client hands it on: parsed when it is JSON, else the text itself. */
export function looseBody(reply: ApiReply): unknown {
  try {
    return JSON.parse(reply.text);
  } catch {
    return reply.text;
  }
}

/** The value as the envelope object; anything else fails with a FormatException. */
export function objectOf(body: unknown, what = 'the reply is not a JSON object'): Json {
  if (!isObject(body)) throw formatFailure(what);
  return body;
}

/** The reply's envelope; a body that is not a JSON object fails with a FormatException. */
export function envelopeOf(reply: ApiReply): Envelope {
  const body = reply.json();
  if (!isObject(body)) throw formatFailure('the reply is not a JSON object');
  return { code: body.code, msg: body.msg, data: body.data, rows: body.rows, total: body.total, body };
}

/** Success is the JSON number 200; a code sent as text never is. */
export function codeIs200(env: Envelope): boolean {
  return env.code === 200;
}

/** The envelope's "msg" as text, or null. */
export function msgText(env: Envelope): string | null {
  return env.msg === undefined || env.msg === null ? null : String(env.msg);
}
