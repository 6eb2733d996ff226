/*
 * Drives PrivacyService over an in-memory platform, seeding the two stored entries through Prefs
 * and then asking or accepting. Each test starts with empty preferences and a reset instance, so
 * no remembered answer carries over. Store failures and waits are simulated by replacing the
 * static getStore and sleep.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { memoryPlatform } from '../platform/memory';
import { captureLogs } from '../utils/log';
import { Prefs } from './preferences';
import { PrivacyService } from './privacyService';

let mem: ReturnType<typeof memoryPlatform>;
/**
 * Both are static fields that reset() does not touch, so the originals are kept here and put back
 * after each test.
 */
const getStore = PrivacyService.getStore;
const sleep = PrivacyService.sleep;

beforeEach(() => {
  mem = memoryPlatform();
  installPlatform(mem);
  PrivacyService.reset();
});
afterEach(() => {
  PrivacyService.getStore = getStore;
  PrivacyService.sleep = sleep;
});

/**
 * Null leaves the entry unwritten, which is a different case from a stored false.
 */
const seed = async (accepted: boolean | null, version: string | null) => {
  if (accepted !== null) await Prefs.setBool('privacy_policy_accepted', accepted);
  if (version !== null) await Prefs.setString('privacy_policy_version', version);
};

describe('PrivacyService', () => {
  // The rows count on 1.0.1 being the configured privacy version; only the flag together with that
  // version gives a yes.
  it.each([
    ['nothing stored', null, null, false],
    ['accepted an older version', true, '1.0.0', false],
    ['the current version without the flag', null, '1.0.1', false],
    ['the current version, flag false', false, '1.0.1', false],
    ['the current version accepted', true, '1.0.1', true],
  ])('%s: %s', async (_name, accepted, version, want) => {
    await seed(accepted, version);
    expect(await PrivacyService.instance().hasAcceptedPrivacyPolicy()).toBe(want);
  });

  it('a new version voids the old acceptance (the log names both) and accepting stores the current one', async () => {
    await seed(true, '1.0.0');
    const logs = captureLogs();
    const s = PrivacyService.instance();
    expect(await s.hasAcceptedPrivacyPolicy()).toBe(false);
    await s.setPrivacyPolicyAccepted();
    logs.stop();
    expect(logs.lines).toContain('PrivacyService: 隐私政策版本已更新 (存储: 1.0.0, 当前: 1.0.1)');
    expect([
      await Prefs.getBool('privacy_policy_accepted'),
      await Prefs.getString('privacy_policy_version'),
    ]).toEqual([true, '1.0.1']);
  });

  it('a second question after a yes is answered from memory', async () => {
    await seed(true, '1.0.1');
    const s = PrivacyService.instance();
    expect(await s.hasAcceptedPrivacyPolicy()).toBe(true);
    // With the store emptied, a second yes can only come from the instance's memory.
    mem.preferences.data.clear();
    expect(await s.hasAcceptedPrivacyPolicy()).toBe(true);
  });

  it('retries the store with waits of 200 and 400 ms, and gives up after the third failure', async () => {
    await seed(true, '1.0.1');
    const waits: number[] = [];
    PrivacyService.sleep = async (ms) => {
      waits.push(ms);
    };
    // Two calls throw and the third succeeds, so the recorded waits are 1 × 200 and 2 × 200 ms.
    let failures = 2;
    PrivacyService.getStore = async () => {
      if (failures-- > 0) throw new Error('not ready');
      return Prefs;
    };
    expect(await PrivacyService.instance().hasAcceptedPrivacyPolicy()).toBe(true);
    expect(waits).toEqual([200, 400]);

    // Without the reset, the yes remembered above would be answered before the store is reached.
    PrivacyService.reset();
    // Three failures use up all attempts and the question reads as no. The counter then stands at
    // 0, so the acceptance that follows gets the store at its first try.
    failures = 3;
    const logs = captureLogs();
    expect(await PrivacyService.instance().hasAcceptedPrivacyPolicy()).toBe(false);
    await PrivacyService.instance().setPrivacyPolicyAccepted();
    logs.stop();
    expect(logs.lines).toContain('PrivacyService: 达到最大重试次数，重新抛出异常');
  });

  it('a write the read-back does not find is written once more', async () => {
    const logs = captureLogs();
    let writes = 0;
    const flaky = {
      ...Prefs,
      setBool: async (k: string, v: boolean) => {
        writes += 1;
        if (writes > 1) return Prefs.setBool(k, v);
        return true; // claims success but stores nothing
      },
    };
    PrivacyService.getStore = async () => flaky;
    await PrivacyService.instance().setPrivacyPolicyAccepted();
    // The read-back is not awaited by the accepting call; a zero timer lets its pending steps
    // finish before the log is examined.
    await new Promise((r) => setTimeout(r, 0));
    logs.stop();
    expect(logs.lines).toContain('PrivacyService: 警告 - 验证存储失败! 期望: true, 实际: null');
    expect(await Prefs.getBool('privacy_policy_accepted')).toBe(true);
  });
});
