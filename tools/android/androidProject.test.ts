// The Android project against the web app: the manifest declares what the app's links, pickers,
// shopping and WeChat calls need, every native plugin the web side registers exists in Java, and the
// release bundle that `cap sync` copies into the project holds no development hooks.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Window } from 'happy-dom';
import { describe, expect, it, vi } from 'vitest';
import releaseDefaults from '../../src/config/releaseDefaults.json' with { type: 'json' };

/**
 * Taken from this file's own place, two folders below the root, so the working directory of the
 * test run does not matter.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const app = join(root, 'android/app');
const read = (p: string) => readFileSync(join(root, p), 'utf8');

function xml(path: string) {
  // The inner `new` makes a happy-dom window, the outer one a parser from that window's
  // `DOMParser` class.
  const doc = new new Window().DOMParser().parseFromString(read(path), 'application/xml');
  return doc as unknown as Document;
}

const manifest = xml('android/app/src/main/AndroidManifest.xml');
/**
 * Answers null for an absent attribute, and the tests below compare with that null (no
 * `maxSdkVersion`, no `host`).
 */
const attr = (e: Element, name: string) => e.getAttribute(`android:${name}`);

function filtersOf(activity: string) {
  const a = [...manifest.querySelectorAll('activity')].find((e) => attr(e, 'name') === activity);
  if (!a) throw new Error(`no activity ${activity}`);
  return [...a.querySelectorAll('intent-filter')].map((f) => ({
    autoVerify: attr(f, 'autoVerify'),
    actions: [...f.querySelectorAll('action')].map((e) => attr(e, 'name')),
    categories: [...f.querySelectorAll('category')].map((e) => attr(e, 'name')),
    data: [...f.querySelectorAll('data')].map((e) => ({ scheme: attr(e, 'scheme'), host: attr(e, 'host') })),
  }));
}

/** What the manifest placeholders become for a build with the given environment. */
function placeholders(env: Record<string, string | undefined> = {}) {
  // `||` rather than `??`: a variable that is set but empty also falls back to the default.
  const pick = (name: keyof typeof releaseDefaults) => env[name] || releaseDefaults[name];
  return { shareHost: new URL(pick('VITE_SHARE_SITE')).host, appScheme: pick('VITE_APP_SCHEME') };
}

describe('the manifest', () => {
  it('asks for the camera and the photos on every Android version', () => {
    const perms = [...manifest.querySelectorAll('uses-permission')].map((e) => [
      attr(e, 'name'),
      attr(e, 'maxSdkVersion'),
    ]);
    // Further permissions do not fail this, but the cap of each listed one must match: null means
    // no upper limit, while '32' ends the old storage permission where `READ_MEDIA_IMAGES` takes
    // over, at API level 33.
    expect(perms).toEqual(
      expect.arrayContaining([
        ['android.permission.INTERNET', null],
        ['android.permission.CAMERA', null],
        ['android.permission.READ_MEDIA_IMAGES', null],
        ['android.permission.READ_EXTERNAL_STORAGE', '32'],
      ]),
    );
  });

  it('receives share links on the share host (verified) and links of its own scheme', () => {
    const views = filtersOf('.MainActivity').filter((f) => f.actions.includes('android.intent.action.VIEW'));
    // This loop passes when `views` is empty; the two `toContainEqual` checks below are what
    // demand that the filters exist.
    for (const f of views) {
      expect(f.categories).toEqual(
        expect.arrayContaining(['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE']),
      );
    }
    // Gradle's manifest placeholders, written as the manifest has them.
    const placeholder = (name: string) => `$\{${name}}`;
    // `data` is compared whole, so the filter must hold exactly this one element. Android combines
    // the schemes and hosts of all `data` elements in a filter, and a second one could widen what
    // it matches.
    expect(views).toContainEqual(
      expect.objectContaining({
        autoVerify: 'true',
        data: [{ scheme: 'https', host: placeholder('shareHost') }],
      }),
    );
    // A null host means the filter names none, so links of the app's scheme match whatever follows
    // it.
    expect(views).toContainEqual(
      expect.objectContaining({ data: [{ scheme: placeholder('appScheme'), host: null }] }),
    );
  });

  it('fills the placeholders from the web build settings, one source for both', async () => {
    // The build script is compared as text and Gradle is not run, so renaming a variable or
    // reformatting these lines there fails the test too.
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain("file('../../src/config/releaseDefaults.json')");
    expect(gradle).toMatch(/manifestPlaceholders = \[shareHost: zuvoShareHost, appScheme: zuvoAppScheme\]/);
    expect(gradle).toMatch(/zuvoShareHost = new URI\(zuvoSetting\('VITE_SHARE_SITE'\)\)\.host/);
    // The share link the app builds lands on the declared host, and the scheme is the app's.
    vi.stubEnv('MODE', 'production');
    // Drops any copy of the settings module loaded earlier, so that the import below evaluates it
    // again under the stubbed MODE. The stub is lifted only after that import.
    vi.resetModules();
    const { settings } = await import('../../src/config/settings');
    vi.unstubAllEnvs();
    expect(new URL(`${settings.shareSite}/share/outfit/88`).host).toBe(placeholders().shareHost);
    expect(settings.appScheme).toBe(placeholders().appScheme);
    // An environment value wins over the default, and only the host of the address is kept: the
    // path `/x` is dropped.
    expect(placeholders({ VITE_SHARE_SITE: 'https://s.example.org/x' }).shareHost).toBe('s.example.org');
  });

  it('may see the shopping apps and WeChat (package visibility)', () => {
    // From Android 11 on, other installed apps are hidden from an app's queries by default; the
    // `queries` element opens them up by link scheme or, as below, by package name.
    const schemes = [...manifest.querySelectorAll('queries intent data')].map((e) => attr(e, 'scheme'));
    expect(schemes).toEqual(expect.arrayContaining(['taobao', 'tmall', 'weixin', 'https']));
    const packages = [...manifest.querySelectorAll('queries package')].map((e) => attr(e, 'name'));
    expect(packages).toContain('com.tencent.mm');
  });

  it('keeps the main activity in portrait, the right way up and upside down', () => {
    const a = [...manifest.querySelectorAll('activity')].find((e) => attr(e, 'name') === '.MainActivity');
    // `userPortrait` allows both portrait directions and still heeds the user's rotation lock. A
    // missing activity gives undefined here and fails as well.
    expect(a && attr(a, 'screenOrientation')).toBe('userPortrait');
  });

  it('declares the WeChat callback activity where the SDK looks for it', () => {
    const a = [...manifest.querySelectorAll('activity')].find(
      (e) => attr(e, 'name') === '.wxapi.WXEntryActivity',
    );
    // WeChat is another app, and it can start this activity only if it is exported.
    expect(a && attr(a, 'exported')).toBe('true');
    expect(existsSync(join(app, 'src/main/java/com/velkor/zuvo/wxapi/WXEntryActivity.java'))).toBe(true);
  });

  it('allows cleartext only to loopback, and only in development builds', () => {
    expect(attr(manifest.querySelector('application') as Element, 'networkSecurityConfig')).toBe(
      '@xml/network_security_config',
    );
    // The release file must refuse cleartext as its base rule and list no exceptions by domain.
    const release = xml('android/app/src/main/res/xml/network_security_config.xml');
    expect(release.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe('false');
    expect(release.querySelectorAll('domain-config')).toHaveLength(0);
    // In a debug build the file in the `debug` source set replaces the one of the same name in
    // `main`, so the loopback exception stays out of release builds.
    const debug = xml('android/app/src/debug/res/xml/network_security_config.xml');
    expect(debug.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe('false');
    const domains = [...debug.querySelectorAll('domain-config[cleartextTrafficPermitted="true"] domain')].map(
      (e) => e.textContent?.trim(),
    );
    expect(domains.sort()).toEqual(['127.0.0.1', 'localhost']);
  });

  it('lets the camera write where its plugin puts pictures, and nowhere broader', () => {
    const paths = xml('android/app/src/main/res/xml/file_paths.xml');
    // The tag name picks the base folder and `path` the part of it that is shared.
    const entries = [...(paths.querySelector('paths')?.children ?? [])].map((e) => [
      e.tagName,
      e.getAttribute('path'),
    ]);
    expect(entries).toContainEqual(['external-files-path', 'Pictures']);
    expect(entries).toContainEqual(['cache-path', '.']);
    // `external-path` stands for the root of shared storage, far wider than the app's own
    // `external-files-path`.
    expect(entries.map((e) => e[0])).not.toContain('external-path');
  });
});

/** Every `registerPlugin('Name')` of the web side with the plugin methods its file calls. */
function webPlugins(): Map<string, Set<string>> {
  const found = new Map<string, Set<string>>();
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) {
        const text = readFileSync(p, 'utf8');
        // The `s` flag lets the type argument run over several lines. The name must be a literal
        // in single quotes, or the plugin is not found.
        for (const m of text.matchAll(/registerPlugin<.*?>\(\s*'([A-Za-z]+)'\s*\)/gs)) {
          // Calls are collected from the whole file, so two plugins registered in one file would
          // each get the methods of both. Only calls written as `this.plugin.name(` count.
          const calls = new Set([...text.matchAll(/this\.plugin\s*\.\s*([a-zA-Z]+)\(/g)].map((c) => c[1]));
          // Capacitor's own `Plugin` base class provides `addListener`, so the app's Java class
          // has no such method to look for.
          calls.delete('addListener');
          found.set(m[1], calls);
        }
      }
    }
  };
  walk(join(root, 'src'));
  return found;
}

describe('the native plugins', () => {
  const javaDir = join(app, 'src/main/java/com/velkor/zuvo');
  // Reads this one folder without its subfolders. The file name without `.java` is taken as the
  // class name that `MainActivity` has to register.
  const java = readdirSync(javaDir)
    .filter((f) => f.endsWith('.java'))
    .map((f) => ({ cls: f.replace(/\.java$/, ''), text: readFileSync(join(javaDir, f), 'utf8') }));
  const main = readFileSync(join(javaDir, 'MainActivity.java'), 'utf8');
  // Collected while the tests are being declared, because `it.each` below needs the entries before
  // any test runs.
  const plugins = webPlugins();

  it('finds the app’s own plugins on the web side', () => {
    // Also guards the `it.each` below, which would declare no tests at all if the search found
    // nothing. A new plugin has to be added to this list.
    expect([...plugins.keys()].sort()).toEqual(['ZuvoAppSettings', 'ZuvoWechat']);
  });

  it.each([...plugins.entries()])('%s has its Java class, registration and methods', (name, methods) => {
    // Looked up by the annotated name, which is what the web side registers; the Java class may be
    // called something else.
    const impl = java.find((j) => j.text.includes(`@CapacitorPlugin(name = "${name}")`));
    expect(impl, `a Java class annotated for ${name}`).toBeDefined();
    if (!impl) return;
    expect(main).toContain(`registerPlugin(${impl.cls}.class);`);
    // With no methods found, the loop below would pass without checking anything.
    expect(methods.size).toBeGreaterThan(0);
    for (const m of methods) {
      // The annotation must stand bare and directly before `public void`: one with arguments, such
      // as a return type, would not match.
      expect(impl.text, `${name}.${m}`).toMatch(
        new RegExp(`@PluginMethod\\s+public void ${m}\\(PluginCall call\\)`),
      );
    }
  });

  it('reads every option the WeChat bridge sends and answers with the fields it reads', () => {
    const bridge = read('src/platform/wechatBridge.ts');
    const iface = bridge.slice(bridge.indexOf('interface ZuvoWechatPlugin {'));
    // Splits the interface at its listener: the text before holds the calls with their options,
    // the text after holds the reply. A method declared after `addListener` would be missed.
    const [calls, listener] = iface.split('addListener(');
    // Takes each word before a colon and a space, with or without `?`: `appId: string; state?:
    // string` gives `appId` and `state`.
    const keysOf = (text: string) => [...text.matchAll(/(\w+)\??:\s/g)].map((m) => m[1]);
    // Each options object is read up to its first `}`, so it must not nest braces. Doc comments
    // are cut out first, since a word with a colon in one would pass for a key.
    const options = [...calls.matchAll(/options: \{([^}]*)\}/g)].flatMap((m) =>
      keysOf(m[1].replace(/\/\*\*.*?\*\//gs, '')),
    );
    // If the reply type is not found this is an empty list, which the exact comparison below
    // rejects.
    const replyKeys = keysOf(/reply: \{([^}]*)\}/.exec(listener)?.[1] ?? '');
    const plugin = read('android/app/src/main/java/com/velkor/zuvo/WechatPlugin.java');
    expect(options).toEqual(
      expect.arrayContaining(['appId', 'scope', 'state', 'url', 'thumbnailData', 'scene']),
    );
    // A universal link is iOS's registration; Android's SDK has none.
    for (const k of options.filter((o) => o !== 'universalLink'))
      expect(plugin, `option ${k}`).toMatch(new RegExp(`call\\.getString\\("${k}"`));
    expect(replyKeys).toEqual(['type', 'errCode', 'errStr', 'code', 'state']);
    for (const k of replyKeys) expect(plugin, `reply ${k}`).toContain(`reply.put("${k}"`);
  });

  it('declares the WeChat SDK as a dependency', () => {
    expect(read('android/app/build.gradle')).toContain(
      'com.tencent.mm.opensdk:wechat-sdk-android:$wechatSdkVersion',
    );
    // Requires a fixed version of three numbers; a range such as `6.+` would not match.
    expect(read('android/variables.gradle')).toMatch(/wechatSdkVersion = '\d+\.\d+\.\d+'/);
  });
});

describe('a release build', () => {
  it('takes https for every default address', async () => {
    vi.stubEnv('MODE', 'production');
    vi.resetModules();
    const { settings } = await import('../../src/config/settings');
    vi.unstubAllEnvs();
    const addresses = Object.entries(settings).filter(
      (e): e is [string, string] => typeof e[1] === 'string' && /^[a-z][a-z0-9+.-]*:\/\//i.test(e[1]),
    );
    // Guards the loop below against passing on an empty or nearly empty list.
    expect(addresses.length).toBeGreaterThan(3);
    // The key is put before the value so that a failure names the setting. It may hold letters
    // only: a setting with a digit in its name would fail here even with an https address.
    for (const [key, value] of addresses) expect(`${key}=${value}`).toMatch(/^[a-zA-Z]+=https:\/\//);
    expect(settings.wechatBridge).toBe('native');
    expect(settings.photoPicker).toBe('native');
  });

  it('holds no development hook or code, and cap sync copies it with every plugin', () => {
    const env: Record<string, string> = {};
    // Leaves out `VITE_` variables set in the shell, which could otherwise replace the defaults
    // this build is meant to show.
    for (const [k, v] of Object.entries(process.env))
      if (v !== undefined && !k.startsWith('VITE_')) env[k] = v;
    const vite = join(root, 'node_modules/vite/bin/vite.js');
    const build = spawnSync(
      process.execPath,
      [vite, 'build', '--mode', 'production', '--logLevel', 'error'],
      {
        cwd: root,
        env,
        encoding: 'utf8',
      },
    );
    // The second argument is the failure message, so a broken build shows its own error output.
    expect(build.status, build.stderr).toBe(0);
    const assets = join(root, 'dist/assets');
    // Joins every script in the assets folder, so code that loads later is searched along with the
    // start chunk.
    const code = readdirSync(assets)
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(join(assets, f), 'utf8'))
      .join('\n');
    for (const marker of ['__zuvoDev', 'dev-wechat-auth-code', '开发版微信', 'dev-photo-input']) {
      expect(code.includes(marker), marker).toBe(false);
    }
    // The stand-in's SMS code, as a number of its own (not inside a longer run of digits).
    expect(code).not.toMatch(/(?<![0-9])123456(?![0-9])/);

    // Has to follow the build, since it copies `dist` into the Android project. Running this test
    // therefore rewrites files in the working tree.
    const sync = spawnSync(
      process.execPath,
      [join(root, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync', 'android'],
      {
        cwd: root,
        env: { ...env, CI: 'true' },
        encoding: 'utf8',
      },
    );
    expect(sync.status, sync.stderr + sync.stdout).toBe(0);
    const publicDir = join(app, 'src/main/assets/public');
    expect(readFileSync(join(publicDir, 'index.html'), 'utf8')).toBe(
      readFileSync(join(root, 'dist/index.html'), 'utf8'),
    );
    // The same names on both sides: nothing is missing, and no file of an earlier build is left
    // over in the project.
    expect(readdirSync(join(publicDir, 'assets')).sort()).toEqual(readdirSync(assets).sort());
    const listed = (
      JSON.parse(readFileSync(join(app, 'src/main/assets/capacitor.plugins.json'), 'utf8')) as Array<{
        pkg: string;
      }>
    ).map((p) => p.pkg);
    const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
    const nativePlugins = Object.keys(pkg.dependencies).filter(
      (d) => existsSync(join(root, 'node_modules', d, 'android')) && d !== '@capacitor/android',
    );
    expect(nativePlugins.length).toBeGreaterThan(5);
    expect(listed.sort()).toEqual(nativePlugins.sort());
  }, 180_000);
});
