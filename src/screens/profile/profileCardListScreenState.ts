// The card list: the server's cards with their default marks, make-default, delete (with the local
// default follow-up when the default card goes) and the editor for a new card or a card.
import type { ProfileCard } from '../../models/profileCard';
import { ProfileService } from '../../services/profileService';
import { UserService } from '../../services/userService';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { showSnackBar } from '../../widgets/messageHost';
import { ScreenState } from '../screenState';

export const EDIT_ROUTE = '/profile-card-edit';

export interface ProfileCardListFields {
  profileCards: ProfileCard[];
  isLoading: boolean;
  errorMessage: string | null;
  /** Cards with a delete or make-default on its way: one action per card at a time. */
  busyCardIds: readonly number[];
}

/** The view's side: the editor, the card's sheet and the delete confirmation. */
export interface ProfileCardListUi {
  /** Opens the editor (with the card, or for a new one); resolves with what it was closed with. */
  openEditor(card?: ProfileCard): Promise<unknown>;
  /** The card's action sheet; resolves when it closes. */
  openCardOptions(card: ProfileCard): Promise<void>;
  /** The delete dialog; true for "删除". */
  confirmDelete(card: ProfileCard): Promise<boolean>;
}

/** The load failure's message, by the first word list that matches its lower-cased text. */
export function classifyLoadError(e: unknown): string {
  const t = errorText(e).toLowerCase();
  const has = (...words: string[]) => words.some((w) => t.includes(w));
  if (
    has(
      'socketexception',
      'connection refused',
      'network is unreachable',
      'failed host lookup',
      'connection error',
    )
  ) {
    return '网络连接失败，请检查网络后重试';
  }
  if (has('500', '503', 'service unavailable')) return '服务暂时不可用，请稍后重试';
  if (has('unauthorized', 'unauthenticated', 'token')) return '请先登录再查看资料卡';
  return '加载资料卡失败，请稍后重试';
}

/** The card's weight text: its "体重" item (type "tz", which updates also send as the name). */
export function weightOf(card: ProfileCard): string {
  return card.dataItems.find((i) => i.name === '体重' || i.type === 'tz')?.data ?? '0';
}

/** The card's avatar text, empty when it has none. */
export function avatarOf(card: ProfileCard): string {
  return card.dataItems.find((i) => i.type === 'tx_avatar' || i.name === '头像')?.data ?? '';
}

export class ProfileCardListScreenState extends ScreenState<ProfileCardListFields> {
  constructor(private readonly ui: ProfileCardListUi) {
    super({ profileCards: [], isLoading: true, errorMessage: null, busyCardIds: [] });
  }

  isBusy(id: number): boolean {
    return this.state.busyCardIds.includes(id);
  }

  /** Runs `action` for the card unless one already runs for it; the card shows busy meanwhile. */
  private async _oneAtATime(id: number, action: () => Promise<void>): Promise<void> {
    if (this.isBusy(id)) return;
    this.setState({ busyCardIds: [...this.state.busyCardIds, id] });
    try {
      await action();
    } finally {
      this.setState({ busyCardIds: this.state.busyCardIds.filter((x) => x !== id) });
    }
  }

  override initState(): void {
    void this._initializeData();
  }

  private get users(): UserService {
    return UserService.instance();
  }

  private get service(): ProfileService {
    return ProfileService.instance();
  }

  async _initializeData(): Promise<void> {
    this.setState({ isLoading: true, errorMessage: null });
    try {
      const u = this.users;
      await u.loadUserId();
      await u.loadMyProfileId();
      await u.loadMyProfileSex();
      await u.loadMyProfileXZ();
      await u.loadDefaultProfileId();
      await u.loadDefaultProfileSex();
      await u.loadDefaultProfileName();
    } catch (e) {
      this.setState({ errorMessage: errorText(e), isLoading: false });
      return;
    }
    await this._loadProfileCards();
  }

  async _loadProfileCards(): Promise<void> {
    try {
      const cards = await this.service.getMyProfiles();
      this.setState({ profileCards: cards, isLoading: false, errorMessage: null });
    } catch (e) {
      log('加载资料卡失败: ', e);
      this.setState({ errorMessage: classifyLoadError(e), isLoading: false });
    }
  }

  async _editProfileCard(card: ProfileCard): Promise<void> {
    const result = await this.ui.openEditor(card);
    if (result !== undefined && result !== null && this.mounted) await this._loadProfileCards();
  }

  async _createNewProfileCard(): Promise<void> {
    const result = await this.ui.openEditor();
    if (result !== undefined && result !== null && this.mounted) await this._loadProfileCards();
  }

  _showCardOptions(card: ProfileCard): Promise<void> {
    return this.ui.openCardOptions(card);
  }

  async _confirmDeleteCard(card: ProfileCard): Promise<void> {
    if (this.isBusy(card.id)) return;
    if (await this.ui.confirmDelete(card)) await this._deleteCard(card.id);
  }

  _deleteCard(id: number): Promise<void> {
    return this._oneAtATime(id, () => this._deleteCardNow(id));
  }

  private async _deleteCardNow(id: number): Promise<void> {
    const users = this.users;
    const defaultId = users.defaultProfileId;
    try {
      await this.service.deleteProfile(id);
    } catch (e) {
      log('删除资料卡失败: ', e);
      if (this.mounted) showSnackBar(`删除失败: ${errorText(e)}`, { owner: this });
      return;
    }
    if (id === defaultId) {
      // The server is not told: only the sign-in state's default card follows.
      try {
        const cards = await this.service.getMyProfiles();
        if (cards.length > 0) {
          const next = cards.find((c) => c.isDefault) ?? cards[0];
          await users.setDefaultCard(next);
          log(`已删除默认资料卡，新的默认资料卡: ${next.profileName}`);
        } else {
          await users.clearDefaultCard();
          log('已删除最后一张资料卡，清除默认资料卡');
        }
      } catch (e) {
        log('更新默认资料卡失败: ', e);
      }
    }
    void this._loadProfileCards();
    if (this.mounted) showSnackBar('资料卡已删除', { owner: this });
  }

  _setDefaultCard(id: number, gender: string, profileName: string): Promise<void> {
    return this._oneAtATime(id, () => this._setDefaultCardNow(id, gender, profileName));
  }

  private async _setDefaultCardNow(id: number, gender: string, profileName: string): Promise<void> {
    try {
      await this.service.setDefaultProfile(id, gender, profileName);
    } catch (e) {
      log('设置默认资料卡失败: ', e);
      if (this.mounted) showSnackBar(`设置默认失败: ${errorText(e)}`, { owner: this });
      return;
    }
    void this._loadProfileCards();
    if (this.mounted) showSnackBar('已设为默认资料卡', { owner: this });
  }
}
