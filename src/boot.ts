// The page's entry, kept tiny: while the app's main chunk downloads, the files port and its worker
// (the record store's backend, the first thing start-up needs) load side by side with it.
import { Capacitor } from '@capacitor/core';
import type { FilesPort } from './platform/files';
import { log } from './utils/log';

async function appFiles(): Promise<FilesPort> {
  if (Capacitor.isNativePlatform()) return new (await import('./platform/filesCapacitor')).CapacitorFiles();
  return new (await import('./platform/filesOpfs')).OpfsFiles();
}

/** A files port that could not be loaded: every use fails with why, so start-up takes its failure path. */
function unavailableFiles(cause: unknown): FilesPort {
  const fail = () => Promise.reject(cause);
  return { exists: fail, createDirectory: fail, open: fail, rename: fail, remove: fail, lock: fail };
}

const files = appFiles().catch(unavailableFiles);
import('./main')
  .then((m) => m.main(files))
  .catch((e: unknown) => {
    // The app's code itself did not load: the splash would stay for good.
    log('应用初始化失败: ', e);
    const root = document.getElementById('root');
    if (root) {
      const box = document.createElement('div');
      box.className = 'init-failure';
      box.style.cssText =
        'height:100%;display:flex;align-items:center;justify-content:center;text-align:center;padding:24px;box-sizing:border-box';
      box.textContent = '应用初始化失败，请重启应用';
      root.replaceChildren(box);
    }
  });
