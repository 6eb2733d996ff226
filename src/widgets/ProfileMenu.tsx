import { add, caretDown } from 'ionicons/icons';
import { type ReactNode, useRef, useState } from 'react';
import type { ProfileCard } from '../models/profileCard';
import { Icon } from './Icon';
import { useEscapeCloses } from './keyboard';
import { uniqueKeys } from './listKeys';

/** The class names of one screen's card switcher, so each keeps its own look. */
export interface ProfileMenuClasses {
  root: string;
  button: string;
  name: string;
  backdrop: string;
  menu: string;
  item: string;
  itemName?: string;
  /** The round "new card" badge. */
  addAvatar: string;
}

/**
 * The card switcher of the main tab and Discover: a button with the selected card that opens a menu
 * of the cards and "新建资料卡". `onChoose` gets the card's index, or -1 for a new card.
 */
export function ProfileMenu({
  profiles,
  selected,
  onChoose,
  avatar,
  classes,
  testId,
  addIconSize,
}: {
  profiles: readonly ProfileCard[];
  selected: ProfileCard | null;
  onChoose: (value: number) => void;
  avatar: (card: ProfileCard | null) => ReactNode;
  classes: ProfileMenuClasses;
  testId: string;
  addIconSize: number;
}) {
  const [open, setOpen] = useState(false);
  // Cards the backend sends without a usable id still need keys of their own.
  const keys = uniqueKeys(profiles.map((c) => String(c.id)));
  const toggleRef = useRef<HTMLButtonElement>(null);
  useEscapeCloses(open, () => {
    setOpen(false);
    toggleRef.current?.focus();
  });
  const choose = (value: number) => {
    setOpen(false);
    onChoose(value);
  };
  return (
    <div className={classes.root}>
      <button
        ref={toggleRef}
        type="button"
        className={classes.button}
        data-testid={testId}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        {avatar(selected)}
        <span className={classes.name}>{selected?.profileName ?? '选择资料卡'}</span>
        <Icon icon={caretDown} size={12} color="#666666" />
      </button>
      {open && (
        <>
          {/* A tap beside the menu closes it; the keyboard closes it with Escape. */}
          <button
            type="button"
            className={classes.backdrop}
            aria-label="关闭菜单"
            tabIndex={-1}
            onClick={() => setOpen(false)}
          />
          <div className={classes.menu} role="menu" aria-label="资料卡">
            {profiles.map((card, i) => (
              <button
                key={keys[i]}
                type="button"
                role="menuitem"
                className={classes.item}
                onClick={() => choose(i)}
              >
                {avatar(card)}
                <span className={classes.itemName}>{card.profileName}</span>
              </button>
            ))}
            <button type="button" role="menuitem" className={classes.item} onClick={() => choose(-1)}>
              <span className={classes.addAvatar}>
                <Icon icon={add} size={addIconSize} color="#FFFFFF" />
              </span>
              <span>新建资料卡</span>
            </button>
          </div>
        </>
      )}
    </div>
  );
}
