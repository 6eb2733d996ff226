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
    <iframe
      className="embedded-web-view"
      title={title}
      src={safe}
      sandbox="allow-scripts allow-same-origin allow-forms allow-popups"
      onLoad={() => onPageFinished?.(safe)}
    />
  );
}
