import { defineConfig } from 'vitest/config';

// Unit suites only; the browser journeys (*.e2e.ts) belong to Playwright.
export default defineConfig({
  define: { __ZUVO_DEV_HOOKS__: 'true' },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'dev-backend/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['./vitest.setup.ts'],
    testTimeout: 20000,
    // Log lines of passing tests are noise; a failing test still prints its own.
    silent: 'passed-only',
  },
});
