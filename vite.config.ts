import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';

// The browser build's app version comes from package.json unless the build names one.
process.env.VITE_APP_VERSION ||= (
  JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }
).version;

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  // Development hooks are compiled out of production builds unless a build asks for them (benchmarks).
  const devHooks = mode !== 'production' || env.VITE_DEV_HOOKS === 'true';
  return {
    plugins: [react()],
    define: { __ZUVO_DEV_HOOKS__: JSON.stringify(devHooks) },
    server: { host: '127.0.0.1', port: Number(process.env.PORT ?? 5173), strictPort: true },
    preview: { host: '127.0.0.1', port: Number(process.env.PORT ?? 4173), strictPort: true },
    build: { target: 'es2022', sourcemap: false },
  };
});
