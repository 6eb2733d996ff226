// The card switcher and the avatars in it are drawn once the cards have come from the server.
import { deferred } from './deferred';

export type { ProfileMenuClasses } from './ProfileMenu';

export const ProfileMenu = deferred(() => import('./ProfileMenu').then((m) => m.ProfileMenu));
export const AvatarImage = deferred(() => import('./AvatarImage').then((m) => m.AvatarImage));
