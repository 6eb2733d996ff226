// The agreement pages ("/fw", "/ys") and deterministic placeholder pictures ("/placeholder/:name").
import { deflateSync } from 'node:zlib';
import type { BackendApp, BackendReply } from '../types';

/**
 * One pass over the text, so the ampersands it inserts are not escaped again. The non-null
 * assertion holds because the pattern matches exactly the five keys of the map.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function page(title: string, sections: Array<[string, string]>): string {
  const body = sections.map(([h, p]) => `<h2>${escapeHtml(h)}</h2>\n<p>${escapeHtml(p)}</p>`).join('\n');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;margin:16px;line-height:1.6;color:#333}h1{font-size:20px}h2{font-size:16px}</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>
`;
}

export const SERVICE_AGREEMENT_HTML = page('Zuvo服务协议', [
  ['一、服务内容', 'Zuvo 根据您填写的档案信息，为您生成穿搭推荐图片与文字说明。'],
  ['二、账号', '您可以使用微信或手机号登录。请妥善保管您的账号，不要转借他人使用。'],
  ['三、使用规范', '请勿上传违法、侵权或与穿搭无关的图片与文字。'],
  ['四、协议变更', '协议更新后，我们会在应用内再次征得您的同意。'],
]);

export const PRIVACY_POLICY_HTML = page('Zuvo隐私政策', [
  ['一、我们收集的信息', '手机号、昵称、头像，以及您在档案中填写的性别、身高、体重、生日等信息。'],
  ['二、信息的用途', '仅用于登录、生成穿搭推荐与改进服务，不会出售给第三方。'],
  ['三、儿童个人信息', '未满十四周岁的儿童应在监护人同意与指导下使用本应用。'],
  ['四、您的权利', '您可以在“设置”中修改个人信息或注销账号，注销后数据将被删除。'],
]);

/** FNV-1a: the same name always gives the same picture. */
export function hash32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    // Mixes in UTF-16 code units rather than bytes, so a Chinese name hashes differently from a
    // byte-wise FNV-1a over UTF-8.
    h ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits exactly, where a plain product could lose them to rounding.
    // The unsigned shift keeps the hash non-negative, which the hue's remainder in colours relies
    // on.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/**
 * Takes the hue in degrees and the other two as fractions from 0 to 1. For example (0, 0.5, 0.62)
 * gives a = 0.19, so red is 0.81 × 255, rounded to 207, and green and blue are 0.43 × 255, rounded
 * to 110.
 */
function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

const hex = (rgb: [number, number, number]) => `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`;

/**
 * A light top colour and a darker bottom one, 40 degrees further round the wheel; hue 340 wraps to
 * 20.
 */
function colours(seed: string): [[number, number, number], [number, number, number]] {
  const hue = hash32(seed) % 360;
  return [hsl(hue, 0.55, 0.82), hsl((hue + 40) % 360, 0.5, 0.62)];
}

export function placeholderSvg(label: string, width: number, height: number): string {
  const [top, bottom] = colours(label);
  // A tenth of the shorter side, but at least 10: 300 × 400 gives 30, 50 × 50 gives 10.
  const size = Math.max(10, Math.round(Math.min(width, height) / 10));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hex(top)}"/><stop offset="1" stop-color="${hex(bottom)}"/></linearGradient></defs>
<rect width="100%" height="100%" fill="url(#g)"/>
<text x="50%" y="50%" font-family="sans-serif" font-size="${size}" fill="#ffffff" text-anchor="middle" dominant-baseline="middle">${escapeHtml(label)}</text>
</svg>
`;
}

/**
 * The CRC-32 remainder of every byte value, worked out once at load so that crc32 needs one lookup
 * per byte.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // The final shift makes the result unsigned; writeUInt32BE in chunk throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A PNG chunk: the length counts the data alone, while the checksum covers type and data but not
 * the length.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** An RGB PNG with a vertical gradient in the seed's colours. */
export function placeholderPng(seed: string, width: number, height: number): Buffer {
  const [top, bottom] = colours(seed);
  // Three bytes per pixel plus the filter byte that starts each row, so a width of 200 takes 601
  // bytes.
  const stride = width * 3 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Runs from 0 on the first row to exactly 1 on the last. A single-row picture would otherwise
    // divide 0 by 0 and get NaN colours.
    const t = height > 1 ? y / (height - 1) : 0;
    const rgb = top.map((c, i) => Math.round(c + (bottom[i] - c) * t));
    const row = y * stride;
    raw[row] = 0; // filter: none
    for (let x = 0; x < width; x++) raw.set(rgb, row + 1 + x * 3);
  }
  // Bytes 10 to 12 stay zero from the allocation: standard compression, standard filtering, no
  // interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Bounds the pixel buffer of a PNG to about 12.6 MB, whatever size the name asks for.
 */
const MAX_SIDE = 2048;

/** "200x200.png" → 200 × 200 PNG; "outfit.svg" or "outfit" → 300 × 400 SVG. */
export function placeholderReply(name: string): BackendReply {
  // The first size found anywhere in the name counts, for SVG as well; "5000x0.png" is clamped to
  // 2048 × 1.
  const size = /(\d{1,5})x(\d{1,5})/.exec(name);
  const clamp = (n: number) => Math.min(MAX_SIDE, Math.max(1, n));
  const width = size ? clamp(Number(size[1])) : 300;
  const height = size ? clamp(Number(size[2])) : 400;
  const headers = { 'Cache-Control': 'public, max-age=86400' };
  if (/\.png$/i.test(name)) {
    return { body: placeholderPng(name, width, height), contentType: 'image/png', headers };
  }
  const label = name.replace(/\.svg$/i, '');
  return { text: placeholderSvg(label, width, height), contentType: 'image/svg+xml', headers };
}

export default function pages(app: BackendApp): void {
  const html = (text: string): BackendReply => ({ text, contentType: 'text/html;charset=utf-8' });
  app.route('GET', '/fw', () => html(SERVICE_AGREEMENT_HTML));
  app.route('GET', '/ys', () => html(PRIVACY_POLICY_HTML));
  app.route('GET', '/placeholder/:name', (req) => placeholderReply(req.params.name));
}
