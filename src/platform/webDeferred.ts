// The browser/Capacitor ports no start-up step uses (taps, pickers, the hidden tabs). web.ts loads
// this module once the first tab has painted, or at the first call, whichever comes first.
import { appClipboard } from './clipboard';
import { appHaptics } from './haptics';
import { appPermissions } from './permissions';
import { appStatusBar } from './statusBar';
import { appUrlLauncher } from './urlLauncher';

export function deferredPorts() {
  return {
    ...appPermissions(),
    statusBar: appStatusBar(),
    urlLauncher: appUrlLauncher(),
    clipboard: appClipboard(),
    haptics: appHaptics(),
  };
}

export type DeferredPorts = ReturnType<typeof deferredPorts>;
