// Deterministic outfit pictures: a figure whose garments follow the scene (cut), the style (colours)
// and the season (layers, background), so different requests look different.

export interface Look {
  scene: string;
  style: string;
  season: string;
  /** 0..3: the four proposals of one request differ in colour order and shade. */
  variant: number;
}

/**
 * Replaces in one pass, so the "&" of an inserted entity is not escaped again. The map must hold
 * each character of the pattern, because the "!" hides a missing one.
 */
const escapeXml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!,
  );

/**
 * Math.imul keeps the product within 32 bits and ">>> 0" makes it unsigned, so the remainder taken
 * in hueColour is never negative.
 */
function hash32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/**
 * The three colours are read as main, light and accent, in that order, after palette has rotated
 * them.
 */
const PALETTES: Record<string, [string, string, string]> = {
  休闲: ['#4a6fa5', '#f4f1ea', '#c8b08a'],
  优雅: ['#e8b4b8', '#f5ede0', '#7b2d3b'],
  商务: ['#1f2a44', '#8a8f98', '#f2f2f2'],
  复古: ['#c9a227', '#7a4b2a', '#6b7339'],
  甜美: ['#f7a1c4', '#c7b6e8', '#fff5f8'],
  简约: ['#222222', '#f5f5f5', '#b0b0b0'],
  街头: ['#1a1a1a', '#9be22d', '#ff7a1a'],
  运动: ['#e63946', '#fafafa', '#222222'],
};

const SEASON_BACKGROUND: Record<string, [string, string]> = {
  春季: ['#eaf6e9', '#cfe9cf'],
  夏季: ['#fff4d6', '#ffe08a'],
  秋季: ['#f7e6d4', '#e9b98c'],
  冬季: ['#e6eef7', '#c4d4ea'],
};

function hueColour(seed: string, lightness: number): string {
  return `hsl(${hash32(seed) % 360}, 55%, ${lightness}%)`;
}

/**
 * An unknown style gets colours derived from its own text: the "+" suffixes give three separate
 * hashes, so the hues usually differ, while the lightness values 45, 85 and 65 are fixed.
 */
function palette(look: Look): [string, string, string] {
  const base = PALETTES[look.style] ?? [
    hueColour(look.style, 45),
    hueColour(`${look.style}+`, 85),
    hueColour(`${look.style}++`, 65),
  ];
  // The double remainder keeps the index in 0..2 even for a negative variant: -1 gives 2. Variant
  // 1 of 休闲 starts at the second colour, so main is #f4f1ea, light #c8b08a and accent #4a6fa5.
  const v = ((look.variant % 3) + 3) % 3;
  return [base[v], base[(v + 1) % 3], base[(v + 2) % 3]];
}

type Cut = 'blazer' | 'tee' | 'suit' | 'dress' | 'party' | 'track' | 'travel';

function cutOf(scene: string): Cut {
  const cuts: Record<string, Cut> = {
    工作: 'blazer',
    旅行: 'travel',
    日常: 'tee',
    正式: 'suit',
    约会: 'dress',
    聚会: 'party',
    运动: 'track',
  };
  // An unknown scene is drawn as a tee instead of failing.
  return cuts[scene] ?? 'tee';
}

function decorations(season: string): string {
  if (season === '春季') {
    // Odd positions sit 18 units lower, so the flowers alternate between y 320 and 338.
    return [30, 200, 60, 185]
      .map((x, i) => `<circle cx="${x}" cy="${320 + (i % 2) * 18}" r="6" fill="#f48fb1"/>`)
      .join('');
  }
  if (season === '夏季') return '<circle cx="205" cy="40" r="22" fill="#ffb300"/>';
  if (season === '秋季') {
    // The leaves hang 70 units apart, from y 60 to 270, and each turns about its own centre, by 0,
    // 40, 80 and 120 degrees.
    return [25, 210, 195, 40]
      .map(
        (x, i) =>
          `<ellipse cx="${x}" cy="${60 + i * 70}" rx="9" ry="5" fill="#d2691e" transform="rotate(${i * 40} ${x} ${60 + i * 70})"/>`,
      )
      .join('');
  }
  if (season === '冬季') {
    // Multiplying and wrapping scatters the flakes without randomness, so the same season always
    // gives the same picture. Flake 5 lands at x 265 % 230 + 5 = 40 and y 185 + 10 = 195.
    return Array.from(
      { length: 10 },
      (_, i) => `<circle cx="${((i * 53) % 230) + 5}" cy="${((i * 37) % 340) + 10}" r="3" fill="#ffffff"/>`,
    ).join('');
  }
  return '';
}

/** The garment shapes of one look, drawn on a 240 × 360 canvas. */
function figure(look: Look): string {
  const [main, light, accent] = palette(look);
  const cut = cutOf(look.scene);
  const warm = look.season === '秋季' || look.season === '冬季';
  const summer = look.season === '夏季';
  const skin = '#f1c7a5';
  // SVG paints in document order, so the order of the pushes is the layering: skin lies under
  // clothes, the coat over the top, the hat over the hair. Moving a push changes what covers what.
  const parts: string[] = [];

  // legs and shoes
  parts.push(
    `<rect x="100" y="250" width="14" height="80" fill="${skin}"/><rect x="126" y="250" width="14" height="80" fill="${skin}"/>`,
  );
  // For these two cuts the skirt, sleeves and top all take the main colour, so they read as one
  // dress.
  const skirt = cut === 'dress' || cut === 'party';
  if (skirt) {
    const hem = summer ? 255 : 280;
    parts.push(
      `<path d="M92 180 L148 180 L${cut === 'party' ? 176 : 168} ${hem} L${cut === 'party' ? 64 : 72} ${hem} Z" fill="${main}"/>`,
    );
  } else {
    // Short trousers end at 245, above the legs that start at 250, and leave them bare; long ones
    // reach 325 and cover them almost to the end at 330.
    const hem = summer || cut === 'travel' ? 245 : 325;
    parts.push(
      `<path d="M94 185 L146 185 L144 ${hem} L124 ${hem} L120 215 L116 ${hem} L96 ${hem} Z" fill="${cut === 'tee' ? '#3b5b8c' : accent}"/>`,
    );
    // The side stripes start at 190 and follow the hem: 135 units long normally, 55 in summer.
    if (cut === 'track')
      parts.push(
        `<rect x="97" y="190" width="4" height="${hem - 190}" fill="${light}"/><rect x="139" y="190" width="4" height="${hem - 190}" fill="${light}"/>`,
      );
  }
  parts.push(
    `<ellipse cx="106" cy="334" rx="13" ry="6" fill="${cut === 'track' ? '#fafafa' : '#3a2a20'}"/><ellipse cx="134" cy="334" rx="13" ry="6" fill="${cut === 'track' ? '#fafafa' : '#3a2a20'}"/>`,
  );

  // arms: short sleeves in summer
  const sleeve = summer && cut !== 'suit' ? 130 : 205;
  parts.push(
    `<rect x="70" y="100" width="16" height="115" rx="8" fill="${skin}"/><rect x="154" y="100" width="16" height="115" rx="8" fill="${skin}"/>`,
  );
  // The sleeves are painted over the bare arms, which end at 215. A long sleeve is 205 - 98 = 107
  // units and leaves the hand showing; a short one is 130 - 98 = 32.
  parts.push(
    `<rect x="70" y="98" width="16" height="${sleeve - 98}" rx="8" fill="${skirt ? main : light}"/><rect x="154" y="98" width="16" height="${sleeve - 98}" rx="8" fill="${skirt ? main : light}"/>`,
  );

  // top
  parts.push(`<path d="M84 96 Q120 86 156 96 L150 190 L90 190 Z" fill="${skirt ? main : light}"/>`);
  // Autumn and winter put a coat on any cut, dresses included. The suit and every winter coat are
  // long (265), the others end at 200.
  if (cut === 'blazer' || cut === 'suit' || warm) {
    const coatHem = cut === 'suit' || look.season === '冬季' ? 265 : 200;
    const coat = look.season === '冬季' ? accent : main;
    parts.push(
      `<path d="M82 96 L112 96 L112 ${coatHem} L86 ${coatHem} Z" fill="${coat}"/><path d="M128 96 L158 96 L154 ${coatHem} L128 ${coatHem} Z" fill="${coat}"/>`,
    );
    parts.push(`<path d="M112 96 L120 130 L128 96" fill="none" stroke="${light}" stroke-width="3"/>`);
  }
  if (cut === 'suit' || (cut === 'blazer' && look.style === '商务')) {
    parts.push(
      `<path d="M117 100 L123 100 L125 150 L120 158 L115 150 Z" fill="${accent === light ? main : accent}"/>`,
    );
  }
  if (cut === 'track') parts.push(`<path d="M120 96 L120 190" stroke="${accent}" stroke-width="3"/>`);
  if (cut === 'travel')
    parts.push(
      `<path d="M92 98 L150 185" stroke="#6d4c41" stroke-width="6"/><rect x="150" y="110" width="26" height="40" rx="6" fill="#6d4c41"/>`,
    );
  if (cut === 'party') {
    parts.push(
      [100, 130, 115, 140, 95]
        .map((x, i) => `<circle cx="${x}" cy="${200 + i * 13}" r="2.5" fill="#fff59d"/>`)
        .join(''),
    );
  }
  // Drawn after the coat, so the scarf covers its collar at y 88 to 102.
  if (look.season === '冬季')
    parts.push(`<rect x="96" y="88" width="48" height="14" rx="7" fill="${main}"/>`);

  // head and hair
  parts.push(
    `<circle cx="120" cy="62" r="22" fill="${skin}"/><path d="M98 60 Q120 28 142 60 Q138 44 120 42 Q102 44 98 60 Z" fill="#3b2a22"/>`,
  );
  if (summer)
    parts.push(
      `<ellipse cx="120" cy="44" rx="34" ry="7" fill="${accent}"/><ellipse cx="120" cy="38" rx="16" ry="10" fill="${accent}"/>`,
    );
  return parts.join('\n');
}

/** The whole look; view 1 is the mirrored second picture. */
export function outfitSvg(look: Look, view: number): string {
  // An unknown season gets a grey background, and further on no decorations, coat or hat of its
  // own.
  const [top, bottom] = SEASON_BACKGROUND[look.season] ?? ['#f2f2f2', '#dddddd'];
  // The caption is the only place where the look's own text enters this SVG, so it is escaped
  // here; an unknown style reaches the colours only as a hash.
  const caption = escapeXml(`${look.season} · ${look.scene} · ${look.style}`);
  // The mirror maps x to 240 - x, so the travel bag at 150..176 moves to 64..90. Only the figure
  // is flipped; the caption stays readable.
  const body =
    view % 2 === 1 ? `<g transform="translate(240 0) scale(-1 1)">${figure(look)}</g>` : figure(look);
  // The viewBox is half the pixel size, so the shapes can keep their 240 × 360 coordinates.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="720" viewBox="0 0 240 360">
<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>
<rect width="240" height="360" fill="url(#bg)"/>
${decorations(look.season)}
${body}
<text x="120" y="354" font-family="sans-serif" font-size="10" fill="#555555" text-anchor="middle">${caption}</text>
</svg>
`;
}

export type GarmentKind = 'top' | 'bottom' | 'shoes';

export const GARMENT_LABELS: Record<GarmentKind, string> = { top: '上衣', bottom: '下装', shoes: '鞋子' };

/** One garment of a look on its own. */
export function garmentSvg(look: Look, kind: GarmentKind): string {
  // Uses the look's style, variant and scene; the season changes nothing here. The scene only
  // decides whether the bottom is a skirt or trousers.
  const [main, light, accent] = palette(look);
  const shapes: Record<GarmentKind, string> = {
    top: `<path d="M60 50 L95 35 Q120 50 145 35 L180 50 L200 100 L170 110 L165 200 L75 200 L70 110 L40 100 Z" fill="${light}" stroke="${main}" stroke-width="4"/>`,
    bottom:
      cutOf(look.scene) === 'dress' || cutOf(look.scene) === 'party'
        ? `<path d="M90 40 L150 40 L190 210 L50 210 Z" fill="${main}"/>`
        : `<path d="M80 30 L160 30 L165 220 L130 220 L120 90 L110 220 L75 220 Z" fill="${accent}"/>`,
    shoes: `<path d="M40 150 L100 150 L120 175 L40 175 Z" fill="#3a2a20"/><path d="M130 150 L190 150 L210 175 L130 175 Z" fill="#3a2a20"/><rect x="40" y="172" width="80" height="6" fill="${main}"/><rect x="130" y="172" width="80" height="6" fill="${main}"/>`,
  };
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480" viewBox="0 0 240 240">
<rect width="240" height="240" fill="#fafafa"/>
${shapes[kind]}
<text x="120" y="234" font-family="sans-serif" font-size="11" fill="#777777" text-anchor="middle">${escapeXml(GARMENT_LABELS[kind])}</text>
</svg>
`;
}
