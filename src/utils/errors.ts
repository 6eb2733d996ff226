// The app's failure texts. A failure raised with a message reads "Exception: " + message, and screens
// classify failures by substrings of that text, so platform failures are given texts the screens'
// word lists catch. None of them contains the word "code": an outage must never read as a wrong SMS code.

/** A failure raised by the app with a message; its text is "Exception: " + message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A failure whose text is given whole (platform failures, plain-text failures). */
export class TextFailure extends Error {
  constructor(readonly text: string) {
    super(text);
    this.name = 'TextFailure';
  }
  override toString(): string {
    return this.text;
  }
}

export const CONNECTION_REFUSED_TEXT = 'SocketException: Connection refused (connection error)';
export const CONNECTION_TIMEOUT_TEXT = 'SocketException: Connection timed out (connection error, timeout)';

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

export function httpStatusText(status: number): string {
  const reason = REASONS[status];
  return `HttpStatusError: HTTP ${status}${reason ? ` ${reason}` : ''}`;
}

export function connectionFailure(): TextFailure {
  return new TextFailure(CONNECTION_REFUSED_TEXT);
}
export function timeoutFailure(): TextFailure {
  return new TextFailure(CONNECTION_TIMEOUT_TEXT);
}
export function httpStatusFailure(status: number): TextFailure {
  return new TextFailure(httpStatusText(status));
}
export function formatFailure(what: string): TextFailure {
  return new TextFailure(`FormatException: ${what}`);
}

interface AxiosLike {
  isAxiosError: true;
  code?: string;
  message: string;
  response?: { status: number };
}

function isAxiosLike(e: unknown): e is AxiosLike {
  return typeof e === 'object' && e !== null && (e as { isAxiosError?: unknown }).isAxiosError === true;
}

/** The text of any thrown value, in the app's form. */
export function errorText(e: unknown): string {
  if (e instanceof AppException || e instanceof TextFailure) return e.toString();
  if (typeof e === 'string') return e;
  if (isAxiosLike(e)) {
    if (e.response) return httpStatusText(e.response.status);
    if (e.code === 'ECONNABORTED' || e.code === 'ETIMEDOUT' || /timeout/i.test(e.message)) {
      return CONNECTION_TIMEOUT_TEXT;
    }
    return CONNECTION_REFUSED_TEXT;
  }
  if (e instanceof Error) {
    if (e.name === 'TimeoutError') return CONNECTION_TIMEOUT_TEXT;
    // fetch reports an unreachable host as a TypeError ("Failed to fetch", "fetch failed").
    if (e instanceof TypeError && /fetch|network|load failed/i.test(e.message))
      return CONNECTION_REFUSED_TEXT;
    if (e instanceof SyntaxError) return `FormatException: ${e.message}`;
    return `${e.name === 'Error' ? 'Exception' : e.name}: ${e.message}`;
  }
  if (e === null || e === undefined) return 'null';
  return String(e);
}

/** The user message of the app's common classification, or `fallback` (lower-cased word lists). */
export function classifyError(e: unknown, fallback: string): string {
  const t = errorText(e).toLowerCase();
  if (
    [
      'socketexception',
      'connection refused',
      'network is unreachable',
      'failed host lookup',
      'connection error',
    ].some((w) => t.includes(w))
  ) {
    return '网络连接失败，请检查网络后重试';
  }
  if (['500', '503', 'service unavailable'].some((w) => t.includes(w))) return '服务暂时不可用，请稍后重试';
  return fallback;
}
