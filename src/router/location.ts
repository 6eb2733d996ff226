/** A parsed location: path plus query parameters, with the original text. */
export interface AppLocation {
  path: string;
  query: Record<string, string>;
  /** Query text without "?" (empty when none). */
  search: string;
  /** path + ("?" + search when there is a query). */
  full: string;
}

export function parseLocation(text: string): AppLocation {
  const hash = text.indexOf('#');
  const noHash = hash >= 0 ? text.slice(0, hash) : text;
  const q = noHash.indexOf('?');
  let path = q >= 0 ? noHash.slice(0, q) : noHash;
  const search = q >= 0 ? noHash.slice(q + 1) : '';
  if (path === '') path = '/';
  if (!path.startsWith('/')) path = `/${path}`;
  const query: Record<string, string> = {};
  if (search) {
    for (const [k, v] of new URLSearchParams(search)) if (!(k in query)) query[k] = v;
  }
  return { path, query, search, full: search ? `${path}?${search}` : path };
}

/** Matches "/outfit-detail/:id" against a path; a parameter never matches an empty segment. */
export function matchPattern(pattern: string, path: string): Record<string, string> | null {
  const ps = pattern.split('/');
  const xs = path.split('/');
  if (xs.length > 1 && xs[xs.length - 1] === '' && path !== '/') xs.pop();
  if (ps.length !== xs.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < ps.length; i++) {
    const p = ps[i];
    const x = xs[i];
    if (p.startsWith(':')) {
      if (x === '') return null;
      try {
        params[p.slice(1)] = decodeURIComponent(x);
      } catch {
        params[p.slice(1)] = x;
      }
    } else if (p !== x) {
      return null;
    }
  }
  return params;
}
