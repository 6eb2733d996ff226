// The status bar of the pages that give it a style of their own (the Today tab, the create form).
import { platform } from '../platform';
import type { StatusBarStyle } from '../platform/statusBar';
import { log } from '../utils/log';

/** The app's own style, which such a page gives back when it leaves: light icons on black. */
export const APP_STATUS_BAR: StatusBarStyle = { backgroundColor: '#000000', darkIcons: false };

/** The status bar's style; a failure (or a platform already gone) is only logged. */
export function setStatusBar(style: StatusBarStyle): void {
  try {
    void platform.statusBar.setStyle(style).catch((e) => log('设置状态栏失败: ', e));
  } catch (e) {
    log('设置状态栏失败: ', e);
  }
}
