/*
 * Checks that resetAll empties the holders registered in singleInstance.ts. The listed classes
 * must hand out a different object afterwards, and a holder made inside a test must be disposed
 * and emptied as well. The set of holders is module state that both tests share, so each test ends
 * by resetting the instances and the platform.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform } from '../platform';
import { memoryPlatform } from '../platform/memory';
import { HotUpdateManager } from '../utils/hotUpdateManager';
import { HttpUtil } from '../utils/httpUtil';
import { AppleService } from './appleService';
import { DailyOutfitService } from './dailyOutfitService';
import { DeepLinkService } from './deepLinkService';
import { LuckyColorService } from './luckyColorService';
import { NavigationService } from './navigationService';
import { OutfitGenerationService } from './outfitGenerationService';
import { OutfitService } from './outfitService';
import { PrivacyService } from './privacyService';
import { ProfileService } from './profileService';
import { resetAll, SingleInstance } from './singleInstance';
import { TabRefreshManager } from './tabRefreshManager';
import { ToastService } from './toastService';
import { UserService } from './userService';
import { WechatService } from './wechatService';

describe('resetAll', () => {
  afterEach(() => {
    resetAll();
    resetPlatform();
  });

  it('forgets every single instance of the app', () => {
    const all: Array<{ instance(): object }> = [
      HttpUtil,
      HotUpdateManager,
      AppleService,
      DailyOutfitService,
      DeepLinkService,
      LuckyColorService,
      NavigationService,
      OutfitGenerationService,
      OutfitService,
      PrivacyService,
      ProfileService,
      TabRefreshManager,
      ToastService,
      UserService,
      WechatService,
    ];
    // Installed before the first instance() call, so a service that reads the platform while being
    // built finds the memory one.
    installPlatform(memoryPlatform());
    const before = all.map((c) => c.instance());
    expect(all.map((c) => c.instance())).toEqual(before);
    resetAll();
    all.forEach((c, i) => {
      // toBe compares identity, so a rebuilt object with equal fields still counts as new.
      expect(c.instance()).not.toBe(before[i]);
    });
  });

  it('disposes what a dropped instance still runs, and a holder made later is reset too', () => {
    const stopped: string[] = [];
    // The constructor adds the holder to the set that resetAll walks; no other registration is
    // needed.
    const later = new SingleInstance(
      () => ({ name: 'late' }),
      (v) => stopped.push(v.name),
    );
    const first = later.get();
    resetAll();
    expect(stopped).toEqual(['late']);
    // current reads without making; get() here would build a new value and hide the drop.
    expect(later.current).toBeNull();
    expect(later.get()).not.toBe(first);
  });
});
