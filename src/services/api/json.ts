// JSON shape helpers shared by every reader of backend replies.

export type Json = Record<string, unknown>;

/** A JSON object (not null, not a list). */
export function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The value as text, or null when absent or null (numbers and booleans are written out). */
export function textOrNull(v: unknown): string | null {
  return v === undefined || v === null ? null : String(v);
}

/** An integer from a JSON number or an all-digits text (optionally signed); null otherwise. */
export function intOrNull(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) {
    const n = Number(v.trim());
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/** True when the text is a positive decimal integer (ids that go into paths and links). */
export function isDigits(v: string): boolean {
  return /^\d+$/.test(v);
}
