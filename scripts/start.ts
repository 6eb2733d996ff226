// `npm start`: the stand-in backend (BACKEND_PORT, 8787) and the Vite dev server (PORT, 5173) on
// 127.0.0.1, the app's settings pointing at the stand-in. Ctrl-C stops both; extra arguments go to Vite.
import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appEnv } from './appEnv';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const backendPort = process.env.BACKEND_PORT ?? '8787';
const appPort = process.env.PORT ?? '5173';
const backendUrl = `http://127.0.0.1:${backendPort}`;

const children: ChildProcess[] = [];
let stopping = false;

function stop(code: number): void {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
  process.exitCode = code;
}

function start(name: string, args: string[], env: Record<string, string>): void {
  const child = spawn(process.execPath, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  children.push(child);
  // Either one ending (a taken port, a crash) ends the pair.
  child.on('exit', (code, signal) => {
    if (!stopping) console.log(`${name} stopped (${code ?? signal})`);
    stop(code ?? 0);
  });
}

start('stand-in backend', ['--import', 'tsx', resolve(root, 'dev-backend/main.ts')], {
  BACKEND_PORT: backendPort,
  BACKEND_HOST: '127.0.0.1',
});
start(
  'vite',
  [
    resolve(root, 'node_modules/vite/bin/vite.js'),
    '--host',
    '127.0.0.1',
    '--port',
    appPort,
    '--strictPort',
    ...process.argv.slice(2),
  ],
  { PORT: appPort, ...appEnv(backendUrl) },
);
console.log(`Zuvo: app http://127.0.0.1:${appPort}/ , stand-in backend ${backendUrl}`);

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
