/**
 * An ionicons glyph painted in the current text colour. Drawn as a CSS mask so the start-up bundle
 * does not carry the Ionic component library (which loads with the screens that use it).
 */
// ionicons leave stroke and fill to the page's stylesheet; a mask image needs them inside the drawing.
const STYLE =
  '<style>.ionicon{fill:black;stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';
const cache = new Map<string, string>();

function maskUrl(icon: string): string {
  let u = cache.get(icon);
  if (!u) {
    const i = icon.indexOf('>');
    const svg =
      icon.startsWith('data:image/svg+xml;utf8,') && i > 0
        ? icon.slice(0, i + 1) + STYLE + icon.slice(i + 1)
        : icon;
    u = `url("${svg.replace(/"/g, "'").replace(/#/g, '%23')}")`;
    cache.set(icon, u);
  }
  return u;
}

/** The style that paints `url`'s drawing in one colour (the drawing is the mask). */
export function maskStyle(url: string, size: number, color: string): React.CSSProperties {
  return {
    display: 'inline-block',
    width: size,
    height: size,
    flexShrink: 0,
    backgroundColor: color,
    maskImage: url,
    WebkitMaskImage: url,
    maskSize: 'contain',
    WebkitMaskSize: 'contain',
    maskRepeat: 'no-repeat',
    WebkitMaskRepeat: 'no-repeat',
    maskPosition: 'center',
    WebkitMaskPosition: 'center',
  };
}

export function Icon({ icon, size = 24, color }: { icon: string; size?: number; color?: string }) {
  return (
    <span
      className="icon"
      aria-hidden="true"
      style={maskStyle(maskUrl(icon), size, color ?? 'currentColor')}
    />
  );
}

/** A circular progress indicator. */
export function Spinner({ size = 28, color = '#5E35B1' }: { size?: number; color?: string }) {
  return (
    <span
      className="spinner"
      role="progressbar"
      style={{ width: size, height: size, borderColor: `${color}33`, borderTopColor: color }}
    />
  );
}
