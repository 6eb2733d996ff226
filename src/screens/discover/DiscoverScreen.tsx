/*
 * Renders the outfit feed and turns taps, swipes, scrolling and tab changes into calls on one
 * DiscoverScreenState, which holds the data and makes the decisions. DiscoverScreen creates that
 * object and passes it down; the switcher and the list area each ask it which view to draw. In the
 * grid, outfits flow through a deferred copy into tile keys, height estimates and memoised tiles,
 * so those must stay in step with the same list. Each tile resolves its own picture path before an
 * image element is created, and falls back to an error picture.
 */
import {
  add,
  alertCircleOutline,
  cloudOfflineOutline,
  heart,
  heartOutline,
  imageOutline,
  logInOutline,
  person,
  personCircleOutline,
  searchOutline,
  wifi,
} from 'ionicons/icons';
import {
  memo,
  type ReactNode,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { OutfitModel } from '../../models/outfitModel';
import type { ProfileCard } from '../../models/profileCard';
import { profileImages } from '../../platform/profileImages';
import { usePageContext, useRouterLocation } from '../../router/view';
import { AvatarImage } from '../../widgets/AvatarImage';
import { appImageUrl } from '../../widgets/appImages';
import { Chip, ChipRow } from '../../widgets/Chip';
import { Icon, Spinner } from '../../widgets/Icon';
import { activateOnKey } from '../../widgets/keyboard';
import { MasonryGrid, type ScrollEndMetrics } from '../../widgets/MasonryGrid';
import { showSnackBar } from '../../widgets/messageHost';
import { ProfileMenu, type ProfileMenuClasses } from '../../widgets/ProfileMenu';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { useTabVisible } from '../main/tabVisibility';
import { useScreenState } from '../screenState';
import { avatarValueOf, gradientCss } from '../zuvo/profileAvatar';
import './discover.css';
import { DiscoverScreenState, errorKind, SCENES, STYLES, tileTags } from './discoverScreenState';

/**
 * The colour is set on the wrapping span as well as on the icon, so a style on the span that uses
 * the current text colour matches the icon.
 */
function Slashed({ icon, size, color }: { icon: string; size: number; color: string }) {
  return (
    <span className="discover-slashed" style={{ color }}>
      <Icon icon={icon} size={size} color={color} />
    </span>
  );
}

// ---- avatars ----

function GradientAvatar({ relation }: { relation: string }) {
  return (
    <span className="discover-avatar" data-avatar="gradient" style={{ background: gradientCss(relation) }} />
  );
}

/** A card's 36-unit avatar: its picture (network, app asset or one of the app's files) or the relation's gradient. */
function ProfileAvatar({ card }: { card: ProfileCard | null }) {
  // Without a card there is no relation to derive a gradient from, so a plain person icon stands
  // in.
  if (card === null) {
    return (
      <span className="discover-avatar plain" data-avatar="none">
        <Icon icon={person} size={20} color="#FFFFFF" />
      </span>
    );
  }
  // An empty value goes straight to the relation's gradient. Any other value is handed to
  // AvatarImage with the same gradient as its fallback, so both routes end in the same look for a
  // given relation.
  const value = avatarValueOf(card);
  if (value === '') return <GradientAvatar relation={card.relation} />;
  return (
    <span className="discover-avatar picture" data-avatar="picture">
      <AvatarImage path={value} fallback={<GradientAvatar relation={card.relation} />} />
    </span>
  );
}

// ---- the card switcher ----

const DISCOVER_MENU_CLASSES: ProfileMenuClasses = {
  root: 'discover-switcher',
  button: 'discover-switcher-button',
  name: 'discover-switcher-name',
  backdrop: 'discover-menu-backdrop',
  menu: 'discover-menu',
  item: 'discover-menu-item',
  addAvatar: 'discover-avatar plain',
};

function DiscoverProfileMenu({ state }: { state: DiscoverScreenState }) {
  return (
    <ProfileMenu
      profiles={state.state.profiles}
      selected={state.selectedProfile()}
      onChoose={(value) => state.chooseProfileEntry(value)}
      avatar={(card) => <ProfileAvatar card={card} />}
      classes={DISCOVER_MENU_CLASSES}
      testId="profile-switcher"
      addIconSize={20}
    />
  );
}

function Switcher({ state }: { state: DiscoverScreenState }) {
  // The loading and error views are plain spans with no click handler, so the switcher reacts to
  // taps only in the create view and in the menu. The first three views carry the test id
  // themselves, while the menu receives it as a prop.
  switch (state.switcherView()) {
    case 'loading':
      return (
        <span className="discover-switcher-button" data-testid="profile-switcher">
          <Spinner size={16} />
          <span className="discover-switcher-name">加载中...</span>
        </span>
      );
    case 'error':
      return (
        <span className="discover-switcher-button" data-testid="profile-switcher" data-error="1">
          <Icon icon={alertCircleOutline} size={20} color="#E53935" />
          <span className="discover-switcher-name">加载失败</span>
        </span>
      );
    case 'create':
      return (
        <button
          type="button"
          className="discover-switcher-button"
          data-testid="profile-switcher"
          onClick={() => state.openCardEditor()}
        >
          <span className="discover-avatar plain square">
            <Icon icon={add} size={20} color="#FFFFFF" />
          </span>
          <span className="discover-switcher-name">创建</span>
        </button>
      );
    default:
      return <DiscoverProfileMenu state={state} />;
  }
}

// ---- tiles ----

function ErrorImage() {
  return (
    <div className="discover-image-error" data-testid="image-error">
      <Slashed icon={imageOutline} size={32} color="#9E9E9E" />
      <span>图片加载失败</span>
    </div>
  );
}

/** Where a tile picture may come from: http(s), the app's own pictures, or one of the app's files. */
function useTileSource(path: string): string | null | undefined {
  // Three results are kept apart: a string is ready to show, null means the path cannot be shown,
  // and undefined means the path still has to be checked as one of the app's files. An empty path
  // gives null at once, and a path under assets/ is mapped without waiting.
  const direct = useMemo(() => {
    if (path === '') return null;
    if (path.startsWith('http')) {
      try {
        // The prefix test above also lets through text that merely begins with "http". Parsing
        // settles it: an unparsable value throws and becomes null, and a parsable one with another
        // scheme is turned down by the protocol check.
        const u = new URL(path);
        return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
      } catch {
        return null;
      }
    }
    if (path.startsWith('assets/')) return appImageUrl(path);
    return undefined;
  }, [path]);
  // Stays undefined until the file check ends, which callers read as still loading. It is not
  // reset when the path changes, so the hook relies on a fresh mount per path; Tile provides that
  // by keying TileImage with the path.
  const [file, setFile] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    if (direct !== undefined) return;
    // Cleared by the cleanup below, so a check that finishes after the tile has gone, or after its
    // path has changed, does not write an outdated result.
    let live = true;
    const images = profileImages();
    void (async () => {
      try {
        // Ownership is asked first, and a display URL is requested only for the app's own files. A
        // path that is not one becomes null and ends as the error picture, as does a check that
        // throws.
        const url = (await images.isOwnFile(path)) ? await images.displayUrl(path) : null;
        if (live) setFile(url);
      } catch {
        if (live) setFile(null);
      }
    })();
    return () => {
      live = false;
    };
  }, [path, direct]);
  return direct !== undefined ? direct : file;
}

/** A picture that arrives within this long shows no spinner (most come from the cache). */
const SPINNER_DELAY_MS = 300;

function TileImage({ path }: { path: string }) {
  const src = useTileSource(path);
  // The phase leaves 'loading' only through the image's own load or error event. While the source
  // is still undefined there is no image element, so the phase stays 'loading' and the delayed
  // spinner covers the file check too.
  const [phase, setPhase] = useState<'loading' | 'ok' | 'error'>('loading');
  const [slow, setSlow] = useState(false);
  // Read by the timer, so a picture that came in time costs no second render of its tile.
  const settled = useRef(false);
  useEffect(() => {
    const id = setTimeout(() => {
      if (!settled.current) setSlow(true);
    }, SPINNER_DELAY_MS);
    return () => clearTimeout(id);
  }, []);
  // The ref is set along with the state because the timer's closure was created on the first
  // render and would see only that render's phase. A picture that settles after 120 ms therefore
  // leaves slow false when the timer fires at 300 ms.
  const settle = (next: 'ok' | 'error') => {
    settled.current = true;
    setPhase(next);
  };
  if (src === null || phase === 'error') return <ErrorImage />;
  return (
    <>
      {src !== undefined && (
        // biome-ignore lint/a11y/noNoninteractiveElementInteractions: onLoad/onError are the image's own load events, not a user interaction
        <img
          className="discover-tile-img"
          src={src}
          alt=""
          decoding="async"
          data-loaded={phase === 'ok'}
          onLoad={() => settle('ok')}
          onError={() => settle('error')}
        />
      )}
      {phase === 'loading' && slow && (
        <span className="discover-tile-progress">
          <Spinner size={22} color="#9E9E9E" />
        </span>
      )}
    </>
  );
}

/**
 * With memo, a tile is redrawn by its parent only when the outfit object, the pending flag or the
 * state object differs from last time. A change made inside the same outfit object would not
 * redraw it by itself.
 */
const Tile = memo(function Tile({
  outfit,
  pending,
  state,
}: {
  outfit: OutfitModel;
  pending: boolean;
  state: DiscoverScreenState;
}) {
  const liked = outfit.favoriteStatus === 1;
  // An outfit without pictures yields an empty path, which useTileSource turns into null, so the
  // tile shows the error picture rather than a spinner.
  const first = outfit.imageList[0] ?? '';
  return (
    // biome-ignore lint/a11y/useSemanticElements: the tile holds its own heart button, which a <button> may not contain
    <div
      className="discover-tile"
      data-testid="discover-tile"
      data-outfit-id={outfit.id}
      role="button"
      tabIndex={0}
      aria-label={outfit.title}
      onClick={() => state.openOutfit(outfit)}
      onKeyDown={activateOnKey(() => state.openOutfit(outfit))}
    >
      <div className="discover-tile-image">
        <TileImage key={first} path={first} />
        <button
          type="button"
          className={`discover-heart${liked ? ' liked' : ''}`}
          aria-label={liked ? '取消收藏' : '收藏'}
          aria-pressed={liked}
          aria-busy={pending}
          data-testid="heart"
          onClick={(e) => {
            // The heart never opens the page, and a tap while its toggle runs is ignored.
            e.stopPropagation();
            if (!pending) void state.toggleFavorite(outfit);
          }}
          onKeyDown={(e) => e.stopPropagation()}
        >
          <Icon icon={liked ? heart : heartOutline} size={18} color={liked ? '#F44336' : '#FFFFFF'} />
        </button>
      </div>
      <div className="discover-tile-info">
        <h3 className="discover-tile-title">{outfit.title}</h3>
        <div className="discover-tile-tags">
          {tileTags(outfit).map((t, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: tags may repeat and be empty
            <Chip key={i} small>
              {t}
            </Chip>
          ))}
        </div>
      </div>
    </div>
  );
});

/** Tile keys: the outfit id, with a running suffix for an id the backend sends twice. */
function tileKeys(outfits: readonly OutfitModel[]): string[] {
  // Counts how often each id has appeared so far. Ids 7, 7, 9 give the keys "7", "7~1" and "9":
  // the first occurrence keeps the plain id, so a later duplicate does not change its key.
  const seen = new Map<number, number>();
  return outfits.map((o) => {
    const n = seen.get(o.id) ?? 0;
    seen.set(o.id, n + 1);
    return n === 0 ? String(o.id) : `${o.id}~${n}`;
  });
}

// The tile's box model (discover.css): info padding 8 + 10, title 20 + 6, tag lines 19 with 6 between;
// a tag chip is 12 px of padding plus about 11 px per character.
const INFO_PX = 8 + 10 + 20 + 6;
const TAG_LINE_PX = 19;
const TAG_GAP_PX = 6;

/** Tag lines by outfit and width: the grid asks again for every tile after each measurement. */
const tagLines = new WeakMap<OutfitModel, { width: number; lines: number }>();

/** The tile's height: the 3:4 picture, the title and the tag lines as they wrap at this width. */
function estimateTileHeight(columnWidth: number, outfit: OutfitModel): number {
  let held = tagLines.get(outfit);
  // True both when nothing is held yet and when the column width has changed. Only one width is
  // kept per outfit, so a new width replaces the old count, and the weak map lets entries go with
  // their outfits.
  if (held?.width !== columnWidth) {
    held = { width: columnWidth, lines: countTagLines(columnWidth, outfit) };
    tagLines.set(outfit, held);
  }
  const lines = held.lines;
  // For a 180 px column and two tag lines this is 240 + 44 + 38 + 6 = 328. The line count is at
  // least 1, so the gap term cannot go negative, and an outfit without tags still reserves one
  // line.
  return (columnWidth * 4) / 3 + INFO_PX + lines * TAG_LINE_PX + (lines - 1) * TAG_GAP_PX;
}

function countTagLines(columnWidth: number, outfit: OutfitModel): number {
  // The loop fills lines greedily. At a width of 180 the room is 160; tags of 2, 4 and 6
  // characters measure 34, 56 and 78. The first two take 34 + 6 + 56 = 96, and adding 6 + 78 would
  // make 180, so the third opens line two.
  const room = columnWidth - 20;
  let lines = 1;
  let used = 0;
  for (const tag of tileTags(outfit)) {
    // Spreading the tag counts code points, so a character stored as two UTF-16 units is measured
    // once.
    const w = 12 + 11 * [...tag].length;
    // The test for a non-empty line keeps a tag wider than the whole room on the line it starts;
    // without it, such a tag coming first would count an empty line above itself.
    if (used > 0 && used + TAG_GAP_PX + w > room) {
      lines += 1;
      used = w;
    } else used += (used > 0 ? TAG_GAP_PX : 0) + w;
  }
  return lines;
}

// ---- the list area ----

function Notice({
  icon,
  title,
  text,
  action,
  testId,
}: {
  icon: ReactNode;
  title: string;
  text: string;
  action?: ReactNode;
  testId: string;
}) {
  return (
    <div className="discover-notice" data-testid={testId}>
      {icon}
      <p className="discover-notice-title">{title}</p>
      <p className="discover-notice-text">{text}</p>
      {action}
    </div>
  );
}

function ListArea({ state }: { state: DiscoverScreenState }) {
  const s = state.state;
  // A new page is drawn in the background, in slices between frames: the tab is often hidden behind
  // one being scrolled when it arrives. The spinner stays until the first tiles are drawn.
  const outfits = useDeferredValue(s.outfits);
  const listed = state.listView();
  // The view comes from the current state while the outfits are the deferred copy, so the state
  // can already say 'grid' while the copy is still empty. Showing 'loading' for that moment avoids
  // an empty grid.
  const view = listed === 'grid' && outfits.length === 0 ? 'loading' : listed;
  const anchor = useRef<HTMLDivElement>(null);
  // The scrolling element is an ancestor outside this component, so it is looked up from the
  // anchor when the grid asks. The anchor wraps every view, and the result is null until it is
  // mounted.
  const getScrollElement = useCallback(
    () => anchor.current?.closest<HTMLElement>('.pull-scroll') ?? null,
    [],
  );
  const keys = useMemo(() => tileKeys(outfits), [outfits]);
  // The ref lets itemKey keep one identity for the component's life and still read the newest
  // keys. It is assigned during render, before the grid below renders, so index i refers to the
  // same list the grid receives.
  const keysRef = useRef(keys);
  keysRef.current = keys;
  const itemKey = useCallback((_: OutfitModel, i: number) => keysRef.current[i], []);
  const pending = s.pendingFavorites;
  // A new pending set gives the grid a new renderItem, but each tile receives only its own
  // boolean. Together with memo, this limits the redraw to the tiles whose flag changed.
  const renderItem = useCallback(
    (o: OutfitModel) => <Tile outfit={o} pending={pending.has(o.id)} state={state} />,
    [pending, state],
  );
  const onScrollEnd = useCallback((m: ScrollEndMetrics) => state.onScrollEnd(m), [state]);

  // The empty list's one automatic load is decided after it is drawn.
  useEffect(() => {
    // There is no dependency list, so this runs after every render that shows the empty view.
    // Nothing here limits the load to one; onListDrawn must cope with being called repeatedly.
    if (view === 'empty') state.onListDrawn();
  });

  let body: ReactNode;
  switch (view) {
    case 'signIn':
      body = (
        <Notice
          testId="discover-sign-in"
          icon={<Icon icon={personCircleOutline} size={64} color="#BDBDBD" />}
          title="请先登录"
          text="登录后即可查看为您推荐的穿搭"
          action={
            <button type="button" className="discover-action" onClick={() => state.openSignIn()}>
              <Icon icon={logInOutline} size={18} color="#FFFFFF" />
              去登录
            </button>
          }
        />
      );
      break;
    case 'error': {
      const message = s.errorMessage ?? '';
      const kind = errorKind(message);
      const icon =
        kind.icon === 'wifiOff' ? (
          <Slashed icon={wifi} size={56} color="#BDBDBD" />
        ) : (
          <Icon
            icon={kind.icon === 'cloudOff' ? cloudOfflineOutline : alertCircleOutline}
            size={56}
            color="#BDBDBD"
          />
        );
      // Network and server trouble get fixed wording. Any other error shows its own message, which
      // is an empty text when the state holds none.
      const text =
        kind.icon === 'wifiOff'
          ? '请检查您的网络连接后重试'
          : kind.icon === 'cloudOff'
            ? '服务器正在维护中，请稍后再试'
            : message;
      body = (
        <Notice
          testId="discover-error"
          icon={icon}
          title={kind.title}
          text={text}
          action={
            <button type="button" className="discover-action" onClick={() => state.retry()}>
              重试
            </button>
          }
        />
      );
      break;
    }
    case 'loading':
      body = (
        <div className="discover-loading" data-testid="discover-loading">
          <Spinner />
        </div>
      );
      break;
    case 'grid':
      body = (
        <MasonryGrid
          items={outfits}
          itemKey={itemKey}
          renderItem={renderItem}
          estimateHeight={estimateTileHeight}
          getScrollElement={getScrollElement}
          onScrollEnd={onScrollEnd}
          gap={10}
          padding={8}
          data-testid="discover-grid"
          aria-label="穿搭"
          footer={
            s.hasMore ? (
              <div className="discover-more" data-testid="discover-more">
                <Spinner size={20} />
              </div>
            ) : null
          }
        />
      );
      break;
    default:
      body = (
        <Notice
          testId="discover-empty"
          icon={<Slashed icon={searchOutline} size={56} color="#BDBDBD" />}
          title="暂无穿搭推荐"
          text="稍后再来看看吧"
        />
      );
  }
  return (
    <div ref={anchor} className="discover-list-area">
      {body}
    </div>
  );
}

/** The Discover tab: published outfits under the scene and style tabs, the card switcher, hearts. */
export function DiscoverScreen() {
  const ctx = usePageContext();
  const [state, s] = useScreenState(
    () =>
      new DiscoverScreenState({
        navigator: ctx.router,
        snack: (text, durationMs) => showSnackBar(text, { owner: ctx, durationMs }),
      }),
  );
  const tabVisible = useTabVisible();
  const location = useRouterLocation(ctx.router);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of location or visibility is the trigger
  useEffect(() => {
    // Runs once after mounting as well as on each change of location or tab visibility, so the
    // state object must accept repeated calls.
    state.onDependenciesChanged();
  }, [state, location, tabVisible]);

  // Index 0 is the scene page and anything else the style page; the chips, labels and selection
  // handler all follow this flag. The pull-to-refresh below is keyed by the tab index, so
  // switching tabs mounts a new scroll area and list instead of carrying over the old scroll
  // position.
  const scenePage = s.tabIndex === 0;
  // Keeps the same function between renders, and hands the refresh's result back to the
  // pull-to-refresh widget.
  const refresh = useCallback(() => state._refreshScreen(), [state]);
  return (
    <div className="tab-screen discover-screen" data-tab="/discover" data-refresh-count={s.refreshCount}>
      <header className="discover-app-bar">
        <div className="discover-app-bar-left">
          <Switcher state={state} />
        </div>
        <div className="discover-tabs" role="tablist">
          {['情景', '风格'].map((label, i) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={s.tabIndex === i}
              className={`discover-tab${s.tabIndex === i ? ' selected' : ''}`}
              onClick={() => state.selectTab(i)}
            >
              {label}
            </button>
          ))}
        </div>
      </header>
      <div
        className="discover-page"
        data-testid={scenePage ? 'discover-scene-page' : 'discover-style-page'}
        role="tabpanel"
      >
        <ChipRow
          options={scenePage ? SCENES : STYLES}
          selectedIndex={scenePage ? s.selectedSceneIndex : s.selectedStyleIndex}
          onSelect={(i) => (scenePage ? state.selectScene(i) : state.selectStyle(i))}
          label={scenePage ? '情景' : '风格'}
          testId="discover-chips"
        />
        <div className="discover-strip" />
        <PullToRefresh
          key={s.tabIndex}
          onRefresh={refresh}
          className="discover-scroll"
          testId="discover-scroll"
          onSwipe={(d) => state.selectTab(d === 'left' ? 1 : 0)}
        >
          <ListArea state={state} />
        </PullToRefresh>
      </div>
    </div>
  );
}
