/**
 * An ionicons glyph painted in the current text colour, drawn as inline SVG so the start-up bundle
 * does not carry the Ionic component library. (A CSS mask image would do too, but every distinct
 * mask image is an SVG document of its own, built during the style pass that shows it: a screen of
 * icons then styles several times slower.)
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

const ICON_DATA = 'data:image/svg+xml;utf8,';
// Plain drawing elements with their geometry and paint attributes only: no script, no links, no
// event handlers, no foreign content.
const DRAWING_TAG = /^<\/?(svg|path|circle|rect|ellipse|line|polyline|polygon|g)(\s[^<>]*)?\/?>$/;
const SAFE_ATTRIBUTE =
  /^(xmlns|xml:space|data-name|viewBox|class|d|fill|fill-rule|clip-rule|stroke|stroke-[a-z]+|opacity|cx|cy|r|rx|ry|x|y|x1|x2|y1|y2|width|height|points|transform)$/;
const drawings = new Map<string, string | null>();

/** The SVG markup of a drawing made only of plain drawing elements, or null for anything else. */
export function drawingMarkup(svg: string): string | null {
  let markup = drawings.get(svg);
  if (markup !== undefined) return markup;
  const text = svg.replace(/<title>[^<]*<\/title>/g, '');
  const tags = text.match(/<[^<>]*>/g) ?? [];
  const plain =
    text.startsWith('<svg') &&
    text.replace(/<[^<>]*>/g, '').trim() === '' &&
    tags.every((tag) => {
      if (!DRAWING_TAG.test(tag)) return false;
      const attributes = tag.replace(/^<\/?[a-z]+|\/?>$/g, '').match(/[^\s=]+(?==)/g) ?? [];
      return attributes.every((a) => SAFE_ATTRIBUTE.test(a));
    });
  markup = plain ? text : null;
  drawings.set(svg, markup);
  return markup;
}

/** A drawing inline, painted in `color` (the text colour when none is given). */
export function InlineDrawing({
  markup,
  size,
  color,
  className,
  ...rest
}: {
  markup: string;
  size: number;
  color?: string;
  className: string;
  'data-active'?: string;
}) {
  return (
    <span
      className={`${className} inline-drawing`}
      aria-hidden="true"
      style={{ width: size, height: size, color }}
      {...rest}
      // Checked by drawingMarkup: bundled drawings of plain SVG elements only.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: a vetted drawing, never outside input
      dangerouslySetInnerHTML={{ __html: markup }}
    />
  );
}

export function Icon({ icon, size = 24, color }: { icon: string; size?: number; color?: string }) {
  const markup = icon.startsWith(ICON_DATA) ? drawingMarkup(icon.slice(ICON_DATA.length)) : null;
  if (markup !== null) return <InlineDrawing markup={markup} size={size} color={color} className="icon" />;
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
