/*
 * Paints a named SVG in one colour chosen by `isActive`. A path listed in the bundled table goes
 * through `drawingMarkup` and, when accepted, is drawn inline; otherwise the drawing becomes a CSS
 * mask over a block of that colour.
 */
import discoverIcon from '../assets/icons/discover_icon.svg?raw';
import homeIcon from '../assets/icons/home_icon.svg?raw';
import todayIcon from '../assets/icons/today_icon.svg?raw';
import userIcon from '../assets/icons/user_icon.svg?raw';
import { drawingMarkup, InlineDrawing, maskStyle } from './Icon';

const ICONS: Record<string, string> = {
  'assets/icons/home_icon.svg': homeIcon,
  'assets/icons/discover_icon.svg': discoverIcon,
  'assets/icons/today_icon.svg': todayIcon,
  'assets/icons/user_icon.svg': userIcon,
};

export const ACTIVE_COLOR = '#AC4771';
export const INACTIVE_COLOR = '#333333';

/** A vector asset painted in one colour: only its shape shows. */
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
  const color = isActive ? activeColor : inactiveColor;
  // Undefined for a path outside the table; such a path skips the markup check and is used below
  // as the mask's address.
  const own = ICONS[svgPath];
  const markup = own === undefined ? null : drawingMarkup(own);
  if (markup !== null) {
    return (
      <InlineDrawing
        markup={markup}
        size={size}
        color={color}
        className="custom-icon"
        data-active={isActive ? 'true' : 'false'}
      />
    );
  }
  // Encoding matters for bundled text: a raw `"` would close the `url("…")` string and a raw `#`
  // would start a fragment, cutting the drawing short.
  const url =
    own === undefined ? `url("${svgPath}")` : `url("data:image/svg+xml,${encodeURIComponent(own)}")`;
  return (
    <span
      className="custom-icon"
      data-active={isActive ? 'true' : 'false'}
      style={maskStyle(url, size, color)}
    />
  );
}
