/*
 * Checks that UserService keeps a session consistent across memory, preferences, a secure store
 * and box files, and that server reads of cards and counters are shared without crossing sessions.
 * Tests seed the stores directly, call the service, then inspect both its fields and the raw
 * stores, file bytes, logs and recorded requests. The order inside a test matters: a reset or
 * close forces later values to come from storage, while calls left unawaited create the overlaps
 * under test. Delayed server answers hold such overlaps open long enough to observe who joins a
 * request and whose result is kept.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEED_TOKEN, SEED_USER_ID, SEED_WECHAT_USER_ID } from '../../dev-backend/routes/users';
import { settings } from '../config/settings';
import { DataItem, ProfileCard } from '../models/profileCard';
import { UserModel } from '../models/userModel';
import { NodeFiles } from '../platform/filesNode';
import { boxStore } from '../store';
import { deadBaseUrl, seedPrefs, setUpAccountWorld } from './accountTestSupport';
import { ProfileService } from './profileService';
import { signOut } from './sessionAccess';
import { PROFILES_FRESH_MS, SESSION_VALUES, type SessionValueName, UserService } from './userService';

/**
 * The runner's hooks are handed over at the top level, so the set-up and tear-down registered with
 * them cover all the describe blocks below. Tests reach the stores, logs, directory and test
 * server through this one object.
 */
const world = setUpAccountWorld({ beforeAll, afterAll, beforeEach, afterEach });
/**
 * Looked up on each call instead of held in a constant, because some tests call
 * UserService.reset() halfway and must then reach the instance that is current afterwards.
 */
const service = () => UserService.instance();
/**
 * The phone number and nickname double as search texts: the disk test looks for their bytes in the
 * box file before and after a wipe.
 */
const user = (id = SEED_USER_ID) => UserModel.fromJson({ id, phone: '13800138000', nickname: 'Zuvo用户' });

/**
 * Written out as literals, independent of SESSION_VALUES, so the wipe checks do not follow a key
 * renamed in the service. The length matters too: a full session has a value under each of these
 * ten keys.
 */
const SESSION_KEYS = [
  'token',
  'user_id',
  'my_profile_id',
  'my_profile_xz',
  'my_profile_bz',
  'my_profile_bzxz',
  'my_profile_sex',
  'default_profile_id',
  'default_profile_name',
  'default_profile_sex',
];

/** A full stored session: the user in "userBox", the token in the secure store, every preference. */
async function storeSession(): Promise<void> {
  // Goes straight to the stores and bypasses the service, so what the service holds in memory does
  // not change here. A test can therefore tell a value that was loaded from one that was merely
  // set.
  const box = await boxStore.openBox('userBox');
  await box.put('user', user());
  await world.secure.set('token', SEED_TOKEN);
  // The value types count: ids are numbers and the rest are texts, even the '1' of
  // my_profile_bzxz. A load rejects a value of another type, which other tests use on purpose.
  await seedPrefs(world.prefs, {
    user_id: SEED_USER_ID,
    my_profile_id: 31,
    my_profile_xz: '金牛座',
    my_profile_bz: '戊寅 丁巳 壬午 丙午',
    my_profile_bzxz: '1',
    my_profile_sex: '女',
    default_profile_id: 32,
    default_profile_name: '妈妈',
    default_profile_sex: '女',
  });
}

/** The session values still stored; the token counts wherever it is (secure store or preferences). */
const sessionPrefs = () =>
  SESSION_KEYS.filter((k) => world.prefs.data.has(k) || (k === 'token' && world.secure.data.has(k)));
/**
 * Opens the box through the shared store, so the answer reflects its live entries. Bytes left
 * behind by removed entries need the file search below.
 */
const userBoxKeys = async () => (await boxStore.openBox('userBox')).keys();
/** Whether the bytes of the "userBox" file hold `text` anywhere, live or not. */
const userBoxFileHolds = (text: string) =>
  readFileSync(join(world.dir, `userbox${settings.boxDataEnding}`)).includes(Buffer.from(text));
/**
 * Stores a token and a user id but no user in "userBox". That is enough for requests to the
 * server, yet a login status check would treat it as a broken session and wipe it, so the tests
 * using it avoid that check.
 */
const signedIn = async () => {
  await world.secure.set('token', SEED_TOKEN);
  await seedPrefs(world.prefs, { user_id: SEED_USER_ID });
};

/**
 * The name follows the id unless given, so card(7) is called 卡7. Months count from 0, which makes
 * the update time 2 January 2025, 03:04:05.
 */
function card(id: number, name = `卡${id}`): ProfileCard {
  return new ProfileCard({
    id,
    userId: SEED_USER_ID,
    profileName: name,
    gender: '2',
    status: '1',
    relation: 'other',
    dataItems: [new DataItem({ name: '身高', type: 'sg', data: '160' })],
    updateTime: new Date(2025, 0, 2, 3, 4, 5),
    isDefault: false,
  });
}

/** Points the store at a "directory" that is a plain file, so no box can open. */
async function breakBoxStore(): Promise<void> {
  await boxStore.close();
  const file = join(world.dir, 'not-a-dir');
  writeFileSync(file, '');
  // The box directory would lie beneath a plain file, which the file system refuses, so opening a
  // box fails for a real reason and not through a mock.
  boxStore.init(join(file, 'boxes'), new NodeFiles());
}

/**
 * A zero timer fires in a later turn of the event loop, after the promise callbacks already
 * queued. This gives the reads that isLoggedIn starts without awaiting a chance to land; the tests
 * using it have "userBox" open beforehand.
 */
const nextTurn = () => new Promise((r) => setTimeout(r, 0));

describe('per-value operations', () => {
  // In order: label, stored key, sample value, field on the service, setter, loader. The setter's
  // parameter is `never` because functions taking a number and functions taking a text both fit
  // that type, which lets one table hold them all.
  type Row = [string, string, unknown, keyof UserService, (v: never) => Promise<void>, () => Promise<void>];
  // A function, so that the instance is fetched while the test runs. A table built when the
  // describe block is read would bind the setters to whatever instance existed at that time.
  const rows = (): Row[] => {
    const u = service();
    return [
      ['user id', 'user_id', 7, 'userId', (v) => u.setUserId(v), () => u.loadUserId()],
      [
        'own card id',
        'my_profile_id',
        31,
        'myProfileId',
        (v) => u.setMyProfileId(v),
        () => u.loadMyProfileId(),
      ],
      [
        'own star sign',
        'my_profile_xz',
        '白羊座',
        'myProfileXZ',
        (v) => u.setMyProfileXZ(v),
        () => u.loadMyProfileXZ(),
      ],
      [
        'own chart',
        'my_profile_bz',
        '甲子',
        'myProfileBZ',
        (v) => u.setMyProfileBZ(v),
        () => u.loadMyProfileBZ(),
      ],
      [
        'own choice',
        'my_profile_bzxz',
        '2',
        'myProfileBZXZ',
        (v) => u.setMyProfileBZXZ(v),
        () => u.loadMyProfileBZXZ(),
      ],
      [
        'own gender',
        'my_profile_sex',
        '男',
        'myProfileSex',
        (v) => u.setMyProfileSex(v),
        () => u.loadMyProfileSex(),
      ],
      [
        'default id',
        'default_profile_id',
        32,
        'defaultProfileId',
        (v) => u.setDefaultProfileId(v),
        () => u.loadDefaultProfileId(),
      ],
      [
        'default name',
        'default_profile_name',
        '妈妈',
        'defaultProfileName',
        (v) => u.setDefaultProfileName(v),
        () => u.loadDefaultProfileName(),
      ],
      [
        'default gender',
        'default_profile_sex',
        '女',
        'defaultProfileSex',
        (v) => u.setDefaultProfileSex(v),
        () => u.loadDefaultProfileSex(),
      ],
    ];
  };
  // Keyed by the stored key, so the loop finds the matching clear from the row it is on. Each
  // entry asks for the service at call time.
  const clearOf: Record<string, () => Promise<void>> = {
    user_id: () => service().clearUserId(),
    my_profile_id: () => service().clearMyProfileId(),
    my_profile_xz: () => service().clearMyProfileXZ(),
    my_profile_bz: () => service().clearMyProfileBZ(),
    my_profile_bzxz: () => service().clearMyProfileBZXZ(),
    my_profile_sex: () => service().clearMyProfileSex(),
    default_profile_id: () => service().clearDefaultProfileId(),
    default_profile_name: () => service().clearDefaultProfileName(),
    default_profile_sex: () => service().clearDefaultProfileSex(),
  };

  it('set holds the value and stores it with its type; load and clear follow the preference', async () => {
    for (const [label, key, value, field, set, load] of rows()) {
      // The rows mix numbers and texts, so the compiler cannot pair a value with its setter; the
      // cast to `never` gets past that, and the table itself must keep the pairs right.
      await set(value as never);
      expect(service()[field], label).toBe(value);
      // Integers stay integers and texts stay texts in the stored form.
      expect(world.prefs.data.get(key), label).toBe(JSON.stringify(value));
      await clearOf[key]();
      expect([service()[field], world.prefs.data.has(key)], label).toEqual([null, false]);
      await seedPrefs(world.prefs, { [key]: value });
      // The clear above left the field null, so the value expected next can come only from the
      // seeded preference.
      await load();
      expect(service()[field], label).toBe(value);
      world.prefs.data.delete(key);
      // The field still holds the value from the previous load. Getting null afterwards shows that
      // a load overwrites memory even when the key is absent, instead of keeping the old value.
      await load();
      expect(service()[field], `${label}: an absent key loads as none`).toBeNull();
    }
  });

  it('the token is held in the secure store as it is, never in the preferences', async () => {
    // Unlike a text preference, which is stored in quotes as JSON, the token is stored as the bare
    // text tok-1.
    await service().setUserToken('tok-1');
    expect([service().token, world.secure.data.get('token'), world.prefs.data.has('token')]).toEqual([
      'tok-1',
      'tok-1',
      false,
    ]);
    await service().clearUserToken();
    expect([service().token, world.secure.data.has('token')]).toEqual([null, false]);
    await world.secure.set('token', 'tok-2');
    await service().loadUserToken();
    expect(service().token).toBe('tok-2');
    // Memory still holds tok-2 here, so the null below proves that the load replaced it.
    world.secure.data.delete('token');
    await service().loadUserToken();
    expect(service().token, 'an absent token loads as none').toBeNull();
  });

  it('a clear token an earlier build left in the preferences moves into the secure store', async () => {
    // Both places hold a token, and the one in the preferences wins: 'older' is overwritten by
    // 'tok-clear', and the preference is then gone. A second load would find the secure copy
    // alone.
    await world.secure.set('token', 'older');
    await seedPrefs(world.prefs, { token: 'tok-clear' });
    await service().loadUserToken();
    expect([service().token, world.secure.data.get('token'), world.prefs.data.has('token')]).toEqual([
      'tok-clear',
      'tok-clear',
      false,
    ]);
  });

  // `as const` keeps the method names as literal types; with plain strings the indexed calls on
  // the service would not type-check.
  it.each([
    ['my_profile_xz', 'myProfileXZ', 'setMyProfileXZ', 'loadMyProfileXZ'],
    ['my_profile_bz', 'myProfileBZ', 'setMyProfileBZ', 'loadMyProfileBZ'],
    ['my_profile_bzxz', 'myProfileBZXZ', 'setMyProfileBZXZ', 'loadMyProfileBZXZ'],
  ] as const)('%s: none is held as none and reads back as the empty text', async (key, field, set, load) => {
    // Null is written as the JSON empty text, so the key exists afterwards. Memory says null until
    // the next load and '' after it, so readers have to accept both as "no value"; null after a
    // load means the key was absent.
    await service()[set](null);
    expect(service()[field]).toBeNull();
    expect(world.prefs.data.get(key)).toBe('""');
    await service()[load]();
    expect(service()[field]).toBe('');
  });

  it('passes a preference of the wrong type on to the caller', async () => {
    // The text '7' is not turned into the number 7. A per-value load rejects, whereas
    // preloadUserData and loadUserInfo log a failure and resolve.
    await seedPrefs(world.prefs, { user_id: '7' });
    await expect(service().loadUserId()).rejects.toThrow(TypeError);
  });
});

describe('the session table', () => {
  it('keeps the stored key names, and clearAll removes exactly them', async () => {
    // The names are spelled out because stored data depends on them: a value saved under one key
    // would no longer be found if the table used another.
    expect(Object.fromEntries(Object.entries(SESSION_VALUES).map(([n, v]) => [n, v.key]))).toEqual({
      token: 'token',
      userId: 'user_id',
      myProfileId: 'my_profile_id',
      myProfileXZ: 'my_profile_xz',
      myProfileBZ: 'my_profile_bz',
      myProfileBZXZ: 'my_profile_bzxz',
      myProfileSex: 'my_profile_sex',
      defaultProfileId: 'default_profile_id',
      defaultProfileName: 'default_profile_name',
      defaultProfileSex: 'default_profile_sex',
    });
    const keys = Object.values(SESSION_VALUES).map((v) => v.key);
    // Seeds every key of the table, including 'token', among the preferences, and the next line
    // puts a token in the secure store as well. clearAll thus has to clean both places, while the
    // unrelated privacy_accepted must stay.
    await seedPrefs(world.prefs, { ...Object.fromEntries(keys.map((k) => [k, 1])), privacy_accepted: true });
    await world.secure.set('token', 'tok');
    await service().clearAll();
    expect([...world.prefs.data.keys()]).toEqual(['privacy_accepted']);
    expect(world.secure.data.has('token')).toBe(false);
    for (const name of Object.keys(SESSION_VALUES)) expect(service()[name as SessionValueName]).toBeNull();
  });

  it('setOwnCard and setDefaultCard store the card values other parts read', async () => {
    // This local card hides the helper of the same name. It has a star sign and a chart among its
    // items but nothing for my_profile_bzxz, which is how that key comes to hold the empty text
    // below.
    const card = new ProfileCard({
      id: 41,
      userId: SEED_USER_ID,
      profileName: '我',
      gender: '女',
      status: '0',
      relation: '',
      dataItems: [
        new DataItem({ name: '星座', type: 'xz', data: '双鱼座' }),
        new DataItem({ name: '八字', type: 'bz', data: '甲子年' }),
      ],
      updateTime: new Date(2025, 0, 1),
      isDefault: false,
    });
    await service().setOwnCard(card);
    await service().setDefaultCard(card);
    // The whole map is compared, so a stray extra key would fail too. Id 41 is stored as '41'
    // without quotes and the gender as '"女"' with them, in the same JSON form the single setters
    // use.
    expect(Object.fromEntries(world.prefs.data)).toEqual({
      my_profile_xz: '"双鱼座"',
      my_profile_bz: '"甲子年"',
      my_profile_bzxz: '""',
      my_profile_id: '41',
      my_profile_sex: '"女"',
      default_profile_id: '41',
      default_profile_sex: '"女"',
      default_profile_name: '"我"',
    });
  });
});

describe('saveUserInfo and loadUserInfo', () => {
  it('stores the token in the secure store and the user in "userBox", where a fresh start finds both', async () => {
    await service().saveUserInfo(user(), SEED_TOKEN);
    expect([service().token, service().userInfo?.id]).toEqual([SEED_TOKEN, SEED_USER_ID]);
    expect(world.secure.data.get('token')).toBe(SEED_TOKEN);
    expect(await userBoxKeys()).toEqual(['user']);
    // The box is closed before its file is searched, and the next load has to open it again from
    // disk.
    await boxStore.close();
    expect(userBoxFileHolds(SEED_TOKEN)).toBe(false);
    // Drops the instance that still had the session in memory; what the following load yields must
    // come from the stores.
    UserService.reset();
    await service().loadUserInfo();
    expect(service().token).toBe(SEED_TOKEN);
    expect(service().userInfo).toEqual(user());
  });

  it.each([
    ['only the token', { token: SEED_TOKEN }],
    ['only the user', { user: user() }],
  ])('takes neither when the store holds %s', async (_, entries: { token?: string; user?: UserModel }) => {
    // Exactly one half is stored in each case. A token without a user, or a user without a token,
    // must leave both fields null, so callers do not meet half a session after this load.
    if (entries.token) await world.secure.set('token', entries.token);
    if (entries.user) await (await boxStore.openBox('userBox')).put('user', entries.user);
    await service().loadUserInfo();
    expect([service().token, service().userInfo]).toEqual([null, null]);
  });

  it.each([
    ['no token (it takes the clear one)', null, SEED_TOKEN],
    ['a token of its own (it keeps that)', 'tok-secure', 'tok-secure'],
  ])(
    'a clear token in an old "userBox" leaves the box file; the secure store holding %s',
    async (_, held, expected) => {
      // Builds the old layout, in which the token sat in the box next to the user.
      const box = await boxStore.openBox('userBox');
      await box.put('token', SEED_TOKEN);
      await box.put('user', user());
      if (held) await world.secure.set('token', held);
      await service().loadUserInfo();
      // The box token is a fallback and no override: with an empty secure store SEED_TOKEN moves
      // there, while an existing 'tok-secure' is kept. In both cases the box ends with the user
      // alone.
      expect([service().token, service().userInfo?.id]).toEqual([expected, SEED_USER_ID]);
      expect(world.secure.data.get('token')).toBe(expected);
      expect(await userBoxKeys()).toEqual(['user']);
      await boxStore.close();
      // The key list cannot show whether bytes of the removed entry remain in the file, so the
      // closed file is searched as well.
      expect(userBoxFileHolds(SEED_TOKEN)).toBe(false);
    },
  );

  it('a save drops a clear token an old "userBox" still holds', async () => {
    // Here the old token differs from the new one, so finding 'tok-old' in the file later could
    // only mean that the save left the old entry behind.
    await (await boxStore.openBox('userBox')).put('token', 'tok-old');
    await service().saveUserInfo(user(), SEED_TOKEN);
    expect(await userBoxKeys()).toEqual(['user']);
    await boxStore.close();
    expect(userBoxFileHolds('tok-old')).toBe(false);
  });

  it('wipes the session when a stored value has the wrong type', async () => {
    await storeSession();
    // The secure store holds a good token at this point, yet a number under 'token' in the box
    // still fails the load. The failure is logged, the call resolves, and the wipe reaches the
    // preferences and the secure store as well as the box.
    await (await boxStore.openBox('userBox')).put('token', 12345);
    await service().loadUserInfo();
    expect(world.logs.some((l) => l.startsWith('加载用户信息失败: '))).toBe(true);
    expect(await userBoxKeys()).toEqual([]);
    expect(sessionPrefs()).toEqual([]);
  });

  it('a save that cannot reach the box fails and leaves memory as it was', async () => {
    await breakBoxStore();
    // Memory may take the new session only after the box has accepted it. Otherwise the app would
    // act as signed in until the next start and then find no session.
    await expect(service().saveUserInfo(user(), SEED_TOKEN)).rejects.toThrow();
    expect([service().token, service().userInfo]).toEqual([null, null]);
    expect(world.logs.some((l) => l.startsWith('保存用户信息失败: '))).toBe(true);
    // The failed save had the token among its arguments, so this makes sure the error log does not
    // carry it along.
    expect(world.logs.join('\n')).not.toContain(SEED_TOKEN);
  });
});

describe('start-up load and login status', () => {
  it('restores a full session from the box and the preferences', async () => {
    await storeSession();
    await service().preloadUserData();
    const u = service();
    // The parts come from three stores: the token from the secure one, the user id from the
    // preferences and the user from the box. isLoggedIn further down answers true with all three
    // present.
    expect([u.token, u.userId, u.userInfo?.id]).toEqual([SEED_TOKEN, SEED_USER_ID, SEED_USER_ID]);
    expect([u.myProfileId, u.myProfileXZ, u.myProfileBZXZ, u.myProfileSex]).toEqual([
      31,
      '金牛座',
      '1',
      '女',
    ]);
    expect([u.defaultProfileId, u.defaultProfileName, u.defaultProfileSex]).toEqual([32, '妈妈', '女']);
    expect(u.isLoggedIn).toBe(true);
    expect(await u.checkLoginStatus()).toBe(true);
  });

  it('without the stored token the session is broken and wiped', async () => {
    await storeSession();
    // Leaves the user and the user id stored. The load then yields no token, and the status check
    // finds parts of a session that do not add up.
    world.secure.data.delete('token');
    await service().preloadUserData();
    expect(service().token).toBeNull();
    expect(service().isLoggedIn).toBe(false);
    expect(await service().checkLoginStatus()).toBe(false);
    expect(sessionPrefs()).toEqual([]);
    expect(await userBoxKeys()).toEqual([]);
  });

  it('loads only once until the session is wiped', async () => {
    await storeSession();
    await service().preloadUserData();
    // The changed name stays unread because a completed preload is not repeated: the second call
    // leaves 妈妈 in memory.
    await seedPrefs(world.prefs, { default_profile_name: '爸爸' });
    await service().preloadUserData();
    expect(service().defaultProfileName).toBe('妈妈');
    // The wipe must also undo the "already loaded" state. If it did not, the third preload would
    // do nothing and userId would stay null.
    await service().clearUserInfo();
    await storeSession();
    await service().preloadUserData();
    expect(service().userId).toBe(SEED_USER_ID);
  });

  it('waits for the stored read a first isLoggedIn started', async () => {
    await storeSession();
    await boxStore.openBox('userBox');
    // The getter cannot wait, so it answers from empty memory and starts reading. No turn passes
    // before the preload below, which must therefore wait for that read; returning early would
    // leave the fields unset.
    expect(service().isLoggedIn).toBe(false);
    await service().preloadUserData();
    expect([service().isLoggedIn, service().token, service().userId]).toEqual([
      true,
      SEED_TOKEN,
      SEED_USER_ID,
    ]);
  });

  it('a failed load is logged and leaves the service to try again', async () => {
    await storeSession();
    // A text where a number belongs makes the load fail. The preload resolves all the same, and it
    // must not count as done, or the corrected 31 would not be read by the second call.
    await seedPrefs(world.prefs, { my_profile_id: 'thirty-one' });
    await service().preloadUserData();
    expect(world.logs.some((l) => l.startsWith('预加载用户数据失败: '))).toBe(true);
    await seedPrefs(world.prefs, { my_profile_id: 31 });
    await service().preloadUserData();
    expect(service().myProfileId).toBe(31);
  });

  it('nothing stored: not signed in, and nothing is removed', async () => {
    // The gender preference is not one of the three parts that make a session: user, token and
    // user id. With none of those stored there is nothing broken, so no wipe may follow.
    await seedPrefs(world.prefs, { my_profile_sex: '女', privacy_policy_accepted: true });
    expect(await service().checkLoginStatus()).toBe(false);
    expect([...world.prefs.data.keys()].sort()).toEqual(['my_profile_sex', 'privacy_policy_accepted']);
  });

  // Of the six incomplete mixes of user, token and user id, five are listed here. The sixth, a
  // user and user id without a token, has its own test above.
  it.each([
    // A user without a token never survives the load's both-or-neither rule; the first isLoggedIn
    // takes the user from the open box on its own.
    ['user only', { user: true, firstLook: true }],
    ['token only', { token: true }],
    ['user id only', { userId: true }],
    ['user and token', { user: true, token: true }],
    ['token and user id', { token: true, userId: true }],
  ])(
    'a broken session (%s) is wiped everywhere',
    async (_, held: { user?: boolean; token?: boolean; userId?: boolean; firstLook?: boolean }) => {
      await storeSession();
      const box = await boxStore.openBox('userBox');
      // Each case starts from a full session and takes parts away, so the card values in the
      // preferences are present every time and must go with the rest.
      if (!held.user) await box.delete('user');
      if (!held.token) world.secure.data.delete('token');
      if (!held.userId) world.prefs.data.delete('user_id');
      await seedPrefs(world.prefs, { privacy_policy_accepted: true });
      if (held.firstLook) {
        // The first look must precede the status check: it puts the user in memory while the token
        // stays absent, a mixture the regular load would not produce.
        expect(service().isLoggedIn).toBe(false);
        await nextTurn();
        expect(service().userInfo?.id).toBe(SEED_USER_ID);
      }
      expect(await service().checkLoginStatus()).toBe(false);
      expect(sessionPrefs()).toEqual([]);
      expect(await userBoxKeys()).toEqual([]);
      expect(world.prefs.data.has('privacy_policy_accepted')).toBe(true);
    },
  );

  it('isLoggedIn on a fresh instance answers false first, then true once the preferences arrived', async () => {
    await storeSession();
    // The getter is synchronous and memory is empty, so false here means "not known yet". The
    // stored values arrive after it has returned, and the default card's name comes in with them.
    expect(service().isLoggedIn).toBe(false);
    await nextTurn();
    expect(service().isLoggedIn).toBe(true);
    expect(service().defaultProfileName).toBe('妈妈');
  });

  it('isLoggedIn: an absent stored token replaces the token held in memory', async () => {
    await storeSession();
    world.secure.data.delete('token');
    // Sets memory alone. The secure store has no token, so the read started by the getter below
    // brings null, and storage wins over memory once it lands.
    service().token = SEED_TOKEN;
    expect(service().isLoggedIn).toBe(false);
    expect(service().token).toBe(SEED_TOKEN);
    await nextTurn();
    expect([service().isLoggedIn, service().token]).toEqual([false, null]);
  });

  it('refreshLoginStatus as the first call keeps a sound session and logs the change', async () => {
    await storeSession();
    await boxStore.openBox('userBox');
    // Memory is still empty at this first call, so the old status is false although a full session
    // is stored. The refresh has to read the stores before judging; taking the empty memory for a
    // broken session would wipe all ten keys.
    expect(await service().refreshLoginStatus()).toBe(true);
    expect(sessionPrefs()).toHaveLength(SESSION_KEYS.length);
    expect(world.logs).toContain('UserService.refreshLoginStatus: 当前登录状态 - false');
    expect(world.logs).toContain('UserService.refreshLoginStatus: 登录状态已变化 - 从 false 变为 true');
    expect(await service().refreshLoginStatus()).toBe(true);
    expect(world.logs).toContain('UserService.refreshLoginStatus: 登录状态未变化 - 仍为 true');
  });

  it('refreshLoginStatus answers false and drops the session from memory when checking fails', async () => {
    await storeSession();
    await service().preloadUserData();
    await boxStore.openBox('userBox').then((b) => b.delete('user'));
    // With the user gone from both box and memory, the token and user id that remain form a broken
    // session, which makes the check attempt a wipe.
    service().userInfo = null;
    // The wipe of the broken session reaches a preferences port that fails.
    world.prefs.remove = async () => {
      throw new Error('preferences are gone');
    };
    // The failing removal must not reach the caller. Memory is emptied even though the stored
    // values could not be removed, so the running app does not go on with a broken session.
    expect(await service().refreshLoginStatus()).toBe(false);
    expect([service().userInfo, service().token, service().userId]).toEqual([null, null, null]);
    expect(world.logs.some((l) => l.startsWith('UserService.refreshLoginStatus: 刷新登录状态出错 - '))).toBe(
      true,
    );
  });
});

describe('a new session being written', () => {
  it('is judged only once whole: a status check meanwhile neither wipes it nor answers false', async () => {
    await service().preloadUserData();
    // Deliberately not awaited: the check on the next line starts while parts of the session may
    // be unwritten. Judged at such a moment, a token without its user id would look broken and be
    // deleted during the sign-in.
    const writing = service().storeSession(user(), SEED_TOKEN);
    const checked = service().checkLoginStatus();
    await writing;
    expect(await checked).toBe(true);
    expect(world.secure.data.get('token')).toBe(SEED_TOKEN);
    expect(await world.prefs.get('user_id')).toBe(String(SEED_USER_ID));
  });
});

describe('a user box held by another instance (a second browser tab)', () => {
  it('is no broken session: nothing shared is wiped, and the session reads as signed out here', async () => {
    await storeSession();
    await boxStore.close();
    // Another live holder has the lock of "userBox".
    const lockName = `${readdirSync(world.dir).find((f) => f.toLowerCase().startsWith('userbox')) ?? 'userBox.box'}`;
    // Swaps the last extension, so userBox.box becomes userBox.lock. Taking the name from the
    // directory listing keeps the letter case actually used on disk.
    const lock = join(world.dir, lockName.replace(/\.[^.]+$/, '.lock'));
    // The parent process id belongs to a process that is alive and is not this one, as a real
    // second holder would be.
    writeFileSync(lock, String(process.ppid));
    boxStore.init(world.dir, new NodeFiles());
    UserService.reset();
    // A copy is needed: the map is changed in place, so comparing it with itself later would pass
    // whatever had been removed.
    const prefsBefore = new Map(world.prefs.data);
    await service().preloadUserData();
    expect(await service().checkLoginStatus()).toBe(false);
    expect(await service().refreshLoginStatus()).toBe(false);
    expect(world.prefs.data).toEqual(prefsBefore);
    expect(world.secure.data.get('token')).toBe(SEED_TOKEN);
    // The failure text has to name the other instance, which tells a locked box apart from a
    // damaged one. Only the latter justifies a wipe, since the stores are shared with the holder
    // of the lock.
    expect(world.logs.some((l) => l.startsWith('加载用户信息失败: ') && l.includes('another instance'))).toBe(
      true,
    );
    // Removed so that a later open in this directory does not meet the made-up holder.
    rmSync(lock);
  });
});

describe('clearUserInfo', () => {
  it('wipes the box entries, the card copy and every session preference, and nothing else', async () => {
    await storeSession();
    await seedPrefs(world.prefs, { privacy_policy_accepted: true });
    await service().preloadUserData();
    // Puts a card into "profileBox" first; without it the length of 0 checked after the wipe would
    // prove nothing.
    await service().saveProfileCards([card(31)]);
    await service().clearUserInfo();
    expect(await userBoxKeys()).toEqual([]);
    expect((await boxStore.openBox('profileBox')).length).toBe(0);
    expect(sessionPrefs()).toEqual([]);
    expect(world.prefs.data.has('privacy_policy_accepted')).toBe(true);
    expect([service().userInfo, service().token, service().userId, service().myProfileXZ]).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });

  it("empties the user box's file, so the phone number and nickname leave the disk", async () => {
    await storeSession();
    await service().preloadUserData();
    const name = readdirSync(world.dir).find((f) => f.toLowerCase() === `userbox${settings.boxDataEnding}`);
    const file = join(world.dir, String(name));
    // Confirms that the phone number can be found in the file before the wipe. Without this, a
    // search that could not match the stored form would make the later check pass for the wrong
    // reason.
    expect(readFileSync(file).includes(Buffer.from(user().phone))).toBe(true);
    await service().clearUserInfo();
    const left = readFileSync(file);
    for (const text of [user().phone, user().nickname]) expect(left.includes(Buffer.from(text))).toBe(false);
    // The file remains but has no bytes, which is stricter than the absence of two known texts.
    expect(left.length).toBe(0);
  });

  it('goes on when only the card copy cannot be cleared', async () => {
    await storeSession();
    // A directory occupying the card box's file name makes opening that box fail while "userBox"
    // stays usable. The card failure must be logged on its own and must not stop the session wipe.
    mkdirSync(join(world.dir, 'profilebox.box'));
    await service().clearUserInfo();
    expect(world.logs.some((l) => l.startsWith('清除资料卡数据失败: '))).toBe(true);
    expect(sessionPrefs()).toEqual([]);
    expect(await userBoxKeys()).toEqual([]);
  });

  it('never fails, and an unreachable box still leaves nobody signed in', async () => {
    await signedIn();
    await breakBoxStore();
    // Token and user id still load because they do not live in a box. The user is then set by
    // hand, which gives memory a complete session for the wipe to remove.
    await service().loadUserToken();
    await service().loadUserId();
    service().userInfo = user();
    await service().clearUserInfo();
    expect(world.logs.some((l) => l.startsWith('清除用户信息失败: '))).toBe(true);
    // The box could not be reached, so the user may remain there. Removing the token and the user
    // id is what keeps that leftover from counting as a session.
    expect(sessionPrefs()).toEqual([]);
    expect(service().isLoggedIn).toBe(false);
  });
});

describe('profile cards', () => {
  it('keeps the local copy ordered by the ids as texts', async () => {
    await service().saveProfileCards([card(9), card(12)]);
    expect(world.logs).toContain('已保存 2 个资料卡到本地存储');
    // Text order compares character by character: '12' sorts before '9' because '1' is less than
    // '9'.
    expect((await service().loadProfileCards()).map((c) => c.id)).toEqual([12, 9]);
    expect(world.logs).toContain('从本地加载了 2 个资料卡');
  });

  it('a save replaces the whole copy', async () => {
    await service().saveProfileCards([card(9), card(12)]);
    await service().saveProfileCards([card(40)]);
    expect((await service().loadProfileCards()).map((c) => c.id)).toEqual([40]);
  });

  it('turns stored maps into cards and skips other values', async () => {
    const box = await boxStore.openBox('profileBox');
    // The three entries have three forms: a plain map, which is turned into a card, a bare text,
    // which is skipped without failing the load, and a card, which is returned. Two of three come
    // back, in key order.
    await box.put('5', { id: 5, userId: SEED_USER_ID, profileName: '我', relation: 'self', dataItems: [] });
    await box.put('6', 'not a card');
    await box.put('7', card(7));
    const cards = await service().loadProfileCards();
    expect(cards.map((c) => [c.id, c.profileName])).toEqual([
      [5, '我'],
      [7, '卡7'],
    ]);
  });

  it('answers an empty list when the box cannot be opened', async () => {
    await breakBoxStore();
    expect(await service().loadProfileCards()).toEqual([]);
    expect(world.logs.some((l) => l.startsWith('加载资料卡失败: '))).toBe(true);
  });

  it("answers the server's cards in its order and stores them", async () => {
    await signedIn();
    const cards = await service().getAllProfiles();
    expect(cards.length).toBeGreaterThan(0);
    const ids = cards.map((c) => c.id);
    // The local copy does not keep the server's order, so the expected ids are sorted as texts
    // here. Ids differ from each other, so the comparison needs no case for equal values.
    expect((await service().loadProfileCards()).map((c) => c.id)).toEqual(
      [...ids].sort((a, b) => (String(a) < String(b) ? -1 : 1)),
    );
  });

  it('falls back to the local copy when the server is unreachable: card 12, then card 9', async () => {
    await signedIn();
    await service().saveProfileCards([card(9), card(12)]);
    // The address changes before ProfileService is reset, so the instance made next is created
    // with the unreachable address already in the settings.
    settings.backendBaseUrl = await deadBaseUrl();
    ProfileService.reset();
    expect((await service().getAllProfiles()).map((c) => c.id)).toEqual([12, 9]);
    expect(
      world.logs.some((l) => l.startsWith('从API获取资料卡失败: ') && l.endsWith('，尝试从本地加载')),
    ).toBe(true);
  });
});

describe('the cards shared by the readers of one start', () => {
  const asked = async () => (await world.control.requests({ path: '/profile/my' })).length;
  const names = (cards: readonly ProfileCard[]) => cards.map((c) => c.profileName);
  type StoredCard = Record<string, unknown> & { id: number; userId: number; profileName: string };
  // Covers the cards of all users. Renaming therefore hands back the full list with one entry
  // changed, and the check of a user's own cards filters by user id.
  const storedCards = async () => (await world.control.state<{ profiles: StoredCard[] }>()).profiles;
  /** A change made elsewhere (another phone): the stand-in's cards of the user, renamed. */
  const renameElsewhere = async (id: number, profileName: string) =>
    world.control.setState({
      profiles: (await storedCards()).map((c) => (c.id === id ? { ...c, profileName } : c)),
    });
  const ownCardsAtServer = async (userId = SEED_USER_ID) =>
    (await storedCards()).filter((c) => c.userId === userId).map((c) => c.profileName);

  afterEach(() => {
    // The freshness window is static and the faked clock is global, so both would outlive a test.
    // Restoring them here also works when a test fails halfway.
    UserService.profilesFreshMs = PROFILES_FRESH_MS;
    vi.useRealTimers();
  });

  it('a reader while the request runs joins it, and later readers take its list without asking', async () => {
    await signedIn();
    // Despite its name, the rule only delays the answer here. The 150 ms keep the first request
    // running while the second reader arrives.
    await world.control.failNext('/profile/my', { delayMs: 150 });
    const [tab, daily] = await Promise.all([service().getAllProfiles(), service().getServerProfiles()]);
    expect(await asked()).toBe(1);
    expect(names(tab)).toEqual(['我', '妈妈']);
    expect(names(daily)).toEqual(['我', '妈妈']);
    // Each reader gets a list of its own.
    tab.pop();
    // A name was just removed from the first reader's list. Two names here show that the kept list
    // is not the array handed out, so callers may change theirs.
    expect(names(await service().getServerProfiles())).toEqual(['我', '妈妈']);
    expect(names(await service().getAllProfiles())).toEqual(['我', '妈妈']);
    expect(await asked()).toBe(1);
    // The one answer is the local copy too.
    expect((await service().loadProfileCards()).map((c) => c.id)).toEqual([31, 32]);
  });

  it('the list answers for its freshness window only; then the server is asked again', async () => {
    // Only Date is faked; timers stay real, so requests to the test server still complete. The
    // clock starts at 10 March 2026, 10:00, and moves only when set.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 2, 10, 10, 0, 0) });
    await signedIn();
    await service().getAllProfiles();
    await renameElsewhere(32, '妈咪');
    // One millisecond short of the window the old name 妈妈 is still served. One more makes the age
    // exactly profilesFreshMs and the server is asked again, so the window excludes its end.
    vi.setSystemTime(Date.now() + UserService.profilesFreshMs - 1);
    expect(names(await service().getAllProfiles())).toEqual(['我', '妈妈']);
    vi.setSystemTime(Date.now() + 1);
    expect(names(await service().getAllProfiles())).toEqual(['我', '妈咪']);
    expect(await asked()).toBe(2);
  });

  it.each([
    ['getAllProfiles', () => service().getAllProfiles({ refresh: true })],
    ['getServerProfiles', () => service().getServerProfiles({ refresh: true })],
  ])(
    "a refresh the user asked for (%s) shows the server's list of now, and later readers take it",
    async (_, refresh) => {
      await signedIn();
      await service().getAllProfiles();
      await renameElsewhere(32, '妈咪');
      expect(names(await refresh())).toEqual(['我', '妈咪']);
      expect(names(await service().getServerProfiles())).toEqual(['我', '妈咪']);
      // Two requests for three reads: the first read and the refresh each ask once, and the reader
      // in between takes what the refresh brought.
      expect(await asked()).toBe(2);
    },
  );

  it('a refresh does not join a request that was already out', async () => {
    await signedIn();
    await world.control.failNext('/profile/my', { delayMs: 150 });
    const out = service().getAllProfiles();
    // The first request is still running and may have been answered from older data, so a refresh
    // has to send its own. Joining would leave the count at 1.
    const refreshed = service().getAllProfiles({ refresh: true });
    await Promise.all([out, refreshed]);
    expect(await asked()).toBe(2);
  });

  // The spread passes the helper card's fields on, and the dataItems written after it replace the
  // ones it brought.
  const draft = (name: string) =>
    new ProfileCard({
      ...card(0, name),
      dataItems: [new DataItem({ name: '性别', type: '性别', data: '女' })],
    });
  it.each([
    ['a card created', () => ProfileService.instance().createProfile(draft('爸爸')), ['我', '妈妈', '爸爸']],
    [
      'a card changed',
      () =>
        ProfileService.instance().updateProfile(
          new ProfileCard({ ...card(32, '妈咪'), userId: SEED_USER_ID }),
        ),
      ['我', '妈咪'],
    ],
    ['a card deleted', () => ProfileService.instance().deleteProfile(32), ['我']],
  ])("%s here: the next reader sees the server's list", async (_, write, expected) => {
    await signedIn();
    await service().getAllProfiles();
    // The write goes through ProfileService while the kept list is in UserService and well within
    // its window. The write has to invalidate that list, or the next read would still show the two
    // old names.
    await write();
    expect(names(await service().getServerProfiles())).toEqual(expected);
    // Compares with what the server really holds, so the test cannot pass on a list adjusted
    // locally.
    expect(await ownCardsAtServer()).toEqual(expected);
  });

  it('a new default card: its own read of the cards is the one the tabs take next', async () => {
    await signedIn();
    await service().getAllProfiles();
    await ProfileService.instance().setDefaultProfile(32, '2', '妈妈');
    // Two requests so far: the first read, and the one setDefaultProfile makes by itself. The read
    // below must add none and still show card 32 as the default.
    const before = await asked();
    expect((await service().getAllProfiles()).find((c) => c.isDefault)?.id).toBe(32);
    expect(await asked()).toBe(before);
    expect(before).toBe(2);
  });

  it('a write that failed may still have changed the cards: the next reader asks', async () => {
    await signedIn();
    await service().getAllProfiles();
    // The caller sees an error, but an error does not prove that the server changed nothing. The
    // kept list is therefore dropped on failure as well, which makes the second read a second
    // request.
    await world.control.failNext('/profile/add', { status: 500 });
    await expect(ProfileService.instance().createProfile(draft('爸爸'))).rejects.toThrow();
    await service().getAllProfiles();
    expect(await asked()).toBe(2);
  });

  it('an answer overtaken by a card write is neither kept nor joined by a later reader', async () => {
    await signedIn();
    await world.control.failNext('/profile/my', { delayMs: 150 });
    const out = service().getServerProfiles();
    await ProfileService.instance().deleteProfile(32);
    // The first request is still out, but it began before card 32 was deleted and may list it.
    // This reader must start a new request instead of joining.
    const later = service().getServerProfiles();
    // Waits for the overtaken answer as well, so the last read below would reveal it if it had
    // replaced the newer list.
    await out;
    expect(names(await later)).toEqual(['我']);
    expect(names(await service().getServerProfiles())).toEqual(['我']);
    expect(await asked()).toBe(2);
  });

  // Writes the stores without telling the service, so it has to notice a change of user from the
  // stored values when the next read comes.
  const signInAs = async (id: number) => {
    await world.secure.set('token', `dev-token-${id}`);
    await seedPrefs(world.prefs, { user_id: id });
  };

  it.each([
    ['a sign-out, then another user', () => signOut({ userChosen: true })],
    ['another user signing in over the session', async () => {}],
  ])('%s: the next reader never sees the previous list', async (_, end) => {
    await signedIn();
    expect(names(await service().getAllProfiles())).toEqual(['我', '妈妈']);
    // In the second case this does nothing: no sign-out clears the kept list, and the new token
    // and user id alone must be enough to keep it from the next user.
    await end();
    await signInAs(SEED_WECHAT_USER_ID);
    expect(await service().getAllProfiles()).toEqual([]);
    // The local copy has to be emptied too, since it serves as the fallback when the server cannot
    // be reached and would show the previous user's cards.
    expect(await service().loadProfileCards()).toEqual([]);
    expect(await asked()).toBe(2);
  });

  it('a sign-out while the request runs: its answer is neither kept nor stored', async () => {
    await signedIn();
    await world.control.failNext('/profile/my', { delayMs: 150 });
    const out = service().getAllProfiles();
    await signOut({ userChosen: true });
    // The request was the signed-out user's own: it still answers its caller.
    expect(names(await out)).toEqual(['我', '妈妈']);
    // The answer arrived after the sign-out had emptied the card box. Storing it then would put
    // the signed-out user's cards back on disk.
    expect(await service().loadProfileCards()).toEqual([]);
    await signInAs(SEED_WECHAT_USER_ID);
    expect(await service().getServerProfiles()).toEqual([]);
  });

  it('a fresh instance (a new start) keeps nothing from the last one', async () => {
    await signedIn();
    await service().getAllProfiles();
    UserService.reset();
    await service().getAllProfiles();
    // The second read falls within the freshness window, so a second request shows that the kept
    // list belongs to the instance and goes with it.
    expect(await asked()).toBe(2);
  });
});

describe('getUserStatistics', () => {
  const counts = async () => (await service().getUserStatistics()).toJson();
  const zeros = { browseCount: 0, favoriteCount: 0, profileCount: 0 };
  // The test server keys the counters by user id as text, so counts set for one user do not reach
  // another.
  const setCounts = (c: Record<string, unknown>) =>
    world.control.setState({ userStatistics: { [String(SEED_USER_ID)]: c } });

  it("answers the server's counts, asked with the raw token and the user id", async () => {
    await signedIn();
    await setCounts({ browseCount: 5, favoriteCount: 3, profileCount: 2 });
    expect(await counts()).toEqual({ browseCount: 5, favoriteCount: 3, profileCount: 2 });
    const [req] = await world.control.requests({ path: '/statistics/user' });
    expect(req.query).toEqual({ userId: String(SEED_USER_ID) });
    // The authorization header is the token alone, with no scheme word in front, and the user id
    // travels in the query as text.
    expect(req.headers).toMatchObject({ authorization: SEED_TOKEN, 'content-type': 'application/json' });
  });

  it('answers zeros without asking when nobody is signed in', async () => {
    // A token without a user id counts as nobody signed in. The check comes before the request, so
    // no half-identified call leaves the app, and the error ends in the log, not at the caller.
    await world.secure.set('token', SEED_TOKEN);
    expect(await counts()).toEqual(zeros);
    expect(await world.control.requests({ path: '/statistics/user' })).toEqual([]);
    expect(world.logs).toContain('获取用户统计数据错误: Exception: 用户未登录');
  });

  it('answers zeros on code 401 and, the request carrying the token, ends the session', async () => {
    await signedIn();
    // This sets the code inside the answer, unlike the status rule used for HTTP errors. The
    // server's message becomes part of the logged error.
    await world.control.failNext('/statistics/user', { code: 401, msg: '令牌已失效' });
    expect(await counts()).toEqual(zeros);
    expect(world.logs).toContain('获取用户统计数据错误: Exception: 获取用户统计数据失败: 令牌已失效');
    // The sign-out is not awaited by the statistics call, so its last log line is polled for
    // before the stores are checked.
    await vi.waitFor(() => expect(world.logs).toContain('强制路由跳转成功'));
    expect(world.secure.data.has('token')).toBe(false);
  });

  it.each([
    ['HTTP 500', { status: 500 }, 'Exception: 网络请求失败: 500'],
    ['a body that is not JSON', { badJson: true }, 'FormatException'],
    ['a dropped connection', { drop: true }, 'SocketException'],
  ])('answers zeros on %s, and no sign-out follows', async (_, rule, logged) => {
    await signedIn();
    await world.control.failNext('/statistics/user', rule);
    expect(await counts()).toEqual(zeros);
    expect(world.logs.some((l) => l.startsWith(`获取用户统计数据错误: ${logged}`))).toBe(true);
    // These failures say nothing about the token, so the session must survive them; only the
    // counts fall back to zero.
    expect(world.secure.data.get('token')).toBe(SEED_TOKEN);
    expect(world.logs).not.toContain('执行用户退出登录操作...');
  });

  it('answers zeros when a count comes as text', async () => {
    await signedIn();
    // One count of the wrong type spoils the whole answer: browseCount is a valid 1 here and still
    // comes back as 0. Texts are not converted to numbers.
    await setCounts({ favoriteCount: '3', browseCount: 1 });
    expect(await counts()).toEqual(zeros);
  });
});

describe('the counters shared by the callers of one start', () => {
  const asked = async () => (await world.control.requests({ path: '/statistics/user' })).length;
  const counts = async (options?: { fresh?: boolean }) =>
    (await service().getUserStatistics(options)).toJson();
  const setCounts = (byUser: Record<number, Record<string, number>>) =>
    world.control.setState({ userStatistics: byUser });
  const signInAs = async (id: number) => {
    await world.secure.set('token', `dev-token-${id}`);
    await seedPrefs(world.prefs, { user_id: id });
  };
  const own = { browseCount: 5, favoriteCount: 3, profileCount: 2 };
  const other = { browseCount: 1, favoriteCount: 0, profileCount: 0 };
  const zeros = { browseCount: 0, favoriteCount: 0, profileCount: 0 };

  // The two users get different counts, so an answer delivered to the wrong session shows up as
  // wrong numbers. Setting them before each test also undoes changes made by the one before.
  beforeEach(() => setCounts({ [SEED_USER_ID]: own, [SEED_WECHAT_USER_ID]: other }));

  it('a caller while the request runs joins it; one after it has landed asks again (a page may have changed them)', async () => {
    await signedIn();
    await world.control.failNext('/statistics/user', { delayMs: 150 });
    expect(await Promise.all([counts(), counts()])).toEqual([own, own]);
    expect(await asked()).toBe(1);
    // Changes the count once the shared request has landed. Unlike the cards, the counters have no
    // freshness window: a finished answer is not reused, so the next call must show 4.
    await setCounts({ [SEED_USER_ID]: { ...own, favoriteCount: 4 } });
    expect(await counts()).toEqual({ ...own, favoriteCount: 4 });
    expect(await asked()).toBe(2);
  });

  it.each([
    ['HTTP 500', { status: 500 }, '获取用户统计数据错误: Exception: 网络请求失败: 500'],
    ['a dropped connection', { drop: true }, '获取用户统计数据错误: SocketException'],
  ])(
    'a failure (%s) reaches both callers as zeros, logged by each; the next caller asks',
    async (_, rule, logged) => {
      await signedIn();
      // The delay makes the second caller join before the failure lands. One request fails, yet
      // both callers log it, and as the rule covers a single request, the next call succeeds and
      // shows that the failure was not kept.
      await world.control.failNext('/statistics/user', { ...rule, delayMs: 150 });
      expect(await Promise.all([counts(), counts()])).toEqual([zeros, zeros]);
      expect(await asked()).toBe(1);
      expect(world.logs.filter((l) => l.startsWith(logged))).toHaveLength(2);
      expect(await counts()).toEqual(own);
    },
  );

  it('a fresh call joins nothing out, and callers after it take its answer', async () => {
    await signedIn();
    await world.control.failNext('/statistics/user', { delayMs: 150 });
    const out = counts();
    const fresh = counts({ fresh: true });
    // Called last while two requests may be out. Three callers make two requests: the fresh one
    // adds its own, and this one adds none.
    const after = counts();
    await Promise.all([out, fresh, after]);
    expect(await asked()).toBe(2);
  });

  it.each([
    ['a sign-out, then another user', () => signOut({ userChosen: true })],
    ['another user signing in over the session', async () => {}],
    [
      'another session stored by a sign-in',
      () => service().storeSession(user(SEED_WECHAT_USER_ID), `dev-token-${SEED_WECHAT_USER_ID}`),
    ],
  ])('%s while the request runs: the new session never gets the old counts', async (_, end) => {
    await signedIn();
    await world.control.failNext('/statistics/user', { delayMs: 150 });
    const out = counts();
    // Waits until the server has recorded the request, so it is certain to have gone out under the
    // old session before that session ends.
    await vi.waitFor(async () => expect(await asked()).toBe(1));
    await end();
    await signInAs(SEED_WECHAT_USER_ID);
    // The old request is still out at this point, and joining it would give the second user the
    // counts 5, 3 and 2. The next line then checks that the old caller still gets its own answer.
    expect(await counts()).toEqual(other);
    // The request was the old session's own: it still answers its caller.
    expect(await out).toEqual(own);
    expect(await asked()).toBe(2);
  });

  it('a sign-out and the same user back while the request runs: the new session asks anew', async () => {
    await signedIn();
    await world.control.failNext('/statistics/user', { delayMs: 150 });
    const out = counts();
    await vi.waitFor(async () => expect(await asked()).toBe(1));
    await signOut({ userChosen: true });
    // The user id is the same as before, so comparing ids cannot tell the two sessions apart. The
    // sign-out itself has to detach the running request, and two requests show that it did.
    await signInAs(SEED_USER_ID);
    await counts();
    await out;
    expect(await asked()).toBe(2);
  });
});
