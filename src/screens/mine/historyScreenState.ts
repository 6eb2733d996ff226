// The view history: the viewed outfits, newest first, with the time of each view when the backend
// gives one; the whole history can be cleared (the list is emptied only once the backend confirms).
import { isTabRoute } from '../../config/tabRoutes';
import type { OutfitModel } from '../../models/outfitModel';
import type { StackRouter } from '../../router/router';
import { HistoryService } from '../../services/historyService';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { showSnackBar } from '../../widgets/messageHost';
import { ScreenState } from '../screenState';

export interface HistoryFields {
  isLoading: boolean;
  isClearing: boolean;
  errorMessage: string | null;
  histories: readonly OutfitModel[];
  /** Parallel to `histories`. */
  viewTimes: ReadonlyArray<Date | null>;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "今天 HH:mm" on the current local date, else "MM-dd HH:mm". */
export function formatViewTime(t: Date, now: Date = new Date()): string {
  const hm = `${pad(t.getHours())}:${pad(t.getMinutes())}`;
  const today =
    t.getFullYear() === now.getFullYear() && t.getMonth() === now.getMonth() && t.getDate() === now.getDate();
  return today ? `今天 ${hm}` : `${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${hm}`;
}

/** The style, scene and season tags that are not empty; "穿搭" when none is. */
export function historyTags(o: OutfitModel): string[] {
  const tags = [o.styleTags, o.sceneTags, o.seasonTags].filter((t) => t !== '');
  return tags.length > 0 ? tags : ['穿搭'];
}

export type HistoryBody = 'loading' | 'grid' | 'empty' | 'error';

export function historyBody(s: HistoryFields): HistoryBody {
  if (s.isLoading) return 'loading';
  if (s.errorMessage === null) return s.histories.length > 0 ? 'grid' : 'empty';
  return 'error';
}

/** The app bar's trailing part; it follows these two fields only, whatever the body shows. */
export function historyAction(s: HistoryFields): 'spinner' | 'clear' | 'none' {
  if (s.isClearing) return 'spinner';
  return s.histories.length > 0 ? 'clear' : 'none';
}

export interface HistoryUi {
  /** The clear confirmation; true for "确定". */
  confirmClear(): Promise<boolean>;
}

type Nav = Pick<StackRouter, 'push' | 'pop' | 'canPop' | 'go' | 'currentLocation'>;

export const DISCOVER_DELAY_MS = 300;

export class HistoryScreenState extends ScreenState<HistoryFields> {
  private readonly _historyService = new HistoryService();

  constructor(
    private readonly ui: HistoryUi,
    private readonly nav: Nav,
  ) {
    super({ isLoading: true, isClearing: false, errorMessage: null, histories: [], viewTimes: [] });
  }

  override initState(): void {
    void this._loadHistoryData();
  }

  async _loadHistoryData(): Promise<void> {
    this.setState({ isLoading: true, errorMessage: null });
    try {
      const page = await this._historyService.getViewHistory();
      const histories: OutfitModel[] = [];
      const viewTimes: Array<Date | null> = [];
      page.outfits.forEach((o, i) => {
        // The placeholder of an unreadable row has no outfit behind it to open.
        if (o.id === 0) {
          log('HistoryScreen: 跳过无法读取的浏览记录');
          return;
        }
        histories.push(o);
        viewTimes.push(page.viewTimes[i] ?? null);
      });
      this.setState({ histories, viewTimes, isLoading: false });
    } catch (e) {
      this.setState({ errorMessage: errorText(e), isLoading: false });
    }
  }

  async _showClearHistoryDialog(): Promise<void> {
    if (!(await this.ui.confirmClear()) || !this.mounted) return;
    this.setState({ isClearing: true });
    try {
      await this._historyService.clearHistory();
      if (!this.mounted) return;
      this.setState({ histories: [], viewTimes: [], isClearing: false });
      showSnackBar('已清除所有浏览历史', { owner: this });
    } catch (e) {
      if (!this.mounted) return;
      const text = errorText(e);
      this.setState({ isClearing: false, errorMessage: text });
      showSnackBar(`清除历史失败: ${text}`, { background: '#F44336', owner: this });
    }
  }

  openOutfit(outfit: OutfitModel): void {
    try {
      void this.nav.push(`/outfit-detail/${outfit.id}`, outfit);
    } catch (e) {
      log('打开详情失败: ', e);
      showSnackBar('打开详情失败，请稍后再试', { owner: this });
    }
  }

  /** Back to where the history came from, then the Discover tab a moment later. */
  goDiscover(): void {
    let canPop = false;
    try {
      canPop = this.nav.canPop();
    } catch {
      canPop = false;
    }
    if (!canPop) {
      void this.nav.push('/discover');
      return;
    }
    this.nav.pop();
    // Not a task of this screen: it has just left the stack. Back on the tab shell, the shell itself
    // switches to Discover rather than a second shell being pushed over it.
    setTimeout(() => {
      if (isTabRoute(this.nav.currentLocation.path)) this.nav.go('/discover');
      else void this.nav.push('/discover');
    }, DISCOVER_DELAY_MS);
  }
}
