// A signed-in start for journeys: the stand-in's seeded user 1001 with its cards "我" (31, the
// default) and "妈妈" (32). The card values are seeded preferences; the session itself (the user in
// "userBox", the token in the secure store, the user id) is written through the development hook and
// seen at the next start, because a token without the stored user reads as a broken session and is
// wiped.
import type { Page } from '@playwright/test';
import type { BackendControl } from '../dev-backend/control';
import { ACCEPTED_PRIVACY } from '../scripts/seedPrefs';
import { expect } from './fixtures';

export const SEED_TOKEN = 'dev-token-1001';
export const SEED_USER_ID = 1001;

export const CARD_PREFS: Record<string, unknown> = {
  ...ACCEPTED_PRIVACY,
  default_profile_id: 31,
  default_profile_name: '我',
  default_profile_sex: '2',
  my_profile_id: 31,
  my_profile_sex: '2',
};

/** Opens the app, stores the session and starts the app again signed in, at `path`. */
export async function signIn(page: Page, path = '/'): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => typeof (window as any).__zuvoDev?.storeSession === 'function');
  // The first start may still be checking its (empty) session: one that sees the values half
  // written takes them for a broken session and clears them. Store until they stay.
  for (let attempt = 0; attempt < 5; attempt++) {
    await page.evaluate(
      ({ token, id }) =>
        (window as any).__zuvoDev.storeSession({
          token,
          user: { id, phone: '13800138000', nickname: 'Zuvo用户' },
        }),
      { token: SEED_TOKEN, id: SEED_USER_ID },
    );
    await page.waitForTimeout(150);
    const kept = await page.evaluate(
      (key) =>
        localStorage.getItem(key) !== null && localStorage.getItem('CapacitorStorage.user_id') !== null,
      SECURE_TOKEN_KEY,
    );
    if (kept) break;
  }
  await page.goto(path);
}

/**
 * An outfit row of the seeded user's card "我" (31) as the stand-in keeps it: a spring, casual,
 * manual outfit unless `fields` says otherwise.
 */
export function ownOutfit(
  fields: { id: number; title: string } & Record<string, unknown>,
): Record<string, unknown> {
  return {
    userId: SEED_USER_ID,
    profileId: 31,
    gender: '2',
    scene: '日常',
    style: '休闲',
    season: '春季',
    variant: 0,
    description: '',
    rating: 8,
    tags: '显瘦',
    type: 'MANUAL',
    createTime: '2026-03-01T10:00:00.000',
    prompt: '',
    taskId: null,
    ...fields,
  };
}

/** Adds outfit rows after the stand-in's own. */
export async function addOutfits(backend: BackendControl, rows: Record<string, unknown>[]): Promise<void> {
  const state = await backend.state<{ outfits: unknown[] }>();
  await backend.setState({ outfits: [...state.outfits, ...rows] });
}

/** Where the browser build's secure store keeps the session token (the phone keeps it in its Keystore). */
export const SECURE_TOKEN_KEY = 'ZuvoSecure.token';

/** The session token the app holds in its secure store, or null. */
export const storedToken = (page: Page) =>
  page.evaluate((key) => localStorage.getItem(key), SECURE_TOKEN_KEY);

/**
 * Ends the session as a token that expired ends it: the next `request` answers 401, `cause` makes the
 * app send it, and the app lands on "/login" with the expiry message, no dialog or sheet left over it.
 */
export async function endSessionBy(
  page: Page,
  backend: BackendControl,
  request: { path: string; method?: string },
  cause: () => Promise<unknown>,
): Promise<void> {
  await backend.failNext(request.path, { method: request.method, status: 401 });
  await cause();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('status').filter({ hasText: '登录已过期，请重新登录' })).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/** The app back in the foreground: the Mine tab, alive under any page, reloads its counters then. */
export const resumeApp = (page: Page) => page.evaluate(() => (window as any).__zuvoDev.resumeApp());
