import { TabRefreshManager } from '../services/tabRefreshManager';
import { ScreenState } from './screenState';

/**
 * A tab screen's state: registers its refresh under its route while it lives. Its end removes only
 * its own registration: a second shell's screen of the same route may have registered since.
 */
export abstract class TabRefreshableState<S extends object> extends ScreenState<S> {
  abstract readonly tabRoute: string;
  abstract onTabRefresh(): void;

  private readonly refresh = () => this.onTabRefresh();

  override attach(): void {
    if (this.mounted) return;
    TabRefreshManager.instance().registerRefreshCallback(this.tabRoute, this.refresh);
    super.attach();
  }

  override detach(): void {
    if (!this.mounted) return;
    TabRefreshManager.instance().unregisterRefreshCallback(this.tabRoute, this.refresh);
    super.detach();
  }
}
