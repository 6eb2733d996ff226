import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The browser build's app version comes from package.json unless the build names one.
process.env.VITE_APP_VERSION ||= (
  JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }
).version;

export default defineConfig({
  plugins: [react()],
  server: { host: '127.0.0.1', port: Number(process.env.PORT ?? 5173), strictPort: true },
  preview: { host: '127.0.0.1', port: Number(process.env.PORT ?? 4173), strictPort: true },
  build: { target: 'es2022', sourcemap: false },
});
