// Where a card's or an account's avatar text points, by one rule for every view: a web picture
// (http or https), one of the app's own pictures ("assets/…"), or a file path (which the views show
// only when it is one of the app's own files). Anything else, a protocol-relative "//host/…" included,
// is no picture at all.

export type AvatarKind = 'none' | 'network' | 'asset' | 'file';

const WEB = /^https?:\/\/[^/]/i;
const WINDOWS_PATH = /^[A-Za-z]:\\/;

export function avatarKind(value: string): AvatarKind {
  if (value === '' || value === 'null') return 'none';
  if (WEB.test(value)) {
    try {
      new URL(value);
      return 'network';
    } catch {
      return 'none';
    }
  }
  if (value.startsWith('assets/')) return 'asset';
  if ((value.startsWith('/') && !value.startsWith('//')) || WINDOWS_PATH.test(value)) return 'file';
  if (value.startsWith('file:///')) return 'file';
  return 'none';
}
