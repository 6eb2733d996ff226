import discoverIcon from '../assets/icons/discover_icon.svg';
import homeIcon from '../assets/icons/home_icon.svg';
import todayIcon from '../assets/icons/today_icon.svg';
import userIcon from '../assets/icons/user_icon.svg';
import { maskStyle } from './Icon';

const ICONS: Record<string, string> = {
  'assets/icons/home_icon.svg': homeIcon,
  'assets/icons/discover_icon.svg': discoverIcon,
  'assets/icons/today_icon.svg': todayIcon,
  'assets/icons/user_icon.svg': userIcon,
};

export const ACTIVE_COLOR = '#AC4771';
export const INACTIVE_COLOR = '#333333';

/** A vector asset painted in one colour: the drawing is used as a mask, so only its shape shows. */
export function CustomIcon({
  svgPath,
  isActive,
  activeColor = ACTIVE_COLOR,
  inactiveColor = INACTIVE_COLOR,
  size = 26,
}: {
  svgPath: string;
  isActive: boolean;
  activeColor?: string;
  inactiveColor?: string;
  size?: number;
}) {
  const url = `url("${ICONS[svgPath] ?? svgPath}")`;
  return (
    <span
      className="custom-icon"
      data-active={isActive ? 'true' : 'false'}
      style={maskStyle(url, size, isActive ? activeColor : inactiveColor)}
    />
  );
}
