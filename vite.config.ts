import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import * as ionicons from 'ionicons/icons';
import { defineConfig, type HtmlTagDescriptor, loadEnv, type Plugin } from 'vite';

// The browser build's app version comes from package.json unless the build names one.
process.env.VITE_APP_VERSION ||= (
  JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }
).version;

const ICON_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;
const ICON_PREFIX = '\0ionicon:';

/**
 * `ionicons/icons` is one module holding every icon: bundled, the icons of all screens would sit in
 * the start chunk beside it. Each imported icon becomes a module of its own, so it travels with the
 * chunks that draw it.
 */
function iconsPerModule(): Plugin {
  const icons = ionicons as unknown as Record<string, string>;
  return {
    name: 'zuvo-icons-per-module',
    enforce: 'pre',
    apply: 'build',
    resolveId(id) {
      return id.startsWith(ICON_PREFIX) ? id : null;
    },
    load(id) {
      if (!id.startsWith(ICON_PREFIX)) return null;
      const name = id.slice(ICON_PREFIX.length);
      if (typeof icons[name] !== 'string') throw new Error(`ionicons has no icon "${name}"`);
      return `export default ${JSON.stringify(icons[name])};`;
    },
    transform(code, id) {
      if (id.includes('node_modules') || !/\.[jt]sx?$/.test(id) || !code.includes('ionicons/icons'))
        return null;
      return code.replace(ICON_IMPORT, (_m, names: string) =>
        names
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean)
          .map((n) => {
            const [name, local = name] = n.split(/\s+as\s+/);
            return `import ${local} from ${JSON.stringify(ICON_PREFIX + name)};`;
          })
          .join('\n'),
      );
    },
  };
}

/**
 * Start-up's chunks are asked for by index.html itself, before the entry script runs: the app's main
 * chunk with the chunks it imports, the browser's files port and the Preferences plugin's web code
 * (each otherwise waits for the code that imports it).
 */
function startupPreloads(): Plugin {
  let base = '/';
  return {
    name: 'zuvo-startup-preloads',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((f) => f.type === 'chunk');
        const chunk = (test: RegExp) => chunks.find((f) => test.test(f.facadeModuleId ?? ''));
        const port = chunk(/\/src\/platform\/filesOpfs\.ts$/);
        if (!port) return [];
        const main = chunk(/\/src\/main\.tsx$/);
        const preferences = chunk(/@capacitor\/preferences\/dist\/esm\/web\.js$/);
        const files = new Set<string>();
        const add = (c: { fileName: string; imports: string[] } | undefined) => {
          if (!c || files.has(c.fileName)) return;
          files.add(c.fileName);
          for (const i of c.imports) add(chunks.find((f) => f.fileName === i));
        };
        add(main);
        add(port);
        add(preferences);
        // The worker is started by the entry chunk itself: browsers have no preload for workers.
        return [...files]
          .filter((f) => !html.includes(`${base}${f}"`))
          .map<HtmlTagDescriptor>((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + f },
            injectTo: 'head',
          }));
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  // Development hooks are compiled out of production builds unless a build asks for them (benchmarks).
  const devHooks = mode !== 'production' || env.VITE_DEV_HOOKS === 'true';
  return {
    plugins: [iconsPerModule(), react(), startupPreloads()],
    define: { __ZUVO_DEV_HOOKS__: JSON.stringify(devHooks) },
    server: { host: '127.0.0.1', port: Number(process.env.PORT ?? 5173), strictPort: true },
    preview: { host: '127.0.0.1', port: Number(process.env.PORT ?? 4173), strictPort: true },
    build: {
      target: 'es2022',
      sourcemap: false,
      // A lazy chunk's own imports are found when it loads (local files on the phone); listing every
      // chunk's imports beside each dynamic import would put all their names into the start chunk.
      // Its styles are still asked for at once.
      modulePreload: {
        resolveDependencies: (_file: string, deps: string[]) => deps.filter((d) => d.endsWith('.css')),
      },
      // The app's pictures (avatars, placeholders) are drawn by <img> anyway: as files they stay out
      // of the start chunk. Icons and the logo stay inline.
      assetsInlineLimit: (file: string) => (/\/src\/assets\/images\//.test(file) ? false : undefined),
    },
  };
});
