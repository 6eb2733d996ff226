/*
 * Stateless pieces for a screen's top bar: a three-part header, and a back button that leaves the
 * navigation to its caller.
 */
import { chevronBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { Icon } from './Icon';

/** A plain app bar: leading button, centred title, optional trailing part. */
export function AppBar({
  title,
  leading,
  trailing,
  background = '#FFFFFF',
  color = '#333333',
}: {
  title: ReactNode;
  /**
   * When left out, its side box is still rendered, only empty, so the header keeps three children.
   */
  leading?: ReactNode;
  trailing?: ReactNode;
  background?: string;
  color?: string;
}) {
  return (
    <header className="app-bar" style={{ background, color }}>
      <div className="app-bar-side">{leading}</div>
      <h1 className="app-bar-title">{title}</h1>
      <div className="app-bar-side app-bar-trailing">{trailing}</div>
    </header>
  );
}

export function BackArrow({
  onClick,
  color = '#333333',
  size = 20,
  label = '返回',
}: {
  onClick: () => void;
  color?: string;
  size?: number;
  /**
   * The button shows only an icon, so this text is its accessible name.
   */
  label?: string;
}) {
  return (
    <button type="button" className="icon-button" aria-label={label} onClick={onClick} style={{ color }}>
      <Icon icon={chevronBack} size={size} />
    </button>
  );
}
