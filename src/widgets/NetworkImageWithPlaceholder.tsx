import { alertCircleOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { Icon, Spinner } from './Icon';

function isLoadable(url: string): boolean {
  if (!url) return false;
  try {
    const u = new URL(url, window.location.href);
    return (
      u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === 'data:' || u.protocol === 'blob:'
    );
  } catch {
    return false;
  }
}

/** A network image covering its box, with a grey loading view and a grey error view. */
export function NetworkImageWithPlaceholder({
  imageUrl,
  fit = 'cover',
  alt = '',
}: {
  imageUrl: string;
  fit?: 'cover' | 'contain';
  alt?: string;
}) {
  const [phase, setPhase] = useState<'loading' | 'ok' | 'error'>(isLoadable(imageUrl) ? 'loading' : 'error');
  useEffect(() => setPhase(isLoadable(imageUrl) ? 'loading' : 'error'), [imageUrl]);
  return (
    <div className="net-image" data-state={phase}>
      {phase !== 'error' && (
        // biome-ignore lint/a11y/noNoninteractiveElementInteractions: onLoad/onError are the image's own load events, not a user interaction
        <img
          src={imageUrl}
          alt={alt}
          style={{ objectFit: fit, opacity: phase === 'ok' ? 1 : 0 }}
          onLoad={() => setPhase('ok')}
          onError={() => setPhase('error')}
        />
      )}
      {phase === 'loading' && (
        <div className="net-image-placeholder">
          <Spinner />
        </div>
      )}
      {phase === 'error' && (
        <div className="net-image-placeholder">
          <Icon icon={alertCircleOutline} size={42} color="#9E9E9E" />
        </div>
      )}
    </div>
  );
}
