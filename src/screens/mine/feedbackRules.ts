// The feedback form's rules: the contact forms and the content's length, counted in code points so
// that an emoji counts once for the limit and for the counter alike.

/**
 * Mainland mobile number, e-mail address, WeChat id; tried in this order against the contact as
 * typed. Compiled without flags: the e-mail pattern's "[\w-\.]" is invalid in Unicode mode.
 */
// Built from their source texts so that no tool rewrites them.
// biome-ignore-start lint/complexity/useRegexLiterals: the patterns stay exactly as written
export const CONTACT_PATTERNS: readonly RegExp[] = [
  new RegExp(String.raw`^1[3-9]\d{9}$`),
  new RegExp(String.raw`^[\w-\.]+@([\w-]+\.)+[\w-]{2,4}$`),
  new RegExp(String.raw`^[a-zA-Z][a-zA-Z\d_-]{5,19}$`),
];
// biome-ignore-end lint/complexity/useRegexLiterals: the patterns stay exactly as written

/** An empty contact is valid (it is optional); otherwise one of the three forms, untrimmed. */
export function isValidContact(text: string): boolean {
  if (text === '') return true;
  return CONTACT_PATTERNS.some((p) => p.test(text));
}

export const MAX_CONTENT = 500;

/** The content's length as the user sees it. */
export function contentLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** The text the content field keeps after an edit: the edit refused when it would pass the limit. */
export function limitContent(previous: string, next: string): string {
  return contentLength(next) > MAX_CONTENT ? previous : next;
}
