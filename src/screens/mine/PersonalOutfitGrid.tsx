// The two-column grid of outfit cards of the favourites and the history, inside a pull to refresh,
// with the card both screens draw (a picture with a corner badge, the title and the tags).
import { imageOutline } from 'ionicons/icons';
import { type ReactNode, useCallback, useState } from 'react';
import { appImageUrl } from '../../widgets/appImages';
import { Icon } from '../../widgets/Icon';
import { ImageErrorPlaceholder } from '../../widgets/ImageErrorPlaceholder';
import { activateOnKey } from '../../widgets/keyboard';
import { MasonryGrid } from '../../widgets/MasonryGrid';
import { NetworkImageWithPlaceholder } from '../../widgets/NetworkImageWithPlaceholder';
import { PullToRefresh } from '../../widgets/PullToRefresh';

/** The history's error view: the crossed-out picture alone. */
function PlainImageError() {
  return (
    <div className="image-error-placeholder" data-testid="image-error">
      <span className="image-error-icon">
        <Icon icon={imageOutline} size={40} color="#9E9E9E" />
      </span>
    </div>
  );
}

function AssetImage({ path, error }: { path: string; error: ReactNode }) {
  const [failed, setFailed] = useState(false);
  const url = appImageUrl(path);
  if (url === null || failed) return <>{error}</>;
  // biome-ignore lint/a11y/noNoninteractiveElementInteractions: onLoad/onError are the image's own load events, not a user interaction
  return <img className="po-asset" src={url} alt="" onError={() => setFailed(true)} />;
}

export function OutfitPicture({ imageUrl, withText }: { imageUrl: string | null; withText: boolean }) {
  const error = withText ? <ImageErrorPlaceholder /> : <PlainImageError />;
  if (imageUrl === null || imageUrl === '') return error;
  if (imageUrl.startsWith('http')) return <NetworkImageWithPlaceholder imageUrl={imageUrl} />;
  return <AssetImage path={imageUrl} error={error} />;
}

export function PersonalOutfitCard({
  imageUrl,
  title,
  tags,
  outfitId,
  badgeIcon,
  badgeText,
  wrapTags,
  imageErrorText,
  onTap,
}: {
  imageUrl: string | null;
  title: string;
  tags: readonly string[];
  outfitId: string;
  badgeIcon: string;
  /** No badge when null. */
  badgeText: string | null;
  wrapTags: boolean;
  imageErrorText: boolean;
  onTap: () => void;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: the tile holds a heading and blocks, which a <button> may not contain
    <div
      className="po-card"
      data-testid="outfit-tile"
      data-outfit-id={outfitId}
      role="button"
      tabIndex={0}
      aria-label={title}
      onClick={onTap}
      onKeyDown={activateOnKey(onTap)}
    >
      <div className="po-image">
        <OutfitPicture imageUrl={imageUrl} withText={imageErrorText} />
        {badgeText !== null && (
          <span className="po-badge" data-testid="tile-badge">
            <Icon icon={badgeIcon} size={12} color="#FFFFFF" />
            {badgeText}
          </span>
        )}
      </div>
      <div className="po-info">
        <h3 className="po-title">{title}</h3>
        <div className={`po-tags${wrapTags ? ' wrap' : ''}`}>
          {tags.map((t, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: tags may repeat
            <span key={i} className="po-tag">
              {t}
            </span>
          ))}
        </div>
      </div>
    </div>
  );
}

/** The grid inside a pull to refresh that uses its scroller, so the grid can always be pulled. */
export function PersonalOutfitGrid<T>({
  items,
  itemKey,
  renderItem,
  onRefresh,
  label,
}: {
  items: readonly T[];
  itemKey: (item: T, index: number) => string | number;
  renderItem: (item: T, index: number) => ReactNode;
  onRefresh: () => Promise<unknown>;
  label: string;
}) {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const holder = useCallback((el: HTMLDivElement | null) => {
    setScroller(el ? el.querySelector<HTMLElement>('.pull-scroll') : null);
  }, []);
  const getScrollElement = useCallback(() => scroller, [scroller]);
  return (
    <div className="po-grid-holder" ref={holder}>
      <PullToRefresh onRefresh={onRefresh} testId="pull-scroll">
        {scroller && (
          <MasonryGrid
            items={items}
            itemKey={itemKey}
            renderItem={renderItem}
            estimateHeight={(w) => (w * 4) / 3 + 72}
            getScrollElement={getScrollElement}
            gap={4}
            padding={4}
            aria-label={label}
          />
        )}
      </PullToRefresh>
    </div>
  );
}
