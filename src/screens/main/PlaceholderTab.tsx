import { useScreenState } from '../screenState';
import { TabRefreshableState } from '../tabRefreshable';

interface TabState {
  refreshCount: number;
}

/** The state of a tab whose screen is still to come: it takes part in the refresh registry. */
export class PlaceholderTabState extends TabRefreshableState<TabState> {
  constructor(readonly tabRoute: string) {
    super({ refreshCount: 0 });
  }
  onTabRefresh(): void {
    this.setState((s) => ({ refreshCount: s.refreshCount + 1 }));
  }
}

export function PlaceholderTab({ route, title }: { route: string; title: string }) {
  const [, s] = useScreenState(() => new PlaceholderTabState(route));
  return (
    <div className="tab-screen" data-tab={route} data-refresh-count={s.refreshCount}>
      <header className="tab-header">{title}</header>
    </div>
  );
}
