import { memo, useCallback, useDeferredValue, useEffect, useMemo, useRef } from 'react';
import type { OutfitModel } from '../../models/outfitModel';
import { Spinner } from '../../widgets/Icon';
import { uniqueKeys } from '../../widgets/listKeys';
import { VirtualList } from '../../widgets/VirtualList';
import { OutfitCard } from './OutfitCard';
import { cardImages, cardTags, NEXT_PAGE_EXTENT, type ZuvoScreenState } from './zuvoScreenState';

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

/**
 * The outfits as a virtualised column: only the cards near the view are drawn. Memoised on the
 * outfits, so the tab's other redraws (its visibility, the generation card's progress) pass it by.
 */
export const OutfitRows = memo(function OutfitRows({
  state,
  outfits: given,
  hasMore: more,
}: {
  state: ZuvoScreenState;
  outfits: readonly OutfitModel[];
  hasMore: boolean;
}) {
  // A new page is drawn in the background, in slices between frames: the cards it brings into view
  // are mounted without holding up the scroll that is showing them. Its end goes with it.
  const outfits = useDeferredValue(given);
  const hasMore = useDeferredValue(more);
  const listKeys = useMemo(() => uniqueKeys(outfits.map((o) => String(o.id))), [outfits]);
  const itemKey = useCallback((_: OutfitModel, i: number) => listKeys[i], [listKeys]);
  const renderItem = useCallback((o: OutfitModel) => <OutfitRow outfit={o} state={state} />, [state]);
  return (
    <div className="zuvo-outfits" data-testid="outfit-list" data-loaded={outfits.length}>
      <VirtualList
        items={outfits}
        itemKey={itemKey}
        renderItem={renderItem}
        estimateHeight={estimateCardHeight}
        getScrollElement={scrollerOf}
        gap={CARD_GAP}
        aria-label="穿搭列表"
        footer={<ListEnd state={state} count={outfits.length} hasMore={hasMore} />}
      />
    </div>
  );
});
