// The app's own pictures, reached by the asset paths the screens use ("assets/images/…").
import boyfriend from '../assets/images/boyfriend.svg';
import brother from '../assets/images/brother.svg';
import dad from '../assets/images/dad.svg';
import defaultAvatar from '../assets/images/default_avatar.svg';
import girlfriend from '../assets/images/girlfriend.svg';
import mom from '../assets/images/mom.svg';
import outfitPlaceholder from '../assets/images/outfit_placeholder.svg';
import sister from '../assets/images/sister.svg';

export const OUTFIT_PLACEHOLDER_ASSET = 'assets/images/outfit_placeholder.png';
export const DEFAULT_AVATAR_ASSET = 'assets/images/default_avatar.png';

const APP_IMAGES: Readonly<Record<string, string>> = {
  [OUTFIT_PLACEHOLDER_ASSET]: outfitPlaceholder,
  [DEFAULT_AVATAR_ASSET]: defaultAvatar,
  // The default pictures of the card editor's relations.
  'assets/images/boyfriend.png': boyfriend,
  'assets/images/girlfriend.png': girlfriend,
  'assets/images/mom.png': mom,
  'assets/images/dad.png': dad,
  'assets/images/sister.png': sister,
  'assets/images/brother.png': brother,
};

/** The bundled address of an app picture; null for a path that names none. */
export function appImageUrl(path: string): string | null {
  return Object.hasOwn(APP_IMAGES, path) ? APP_IMAGES[path] : null;
}
