/*
 * Starts one backend on a free local port and checks it over real HTTP: routing, reply envelopes,
 * body parsing, CORS, the test controls and the page and picture routes. `testRoutes` adds small
 * `/t/` routes beside the real modules, so the core can be tested without depending on what those
 * modules answer. The tests share the server, and a reset before each one clears its state, rules
 * and request log, which keeps one test's leftovers out of the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackendControl } from './control';
import { allRoutes, createBackend, type RunningBackend } from './server';
import { type BackendApp, fail, type MultipartBody, ok, rows } from './types';

function testRoutes(app: BackendApp): void {
  // The seed runs once on registration and again on each reset. Without it the count route would
  // add 1 to undefined and answer NaN.
  app.onReset((state) => {
    state.counter = 0;
  });
  app.route('GET', '/t/ok', () => ok({ a: 1 }));
  app.route('GET', '/t/fail', () => fail(500, '出错了'));
  app.route('GET', '/t/rows', () => rows([{ id: 1 }, { id: 2 }], 7));
  // Sends the parsed body and query straight back, so a test sees what the parser made of its
  // request.
  app.route('POST', '/t/echo', (req) => ok({ body: req.body, query: Object.fromEntries(req.query) }));
  app.route('PUT', '/t/echo', (req) => ok({ body: req.body }));
  app.route('GET', '/t/items/:id/:part', (req) => ok(req.params));
  // Registered before the literal `/t/items/my`, so the literal's win cannot come from
  // registration order. The two-parameter pattern above has another segment count and does not
  // compete with it.
  app.route('GET', '/t/items/:id', (req) => ok({ id: req.params.id }));
  app.route('GET', '/t/items/my', () => ok('literal'));
  // File data is turned into text because a Buffer in JSON becomes an object with a byte array,
  // which is awkward to compare.
  app.route('POST', '/t/upload', (req) => {
    const m = req.body as MultipartBody;
    return ok({
      fields: m.fields,
      files: m.files.map((f) => ({ ...f, data: f.data.toString('utf8') })),
    });
  });
  // The answer tells how many times this handler has run since the last reset, which shows whether
  // a call reached it.
  app.route('POST', '/t/count', () => {
    app.state.counter = (app.state.counter as number) + 1;
    return ok(app.state.counter);
  });
  app.route('GET', '/t/throw', () => {
    throw new Error('boom');
  });
}

let backend: RunningBackend;
let control: BackendControl;
/**
 * `backend` is read when a request is made, so these helpers can be defined before `beforeAll` has
 * assigned it.
 */
const get = (path: string, init?: RequestInit) => fetch(`${backend.url}${path}`, init);
const json = async (path: string, init?: RequestInit) => (await get(path, init)).json();

beforeAll(async () => {
  // No port is given, so the system picks a free one and parallel runs do not collide.
  backend = await createBackend({ routes: [...allRoutes, testRoutes] });
  control = new BackendControl(backend.url);
});
// Returning the promise makes vitest wait until the server has closed.
afterAll(() => backend.close());
beforeEach(() => control.reset());

describe('routes and envelope', () => {
  // HTTP status and envelope code are separate: `/t/fail` is HTTP 200 with code 500, while an
  // unknown path or a throwing handler carries the same number in both. `/t/items/` ends in an
  // empty segment, which a parameter does not accept, hence the 404.
  it.each([
    ['/t/ok', 200, { code: 200, msg: '操作成功', data: { a: 1 } }],
    ['/t/fail', 200, { code: 500, msg: '出错了' }],
    ['/t/rows', 200, { code: 200, msg: '查询成功', rows: [{ id: 1 }, { id: 2 }], total: 7 }],
    ['/t/items/a%20b', 200, { code: 200, msg: '操作成功', data: { id: 'a b' } }],
    ['/t/items/my', 200, { code: 200, msg: '操作成功', data: 'literal' }],
    ['/t/items/5/cover', 200, { code: 200, msg: '操作成功', data: { id: '5', part: 'cover' } }],
    ['/t/items/', 404, { code: 404, msg: '接口不存在: GET /t/items/' }],
    ['/t/nope', 404, { code: 404, msg: '接口不存在: GET /t/nope' }],
    ['/t/throw', 500, { code: 500, msg: '服务器内部错误' }],
  ])('GET %s answers %i %j', async (path, status, body) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual(body);
  });

  // The charset suffix must not stop the JSON parser from being chosen, and `%E4%BD%A0` in the
  // query must arrive decoded as 你.
  it('parses JSON, form and text bodies and the query', async () => {
    const post = (body: string, type: string) =>
      json('/t/echo?userId=9&x=%E4%BD%A0', { method: 'POST', body, headers: { 'Content-Type': type } });
    expect((await post('{"a":[1,"二"]}', 'application/json;charset=utf-8')).data).toEqual({
      body: { a: [1, '二'] },
      query: { userId: '9', x: '你' },
    });
    expect((await post('a=1&b=%E4%BA%8C', 'application/x-www-form-urlencoded')).data.body).toEqual({
      a: '1',
      b: '二',
    });
    expect((await post('plain', 'text/plain')).data.body).toBe('plain');
    // A request without a body has zero bytes and parses to null, whatever its content type.
    expect((await json('/t/echo', { method: 'PUT' })).data.body).toBeNull();
  });

  // Parsing comes before route lookup, so the echo handler does not run here.
  it('answers 400 to a JSON body that does not parse', async () => {
    const res = await get('/t/echo', {
      method: 'POST',
      body: '{',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ code: 400, msg: '请求体不是有效的JSON' });
  });

  it('parses multipart fields and files byte for byte', async () => {
    const form = new FormData();
    form.append('userId', '42');
    // The value holds CRLF and two dashes, the same bytes a delimiter starts with. A parser that
    // looked for less than the full boundary would cut the field short.
    form.append('note', '你好\r\n--not a boundary');
    form.append('file', new Blob(['line1\r\nline2'], { type: 'image/jpeg' }), '照片.jpg');
    const body = await json('/t/upload', { method: 'POST', body: form });
    expect(body.data).toEqual({
      fields: { userId: '42', note: '你好\r\n--not a boundary' },
      files: [{ field: 'file', filename: '照片.jpg', contentType: 'image/jpeg', data: 'line1\r\nline2' }],
    });
  });

  // The error is thrown while modules register, before the server listens, so there is nothing to
  // close afterwards.
  it('refuses a second route with the same method and pattern', async () => {
    await expect(
      createBackend({
        routes: [
          (app) => {
            app.route('GET', '/x/:id', () => ok());
            app.route('GET', '/x/:id', () => ok());
          },
        ],
      }),
    ).rejects.toThrow('route registered twice: GET /x/:id');
  });
});

describe('CORS', () => {
  // No OPTIONS route exists for this path; the server answers preflights before it looks at
  // routes.
  const preflight = (origin: string) =>
    get('/t/echo', {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });

  // Each origin is checked on the preflight and on a real request, since a browser wants the allow
  // header on both.
  it.each([
    'http://127.0.0.1:4173',
    'http://localhost:5173',
    'http://localhost',
    'https://localhost',
    'capacitor://localhost',
  ])('allows %s', async (origin) => {
    const res = await preflight(origin);
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('access-control-allow-methods')).toBe('GET, POST, PUT, DELETE, OPTIONS');
    expect(res.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type');
    const real = await get('/t/ok', { headers: { Origin: origin } });
    expect(real.headers.get('access-control-allow-origin')).toBe(origin);
  });

  // Two of these begin with an accepted host name and go on, so a prefix match would let them
  // through. A refused origin gets 403 on the preflight, while a plain GET is still answered, only
  // without the allow header.
  it.each(['http://evil.example', 'http://localhost.evil.example', 'http://127.0.0.1.nip.io', 'null'])(
    'refuses %s',
    async (origin) => {
      const res = await preflight(origin);
      expect(res.status).toBe(403);
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
      const real = await get('/t/ok', { headers: { Origin: origin } });
      expect(real.headers.get('access-control-allow-origin')).toBeNull();
    },
  );
});

describe('controls', () => {
  // Each row holds the rule, the HTTP status and the exact body. Bodies are compared as text
  // because the cut-off and empty ones cannot be parsed. A lone status is copied into the code,
  // while a lone msg keeps HTTP 200 and gets code 500.
  it.each([
    [{ status: 503 }, 503, '{"code":503,"msg":"Service Unavailable"}'],
    [{ status: 401 }, 401, '{"code":401,"msg":"Unauthorized"}'],
    [{ code: 40101, msg: 'token已过期' }, 200, '{"code":40101,"msg":"token已过期"}'],
    [{ msg: '用户不存在' }, 200, '{"code":500,"msg":"用户不存在"}'],
    [{ status: 500, code: 500, msg: '系统繁忙' }, 500, '{"code":500,"msg":"系统繁忙"}'],
    [{ badJson: true }, 200, '{"code":200,"msg":"操作成功","data":{'],
    [{ emptyBody: true }, 200, ''],
    [{ emptyBody: true, status: 500 }, 500, ''],
  ])('failNext %j changes exactly the next reply', async (options, status, text) => {
    await control.failNext('/t/ok', options);
    const res = await get('/t/ok');
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(text);
    // The rule was good for one reply and is used up, so the normal answer is back.
    expect((await json('/t/ok')).code).toBe(200);
  });

  // The counter starts at 0. Had the failed call reached the handler, the second call would answer
  // 2 instead of 1.
  it('skips the handler of a failed reply', async () => {
    await control.failNext('/t/count', { status: 500 });
    await get('/t/count', { method: 'POST' });
    expect((await json('/t/count', { method: 'POST' })).data).toBe(1);
  });

  // A rule is matched against the request path, not against the route that would serve it. So
  // `/t/items/my`, served by its literal route, uses up the second of the two 502 replies, and the
  // third call is normal.
  it('matches rules by method, by pattern and for several replies', async () => {
    await control.failNext('/t/echo', { method: 'PUT', status: 500 });
    await control.failNext('/t/items/:id', { status: 502, times: 2 });
    expect((await get('/t/echo', { method: 'POST' })).status).toBe(200);
    expect((await get('/t/echo', { method: 'PUT' })).status).toBe(500);
    expect((await get('/t/items/1')).status).toBe(502);
    expect((await get('/t/items/my')).status).toBe(502);
    expect((await get('/t/items/2')).status).toBe(200);
  });

  it('delays a reply without changing it', async () => {
    await control.failNext('/t/ok', { delayMs: 300 });
    const order: string[] = [];
    // Left unawaited so that the fast request overlaps with the delay; awaiting it here would fix
    // the order and prove nothing.
    const slow = json('/t/ok').then((b) => {
      order.push('slow');
      return b;
    });
    await json('/t/rows').then(() => order.push('fast'));
    expect(await slow).toEqual({ code: 200, msg: '操作成功', data: { a: 1 } });
    expect(order).toEqual(['fast', 'slow']);
  });

  it('drops the connection', async () => {
    await control.failNext('/t/ok', { drop: true });
    await expect(get('/t/ok')).rejects.toThrow();
    // The entry is written before the connection is cut, and no reply ever fills in its status, so
    // it stays 0.
    expect((await control.requests({ path: '/t/ok' })).map((r) => r.status)).toEqual([0]);
  });

  it('logs calls with raw headers, parsed bodies and statuses, but not controls or preflights', async () => {
    await get('/t/echo?userId=3', {
      method: 'POST',
      headers: { Authorization: 'tok-abc', 'Content-Type': 'application/json' },
      body: '{"x":1}',
    });
    await get('/t/echo', { method: 'OPTIONS', headers: { Origin: 'http://localhost' } });
    const form = new FormData();
    form.append('file', new Blob(['12345']), 'a.png');
    await get('/t/upload', { method: 'POST', body: form });
    // A call without a route is logged too, with its 404.
    await get('/t/nope');
    const log = await control.requests();
    expect(log.map((r) => [r.method, r.path, r.status])).toEqual([
      ['POST', '/t/echo', 200],
      ['POST', '/t/upload', 200],
      ['GET', '/t/nope', 404],
    ]);
    expect(log[0]).toMatchObject({ query: { userId: '3' }, body: { x: 1 } });
    expect(log[0].headers.authorization).toBe('tok-abc');
    // The log keeps the size, 5 for `12345`, in place of the file's bytes.
    expect(log[1].body).toEqual({
      fields: {},
      files: [{ field: 'file', filename: 'a.png', contentType: 'application/octet-stream', size: 5 }],
    });
    // The lower-case method still finds the entry logged as GET.
    expect(await control.requests({ path: '/t/nope', method: 'get' })).toHaveLength(1);
  });

  it('reset re-seeds the same state object and clears rules and the log', async () => {
    // Held across the reset to compare identity: modules may keep this reference, so a reset has
    // to empty the object and not replace it.
    const stateRef = backend.app.state;
    await get('/t/count', { method: 'POST' });
    // State is merged, so `counter` survives beside the new key.
    await control.setState({ extra: { a: 1 } });
    expect(await control.state()).toMatchObject({ counter: 1, extra: { a: 1 } });
    await control.failNext('/t/ok', { status: 500 });
    await control.reset();
    expect(await control.requests()).toEqual([]);
    const state = await control.state();
    expect(state.counter).toBe(0);
    expect(state).not.toHaveProperty('extra');
    expect(backend.app.state).toBe(stateRef);
    expect((await get('/t/ok')).status).toBe(200);
  });

  it('rejects a rule without a path', async () => {
    // Posted by hand, because `failNext` takes the path as its first argument.
    const res = await get('/__control/fail', {
      method: 'POST',
      body: '{}',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(res.status).toBe(400);
  });
});

describe('pages', () => {
  // `testRoutes` registers none of these paths, so this group relies on `allRoutes` being loaded.
  it.each([
    ['/fw', 'Zuvo服务协议'],
    ['/ys', 'Zuvo隐私政策'],
  ])('%s is a Chinese HTML page titled %s', async (path, title) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html;charset=utf-8');
    const html = await res.text();
    expect(html).toContain(`<title>${title}</title>`);
    expect(html).toContain('lang="zh-CN"');
  });

  const png = async (name: string) => Buffer.from(await (await get(`/placeholder/${name}`)).arrayBuffer());

  // A name of the form WxH sets the size, other names give 300x400, and a width of 99999 comes
  // back as 2048.
  it.each([
    ['200x200.png', 200, 200],
    ['outfit.png', 300, 400],
    ['99999x3.png', 2048, 3],
  ])('%s is a %ix%i PNG', async (name, width, height) => {
    const res = await get(`/placeholder/${name}`);
    expect(res.headers.get('content-type')).toBe('image/png');
    const buf = await png(name);
    // The eight signature bytes come first, then the chunk length at 8, the chunk type at 12, and
    // the big-endian width and height at 16 and 20.
    expect(buf.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(buf.subarray(12, 16).toString('ascii')).toBe('IHDR');
    expect([buf.readUInt32BE(16), buf.readUInt32BE(20)]).toEqual([width, height]);
  });

  // Separate requests must give identical bytes, so the picture may depend on the name but not on
  // time or chance.
  it('draws the same picture for the same name and another for another name', async () => {
    expect(await png('a.png')).toEqual(await png('a.png'));
    expect(await png('a.png')).not.toEqual(await png('b.png'));
  });

  // The name decodes to `<b>.svg`. Unescaped, the label would turn into an element of the SVG.
  it('answers an SVG for other names, with the label escaped', async () => {
    const res = await get('/placeholder/%3Cb%3E.svg');
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    const svg = await res.text();
    expect(svg).toMatch(/^<svg [^>]*width="300" height="400"/);
    expect(svg).toContain('&lt;b&gt;');
    expect(svg).not.toContain('<b>');
  });
});
