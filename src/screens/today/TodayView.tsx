/*
 * Draws the Today tab from one TodayScreenState that TodayView creates and hands down as a prop.
 * Taps, pulls and carousel events call methods on that object; its setState then redraws TodayView
 * through useScreenState, and the sections below read the new fields from state.state. The prop is
 * the same object on every redraw, so the sections follow changes only because they render again
 * with their parent; wrapping one in memo would freeze it. Loading starts one frame after mount,
 * once the state is attached.
 */
import './today.css';
import useEmblaCarousel from 'embla-carousel-react';
import {
  add,
  addCircleOutline,
  alertCircleOutline,
  bulbOutline,
  calendarOutline,
  camera,
  cameraOutline,
  chevronBack,
  chevronForward,
  colorPaletteOutline,
  gridOutline,
  heart,
  heartOutline,
  imageOutline,
  locationOutline,
  logInOutline,
  personAddOutline,
  personCircleOutline,
  refreshOutline,
  shirtOutline,
  sunnyOutline,
  thermometerOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { OutfitModel } from '../../models/outfitModel';
import { usePageContext } from '../../router/view';
import { Icon, Spinner } from '../../widgets/Icon';
import { activateOnKey } from '../../widgets/keyboard';
import { showSnackBar } from '../../widgets/messageHost';
import { NetworkImageWithPlaceholder } from '../../widgets/NetworkImageWithPlaceholder';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { openAddClothingSheet } from '../clothing/AddClothingSheet';
import { useTabVisible } from '../main/tabVisibility';
import { useScreenState } from '../screenState';
import { INITIAL_TODAY, TodayScreenState } from './todayScreenState';
import { dateChipText, luckyColorCss, slotCaption, slotItems, tileTags } from './todayView';

type S = TodayScreenState;

/**
 * The button shows only an icon, so the label doubles as its accessible name and its hover title.
 */
function ActionButton({ icon, label, onClick }: { icon: string; label: string; onClick: () => void }) {
  return (
    <button type="button" className="today-action" aria-label={label} title={label} onClick={onClick}>
      <Icon icon={icon} size={20} color="#000000" />
    </button>
  );
}

/**
 * Null and the empty string both draw nothing, so the weather line simply ends without the dot and
 * its caption.
 */
function LuckyColor({ color }: { color: string | null }) {
  if (!color) return null;
  return (
    <span className="today-lucky" data-testid="lucky-color">
      <Icon icon={colorPaletteOutline} size={16} color="#616161" />
      <span className="today-lucky-dot" style={{ backgroundColor: luckyColorCss(color) }} />
      <span>幸运色</span>
    </span>
  );
}

/**
 * Fields that are still null become empty text while their icons stay in place, so the block keeps
 * its two lines whatever has been loaded.
 */
function WeatherBlock({ state }: { state: S }) {
  const d = state.state.todayData;
  return (
    <div className="today-weather" data-testid="weather">
      <div className="today-weather-line">
        <Icon icon={locationOutline} size={18} color="#424242" />
        <span className="today-location" data-testid="weather-location">
          {d.location ?? ''}
        </span>
      </div>
      <div className="today-weather-line second">
        <Icon icon={thermometerOutline} size={18} color="#424242" />
        <span className="today-temperature" data-testid="weather-temperature">
          {d.temperature ?? ''}
        </span>
        <span className="today-gap" />
        <Icon icon={sunnyOutline} size={18} color="#424242" />
        <span data-testid="weather-text">{d.weather ?? ''}</span>
        <span className="today-spacer" />
        <LuckyColor color={d.luckyColor} />
      </div>
    </div>
  );
}

/**
 * The height is a minimum, so longer text makes the panel grow instead of being cut. A missing or
 * empty title or text leaves out its paragraph; the load error uses this to pass only an action,
 * which carries the alert role.
 */
function Panel({
  icon,
  title,
  text,
  action,
  height = 250,
}: {
  icon: React.ReactNode;
  title?: string;
  text?: string;
  action?: React.ReactNode;
  height?: number;
}) {
  return (
    <div className="today-panel" style={{ minHeight: height }}>
      {icon}
      {title && <p className="today-panel-title">{title}</p>}
      {text && <p className="today-panel-text">{text}</p>}
      {action}
    </div>
  );
}

/** One pager page: the main image and the five thumbnail slots. */
function OutfitPage({ outfit }: { outfit: OutfitModel }) {
  // The image list is worked out once per mount and kept through redraws. A changed outfit
  // therefore needs a new key from the pager to show its new images.
  const [items] = useState(() => outfit.getDisplayImageItems());
  // This is an index into items, not a slot position. Nothing resets it here; the pager does so by
  // changing the key, which mounts the page afresh at 0.
  const [selected, setSelected] = useState(0);
  // In the slot loop k is the item shown and s the place it stands in. Highlight and click both go
  // by k, so slots given the same item would light up together. With no items the main image gets
  // an empty address instead of failing on items[0].
  return (
    <div className="today-outfit-row">
      <div className="today-main-image">
        <NetworkImageWithPlaceholder imageUrl={items[selected]?.imageUrl ?? ''} alt={outfit.title} />
      </div>
      <div className="today-slots">
        {slotItems(items.length).map((k, s) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: the five slots are fixed places
            key={s}
            type="button"
            className={`today-slot${k === selected ? ' selected' : ''}`}
            aria-label={slotCaption(items[k], k)}
            aria-pressed={k === selected}
            onClick={() => setSelected(k)}
          >
            <span className="today-slot-image">
              <NetworkImageWithPlaceholder imageUrl={items[k].imageUrl} />
            </span>
            <span className="today-slot-caption">{slotCaption(items[k], k)}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The carousel owns the scroll position and the state owns the index. Swipes and arrows move
 * embla, its select event reports the new page to the state, and the arrows and the shown page's
 * key follow s.currentOutfitIndex on the next redraw.
 */
function OutfitPager({ state }: { state: S }) {
  const s = state.state;
  const [emblaRef, embla] = useEmblaCarousel({ startIndex: 0, containScroll: 'trimSnaps' });
  useEffect(() => {
    // The carousel API is undefined until the viewport element is attached; the effect runs again
    // when it appears, because embla is a dependency.
    if (!embla) return;
    const onSelect = () => state._updateCurrentOutfitDisplay(embla.selectedScrollSnap());
    embla.on('select', onSelect);
    return () => {
      // off needs the very function given to on, which is why the handler is kept in a constant.
      // Without this, a rerun of the effect would leave two handlers reporting each page change.
      embla.off('select', onSelect);
    };
  }, [embla, state]);
  // A new list starts again at the first outfit.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the reset counter is the trigger
  useEffect(() => {
    // The order matters: reInit measures the new slides first, then scrollTo goes to page 0 among
    // them. The true makes it a jump, so the user does not see the old position scroll past.
    embla?.reInit();
    embla?.scrollTo(0, true);
  }, [embla, s.pagerResetCount]);
  const count = s.dailyOutfits.length;
  // With three outfits, index 0 shows only the right arrow, 1 shows both and 2 only the left. A
  // single outfit shows neither. Paging from 0 to 1 changes the inner key of both pages, so both
  // remount with their first image selected.
  const i = s.currentOutfitIndex;
  return (
    <>
      <div className="today-pager-area" data-testid="outfit-pager">
        <div className="today-pager" ref={emblaRef}>
          <div className="today-pager-track">
            {s.dailyOutfits.map((o, n) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: unreadable rows all have id 0
              <div className="today-pager-page" key={`${s.pagerResetCount}-${o.id}-${n}`}>
                {/* The selection starts again on each page change. */}
                <OutfitPage key={n === i ? `shown-${i}` : 'hidden'} outfit={o} />
              </div>
            ))}
          </div>
        </div>
        {i > 0 && (
          <button
            type="button"
            className="today-arrow left"
            aria-label="上一套"
            onClick={() => embla?.scrollPrev()}
          >
            <Icon icon={chevronBack} size={22} color="#212121" />
          </button>
        )}
        {i < count - 1 && (
          <button
            type="button"
            className="today-arrow right"
            aria-label="下一套"
            onClick={() => embla?.scrollNext()}
          >
            <Icon icon={chevronForward} size={22} color="#212121" />
          </button>
        )}
      </div>
      <div className="today-advice">
        <div className="today-advice-title">
          <Icon icon={bulbOutline} size={18} color="#F9A825" />
          今日搭配建议
        </div>
        <p className="today-advice-text" data-testid="recommendation">
          {s.todayData.recommendation ?? ''}
        </p>
      </div>
    </>
  );
}

/**
 * The order of the checks decides what the user sees: sign-in comes before any error, and an error
 * before the outfits, so a failed load hides a list that is still held. The loading spinner is
 * chosen earlier, in TodayCard.
 */
function OutfitContent({ state }: { state: S }) {
  const s = state.state;
  if (state._isNotLoggedIn) {
    return (
      <Panel
        icon={<Icon icon={personCircleOutline} size={56} color="#BDBDBD" />}
        title="请先登录"
        text="登录后即可查看为您推荐的穿搭方案"
        action={
          <button type="button" className="today-pill" onClick={() => state.openSignIn()}>
            <Icon icon={logInOutline} size={18} color="#FFFFFF" />
            去登录
          </button>
        }
      />
    );
  }
  // A real failure is a message with neither sign of a missing card: not the state's flag, nor the
  // text "资料卡列表为空" inside the message.
  if (s.errorMessage !== null && !state._hasNoProfileCard && !s.errorMessage.includes('资料卡列表为空')) {
    return (
      <Panel
        height={200}
        icon={<Icon icon={alertCircleOutline} size={48} color="#E53935" />}
        action={
          <p className="today-error" role="alert">
            加载失败: {s.errorMessage}
          </p>
        }
      />
    );
  }
  // What remains here is an error that means there is no card, so the panel offers to create one
  // instead of showing the message. The flag without a message does not reach this panel.
  if (s.errorMessage !== null) {
    return (
      <Panel
        icon={<Icon icon={personAddOutline} size={52} color="#7E57C2" />}
        title="请先创建资料卡"
        text="创建资料卡后，我们将为您推荐更适合的穿搭方案"
        action={
          <button type="button" className="today-pill purple" onClick={() => state.openCardEditor()}>
            <Icon icon={add} size={18} color="#FFFFFF" />
            创建资料卡
          </button>
        }
      />
    );
  }
  if (s.dailyOutfits.length > 0) return <OutfitPager state={state} />;
  return (
    <div className="today-empty">
      <Icon icon={shirtOutline} size={56} color="#BDBDBD" />
      <span>暂无今日穿搭建议</span>
    </div>
  );
}

/**
 * A small wardrobe replaces the whole card, including its sign-in and error panels, with the
 * upload invitation.
 */
function TodayCard({ state }: { state: S }) {
  const s = state.state;
  const count = s.wardrobeImageCount;
  // Null means the count is not known and must not be taken for zero, so the normal card shows. A
  // count of 4 gives the invitation, 5 the day's outfits.
  if (count !== null && count < 5) {
    return (
      <section className="today-card" data-testid="upload-card">
        {/* Nothing loads the weather for the invitation: its first "加载中..." would never end. */}
        {s.todayData.location !== INITIAL_TODAY.todayData.location && (
          <>
            <WeatherBlock state={state} />
            <div className="today-divider" />
          </>
        )}
        <div className="today-upload">
          <Icon icon={cameraOutline} size={56} color="#757575" />
          <p className="today-upload-title">线上衣橱还没有衣物哦</p>
          <p className="today-upload-text">只需拍照上传服饰照片，系统将自动生成个性化每日穿搭方案！</p>
        </div>
        <div className="today-button-row">
          <button
            type="button"
            className="today-main-button"
            disabled={s.isLoadingWardrobeCount}
            onClick={() => void state._showAddClothingOptions()}
          >
            <Icon icon={addCircleOutline} size={18} color="currentColor" />
            上传衣橱
          </button>
        </div>
      </section>
    );
  }
  // Loading swaps the content for a spinner, while generating leaves the current outfits in view
  // and only changes the button. Either one disables the button, and it is absent when signed out
  // or without a card, where there is nothing to generate for.
  return (
    <section className="today-card" data-testid="today-card">
      <WeatherBlock state={state} />
      <div className="today-divider" />
      {s.isLoading ? (
        <div className="today-loading">
          <Spinner />
          <span>正在加载今日穿搭...</span>
        </div>
      ) : (
        <OutfitContent state={state} />
      )}
      {!state._hasNoProfileCard && !state._isNotLoggedIn && (
        <div className="today-button-row">
          <button
            type="button"
            className="today-main-button"
            disabled={s.isLoading || s.isGenerating}
            onClick={() => void state._generateDailyOutfit()}
          >
            {s.isGenerating ? (
              <>
                <Spinner size={16} color="#FFFFFF" />
                生成中...
              </>
            ) : (
              <>
                <Icon icon={refreshOutline} size={18} color="currentColor" />
                换一套
              </>
            )}
          </button>
        </div>
      )}
    </section>
  );
}

export function SimilarTile({ state, outfit }: { state: S; outfit: OutfitModel }) {
  // Once the image fails, the placeholder stays until the tile is mounted again; a redraw does not
  // retry it.
  const [broken, setBroken] = useState(false);
  const url = outfit.firstImageUrl;
  const liked = state.isFavorite(outfit);
  // A pending heart is only announced as disabled through aria-disabled; its click still reaches
  // toggleFavorite.
  const pending = state.isFavoritePending(outfit);
  return (
    // biome-ignore lint/a11y/useSemanticElements: the tile holds its own heart button, which a <button> may not contain
    <div
      className="today-tile"
      role="button"
      tabIndex={0}
      aria-label={outfit.title}
      data-testid="similar-tile"
      onClick={() => state.openOutfit(outfit)}
      onKeyDown={activateOnKey(() => state.openOutfit(outfit))}
    >
      <div className="today-tile-image">
        {url && /^https?:\/\//.test(url) && !broken ? (
          <>
            {/* biome-ignore lint/a11y/noNoninteractiveElementInteractions: onError is the image's own load event, not a user interaction */}
            <img src={url} alt={outfit.title} onError={() => setBroken(true)} />
          </>
        ) : (
          <span className="today-tile-missing">
            <Icon icon={imageOutline} size={36} color="#BDBDBD" />
          </span>
        )}
      </div>
      <p className="today-tile-title">{outfit.title}</p>
      <div className="today-tile-row">
        <span className="today-tile-tags">
          {tileTags(outfit).map((t, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: two tag fields may hold the same text
            <span key={i} className="today-tile-tag">
              {t}
            </span>
          ))}
        </span>
        <button
          type="button"
          className="today-heart"
          aria-label={liked ? '取消收藏' : '收藏'}
          aria-pressed={liked}
          aria-disabled={pending}
          data-testid="similar-heart"
          onClick={(e) => {
            // Without this the click would bubble to the tile and open the outfit as well as
            // change the favorite.
            e.stopPropagation();
            void state.toggleFavorite(outfit);
          }}
        >
          <Icon icon={liked ? heart : heartOutline} size={16} color={liked ? '#E53935' : '#757575'} />
          <span>{outfit.favoriteCount ?? 0}</span>
        </button>
      </div>
    </div>
  );
}

/**
 * One of five views is drawn, the first that applies: signed out, loading, error, empty, grid. A
 * reload thus hides the earlier error or grid behind the spinner, and an error hides outfits still
 * held.
 */
function SimilarSection({ state }: { state: S }) {
  const s = state.state;
  if (state._isNotLoggedIn) {
    return (
      <div className="today-similar-note">
        <Icon icon={personCircleOutline} size={40} color="#BDBDBD" />
        <span>登录后查看相似搭配</span>
      </div>
    );
  }
  if (s.isLoadingSimilar) {
    return (
      <div className="today-similar-note">
        <Spinner />
      </div>
    );
  }
  if (s.similarErrorMessage !== null) {
    return <p className="today-error left">加载失败: {s.similarErrorMessage}</p>;
  }
  if (s.similarOutfits.length === 0) return <p className="today-similar-empty">暂无相似搭配数据</p>;
  return (
    <div className="today-similar-grid" data-testid="similar-grid">
      {s.similarOutfits.map((o, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: unreadable rows all have id 0
        <SimilarTile key={`${o.id}-${i}`} state={state} outfit={o} />
      ))}
    </div>
  );
}

/** The Today tab: date, weather and lucky colour, the day's outfits, similar outfits, clothing photos. */
export default function TodayView() {
  const ctx = usePageContext();
  // The factory runs only on the first render, so the router and context it captures stay those of
  // that render. The returned snapshot is not needed here, but the hook's subscription is what
  // redraws the tab.
  const [state] = useScreenState(
    () =>
      new TodayScreenState({
        navigator: ctx.router,
        // The owner is the page context, not the state object, so the forget(this) in the state's
        // detach does not cover these messages.
        snack: (text, durationMs) => showSnackBar(text, { owner: ctx, durationMs }),
        clothing: { openSheet: openAddClothingSheet },
      }),
  );
  // The hook must stay on the left of the &&. On the right it would be skipped whenever ctx.isTop
  // is false, and React requires the same hooks on every render.
  const visible = useTabVisible() && ctx.isTop;
  // The first load runs after the first frame.
  useEffect(() => {
    // The state is attached by the time the frame comes, because the effect inside useScreenState
    // runs before this one; until then setState drops its patches. Unmounting before the frame
    // cancels the load.
    const id = requestAnimationFrame(() => void state._loadRealData());
    return () => cancelAnimationFrame(id);
  }, [state]);
  useEffect(() => {
    // The style is applied again each time the tab becomes visible, since another page may have
    // set its own meanwhile. A hidden tab leaves the bar alone.
    if (visible) state.applyStatusBar();
  }, [state, visible]);

  // The date chip is computed while rendering, so after midnight it changes with the next redraw,
  // not by itself. The similar outfits are drawn below either form of the card.
  return (
    <div className="tab-screen today-screen" data-tab="/today">
      <header className="today-top">
        <ActionButton icon={gridOutline} label="前往衣橱" onClick={() => state.openWardrobe()} />
        <span className="today-date" data-testid="date-chip">
          <Icon icon={calendarOutline} size={16} color="#424242" />
          {dateChipText(new Date())}
        </span>
        <ActionButton
          icon={camera}
          label="拍照添加衣物"
          onClick={() => void state._showAddClothingOptions()}
        />
      </header>
      <PullToRefresh onRefresh={() => state._refreshTodayData(true)} testId="today-scroll">
        <div className="today-content">
          <TodayCard state={state} />
          <h2 className="today-section-title">相似搭配</h2>
          <SimilarSection state={state} />
        </div>
      </PullToRefresh>
    </div>
  );
}
