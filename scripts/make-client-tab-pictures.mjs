// Draws the client dashboard's bottom-bar icons (two-frame GIFs) and the twelve category pictures
// (PNG tiles). Run: node scripts/make-client-tab-pictures.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { hex, pngRgba } from './png.mjs';

// GIF with 9-bit codes only (a clear code every 250 pixels keeps the table from growing); index 0 transparent.
function gif(width, height, palette, frames, delayCs) {
  const out = [];
  const push = (...b) => out.push(...b);
  // GIF stores 16-bit numbers low byte first, so 48 goes out as 48, 0.
  const word = (n) => push(n & 0xff, (n >> 8) & 0xff);
  push(...Buffer.from('GIF89a'));
  word(width);
  word(height);
  // 0xf7 announces a global table of 256 colours; the two zeros are the background index and an
  // unset aspect ratio.
  push(0xf7, 0, 0);
  // The header promises 256 entries, so indexes beyond the given palette are filled with black; a
  // shorter table would make the reader take later bytes for colours.
  for (let i = 0; i < 256; i++) push(...(palette[i] ?? [0, 0, 0]));
  // Application extension that makes the animation loop; the count of 0 means without end.
  push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0);
  for (const pixels of frames) {
    // 0x09 sets two things: clear the frame's area before the next one, and honour a transparent
    // index, here 0. Without the clearing, the previous frame would show through the next one's
    // transparent pixels. The delay is in hundredths of a second.
    push(0x21, 0xf9, 4, 0x09, delayCs & 0xff, delayCs >> 8, 0, 0);
    push(0x2c);
    word(0);
    word(0);
    word(width);
    word(height);
    // No local colour table, then a minimum code size of 8, which fixes 256 as the clear code, 257
    // as the end code and 9 bits as the starting width.
    push(0, 8);
    const codes = [];
    for (let i = 0; i < pixels.length; i++) {
      // True at i = 0 too, which gives the clear code a stream should open with. The reader adds
      // an entry for each pixel after the first, from 258 up, so 250 pixels reach 506, below the
      // 512 at which codes would widen to 10 bits.
      if (i % 250 === 0) codes.push(256);
      codes.push(pixels[i]);
    }
    codes.push(257);
    const bytes = [];
    let acc = 0;
    let bits = 0;
    for (const c of codes) {
      // Codes are packed lowest bit first. At most 7 bits are left over from before, so acc never
      // holds more than 16. The opening 256 emits a 0 byte and leaves a single 1 bit for the next
      // code.
      acc |= c << bits;
      bits += 9;
      while (bits >= 8) {
        bytes.push(acc & 0xff);
        acc >>= 8;
        bits -= 8;
      }
    }
    if (bits > 0) bytes.push(acc & 0xff);
    // Image data travels in blocks of at most 255 bytes, each led by its length, and the
    // zero-length block below ends it. A 48 by 48 frame makes 2315 codes, 2605 bytes, thus ten
    // full blocks and one of 55.
    for (let i = 0; i < bytes.length; i += 255) {
      const block = bytes.slice(i, i + 255);
      push(block.length, ...block);
    }
    push(0);
  }
  push(0x3b);
  return Buffer.from(out);
}

/**
 * Distance from a point to a segment: t is the nearest position along it, and clamping to 0..1
 * gives strokes round ends. The two ends must differ, or the division is 0 / 0 and the resulting
 * NaN paints nothing.
 */
const seg = (x, y, [x0, y0], [x1, y1]) => {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (x0 + t * dx), y - (y0 + t * dy));
};
/**
 * Shapes are functions telling whether a point is painted. Since slice(1) shifts the list by one,
 * points[i] is the point before p; three points give two segments, and a lone point gives none.
 */
const line = (points, w) => (x, y) => points.slice(1).some((p, i) => seg(x, y, points[i], p) <= w / 2);
const ring = (cx, cy, r, w) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) <= w / 2;
const disc = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) <= r;
/**
 * Filled inside of the curve (u² + v² - 1)³ = u²v³. v is negated because y grows downwards in the
 * picture; otherwise the heart would stand on its head.
 */
const heart = (cx, cy, s) => (x, y) => {
  const u = (x - cx) / s;
  const v = -(y - cy) / s;
  return (u * u + v * v - 1) ** 3 - u * u * v * v * v <= 0;
};

// --- bottom bar ---------------------------------------------------------------------------------
const S = 48;
/**
 * Each entry builds its shapes on the 48-pixel grid for a lift l, subtracted from every y, so a
 * larger lift moves the drawing up. Keys become the file names.
 */
const ICONS = {
  home: (l) => [
    line(
      [
        [8, 24 - l],
        [24, 10 - l],
        [40, 24 - l],
      ],
      4,
    ),
    line(
      [
        [13, 22 - l],
        [13, 40 - l],
        [35, 40 - l],
        [35, 22 - l],
      ],
      4,
    ),
    line(
      [
        [24, 40 - l],
        [24, 31 - l],
      ],
      5,
    ),
  ],
  explorar: (l) => [
    ring(24, 24 - l, 16, 4),
    line(
      [
        [18, 31 - l],
        [22, 22 - l],
        [31, 17 - l],
        [27, 26 - l],
        [18, 31 - l],
      ],
      4,
    ),
  ],
  pedidos: (l) => [
    line(
      [
        [13, 8 - l],
        [35, 8 - l],
        [35, 40 - l],
        [30, 36 - l],
        [24, 40 - l],
        [18, 36 - l],
        [13, 40 - l],
        [13, 8 - l],
      ],
      4,
    ),
    line(
      [
        [19, 17 - l],
        [29, 17 - l],
      ],
      3,
    ),
    line(
      [
        [19, 24 - l],
        [29, 24 - l],
      ],
      3,
    ),
    line(
      [
        [19, 31 - l],
        [25, 31 - l],
      ],
      3,
    ),
  ],
  favoritos: (l) => [heart(24, 25 - l, 15)],
  perfil: (l) => [
    ring(24, 17 - l, 8, 4),
    line(
      [
        [10, 40 - l],
        [14, 32 - l],
        [24, 29 - l],
        [34, 32 - l],
        [38, 40 - l],
      ],
      4,
    ),
  ],
};
/**
 * Index 0 is the transparent one, so its white is not seen; 1 colours the resting frame and 2 the
 * lifted one.
 */
const navPalette = [[255, 255, 255], hex('#e53935'), hex('#b71c1c')];
mkdirSync('public/assets/bottom_nav/cliente', { recursive: true });
for (const [name, draw] of Object.entries(ICONS)) {
  const frames = [0, 2].map((lift) => {
    const shapes = draw(lift);
    const px = new Array(S * S).fill(0);
    // Samples at the pixel's centre, hence the 0.5. A pixel is either painted or not, with no
    // blended edge, since a GIF has no partial transparency.
    for (let y = 0; y < S; y++) for (let x = 0; x < S; x++) if (shapes.some((f) => f(x + 0.5, y + 0.5))) px[y * S + x] = lift === 0 ? 1 : 2;
    return px;
  });
  // A delay of 50 holds each of the two frames for half a second.
  writeFileSync(`public/assets/bottom_nav/cliente/${name}.gif`, gif(S, S, navPalette, frames, 50));
}

// --- categories ---------------------------------------------------------------------------------
const C = 72;
/**
 * Shapes on a 72-pixel grid, drawn in white over the tile. Each key is both the file name and the
 * key into colours, so a new category needs an entry in both.
 */
const marks = {
  local: [
    ring(36, 40, 16, 5),
    line(
      [
        [22, 30],
        [50, 30],
      ],
      4,
    ),
  ],
  carnes: [
    line(
      [
        [20, 48],
        [52, 24],
      ],
      8,
    ),
    disc(50, 24, 6),
  ],
  mariscos: [
    disc(32, 36, 12),
    line(
      [
        [42, 36],
        [54, 28],
        [54, 44],
        [42, 36],
      ],
      4,
    ),
  ],
  'fast-food': [
    line(
      [
        [20, 30],
        [52, 30],
      ],
      8,
    ),
    line(
      [
        [20, 40],
        [52, 40],
      ],
      4,
    ),
    line(
      [
        [22, 48],
        [50, 48],
      ],
      6,
    ),
  ],
  international: [
    ring(36, 36, 16, 4),
    line(
      [
        [20, 36],
        [52, 36],
      ],
      3,
    ),
    line(
      [
        [36, 20],
        [36, 52],
      ],
      3,
    ),
  ],
  saudavel: [
    line(
      [
        [24, 50],
        [48, 22],
      ],
      4,
    ),
    disc(40, 32, 9),
  ],
  lanches: [
    line(
      [
        [20, 44],
        [36, 24],
        [52, 44],
        [20, 44],
      ],
      5,
    ),
  ],
  sopas: [
    line(
      [
        [18, 34],
        [54, 34],
      ],
      4,
    ),
    ring(36, 34, 16, 4),
    line(
      [
        [30, 24],
        [32, 16],
      ],
      3,
    ),
    line(
      [
        [40, 24],
        [42, 16],
      ],
      3,
    ),
  ],
  refeicoes: [
    ring(36, 38, 14, 5),
    line(
      [
        [16, 22],
        [16, 52],
      ],
      3,
    ),
    line(
      [
        [56, 22],
        [56, 52],
      ],
      3,
    ),
  ],
  familia: [
    disc(26, 30, 6),
    disc(46, 30, 6),
    line(
      [
        [18, 50],
        [26, 40],
        [34, 50],
      ],
      4,
    ),
    line(
      [
        [38, 50],
        [46, 40],
        [54, 50],
      ],
      4,
    ),
  ],
  bebidas: [
    line(
      [
        [26, 20],
        [30, 52],
        [42, 52],
        [46, 20],
        [26, 20],
      ],
      4,
    ),
    line(
      [
        [40, 14],
        [44, 28],
      ],
      3,
    ),
  ],
  'sobre mesas]': [
    line(
      [
        [28, 36],
        [36, 54],
        [44, 36],
      ],
      4,
    ),
    disc(36, 30, 10),
  ],
};
const colours = {
  local: '#C96A2B',
  carnes: '#BF3F34',
  mariscos: '#2F8FA3',
  'fast-food': '#E86A33',
  international: '#6B59CC',
  saudavel: '#3F9D57',
  lanches: '#CE8E2D',
  sopas: '#4E8FAF',
  refeicoes: '#8A5A3B',
  familia: '#5965C8',
  bebidas: '#2A9F84',
  'sobre mesas]': '#D35D91',
};
const dir = 'public/assets/assets de categoria]';
mkdirSync(dir, { recursive: true });
for (const [name, shapes] of Object.entries(marks)) {
  const bg = hex(colours[name]);
  // Starts zeroed, so pixels skipped below as outside the tile stay fully transparent.
  const px = Buffer.alloc(C * C * 4);
  for (let y = 0; y < C; y++) {
    for (let x = 0; x < C; x++) {
      // a rounded square tile, the mark in white on it
      const qx = Math.max(0, Math.abs(x + 0.5 - 36) - 18);
      const qy = Math.max(0, Math.abs(y + 0.5 - 36) - 18);
      // qx and qy are how far the pixel lies beyond a central 36-pixel square, and a radius of 16
      // around it rounds the corners. On the middle row, column 2 gives 33.5 - 18 = 15.5 and is
      // inside, while column 1 gives 16.5 and is not, leaving a 2-pixel margin.
      const inside = Math.hypot(qx, qy) <= 16;
      const o = (y * C + x) * 4;
      if (!inside) continue;
      const white = shapes.some((f) => f(x + 0.5, y + 0.5));
      const [r, g, b] = white ? [255, 255, 255] : bg;
      px[o] = r;
      px[o + 1] = g;
      px[o + 2] = b;
      px[o + 3] = 255;
    }
  }
  writeFileSync(`${dir}/${name}.png`, pngRgba(C, C, px));
}
