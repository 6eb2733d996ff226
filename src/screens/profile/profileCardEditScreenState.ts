// The card editor: a working copy of the card, the form's values, the birthday section with its
// birth-chart text, relation and avatar choices, and the save with its own/default card follow-up.
import {
  BAZI_PENDING_TEXT,
  BODY_TYPES,
  CUSTOM_RELATION_CODE,
  DataItemCode,
  FACE_SHAPES,
  IMPROVE_AREAS,
  NO_IMPROVE_AREA,
  RELATION_PRESETS,
  relationPreset,
  SELF_RELATION,
  SELF_RELATION_CODE,
  SKIN_TONES,
} from '../../models/dataItemCatalog';
import type { ProfileCard } from '../../models/profileCard';
import {
  birthdayFieldText,
  birthdayLineText,
  birthModeValue,
  cardFromForm,
  copyProfileCard,
  dataItemFor,
  defaultBirth,
  findDataItem,
  formFromCard,
  initialCardForm,
  localDateTime,
  lunarDisplayText,
  newProfileCard,
  type ProfileCardForm,
} from '../../models/profileCardForm';
import { type PhotoPickerPort, photoPicker } from '../../platform/photoPicker';
import type { LocalFile } from '../../platform/ports';
import { type ProfileImagesPort, profileImages } from '../../platform/profileImages';
import { ProfileService } from '../../services/profileService';
import { chooseCards } from '../../services/signInCompletion';
import { UserService } from '../../services/userService';
import { BirthDateUtils } from '../../utils/birthDateUtils';
import { errorText } from '../../utils/errors';
import { toLocalIsoString } from '../../utils/localDateTime';
import { log } from '../../utils/log';
import { PermissionHandlerUtil } from '../../utils/permissionHandlerUtil';
import type { BirthdayPick, BirthdayPickerState } from '../../widgets/birthdayPickerState';
import { showSnackBar } from '../../widgets/messageHost';
import { ScreenState } from '../screenState';

export const SNACK_RED = '#F44336';
export const SNACK_GREEN = '#4CAF50';

export interface RelationOption {
  value: string;
  icon: 'person' | 'add';
  color: string;
  imagePath: string | null;
}

export { roundHalfAway } from '../../models/profileCardForm';

export const PRESET_RELATIONS = RELATION_PRESETS.map((p) => p.label);
export const CUSTOM_RELATION = '自定义';
export const CUSTOM_RELATION_MAX = 10;

function relationOptions(selfPicture: string | null): RelationOption[] {
  return [
    ...RELATION_PRESETS.map(
      (p): RelationOption => ({
        value: p.label,
        icon: 'person',
        color: p.color,
        imagePath: p.label === SELF_RELATION ? selfPicture : p.picture,
      }),
    ),
    { value: CUSTOM_RELATION, icon: 'add', color: '#9E9E9E', imagePath: null },
  ];
}

export const FACE_SHAPE_OPTIONS: readonly string[] = FACE_SHAPES;
export const SKIN_TONE_OPTIONS: readonly string[] = SKIN_TONES;
export const BODY_TYPE_OPTIONS: readonly string[] = BODY_TYPES;
export const IMPROVEMENT_OPTIONS: readonly string[] = [NO_IMPROVE_AREA, ...IMPROVE_AREAS];

export interface ProfileCardEditFields extends ProfileCardForm {
  /** False until the card data is filled in when the screen starts. */
  initialized: boolean;
  editedCard: ProfileCard;
  isBaziLoading: boolean;
  relationOptions: RelationOption[];
}

/** The view's side: dialogs, sheets and leaving the screen. */
export interface ProfileCardEditUi {
  /** The leave dialog; true for "确定". */
  confirmExit(): Promise<boolean>;
  /** The birthday sheet; resolves when it closes, with the pick on "确定" and null otherwise. */
  openBirthdaySheet(picker: BirthdayPickerState): Promise<BirthdayPick | null>;
  /** The custom relation dialog; resolves when it closes. */
  openCustomRelationDialog(): Promise<void>;
  /** The avatar sheet; resolves when it closes. */
  openAvatarSheet(): Promise<void>;
  /** A modal loading dialog; answers its close function. */
  showLoading(): () => void;
  /** Leaves the editor, handing `result` to the opener. */
  leave(result?: ProfileCard): void;
  /** Makes the birthday sheet's state (a seam for tests). */
  createBirthdayPicker(start: ConstructorParameters<typeof BirthdayPickerState>[0]): BirthdayPickerState;
}

/** What a photo action needs of the sheet it runs in. */
export interface SheetHandle {
  readonly shown: boolean;
  close(): void;
}

export type PermissionContext = Parameters<typeof PermissionHandlerUtil.requestStoragePermission>[0];

export interface ProfileCardEditDeps {
  ui: ProfileCardEditUi;
  picker?: PhotoPickerPort;
  images?: ProfileImagesPort;
  now?: () => Date;
}

export class ProfileCardEditScreenState extends ScreenState<ProfileCardEditFields> {
  /** How long a save in birth-chart mode waits for a chart still being computed. */
  static baziWaitMs = 15_000;

  private readonly ui: ProfileCardEditUi;
  private readonly picker: () => PhotoPickerPort;
  private readonly images: () => ProfileImagesPort;
  private readonly now: () => Date;
  private _baziRun = 0;
  private _baziPending: Promise<void> | null = null;
  private _saving = false;

  constructor(
    /** The card to edit; none for a new card. Never changed by the editor. */
    readonly card: ProfileCard | undefined,
    deps: ProfileCardEditDeps,
  ) {
    const users = UserService.instance();
    const account = users.isLoggedIn ? (users.userInfo?.avatar ?? '') : '';
    const now = deps.now ?? (() => new Date());
    super({
      initialized: false,
      editedCard: newProfileCard(now()),
      ...initialCardForm(),
      isBaziLoading: false,
      relationOptions: relationOptions(account !== '' ? account : null),
    });
    this.ui = deps.ui;
    this.now = now;
    this.picker = () => deps.picker ?? photoPicker();
    this.images = () => deps.images ?? profileImages();
  }

  override initState(): void {
    void this._loadUserInfo();
    this._initCardData();
    void this._updateBaziText();
  }

  private get users(): UserService {
    return UserService.instance();
  }

  /** The signed-in user's account avatar, or empty. */
  private accountAvatar(): string {
    const users = this.users;
    return users.isLoggedIn ? (users.userInfo?.avatar ?? '') : '';
  }

  /** The avatar "我" takes: the account's, else the option's picture, else `current`. */
  private selfAvatar(current: string | null, accountLine: string): string | null {
    const account = this.accountAvatar();
    const selfPicture = this.option(SELF_RELATION)?.imagePath ?? null;
    if (account !== '') {
      log(`${accountLine}: ${account}`);
      return account;
    }
    if (selfPicture) {
      log(`使用"我"关系的默认头像: ${selfPicture}`);
      return selfPicture;
    }
    if (!current)
      log(this.users.isLoggedIn ? '没有可用的头像，使用默认图标' : '用户未登录，没有默认头像，使用默认图标');
    return current;
  }

  private option(label: string): RelationOption | undefined {
    return this.state.relationOptions.find((o) => o.value === label);
  }

  // --- start-up ----------------------------------------------------------------------------------

  _initCardData(): void {
    const card = this.card;
    if (!card) {
      const editedCard = newProfileCard(this.now());
      const birthDate = defaultBirth();
      log('新资料卡：设置默认出生日期: ', toLocalIsoString(birthDate));
      const avatarPath = this.selfAvatar(null, '使用登录账号头像');
      this.setState({
        initialized: true,
        editedCard,
        birthDate,
        birthHour: 0,
        birthMinute: 0,
        selectedImprovements: [NO_IMPROVE_AREA],
        avatarPath,
      });
      return;
    }

    log('初始化资料卡数据: ', card.toJson());
    const editedCard = copyProfileCard(card);
    log('是否为默认资料卡: ', editedCard.isDefault);
    this.setState({ initialized: true, editedCard, ...formFromCard(editedCard) });
  }

  async _loadUserInfo(): Promise<void> {
    try {
      const users = this.users;
      // A session whose user record is not in memory yet reads it from the store first.
      if (users.token !== null && users.userInfo === null) await users.loadUserInfo();
      const avatar = this.accountAvatar();
      if (!this.mounted || avatar === '') return;
      this.setState((s) => ({
        relationOptions: s.relationOptions.map((o) =>
          o.value === SELF_RELATION ? { ...o, imagePath: avatar } : o,
        ),
      }));
      log(`已更新"我"关系的头像: ${avatar}`);
    } catch (e) {
      log('加载用户信息失败: ', e);
    }
  }

  // --- form --------------------------------------------------------------------------------------

  selectGender(gender: string): void {
    if (gender !== this.state.gender) this.setState({ gender });
  }

  setHeight(height: number): void {
    this.setState({ height });
  }

  setWeight(weight: number): void {
    this.setState({ weight });
  }

  selectFaceShape(v: string): void {
    if (v !== this.state.faceShape) this.setState({ faceShape: v });
  }

  selectSkinTone(v: string): void {
    if (v !== this.state.skinTone) this.setState({ skinTone: v });
  }

  selectBodyType(v: string): void {
    if (v !== this.state.bodyType) this.setState({ bodyType: v });
  }

  /** "无" excludes every other area; an empty choice becomes "无". */
  toggleImprovement(option: string): void {
    let list: string[];
    if (option === NO_IMPROVE_AREA) list = [NO_IMPROVE_AREA];
    else {
      const selected = !this.state.selectedImprovements.includes(option);
      list = this.state.selectedImprovements.filter((o) => o !== NO_IMPROVE_AREA);
      list = selected ? [...list, option] : list.filter((o) => o !== option);
      if (list.length === 0) list = [NO_IMPROVE_AREA];
    }
    log('更新改善部位: ', list);
    this.setState({ selectedImprovements: list });
  }

  setDefault(isDefault: boolean): void {
    this.state.editedCard.isDefault = isDefault;
    this.setState({ editedCard: this.state.editedCard });
  }

  // --- birthday ----------------------------------------------------------------------------------

  getLunarDisplayText(dateTime: Date): string {
    return lunarDisplayText(dateTime);
  }

  /** The date field's text. */
  get birthdayFieldText(): string {
    return birthdayFieldText(this.state);
  }

  /** The line below the field: the star sign, or the birth chart ("八字计算中..." while none). */
  get birthdayLineText(): string | null {
    return birthdayLineText(this.state);
  }

  selectMode(zodiac: boolean): void {
    if (zodiac === this.state.isZodiacMode) return;
    this._updateBaziXingzuoDataItem(birthModeValue(zodiac));
    this.setState({ isZodiacMode: zodiac });
  }

  _updateBaziXingzuoDataItem(value: string): void {
    findDataItem(this.state.editedCard, DataItemCode.birthMode).data = value;
    log(`更新八字星座数据项: ${value} (${value === birthModeValue(true) ? '星座模式' : '八字模式'})`);
  }

  /** Recomputes the chart; of overlapping runs only the latest sets the text. */
  _updateBaziText(): Promise<void> {
    const run = ++this._baziRun;
    const { birthDate, birthHour, birthMinute } = this.state;
    if (!birthDate) {
      this.setState({ baziText: '', isBaziLoading: false });
      return Promise.resolve();
    }
    this.setState({ isBaziLoading: true, baziText: BAZI_PENDING_TEXT });
    const at = localDateTime(
      birthDate.getFullYear(),
      birthDate.getMonth() + 1,
      birthDate.getDate(),
      birthHour,
      birthMinute,
    );
    const pending = (async () => {
      try {
        const text = await BirthDateUtils.getChineseBaZi(at);
        if (run === this._baziRun) this.setState({ baziText: text, isBaziLoading: false });
      } catch (e) {
        log('八字计算错误: ', e);
        if (run === this._baziRun) this.setState({ isBaziLoading: false });
      }
    })();
    this._baziPending = pending;
    return pending;
  }

  async _selectBirthday(): Promise<void> {
    const s = this.state;
    const picker = this.ui.createBirthdayPicker({
      birthDate: s.birthDate,
      birthHour: s.birthHour,
      birthMinute: s.birthMinute,
      isZodiacMode: s.isZodiacMode,
      now: this.now(),
    });
    const pick = await this.ui.openBirthdaySheet(picker);
    if (pick) this.applyBirthday(pick);
    if (this.mounted && this.state.birthDate) void this._updateBaziText();
  }

  /** "确定": the working values become the editor's and go into the card's csrq (and nlrq) items. */
  applyBirthday(pick: BirthdayPick): void {
    const card = this.state.editedCard;
    dataItemFor(card, DataItemCode.birthDate).data = toLocalIsoString(pick.birthDate);
    if (pick.lunar) {
      const { year, month, day, isLeap } = pick.lunar;
      dataItemFor(card, DataItemCode.lunarDate).data = `${year}-${month}-${day}-${isLeap ? 1 : 0}`;
    }
    this.setState({
      birthDate: pick.birthDate,
      birthHour: pick.birthHour,
      birthMinute: pick.birthMinute,
      editedCard: card,
    });
  }

  // --- relation ----------------------------------------------------------------------------------

  get isCustomRelation(): boolean {
    return !this.state.relationOptions.some((o) => o.value === this.state.relation);
  }

  selectRelation(label: string): void {
    if (label === CUSTOM_RELATION) {
      void this.ui.openCustomRelationDialog();
      return;
    }
    const effect = relationPreset(label);
    if (!effect) return;
    const card = this.state.editedCard;
    if (label === SELF_RELATION) {
      card.relation = SELF_RELATION_CODE;
      const avatarPath = this.selfAvatar(this.state.avatarPath, '设置"我"关系，使用登录账号头像');
      this.setState({ relation: label, avatarPath, editedCard: card });
      return;
    }
    card.relation = effect.code;
    this.setState({
      relation: label,
      avatarPath: this.option(label)?.imagePath ?? null,
      gender: effect.gender ?? this.state.gender,
      editedCard: card,
    });
  }

  /** The dialog's "确定": answers whether the dialog may close. */
  _submitCustomRelation(rawName: string): boolean {
    const name = rawName.trim();
    if (name === '') {
      showSnackBar('关系名称不能为空', { background: SNACK_RED, owner: this });
      return false;
    }
    if (PRESET_RELATIONS.includes(name)) {
      showSnackBar('关系名称与预设关系重复', { background: SNACK_RED, owner: this });
      return false;
    }
    const card = this.state.editedCard;
    card.relation = CUSTOM_RELATION_CODE;
    this.setState({ relation: name, avatarPath: null, editedCard: card });
    showSnackBar(`已添加自定义关系: ${name}`, { background: SNACK_GREEN, owner: this });
    return true;
  }

  /** The dialog's "取消". */
  cancelCustomRelation(): void {
    let relation = this.state.relation;
    if (relation === CUSTOM_RELATION) relation = SELF_RELATION;
    const card = this.state.editedCard;
    if (relation === SELF_RELATION) card.relation = SELF_RELATION_CODE;
    this.setState({ relation, editedCard: card });
  }

  // --- avatar ------------------------------------------------------------------------------------

  /** The picture shown when no avatar is set: the current relation's. */
  get relationPicture(): string | null {
    return this.option(this.state.relation)?.imagePath ?? null;
  }

  /** The avatar sheet; the editor does nothing further when it closes. */
  _selectAvatar(): Promise<void> {
    return this.ui.openAvatarSheet();
  }

  chooseAvatar(path: string | null): void {
    this.setState({ avatarPath: path });
  }

  async pickAvatar(
    source: 'gallery' | 'camera',
    sheet: SheetHandle,
    context: PermissionContext,
  ): Promise<void> {
    const gallery = source === 'gallery';
    const granted = gallery
      ? await PermissionHandlerUtil.requestStoragePermission(context)
      : await PermissionHandlerUtil.requestCameraPermission(context);
    if (!granted) {
      if (sheet.shown) {
        showSnackBar(gallery ? '无法访问相册' : '无法访问相机', { owner: this });
        sheet.close();
      }
      return;
    }
    try {
      const options = { compressionSize: 500 };
      const files = gallery
        ? await this.picker().pickFromGallery(options)
        : await this.picker().takePhoto(options);
      const first = files[0];
      if (first?.path) {
        log(`${gallery ? '相册图片已选择' : '相机拍摄图片已选择'}: ${first.path}`);
        const copy = await this._processSelectedImage(first);
        this.setState({ avatarPath: copy ?? first.path });
      }
    } catch (e) {
      const failure = gallery ? '选择图片失败' : '拍照失败';
      log(`${failure}: `, e);
      showSnackBar(`${failure}: ${errorText(e)}`, { owner: this });
    }
    if (sheet.shown) sheet.close();
  }

  /** Copies a picked photo into "profile_images"; the copy's path, or none when the copy failed. */
  async _processSelectedImage(file: LocalFile): Promise<string | null> {
    try {
      const name = `avatar_${this.now().getTime()}${extensionOf(file.path)}`;
      const path = await this.images().save(name, await file.read());
      log(`头像已保存至: ${path}`);
      return path;
    } catch (e) {
      log('处理图片失败: ', e);
      return null;
    }
  }

  // --- leaving -----------------------------------------------------------------------------------

  /** The back arrow and the system back key: leave only after "确定". */
  async _confirmExit(): Promise<void> {
    const leave = await this.ui.confirmExit();
    if (leave && this.mounted) this.ui.leave();
  }

  // --- save --------------------------------------------------------------------------------------

  /** The card to send, from the form's values. */
  _buildCard(): ProfileCard {
    return cardFromForm(this.state, this.state.editedCard, this.now());
  }

  /** A chart still being computed is awaited (bounded) so the placeholder is not saved as the chart. */
  private async _awaitBazi(): Promise<void> {
    if (this.state.isZodiacMode || !this.state.isBaziLoading || !this._baziPending) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this._baziPending,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, ProfileCardEditScreenState.baziWaitMs);
      }),
    ]);
    clearTimeout(timer);
  }

  async _saveCard(): Promise<void> {
    if (!this.state.avatarPath) {
      showSnackBar('请选择头像', { durationMs: 2000, background: SNACK_RED, owner: this });
      return;
    }
    if (this._saving) return;
    this._saving = true;
    const closeLoading = this.ui.showLoading();
    try {
      await this._awaitBazi();
      const card = this._buildCard();
      const service = ProfileService.instance();
      let result: ProfileCard;
      try {
        result = this.card ? await service.updateProfile(card) : await service.createProfile(card);
      } catch (e) {
        log('保存资料卡失败: ', e);
        if (this.mounted) showSnackBar(`保存失败: ${errorText(e)}`, { owner: this });
        return;
      }

      let saved = result;
      try {
        const cards = await service.getMyProfiles();
        const chosen = chooseCards(cards);
        if (chosen) {
          const users = this.users;
          const { own } = chosen;
          await users.setDefaultCard(chosen.def);
          // The own card's id and gender go before its texts (unlike after a sign-in): a store
          // failing midway keeps them.
          await users.setMyProfileId(own.id);
          await users.setMyProfileSex(own.gender);
          await users.setMyProfileXZ(firstItemData(own, DataItemCode.zodiac));
          await users.setMyProfileBZ(firstItemData(own, DataItemCode.bazi));
          await users.setMyProfileBZXZ(firstItemData(own, DataItemCode.birthMode));
        }
        saved = cards.find((c) => c.id === result.id) ?? result;
      } catch (e) {
        log('获取最新资料卡失败: ', e);
      }
      if (this.mounted) {
        closeLoading();
        this.ui.leave(saved);
      }
    } finally {
      // The loading dialog never outlives the save, even when the editor has gone meanwhile.
      closeLoading();
      this._saving = false;
    }
  }
}

/** The data of the card's first item of that type; "" when it has none. */
function firstItemData(card: ProfileCard, type: string): string {
  return card.dataItems.find((i) => i.type === type)?.data ?? '';
}

/** The extension of a file name with its dot, from the last path segment only; empty when none. */
export function extensionOf(path: string): string {
  const name = path.split(/[/\\]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return '';
  const ext = name.slice(dot);
  // Only a plain extension goes into the copy's name.
  return /^\.[A-Za-z0-9]{1,10}$/.test(ext) ? ext : '';
}
