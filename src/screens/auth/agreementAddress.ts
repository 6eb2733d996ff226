import { settings } from '../../config/settings';

export interface AgreementSite {
  /** The agreement site; only pages of its origin load. */
  site: string;
  /** The default agreement page, shown for any other address. */
  fallback: string;
  /** Release builds load the agreement site over https only. */
  release: boolean;
}

const appSite = (): AgreementSite => ({
  site: settings.agreementSite,
  fallback: settings.defaultAgreementUrl,
  release: settings.releaseBuild,
});

/**
 * The address "/agreement" loads for the "url" it was given. The route's query comes from any app
 * link, so a page of another site (or a script address) never opens inside the app: it gets the
 * default agreement instead, and nothing at all when the build's own settings do not qualify.
 */
export function agreementAddress(url: string | undefined, site: AgreementSite = appSite()): string {
  const origin = siteOrigin(site);
  if (origin === null) return 'about:blank';
  return pageOf(url, origin) ?? pageOf(site.fallback, origin) ?? 'about:blank';
}

function siteOrigin({ site, release }: AgreementSite): string | null {
  const u = parse(site);
  if (u === null) return null;
  if (u.protocol !== 'https:' && (release || u.protocol !== 'http:')) return null;
  return u.origin;
}

/** The address itself (normalised) when it is a page of `origin` without credentials in it. */
function pageOf(url: string | undefined, origin: string): string | null {
  const u = url === undefined ? null : parse(url);
  if (u === null || u.origin !== origin || u.username !== '' || u.password !== '') return null;
  return u.href;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}
