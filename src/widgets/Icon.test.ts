/*
 * Pins down both sides of `drawingMarkup`: the ionicons set must pass, and markup beyond plain
 * drawing elements and attributes must give null.
 */
import * as icons from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { drawingMarkup } from './Icon';

const ICON_DATA = 'data:image/svg+xml;utf8,';

describe('drawingMarkup', () => {
  it('takes every bundled ionicon and drops titles', () => {
    const all = Object.values(icons).filter((v): v is string => typeof v === 'string');
    // Without this count, an empty list would let the loop below pass having checked nothing.
    expect(all.length).toBeGreaterThan(1000);
    for (const icon of all) expect(drawingMarkup(icon.slice(ICON_DATA.length))).not.toBeNull();
    expect(drawingMarkup('<svg viewBox="0 0 24 24"><title>首页</title><path d="M1 1h2"/></svg>')).toBe(
      '<svg viewBox="0 0 24 24"><path d="M1 1h2"/></svg>',
    );
  });

  // The rows reach different checks. The attribute scan ignores quotes, so `onclick=` inside a `d`
  // value counts as an attribute name and is refused; the broken `<path` never matches as a tag,
  // so it is left over as text.
  it.each([
    ['a script element', '<svg><script>alert(1)</script></svg>'],
    ['an event handler', '<svg onload="alert(1)"><path d="M0 0"/></svg>'],
    ['a handler hidden in a value', `<svg><path d='M0 0 onclick=alert(1)'/></svg>`],
    ['a link', '<svg><a href="javascript:alert(1)"><path d="M0 0"/></a></svg>'],
    ['foreign content', '<svg><foreignObject><div>x</div></foreignObject></svg>'],
    ['an image', '<svg><image href="http://x/y.png"/></svg>'],
    ['a style element', '<svg><style>*{}</style></svg>'],
    ['text outside the tags', '<svg>text<path d="M0 0"/></svg>'],
    ['markup that is no drawing', '<div><svg></svg></div>'],
    ['a broken tag', '<svg><path d="M0 0"</svg>'],
  ])('refuses %s', (_what, svg) => {
    expect(drawingMarkup(svg)).toBeNull();
  });
});
