// Shared footing of the session and account-client suites: the stand-in on a random port, a real
// record store in a temporary directory, in-memory preferences, the router, and one teardown that
// resets every process-wide instance.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BackendControl } from '../../dev-backend/control';
import { createBackend, type RunningBackend } from '../../dev-backend/server';
import { AppRouter, appRouteTable } from '../config/appRouter';
import { settings } from '../config/settings';
import { installPlatform, resetPlatform } from '../platform';
import { NodeFiles } from '../platform/filesNode';
import { type MemoryPreferences, type MemorySecureStore, memoryPlatform } from '../platform/memory';
import { boxStore } from '../store';
import { registerAppAdapters } from '../store/appAdapters';
import { captureLogs } from '../utils/log';
import { messageHost } from '../widgets/messageHost';
import { NavigationService } from './navigationService';
import { OutfitGenerationService } from './outfitGenerationService';
import { wireSessionExpiry } from './session';
import { resetSessionAccess } from './sessionAccess';
import { resetAll } from './singleInstance';

export interface AccountWorld {
  backend: RunningBackend;
  control: BackendControl;
  prefs: MemoryPreferences;
  /** Where the session token lives. */
  secure: MemorySecureStore;
  /** The record store's directory of this test. */
  dir: string;
  logs: string[];
}

const defaultBaseUrl = settings.backendBaseUrl;

export function resetSingletons(): void {
  resetAll();
  AppRouter.reset();
  resetSessionAccess();
  messageHost.reset();
}

/** Installs the hooks of one suite and answers the world its tests use (filled in before each test). */
export function setUpAccountWorld(hooks: {
  beforeAll: (fn: () => Promise<void>) => void;
  afterAll: (fn: () => Promise<void>) => void;
  beforeEach: (fn: () => Promise<void>) => void;
  afterEach: (fn: () => Promise<void>) => void;
}): AccountWorld {
  const world = {} as AccountWorld;
  let stopLogs = () => {};
  hooks.beforeAll(async () => {
    world.backend = await createBackend({ port: 0, host: '127.0.0.1' });
    world.control = new BackendControl(world.backend.url);
  });
  hooks.afterAll(async () => {
    await world.backend.close();
  });
  hooks.beforeEach(async () => {
    await world.control.reset();
    const p = memoryPlatform();
    world.prefs = p.preferences;
    world.secure = p.secureStore;
    installPlatform(p);
    world.dir = mkdtempSync(join(tmpdir(), 'zuvo-account-'));
    boxStore.init(world.dir, new NodeFiles());
    registerAppAdapters(boxStore);
    settings.backendBaseUrl = world.backend.url;
    resetSingletons();
    wireSessionExpiry();
    const key = NavigationService.instance().navigatorKey;
    AppRouter.init(key, appRouteTable());
    key.attach(AppRouter.router);
    const capture = captureLogs();
    world.logs = capture.lines;
    stopLogs = capture.stop;
  });
  hooks.afterEach(async () => {
    stopLogs();
    // Stops the generation service's polling before the files it writes go away.
    OutfitGenerationService.reset();
    await boxStore.close();
    resetSingletons();
    resetPlatform();
    settings.backendBaseUrl = defaultBaseUrl;
    rmSync(world.dir, { recursive: true, force: true });
  });
  return world;
}

/** Writes preferences as the typed wrapper stores them (JSON texts). */
export async function seedPrefs(prefs: MemoryPreferences, values: Record<string, unknown>): Promise<void> {
  for (const [k, v] of Object.entries(values)) await prefs.set(k, JSON.stringify(v));
}

/** A base URL nothing listens on. */
export async function deadBaseUrl(): Promise<string> {
  const b = await createBackend({ port: 0, host: '127.0.0.1', routes: [] });
  await b.close();
  return b.url;
}
