// The outfit detail page: the outfit (attached or fetched by id), the gallery's selection, the heart,
// the view record, and the similar products of the selected garment category page by page.
import { OutfitModel } from '../../models/outfitModel';
import { platform } from '../../platform';
import { fetchOutfitById, recordViewHistory } from '../../services/outfitDetailService';
import { OutfitService } from '../../services/outfitService';
import { OutfitShareService, type ShareContent, shareUrlOf } from '../../services/outfitShareService';
import {
  categoriesFor,
  categoryTypeOf,
  DEFAULT_CATEGORIES,
  type ProductRecord,
  searchPictureFor,
  searchProducts,
} from '../../services/productSearchService';
import { session } from '../../services/sessionAccess';
import { openTaobaoLink } from '../../services/taobaoLinkService';
import { AppException, errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { showSnackBar } from '../../widgets/messageHost';
import { ScreenState } from '../screenState';

export interface OutfitDetailState {
  isFavorite: boolean;
  /** A heart toggle is on its way to the backend; taps are ignored meanwhile. */
  favoritePending: boolean;
  isLoading: boolean;
  isLoadingItems: boolean;
  isLoadingMore: boolean;
  hasError: boolean;
  errorMessage: string;
  currentImageIndex: number;
  outfit: OutfitModel | null;
  taobaoItems: ProductRecord[];
  itemsError: string | null;
  currentPage: number;
  hasMore: boolean;
  selectedCategoryIndex: number;
  categories: string[];
}

/** The page's light grey background, also the status bar's colour while it is shown. */
export const DETAIL_BACKGROUND = '#F5F5F5';

/** The next page starts when a scroll ends closer than this to the bottom. */
export const NEXT_PAGE_DISTANCE = 200;

export type ShareChoice = 'session' | 'timeline' | 'copy';

export interface OutfitDetailDeps {
  outfitId: string;
  outfit?: OutfitModel | null;
  share?: OutfitShareService;
}

// ---- what the view shows, as plain functions ----------------------------------------------

/** The image index of each of the four thumbnail slots for `count` images. */
export function thumbnailSlots(count: number): number[] {
  if (count <= 0) return [];
  return [0, 1, 2, 3].map((i) => (count < 4 ? i % count : i));
}

export interface DescriptionSpan {
  text: string;
  bold: boolean;
}

/** The first sentence in bold (its "。" added back), the rest in normal weight. */
export function descriptionSpans(description: string): DescriptionSpan[] {
  if (description === '') return [];
  const parts = description.split('。');
  const spans: DescriptionSpan[] = [];
  if (parts[0] !== '') spans.push({ text: `${parts[0]}。`, bold: true });
  if (parts.length > 1) {
    const rest = parts.slice(1).join('。');
    if (rest !== '') spans.push({ text: rest, bold: false });
  }
  return spans;
}

/** The first two tags unchanged, or "默认标签" when there are none. */
export function twoTags(tags: string): string[] {
  return tags === '' ? ['默认标签'] : tags.split(',').slice(0, 2);
}

export class OutfitDetailScreenState extends ScreenState<OutfitDetailState> {
  readonly outfitId: string;
  readonly attached: OutfitModel | null;
  private readonly share: OutfitShareService;
  /** Counts product refreshes: a page whose search began before the latest refresh is dropped. */
  private searchGeneration = 0;

  constructor(deps: OutfitDetailDeps) {
    super({
      isFavorite: false,
      favoritePending: false,
      isLoading: true,
      isLoadingItems: false,
      isLoadingMore: false,
      hasError: false,
      errorMessage: '',
      currentImageIndex: 0,
      outfit: null,
      taobaoItems: [],
      itemsError: null,
      currentPage: 1,
      hasMore: true,
      selectedCategoryIndex: 0,
      categories: [...DEFAULT_CATEGORIES],
    });
    this.outfitId = deps.outfitId;
    this.attached = deps.outfit instanceof OutfitModel ? deps.outfit : null;
    this.share = deps.share ?? new OutfitShareService();
  }

  override initState(): void {
    platform.statusBar
      .setStyle({ backgroundColor: DETAIL_BACKGROUND, darkIcons: true })
      .catch((e) => log('设置状态栏失败: ', errorText(e)));
    void this.loadOutfitData();
  }

  /** Loads the outfit, then the heart, the view record, the categories and the first products. */
  async loadOutfitData(): Promise<void> {
    this.setState({ isLoading: true, hasError: false, errorMessage: '' });
    let outfit: OutfitModel;
    try {
      outfit = this.attached ?? (await fetchOutfitById(this.outfitId));
    } catch (e) {
      const text = errorText(e);
      log('加载穿搭数据失败: ', text);
      this.setState({ isLoading: false, hasError: true, errorMessage: text });
      if (this.mounted) showSnackBar(`加载穿搭详情失败: ${text}`, { owner: this });
      return;
    }
    if (!this.mounted) return;
    // The placeholder of an unreadable record is shown, but it is no outfit anybody viewed.
    if (outfit.id !== 0) void recordViewHistory(outfit.id);
    else log('穿搭数据无法读取，不记录浏览历史');
    this.setState({
      outfit,
      isFavorite: outfit.favoriteStatus === 1,
      isLoading: false,
      categories: categoriesFor(outfit),
      selectedCategoryIndex: 0,
    });
    void this.loadTaobaoItems(true);
  }

  /** The selected garment category's search type. */
  get currentCategoryType(): number {
    const s = this.state;
    return categoryTypeOf(s.categories[s.selectedCategoryIndex] ?? '');
  }

  /** A page of similar products: from page 1 replacing the list (refresh), or the next one appended. */
  async loadTaobaoItems(refresh = false): Promise<void> {
    const outfit = this.state.outfit;
    if (!outfit || outfit.imageList.length === 0) {
      this.setState({ itemsError: '图片数据不完整，无法搜索相似商品', isLoadingItems: false });
      return;
    }
    if (refresh) {
      this.searchGeneration += 1;
      this.setState({ currentPage: 1, hasMore: true, taobaoItems: [] });
    } else if (!this.state.hasMore) {
      return;
    }
    const generation = this.searchGeneration;
    const current = () => this.mounted && generation === this.searchGeneration;
    this.setState(
      refresh ? { isLoadingItems: true, itemsError: null } : { isLoadingMore: true, itemsError: null },
    );
    try {
      const token = await session().loadUserToken();
      if (!token) throw new AppException('请先登录后查看相似商品');
      const s = this.state;
      const category = s.categories[s.selectedCategoryIndex] ?? '';
      const picture = searchPictureFor(outfit, category, s.currentImageIndex);
      if (picture.imageIndex !== s.currentImageIndex)
        this.setState({ currentImageIndex: picture.imageIndex });
      const page = await searchProducts(token, picture.url, s.currentPage, this.currentCategoryType);
      if (!current()) return;
      this.setState((st) => ({
        hasMore: page.hasMore,
        taobaoItems: refresh ? page.products : [...st.taobaoItems, ...page.products],
        currentPage: st.currentPage + 1,
        isLoadingItems: false,
        isLoadingMore: false,
      }));
    } catch (e) {
      const text = errorText(e);
      log('加载相似商品失败: ', text);
      if (!current()) return;
      this.setState({ itemsError: text, isLoadingItems: false, isLoadingMore: false });
    }
  }

  /** The end of a scroll with `remaining` units left below the view. */
  onScrollEnd(remaining: number): void {
    const s = this.state;
    if (
      Math.max(0, remaining) < NEXT_PAGE_DISTANCE &&
      s.hasMore &&
      !s.isLoadingMore &&
      !s.isLoadingItems &&
      s.taobaoItems.length > 0
    ) {
      void this.loadTaobaoItems();
    }
  }

  /** A thumbnail tap, the selected one included: that image, and the products searched again. */
  selectImage(imageIndex: number): void {
    this.setState({ currentImageIndex: imageIndex });
    void this.loadTaobaoItems(true);
  }

  selectCategory(index: number): void {
    if (index === this.state.selectedCategoryIndex) return;
    this.setState({ selectedCategoryIndex: index });
    const category = this.state.categories[index];
    this.loadTaobaoItems(true).catch((e) => {
      if (this.mounted)
        showSnackBar(`加载${category}商品失败: ${errorText(e)}`, { owner: this, background: '#F44336' });
    });
  }

  /** The heart saves the favourite; the new state shows at once and goes back if the save fails. */
  async toggleFavorite(): Promise<void> {
    const s = this.state;
    if (s.favoritePending || !s.outfit) return;
    const wanted = !s.isFavorite;
    const outfit = s.outfit;
    this.setState({ isFavorite: wanted, favoritePending: true });
    const saved = await OutfitService.instance().toggleFavorite(outfit.id, wanted);
    if (!this.mounted) return;
    if (saved) {
      this.setState({ favoritePending: false, outfit: outfit.copyWith({ favoriteStatus: wanted ? 1 : 0 }) });
    } else {
      this.setState({ isFavorite: !wanted, favoritePending: false });
      showSnackBar('操作失败', { owner: this });
    }
  }

  async openProduct(product: ProductRecord): Promise<void> {
    const message = await openTaobaoLink(product.url);
    if (message !== null && this.mounted) showSnackBar(message, { owner: this });
  }

  /** What the three share options pass on, taken from the loaded outfit. */
  shareContent(): ShareContent | null {
    const o = this.state.outfit;
    if (!o) return null;
    return {
      title: o.title,
      description: o.description,
      thumbnailUrl: o.firstImageUrl,
      shareUrl: shareUrlOf(o.id),
    };
  }

  /** Runs the option chosen in the share sheet (after the sheet has closed). */
  async startShare(choice: ShareChoice, content: ShareContent): Promise<void> {
    try {
      if (choice === 'copy') {
        await this.share.copyLink(content.shareUrl);
        if (this.mounted) showSnackBar('链接已复制到剪贴板，可以直接粘贴分享', { owner: this });
        return;
      }
      const message = await this.share.shareToWechat(content, choice);
      if (this.mounted) showSnackBar(message, { owner: this });
    } catch (e) {
      const text = errorText(e);
      log('分享失败: ', text);
      if (this.mounted) showSnackBar(`分享失败: ${text}`, { owner: this });
    }
  }
}
