// A tiny static server for a built app: files from `root`, index.html for every other GET (the
// router owns the paths), and optional text replacements in served text files.
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html;charset=utf-8',
  '.js': 'text/javascript;charset=utf-8',
  '.mjs': 'text/javascript;charset=utf-8',
  '.css': 'text/css;charset=utf-8',
  '.json': 'application/json;charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain;charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};
/**
 * Raster images and fonts stay out of this set, because decoding their bytes as UTF-8 and encoding
 * them again would corrupt them.
 */
const TEXT = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.webmanifest', '.txt']);

export interface StaticServerOptions {
  root: string;
  port?: number;
  host?: string;
  /** [from, to] pairs replaced in every text file served. */
  replace?: Array<[string, string]>;
}

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

export async function serveStatic(options: StaticServerOptions): Promise<StaticServer> {
  const root = normalize(options.root);
  // Holds each file's bytes after replacement, keyed by path. Entries are not rechecked against
  // the disk, so a file changed after its first request keeps its old content until a new server
  // is made.
  const cache = new Map<string, Buffer>();

  async function load(file: string): Promise<Buffer | null> {
    const hit = cache.get(file);
    if (hit) return hit;
    try {
      // A directory counts as no file, so the request goes on to the index.html fallback or a 404.
      if (!(await stat(file)).isFile()) return null;
    } catch {
      return null;
    }
    let data = await readFile(file);
    if (options.replace?.length && TEXT.has(extname(file))) {
      let text = data.toString('utf8');
      // Splitting and joining replaces every occurrence literally, with no pattern characters to
      // escape. Pairs run in order on the same text, so a→b followed by b→c turns "a" into "c".
      for (const [from, to] of options.replace) text = text.split(from).join(to);
      data = Buffer.from(text, 'utf8');
    }
    cache.set(file, data);
    return data;
  }

  const server = createServer((req, res) => {
    (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405).end();
        return;
      }
      let path: string;
      try {
        // The base URL only makes a relative request target parseable, and pathname drops the
        // query. A malformed escape such as "%zz" throws here and is answered with 400.
        path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      } catch {
        res.writeHead(400).end();
        return;
      }
      const file = normalize(join(root, path));
      // The separator matters: with root /srv/app, the path /srv/app-old/x starts with the root's
      // text but is not inside it.
      const inside = file === root || file.startsWith(root.endsWith(sep) ? root : root + sep);
      let served = inside ? file : null;
      let data = served ? await load(served) : null;
      // "/zuvo" has no extension and gets index.html, while a missing "/a.js" gets it only if the
      // client accepts text/html, and otherwise a 404.
      if (!data && (!extname(path) || req.headers.accept?.includes('text/html'))) {
        served = join(root, 'index.html');
        data = await load(served);
      }
      if (!data || !served) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
        return;
      }
      res.writeHead(200, {
        'Content-Type': TYPES[extname(served)] ?? 'application/octet-stream',
        'Content-Length': String(data.length),
        'Cache-Control': 'no-cache',
      });
      res.end(req.method === 'HEAD' ? undefined : data);
    })().catch(() => {
      // Once headers are out the status cannot change, so the response is just ended.
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  // Port 0 lets the system pick a free port, so the real number is known only after listening.
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close() waits for open connections, and an idle keep-alive socket could hold it up, so
        // they are all dropped.
        server.closeAllConnections();
      }),
  };
}
