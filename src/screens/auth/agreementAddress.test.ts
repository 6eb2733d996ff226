/*
 * Checks which address agreementAddress gives back for a requested one, using fixed site
 * descriptions instead of the app's settings. Each row holds a case name, the requested address,
 * the site and the exact result. The result is the address itself in normalised form, the site's
 * fallback, or about:blank when the site or its fallback does not qualify. The rows share no
 * changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { type AgreementSite, agreementAddress } from './agreementAddress';

/**
 * Plain http qualifies only while `release` is false; one row flips just that flag and gets
 * about:blank.
 */
const dev: AgreementSite = {
  site: 'http://127.0.0.1:8787',
  fallback: 'http://127.0.0.1:8787/fw',
  release: false,
};
const release: AgreementSite = {
  site: 'https://agree.zuvo.example',
  fallback: 'https://agree.zuvo.example/fw',
  release: true,
};

// Origins are compared whole after parsing, not as text prefixes. In the user-name row everything
// before the @ is credentials and the host is evil.example, so the origin differs; the u:p row has
// the right origin and fails on its credentials alone. Port 443 is the https default and drops out
// of the origin, while 8443 stays and makes it another one.
describe('agreementAddress', () => {
  it.each<[string, string | undefined, AgreementSite, string]>([
    ['a page of the site', 'https://agree.zuvo.example/ys', release, 'https://agree.zuvo.example/ys'],
    [
      'its query and fragment',
      'https://agree.zuvo.example/ys?v=2#kids',
      release,
      'https://agree.zuvo.example/ys?v=2#kids',
    ],
    [
      'the origin spelt otherwise',
      'HTTPS://Agree.Zuvo.Example:443/ys',
      release,
      'https://agree.zuvo.example/ys',
    ],
    ['no address', undefined, release, release.fallback],
    ['an empty address', '', release, release.fallback],
    ['a relative path', '/ys', release, release.fallback],
    ['another site', 'https://evil.example/ys', release, release.fallback],
    ['a sub-domain of the site', 'https://x.agree.zuvo.example/ys', release, release.fallback],
    ['a look-alike host', 'https://agree.zuvo.example.evil.example/ys', release, release.fallback],
    ['the site as a user name', 'https://agree.zuvo.example@evil.example/ys', release, release.fallback],
    ['credentials for the site', 'https://u:p@agree.zuvo.example/ys', release, release.fallback],
    ['another port', 'https://agree.zuvo.example:8443/ys', release, release.fallback],
    ['plain http of the site', 'http://agree.zuvo.example/ys', release, release.fallback],
    ['a script address', 'javascript:alert(1)', release, release.fallback],
    ['a data address', 'data:text/html,<script>alert(1)</script>', release, release.fallback],
    ['a file address', 'file:///data/data/com.velkor.zuvo/files/x.html', release, release.fallback],
    ['an http site outside a release build', 'http://127.0.0.1:8787/ys', dev, 'http://127.0.0.1:8787/ys'],
    ['another port outside a release build', 'http://127.0.0.1:5173/ys', dev, dev.fallback],
    [
      'an http site in a release build: nothing loads',
      'http://127.0.0.1:8787/ys',
      { ...dev, release: true },
      'about:blank',
    ],
    [
      'a default page off the site: nothing loads',
      'https://evil.example/ys',
      { ...release, fallback: 'https://evil.example/fw' },
      'about:blank',
    ],
    [
      'a site that is no address',
      'https://agree.zuvo.example/ys',
      { ...release, site: 'agree' },
      'about:blank',
    ],
  ])('%s', (_, url, site, expected) => {
    expect(agreementAddress(url, site)).toBe(expected);
  });
});
