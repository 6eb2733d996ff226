import { imageOutline } from 'ionicons/icons';
import { Icon } from './Icon';
import './imageErrorPlaceholder.css';

/**
 * The box shown for an outfit without a usable picture: a crossed-out picture and "图片加载失败" on
 * light grey. It fills its parent, so the parent sets the size (and the corner radius).
 */
export function ImageErrorPlaceholder() {
  return (
    <div className="image-error-placeholder" data-testid="image-error">
      <span className="image-error-icon">
        <Icon icon={imageOutline} size={48} color="#9E9E9E" />
      </span>
      <span className="image-error-text">图片加载失败</span>
    </div>
  );
}
