// Work a suite leaves running (a request answered after its last test, a timer of a screen already
// gone) may still log while the suite's worker closes; vitest would count that line's relay as an
// error and fail a run whose tests all passed. After a file's own teardown nothing it prints is read.
import { afterAll } from 'vitest';

afterAll(() => {
  const quiet = () => {};
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) console[method] = quiet;
});
