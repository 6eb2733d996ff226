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
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { usePageContext, useRouterLocation } from '../../router/view';
import { ChipRow } from '../../widgets/Chip';
import { Icon, Spinner } from '../../widgets/Icon';
import { showSnackBar } from '../../widgets/messageHost';
import { useTabVisible } from '../main/tabVisibility';
import { useScreenState } from '../screenState';
import { GenerationStatusCard } from './GenerationStatusCard';
import { OutfitCard } from './OutfitCard';
import { SlashedIcon, ZuvoAppBar } from './ZuvoAppBar';
import { cardImages, cardTags, errorKind, SCENES, STYLES, ZuvoScreenState } from './zuvoScreenState';

/** How far the list must be pulled down to refresh. */
const PULL_TRIGGER = 64;
/** A horizontal swipe at least this long, and mostly sideways, switches the tab. */
const SWIPE_MIN = 60;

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
      return (
        <div className="zuvo-outfits" data-testid="outfit-list">
          {s.outfits.map((o, i) => (
            <OutfitCard
              // biome-ignore lint/suspicious/noArrayIndexKey: unreadable rows all have id 0
              key={`${o.id}-${i}`}
              imageUrls={cardImages(o)}
              title={o.title}
              rating={o.rating}
              tags={cardTags(o)}
              outfitId={String(o.id)}
              isLiked={o.favoriteStatus === 1}
              onLike={() => void state.toggleFavorite(o)}
              onTap={() => state.openOutfit(o)}
              onPurchase={() => state.openOutfit(o)}
            />
          ))}
          {s.hasMore && (
            <div className="zuvo-more" data-testid="more-indicator">
              <Spinner size={22} />
            </div>
          )}
        </div>
      );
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
  const scroller = useRef<HTMLDivElement>(null);
  const touch = useRef<{ x: number; y: number; top: boolean } | null>(null);
  const [pull, setPullShown] = useState(0);
  // The handlers read the latest distance; the state only draws it.
  const pulled = useRef(0);
  const setPull = (px: number) => {
    pulled.current = px;
    setPullShown(px);
  };
  const [refreshing, setRefreshing] = useState(false);

  const refresh = async () => {
    setRefreshing(true);
    try {
      await state._refreshScreen();
    } finally {
      setRefreshing(false);
      setPull(0);
    }
  };

  return (
    <div
      className="zuvo-scroll"
      ref={scroller}
      data-testid="outfit-scroll"
      onScroll={(e) => {
        const el = e.currentTarget;
        state.onScrollEnd(el.scrollHeight - el.clientHeight - el.scrollTop);
      }}
      onTouchStart={(e) => {
        const t = e.touches[0];
        touch.current = { x: t.clientX, y: t.clientY, top: (scroller.current?.scrollTop ?? 0) <= 0 };
      }}
      onTouchMove={(e) => {
        const start = touch.current;
        if (!start?.top || refreshing) return;
        const dy = e.touches[0].clientY - start.y;
        setPull(dy > 0 ? Math.min(dy * 0.5, 96) : 0);
      }}
      onTouchEnd={(e) => {
        const start = touch.current;
        touch.current = null;
        if (!start) return;
        const t = e.changedTouches[0];
        const dx = t.clientX - start.x;
        const dy = t.clientY - start.y;
        if (Math.abs(dx) >= SWIPE_MIN && Math.abs(dx) > 2 * Math.abs(dy)) {
          setPull(0);
          state.selectTab(dx < 0 ? 1 : 0);
          return;
        }
        if (pulled.current >= PULL_TRIGGER && !refreshing) void refresh();
        else if (!refreshing) setPull(0);
      }}
    >
      <div
        className="zuvo-pull"
        style={{ height: refreshing ? PULL_TRIGGER : pull }}
        data-testid="pull-indicator"
      >
        {(refreshing || pull > 0) && <Spinner size={24} />}
      </div>
      <div className="zuvo-scroll-content">
        <GenerationStatusCard
          task={s.currentTask}
          nowMs={Date.now()}
          active={active}
          onClear={() => state.clearFailedTask()}
        />
        <OutfitList state={state} />
      </div>
    </div>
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
