import { alertCircleOutline } from 'ionicons/icons';
import { useState } from 'react';
import { Icon, Spinner } from './Icon';

/** Web addresses and the app's own (object URLs); a picture written into the address is none. */
function isLoadable(url: string): boolean {
  if (!url) return false;
  try {
    const u = new URL(url, window.location.href);
    return u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === 'blob:';
  } catch {
    return false;
  }
}

type Phase = 'loading' | 'ok' | 'error';
const firstPhase = (url: string): Phase => (isLoadable(url) ? 'loading' : 'error');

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
  // The phase belongs to one address and starts again, in the same render, when the address
  // changes. An effect that reset it ran after a cached picture's load event had already come,
  // and left the spinner over a loaded picture for good.
  const [shown, setShown] = useState<{ url: string; phase: Phase }>(() => ({
    url: imageUrl,
    phase: firstPhase(imageUrl),
  }));
  let phase = shown.phase;
  if (shown.url !== imageUrl) {
    phase = firstPhase(imageUrl);
    setShown({ url: imageUrl, phase });
  }
  const setPhase = (next: Phase) => setShown({ url: imageUrl, phase: next });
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
