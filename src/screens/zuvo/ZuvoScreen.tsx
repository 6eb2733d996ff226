/*
 * Builds the main tab around one ZuvoScreenState, which holds the data and decides what the list
 * area shows. Each render reads that state's snapshot and passes it down to the app bar, the
 * filter row, the failure banner and the scrolling body; user actions travel back as calls on the
 * same object. Two effects also feed it, one when the location or visibility changes and one after
 * every render. The outfit list itself is loaded as separate code, with a spinner in its place
 * until it arrives.
 */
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
import { type ComponentProps, type ReactNode, Suspense, useEffect } from 'react';
import { firstTabShown } from '../../app/firstTab';
import { lazyPage } from '../../router/lazyPage';
import { usePageContext, useRouterLocation } from '../../router/view';
import { ChipRow } from '../../widgets/Chip';
import { Icon, Spinner } from '../../widgets/Icon';
import { showSnackBar } from '../../widgets/messageHost';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { useTabVisible } from '../main/tabVisibility';
import { useScreenState } from '../screenState';
import { GenerationStatusCard } from './deferredStatusCard';
import type { OutfitRows as Rows } from './OutfitRows';
import { SlashedIcon, ZuvoAppBar } from './ZuvoAppBar';
import { errorKind, SCENES, STYLES, ZuvoScreenState } from './zuvoScreenState';

/**
 * Both filter rows go through here, so scenes and styles share one look and one test id.
 */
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

/**
 * Has no timer of its own: it stays until the caller stops rendering it, which the cross asks for
 * through onClose.
 */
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

/**
 * The common layout for the list area's messages. Icon and action may be left out, and an empty
 * text draws no paragraph.
 */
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

// The list's code (the virtualiser, the cards) is not needed before the first page of outfits has
// arrived; it loads once the first tab has painted, or at once when the outfits come first.
const loadRows = () => import('./OutfitRows');
/**
 * The named export is wrapped as a default one, the shape lazy loading expects. The type import at
 * the top is erased at build time, so it does not pull the list's code into this module.
 */
const OutfitRows = lazyPage<ComponentProps<typeof Rows>>(() =>
  loadRows().then((m) => ({ default: m.OutfitRows })),
);
// This early load is only a head start. Its failure is dropped to avoid an unhandled rejection,
// and the lazy component has its own call to loadRows.
void firstTabShown().then(() => loadRows().catch(() => {}));

/**
 * Used both while outfits load and while the list's code loads, so passing from one wait to the
 * other does not change the picture.
 */
function ListLoading() {
  return (
    <div className="zuvo-loading">
      <Spinner />
    </div>
  );
}

/**
 * The state object picks the view and this function just draws it, so rules about which view wins
 * belong in listView.
 */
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
      // A missing error becomes an empty string: errorKind still gets text to work on, and the
      // message then shows its title without a paragraph.
      const text = s.outfitError ?? '';
      // Supplies the icon and the title, while the error text itself is shown beneath them.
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
      return <ListLoading />;
    // The boundary sits inside this case, so waiting for the list's code replaces the list area
    // and leaves the bar and filters in place.
    case 'list':
      return (
        <Suspense fallback={<ListLoading />}>
          <OutfitRows state={state} outfits={s.outfits} hasMore={s.hasMore} />
        </Suspense>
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
    // Any other view is the waiting message, which offers no button.
    default:
      return <Empty title="穿搭生成中..." text={'我们正在为您精心打造专属穿搭，\n请稍等片刻'} />;
  }
}

/** The scrolling area of a tab page: pull to refresh, a swipe to the other tab, the next page near the end. */
function TabBody({ state, active }: { state: ZuvoScreenState; active: boolean }) {
  // refreshScreen is handed over as a bare reference, unlike the wrapped callbacks, so it has to
  // stay callable without its object. A swipe names a target tab rather than a step: left gives 1
  // and right gives 0, so swiping left on the second tab selects it again. The card's clock is
  // read during render and moves on with each redraw.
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
  // The factory builds the state object; s is the snapshot this render draws from.
  const [state, s] = useScreenState(() => {
    const st: ZuvoScreenState = new ZuvoScreenState({
      navigator: ctx.router,
      // Reads st when a message is shown, not when the closure is made. The constructor must
      // therefore not call snack, as st has no value until it returns.
      snack: (text) => showSnackBar(text, { owner: st }),
    });
    return st;
  });
  const tabVisible = useTabVisible();
  // Read so that a change of route renders this screen again and triggers the effect below.
  const location = useRouterLocation(ctx.router);
  // Pages below the top and hidden tabs keep still.
  const active = tabVisible && ctx.isTop;

  // The visibility check runs after the start and at every change of location or tab visibility.
  // biome-ignore lint/correctness/useExhaustiveDependencies: those changes are the trigger
  useEffect(() => {
    // Declared before the automatic load, so when both effects run after the same render this
    // check goes first.
    state.onDependenciesChanged();
  }, [state, location, tabVisible]);
  // The empty list's automatic load is decided after every redraw.
  useEffect(() => {
    // With no dependency list this runs after every render, so the method must do nothing when no
    // load is due; otherwise a load that redraws the screen would start the next one.
    state.autoLoadIfIdle();
  });

  // One page serves both tabs, and this flag switches the chips, label, selection and callback
  // together. The key on TabBody makes React mount a new scrolling body on a tab change, so
  // nothing held inside it carries over.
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
