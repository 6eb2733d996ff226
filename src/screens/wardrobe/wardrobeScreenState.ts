// The wardrobe screen: the user's clothing photos from the backend, filtered by category, season and
// colour; a tap enlarges a photo, a long press starts selection mode, and the selection is deleted
// in one request. Photos are added through the wardrobe copy of the add-clothing flow.
import type { WardrobeItem } from '../../models/wardrobeItem';
import { platform } from '../../platform';
import type { LocalFile } from '../../platform/ports';
import type { StackRouter } from '../../router/router';
import { batchDeleteWardrobeItems, fetchWardrobeItems, integerIds } from '../../services/wardrobeService';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import type { PhotoFile } from '../../utils/photoCompression';
import { showProgressSnackBar, showSnackBar } from '../../widgets/messageHost';
import { AddClothingFlow, type ClothingFlowDeps } from '../clothing/addClothingFlow';
import { ScreenState } from '../screenState';

export interface ColorOption {
  name: string;
  /** "#RRGGBB", or "transparent" for "全部". */
  color: string;
  isSelected: boolean;
}

export interface WardrobeFields {
  categories: readonly string[];
  seasons: readonly string[];
  colorOptions: readonly ColorOption[];
  selectedCategoryIndex: number;
  selectedSeasonIndex: number;
  showFilters: boolean;
  isSelectionMode: boolean;
  /** Decimal ids in the order selected; each at most once, always those of the marked items. */
  selectedItemIds: readonly string[];
  isLoading: boolean;
  errorMessage: string | null;
  wardrobeItems: readonly WardrobeItem[];
}

export const CATEGORIES = ['全部', '上装', '下装', '外套', '配饰', '鞋子'] as const;
export const SEASONS = ['全部季节', '春季', '夏季', '秋季', '冬季'] as const;

/** The standard palette colours of those names. */
const COLORS: ReadonlyArray<[string, string]> = [
  ['全部', 'transparent'],
  ['黑色', '#000000'],
  ['白色', '#FFFFFF'],
  ['灰色', '#9E9E9E'],
  ['蓝色', '#2196F3'],
  ['红色', '#F44336'],
  ['绿色', '#4CAF50'],
  ['黄色', '#FFEB3B'],
];

export const initialColorOptions = (): ColorOption[] =>
  COLORS.map(([name, color], i) => ({ name, color, isSelected: i === 0 }));

export const WARDROBE_BACKGROUND = '#F5F5F5';

/** The items that pass all three filters, in the order of the reply. */
export function filteredItems(s: WardrobeFields): WardrobeItem[] {
  const category = s.selectedCategoryIndex !== 0 ? s.categories[s.selectedCategoryIndex] : null;
  const season = s.selectedSeasonIndex !== 0 ? s.seasons[s.selectedSeasonIndex] : null;
  const colorOption = s.colorOptions.find((c) => c.isSelected);
  const color = colorOption && colorOption.name !== '全部' ? colorOption.name : null;
  return s.wardrobeItems.filter(
    (item) =>
      (category === null || item.category === category) &&
      (season === null || item.season === season) &&
      (color === null || item.color === color),
  );
}

export type WardrobeBody = 'loading' | 'error' | 'grid' | 'empty';

export function wardrobeBody(s: WardrobeFields): WardrobeBody {
  if (s.isLoading) return 'loading';
  if (s.errorMessage !== null) return 'error';
  return filteredItems(s).length > 0 ? 'grid' : 'empty';
}

export interface WardrobeUi {
  /** The delete confirmation for `count` items; true for "删除". */
  confirmDelete(count: number): Promise<boolean>;
  showEnlargedImage(imageUrl: string): void;
  openSheet: ClothingFlowDeps['openSheet'];
}

type Nav = Pick<StackRouter, 'push' | 'pop' | 'canPop'>;

export class WardrobeScreenState extends ScreenState<WardrobeFields> {
  readonly clothing: AddClothingFlow;

  constructor(
    private readonly ui: WardrobeUi,
    private readonly nav: Nav,
    clothing: Partial<ClothingFlowDeps> = {},
  ) {
    super({
      categories: CATEGORIES,
      seasons: SEASONS,
      colorOptions: initialColorOptions(),
      selectedCategoryIndex: 0,
      selectedSeasonIndex: 0,
      showFilters: false,
      isSelectionMode: false,
      selectedItemIds: [],
      isLoading: true,
      errorMessage: null,
      wardrobeItems: [],
    });
    this.clothing = new AddClothingFlow({
      showProgress: (text, maxMs) => showProgressSnackBar(text, maxMs, this),
      ...clothing,
      copy: 'wardrobe',
      screen: this,
      snack: (text, durationMs) => showSnackBar(text, { durationMs, owner: this }),
      openSheet: ui.openSheet,
      afterUpload: () => this._refreshWardrobeItems(),
    });
  }

  override initState(): void {
    platform.statusBar
      .setStyle({ backgroundColor: WARDROBE_BACKGROUND, darkIcons: true })
      .catch((e) => log('设置状态栏失败: ', errorText(e)));
    void this._fetchWardrobeItems();
  }

  async _fetchWardrobeItems(): Promise<void> {
    this.setState({ isLoading: true, errorMessage: null });
    try {
      const items = await fetchWardrobeItems();
      if (!this.mounted) return;
      // A fresh list has no marks, so an open selection ends with it: the count in the title and
      // the ids a deletion sends must never point at tiles the user no longer sees as selected.
      this.setState({ wardrobeItems: items, isLoading: false, isSelectionMode: false, selectedItemIds: [] });
      log(`成功加载 ${items.length} 件衣物`);
    } catch (e) {
      const text = errorText(e);
      log('获取衣物列表错误: ', text);
      // The items loaded before stay in memory behind the error view.
      this.setState({ errorMessage: text, isLoading: false });
    }
  }

  _refreshWardrobeItems(): Promise<void> {
    return this._fetchWardrobeItems();
  }

  // Filters.

  toggleFilters(): void {
    this.setState((s) => ({ showFilters: !s.showFilters }));
  }

  selectCategory(index: number): void {
    this.setState({ selectedCategoryIndex: index });
  }

  selectSeason(index: number): void {
    this.setState({ selectedSeasonIndex: index });
  }

  selectColor(index: number): void {
    this.setState((s) => ({
      colorOptions: s.colorOptions.map((c, i) => ({ ...c, isSelected: i === index })),
    }));
  }

  /** "清除筛选": every filter back at its first option. */
  clearFilters(): void {
    this.setState({ selectedCategoryIndex: 0, selectedSeasonIndex: 0, colorOptions: initialColorOptions() });
  }

  // Selection.

  _toggleItemSelection(item: WardrobeItem): void {
    const idText = String(item.id);
    this.setState((s) => {
      const current =
        s.wardrobeItems.find((i) => i === item) ?? s.wardrobeItems.find((i) => i.id === item.id);
      const nowSelected = !(current ?? item).isSelected;
      const ids = s.selectedItemIds.filter((id) => id !== idText);
      if (nowSelected) ids.push(idText);
      // Rows that share an id share the mark, so the marks and the ids agree.
      const wardrobeItems = s.wardrobeItems.map((i) => (i.id === item.id ? i.withSelected(nowSelected) : i));
      return {
        wardrobeItems,
        selectedItemIds: ids,
        isSelectionMode: ids.length === 0 ? false : s.isSelectionMode,
      };
    });
  }

  onTileTap(item: WardrobeItem): void {
    if (this.state.isSelectionMode) this._toggleItemSelection(item);
    else this._showEnlargedImage(item.imageUrl);
  }

  onTileLongPress(item: WardrobeItem): void {
    if (this.state.isSelectionMode) return;
    this.setState({ isSelectionMode: true });
    this._toggleItemSelection(item);
    void platform.haptics.impact('medium');
  }

  leaveSelectionMode(): void {
    this.setState((s) => ({
      isSelectionMode: false,
      selectedItemIds: [],
      wardrobeItems: s.wardrobeItems.map((i) => i.withSelected(false)),
    }));
  }

  _showEnlargedImage(imageUrl: string): void {
    this.ui.showEnlargedImage(imageUrl);
  }

  // Deletion.

  async _showBatchDeleteConfirmation(): Promise<void> {
    const ids = this.state.selectedItemIds;
    if (ids.length === 0) return;
    const yes = await this.ui.confirmDelete(ids.length);
    // A list load while the dialog was open ended the selection: nothing is left to delete.
    const now = this.state.selectedItemIds;
    if (yes && this.mounted && now.length > 0) await this._batchDeleteWardrobeItems([...now]);
  }

  async _batchDeleteWardrobeItems(ids: readonly string[]): Promise<void> {
    if (this.mounted) showSnackBar('正在删除选中的衣物...', { owner: this });
    try {
      const numbers = integerIds(ids);
      await batchDeleteWardrobeItems(numbers, (r) => log('批量删除响应: ', r.status, ' - ', r.text));
      log('成功批量删除衣物: ', `[${numbers.join(', ')}]`);
      const gone = new Set(numbers);
      this.setState((s) => ({
        wardrobeItems: s.wardrobeItems.filter((i) => !gone.has(i.id)).map((i) => i.withSelected(false)),
        selectedItemIds: [],
        isSelectionMode: false,
      }));
      if (this.mounted) showSnackBar('已删除所选衣物', { owner: this });
    } catch (e) {
      const text = errorText(e);
      log('批量删除衣物错误: ', text);
      if (this.mounted) showSnackBar(`删除失败: ${text}`, { owner: this });
      await this._refreshWardrobeItems();
    }
  }

  // The add-clothing flow (wardrobe copy).

  _showAddClothingOptions(): Promise<void> {
    return this.clothing.showAddClothingOptions();
  }

  _pickImage(useCamera: boolean): Promise<void> {
    return this.clothing.pickImage(useCamera);
  }

  _compressImage(file: LocalFile): Promise<PhotoFile> {
    return this.clothing.compressImage(file);
  }

  _uploadWardrobeImage(file: PhotoFile): Promise<void> {
    return this.clothing.uploadImage(file);
  }

  // Navigation.

  goBack(): void {
    if (this.nav.canPop()) this.nav.pop();
    else void this.nav.push('/today');
  }
}
