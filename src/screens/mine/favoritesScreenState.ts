// The favourites screen: the user's favourite outfits from the backend, as a grid that opens each
// outfit's detail page. Not a tab: nothing is kept, nothing is registered for refresh.
import type { OutfitModel } from '../../models/outfitModel';
import type { StackRouter } from '../../router/router';
import { FavoritesService, favoritesErrorMessage } from '../../services/favoritesService';
import { log } from '../../utils/log';
import { ScreenState } from '../screenState';

export interface FavoritesFields {
  favorites: readonly OutfitModel[];
  favoriteCounts: ReadonlyMap<number, number>;
  isLoading: boolean;
  errorMessage: string | null;
}

/** What one card shows. */
export interface FavoriteCardData {
  imageUrl: string | null;
  title: string;
  tags: string[];
  outfitId: string;
  favoriteCount: number;
}

export function favoriteCardOf(outfit: OutfitModel, counts: ReadonlyMap<number, number>): FavoriteCardData {
  const tags = outfit.tagsList;
  return {
    imageUrl: outfit.imageList[0] ?? null,
    title: outfit.title,
    tags: tags.length > 0 ? tags : ['默认标签'],
    outfitId: String(outfit.id),
    favoriteCount: counts.get(outfit.id) ?? 0,
  };
}

export type FavoritesBody = 'loading' | 'grid' | 'empty' | 'error';

export function favoritesBody(s: FavoritesFields): FavoritesBody {
  if (s.isLoading) return 'loading';
  if (s.errorMessage === null) return s.favorites.length > 0 ? 'grid' : 'empty';
  return 'error';
}

/** The error view's kind, from its message. */
export function favoritesErrorKind(message: string): 'network' | 'server' | 'login' | 'other' {
  if (message.includes('网络连接失败')) return 'network';
  if (message.includes('服务暂时不可用')) return 'server';
  if (message.includes('请先登录')) return 'login';
  return 'other';
}

type Nav = Pick<StackRouter, 'push' | 'go'> & { readonly pages?: StackRouter['pages'] };

export class FavoritesScreenState extends ScreenState<FavoritesFields> {
  constructor(private readonly nav: Nav) {
    super({ favorites: [], favoriteCounts: new Map(), isLoading: true, errorMessage: null });
  }

  override initState(): void {
    void this._loadFavorites();
  }

  async _loadFavorites(): Promise<void> {
    this.setState({ isLoading: true, errorMessage: null });
    try {
      const page = await FavoritesService.instance().getFavorites();
      this.setState({ favorites: page.outfits, favoriteCounts: page.counts, isLoading: false });
    } catch (e) {
      log('加载收藏失败: ', e);
      // The last good list stays in memory; the error view shows until a load succeeds.
      this.setState({ errorMessage: favoritesErrorMessage(e), isLoading: false });
    }
  }

  _refreshFavorites(): Promise<void> {
    return this._loadFavorites();
  }

  openOutfit(outfit: OutfitModel): void {
    void this.nav.push(`/outfit-detail/${outfit.id}`, outfit);
  }

  /**
   * The Discover tab. With the tab shell in the stack, the shell itself switches to Discover: a second
   * shell pushed over it would take the tabs' refresh registrations with it when it leaves, and its
   * back key would ask to close the app. Entered from a link (no shell), Discover is pushed over.
   */
  goDiscover(): void {
    if (this.nav.pages?.some((p) => p.kind === 'shell')) this.nav.go('/discover');
    else void this.nav.push('/discover');
  }

  goLogin(): void {
    void this.nav.push('/login');
  }
}
