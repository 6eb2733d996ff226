/*
 * Draws the wardrobe: an app bar, season and colour filters, category chips, the photo grid and
 * the add button. What is shown comes from the state snapshot, and taps, filter changes and
 * deletions are handed to WardrobeScreenState instead of being decided here. That object reaches
 * back through the callbacks given to its constructor to open the confirmation dialog, the
 * enlarged photo and the add sheet. Only short-lived view details, such as a running press, a
 * failed photo and the button's lift, are kept in this code.
 */
import './wardrobe.css';
import {
  add,
  alertCircleOutline,
  checkmark,
  close,
  funnelOutline,
  imageOutline,
  search,
} from 'ionicons/icons';
import { lazy, type PointerEvent, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import type { WardrobeItem } from '../../models/wardrobeItem';
import { usePageContext } from '../../router/view';
import { AppBar, BackArrow } from '../../widgets/AppBar';
import { BackButtonHandler } from '../../widgets/backNavigation';
import { Chip } from '../../widgets/Chip';
import { Dialog } from '../../widgets/Dialog';
import { Icon, Spinner } from '../../widgets/Icon';
import { activateOnKey } from '../../widgets/keyboard';
import { messageHost } from '../../widgets/messageHost';
import { overlayHost } from '../../widgets/overlayHost';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { openAddClothingSheet } from '../clothing/AddClothingSheet';
import { useScreenState } from '../screenState';
import { type ColorOption, filteredItems, WardrobeScreenState, wardrobeBody } from './wardrobeScreenState';

const BAR = '#F5F5F5';
const EnlargedImage = lazy(() => import('./EnlargedImage'));

/** How long a press must be held to count as a long press. */
const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const PRESS_SLOP_PX = 10;

// The screen's dialogs and sheet belong to it: they close when it leaves (a session that ends, an app link).

function confirmDelete(owner: WardrobeScreenState, count: number): Promise<boolean> {
  const title = `删除 ${count} 件衣物`;
  // The promise settles with whatever done receives. Cancelling and dismissing both answer false,
  // so only the delete button's true confirms, and the preset value passed after the content is
  // false as well.
  return overlayHost.open<boolean>(
    (done) => (
      <Dialog label={title} onDismiss={() => done(false)}>
        <div className="wardrobe-dialog-body">
          <h2>{title}</h2>
          <p>{`确定要删除选中的 ${count} 件衣物吗？此操作不可恢复。`}</p>
        </div>
        <div className="wardrobe-dialog-actions">
          <button type="button" onClick={() => done(false)}>
            取消
          </button>
          <button type="button" className="danger" onClick={() => done(true)}>
            删除
          </button>
        </div>
      </Dialog>
    ),
    { value: false },
    owner,
  );
}

function showEnlargedImage(owner: WardrobeScreenState, imageUrl: string): void {
  // The promise is dropped because nothing waits for the viewer. Its close icon first hides the
  // slider, and onClosed runs only after the slider has finished closing, so the overlay stays
  // mounted through the closing animation. The spinner stands in while the lazy chunk loads.
  void overlayHost.open<void>(
    (done) => (
      <Suspense
        fallback={
          <div className="wardrobe-zoom wardrobe-zoom-fallback">
            <Spinner size={36} color="#FFFFFF" />
          </div>
        }
      >
        <EnlargedImage imageUrl={imageUrl} onClosed={() => done()} />
      </Suspense>
    ),
    { value: undefined },
    owner,
  );
}

const isWebAddress = (url: string) => /^https?:\/\//i.test(url);

function TilePhoto({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  // An empty, relative or data: address never becomes an img element, so no request is made for
  // it. An http address that fails to load sets the flag through onError, and both cases end at
  // the same placeholder.
  if (failed || !isWebAddress(url)) {
    return (
      <div className="wardrobe-photo-error" data-testid="tile-photo-error">
        <Icon icon={imageOutline} size={32} color="#9E9E9E" />
      </div>
    );
  }
  // biome-ignore lint/a11y/noNoninteractiveElementInteractions: onError is the image's own load event, not a user interaction
  return <img src={url} alt="" loading="lazy" draggable={false} onError={() => setFailed(true)} />;
}

/** A tap, or a press held for LONG_PRESS_MS (which then swallows the click that follows). */
function usePress(onTap: () => void, onLongPress: () => void) {
  // These are refs because a press spans several events and may outlive a render: the timer must
  // still be reachable for cancelling, and changing it should not redraw the tile.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const longPressed = useRef(false);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      // Button 0 is the main mouse button, a touch or a pen tip. Other buttons start no timer, so
      // holding the right button never selects.
      if (e.button !== 0) return;
      // Cleared at every new press. A long press whose click never arrived, for example because
      // the finger slid off the tile, would otherwise swallow the next real tap.
      longPressed.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      cancel();
      // The callback runs while the finger is still down, so the selection shows before release.
      // It empties the timer ref first, since there is nothing left to cancel.
      timer.current = setTimeout(() => {
        timer.current = null;
        longPressed.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const s = start.current;
      // The distance is measured from the point of contact, in a straight line: a move of 6 across
      // and 8 down is exactly 10 and keeps the press, while 8 and 8 is about 11.3 and cancels it.
      // Only the long press is cancelled; whether a click follows is left to the browser.
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > PRESS_SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    // Holding a touch can open the browser's own menu over the photo, which would get in the way
    // of the long press.
    onContextMenu: (e: { preventDefault: () => void }) => e.preventDefault(),
    onClick: () => {
      // The browser sends a click after the release even when the press was long. Without this
      // check, one long press would run onLongPress and then onTap on the same item.
      if (longPressed.current) {
        longPressed.current = false;
        return;
      }
      onTap();
    },
  };
}

function WardrobeTile({ item, st }: { item: WardrobeItem; st: WardrobeScreenState }) {
  // The tile does not choose between opening and selecting; both gestures go to the state object.
  // The photo is a div with a button role, which gets no click from the keyboard, so onKeyDown
  // calls the same onTileTap.
  const press = usePress(
    () => st.onTileTap(item),
    () => st.onTileLongPress(item),
  );
  return (
    <article
      className={`wardrobe-tile${item.isSelected ? ' selected' : ''}`}
      data-testid="wardrobe-tile"
      data-item-id={item.id}
      aria-label={item.description}
    >
      {/* biome-ignore lint/a11y/useSemanticElements: the photo holds block content (its placeholder), which a <button> may not contain */}
      <div
        className="wardrobe-photo"
        role="button"
        tabIndex={0}
        aria-pressed={item.isSelected}
        aria-label={`${item.description} 照片`}
        onKeyDown={activateOnKey(() => st.onTileTap(item))}
        {...press}
      >
        <TilePhoto url={item.imageUrl} />
        {item.isSelected && (
          <span className="wardrobe-badge" data-testid="selected-badge">
            <Icon icon={checkmark} size={14} color="#FFFFFF" />
          </span>
        )}
      </div>
      <div className="wardrobe-info">
        <p className="wardrobe-description">{item.description}</p>
        <div className="wardrobe-tags">
          <span className="wardrobe-tag category">{item.category}</span>
          <span className="wardrobe-tag season">{item.season}</span>
          <span className="wardrobe-tag color">{item.color}</span>
        </div>
      </div>
    </article>
  );
}

function Swatch({ option, onSelect }: { option: ColorOption; onSelect: () => void }) {
  // The "全部" option stands for no particular colour, so its dot shows a character in place of a
  // background and never gets a check mark; its selection shows through the button's class.
  const all = option.name === '全部';
  // A white check would vanish on these two colours, so they get a dark one. The match is on the
  // exact string: another light colour, or the same one in lower case, has to be added here.
  const light = option.color === '#FFFFFF' || option.color === '#FFEB3B';
  return (
    <button
      type="button"
      className={`wardrobe-swatch${option.isSelected ? ' selected' : ''}`}
      aria-pressed={option.isSelected}
      aria-label={option.name}
      onClick={onSelect}
    >
      <span
        className={`wardrobe-swatch-dot${all ? ' all' : ''}${light ? ' light' : ''}`}
        style={all ? undefined : { background: option.color }}
      >
        {all && '全'}
        {!all && option.isSelected && (
          <Icon icon={checkmark} size={16} color={light ? '#424242' : '#FFFFFF'} />
        )}
      </span>
      <span className="wardrobe-swatch-name">{option.name}</span>
    </button>
  );
}

function ChipLine({
  options,
  selected,
  onSelect,
  label,
}: {
  /**
   * Each text is also the React key, so the options in one row must be distinct. Selection travels
   * as an index into this same array, which means the order must match what the state object
   * expects.
   */
  options: readonly string[];
  selected: number;
  onSelect: (i: number) => void;
  label: string;
}) {
  return (
    <fieldset className="wardrobe-chip-row" aria-label={label}>
      {options.map((text, i) => (
        <Chip key={text} className="wardrobe-chip" selected={i === selected} onClick={() => onSelect(i)}>
          {text}
        </Chip>
      ))}
    </fieldset>
  );
}

/** How far the add button moves up so that a snack bar never covers it, as a floating button does. */
function useSnackLift(fab: React.RefObject<HTMLButtonElement | null>): number {
  const [lift, setLift] = useState(0);
  // The arrow returns what subscribe returns, which React then uses as the effect's cleanup, so
  // the subscription ends with the screen.
  useEffect(
    () =>
      messageHost.subscribe((snack) => {
        // A null message means no snack bar is showing, so the button returns to its place without
        // measuring.
        if (snack === null) {
          setLift(0);
          return;
        }
        // Two frames: the snack bar's own view draws the new message first.
        requestAnimationFrame(() => requestAnimationFrame(measure));
        function measure() {
          const bar = document.querySelector('.snack-bar');
          const button = fab.current;
          // By the second frame either element may be gone; the lift then stays as it was.
          if (!bar || !button) return;
          // The button's place at rest: its current place plus the lift it has now.
          const restBottom = button.getBoundingClientRect().bottom + Number(button.dataset.lift ?? 0);
          // With a resting bottom of 780 and a bar top of 740, the lift is 780 - 740 + 8 = 48.
          // When a second message arrives the button's bottom reads 732, and adding the 48 gives
          // 780 again. Without that step the sum would be 0 and the button would drop behind the
          // bar. A bar lying well below the button gives a negative sum, held at 0.
          setLift(Math.max(0, restBottom - bar.getBoundingClientRect().top + 8));
        }
      }),
    [fab],
  );
  return lift;
}

export default function WardrobeScreen() {
  const ctx = usePageContext();
  // The callbacks name screen before it has been assigned. That works because they run only later;
  // a constructor that called one of them at once would throw a ReferenceError. They pass screen
  // as the owner, which ties the overlays to this screen's life.
  const [st, s] = useScreenState(() => {
    const screen: WardrobeScreenState = new WardrobeScreenState(
      {
        confirmDelete: (count) => confirmDelete(screen, count),
        showEnlargedImage: (url) => showEnlargedImage(screen, url),
        openSheet: openAddClothingSheet,
      },
      ctx.router,
    );
    return screen;
  });
  // The pull gesture and the retry button share this one load. Its identity changes only if st
  // does.
  const refresh = useCallback(() => st._refreshWardrobeItems(), [st]);
  const count = s.selectedItemIds.length;
  const body = wardrobeBody(s);
  const fab = useRef<HTMLButtonElement>(null);
  const lift = useSnackLift(fab);

  // Selection mode replaces the whole bar: closing the selection takes the place of going back,
  // and deleting takes the place of the filter button. Deleting is disabled while the count is 0.
  const bar = s.isSelectionMode ? (
    <AppBar
      title={`已选择 ${count} 件`}
      background={BAR}
      leading={
        <button
          type="button"
          className="icon-button"
          aria-label="退出选择"
          onClick={() => st.leaveSelectionMode()}
        >
          <Icon icon={close} size={24} />
        </button>
      }
      trailing={
        <button
          type="button"
          className="wardrobe-delete-button"
          disabled={count === 0}
          onClick={() => void st._showBatchDeleteConfirmation()}
        >
          删除
        </button>
      }
    />
  ) : (
    <AppBar
      title="我的衣橱"
      background={BAR}
      leading={<BackArrow onClick={() => st.goBack()} />}
      trailing={
        <button
          type="button"
          className="icon-button"
          aria-label="筛选"
          title="筛选"
          aria-expanded={s.showFilters}
          onClick={() => st.toggleFilters()}
          style={{ color: s.showFilters ? '#2196F3' : '#000000' }}
        >
          <Icon icon={funnelOutline} size={22} />
        </button>
      }
    />
  );

  // Exactly one of four bodies is drawn. Pulling to refresh exists only around the grid, so the
  // error body carries its own retry button.
  let main: React.ReactNode;
  if (body === 'loading') {
    main = (
      <div className="wardrobe-center" data-testid="wardrobe-loading">
        <Spinner />
        <p>正在加载您的衣物...</p>
      </div>
    );
  } else if (body === 'error') {
    main = (
      <div className="wardrobe-center" data-testid="wardrobe-error">
        <Icon icon={alertCircleOutline} size={56} color="#E53935" />
        <h2>加载失败</h2>
        <p className="wardrobe-error-text">{s.errorMessage}</p>
        <button type="button" className="wardrobe-black-button" onClick={() => void refresh()}>
          重试
        </button>
      </div>
    );
  } else if (body === 'grid') {
    // The grid shows the filtered items, not the full list. Because the key includes the index, an
    // item that moves when a filter changes is mounted anew, and its press and failed-photo state
    // start over.
    main = (
      <PullToRefresh onRefresh={refresh} testId="wardrobe-scroll" className="wardrobe-scroll">
        <section className="wardrobe-grid" aria-label="衣物列表">
          {filteredItems(s).map((item, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: two rows may share an id
            <WardrobeTile key={`${item.id}-${i}`} item={item} st={st} />
          ))}
        </section>
      </PullToRefresh>
    );
  } else {
    // Reached for any remaining body value. It offers to clear the filters.
    main = (
      <div className="wardrobe-center" data-testid="wardrobe-empty">
        <span className="wardrobe-search-off" aria-hidden="true">
          <Icon icon={search} size={56} color="#BDBDBD" />
        </span>
        <p>暂无符合条件的衣物</p>
        <button type="button" className="wardrobe-text-button" onClick={() => st.clearFilters()}>
          清除筛选
        </button>
      </div>
    );
  }

  // The season and colour panel appears only when toggled, while the category row stays in view.
  // On the add button, data-lift and the transform must come from the same lift value:
  // useSnackLift reads the attribute back to work out the resting place, and a mismatch would skew
  // the next measurement.
  return (
    <BackButtonHandler>
      <div className="screen wardrobe-screen" data-testid="wardrobe-screen">
        {bar}
        {s.showFilters && (
          <div className="wardrobe-filters" data-testid="wardrobe-filters">
            <h3>季节</h3>
            <ChipLine
              options={s.seasons}
              selected={s.selectedSeasonIndex}
              onSelect={(i) => st.selectSeason(i)}
              label="季节"
            />
            <h3>颜色</h3>
            <fieldset className="wardrobe-swatches" aria-label="颜色">
              {s.colorOptions.map((o, i) => (
                <Swatch key={o.name} option={o} onSelect={() => st.selectColor(i)} />
              ))}
            </fieldset>
          </div>
        )}
        <ChipLine
          options={s.categories}
          selected={s.selectedCategoryIndex}
          onSelect={(i) => st.selectCategory(i)}
          label="类别"
        />
        <div className="wardrobe-main">{main}</div>
        <button
          type="button"
          ref={fab}
          className="wardrobe-fab"
          data-lift={lift}
          style={lift > 0 ? { transform: `translateY(${-lift}px)` } : undefined}
          aria-label="添加衣物"
          onClick={() => void st._showAddClothingOptions()}
        >
          <Icon icon={add} size={28} color="#FFFFFF" />
        </button>
      </div>
    </BackButtonHandler>
  );
}
