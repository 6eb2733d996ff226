// Builds the app once for every journey, with the stand-in's address left as a marker that each
// worker's static server replaces by its own stand-in (see fixtures.ts).
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appEnv } from '../scripts/appEnv';

export const BACKEND_MARKER = 'http://zuvo-stand-in.invalid';

export default function globalSetup(): () => void {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  // One build folder per run, so runs side by side never share (or lock) one.
  const outDir = resolve(root, `node_modules/.cache/zuvo/e2e-dist-${process.pid}`);
  const vite = resolve(root, 'node_modules/vite/bin/vite.js');
  const r = spawnSync(
    process.execPath,
    [
      vite,
      'build',
      '--bypass-lock',
      '--mode',
      'e2e',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    { cwd: root, stdio: 'inherit', env: { ...process.env, ...appEnv(BACKEND_MARKER) } },
  );
  if (r.status !== 0) throw new Error(`vite build --mode e2e failed (${r.status ?? r.signal})`);
  process.env.ZUVO_E2E_DIST = outDir;
  return () => rmSync(outDir, { recursive: true, force: true });
}
