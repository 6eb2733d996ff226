/*
 * Exercises the HTTP client against a real local server, so encoding, time-outs and status
 * handling run over actual sockets. One server on a free port serves the whole suite, and its path
 * picks the reply: slow, oddly encoded, failing, expired, or an echo of the request body. Requests
 * are recorded in a shared list that tests read back, and the expiry handler is process-wide, so
 * both are cleared after each test. The last block needs no server and feeds status and body pairs
 * straight to the expiry test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CONNECTION_REFUSED_TEXT, CONNECTION_TIMEOUT_TEXT, errorText } from '../../utils/errors';
import { envelopeOf, isTokenExpiredReply, request, setSessionExpiryHandler, sharedRequest } from './client';

let server: Server;
let base: string;
/**
 * Filled by the server when a request body has fully arrived, so index 0 is the first request of
 * the current test.
 */
const seen: Array<{ url: string; headers: Record<string, string | string[] | undefined>; body: string }> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      seen.push({ url: req.url ?? '', headers: req.headers, body });
      const path = (req.url ?? '').split('?')[0];
      // Answers after 2000 ms, far beyond the 100 ms limit used by the time-out case, so the
      // client gives up first.
      if (path === '/slow') return void setTimeout(() => res.end('{}'), 2000);
      if (path === '/gbk') {
        res.setHeader('Content-Type', 'text/plain; charset=gbk');
        return void res.end(Buffer.from([0xc4, 0xe3, 0xba, 0xc3])); // 你好 in GBK
      }
      // 0xff can never occur in valid UTF-8, and no charset is declared here. Lenient decoding
      // therefore yields U+FFFD between "a" and "b", while strict decoding has to fail.
      if (path === '/latin') return void res.end(Buffer.from([0x61, 0xff, 0x62]));
      if (path === '/status') {
        res.statusCode = 503;
        return void res.end('{"code":503,"msg":"down"}');
      }
      // The HTTP status stays 200; only the body's code and message signal the expiry.
      if (path === '/expired') return void res.end('{"code":401,"msg":"token已过期"}');
      // The declared charset is deliberately at odds with the bytes, which Node writes as UTF-8.
      // The Chinese message survives only if the default decoding ignores the header.
      res.setHeader('Content-Type', 'application/json; charset=iso-8859-1');
      res.end(JSON.stringify({ code: 200, msg: '成功', data: { echo: body } }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
// Without this, a handler set by one test would keep collecting calls from later ones.
afterEach(() => {
  seen.length = 0;
  setSessionExpiryHandler(null);
});

describe('request', () => {
  it('sends the query in order, the JSON body and the token, and decodes UTF-8 whatever is declared', async () => {
    const reply = await request({
      baseUrl: base,
      method: 'POST',
      path: '/echo',
      query: [
        ['b', '2 3'],
        ['a', '中'],
      ],
      json: { x: 1 },
      token: 'tok',
    });
    expect(seen[0].url).toBe('/echo?b=2%203&a=%E4%B8%AD');
    expect(seen[0].headers.authorization).toBe('tok');
    expect(seen[0].headers['content-type']).toBe('application/json');
    const env = envelopeOf(reply);
    expect(env.code).toBe(200);
    expect(env.msg).toBe('成功');
    expect(env.data).toEqual({ echo: '{"x":1}' });
  });

  it.each([
    ['utf-8', 'a\ufffdb'],
    ['declared', 'a\ufffdb'],
  ] as const)('decodes in %s mode', async (decode, text) => {
    expect((await request({ baseUrl: base, path: '/latin', decode })).text).toBe(text);
  });

  it('honours a declared charset and fails strict UTF-8 on bad bytes', async () => {
    expect((await request({ baseUrl: base, path: '/gbk', decode: 'declared' })).text).toBe('你好');
    await expect(request({ baseUrl: base, path: '/latin', decode: 'strict-utf-8' })).rejects.toSatisfy((e) =>
      errorText(e).startsWith('FormatException: '),
    );
  });

  it.each([
    ['a refused connection', { baseUrl: 'http://127.0.0.1:1', path: '/' }, CONNECTION_REFUSED_TEXT],
    ['a time-out', { path: '/slow', timeoutMs: 100 }, CONNECTION_TIMEOUT_TEXT],
  ])('maps %s to the failure text', async (_n, req, text) => {
    // The row is spread last, so its own baseUrl replaces the test server's; the time-out row has
    // none and keeps it.
    await expect(request({ baseUrl: base, ...req })).rejects.toSatisfy((e) => errorText(e) === text);
  });

  it('gives every status to the plain client and fails a non-2xx on the shared one', async () => {
    expect((await request({ baseUrl: base, path: '/status' })).status).toBe(503);
    await expect(sharedRequest({ baseUrl: base, path: '/status' })).rejects.toSatisfy(
      (e) => errorText(e) === 'HttpStatusError: HTTP 503 Service Unavailable',
    );
  });

  it('runs the expiry handler only for requests that carry a token', async () => {
    const calls: Array<string | null> = [];
    setSessionExpiryHandler((token) => calls.push(token));
    await request({ baseUrl: base, path: '/expired' });
    // Carries a token yet opts out of the test, so t1 must not show up in the calls.
    await request({ baseUrl: base, path: '/expired', token: 't1', skipExpiryTest: true });
    await request({ baseUrl: base, path: '/expired', token: 't2' });
    expect(calls).toEqual(['t2']);
  });

  it('tests every reply of the shared client, with or without a token', async () => {
    const calls: Array<string | null> = [];
    setSessionExpiryHandler((token) => calls.push(token));
    // Whether the call rejects is not the point here, so a rejection is swallowed and only the
    // handler calls count.
    await sharedRequest({ baseUrl: base, path: '/expired' }).catch(() => {});
    await sharedRequest({ baseUrl: base, path: '/expired', token: 't3' }).catch(() => {});
    // The handler gets null even for the request sent with t3: the shared client does not pass the
    // token on.
    expect(calls).toEqual([null, null]);
  });
});

describe('isTokenExpiredReply', () => {
  // The pairs mark the boundary: an expiry message counts even beside code 200, while the bare
  // word "token" or a general authentication failure does not.
  it.each([
    [401, null, true],
    [200, { code: 40101, msg: 'x' }, true],
    [200, { code: 200, msg: 'Token invalid' }, true],
    [200, { code: 500, msg: '用户不存在' }, true],
    [200, { code: 500, msg: '认证失败' }, false],
    [200, { code: 200, msg: 'token' }, false],
    [500, 'text', false],
  ])('status %s body %j → %s', (status, body, expired) => {
    expect(isTokenExpiredReply(status, body)).toBe(expired);
  });
});
