// The stand-in backend's core: Node http, request parsing, route matching, CORS, the request log
// and the test controls under CONTROL_PREFIX. Route modules only see the BackendApp contract.
import { createServer, type IncomingMessage, type ServerResponse, STATUS_CODES } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as routeModules from './routes/index';
import type {
  BackendApp,
  BackendReply,
  BackendRequest,
  Handler,
  MultipartBody,
  RouteModule,
  UploadedFile,
} from './types';

/**
 * Requests under this prefix are answered before logging, rules and route lookup, so a failure
 * rule cannot block a reset, and a route registered here would not be reached.
 */
export const CONTROL_PREFIX = '/__control';
/**
 * 20 MiB, counted in bytes as they arrive; a body of exactly this size still passes.
 */
const MAX_BODY = 20 * 1024 * 1024;
/**
 * Beyond this many entries the oldest one is dropped for each new one.
 */
const MAX_LOG = 2000;

/** A one-shot (or `times`-shot) change to the next replies of a path. */
export interface FailRule {
  /** Exact path or a ":param" pattern, without the query. */
  path: string;
  /** Any method when absent. */
  method?: string;
  /** HTTP status of the reply (the envelope then says the same unless code/msg are given). */
  status?: number;
  /** Envelope failure: HTTP 200 (or `status`) with {code, msg}. */
  code?: number | string;
  /**
   * With `msg` alone the code becomes 500; with `code` alone the text is 操作失败.
   */
  msg?: string;
  /** A reply that claims to be JSON but is cut off. */
  badJson?: boolean;
  /** A reply (HTTP 200 unless `status` says otherwise) that claims to be JSON and has no body at all. */
  emptyBody?: boolean;
  /** A reply of exactly this JSON value (HTTP 200 unless `status` says otherwise), odd shapes included. */
  body?: unknown;
  /** Wait this long before replying; alone it delays the normal reply. */
  delayMs?: number;
  /** Close the connection without any reply. */
  drop?: boolean;
  /** How many replies the rule changes; 1 when absent. */
  times?: number;
}

/** What the request log keeps of one call. Authorization stays readable: tests check the raw token. */
export interface LoggedRequest {
  /**
   * Keeps counting across resets, so a number is not used twice while the backend runs.
   */
  seq: number;
  /**
   * Milliseconds since the epoch, taken before the body is read and before any delay.
   */
  time: number;
  method: string;
  path: string;
  /**
   * A repeated key keeps its last value.
   */
  query: Record<string, string>;
  headers: Record<string, string>;
  /** JSON body, form fields, or multipart {fields, files:[{field, filename, contentType, size}]}. */
  body: unknown;
  /** 0 when the connection was dropped on purpose. */
  status: number;
}

export interface BackendOptions {
  /**
   * Absent or 0 lets the system choose a free port; the result is in `RunningBackend.url`.
   */
  port?: number;
  host?: string;
  /** Route modules to register; every module of routes/index.ts when absent. */
  routes?: RouteModule[];
  /** One line per handled request and per handler failure; silent when absent. */
  log?: (line: string) => void;
}

/**
 * `app` is the live object, so code in the same process can read its state without HTTP. `url` has
 * no trailing slash.
 */
export interface RunningBackend {
  app: BackendApp;
  url: string;
  close(): Promise<void>;
}

/** Every module listed in routes/index.ts. */
export const allRoutes: RouteModule[] = Object.values(routeModules as Record<string, RouteModule>);

/**
 * `segments` is the pattern split once at registration, used both for matching and for ranking.
 */
interface Route {
  method: string;
  pattern: string;
  segments: string[];
  handler: Handler;
}

/**
 * Drops the empty part before the leading slash. A trailing slash stays visible: `/a` gives one
 * part, `/a/` gives two, the last empty, so the two do not match the same pattern.
 */
function splitPath(path: string): string[] {
  return path.split('/').slice(1);
}

/** Params when `path` matches `pattern`; ":name" takes one non-empty segment. */
export function matchPattern(segments: string[], path: string): Record<string, string> | null {
  const parts = splitPath(path);
  if (parts.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i++) {
    const seg = segments[i];
    if (seg.startsWith(':')) {
      if (parts[i] === '') return null;
      try {
        // Decoding happens after the split, so `a%2Fb` stays one segment and arrives as `a/b`. A
        // malformed escape such as `%zz` counts as no match and does not throw.
        params[seg.slice(1)] = decodeURIComponent(parts[i]);
      } catch {
        return null;
      }
    } else if (seg !== parts[i]) {
      return null;
    }
  }
  return params;
}

// Literal segments beat parameters, so "/dressing/my" wins over "/dressing/:id" whatever the order.
function moreSpecific(a: Route, b: Route): boolean {
  // Both routes matched the same path, so their lengths are equal. The first position where only
  // one has a literal decides: `/items/my` against `/items/:id` is settled at index 1.
  for (let i = 0; i < a.segments.length; i++) {
    const pa = a.segments[i].startsWith(':');
    const pb = b.segments[i].startsWith(':');
    if (pa !== pb) return !pa;
  }
  // Same shape means neither wins, and the route registered first stays.
  return false;
}

const ALLOWED_ORIGIN = /^(https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?|capacitor:\/\/localhost)$/;

export function isAllowedOrigin(origin: string): boolean {
  return ALLOWED_ORIGIN.test(origin);
}

function corsHeaders(origin: string | undefined): Record<string, string> {
  // Every reply varies by Origin: a picture cached for an <img> (no Origin) must not answer a fetch.
  if (!origin || !isAllowedOrigin(origin)) return { Vary: 'Origin' };
  // The caller's own origin is echoed, since the header can name just one origin and several are
  // accepted.
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': 'Authorization, Content-Type',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}

/**
 * Marks errors whose message may be shown to the client as a 400; `handle` replaces the text of
 * other read errors with a general one.
 */
class BadRequest extends Error {}

/**
 * Collects the body and resolves with an empty Buffer when there is none. The limit is checked on
 * each chunk, so an oversized upload is refused without being held in full.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        reject(new BadRequest('请求体过大'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Works on bytes rather than text, so binary files come through unchanged. At the top of each turn
 * `pos` stands just after a boundary. A body that ends early throws BadRequest instead of
 * returning half its parts.
 */
export function parseMultipart(buf: Buffer, boundary: string): MultipartBody {
  const open = Buffer.from(`--${boundary}`);
  // The CRLF before a later boundary belongs to the delimiter, not to the data: `ab\r\n--X` yields
  // `ab`. The first boundary may have no CRLF before it, hence the separate `open`.
  const delim = Buffer.from(`\r\n--${boundary}`);
  const fields: Record<string, string> = {};
  const files: UploadedFile[] = [];
  let pos = buf.indexOf(open);
  if (pos < 0) throw new BadRequest('multipart 请求体缺少分隔符');
  pos += open.length;
  for (;;) {
    if (buf[pos] === 0x2d && buf[pos + 1] === 0x2d) break; // closing "--"
    if (buf[pos] === 0x0d && buf[pos + 1] === 0x0a) pos += 2;
    const headEnd = buf.indexOf('\r\n\r\n', pos);
    if (headEnd < 0) throw new BadRequest('multipart 分段缺少头部');
    const head = buf.subarray(pos, headEnd).toString('utf8');
    // The search starts right after the blank line, so an empty part is found at once and gives
    // zero bytes.
    const next = buf.indexOf(delim, headEnd + 4);
    if (next < 0) throw new BadRequest('multipart 请求体不完整');
    const data = buf.subarray(headEnd + 4, next);
    const disposition = /^content-disposition:(.*)$/im.exec(head)?.[1] ?? '';
    // The name must follow a semicolon or the start; otherwise the tail of `filename="x"` would be
    // taken for `name="x"`.
    const name = /(?:^|;)\s*name="([^"]*)"/i.exec(disposition)?.[1] ?? '';
    const filename = /filename="([^"]*)"/i.exec(disposition)?.[1];
    // The presence of a filename, even an empty one, makes a part a file. Fields with the same
    // name overwrite each other, while files are all kept.
    if (filename === undefined) {
      fields[name] = data.toString('utf8');
    } else {
      const contentType = /^content-type:\s*(.*)$/im.exec(head)?.[1].trim() ?? 'application/octet-stream';
      // `subarray` shares memory with the request buffer; the copy gives the file its own bytes.
      files.push({ field: name, filename, contentType, data: Buffer.from(data) });
    }
    pos = next + delim.length;
  }
  return { fields, files };
}

/**
 * Turns raw bytes into a value by media type. Empty bodies and unknown types give null, and a
 * handler can still reach the bytes through `rawBody`. The empty check comes first, so a JSON
 * request without a body is not an error.
 */
function parseBody(contentType: string, raw: Buffer): unknown {
  if (raw.length === 0) return null;
  const type = contentType.split(';')[0].trim().toLowerCase();
  if (type === 'application/json' || type.endsWith('+json')) {
    try {
      return JSON.parse(raw.toString('utf8'));
    } catch {
      throw new BadRequest('请求体不是有效的JSON');
    }
  }
  if (type === 'application/x-www-form-urlencoded') {
    return Object.fromEntries(new URLSearchParams(raw.toString('utf8')));
  }
  if (type === 'multipart/form-data') {
    // Read from the original header and not from the lower-cased `type`, because boundaries are
    // case-sensitive. Group 1 is the quoted form, group 2 the bare one.
    const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
    if (!boundary) throw new BadRequest('multipart 请求缺少 boundary');
    return parseMultipart(raw, (boundary[1] ?? boundary[2]).trim());
  }
  if (type.startsWith('text/')) return raw.toString('utf8');
  return null;
}

/**
 * Swaps the file bytes for their size, which keeps the log small and readable as JSON; other
 * bodies pass through as they are.
 */
function bodyForLog(body: unknown): unknown {
  if (body && typeof body === 'object' && 'files' in body && 'fields' in body) {
    const m = body as MultipartBody;
    return {
      fields: m.fields,
      files: m.files.map((f) => ({
        field: f.field,
        filename: f.filename,
        contentType: f.contentType,
        size: f.data.length,
      })),
    };
  }
  return body;
}

/**
 * Flattens headers to one string per lower-case name, which the lookups in `handle` rely on.
 */
function headerMap(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

/**
 * Takes the HTTP status and the envelope code apart because they may differ, as in HTTP 200 with
 * code 500.
 */
function envelopeJson(status: number, code: number | string, msg: string): BackendReply {
  return { status, json: { code, msg } };
}

/**
 * Writes the first of `json`, `text` and `body` that is set; a `json` of null counts as set and is
 * sent as `null`. Returns the status used, so the log records what was really sent.
 */
function send(res: ServerResponse, reply: BackendReply, extra: Record<string, string>): number {
  const status = reply.status ?? 200;
  let payload: Buffer;
  let type: string;
  if (reply.json !== undefined) {
    payload = Buffer.from(JSON.stringify(reply.json), 'utf8');
    type = 'application/json;charset=utf-8';
  } else if (reply.text !== undefined) {
    payload = Buffer.from(reply.text, 'utf8');
    type = 'text/plain;charset=utf-8';
  } else {
    payload = reply.body ?? Buffer.alloc(0);
    type = 'application/octet-stream';
  }
  // Later spreads win, so a reply's own headers override the CORS ones and the defaults. The
  // length is in bytes, not characters: 操作成功 counts 12.
  res.writeHead(status, {
    'Content-Type': reply.contentType ?? type,
    'Content-Length': String(payload.length),
    'Cache-Control': 'no-store',
    ...extra,
    ...reply.headers,
  });
  res.end(payload);
  return status;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Routes, rules, log and state live in this call's closure, so several backends can run side by
 * side. Modules register first and the server listens last; a duplicate route or an unusable port
 * rejects the promise.
 */
export async function createBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const host = options.host ?? '127.0.0.1';
  const say = options.log ?? (() => {});
  const routes: Route[] = [];
  const seeds: Array<(state: Record<string, unknown>) => void> = [];
  let rules: Array<FailRule & { left: number; segments: string[] }> = [];
  let requestLog: LoggedRequest[] = [];
  let seq = 0;

  const app: BackendApp = {
    state: {},
    route(method, pattern, handler) {
      // Only identical pattern text clashes: `/x/:id` and `/x/:name` can both be registered, and
      // the earlier one answers.
      if (routes.some((r) => r.method === method && r.pattern === pattern)) {
        throw new Error(`route registered twice: ${method} ${pattern}`);
      }
      routes.push({ method, pattern, segments: splitPath(pattern), handler });
    },
    // Seeding at once means the state is filled before the first request, without a reset.
    onReset(seed) {
      seeds.push(seed);
      seed(app.state);
    },
  };

  // The state object stays the same, so modules may keep a reference to it.
  function reset(): void {
    for (const k of Object.keys(app.state)) delete app.state[k];
    // Seeds run in registration order on the emptied object, so a later one may overwrite what an
    // earlier one set.
    for (const seed of seeds) seed(app.state);
    rules = [];
    requestLog = [];
  }

  for (const register of options.routes ?? allRoutes) register(app);

  function findRoute(method: string, path: string): { route: Route; params: Record<string, string> } | null {
    let best: { route: Route; params: Record<string, string> } | null = null;
    for (const route of routes) {
      if (route.method !== method) continue;
      const params = matchPattern(route.segments, path);
      if (params && (!best || moreSpecific(route, best.route))) best = { route, params };
    }
    return best;
  }

  // Finds the oldest matching rule and spends one of its uses. This happens before any delay, so
  // two overlapping requests cannot both take the last use. With `times` 2, `left` goes from 2 to
  // 1 to 0 and the rule is removed.
  function takeRule(method: string, path: string): FailRule | null {
    const i = rules.findIndex(
      (r) => (!r.method || r.method.toUpperCase() === method) && matchPattern(r.segments, path) !== null,
    );
    if (i < 0) return null;
    const rule = rules[i];
    rule.left -= 1;
    if (rule.left <= 0) rules.splice(i, 1);
    return rule;
  }

  async function control(method: string, sub: string, body: unknown): Promise<BackendReply> {
    if (method === 'POST' && sub === '/reset') {
      reset();
      return { json: { ok: true } };
    }
    if (method === 'POST' && sub === '/fail') {
      const rule = body as FailRule | null;
      if (!rule || typeof rule.path !== 'string' || !rule.path.startsWith('/')) {
        return { status: 400, json: { ok: false, error: 'path required' } };
      }
      rules.push({ ...rule, left: rule.times ?? 1, segments: splitPath(rule.path) });
      return { json: { ok: true } };
    }
    if (method === 'GET' && sub === '/requests') return { json: requestLog };
    if (method === 'GET' && sub === '/state') return { json: app.state };
    if (method === 'POST' && sub === '/state') {
      // A shallow merge: given top-level keys are replaced whole, the others stay.
      if (body && typeof body === 'object') Object.assign(app.state, body);
      return { json: { ok: true } };
    }
    return { status: 404, json: { ok: false, error: `no control ${method} ${sub}` } };
  }

  // The order matters: preflights, then body parsing, then controls, and only then the log, the
  // rules and the routes. A request whose body cannot be read or parsed gets its 400 without being
  // logged or using up a rule.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = Date.now();
    const method = (req.method ?? 'GET').toUpperCase();
    // `req.url` holds only path and query; the base is there so that URL can parse it, and its
    // host is not used.
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const path = url.pathname;
    const headers = headerMap(req);
    const cors = corsHeaders(headers.origin);

    if (method === 'OPTIONS') {
      // `corsHeaders` sets this key only for an accepted origin, so its presence is the verdict.
      const allowed = 'Access-Control-Allow-Origin' in cors;
      const extra: Record<string, string> = { ...cors };
      if (allowed && headers['access-control-request-private-network'] === 'true') {
        extra['Access-Control-Allow-Private-Network'] = 'true';
      }
      res.writeHead(allowed ? 204 : 403, extra);
      res.end();
      return;
    }

    let raw: Buffer;
    let body: unknown;
    try {
      raw = await readBody(req);
      body = parseBody(headers['content-type'] ?? '', raw);
    } catch (e) {
      const msg = e instanceof BadRequest ? e.message : '请求读取失败';
      send(res, envelopeJson(400, 400, msg), cors);
      return;
    }

    // The slash is part of the test, so `/__controls` is an ordinary path. For `/__control/reset`
    // the slice leaves `/reset`.
    if (path === CONTROL_PREFIX || path.startsWith(`${CONTROL_PREFIX}/`)) {
      send(res, await control(method, path.slice(CONTROL_PREFIX.length), body), cors);
      return;
    }

    const entry: LoggedRequest = {
      seq: ++seq,
      time: started,
      method,
      path,
      query: Object.fromEntries(url.searchParams),
      headers,
      body: bodyForLog(body),
      status: 0,
    };
    // Logged before the rule is applied, so a delayed or dropped call is already visible with
    // status 0.
    requestLog.push(entry);
    if (requestLog.length > MAX_LOG) requestLog.shift();

    const rule = takeRule(method, path);
    // Waiting comes before the reply is chosen, so a delay combines with a drop or any failure
    // below.
    if (rule?.delayMs) await sleep(rule.delayMs);

    let reply: BackendReply;
    if (rule?.drop) {
      req.socket.destroy();
      say(`${method} ${path} (dropped)`);
      return;
    }
    // The first matching branch wins: empty body, fixed body, cut-off JSON, code or msg, then a
    // bare status. A rule with only a delay falls through to the normal route.
    if (rule?.emptyBody) {
      reply = {
        status: rule.status ?? 200,
        body: Buffer.alloc(0),
        contentType: 'application/json;charset=utf-8',
      };
    } else if (rule && rule.body !== undefined) {
      reply = {
        status: rule.status ?? 200,
        text: JSON.stringify(rule.body),
        contentType: 'application/json;charset=utf-8',
      };
    } else if (rule?.badJson) {
      reply = {
        status: rule.status ?? 200,
        text: '{"code":200,"msg":"操作成功","data":{',
        contentType: 'application/json;charset=utf-8',
      };
    } else if (rule && (rule.code !== undefined || rule.msg !== undefined)) {
      reply = envelopeJson(rule.status ?? 200, rule.code ?? 500, rule.msg ?? '操作失败');
    } else if (rule?.status !== undefined) {
      // A status of 503 gives code 503 and the standard phrase `Service Unavailable`.
      reply = envelopeJson(rule.status, rule.status, STATUS_CODES[rule.status] ?? 'Error');
    } else {
      const found = findRoute(method, path);
      if (!found) {
        reply = envelopeJson(404, 404, `接口不存在: ${method} ${path}`);
      } else {
        const request: BackendRequest = {
          method,
          path,
          query: url.searchParams,
          headers,
          body,
          rawBody: raw,
          params: found.params,
        };
        try {
          // Awaiting inside the try catches a rejected promise as well as a direct throw. The
          // stack goes to the log line, and the client gets a general message.
          reply = await found.route.handler(request);
        } catch (e) {
          say(`${method} ${path} handler failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
          reply = envelopeJson(500, 500, '服务器内部错误');
        }
      }
    }
    entry.status = send(res, reply, cors);
    say(`${method} ${path}${url.search} ${entry.status} ${Date.now() - started}ms`);
  }

  const server = createServer((req, res) => {
    // Last net for errors that escape `handle`, such as a reply that cannot be turned into JSON.
    // Writing a second head would throw, hence the check.
    handle(req, res).catch((e) => {
      say(`request failed: ${String(e)}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    // Without this listener a port already in use would leave the promise pending instead of
    // rejecting it.
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  // An IPv6 host needs brackets in a URL: `::1` becomes `[::1]`.
  const shownHost = host.includes(':') ? `[${host}]` : host;

  return {
    app,
    url: `http://${shownHost}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` stops new connections but waits for open ones. Ending those next keeps idle
        // keep-alive connections from holding up the callback.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
