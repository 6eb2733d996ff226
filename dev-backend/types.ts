// The stand-in backend's route contract. Route modules (routes/*.ts) register handlers on a
// BackendApp; the core (server.ts) parses requests, applies test controls and writes replies.

export interface BackendRequest {
  method: string;
  /** Path without the query, e.g. "/dressing/42". */
  path: string;
  query: URLSearchParams;
  /** Lower-cased header names. */
  headers: Record<string, string>;
  /** Parsed JSON body, the multipart fields/files, or null. */
  body: unknown;
  rawBody: Buffer;
  /** Values of ":name" segments of the matched pattern. */
  params: Record<string, string>;
}

export interface BackendReply {
  status?: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as text (HTML, SVG). */
  text?: string;
  body?: Buffer;
  contentType?: string;
  headers?: Record<string, string>;
}

export type Handler = (req: BackendRequest) => BackendReply | Promise<BackendReply>;

export interface BackendApp {
  /** pattern: "/dressing/:id"; one route per method and pattern. */
  route(method: 'GET' | 'POST' | 'PUT' | 'DELETE', pattern: string, handler: Handler): void;
  /** In-memory state shared by the route modules; reset by the "reset" control. */
  state: Record<string, unknown>;
  /** Registers a function that seeds a module's part of `state` (run at start and at every reset). */
  onReset(seed: (state: Record<string, unknown>) => void): void;
}

/** The app's envelope. */
export const ok = (data?: unknown, msg = '操作成功'): BackendReply => ({
  json: data === undefined ? { code: 200, msg } : { code: 200, msg, data },
});
export const fail = (code: number, msg: string): BackendReply => ({ json: { code, msg } });
export const rows = (list: unknown[], total = list.length): BackendReply => ({
  json: { code: 200, msg: '查询成功', rows: list, total },
});

/** One file part of a multipart body. */
export interface UploadedFile {
  field: string;
  filename: string;
  contentType: string;
  data: Buffer;
}

/** `BackendRequest.body` of a multipart/form-data request. */
export interface MultipartBody {
  fields: Record<string, string>;
  files: UploadedFile[];
}

/** The SMS code the stand-in accepts for every phone number (printed at start). */
export const DEV_SMS_CODE = '123456';

/** A route module: registers its routes and state seeds on the app. */
export type RouteModule = (app: BackendApp) => void;
