/*
 * Draws the form for editing one profile card and supplies the dialogs and sheets that go with it.
 * The data lives in a ProfileCardEditScreenState: sections read it while rendering and send taps,
 * slider moves and key presses back to its methods. Control also runs the other way, because the
 * state receives a set of UI callbacks through which it opens a dialog, shows the saving overlay
 * or leaves the page. Each overlay is opened with that state as its owner. The state object
 * therefore has to exist before a callback runs, and the callbacks look it up only when called.
 */
import {
  add,
  camera,
  close as closeIcon,
  female,
  imagesOutline,
  male,
  pencil,
  person,
  star,
  trashOutline,
} from 'ionicons/icons';
import { useCallback, useMemo, useRef, useState } from 'react';
import { HEIGHT_RANGE, WEIGHT_RANGE } from '../../models/dataItemCatalog';
import { ProfileCard } from '../../models/profileCard';
import { useBackHandler, usePageContext } from '../../router/view';
import { log } from '../../utils/log';
import { AppBar, BackArrow } from '../../widgets/AppBar';
import { AvatarImage } from '../../widgets/AvatarImage';
import { BirthdaySection, openBirthdayPicker } from '../../widgets/BirthdayPicker';
import { BottomSheet } from '../../widgets/BottomSheet';
import { BirthdayPickerState } from '../../widgets/birthdayPickerState';
import { ChipRow } from '../../widgets/Chip';
import { useChosenInView } from '../../widgets/chosenInView';
import { Dialog } from '../../widgets/Dialog';
import { Icon, Spinner } from '../../widgets/Icon';
import { radioKeys, radioTabIndex } from '../../widgets/keyboard';
import { overlayHost } from '../../widgets/overlayHost';
import { useScreenState } from '../screenState';
import {
  BODY_TYPE_OPTIONS,
  CUSTOM_RELATION_MAX,
  ProfileCardEditScreenState as EditState,
  FACE_SHAPE_OPTIONS,
  IMPROVEMENT_OPTIONS,
  type ProfileCardEditScreenState,
  type ProfileCardEditUi,
  type RelationOption,
  roundHalfAway,
  SKIN_TONE_OPTIONS,
} from './profileCardEditScreenState';
import './profile.css';

/**
 * Short name for the editor state, which serves here both as the sections' data source and as the
 * owner handed to the overlay host.
 */
type S = ProfileCardEditScreenState;

// The editor's dialogs and sheets belong to it: they close when it leaves (a session that ends, an
// app link), never staying over the page that took its place.

function confirmExitDialog(owner: S): Promise<boolean> {
  // Only the 确定 button answers true. The cancel button and the dialog's own dismissal both answer
  // false, and false is also the value given to the host beside the builder, so leaving always
  // needs an explicit yes.
  return overlayHost.open<boolean>(
    (close) => (
      <Dialog label="确认离开" onDismiss={() => close(false)}>
        <div className="pc-dialog-body">
          <h2>确认离开</h2>
          <p>是否放弃编辑并离开？</p>
        </div>
        <div className="dialog-actions">
          <button type="button" onClick={() => close(false)}>
            取消
          </button>
          <button type="button" className="primary" onClick={() => close(true)}>
            确定
          </button>
        </div>
      </Dialog>
    ),
    { value: false },
    owner,
  );
}

/**
 * Opens the saving overlay without waiting for it and hands back a function that closes it. The
 * overlay has no button or dismiss handler of its own, so the caller must keep that function and
 * call it when the work ends, on failure as well as on success.
 */
function showLoadingDialog(owner: S): () => void {
  let closeIt: ((v: undefined) => void) | null = null;
  void overlayHost.open<undefined>(
    (close) => {
      // The close function exists only as the builder's argument, so it is copied to the outer
      // variable, where the returned function can reach it. A repeated build replaces it with the
      // newer one.
      closeIt = close;
      return (
        <div className="dialog-backdrop" role="presentation" data-testid="saving">
          <div className="pc-loading" role="progressbar" aria-label="保存中">
            <Spinner size={36} />
          </div>
        </div>
      );
    },
    undefined,
    owner,
  );
  // Reads closeIt at the moment of the call, not when this function is returned, so it sees a
  // close function that was stored in between.
  return () => closeIt?.(undefined);
}

/**
 * Asks for a relation name that is not among the tiles. The typed text stays local until it is
 * submitted, so the editor state learns of it only through _submitCustomRelation, and giving up is
 * reported through cancelCustomRelation.
 */
function CustomRelationDialog({ s, close }: { s: S; close: () => void }) {
  const [text, setText] = useState('');
  // The state decides whether the text is acceptable. On a false result the dialog stays open with
  // the text untouched, so the user can correct it.
  const submit = () => {
    if (s._submitCustomRelation(text)) close();
  };
  // No onDismiss is passed here, unlike in the exit dialog: the ways out are an accepted name or
  // the cancel button, and each of them tells the state what happened.
  return (
    <Dialog label="自定义关系名称">
      <div className="pc-dialog-body">
        <h2>自定义关系名称</h2>
        <div className="pc-text-field">
          <input
            autoFocus
            type="text"
            enterKeyHint="done"
            placeholder="请输入关系名称"
            aria-label="关系名称"
            maxLength={CUSTOM_RELATION_MAX}
            value={text}
            onChange={(e) => setText(e.target.value.slice(0, CUSTOM_RELATION_MAX))}
            onKeyDown={(e) => {
              // Enter goes through the same submit as 确定, so a refused name keeps the dialog open
              // here too.
              if (e.key === 'Enter') submit();
            }}
          />
          <span className="pc-counter">
            {[...text].length}/{CUSTOM_RELATION_MAX}
          </span>
        </div>
      </div>
      <div className="dialog-actions">
        <button
          type="button"
          onClick={() => {
            // The state is told before the dialog goes away. Closing alone would not let it
            // distinguish a cancelled entry from a submitted one, since this dialog returns no
            // value.
            s.cancelCustomRelation();
            close();
          }}
        >
          取消
        </button>
        <button type="button" className="primary" onClick={submit}>
          确定
        </button>
      </div>
    </Dialog>
  );
}

/** The picture of a relation tile: its default picture, else its icon in its colour. */
function RelationOptionAvatar({ option }: { option: RelationOption }) {
  // One icon view serves two cases: a tile without a picture, and a picture that fails to load.
  // Any icon name other than 'add' becomes the person icon. The tile background appends 22 to the
  // option's colour, so the colour has to be six-digit hex: #1E88E5 becomes #1E88E522, an alpha of
  // 34/255 or about 13%.
  const iconView = <Icon icon={option.icon === 'add' ? add : person} size={26} color={option.color} />;
  const path = option.imagePath;
  return (
    <span className="pc-relation-avatar" style={{ background: `${option.color}22` }}>
      {path ? (
        <AvatarImage
          path={path}
          fallback={iconView}
          onError={(e) =>
            log(
              path.startsWith('http') ? '关系选项网络图片加载错误: ' : '关系选项本地图片加载错误: ',
              e,
              ', 路径: ',
              path,
            )
          }
        />
      ) : (
        iconView
      )}
    </span>
  );
}

/**
 * Offers the default pictures, the gallery, the camera and, when an avatar is set, its removal.
 * Default pictures and removal take effect at once and close the sheet here; for gallery and
 * camera the sheet passes its handle to pickAvatar and leaves the closing to that side.
 */
function AvatarSheet({ s, close }: { s: S; close: () => void }) {
  const [shown, setShown] = useState(true);
  // The memo keeps the same object across the sheet's own re-renders, so a pickAvatar call still
  // in progress holds the very object whose flags change on close. A fresh object per render would
  // leave that call looking at outdated flags.
  const handle = useMemo(() => {
    const h = {
      shown: true,
      mounted: true,
      // The permission dialogs opened from the sheet belong to the editor.
      owner: s,
      // The flags are cleared on the object first because they change immediately, while setShown
      // takes effect only with the next render. Code that awaited a picture can then see at once
      // that the sheet is gone. The last call releases the overlay itself.
      close: () => {
        h.shown = false;
        h.mounted = false;
        setShown(false);
        close();
      },
    };
    return h;
  }, [close, s]);
  // A plain read, not a subscription: the sheet shows what the state held when it was last
  // rendered.
  const st = s.state;
  // Options without a picture, which the relation row draws as icons, have nothing to offer as an
  // avatar and are left out.
  const pictures = st.relationOptions.filter((o) => o.imagePath);
  // Stands after the hooks so that their number and order stay the same in every render, as React
  // requires.
  if (!shown) return null;
  return (
    <BottomSheet onDismiss={handle.close} label="选择头像" className="pc-avatar-sheet">
      <div className="pc-sheet-title">
        <span>选择头像</span>
        <button type="button" className="icon-button" aria-label="关闭" onClick={handle.close}>
          <Icon icon={closeIcon} size={22} />
        </button>
      </div>
      <hr />
      <div className="pc-sheet-label">默认头像:</div>
      <div className="pc-default-avatars">
        {pictures.map((o) => (
          <button
            key={o.value}
            type="button"
            className="pc-default-avatar"
            aria-label={`默认头像 ${o.value}`}
            onClick={() => {
              // The choice is stored before the sheet closes. The picture's own path becomes the
              // avatar path, so a default avatar is handled like any other from here on.
              s.chooseAvatar(o.imagePath);
              handle.close();
            }}
          >
            <RelationOptionAvatar option={o} />
            <span>{o.value}</span>
          </button>
        ))}
      </div>
      <hr />
      <button
        type="button"
        className="pc-sheet-item"
        onClick={() => void s.pickAvatar('gallery', handle, handle)}
      >
        <Icon icon={imagesOutline} size={22} />
        <span>从相册选择</span>
      </button>
      <button
        type="button"
        className="pc-sheet-item"
        onClick={() => void s.pickAvatar('camera', handle, handle)}
      >
        <Icon icon={camera} size={22} />
        <span>拍照</span>
      </button>
      {st.avatarPath && (
        <button
          type="button"
          className="pc-sheet-item danger"
          onClick={() => {
            // Null stands for no avatar. Without a path, the avatar section falls back to the
            // relation's picture or the person icon and marks the avatar as missing.
            s.chooseAvatar(null);
            handle.close();
          }}
        >
          <Icon icon={trashOutline} size={22} />
          <span>移除头像</span>
        </button>
      )}
    </BottomSheet>
  );
}

/**
 * Adapts the index-based ChipRow to callers that think in option texts. Whether one or several
 * chips can be on is up to the caller: face shape compares with a single value, while the
 * improvements test membership in a list.
 */
function Chips({
  options,
  isSelected,
  onTap,
  label,
}: {
  options: readonly string[];
  isSelected: (o: string) => boolean;
  onTap: (o: string) => void;
  label: string;
}) {
  // Both callbacks translate the index through the same options array that is passed down, so a
  // tap and the highlight refer to the same text.
  return (
    <ChipRow
      className="chip-wrap pc-chips"
      label={label}
      options={options}
      isSelected={(i) => isSelected(options[i])}
      onSelect={(i) => onTap(options[i])}
    />
  );
}

/**
 * A labelled range input that keeps no value of its own: it shows what the parent passes and
 * reports each move through onChange as a number, converted from the input's string.
 */
function Slider({
  title,
  value,
  min,
  max,
  onChange,
}: {
  title: string;
  value: number;
  min: number;
  max: number;
  onChange: (v: number) => void;
}) {
  // Only the thumb is clamped; the figure above it comes from the value as stored. With a range of
  // 100 to 200 and a stored 220, the thumb sits at 200 while the figure is still taken from 220,
  // and the stored value stays as it is until the user moves the slider.
  return (
    <div className="pc-slider">
      <div className="pc-slider-row">
        <span className="pc-title">{title}</span>
        <b data-testid={`${title}-value`}>{roundHalfAway(value)}</b>
      </div>
      <input
        type="range"
        aria-label={title}
        min={min}
        max={max}
        step={1}
        value={Math.min(max, Math.max(min, value))}
        onChange={(e) => onChange(Number(e.target.value))}
      />
    </div>
  );
}

/**
 * Picks the picture in steps: the chosen avatar, else the relation's picture, else the person
 * icon. The relation view is also passed to the avatar image as its foreignFallback, next to the
 * plain icon as its ordinary fallback.
 */
function AvatarSection({ s, onOpen }: { s: S; onOpen: () => void }) {
  const { avatarPath } = s.state;
  const personIcon = <Icon icon={person} size={44} color="#9E9E9E" />;
  const relationPicture = s.relationPicture;
  // Keyed by path, so a changed relation mounts a new image and no load state of the previous
  // picture carries over. The avatar image below is keyed for the same reason.
  const relationView = relationPicture ? (
    <AvatarImage key={relationPicture} path={relationPicture} fallback={personIcon} />
  ) : (
    personIcon
  );
  // Only an avatar path counts as chosen. A relation picture filling the circle still leaves the
  // missing style and the 点击选择头像 hint in place.
  const has = !!avatarPath;
  return (
    <section className="pc-avatar-section">
      <div className="pc-title-row">
        <span className="pc-title">头像</span>
        <span className="pc-required">(必选)</span>
      </div>
      <button
        type="button"
        className={`pc-avatar-circle${has ? '' : ' missing'}`}
        aria-label="头像"
        data-testid="avatar-circle"
        onClick={onOpen}
      >
        <span className="pc-avatar-clip">
          {avatarPath ? (
            <AvatarImage
              key={avatarPath}
              path={avatarPath}
              fallback={personIcon}
              foreignFallback={relationView}
              onError={(e) => {
                // The prefix tells the three sources apart: http for network pictures, assets/ for
                // bundled ones, and anything else is taken as a local file.
                const kind = avatarPath.startsWith('http')
                  ? '网络图片加载错误: '
                  : avatarPath.startsWith('assets/')
                    ? '本地资源图片加载错误: '
                    : '本地文件加载错误: ';
                // The path is added for local sources only. A failing assets/a.png logs the
                // bundled-picture text, the error and then its path; a network address is left out
                // of the log.
                log(kind, e, kind === '网络图片加载错误: ' ? '' : `, 路径: ${avatarPath}`);
              }}
            />
          ) : (
            relationView
          )}
        </span>
        <span className="pc-avatar-badge">
          <Icon icon={pencil} size={12} color="#fff" />
        </span>
      </button>
      <div className={`pc-avatar-hint${has ? '' : ' missing'}`}>{has ? '点击更换头像' : '点击选择头像'}</div>
    </section>
  );
}

/**
 * Shows the relations as one radio group, with a banner above it while the relation is a custom
 * one. A tap and the arrow keys both end in selectRelation.
 */
function RelationSection({ s }: { s: S }) {
  const st = s.state;
  // Gives the hook the scrolling row so it can find the chosen tile. The index passed with it is
  // -1 when the relation matches none of the options.
  const rowRef = useRef<HTMLDivElement>(null);
  // A card of a later relation (兄弟, 姐妹) opens with its tile past the row's right edge.
  useChosenInView(
    rowRef,
    st.relationOptions.findIndex((o) => o.value === st.relation),
    st.relationOptions,
  );
  return (
    <section className="pc-section">
      <div className="pc-title">关系</div>
      {s.isCustomRelation && (
        <div className="pc-custom-banner" data-testid="custom-relation">
          <span className="pc-custom-icon">
            <Icon icon={person} size={20} color="#fff" />
          </span>
          <div className="pc-custom-text">
            <div className="pc-custom-name">
              <b>{st.relation}</b>
              <span className="pc-custom-tag">自定义</span>
            </div>
            <div className="pc-custom-hint">点击下方"自定义"重新设置</div>
          </div>
        </div>
      )}
      <div ref={rowRef} className="pc-relations" role="radiogroup" aria-label="关系">
        {st.relationOptions.map((o, i, all) => {
          // Tiles are matched by their value, which is also the React key, so the values in
          // relationOptions have to be distinct. Two equal ones would both appear selected.
          const on = o.value === st.relation;
          // The key handler gets the index of the tile to move to and selects that option
          // directly, so moving with the keys also changes the relation. The selected background
          // appends 26 to the six-digit colour, an alpha of 38/255 or about 15%.
          return (
            // biome-ignore lint/a11y/useSemanticElements: a radio tile with its picture, which a native radio input cannot show; its group takes the arrow keys
            <button
              key={o.value}
              type="button"
              role="radio"
              aria-checked={on}
              tabIndex={radioTabIndex(
                i,
                all.findIndex((x) => x.value === st.relation),
              )}
              onKeyDown={radioKeys(i, all.length, (n) => s.selectRelation(all[n].value))}
              aria-label={o.value}
              className={`pc-relation${on ? ' selected' : ''}`}
              style={on ? { background: `${o.color}26`, borderColor: o.color } : undefined}
              onClick={() => s.selectRelation(o.value)}
            >
              <RelationOptionAvatar option={o} />
              <span className="pc-relation-label" style={on ? { color: o.color } : undefined}>
                {o.value}
              </span>
            </button>
          );
        })}
      </div>
    </section>
  );
}

/**
 * The order here is the order of the tiles and also the index basis for the arrow keys. The texts
 * are the values compared with and stored as the card's gender, so changing one affects more than
 * its label.
 */
const GENDERS = ['女', '男'] as const;

/**
 * The card arrives from the router as unknown and is checked before use. The page itself holds no
 * form data; it renders from the state's snapshot and forwards every edit to the state.
 */
export default function ProfileCardEditScreen({ card }: { card?: unknown }) {
  const ctx = usePageContext();
  // The callbacks below are created once with the state, yet leave needs the page context of the
  // moment it runs. The ref is refreshed on every render, so they do not keep the context of the
  // first one.
  const ctxRef = useRef(ctx);
  ctxRef.current = ctx;
  const [s, st] = useScreenState(() => {
    // Declared before the callbacks and assigned after them, because the constructor needs ui and
    // the callbacks need the state. They read the variable only when called; one called from
    // inside the constructor would still find it undefined.
    let state: EditState;
    const ui: ProfileCardEditUi = {
      confirmExit: () => confirmExitDialog(state),
      openBirthdaySheet: (picker) => openBirthdayPicker(picker, state),
      createBirthdayPicker: (start) => new BirthdayPickerState(start),
      openCustomRelationDialog: () =>
        overlayHost.open<void>(
          (close) => <CustomRelationDialog s={state} close={() => close()} />,
          { value: undefined },
          state,
        ),
      // Resolves without a value, like the custom relation dialog: the choice reaches the editor
      // through the state's methods, and the promise only signals that the overlay has closed.
      openAvatarSheet: () =>
        overlayHost.open<void>(
          (close) => <AvatarSheet s={state} close={() => close()} />,
          { value: undefined },
          state,
        ),
      showLoading: () => showLoadingDialog(state),
      leave: (result?: ProfileCard) => {
        // Popping requires both a page below and this page being on top, since otherwise the pop
        // would hit another page. The result travels only with the pop; the go to the main tab
        // carries none.
        const c = ctxRef.current;
        // Nothing below (reached by a link): a go to the main tab, not a push, so no dead editor stays under it.
        if (c.canPop() && c.isTop) c.router.pop(result);
        else c.router.go('/zuvo');
      },
    };
    // Only a real ProfileCard instance is edited. Anything else, a plain object with the same
    // fields included, counts as no card.
    state = new EditState(card instanceof ProfileCard ? card : undefined, { ui });
    return state;
  });

  // The back arrow and the registered back handler share this callback, so both ask the state's
  // _confirmExit before leaving. It depends on s alone and thus stays the same function between
  // renders.
  const onBack = useCallback(() => void s._confirmExit(), [s]);
  useBackHandler(onBack);

  // The form appears only once st.initialized is set, so no section renders with values that are
  // not ready. The avatar and relation sections read s.state themselves without subscribing, which
  // means they refresh because this component re-renders.
  return (
    <div className="screen pc-edit">
      <AppBar
        title="资料卡"
        leading={<BackArrow onClick={onBack} />}
        trailing={
          <button type="button" className="pc-save" onClick={() => void s._saveCard()}>
            保存
          </button>
        }
      />
      <div className="pc-edit-body">
        {st.initialized && (
          <>
            <div className="pc-box">
              <div className="pc-box-title">基本信息</div>
              <AvatarSection s={s} onOpen={() => void s._selectAvatar()} />
              <RelationSection s={s} />
              <section className="pc-section">
                <div className="pc-title">性别</div>
                <div className="pc-genders" role="radiogroup" aria-label="性别">
                  {GENDERS.map((g, i) => (
                    // biome-ignore lint/a11y/useSemanticElements: a radio tile with its sign, which a native radio input cannot show; its group takes the arrow keys
                    <button
                      key={g}
                      type="button"
                      role="radio"
                      aria-checked={st.gender === g}
                      tabIndex={radioTabIndex(i, GENDERS.indexOf(st.gender as (typeof GENDERS)[number]))}
                      onKeyDown={radioKeys(i, GENDERS.length, (n) => s.selectGender(GENDERS[n]))}
                      className={`pc-gender ${g === '女' ? 'female' : 'male'}${st.gender === g ? ' selected' : ''}`}
                      onClick={() => s.selectGender(g)}
                    >
                      <Icon
                        icon={g === '女' ? female : male}
                        size={18}
                        color={g === '女' ? '#E53935' : '#1E88E5'}
                      />
                      {g}
                    </button>
                  ))}
                </div>
              </section>
              <BirthdaySection
                isZodiacMode={st.isZodiacMode}
                fieldText={s.birthdayFieldText}
                lineText={s.birthdayLineText}
                isBaziLoading={st.isBaziLoading}
                onMode={(z) => s.selectMode(z)}
                onOpen={() => void s._selectBirthday()}
              />
              <Slider
                title="身高 (cm)"
                value={st.height}
                min={HEIGHT_RANGE.min}
                max={HEIGHT_RANGE.max}
                onChange={(v) => s.setHeight(v)}
              />
              <Slider
                title="体重 (kg)"
                value={st.weight}
                min={WEIGHT_RANGE.min}
                max={WEIGHT_RANGE.max}
                onChange={(v) => s.setWeight(v)}
              />
            </div>
            <div className="pc-box">
              <div className="pc-box-title">外观信息</div>
              <section className="pc-section">
                <div className="pc-title">脸型</div>
                <Chips
                  label="脸型"
                  options={FACE_SHAPE_OPTIONS}
                  isSelected={(o) => o === st.faceShape}
                  onTap={(o) => s.selectFaceShape(o)}
                />
              </section>
              <section className="pc-section">
                <div className="pc-title">肤色</div>
                <Chips
                  label="肤色"
                  options={SKIN_TONE_OPTIONS}
                  isSelected={(o) => o === st.skinTone}
                  onTap={(o) => s.selectSkinTone(o)}
                />
              </section>
              <section className="pc-section">
                <div className="pc-title">体型</div>
                <Chips
                  label="体型"
                  options={BODY_TYPE_OPTIONS}
                  isSelected={(o) => o === st.bodyType}
                  onTap={(o) => s.selectBodyType(o)}
                />
              </section>
              <section className="pc-section">
                <div className="pc-title">需要改善的部位</div>
                <Chips
                  label="需要改善的部位"
                  options={IMPROVEMENT_OPTIONS}
                  isSelected={(o) => st.selectedImprovements.includes(o)}
                  onTap={(o) => s.toggleImprovement(o)}
                />
              </section>
            </div>
            <label className={`pc-box pc-default${st.editedCard.isDefault ? ' on' : ''}`}>
              <Icon icon={star} size={22} color={st.editedCard.isDefault ? '#FFB300' : '#9E9E9E'} />
              <span className="pc-default-text">设为默认资料卡</span>
              <input
                type="checkbox"
                role="switch"
                aria-checked={st.editedCard.isDefault}
                aria-label="设为默认资料卡"
                className="pc-switch"
                checked={st.editedCard.isDefault}
                onChange={(e) => s.setDefault(e.target.checked)}
              />
            </label>
          </>
        )}
      </div>
    </div>
  );
}
