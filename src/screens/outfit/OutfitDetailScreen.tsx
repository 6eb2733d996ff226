/*
 * Draws the detail page of one outfit from a state object and hands every tap back to that object.
 * The default export obtains the object and its current fields through `useScreenState`, then
 * picks the spinner, the error view or the detail view from the fields. The detail view owns the
 * scrolling element: the product grid reads it through a getter, and the end of each scroll is
 * reported to the state object, which decides whether another product page is due. The components
 * keep only refs and callbacks of their own, so what is shown follows from the fields alone.
 */
import {
  alertCircleOutline,
  apertureOutline,
  arrowBack,
  heart,
  heartOutline,
  logoWechat,
  refresh,
  searchOutline,
  shareSocialOutline,
} from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect, useRef } from 'react';
import { AppRouter } from '../../config/appRouterCore';
import type { OutfitModel } from '../../models/outfitModel';
import { type PageContext, usePageContext } from '../../router/view';
import type { ShareContent } from '../../services/outfitShareService';
import { type ProductRecord, priceText } from '../../services/productSearchService';
import { BottomSheet } from '../../widgets/BottomSheet';
import { Chip, ChipRow } from '../../widgets/Chip';
import { Icon, Spinner } from '../../widgets/Icon';
import { ImageErrorPlaceholder } from '../../widgets/ImageErrorPlaceholder';
import { MasonryGrid } from '../../widgets/MasonryGrid';
import { NetworkImageWithPlaceholder } from '../../widgets/NetworkImageWithPlaceholder';
import { overlayHost } from '../../widgets/overlayHost';
import { useScreenState } from '../screenState';
import { ratingText } from '../zuvo/OutfitCard';
import {
  descriptionSpans,
  type OutfitDetailScreenState,
  type ShareChoice,
  OutfitDetailScreenState as State,
  thumbnailSlots,
  twoTags,
} from './outfitDetailScreenState';
import './outfitDetail.css';

/**
 * Pops when there is a page to return to. Otherwise it navigates to `/zuvo`, so the button still
 * leads somewhere when this page is the only one.
 */
function goBack(ctx: PageContext) {
  if (ctx.canPop()) ctx.router.pop();
  else AppRouter.navigateBack(ctx, '/zuvo');
}

/**
 * An empty address gets the error placeholder directly and no network image is mounted for it.
 */
function MainImage({ url }: { url: string }) {
  if (url === '') return <ImageErrorPlaceholder />;
  return <NetworkImageWithPlaceholder imageUrl={url} alt="穿搭主图" />;
}

/**
 * The large picture with its column of thumbnails. With no images it returns early, because the
 * code below indexes into the list.
 */
function Gallery({ st, outfit, index }: { st: OutfitDetailScreenState; outfit: OutfitModel; index: number }) {
  const images = outfit.imageList;
  if (images.length === 0) {
    return (
      <div className="detail-gallery-empty">
        <ImageErrorPlaceholder />
      </div>
    );
  }
  // The selected index may not fit this outfit's list: index 3 with two images falls back to 0,
  // while index 1 stays 1. Without the fallback `images[current]` would be undefined.
  const current = index < images.length ? index : 0;
  // Slots and images are different numbers. With two images the slots hold 0, 1, 0, 1, so the slot
  // serves as the key, since image indexes would collide, and choosing image 1 marks both the
  // second and the fourth thumbnail as selected.
  return (
    <div className="detail-gallery" data-testid="detail-gallery">
      <div className="detail-main-image" data-testid="main-image" data-url={images[current]}>
        <MainImage url={images[current]} />
      </div>
      <div className="detail-thumbs">
        <div className="detail-thumbs-column">
          {thumbnailSlots(images.length).map((imageIndex, slot) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: the four slots are fixed
              key={slot}
              type="button"
              className={`detail-thumb${imageIndex === current ? ' selected' : ''}`}
              aria-label={`图片${imageIndex + 1}`}
              aria-pressed={imageIndex === current}
              data-testid="thumbnail"
              onClick={() => st.selectImage(imageIndex)}
            >
              <NetworkImageWithPlaceholder imageUrl={images[imageIndex]} />
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Shows the opening sentence in bold and the rest plain: "A。B。C" becomes a bold "A。" followed by
 * "B。C". An empty text renders nothing, so no lone pair of quotation marks is left on the card.
 */
function Description({ text }: { text: string }) {
  const spans = descriptionSpans(text);
  if (text === '') return null;
  return (
    <div className="detail-description" data-testid="detail-description">
      <span className="detail-quote open" aria-hidden="true">
        “
      </span>
      <p>
        {spans.map((s, i) =>
          s.bold ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: at most two spans in fixed order
            <strong key={i}>{s.text}</strong>
          ) : (
            // biome-ignore lint/suspicious/noArrayIndexKey: at most two spans in fixed order
            <span key={i}>{s.text}</span>
          ),
        )}
      </p>
      <span className="detail-quote close" aria-hidden="true">
        ”
      </span>
    </div>
  );
}

/**
 * Reports the outcome through `onChoose` alone: a row gives its choice, a dismissal gives null. It
 * shares nothing itself, which lets the caller wait for the sheet to close first.
 */
function ShareSheet({ onChoose }: { onChoose: (choice: ShareChoice | null) => void }) {
  // Each row is the choice, its icon and its label. The choice is also the React key, so it must
  // stay unique, and `copy` is the one row drawn in grey instead of green.
  const rows: Array<[ShareChoice, string, string]> = [
    ['session', logoWechat, '分享到微信'],
    ['timeline', apertureOutline, '分享到朋友圈'],
    ['copy', shareSocialOutline, '其他方式分享'],
  ];
  return (
    <BottomSheet label="分享穿搭" onDismiss={() => onChoose(null)}>
      <div className="share-sheet">
        {rows.map(([choice, icon, label]) => (
          <button key={choice} type="button" className="share-row" onClick={() => onChoose(choice)}>
            <Icon icon={icon} size={24} color={choice === 'copy' ? '#333333' : '#07C160'} />
            <span>{label}</span>
          </button>
        ))}
      </div>
    </BottomSheet>
  );
}

/**
 * `content` is taken before the sheet opens, so the share uses what the page held at the tap,
 * whatever changes while the sheet is up.
 */
async function openShareSheet(st: OutfitDetailScreenState, content: ShareContent) {
  // The screen's sheet: it closes (null) when the screen leaves, an app link opening another outfit.
  const choice = await overlayHost.open<ShareChoice | null>(
    (close) => <ShareSheet onChoose={close} />,
    { value: null },
    st,
  );
  // The sheet has closed; the share runs on its own.
  if (choice !== null) void st.startShare(choice, content);
}

/**
 * Hands the whole record back on a tap, not just its link, because a record may have no link and
 * the state object has a message for that case.
 */
function ProductTile({ product, onBuy }: { product: ProductRecord; onBuy: (p: ProductRecord) => void }) {
  return (
    <div className="product-tile" data-testid="product-tile">
      <div className="product-image">
        <NetworkImageWithPlaceholder imageUrl={product.imageUrl} alt={product.name} />
      </div>
      <div className="product-name">{product.name}</div>
      <div className="product-bottom">
        <span className="product-price">{priceText(product.price)}</span>
        <button type="button" className="product-buy" onClick={() => onBuy(product)}>
          购买
        </button>
      </div>
    </div>
  );
}

// The id is the backend's own value: only a number or a text goes into the key (an object such as
// {"toString": 1} cannot be turned into text at all).
const productKey = (p: ProductRecord, i: number) =>
  typeof p.id === 'string' || typeof p.id === 'number' ? `${i}:${p.id}` : `${i}:`;
// Square picture, two lines of name, the price row.
const estimateTile = (w: number) => w + 78;

/**
 * Chooses one of four bodies under the category chips. Loading and failure take over the card only
 * while the list is empty. Once products are there the grid stays, so a further page that fails
 * doesn't wipe what the user is already looking at.
 */
function Products({
  st,
  s,
  scroller,
}: {
  st: OutfitDetailScreenState;
  s: OutfitDetailScreenState['state'];
  scroller: () => HTMLElement | null;
}) {
  // Both callbacks keep their identity for as long as `st` is the same object, so a change of
  // fields doesn't hand the grid a new `renderItem`.
  const onBuy = useCallback((p: ProductRecord) => void st.openProduct(p), [st]);
  const renderTile = useCallback((p: ProductRecord) => <ProductTile product={p} onBuy={onBuy} />, [onBuy]);
  // An index without a category gives an empty name, and the footer then reads "加载更多..." instead
  // of showing "undefined".
  const category = s.categories[s.selectedCategoryIndex] ?? '';
  let body: ReactNode;
  // Tested before the error, so a new search over an empty list shows the spinner even if an
  // earlier error text is still set.
  if (s.isLoadingItems && s.taobaoItems.length === 0) {
    body = (
      <div className="products-state">
        <Spinner />
      </div>
    );
  } else if (s.itemsError !== null && s.taobaoItems.length === 0) {
    body = (
      <div className="products-state" data-testid="products-error">
        <Icon icon={alertCircleOutline} size={40} color="#F44336" />
        <div className="products-state-title">加载商品失败</div>
        <div className="products-state-detail">{s.itemsError}</div>
      </div>
    );
  } else if (s.taobaoItems.length > 0) {
    // While a page is loading the footer names the category. Otherwise `hasMore` decides between
    // the hint to scroll on and the end notice. After a failed further page `hasMore` is still
    // true, so the hint stays and the next scroll can ask again.
    const footer = s.isLoadingMore ? (
      <div className="products-footer">
        <Spinner size={16} />
        <span>{`加载更多${category}...`}</span>
      </div>
    ) : (
      <div className="products-footer">{s.hasMore ? '滑动加载更多' : '已显示全部商品'}</div>
    );
    // `productKey` puts the position before the id, so two records with the same id still get
    // different keys. `estimateTile` supplies a height from the width alone: a tile 170 wide is
    // taken as 248 high.
    body = (
      <MasonryGrid
        items={s.taobaoItems}
        itemKey={productKey}
        renderItem={renderTile}
        estimateHeight={estimateTile}
        getScrollElement={scroller}
        gap={10}
        padding={0}
        footer={footer}
        data-testid="product-grid"
        aria-label="同款商品列表"
      />
    );
  } else {
    // Reached with an empty list, no search running and no error text.
    body = (
      <div className="products-state">
        <span className="slashed">
          <Icon icon={searchOutline} size={40} color="#9E9E9E" />
        </span>
        <div className="products-state-title">未找到相似商品</div>
      </div>
    );
  }
  return (
    <section className="detail-card" aria-label="同款商品">
      <h2 className="products-title">同款商品</h2>
      <ChipRow
        options={s.categories}
        selectedIndex={s.selectedCategoryIndex}
        onSelect={(i) => st.selectCategory(i)}
        label="商品分类"
        testId="category-chips"
      />
      {body}
    </section>
  );
}

/**
 * The page once an outfit is there. Mounting it only then matters to the effect below, which needs
 * the scrolling element to exist when it runs.
 */
function DetailView({
  st,
  s,
  outfit,
}: {
  st: OutfitDetailScreenState;
  s: OutfitDetailScreenState['state'];
  outfit: OutfitModel;
}) {
  // The ref is still null while the first render runs and is filled when React commits it. The
  // grid is therefore given a function to call later, not the element itself.
  const scrollRef = useRef<HTMLDivElement>(null);
  const scroller = useCallback(() => scrollRef.current, []);

  // The end of every scroll of the page tells the products how much is left below.
  useEffect(() => {
    // Subscribes once per state object. A different `st` first runs the cleanup and then attaches
    // again, so `fire` doesn't keep calling the old one.
    const el = scrollRef.current;
    if (!el) return;
    // The distance still hidden below the viewport, measured at the moment of the call: 2000 high,
    // 800 visible and scrolled to 1001 leaves 199. Overscroll can make it negative, so the
    // receiver must accept values under zero.
    const fire = () => st.onScrollEnd(el.scrollHeight - el.clientHeight - el.scrollTop);
    // The native event is used where the browser has it, and the timer below is skipped entirely,
    // so one scroll isn't reported twice.
    if ('onscrollend' in window) {
      el.addEventListener('scrollend', fire);
      return () => el.removeEventListener('scrollend', fire);
    }
    // Without the native event, the end is taken to be 150 ms with no scroll event. Each event
    // cancels the previous timer, so a long scroll gives one call, not dozens.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
      clearTimeout(timer);
      timer = setTimeout(fire, 150);
    };
    // The listener never cancels the scroll. Declaring it passive lets the browser move the page
    // without waiting for it.
    el.addEventListener('scroll', onScroll, { passive: true });
    // The timer has to go as well as the listener: one still pending would call the state object
    // after this view has left.
    return () => {
      clearTimeout(timer);
      el.removeEventListener('scroll', onScroll);
    };
  }, [st]);

  // No content means no sheet, so the user isn't offered choices that have nothing to share.
  const share = () => {
    const content = st.shareContent();
    if (content) void openShareSheet(st, content);
  };

  // The heart stays clickable while a save is pending and is only marked busy. A second tap is
  // dropped by the state object's `toggleFavorite`, not by this button.
  return (
    <div className="detail-scroll" ref={scrollRef} data-testid="detail-scroll">
      <div className="detail-status-spacer" />
      <section className="detail-card">
        <Gallery st={st} outfit={outfit} index={s.currentImageIndex} />
        <div className="detail-title-row">
          <h1 className="detail-title">{outfit.title}</h1>
          <div className="detail-badge" data-testid="rating-badge">
            <span className="detail-badge-score">{ratingText(outfit.rating)}</span>
            <span className="detail-badge-brand">Zuvo</span>
          </div>
        </div>
        <Description text={outfit.description} />
        <div className="detail-actions">
          <div className="detail-tags">
            {twoTags(outfit.tags).map((t, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: tags may repeat and be empty
              <Chip key={i} small data-testid="detail-tag">
                {t}
              </Chip>
            ))}
          </div>
          <button
            type="button"
            className="detail-action-button"
            aria-label={s.isFavorite ? '取消收藏' : '收藏'}
            aria-pressed={s.isFavorite}
            aria-busy={s.favoritePending}
            data-testid="detail-heart"
            onClick={() => void st.toggleFavorite()}
          >
            <Icon
              icon={s.isFavorite ? heart : heartOutline}
              size={26}
              color={s.isFavorite ? '#F44336' : '#000000'}
            />
          </button>
          <button type="button" className="detail-action-button" aria-label="分享" onClick={share}>
            <Icon icon={shareSocialOutline} size={24} color="#000000" />
          </button>
        </div>
      </section>
      <Products st={st} s={s} scroller={scroller} />
      <div className="detail-end-gap" />
    </div>
  );
}

/**
 * `outfit` is a record the caller may already hold. Without one the state object receives null and
 * fetches by `outfitId`.
 */
export default function OutfitDetailScreen({ outfitId, outfit }: { outfitId: string; outfit?: unknown }) {
  const ctx = usePageContext();
  const [st, s] = useScreenState(
    () => new State({ outfitId, outfit: (outfit as OutfitModel | undefined) ?? null }),
  );
  let body: ReactNode;
  if (s.isLoading) {
    body = (
      <div className="detail-center">
        <Spinner />
      </div>
    );
  } else if (s.hasError || !s.outfit) {
    // A finished load without an outfit counts as a failure too. This test also narrows `s.outfit`
    // to non-null for the detail view in the last branch.
    body = (
      <div className="detail-center detail-error" data-testid="detail-error">
        <Icon icon={alertCircleOutline} size={56} color="#F44336" />
        <div className="detail-error-title">加载失败</div>
        <p className="detail-error-message">{s.errorMessage}</p>
        <button type="button" className="detail-retry" onClick={() => void st.loadOutfitData()}>
          <Icon icon={refresh} size={18} />
          重试
        </button>
      </div>
    );
  } else {
    body = <DetailView st={st} s={s} outfit={s.outfit} />;
  }
  return (
    <div className="screen detail-page" data-testid="outfit-detail" data-outfit-id={outfitId}>
      {body}
      {/* Also over the loading and error views: a page opened from a link has nothing else to leave by. */}
      <button type="button" className="detail-back" aria-label="返回" onClick={() => goBack(ctx)}>
        <Icon icon={arrowBack} size={22} color="#000000" />
      </button>
    </div>
  );
}
