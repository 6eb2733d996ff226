// A page of the app's origin that leaves a signed-in session behind, for the benchmarks that start
// the app signed in as the stand-in's seeded user.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ACCEPTED_PRIVACY } from '../scripts/seedPrefs';
import { settings } from '../src/config/settings';
import { UserModel } from '../src/models/userModel';
import { NodeFiles } from '../src/platform/filesNode';
import { registerAppAdapters } from '../src/store/appAdapters';
import { BoxStore } from '../src/store/boxStore';

/** The stand-in's seeded user. */
export const SEED_USER = { id: 1001, phone: '13800138000', nickname: 'Zuvo用户' };
export const SEED_TOKEN = 'dev-token-1001';
/** Opened once: sets `window.__seeded` when the session is stored. */
export const SEED_PAGE = '/bench-seed.html';

/**
 * A page of the app's origin that stores what a sign-in leaves behind: the user in "userBox" (a box
 * file written here by the store itself), the token in the browser's secure store, the user id and
 * the card values in the preferences.
 */
export async function writeSeedPage(dist: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zuvo-bench-seed-'));
  try {
    const store = new BoxStore();
    store.init(dir, new NodeFiles());
    registerAppAdapters(store);
    const box = await store.openBox('userBox');
    await box.put('user', UserModel.fromJson(SEED_USER));
    await store.close();
    const file = `userbox${settings.boxDataEnding}`;
    const bytes = readFileSync(join(dir, file)).toString('base64');
    const prefs = {
      ...ACCEPTED_PRIVACY,
      user_id: SEED_USER.id,
      default_profile_id: 31,
      default_profile_name: '我',
      default_profile_sex: '2',
      my_profile_id: 31,
      my_profile_sex: '2',
    };
    const script = `(async () => {
  const bytes = Uint8Array.from(atob(${JSON.stringify(bytes)}), (c) => c.charCodeAt(0));
  const dir = await navigator.storage.getDirectory();
  const handle = await dir.getFileHandle(${JSON.stringify(file)}, { create: true });
  const w = await handle.createWritable();
  await w.write(bytes);
  await w.close();
  for (const [k, v] of Object.entries(${JSON.stringify(prefs)})) localStorage.setItem('CapacitorStorage.' + k, JSON.stringify(v));
  localStorage.setItem('ZuvoSecure.token', ${JSON.stringify(SEED_TOKEN)});
  localStorage.setItem('__zuvoSeeded', '1');
  window.__seeded = true;
})();`;
    writeFileSync(
      join(dist, SEED_PAGE.slice(1)),
      `<!doctype html><meta charset="utf-8"><script>${script}</script>`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
