/*
 * Drives the profile-card calls over HTTP against two local backends and checks the requests sent,
 * the cards answered, the failure texts and the locally kept default card. One backend runs real
 * profile routes over stored cards; the other answers from a table that the test fills, for
 * replies of unusual form. Every test starts with both backends reset, a fresh in-memory platform,
 * a signed-in user and the first backend selected. Tests that need the second one switch with
 * pointAt, then fill the table, then call the service.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackendControl } from '../../dev-backend/control';
import profileRoutes, { type StoredProfile } from '../../dev-backend/routes/profiles';
import { SEED_TOKEN, SEED_USER_ID } from '../../dev-backend/routes/seed';
import { createBackend, type RunningBackend } from '../../dev-backend/server';
import { type BackendApp, type BackendReply, fail, ok, rows } from '../../dev-backend/types';
import { settings } from '../config/settings';
import { DataItem, ProfileCard } from '../models/profileCard';
import { installPlatform } from '../platform';
import { memoryPlatform } from '../platform/memory';
import { errorText } from '../utils/errors';
import { captureLogs } from '../utils/log';
import { Prefs } from './preferences';
import { ProfileService } from './profileService';
import { UserService } from './userService';

let backend: RunningBackend;
let control: BackendControl;
/**
 * Looked up at each use rather than kept in a constant, because the set-up and pointAt reset the
 * instances between and within tests.
 */
const service = () => ProfileService.instance();
const user = () => UserService.instance();

// A backend whose replies the test writes itself, for reply forms the stand-in never gives.
let scripted: RunningBackend;
/**
 * Used only for the reset before each test; the replies themselves come from the script table.
 */
let scriptedControl: BackendControl;
/**
 * Keyed by method and route pattern, so the default switch is found under 'PUT
 * /profile/default/:id' whatever the card id. The handlers close over this very object, which is
 * why it is emptied key by key before each test and not replaced.
 */
const script: Record<string, BackendReply> = {};
function scriptedRoutes(app: BackendApp): void {
  // The table is read when a request arrives, not when the route is registered, so a test can set
  // its reply long after the server has started. A key without an entry answers a failure that
  // names the key, which shows up in the text the test compares.
  const answer = (key: string) => () => script[key] ?? fail(599, `no scripted reply for ${key}`);
  app.route('GET', '/profile/my', answer('GET /profile/my'));
  app.route('POST', '/profile/add', answer('POST /profile/add'));
  app.route('PUT', '/profile', answer('PUT /profile'));
  app.route('DELETE', '/profile', answer('DELETE /profile'));
  app.route('PUT', '/profile/default/:id', answer('PUT /profile/default/:id'));
}

/**
 * The service instance is dropped along with the change of address, so the next service() call
 * starts afresh with the new backend.
 */
function pointAt(url: string): void {
  settings.backendBaseUrl = url;
  ProfileService.reset();
}

/**
 * Turns an expected rejection into its text. The last throw stands outside the try, so a call that
 * unexpectedly succeeds fails the test instead of being caught and returned as a text.
 */
async function failureText(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return errorText(e);
  }
  throw new Error('expected a failure');
}

/**
 * Id 32 is one of the seeded cards, so update, delete and the default switch find it. userId 0 is
 * not the signed-in user's, which lets tests see that the service puts in the right one. The first
 * item has no weight and is sent with 1, the second keeps its 2.5.
 */
function card(over: Partial<ConstructorParameters<typeof ProfileCard>[0]> = {}): ProfileCard {
  return new ProfileCard({
    id: 32,
    userId: 0,
    profileName: '妈妈',
    gender: '2',
    status: null,
    relation: 'mother',
    dataItems: [
      new DataItem({ name: '性别', type: 'xb', data: '女' }),
      new DataItem({ name: '身高', type: 'sg', data: '160', weight: 2.5 }),
    ],
    updateTime: new Date(2025, 0, 2, 3, 4, 5),
    isDefault: false,
    ...over,
  });
}

/**
 * Reads the first backend's own store, so a test can prove a change there and not merely in the
 * reply.
 */
const storedCards = async () => (await control.state<{ profiles: StoredProfile[] }>()).profiles;

beforeAll(async () => {
  backend = await createBackend({ routes: [profileRoutes] });
  control = new BackendControl(backend.url);
  scripted = await createBackend({ routes: [scriptedRoutes] });
  scriptedControl = new BackendControl(scripted.url);
});
afterAll(async () => {
  await backend.close();
  await scripted.close();
});
// The platform is replaced before UserService is reset and signed in, so no default card kept by
// an earlier test carries over: the failure tests of setDefaultProfile count on null for values
// they did not set.
beforeEach(async () => {
  await control.reset();
  await scriptedControl.reset();
  for (const k of Object.keys(script)) delete script[k];
  installPlatform(memoryPlatform());
  UserService.reset();
  await user().setUserId(SEED_USER_ID);
  await user().setUserToken(SEED_TOKEN);
  pointAt(backend.url);
});

describe('the sign-in values every call needs', () => {
  // The calls are wrapped in functions because this table is built while the tests are collected,
  // before any backend runs or user is signed in.
  const calls: Array<[string, string, () => Promise<unknown>]> = [
    ['getMyProfiles', '获取资料卡失败', () => service().getMyProfiles()],
    ['createProfile', '创建资料卡失败', () => service().createProfile(card())],
    ['updateProfile', '更新资料卡失败', () => service().updateProfile(card())],
    ['deleteProfile', '删除资料卡失败', () => service().deleteProfile(32)],
  ];

  it.each(calls)(
    '%s fails without a request when the user id or token is missing',
    async (_, prefix, call) => {
      // Each half removes one value only: first the id with the token still there, then the token
      // with the id put back. The empty request list at the end covers both attempts.
      await user().clearUserId();
      expect(await failureText(call())).toBe(`Exception: ${prefix}: Exception: 用户ID未找到`);
      await user().setUserId(SEED_USER_ID);
      await user().clearUserToken();
      expect(await failureText(call())).toBe(`Exception: ${prefix}: Exception: 用户Token未找到`);
      expect(await control.requests()).toEqual([]);
    },
  );

  it('never writes the token into a log line', async () => {
    const logs = captureLogs();
    try {
      await service().getMyProfiles();
      await service().createProfile(card({ id: 0 }));
      await service().updateProfile(card());
      await service().setDefaultProfile(32, '2', '妈妈');
      // The deletion comes last because the update and the default switch before it need card 32
      // to exist.
      await service().deleteProfile(32);
    } finally {
      logs.stop();
    }
    // Guards the next check, which would pass on an empty capture without proving anything.
    expect(logs.lines.length).toBeGreaterThan(10);
    expect(logs.lines.filter((l) => l.includes(SEED_TOKEN))).toEqual([]);
  });
});

describe('getMyProfiles', () => {
  it("lists the user's cards, asking with the user id and the raw token", async () => {
    const cards = await service().getMyProfiles();
    expect(cards.map((c) => [c.id, c.userId, c.profileName, c.isDefault])).toEqual([
      [31, SEED_USER_ID, '我', true],
      [32, SEED_USER_ID, '妈妈', false],
    ]);
    expect(cards[0].dataItems.find((i) => i.type === 'sg')?.data).toBe('165');
    const [req] = await control.requests({ path: '/profile/my' });
    expect(req.query).toEqual({ userId: String(SEED_USER_ID) });
    // The token is the whole authorization value, with no scheme word before it.
    expect(req.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      accept: 'application/json; charset=utf-8',
      authorization: SEED_TOKEN,
    });
  });

  // Each row queues a failure for the next request to the path. Only the start of the text is
  // compared, because after 'FormatException: ' the parser's own words follow.
  it.each([
    ['a code with its msg', { code: 500, msg: '数据库忙' }, 'Exception: 数据库忙'],
    [
      'a status outside 200, kept in the text',
      { status: 503 },
      'Exception: 获取资料卡失败: HttpStatusError: HTTP 503 Service Unavailable',
    ],
    ['a cut-off reply', { badJson: true }, 'FormatException: '],
    ['a dropped connection', { drop: true }, 'SocketException: Connection refused (connection error)'],
  ])('%s fails with the prefix and the inner text', async (_, rule, inner) => {
    await control.failNext('/profile/my', rule);
    const text = await failureText(service().getMyProfiles());
    expect(text.startsWith(`Exception: 获取资料卡失败: ${inner}`)).toBe(true);
  });

  it('passes an unknown token on as the server says it, with no sign-out', async () => {
    await user().setUserToken('stale');
    expect(await failureText(service().getMyProfiles())).toBe(
      'Exception: 获取资料卡失败: Exception: 用户不存在',
    );
    // A refused token is reported but stays stored; this service does not sign the user out.
    expect(user().token).toBe('stale');
  });

  describe('reply forms', () => {
    // Runs after the file-wide set-up, which selects the first backend, so this choice is the one
    // that holds for the group.
    beforeEach(() => pointAt(scripted.url));

    // The code must be the number 200, so the text '200' fails like any other code. Without a msg
    // the inner text is the same words as the prefix, which is why 获取资料卡失败 then appears twice.
    it.each<[string, BackendReply, string]>([
      ['code as text', { json: { code: '200', rows: [] } }, 'Exception: 获取资料卡失败'],
      ['another code without msg', { json: { code: 401 } }, 'Exception: 获取资料卡失败'],
      ['rows missing', { json: { code: 200 } }, 'FormatException: "rows" is not a list'],
      ['rows not a list', { json: { code: 200, rows: { id: 1 } } }, 'FormatException: "rows" is not a list'],
      ['a list instead of an object', { json: [1] }, 'FormatException: the reply is not a JSON object'],
    ])('%s fails', async (_, reply, inner) => {
      script['GET /profile/my'] = reply;
      expect(await failureText(service().getMyProfiles())).toBe(`Exception: 获取资料卡失败: ${inner}`);
    });

    it('gives an empty list for empty rows and skips rows that are no object', async () => {
      const logs = captureLogs();
      try {
        script['GET /profile/my'] = rows([]);
        expect(await service().getMyProfiles()).toEqual([]);
        // Of these four rows, 5 and 'x' are no objects and are skipped with a log line each. { id:
        // '8' } is an object that cannot be read as a card, and it is not dropped but becomes a
        // card named 解析错误. That leaves two cards, the number the final log line reports.
        script['GET /profile/my'] = rows([5, { id: 7, profileName: '外婆' }, 'x', { id: '8' }]);
        const cards = await service().getMyProfiles();
        expect(cards.map((c) => c.profileName)).toEqual(['外婆', '解析错误']);
      } finally {
        logs.stop();
      }
      expect(logs.lines).toContain('API返回资料卡为空');
      expect(logs.lines.filter((l) => l.startsWith('解析资料卡失败: '))).toEqual([
        expect.stringMatching(/, 数据: 5$/),
        expect.stringMatching(/, 数据: x$/),
      ]);
      expect(logs.lines).toContain('成功获取 2 个资料卡');
    });

    // The bytes are UTF-8 while the header names another charset. Decoding by the header would
    // garble the name 外婆.
    it('reads the reply as UTF-8 whatever charset it names', async () => {
      script['GET /profile/my'] = {
        body: Buffer.from(JSON.stringify({ code: 200, rows: [{ id: 9, profileName: '外婆' }] }), 'utf8'),
        contentType: 'application/json; charset=iso-8859-1',
      };
      expect((await service().getMyProfiles())[0].profileName).toBe('外婆');
    });
  });
});

describe('createProfile', () => {
  it('sends item labels as names and answers the card the backend stored', async () => {
    const created = await service().createProfile(card({ id: 0, isDefault: true }));
    const [req] = await control.requests({ path: '/profile/add' });
    // The keys are checked on their own because toEqual ignores the order of an object's keys.
    expect(Object.keys(req.body as object)).toEqual([
      'userId',
      'gender',
      'profileName',
      'dataItems',
      'isDefault',
      'status',
    ]);
    // The user id is the signed-in one, not the card's 0, and the passed card id does not appear
    // at all.
    expect(req.body).toEqual({
      userId: SEED_USER_ID,
      gender: '2',
      profileName: '妈妈',
      dataItems: [
        { name: '性别', type: 'xb', data: '女', weight: 1 },
        { name: '身高', type: 'sg', data: '160', weight: 2.5 },
      ],
      isDefault: '1',
      status: null,
    });
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    // Id 100 was given by the backend while the card was sent with 0, so the result must come from
    // the reply and not from the local copy.
    expect([created.id, created.userId, created.profileName, created.isDefault]).toEqual([
      100,
      SEED_USER_ID,
      '妈妈',
      true,
    ]);
    // A new default card takes the mark from the old one: card 31 goes from '1' to '0'.
    expect((await storedCards()).map((c) => [c.id, c.isDefault])).toEqual([
      [31, '0'],
      [32, '0'],
      [100, '1'],
    ]);
  });

  // A bad status gives create's fixed text without the number, unlike update and delete, which add
  // it.
  it.each([
    ['a code with its msg', { code: 500, msg: '名称重复' }, 'Exception: 名称重复'],
    ['a status outside 200', { status: 500 }, 'Exception: 创建资料卡失败'],
  ])('%s fails with the prefix and the inner text', async (_, rule, inner) => {
    await control.failNext('/profile/add', rule);
    expect(await failureText(service().createProfile(card()))).toBe(`Exception: 创建资料卡失败: ${inner}`);
  });

  describe('reply forms', () => {
    beforeEach(() => pointAt(scripted.url));

    // In all three forms code 200 already reports success, so the service falls back to a copy of
    // the sent card.
    it.each<[string, BackendReply]>([
      ['no data', { json: { code: 200, msg: 'ok' } }],
      ['null data', { json: { code: 200, msg: 'ok', data: null } }],
      ['data that is no object', { json: { code: 200, msg: 'ok', data: 'x' } }],
    ])('%s answers the sent card as the signed-in user’s', async (_, reply) => {
      script['POST /profile/add'] = reply;
      const sent = card({ userId: 5, status: '0' });
      const back = await service().createProfile(sent);
      // The copy must be a new object, so that the caller's card keeps its own userId 5; the check
      // below then allows no other difference than the user id.
      expect(back).not.toBe(sent);
      expect(back).toEqual(new ProfileCard({ ...sent, userId: SEED_USER_ID }));
    });

    it('fails on a code without msg with its own text', async () => {
      script['POST /profile/add'] = { json: { code: 400 } };
      expect(await failureText(service().createProfile(card()))).toBe(
        'Exception: 创建资料卡失败: Exception: 创建资料卡失败',
      );
    });
  });
});

describe('updateProfile', () => {
  it('sends item codes as names, changes the stored card and answers a copy', async () => {
    const sent = card({ profileName: '母亲', userId: 5, isDefault: false });
    const back = await service().updateProfile(sent);
    // PUT and DELETE share the path /profile, so the method is part of the filter.
    const [req] = await control.requests({ path: '/profile', method: 'PUT' });
    expect(Object.keys(req.body as object)).toEqual([
      'id',
      'userId',
      'profileName',
      'gender',
      'dataItems',
      'isDefault',
      'status',
    ]);
    // Here "name" repeats the item's code, xb and sg, where create sends the labels 性别 and 身高. The
    // card id is included, since it tells the backend which card to change.
    expect(req.body).toEqual({
      id: 32,
      userId: SEED_USER_ID,
      profileName: '母亲',
      gender: '2',
      dataItems: [
        { name: 'xb', type: 'xb', data: '女', weight: 1 },
        { name: 'sg', type: 'sg', data: '160', weight: 2.5 },
      ],
      isDefault: '0',
      status: null,
    });
    expect(back).toEqual(new ProfileCard({ ...sent, userId: SEED_USER_ID }));
    // The returned card is only a copy of the sent one, so the change itself has to be proved on
    // the stored card.
    expect((await storedCards()).find((c) => c.id === 32)?.profileName).toBe('母亲');
  });

  it.each([
    ['a status outside 200', { status: 500 }, 'Exception: 更新资料卡失败: 500'],
    ['a code with its msg', { code: 404, msg: '资料卡不存在' }, 'Exception: 服务器错误: 资料卡不存在'],
    ['a cut-off reply', { badJson: true }, 'FormatException: '],
  ])('%s fails with the prefix and the inner text', async (_, rule, inner) => {
    await control.failNext('/profile', rule);
    const text = await failureText(service().updateProfile(card()));
    expect(text.startsWith(`Exception: 更新资料卡失败: ${inner}`)).toBe(true);
  });

  it("refuses another user's card on the stand-in", async () => {
    expect(await failureText(service().updateProfile(card({ id: 999 })))).toBe(
      'Exception: 更新资料卡失败: Exception: 服务器错误: 资料卡不存在',
    );
  });

  // The reason is taken from "message" first, then "msg", then a fixed text. It gets its own 服务器错误
  // before it, inside the prefix every update failure has.
  it.each([
    [{ code: 500, message: '字段错误', msg: '失败' }, '字段错误'],
    [{ code: 500, msg: '失败' }, '失败'],
    [{ code: 500 }, '未知错误'],
  ])('a code failure %j names %s', async (json, reason) => {
    pointAt(scripted.url);
    script['PUT /profile'] = { json };
    expect(await failureText(service().updateProfile(card()))).toBe(
      `Exception: 更新资料卡失败: Exception: 服务器错误: ${reason}`,
    );
  });
});

describe('deleteProfile', () => {
  it('deletes the card with both ids as numbers and its own content type', async () => {
    await service().deleteProfile(32);
    const [req] = await control.requests({ path: '/profile', method: 'DELETE' });
    // Both ids travel in the body of the DELETE request, not in the path, and as numbers: '32' as
    // text would not match.
    expect(req.body).toEqual({ id: 32, userId: SEED_USER_ID });
    expect(req.headers).toMatchObject({
      'content-type': 'application/json; charset=UTF-8',
      accept: 'application/json; charset=utf-8',
      authorization: SEED_TOKEN,
    });
    expect((await storedCards()).map((c) => c.id)).toEqual([31]);
  });

  it('succeeds on status 200 with code 200', async () => {
    pointAt(scripted.url);
    script['DELETE /profile'] = { json: { code: 200, msg: '删除成功' } };
    await expect(service().deleteProfile(32)).resolves.toBeUndefined();
  });

  // Each body fails at a different point: the empty one has its own test and text, 'ok' and the
  // cut-off object fail in the parser, and [1] is valid JSON but no object.
  it.each<[BackendReply, string]>([
    [{ text: '' }, 'FormatException: the reply is empty'],
    [{ text: 'ok' }, 'FormatException: '],
    [{ text: '{"code":200,"ms' }, 'FormatException: '],
    [{ json: [1] }, 'FormatException: the reply is not a JSON object'],
  ])('a status 200 whose body does not say so (%j) is no success', async (reply, inner) => {
    pointAt(scripted.url);
    script['DELETE /profile'] = reply;
    // Anchored at the start only, so that the parser's words may follow the fixed part.
    expect(await failureText(service().deleteProfile(32))).toMatch(
      new RegExp(`^Exception: 删除资料卡失败: ${inner}`),
    );
  });

  // In the last row the status is tested before the body is read, so the number 500 is reported
  // and the msg 失败 is not.
  it.each<[BackendReply, string]>([
    [{ json: { code: 403, msg: '无权限' } }, 'Exception: 无权限'],
    [{ json: { code: 403 } }, 'Exception: 删除资料卡失败'],
    [{ status: 500, json: { code: 500, msg: '失败' } }, 'Exception: 删除资料卡失败: 500'],
  ])('fails on %j', async (reply, inner) => {
    pointAt(scripted.url);
    script['DELETE /profile'] = reply;
    expect(await failureText(service().deleteProfile(32))).toBe(`Exception: 删除资料卡失败: ${inner}`);
  });
});

describe('setDefaultProfile', () => {
  // Reads the stored preferences directly, in the order id, sex, name, so the tests do not depend
  // on what UserService holds in memory.
  async function defaults() {
    return [
      await Prefs.getInt('default_profile_id'),
      await Prefs.getString('default_profile_sex'),
      await Prefs.getString('default_profile_name'),
    ];
  }

  it("switches the default and keeps the server's name of the card", async () => {
    await service().setDefaultProfile(32, '2', '别名');
    const [req] = await control.requests({ path: '/profile/default/32' });
    expect(req.method).toBe('PUT');
    expect(req.body).toBeNull();
    expect(req.headers.authorization).toBe(SEED_TOKEN);
    expect((await storedCards()).map((c) => [c.id, c.isDefault])).toEqual([
      [31, '0'],
      [32, '1'],
    ]);
    // The call passed 别名, yet 妈妈 is stored: after the switch the service looks the card up in the
    // user's list and takes the name from there.
    expect(await defaults()).toEqual([32, '2', '妈妈']);
    expect([user().defaultProfileId, user().defaultProfileName]).toEqual([32, '妈妈']);
  });

  // The follow-up list only improves the name. If it fails, or has no card with the id, the switch
  // still counts as done and the passed name stays.
  it('keeps the caller’s name when the follow-up list fails or lacks the card', async () => {
    await control.failNext('/profile/my', { status: 500 });
    await service().setDefaultProfile(32, '2', '别名');
    expect(await defaults()).toEqual([32, '2', '别名']);

    pointAt(scripted.url);
    script['PUT /profile/default/:id'] = ok();
    script['GET /profile/my'] = rows([{ id: 31, profileName: '我' }]);
    await service().setDefaultProfile(77, '1', '朋友');
    expect(await defaults()).toEqual([77, '1', '朋友']);
  });

  it('needs only the token', async () => {
    await user().clearUserId();
    await service().setDefaultProfile(32, '2', '别名');
    expect(await control.requests({ path: '/profile/default/32' })).toHaveLength(1);
    // Without a user id the list cannot be asked for, so no such request is made and the passed
    // name remains.
    expect(await control.requests({ path: '/profile/my' })).toEqual([]);
    expect(await defaults()).toEqual([32, '2', '别名']);
  });

  // A null rule marks the row that removes the token instead of breaking the reply.
  it.each([
    ['no token', null, 'Exception: 用户Token未找到'],
    ['a code with its msg', { code: 404, msg: '资料卡不存在' }, 'Exception: 资料卡不存在'],
    ['a status outside 200', { status: 500 }, 'Exception: 设置默认资料卡失败: 500'],
    ['a cut-off reply', { badJson: true }, 'FormatException: '],
  ])('%s fails and leaves the sign-in state as it was', async (_, rule, inner) => {
    // Card 31 is stored first so that an early write would show: the call passes 32, '1' and 别名,
    // and none of them may appear afterwards. Sex and name were not set here, hence the two nulls.
    await user().setDefaultProfileId(31);
    if (rule === null) await user().clearUserToken();
    else await control.failNext('/profile/default/:id', rule);
    const text = await failureText(service().setDefaultProfile(32, '1', '别名'));
    expect(text.startsWith(`Exception: 设置默认资料卡失败: ${inner}`)).toBe(true);
    expect(await defaults()).toEqual([31, null, null]);
  });

  it('fails on a code without msg with its own text', async () => {
    pointAt(scripted.url);
    script['PUT /profile/default/:id'] = { json: { code: 500 } };
    expect(await failureText(service().setDefaultProfile(32, '1', '别名'))).toBe(
      'Exception: 设置默认资料卡失败: Exception: 设置默认资料卡失败',
    );
  });
});

// Known labels map to their codes; anything else comes back in lower case, so a code such as sg
// passes unchanged. 'toString' checks that a label equal to an inherited object member is treated
// as unknown and does not return a function.
describe('_getTypeCode', () => {
  it.each([
    ['性别', 'xb'],
    ['身高', 'sg'],
    ['体重', 'tz'],
    ['脸型', 'lx'],
    ['肤色', 'fs'],
    ['体型', 'tx'],
    ['需要改善的部位', 'gs'],
    ['出生日期', 'csrq'],
    ['TX_Avatar', 'tx_avatar'],
    ['sg', 'sg'],
    ['toString', 'tostring'],
  ])('%s → %s', (label, code) => {
    expect(service()._getTypeCode(label)).toBe(code);
  });
});
