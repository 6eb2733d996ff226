import { chevronForward, heart, heartOutline } from 'ionicons/icons';
import { memo, useState } from 'react';
import { appImageUrl } from '../../widgets/appImages';
import { Icon } from '../../widgets/Icon';
import { ImageErrorPlaceholder as ImageErrorBox } from '../../widgets/ImageErrorPlaceholder';
import { activateOnKey } from '../../widgets/keyboard';
import { NetworkImageWithPlaceholder } from '../../widgets/NetworkImageWithPlaceholder';

/** The score in its shortest decimal form with at least one digit after the point (9 → "9.0"). */
export function ratingText(rating: number): string {
  return Number.isInteger(rating) ? rating.toFixed(1) : String(rating);
}

function AssetImage({ path }: { path: string }) {
  const [failed, setFailed] = useState(false);
  const url = appImageUrl(path);
  if (url === null || failed) return <ImageErrorBox />;
  // biome-ignore lint/a11y/noNoninteractiveElementInteractions: onError is the image's own load event, not a user interaction
  return <img className="outfit-image-asset" src={url} alt="" onError={() => setFailed(true)} />;
}

function SingleImage({ url }: { url: string }) {
  if (url === '') return <ImageErrorBox />;
  if (url.startsWith('http')) return <NetworkImageWithPlaceholder imageUrl={url} />;
  return <AssetImage path={url} />;
}

/**
 * One outfit of the main tab's list; everything it shows and does comes from its caller. Memoised:
 * with stable callbacks, a change elsewhere in the list does not redraw it.
 */
export const OutfitCard = memo(function OutfitCard({
  imageUrls,
  title,
  rating,
  tags,
  outfitId,
  onLike,
  onTap,
  onPurchase,
  isLiked,
}: {
  imageUrls: readonly string[];
  title: string;
  rating: number;
  tags: readonly string[];
  outfitId: string;
  onLike: () => void;
  onTap: () => void;
  onPurchase: () => void;
  isLiked: boolean;
}) {
  const first = imageUrls.length > 0 ? imageUrls[0] : null;
  return (
    // biome-ignore lint/a11y/useSemanticElements: the card holds its own heart and purchase buttons, which a <button> may not contain
    <div
      className="outfit-card"
      data-testid="outfit-card"
      data-outfit-id={outfitId}
      role="button"
      tabIndex={0}
      aria-label={title}
      onClick={onTap}
      onKeyDown={activateOnKey(onTap)}
    >
      <div className="outfit-image">
        {first === null ? <ImageErrorBox /> : <SingleImage url={first} />}
        <button
          type="button"
          className={`outfit-heart${isLiked ? ' liked' : ''}`}
          aria-label={isLiked ? '取消收藏' : '收藏'}
          aria-pressed={isLiked}
          onClick={(e) => {
            e.stopPropagation();
            onLike();
          }}
        >
          <Icon icon={isLiked ? heart : heartOutline} size={20} color={isLiked ? '#F44336' : '#FFFFFF'} />
        </button>
      </div>
      <div className="outfit-info">
        <h3 className="outfit-title">{title}</h3>
        <div className="outfit-tags">
          {tags.map((t, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: tags may repeat and be empty
            <span key={i} className="outfit-tag">
              {t}
            </span>
          ))}
        </div>
        <div className="outfit-bottom">
          <span className="outfit-score">{`Zuvo: ${ratingText(rating)}`}</span>
          <button
            type="button"
            className="outfit-buy"
            onClick={(e) => {
              e.stopPropagation();
              onPurchase();
            }}
          >
            购买同款
            <Icon icon={chevronForward} size={14} />
          </button>
        </div>
      </div>
    </div>
  );
});
