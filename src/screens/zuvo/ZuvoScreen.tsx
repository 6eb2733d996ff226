import './zuvo.css';
import {
  alertCircle,
  alertCircleOutline,
  close,
  cloudOfflineOutline,
  personAddOutline,
  personCircleOutline,
  searchOutline,
  wifi,
} from 'ionicons/icons';
import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef } from 'react';
import type { OutfitModel } from '../../models/outfitModel';
import { usePageContext, useRouterLocation } from '../../router/view';
import { ChipRow } from '../../widgets/Chip';
import { VirtualList } from '../../widgets/deferredVirtualList';
import { Icon, Spinner } from '../../widgets/Icon';
import { uniqueKeys } from '../../widgets/listKeys';
import { showSnackBar } from '../../widgets/messageHost';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { useTabVisible } from '../main/tabVisibility';
import { useScreenState } from '../screenState';
import { GenerationStatusCard } from './deferredStatusCard';
import { OutfitCard } from './OutfitCard';
import { SlashedIcon, ZuvoAppBar } from './ZuvoAppBar';
import {
  cardImages,
  cardTags,
  errorKind,
  NEXT_PAGE_EXTENT,
  SCENES,
  STYLES,
  ZuvoScreenState,
} from './zuvoScreenState';

function FilterBar({
  chips,
  selected,
  onSelect,
  label,
}: {
  chips: readonly string[];
  label: string;
  selected: number;
  onSelect: (i: number) => void;
}) {
  return (
    <ChipRow
      options={chips}
      selectedIndex={selected}
      onSelect={onSelect}
      className="zuvo-filters"
      label={label}
      testId="filter-bar"
    />
  );
}

function FailureBanner({ message, onClose }: { message: string; onClose: () => void }) {
  return (
    <div className="zuvo-failure-banner" role="alert" data-testid="failure-banner">
      <Icon icon={alertCircle} size={20} color="#E53935" />
      <span className="zuvo-failure-text">{message}</span>
      <button type="button" className="zuvo-failure-close" aria-label="关闭提示" onClick={onClose}>
        <Icon icon={close} size={18} color="#B71C1C" />
      </button>
    </div>
  );
}

function Empty({
  icon,
  title,
  text,
  action,
}: {
  icon?: ReactNode;
  title: string;
  text?: string;
  action?: ReactNode;
}) {
  return (
    <div className="zuvo-empty">
      {icon}
      <p className="zuvo-empty-title">{title}</p>
      {text && <p className="zuvo-empty-text">{text}</p>}
      {action}
    </div>
  );
}

/** One entry of the list: the card with callbacks that stay the same while the outfit does. */
const OutfitRow = memo(function OutfitRow({
  outfit,
  state,
}: {
  outfit: OutfitModel;
  state: ZuvoScreenState;
}) {
  const images = useMemo(() => cardImages(outfit), [outfit]);
  const tags = useMemo(() => cardTags(outfit), [outfit]);
  const onLike = useCallback(() => void state.toggleFavorite(outfit), [state, outfit]);
  const onOpen = useCallback(() => state.openOutfit(outfit), [state, outfit]);
  return (
    <OutfitCard
      imageUrls={images}
      title={outfit.title}
      rating={outfit.rating}
      tags={tags}
      outfitId={String(outfit.id)}
      isLiked={outfit.favoriteStatus === 1}
      onLike={onLike}
      onTap={onOpen}
      onPurchase={onOpen}
    />
  );
});

/**
 * The end of the list: while more may come, a spinner that loads the next page once it is within
 * reach of the scrolled view. Watched after every page, so a short page that leaves it in reach loads on.
 */
function ListEnd({ state, count, hasMore }: { state: ZuvoScreenState; count: number; hasMore: boolean }) {
  const marker = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new page re-arms the observer
  useEffect(() => {
    const el = marker.current;
    if (!el || !hasMore) return;
    const root = el.closest('.pull-scroll');
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) state.onScrollEnd(0);
      },
      { root, rootMargin: `0px 0px ${NEXT_PAGE_EXTENT}px 0px` },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [state, count, hasMore]);
  if (!hasMore) return null;
  return (
    <div className="zuvo-more" data-testid="more-indicator" ref={marker}>
      <Spinner size={22} />
    </div>
  );
}

/** Space between two cards. */
const CARD_GAP = 12;
/** The card below its picture with a one-line title, as zuvo.css lays it out. */
const CARD_INFO_HEIGHT = 110;
const TITLE_LINE_HEIGHT = 21;
/** About this many title characters fit on one line of a card on a phone. */
const TITLE_CHARS_PER_LINE = 22;

/** A card's height before it is drawn: the 3:4 picture over the text (a long title takes two lines). */
function estimateCardHeight(width: number, outfit: OutfitModel): number {
  const twoLines = outfit.title.length > TITLE_CHARS_PER_LINE;
  return Math.round((width * 4) / 3) + CARD_INFO_HEIGHT + (twoLines ? TITLE_LINE_HEIGHT : 0);
}

const scrollerOf = (list: HTMLElement) => list.closest<HTMLElement>('.pull-scroll');

/** The outfits as a virtualised column: only the cards near the view are drawn. */
function OutfitRows({ state }: { state: ZuvoScreenState }) {
  const s = state.state;
  const listKeys = useMemo(() => uniqueKeys(s.outfits.map((o) => String(o.id))), [s.outfits]);
  const itemKey = useCallback((_: OutfitModel, i: number) => listKeys[i], [listKeys]);
  const renderItem = useCallback((o: OutfitModel) => <OutfitRow outfit={o} state={state} />, [state]);
  return (
    <div className="zuvo-outfits" data-testid="outfit-list" data-loaded={s.outfits.length}>
      <VirtualList
        items={s.outfits}
        itemKey={itemKey}
        renderItem={renderItem}
        estimateHeight={estimateCardHeight}
        getScrollElement={scrollerOf}
        gap={CARD_GAP}
        aria-label="穿搭列表"
        footer={<ListEnd state={state} count={s.outfits.length} hasMore={s.hasMore} />}
      />
    </div>
  );
}

function OutfitList({ state }: { state: ZuvoScreenState }) {
  const s = state.state;
  switch (state.listView()) {
    case 'signedOut':
      return (
        <Empty
          icon={<Icon icon={personCircleOutline} size={64} color="#BDBDBD" />}
          title="登录后查看您的穿搭推荐"
          action={
            <button type="button" className="zuvo-action" onClick={() => state.openSignIn()}>
              去登录
            </button>
          }
        />
      );
    case 'error': {
      const text = s.outfitError ?? '';
      const kind = errorKind(text);
      const icon =
        kind.icon === 'wifiOff' ? (
          <SlashedIcon icon={wifi} size={56} color="#BDBDBD" />
        ) : (
          <Icon
            icon={kind.icon === 'cloudOff' ? cloudOfflineOutline : alertCircleOutline}
            size={56}
            color="#BDBDBD"
          />
        );
      return (
        <Empty
          icon={icon}
          title={kind.title}
          text={text}
          action={
            <button type="button" className="zuvo-action" onClick={() => void state._loadOutfits(true)}>
              重试
            </button>
          }
        />
      );
    }
    case 'loading':
      return (
        <div className="zuvo-loading">
          <Spinner />
        </div>
      );
    case 'list':
      return <OutfitRows state={state} />;
    case 'noProfiles':
      return (
        <Empty
          icon={
            <span className="zuvo-empty-circle">
              <Icon icon={personAddOutline} size={40} color="#7E57C2" />
            </span>
          }
          title="请先创建资料卡"
          text="创建资料卡后，我们将为您推荐更适合的穿搭方案"
          action={
            <button type="button" className="zuvo-action" onClick={() => void state.openCardEditor()}>
              创建资料卡
            </button>
          }
        />
      );
    case 'empty':
      return (
        <Empty
          icon={<SlashedIcon icon={searchOutline} size={56} color="#BDBDBD" />}
          title="暂无穿搭推荐"
          text="去创建页面生成您的专属穿搭吧"
          action={
            <button type="button" className="zuvo-action" onClick={() => state.openCreate()}>
              去创建
            </button>
          }
        />
      );
    default:
      return <Empty title="穿搭生成中..." text={'我们正在为您精心打造专属穿搭，\n请稍等片刻'} />;
  }
}

/** The scrolling area of a tab page: pull to refresh, a swipe to the other tab, the next page near the end. */
function TabBody({ state, active }: { state: ZuvoScreenState; active: boolean }) {
  const s = state.state;
  return (
    <PullToRefresh
      className="zuvo-scroll"
      contentClassName="zuvo-scroll-content"
      testId="outfit-scroll"
      onRefresh={state.refreshScreen}
      onSwipe={(direction) => state.selectTab(direction === 'left' ? 1 : 0)}
    >
      <GenerationStatusCard
        task={s.currentTask}
        nowMs={Date.now()}
        active={active}
        onClear={() => state.clearFailedTask()}
      />
      <OutfitList state={state} />
    </PullToRefresh>
  );
}

/** The main tab: generated outfits of the default card, under the scene and style tabs. */
export function ZuvoScreen() {
  const ctx = usePageContext();
  const [state, s] = useScreenState(() => {
    const st: ZuvoScreenState = new ZuvoScreenState({
      navigator: ctx.router,
      snack: (text) => showSnackBar(text, { owner: st }),
    });
    return st;
  });
  const tabVisible = useTabVisible();
  const location = useRouterLocation(ctx.router);
  // Pages below the top and hidden tabs keep still.
  const active = tabVisible && ctx.isTop;

  // The visibility check runs after the start and at every change of location or tab visibility.
  // biome-ignore lint/correctness/useExhaustiveDependencies: those changes are the trigger
  useEffect(() => {
    state.onDependenciesChanged();
  }, [state, location, tabVisible]);
  // The empty list's automatic load is decided after every redraw.
  useEffect(() => {
    state.autoLoadIfIdle();
  });

  const scenePage = s.tabIndex === 0;
  return (
    <div className="tab-screen zuvo-screen" data-tab="/zuvo" data-refresh-count={s.refreshCount}>
      <ZuvoAppBar
        tabIndex={s.tabIndex}
        onTab={(i) => state.selectTab(i)}
        view={state.dropdownView()}
        profiles={s.profiles}
        selected={state.selectedProfile()}
        onChoose={(v) => state.chooseProfileEntry(v)}
        onSignIn={() => state.openSignIn()}
        onCreateCard={() => void state.openCardEditor()}
      />
      <div className="zuvo-tab-page" data-testid={scenePage ? 'scene-page' : 'style-page'}>
        <FilterBar
          chips={scenePage ? SCENES : STYLES}
          label={scenePage ? '情景' : '风格'}
          selected={scenePage ? s.selectedSceneIndex : s.selectedStyleIndex}
          onSelect={(i) => (scenePage ? state.selectScene(i) : state.selectStyle(i))}
        />
        <div className="zuvo-filter-shadow" />
        {s.failureMessage !== null && (
          <FailureBanner message={s.failureMessage} onClose={() => state.dismissFailureBanner()} />
        )}
        <TabBody key={s.tabIndex} state={state} active={active} />
      </div>
    </div>
  );
}
