// The journeys' `test`: `baseURL` is this worker's copy of the app, `backend` its stand-in's
// control client, reset before each test, and `prefs` the preferences the app finds at its first
// start (a returning user who accepted the privacy policy unless a test says otherwise with
// `test.use({ prefs: {} })`). Timers: use `page.clock`, installed before `page.goto`.
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { BackendControl } from '../dev-backend/control';
import { createBackend } from '../dev-backend/server';
import { ACCEPTED_PRIVACY, prefsInitScript } from '../scripts/seedPrefs';
import { serveStatic } from '../scripts/staticServer';
import { BACKEND_MARKER } from './global-setup';

interface WorkerStack {
  appUrl: string;
  backendUrl: string;
}

export const test = base.extend<
  { backend: BackendControl; prefs: Record<string, unknown> },
  { stack: WorkerStack }
>({
  prefs: [ACCEPTED_PRIVACY, { option: true }],
  context: async ({ context, prefs }, use) => {
    if (Object.keys(prefs).length) await context.addInitScript(prefsInitScript(prefs));
    await use(context);
  },
  stack: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern
    async ({}, use) => {
      const dist = process.env.ZUVO_E2E_DIST;
      if (!dist) throw new Error('ZUVO_E2E_DIST is not set: run the journeys through playwright test');
      const backend = await createBackend();
      const app = await serveStatic({ root: dist, replace: [[BACKEND_MARKER, backend.url]] });
      await use({ appUrl: app.url, backendUrl: backend.url });
      await app.close();
      await backend.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ stack }, use) => {
    await use(stack.appUrl);
  },
  backend: [
    async ({ stack }, use) => {
      const control = new BackendControl(stack.backendUrl);
      await control.reset();
      await use(control);
    },
    { auto: true },
  ],
});

export { expect };

/** Fails every test of the file that meets an uncaught page error. */
export function failOnPageErrors(): void {
  const errors: string[] = [];
  test.beforeEach(({ page }) => {
    errors.length = 0;
    page.on('pageerror', (e) => errors.push(e.message));
  });
  test.afterEach(() => expect(errors).toEqual([]));
}

/** A screenshot into the folder ZUVO_SHOTS names, when it is set (for looking at the screens). */
export const shot = (page: Page, name: string) =>
  process.env.ZUVO_SHOTS ? page.screenshot({ path: `${process.env.ZUVO_SHOTS}/${name}.png` }) : null;

/** Asserts that `inner` lies whole, left to right, inside `outer` (a tile in view in its scrolling row). */
export async function expectInsideRow(inner: Locator, outer: Locator): Promise<void> {
  const [box, row] = [(await inner.boundingBox())!, (await outer.boundingBox())!];
  expect(box.x).toBeGreaterThanOrEqual(row.x - 0.5);
  expect(box.x + box.width).toBeLessThanOrEqual(row.x + row.width + 0.5);
}
