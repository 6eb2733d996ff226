// The page's entry, kept tiny: while the app's main chunk downloads, the files port and its worker
// (the record store's backend, the first thing start-up needs) load side by side with it.
import { Capacitor } from '@capacitor/core';
import type { FilesPort } from './platform/files';

async function appFiles(): Promise<FilesPort> {
  if (Capacitor.isNativePlatform()) return new (await import('./platform/filesCapacitor')).CapacitorFiles();
  return new (await import('./platform/filesOpfs')).OpfsFiles();
}

const files = appFiles();
// A failure surfaces where start-up awaits it.
files.catch(() => {});
void import('./main').then((m) => m.main(files));
