// Starts the stand-in backend: BACKEND_PORT (8787) and BACKEND_HOST (127.0.0.1).
import { createBackend } from './server';
import { DEV_SMS_CODE } from './types';

/**
 * Only an unset variable takes the default; an empty BACKEND_PORT becomes 0.
 */
const port = Number(process.env.BACKEND_PORT ?? 8787);
const host = process.env.BACKEND_HOST ?? '127.0.0.1';

const backend = await createBackend({ port, host, log: (line) => console.log(`[backend] ${line}`) });
console.log(`[backend] Zuvo stand-in backend on ${backend.url}`);
console.log(`[backend] development SMS code: ${DEV_SMS_CODE}`);

/**
 * A handler replaces Node's default exit on these signals, so it must end the process itself, once
 * close has resolved.
 */
const stop = () => {
  backend.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
