/*
 * Draws the bar at the top of the main tab, with a profile control on the left and two tabs in the
 * middle. The caller's view value selects what the profile control is: a button to sign in, a
 * loading or error notice, a button to create a card, or the menu of cards. Choices go back
 * through callbacks, and the selected tab and card come in as props. The one piece of state held
 * here is the address of an avatar picture that failed to load. The avatar and the crossed-out
 * glyph are exported for use outside the bar.
 */
import { add, alertCircleOutline, cloudOfflineOutline, logInOutline, person, wifi } from 'ionicons/icons';
import { useState } from 'react';
import type { ProfileCard } from '../../models/profileCard';
import { appImageUrl } from '../../widgets/appImages';
import { AvatarImage, ProfileMenu, type ProfileMenuClasses } from '../../widgets/deferredProfileMenu';
import { Icon, Spinner } from '../../widgets/Icon';
import { avatarKind, avatarValueOf, gradientCss } from './profileAvatar';
import type { DropdownView } from './zuvoScreenState';

/**
 * The relation alone decides the colours, so this avatar needs no picture and can stand in for one
 * that is missing or broken.
 */
function GradientAvatar({ relation }: { relation: string }) {
  return (
    <span className="zuvo-avatar" data-avatar="gradient" style={{ background: gradientCss(relation) }} />
  );
}

/** An avatar picture that falls back to the relation's gradient when it cannot be loaded. */
function PictureAvatar({ src, relation, fallback }: { src: string; relation: string; fallback: boolean }) {
  // Holds the address that failed instead of a plain flag, so a new picture gets its own try
  // without a reset. If a.png fails and src then becomes b.png, the comparison below is false and
  // the image is drawn again.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  // Without fallback a failed picture keeps its img element, and the gradient is not used.
  if (failedSrc === src && fallback) return <GradientAvatar relation={relation} />;
  return (
    <span className="zuvo-avatar" data-avatar="picture">
      {/* biome-ignore lint/a11y/noNoninteractiveElementInteractions: onError is the image's own load event, not a user interaction */}
      <img src={src} alt="" onError={() => setFailedSrc(src)} />
    </span>
  );
}

/** The small round avatar of a card; a grey person circle when there is no card at that position. */
export function ProfileAvatar({ card }: { card: ProfileCard | null }) {
  // Handled before the avatar value is read, because everything below needs a real card.
  if (card === null) {
    return (
      <span className="zuvo-avatar plain" data-avatar="none">
        <Icon icon={person} size={20} color="#FFFFFF" />
      </span>
    );
  }
  // The stored value is sorted into a kind first, and the kind decides which loader may receive
  // it.
  const value = avatarValueOf(card);
  switch (avatarKind(value)) {
    case 'none':
      return <GradientAvatar relation={card.relation} />;
    case 'network':
      return <PictureAvatar src={value} relation={card.relation} fallback />;
    case 'asset':
      // A value that appImageUrl cannot resolve is used as the address itself.
      return <PictureAvatar src={appImageUrl(value) ?? value} relation={card.relation} fallback={false} />;
    default:
      // Only one of the app's own files is shown.
      return (
        <span className="zuvo-avatar" data-avatar="picture">
          <AvatarImage path={value} fallback={<GradientAvatar relation={card.relation} />} />
        </span>
      );
  }
}

/** A glyph crossed out (no Wi-Fi, nothing found, no picture): ionicons has no such glyphs. */
export function SlashedIcon({ icon, size, color }: { icon: string; size: number; color: string }) {
  // The colour is set on the wrapper as well as on the glyph, so anything the class draws in the
  // current text colour matches the icon.
  return (
    <span className="slashed-icon" style={{ color }}>
      <Icon icon={icon} size={size} color={color} />
    </span>
  );
}

/**
 * Styles the shared profile menu for this bar. The button, name and plain avatar classes are the
 * ones UserDropdown uses in its other states, so renaming one here means renaming it there too.
 */
const ZUVO_MENU_CLASSES: ProfileMenuClasses = {
  root: 'zuvo-dropdown',
  button: 'zuvo-dropdown-button',
  name: 'zuvo-dropdown-name',
  backdrop: 'zuvo-menu-backdrop',
  menu: 'zuvo-menu',
  item: 'zuvo-menu-item',
  itemName: 'zuvo-menu-name',
  addAvatar: 'zuvo-avatar plain',
};

/**
 * Each state carries the same profile-dropdown test id, so the control can be found whatever it
 * shows. Loading and error are plain spans that take no click.
 */
function UserDropdown({
  view,
  profiles,
  selected,
  onChoose,
  onSignIn,
  onCreateCard,
}: {
  /**
   * Decides the branch; the error kind also brings its own icon, tone and label.
   */
  view: DropdownView;
  profiles: readonly ProfileCard[];
  selected: ProfileCard | null;
  /**
   * Receives the menu's numeric choice, which is passed on without being interpreted here.
   */
  onChoose: (value: number) => void;
  onSignIn: () => void;
  onCreateCard: () => void;
}) {
  switch (view.kind) {
    case 'signIn':
      return (
        <button
          type="button"
          className="zuvo-dropdown-button"
          data-testid="profile-dropdown"
          onClick={onSignIn}
        >
          <span className="zuvo-avatar plain">
            <Icon icon={logInOutline} size={20} color="#FFFFFF" />
          </span>
          <span className="zuvo-dropdown-name">登录</span>
        </button>
      );
    case 'loading':
      return (
        <span className="zuvo-dropdown-button" data-testid="profile-dropdown">
          <Spinner size={16} />
          <span className="zuvo-dropdown-name">加载中...</span>
        </span>
      );
    case 'error': {
      // Red is kept for the general error; the two connection icons, wifiOff and cloudOff, are
      // grey.
      const iconColor = view.icon === 'error' ? '#E53935' : '#9E9E9E';
      return (
        <span className="zuvo-dropdown-button" data-testid="profile-dropdown" data-error={view.icon}>
          <span className={`zuvo-avatar status ${view.tone}`}>
            {view.icon === 'wifiOff' ? (
              <SlashedIcon icon={wifi} size={20} color={iconColor} />
            ) : (
              <Icon
                icon={view.icon === 'cloudOff' ? cloudOfflineOutline : alertCircleOutline}
                size={20}
                color={iconColor}
              />
            )}
          </span>
          <span className="zuvo-dropdown-name">{view.label}</span>
        </span>
      );
    }
    case 'create':
      return (
        <button
          type="button"
          className="zuvo-dropdown-button"
          data-testid="profile-dropdown"
          onClick={onCreateCard}
        >
          <span className="zuvo-avatar plain">
            <Icon icon={add} size={20} color="#FFFFFF" />
          </span>
          <span className="zuvo-dropdown-name">创建</span>
        </button>
      );
    // The remaining kind is the menu, the one branch that uses the profiles, the selection and
    // onChoose.
    default:
      return (
        <ProfileMenu
          profiles={profiles}
          selected={selected}
          onChoose={onChoose}
          avatar={(card) => <ProfileAvatar card={card} />}
          classes={ZUVO_MENU_CLASSES}
          testId="profile-dropdown"
          addIconSize={20}
        />
      );
  }
}

/** The main tab's white bar: the card dropdown at the left, the "情景" / "风格" tabs in the middle. */
export function ZuvoAppBar({
  tabIndex,
  onTab,
  ...dropdown
}: {
  /**
   * The position in the label array below: 0 is 情景 and 1 is 风格. Reordering the labels would change
   * which page each one opens.
   */
  tabIndex: number;
  onTab: (index: number) => void;
  view: DropdownView;
  profiles: readonly ProfileCard[];
  selected: ProfileCard | null;
  onChoose: (value: number) => void;
  onSignIn: () => void;
  onCreateCard: () => void;
}) {
  // Every prop except the two for the tabs is passed on to UserDropdown unchanged.
  return (
    <header className="zuvo-app-bar">
      <div className="zuvo-app-bar-left">
        <UserDropdown {...dropdown} />
      </div>
      <div className="zuvo-tabs" role="tablist">
        {['情景', '风格'].map((label, i) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={tabIndex === i}
            className={`zuvo-tab${tabIndex === i ? ' selected' : ''}`}
            onClick={() => onTab(i)}
          >
            {label}
          </button>
        ))}
      </div>
    </header>
  );
}
