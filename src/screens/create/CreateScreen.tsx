/*
 * Draws the outfit request form: cards for whom it is, scene and style chips, a season list, free
 * text and the start button. The values live in a CreateScreenState. The components draw from its
 * current state and send user input back to its methods, keeping only picture loading progress to
 * themselves. The card row shows a spinner, a sign-in prompt, an error with a retry, or the cards,
 * depending on how the load went. The progress dialog is opened by the state object through a
 * callback, which hands back the function that closes it.
 */
import './create.css';
import { add, caretDown, happy, man, woman } from 'ionicons/icons';
import { type ReactNode, useCallback, useRef, useState } from 'react';
import { AppRouter } from '../../config/appRouterCore';
import type { ProfileCard } from '../../models/profileCard';
import { useBackHandler, usePageContext } from '../../router/view';
import { log } from '../../utils/log';
import { BackArrow } from '../../widgets/AppBar';
import { AvatarImage } from '../../widgets/AvatarImage';
import { appImageUrl, DEFAULT_AVATAR_ASSET } from '../../widgets/appImages';
import { ChipRow } from '../../widgets/Chip';
import { useChosenInView } from '../../widgets/chosenInView';
import { Dialog } from '../../widgets/Dialog';
import { Icon, Spinner } from '../../widgets/Icon';
import { radioKeys, radioTabIndex } from '../../widgets/keyboard';
import { uniqueKeys } from '../../widgets/listKeys';
import { overlayHost } from '../../widgets/overlayHost';
import { useScreenState } from '../screenState';
import {
  type CardAvatar,
  CreateScreenState,
  cardAvatarOf,
  defaultAvatarOf,
  requirementsCounter,
  SCENE_OPTIONS,
  SEASON_OPTIONS,
  STYLE_OPTIONS,
} from './createScreenState';

/**
 * Keyed by the `face` that defaultAvatarOf picks from the relation; 'self', for example, gives
 * 'neutral' and so the `happy` icon.
 */
const FACES = { male: man, female: woman, neutral: happy };

/**
 * Needs no image file, so it can stand in when pictures fail: PictureAvatar and the file branch of
 * CardAvatarView both end here.
 */
function DefaultAvatar({ avatar }: { avatar: Extract<CardAvatar, { kind: 'default' }> }) {
  return (
    <span className="create-avatar" data-avatar="default" style={{ background: avatar.color }}>
      <Icon icon={FACES[avatar.face]} size={24} color="#FFFFFF" />
    </span>
  );
}

/** A picture in the avatar frame; `fallbacks` are tried in turn when it cannot be loaded. */
function PictureAvatar({
  sources,
  relation,
  onFail,
}: {
  /**
   * In order of preference, the wanted picture first. An empty list shows the default avatar at
   * once.
   */
  sources: readonly string[];
  relation: string;
  /**
   * Told about a failed source before the next one is tried; `step` is its index in `sources`.
   */
  onFail: (src: string, step: number) => void;
}) {
  // Index of the source being tried. It only grows, so a source that failed is not tried again
  // while this avatar stays mounted.
  const [step, setStep] = useState(0);
  const [loaded, setLoaded] = useState(false);
  // Past the last source: with two sources, step 2 means both failed and the drawn face takes
  // over.
  if (step >= sources.length) return <DefaultAvatar avatar={defaultAvatarOf(relation)} />;
  return (
    <span className="create-avatar" data-avatar="picture">
      {!loaded && <Spinner size={18} />}
      {/* biome-ignore lint/a11y/noNoninteractiveElementInteractions: onLoad/onError are the image's own load events, not a user interaction */}
      <img
        key={sources[step]}
        src={sources[step]}
        alt=""
        style={{ opacity: loaded ? 1 : 0 }}
        onLoad={() => setLoaded(true)}
        onError={() => {
          // Reported with the step of this render, so the first failure arrives as 0 even though
          // the step is raised just below.
          onFail(sources[step], step);
          // Brings the spinner back and keeps the image transparent until the next source has
          // loaded.
          setLoaded(false);
          setStep(step + 1);
        }}
      />
    </span>
  );
}

/**
 * Chooses how a card's avatar is drawn from the kind cardAvatarOf returns. A network picture has a
 * single source, so one failure leads straight to the default avatar of the relation.
 */
function CardAvatarView({ card }: { card: ProfileCard }) {
  const avatar = cardAvatarOf(card);
  switch (avatar.kind) {
    case 'default':
      return <DefaultAvatar avatar={avatar} />;
    case 'network':
      return (
        <PictureAvatar
          sources={[avatar.path]}
          relation={card.relation}
          onFail={() => log('网络图片加载错误: ', 'image failed to load')}
        />
      );
    // Two pictures before the drawn face: step 0 is the card's own asset, step 1 the default
    // avatar asset, step 2 the face for the relation. Where appImageUrl gives no address, the
    // plain path is used.
    case 'asset':
      return (
        <PictureAvatar
          sources={[
            appImageUrl(avatar.path) ?? avatar.path,
            appImageUrl(DEFAULT_AVATAR_ASSET) ?? DEFAULT_AVATAR_ASSET,
          ]}
          relation={card.relation}
          onFail={(_, step) =>
            step === 0
              ? log('本地图片加载错误: image failed to load, 路径: ', avatar.path)
              : log('默认图片也加载失败: ', 'image failed to load')
          }
        />
      );
    // Takes the kinds not handled above, such as 'file' for a path like /data/a.jpg.
    default:
      // Only one of the app's own files is shown.
      return (
        <span className="create-avatar" data-avatar="picture">
          <AvatarImage
            path={avatar.path}
            fallback={<DefaultAvatar avatar={defaultAvatarOf(card.relation)} />}
          />
        </span>
      );
  }
}

function Section({
  title,
  children,
  noBackground = false,
}: {
  title: string;
  children: ReactNode;
  noBackground?: boolean;
}) {
  return (
    <section className={`create-section${noBackground ? ' plain' : ''}`}>
      <h2 className="create-section-title">{title}</h2>
      {children}
    </section>
  );
}

/**
 * Works with positions, not texts: `selectedIndex` and the value given to `onSelected` are indexes
 * into `options`, so the state must read them against the same list.
 */
function OptionChips({
  options,
  selectedIndex,
  onSelected,
  label,
}: {
  options: readonly string[];
  selectedIndex: number;
  onSelected: (i: number) => void;
  label: string;
}) {
  return (
    <ChipRow
      kind="radio"
      className="chip-wrap create-chips"
      label={label}
      options={options}
      selectedIndex={selectedIndex}
      onSelect={onSelected}
    />
  );
}

/**
 * The hooks stand above the early returns because React needs them to run in the same order on
 * every render, also while the row itself is not drawn.
 */
function ProfileCards({ state }: { state: CreateScreenState }) {
  const s = state.state;
  const keys = uniqueKeys(s.profiles.map((c) => String(c.id)));
  const rowRef = useRef<HTMLDivElement>(null);
  // The preselected card is the first active one, which may lie past the row's right edge.
  useChosenInView(rowRef, s.selectedProfileIndex, s.profiles);
  // Tested before the errors, so a load in progress hides a message left by an earlier one.
  if (s.isLoadingProfiles) {
    return (
      <div className="create-cards-center">
        <Spinner />
      </div>
    );
  }
  // The signed-out case is recognised by its exact text. If the state's wording changes without
  // this one, the case falls through to the branch below and offers a retry instead of the sign-in
  // button.
  if (s.profileError === '请先登录') {
    return (
      <div className="create-cards-center">
        <strong>请先登录</strong>
        <button type="button" className="create-dark-button" onClick={() => state.goToSignIn()}>
          去登录
        </button>
      </div>
    );
  }
  // Other errors are shown as they are; null means there is none.
  if (s.profileError !== null) {
    return (
      <div className="create-cards-center">
        <span className="create-error">{s.profileError}</span>
        <button type="button" className="create-text-button" onClick={() => void state._loadProfiles()}>
          重试
        </button>
      </div>
    );
  }
  // An ordinary button, not a radio: it can never be the selected card. With no cards it is the
  // only tile in the row.
  const addTile = (
    <button type="button" className="create-card-tile add" onClick={() => void state.addCard()}>
      <span className="create-avatar add">
        <Icon icon={add} size={24} color="#9E9E9E" />
      </span>
      <span className="create-card-name">添加</span>
    </button>
  );
  // The arrow keys move over `s.profiles.length` tiles, which leaves the add tile out of the radio
  // choice.
  return (
    <div ref={rowRef} className="create-cards" role="radiogroup" aria-label="为谁搭配">
      {s.profiles.map((card, i) => (
        // biome-ignore lint/a11y/useSemanticElements: a radio tile with its avatar, which a native radio input cannot show; its group takes the arrow keys
        <button
          key={keys[i]}
          type="button"
          role="radio"
          aria-checked={i === s.selectedProfileIndex}
          tabIndex={radioTabIndex(i, s.selectedProfileIndex)}
          onKeyDown={radioKeys(i, s.profiles.length, (n) => state.selectProfile(n))}
          className={`create-card-tile${i === s.selectedProfileIndex ? ' selected' : ''}`}
          onClick={() => state.selectProfile(i)}
        >
          <CardAvatarView card={card} />
          <span className="create-card-name">{card.profileName}</span>
        </button>
      ))}
      {addTile}
    </div>
  );
}

function ProgressDialog() {
  return (
    <Dialog className="create-progress-dialog" label="正在生成穿搭">
      <Spinner size={36} />
      <p className="create-progress-text">正在生成穿搭...请稍候</p>
      <p className="create-progress-hint">此过程需要一些时间，请耐心等待</p>
    </Dialog>
  );
}

/**
 * The dialog that neither a tap outside nor the back key closes; answers its close. It closes with
 * the form when the form leaves (a session that ends, an app link).
 */
function openProgressDialog(owner: CreateScreenState): () => void {
  // Stays null until the overlay host calls the builder below and hands over its closing function.
  let close: (() => void) | null = null;
  void overlayHost.open<void>(
    (c) => {
      close = () => c(undefined);
      return <ProgressDialog />;
    },
    undefined,
    owner,
  );
  // Looks up `close` when called, not when returned, so it also works if the builder runs later;
  // before that the call does nothing.
  return () => close?.();
}

export default function CreateScreen() {
  const ctx = usePageContext();
  const [state, s] = useScreenState(() => {
    // `screen` is used inside its own initialiser, which is fine because the callback runs only
    // after construction. It becomes the dialog's owner, which ties the dialog to this form.
    const screen: CreateScreenState = new CreateScreenState({
      navigator: ctx.router,
      leave: () => AppRouter.navigateBack(ctx),
      openProgressDialog: () => openProgressDialog(screen),
    });
    return screen;
  });
  // Shared by the arrow in the bar and the back key, so both leave the same way. The memo keeps
  // the handler identical between renders.
  const onBack = useCallback(() => state.onBack(), [state]);
  useBackHandler(onBack);
  // Label and enabled flag come as one value, so the text and the disabled look cannot disagree.
  const button = state.startButton();

  return (
    <div className="screen create-screen">
      <header className="create-app-bar">
        <BackArrow onClick={onBack} color="#000000" size={22} />
        <h1 className="create-title">生成专属穿搭</h1>
      </header>
      <div className="create-body">
        <Section title="为谁搭配?">
          <ProfileCards state={state} />
        </Section>
        <Section title="要适合什么情景?">
          <OptionChips
            label="情景"
            options={SCENE_OPTIONS}
            selectedIndex={s.selectedSceneIndex}
            onSelected={(i) => state.selectScene(i)}
          />
        </Section>
        <Section title="喜欢什么风格?">
          <OptionChips
            label="风格"
            options={STYLE_OPTIONS}
            selectedIndex={s.selectedStyleIndex}
            onSelected={(i) => state.selectStyle(i)}
          />
        </Section>
        <Section title="其他要求" noBackground>
          <div className="create-requirements">
            <label className="create-season">
              <select
                aria-label="季节"
                value={s.selectedSeason}
                onChange={(e) => state.selectSeason(e.currentTarget.value)}
              >
                {SEASON_OPTIONS.map((season) => (
                  <option key={season} value={season}>
                    {season}
                  </option>
                ))}
              </select>
              <Icon icon={caretDown} size={12} color="#666666" />
            </label>
            <textarea
              className="create-textarea"
              aria-label="其他要求"
              placeholder="有其他特殊要求吗？请告诉我们"
              rows={5}
              value={s.requirements}
              onChange={(e) => state.setRequirements(e.currentTarget.value)}
            />
            <span className="create-counter" data-testid="requirements-counter">
              {requirementsCounter(s.requirements)}
            </span>
          </div>
        </Section>
        <div className="create-spacer" />
      </div>
      <div className="create-bottom">
        <button
          type="button"
          className={`create-start${button.enabled ? '' : ' disabled'}`}
          disabled={!button.enabled}
          onClick={() => void state._generateOutfit()}
        >
          {button.label}
        </button>
      </div>
    </div>
  );
}
