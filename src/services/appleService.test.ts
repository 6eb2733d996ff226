/*
 * Checks Apple sign-in, the exchange of its credential at the backend and the clearing of cached
 * keys, by returned values, failure texts and log lines. Each test gets a fresh in-memory platform
 * and a reset service; setting apple.outcome decides what the platform answers. The exchange tests
 * run against a local backend server, which they reach by redirecting settings.backendBaseUrl, and
 * read back the requests it received.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackendControl } from '../../dev-backend/control';
import { createBackend, type RunningBackend } from '../../dev-backend/server';
import { settings } from '../config/settings';
import { installPlatform, resetPlatform } from '../platform';
import { AppleAuthorizationError, type AppleIdCredential } from '../platform/appleSignIn';
import { type MemoryAppleSignIn, MemoryPreferences, memoryPlatform } from '../platform/memory';
import { errorText } from '../utils/errors';
import { captureLogs } from '../utils/log';
import { AppleService } from './appleService';

class RecordingPreferences extends MemoryPreferences {
  removed: string[] = [];
  failing = false;
  /**
   * The failure comes before the recording, so a refused removal leaves no entry. A key that does
   * not exist is still recorded.
   */
  override async remove(key: string) {
    if (this.failing) throw new Error('preferences unavailable');
    this.removed.push(key);
    await super.remove(key);
  }
}

let apple: MemoryAppleSignIn;
let prefs: RecordingPreferences;
let logs: string[];
let stopLogs: () => void;
/**
 * Asked for on each use, not kept in a variable, because beforeEach resets the instance.
 */
const service = () => AppleService.instance();

const credential: AppleIdCredential = {
  userIdentifier: '001234.abcd',
  givenName: '小',
  familyName: '王',
  email: 'a@privaterelay.appleid.com',
  authorizationCode: 'c-apple-secret',
  identityToken: 'eyJ-apple-identity',
  state: null,
};

async function failureText(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return errorText(e);
  }
  // Stands outside the try: thrown inside, it would be caught and returned as if it were the
  // failure text.
  throw new Error('expected a failure');
}

beforeEach(() => {
  const p = memoryPlatform();
  apple = p.apple;
  prefs = new RecordingPreferences();
  // The later key wins, so the recording store replaces the platform's own, while the apple object
  // set by the tests is the one installed.
  installPlatform({ ...p, preferences: prefs });
  AppleService.reset();
  // Capture starts last, so the setup steps cannot shift the logs[0] and logs[1] the tests read.
  const c = captureLogs();
  logs = c.lines;
  stopLogs = c.stop;
});
afterEach(() => {
  stopLogs();
  resetPlatform();
});

describe('on Android', () => {
  it('is never available', async () => {
    expect(await service().isAvailable()).toBe(false);
  });

  // No outcome is set, so the platform fails with something other than an AppleAuthorizationError
  // and signIn takes its general branch.
  it('signIn asks for e-mail and full name and fails with "Apple登录失败: 系统错误"', async () => {
    expect(await failureText(service().signIn())).toBe('Exception: Apple登录失败: 系统错误');
    expect(apple.requests).toEqual([['email', 'fullName']]);
    expect(logs[0]).toMatch(/^Apple登录出现意外错误: /);
  });
});

describe('signIn where the Apple platform answers', () => {
  it('answers the credential without logging it', async () => {
    apple.outcome = credential;
    expect(await service().signIn()).toEqual(credential);
    expect(logs).toEqual(['Apple登录成功']);
  });

  // The columns are the code, the platform's message, the second log line and the failure message.
  // Rows with "m" show that the platform's message is dropped. The last row takes the default
  // branch, which logs code and message but puts only the code in the failure.
  const table: Array<[string, string, string, string]> = [
    ['canceled', 'm', '用户取消了登录', '用户取消了Apple登录'],
    ['failed', 'the reason', '登录失败: the reason', 'Apple登录失败: the reason'],
    ['invalidResponse', 'm', '无效的响应', 'Apple登录失败: 无效的响应'],
    ['notHandled', 'm', '未处理的请求', 'Apple登录失败: 请求未被处理'],
    ['notInteractive', 'm', '不是交互式请求', 'Apple登录失败: 非交互式请求'],
    ['unknown', 'odd', '未知错误: odd', 'Apple登录失败: 未知错误: odd'],
    ['credentialExport', 'm', '凭证导出错误', 'Apple登录失败: 凭证导出错误'],
    ['credentialImport', 'm', '凭证导入错误', 'Apple登录失败: 凭证导入错误'],
    [
      'matchedExcludedCredential',
      'new',
      'Apple登录其他错误: matchedExcludedCredential - new',
      'Apple登录失败: 其他错误: matchedExcludedCredential',
    ],
  ];
  it.each(table)(
    'an authorisation failure %s logs its line and fails with its message',
    async (code, msg, line, message) => {
      apple.outcome = new AppleAuthorizationError(code, msg);
      expect(await failureText(service().signIn())).toBe(`Exception: ${message}`);
      expect(logs[0]).toMatch(/^Apple登录失败: /);
      expect(logs[1]).toBe(line);
    },
  );
});

describe('handleAppleCallback against the stand-in', () => {
  let backend: RunningBackend;
  let control: BackendControl;
  // Read while the tests are being collected, before a hook redirects the setting, so afterEach
  // can put the original back.
  const defaultBaseUrl = settings.backendBaseUrl;
  beforeAll(async () => {
    backend = await createBackend();
    control = new BackendControl(backend.url);
  });
  afterAll(async () => {
    await backend.close();
  });
  beforeEach(async () => {
    await control.reset();
    // The client reads this setting for each request, so changing it here is enough to redirect
    // the service.
    settings.backendBaseUrl = backend.url;
  });
  afterEach(() => {
    settings.backendBaseUrl = defaultBaseUrl;
  });

  it('answers the reply map whatever its code, and sends the credential as an "apple" sign-in', async () => {
    const reply = await service().handleAppleCallback(credential);
    expect(typeof reply.code).toBe('number');
    const [req] = await control.requests({ path: '/user/login' });
    // The whole body is compared, so sending the name, the e-mail or the state as well would fail
    // here.
    expect(req.body).toEqual({
      type: 'apple',
      code: 'c-apple-secret',
      identityToken: 'eyJ-apple-identity',
      userIdentifier: '001234.abcd',
    });
    expect(logs[0]).toBe('处理Apple登录回调');
    expect(logs.join('\n')).not.toContain('secret');
  });

  // The plain client hands a 502 back as a reply; ensure2xx turns it into the failure, which
  // handleAppleCallback logs and wraps with its prefix.
  it('fails with "Apple登录失败: " and the client text on HTTP 502', async () => {
    await control.failNext('/user/login', { status: 502 });
    expect(await failureText(service().handleAppleCallback(credential))).toBe(
      'Exception: Apple登录失败: HttpStatusError: HTTP 502 Bad Gateway',
    );
    expect(logs).toContain('处理Apple回调失败: HttpStatusError: HTTP 502 Bad Gateway');
  });

  // The credential check sits inside the service's try, so its FormatException gets the same
  // prefix as a backend failure.
  it('refuses a credential without an authorisation code before any request', async () => {
    expect(await failureText(service().handleAppleCallback({}))).toMatch(
      /^Exception: Apple登录失败: FormatException: /,
    );
    expect(await control.requests({ path: '/user/login' })).toEqual([]);
  });
});

describe('clearCachedAppleUserInfo', () => {
  it('removes the three keys in order and logs it', async () => {
    await prefs.set('apple_user_name', '"王"');
    await prefs.set('apple_user_email', '"a@b"');
    await prefs.set('apple_user_id', '"001"');
    // A key outside the list, there to show that clearing leaves other entries alone.
    await prefs.set('token', '"t"');
    await service().clearCachedAppleUserInfo();
    expect(prefs.removed).toEqual(['apple_user_name', 'apple_user_email', 'apple_user_id']);
    expect(await prefs.keys()).toEqual(['token']);
    expect(logs).toEqual(['已清除Apple用户信息缓存']);
  });

  it('changes nothing and does not fail when none of the keys exists', async () => {
    await prefs.set('token', '"t"');
    await expect(service().clearCachedAppleUserInfo()).resolves.toBeUndefined();
    expect(await prefs.keys()).toEqual(['token']);
  });

  it('logs a failure of the preferences and does not pass it on', async () => {
    // The first removal throws and ends the loop, so the success line is not logged and the
    // failure line stands alone.
    prefs.failing = true;
    await expect(service().clearCachedAppleUserInfo()).resolves.toBeUndefined();
    expect(logs).toEqual(['清除Apple用户信息缓存失败: Exception: preferences unavailable']);
  });
});
