import { useEffect, useRef } from 'react';

/** Only web pages load in the embedded view: a javascript: or file: address never runs here. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The frame's sandbox. Never top navigation or popups: the page may not move the app's own window
 * (on the phone a popup would load in it). A page of the app's own origin loses its origin too, or its
 * scripts could reach into the app and lift the sandbox.
 */
export function sandboxFor(url: string, appOrigin: string | null): string {
  const tokens = ['allow-scripts', 'allow-forms'];
  let own = false;
  try {
    own = appOrigin !== null && new URL(url).origin === appOrigin;
  } catch {
    own = false;
  }
  if (!own) tokens.push('allow-same-origin');
  return tokens.join(' ');
}

const appOrigin = () => (typeof window === 'undefined' ? null : window.location.origin);

/**
 * The embedded web view: a frame with the page's own scripts enabled, reporting page-started when an
 * address begins to load and page-finished when it has loaded.
 */
export function EmbeddedWebView({
  url,
  title,
  onPageStarted,
  onPageFinished,
}: {
  url: string;
  title: string;
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
}) {
  const safe = isWebAddress(url) ? url : 'about:blank';
  const started = useRef(onPageStarted);
  started.current = onPageStarted;
  useEffect(() => {
    started.current?.(safe);
  }, [safe]);
  return (
    // biome-ignore lint/a11y/noNoninteractiveElementInteractions: onLoad is the page's own load event, not a user interaction
    <iframe
      className="embedded-web-view"
      title={title}
      src={safe}
      sandbox={sandboxFor(safe, appOrigin())}
      onLoad={() => onPageFinished?.(safe)}
    />
  );
}
