// A card avatar by the kind of its text: a network picture (http/https), one of the app's own pictures
// ("assets/…"), or a copied photo in the app's data directory. Anything else is never read.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { type AvatarKind, avatarKind } from '../models/avatarSource';
import { profileImages } from '../platform/profileImages';
import { appImageUrl, DEFAULT_AVATAR_ASSET } from './appImages';
import './avatarImage.css';

const defaultAvatar = appImageUrl(DEFAULT_AVATAR_ASSET)!;

export type PictureKind = AvatarKind;

export const pictureKind = avatarKind;

function networkUrl(path: string): string | null {
  try {
    const u = new URL(path);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

type Shown = { phase: 'loading' } | { phase: 'ok'; url: string } | { phase: 'failed' } | { phase: 'foreign' };

/**
 * The picture of `path`, covering its (round) box. `fallback` shows when it cannot be loaded (and
 * `onError` is told why); `foreignFallback` when the path is a file outside the app's own directories.
 */
export function AvatarImage({
  path,
  fallback,
  foreignFallback,
  onError,
  alt = '',
}: {
  path: string;
  fallback: ReactNode;
  foreignFallback?: ReactNode;
  onError?: (error: string) => void;
  alt?: string;
}) {
  const kind = pictureKind(path);
  const [shown, setShown] = useState<Shown>({ phase: 'loading' });
  const [loaded, setLoaded] = useState(false);
  // The caller's log line; a new function each render must not reload the picture.
  const report = useRef(onError);
  report.current = onError;

  useEffect(() => {
    let live = true;
    setLoaded(false);
    if (kind === 'none') {
      setShown({ phase: 'failed' });
      report.current?.(`Not a picture address: ${path}`);
    } else if (kind === 'network') {
      const url = networkUrl(path);
      if (url) setShown({ phase: 'ok', url });
      else {
        setShown({ phase: 'failed' });
        report.current?.(`Invalid image URL: ${path}`);
      }
    } else if (kind === 'asset') {
      const url = appImageUrl(path);
      if (url) setShown({ phase: 'ok', url });
      else {
        setShown({ phase: 'failed' });
        report.current?.(`Unable to load asset: "${path}".`);
      }
    } else {
      setShown({ phase: 'loading' });
      const images = profileImages();
      void (async () => {
        try {
          if (!(await images.isOwnFile(path))) {
            if (live) setShown({ phase: 'foreign' });
            return;
          }
          const url = await images.displayUrl(path);
          if (live) setShown({ phase: 'ok', url });
        } catch (e) {
          if (!live) return;
          setShown({ phase: 'failed' });
          report.current?.(e instanceof Error ? e.message : String(e));
        }
      })();
    }
    return () => {
      live = false;
    };
  }, [path, kind]);

  if (shown.phase === 'failed') return <>{fallback}</>;
  if (shown.phase === 'foreign') return <>{foreignFallback ?? fallback}</>;
  if (shown.phase === 'loading') return null;
  return (
    <span className="avatar-image" data-kind={kind}>
      {kind === 'network' && !loaded && <img className="avatar-image-under" src={defaultAvatar} alt="" />}
      {/* biome-ignore lint/a11y/noNoninteractiveElementInteractions: onLoad/onError are the image's own load events, not a user interaction */}
      <img
        src={shown.url}
        alt={alt}
        data-testid="avatar-img"
        style={{ opacity: kind === 'network' && !loaded ? 0 : 1 }}
        onLoad={() => setLoaded(true)}
        onError={() => {
          setShown({ phase: 'failed' });
          report.current?.(`Failed to load image: ${path}`);
        }}
      />
    </span>
  );
}
