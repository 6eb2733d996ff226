// The small round avatar of a profile card in the main tab's card dropdown.
import type { ProfileCard } from '../../models/profileCard';

const OTHER = ['#654EA3', '#EAAFC8'];

const GRADIENTS: Readonly<Record<string, readonly string[]>> = {
  self: ['#3A1C71', '#D76D77', '#FFAF7B'],
  sister: ['#11998E', '#38EF7D'],
  spouse: ['#2193B0', '#6DD5ED'],
  parent: ['#EE9CA7', '#FFDDE1'],
  child: ['#8A2387', '#E94057', '#F27121'],
  friend: ['#1F4037', '#99F2C8'],
  other: OTHER,
};

/** The gradient colours of a relation code, top-left to bottom-right; unknown codes take "other"'s. */
export function relationGradient(relation: string): readonly string[] {
  return Object.hasOwn(GRADIENTS, relation) ? GRADIENTS[relation] : OTHER;
}

export function gradientCss(relation: string): string {
  return `linear-gradient(to bottom right, ${relationGradient(relation).join(', ')})`;
}

/** The card's picture: its first item of type "tx_avatar" or named "头像"; "" without one. */
export function avatarValueOf(card: ProfileCard): string {
  return card.dataItems.find((i) => i.type === 'tx_avatar' || i.name === '头像')?.data ?? '';
}

export { type AvatarKind, avatarKind } from '../../models/avatarSource';
