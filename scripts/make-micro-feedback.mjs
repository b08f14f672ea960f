// Draws the two small countdown animations of the order page (an oven at work, a box closing) and
// writes them as looping GIFs to public/assets/micro_feedback/. Run with `node scripts/make-micro-feedback.mjs`.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const SIZE = 120;
const out = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'public', 'assets', 'micro_feedback');

// 16 colours: 0 is the (transparent) background
const PALETTE = [
  [255, 255, 255],
  [51, 51, 51],
  [90, 90, 96],
  [150, 150, 158],
  [210, 212, 218],
  [229, 57, 53],
  [255, 152, 0],
  [255, 193, 7],
  [255, 236, 179],
  [141, 90, 52],
  [196, 140, 92],
  [230, 190, 140],
  [29, 185, 84],
  [250, 250, 250],
  [120, 70, 40],
  [255, 112, 67],
];

function canvas() {
  // Zero-filled, so a pixel that nothing draws on keeps index 0, the transparent colour.
  return new Uint8Array(SIZE * SIZE);
}
function rect(px, x, y, w, h, c) {
  // Edges are rounded first and then clipped to the canvas, the far edge excluded: x 10.4 with
  // width 3 fills columns 10 to 12. A span that rounds to nothing draws nothing.
  for (let j = Math.max(0, Math.round(y)); j < Math.min(SIZE, Math.round(y + h)); j++) for (let i = Math.max(0, Math.round(x)); i < Math.min(SIZE, Math.round(x + w)); i++) px[j * SIZE + i] = c;
}
function circle(px, cx, cy, r, c) {
  // The bounds test matters because the canvas is one flat array: a column past the right edge
  // would land in the next row.
  for (let j = Math.floor(cy - r); j <= cy + r; j++)
    for (let i = Math.floor(cx - r); i <= cx + r; i++) if (i >= 0 && j >= 0 && i < SIZE && j < SIZE && (i - cx) ** 2 + (j - cy) ** 2 <= r * r) px[j * SIZE + i] = c;
}
function polygon(px, points, c) {
  const ys = points.map((p) => p[1]);
  for (let y = Math.floor(Math.min(...ys)); y <= Math.ceil(Math.max(...ys)); y++) {
    const xs = [];
    for (let k = 0; k < points.length; k++) {
      const [x1, y1] = points[k];
      const [x2, y2] = points[(k + 1) % points.length];
      // An edge counts from its upper end up to, but not including, its lower one. A corner
      // joining two edges that run on downwards is thus counted once, and horizontal edges are
      // skipped, which also avoids dividing by zero. The lowest row of a shape therefore stays
      // unfilled.
      if ((y1 <= y && y2 > y) || (y2 <= y && y1 > y)) xs.push(x1 + ((y - y1) * (x2 - x1)) / (y2 - y1));
    }
    xs.sort((a, b) => a - b);
    // Sorted crossings pair up as entry and exit, so concave shapes such as the tick fill
    // correctly.
    for (let k = 0; k + 1 < xs.length; k += 2) rect(px, xs[k], y, xs[k + 1] - xs[k], 1, c);
  }
}

function ovenFrame(t) {
  const px = canvas();
  // steam rising from the top
  for (let s = 0; s < 3; s++) {
    // The puffs run 3 steps apart through a cycle of 8, the same as the number of oven frames, so
    // the last frame leads back into the first without a jump.
    const phase = (t + s * 3) % 8;
    circle(px, 38 + s * 22 + Math.sin(phase) * 3, 26 - phase * 2.2, 5 - phase * 0.4, 4);
  }
  rect(px, 18, 30, 84, 76, 2);
  rect(px, 22, 34, 76, 12, 3);
  for (let k = 0; k < 3; k++) circle(px, 34 + k * 14, 40, 3.5, k === t % 3 ? 6 : 1);
  rect(px, 26, 52, 68, 44, 1);
  // the glow inside breathes
  const glow = t % 4 < 2 ? 6 : 15;
  rect(px, 30, 56, 60, 36, glow);
  rect(px, 36, 76, 48, 6, 1);
  polygon(
    px,
    [
      [40, 76],
      [80, 76],
      [74, 66],
      [46, 66],
    ],
    5,
  );
  for (let f = 0; f < 4; f++) {
    // Flame heights cycle through 6, 9 and 12, shifted by one per flame: frame 0 shows 6, 9, 12,
    // 6.
    const h = 6 + ((t + f) % 3) * 3;
    polygon(
      px,
      [
        [38 + f * 13, 92],
        [46 + f * 13, 92],
        [42 + f * 13, 92 - h],
      ],
      7,
    );
  }
  rect(px, 24, 106, 10, 6, 1);
  rect(px, 86, 106, 10, 6, 1);
  return px;
}

function boxFrame(t, frames) {
  const px = canvas();
  // Runs from 0 (open) to 1 (closed), reached three frames before the end: with 12 frames, at
  // frame 9, so 9, 10 and 11 hold the closed box. Needs more than 3 frames.
  const k = Math.min(1, t / (frames - 3));
  rect(px, 24, 58, 72, 48, 10);
  rect(px, 24, 58, 72, 6, 9);
  // two flaps swing from upright to closed
  const lift = 34 * (1 - k);
  polygon(
    px,
    [
      [24, 58],
      [60, 58],
      [60 - 8 * (1 - k), 58 - lift],
      [24 - 10 * (1 - k), 58 - lift * 0.9],
    ],
    11,
  );
  polygon(
    px,
    [
      [60, 58],
      [96, 58],
      [96 + 10 * (1 - k), 58 - lift * 0.9],
      [60 + 8 * (1 - k), 58 - lift],
    ],
    11,
  );
  if (k >= 1) {
    rect(px, 54, 52, 12, 54, 7);
    circle(px, 60, 82, 10, 12);
    polygon(
      px,
      [
        [55, 82],
        [59, 86],
        [66, 77],
        [64, 75],
        [59, 82],
        [57, 80],
      ],
      13,
    );
  }
  return px;
}

/** Plain LZW as GIF wants it: variable code width from min+1 up to 12 bits, clear when the table is full. */
function lzw(indices, minCodeSize) {
  // For 4-bit pixels, codes 0 to 15 are colours, 16 clears, 17 ends the data, and new strings
  // start at 18 with 5-bit codes.
  const clear = 1 << minCodeSize;
  const eoi = clear + 1;
  const bytes = [];
  let cur = 0;
  let bits = 0;
  let width = minCodeSize + 1;
  const emit = (code) => {
    cur |= code << bits;
    bits += width;
    while (bits >= 8) {
      bytes.push(cur & 0xff);
      cur >>= 8;
      bits -= 8;
    }
  };
  let table = new Map();
  let next = eoi + 1;
  emit(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const c = indices[i];
    // Colours are below 256, so each pair of prefix code and next colour gets its own number.
    const key = prefix * 256 + c;
    const found = table.get(key);
    if (found !== undefined) {
      prefix = found;
      continue;
    }
    emit(prefix);
    if (next < 4096) {
      table.set(key, next++);
      // The decoder learns each entry one code later than the encoder, so the width grows only
      // once next passes the power of two: 5-bit codes last until code 32 is assigned and next is
      // 33. Growing sooner would put the two out of step.
      if (next > 1 << width && width < 12) width++;
    } else {
      // The clear code still goes out at the old width, which the decoder is reading; only
      // afterwards do table and width start over.
      emit(clear);
      table = new Map();
      next = eoi + 1;
      width = minCodeSize + 1;
    }
    prefix = c;
  }
  // The string still being matched has not been written yet, so it goes out before the end code
  // and the last partial byte.
  emit(prefix);
  emit(eoi);
  if (bits > 0) bytes.push(cur & 0xff);
  return bytes;
}

function gif(frames, delayCs) {
  const b = [];
  const word = (n) => b.push(n & 0xff, (n >> 8) & 0xff);
  b.push(...Buffer.from('GIF89a'));
  word(SIZE);
  word(SIZE);
  b.push(0xf3, 0, 0); // global table of 16 colours
  for (const [r, g, bl] of PALETTE) b.push(r, g, bl);
  b.push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0); // loop for ever
  for (const px of frames) {
    b.push(0x21, 0xf9, 4, 0x09, delayCs & 0xff, delayCs >> 8, 0, 0); // dispose to background, colour 0 transparent
    b.push(0x2c);
    word(0);
    word(0);
    word(SIZE);
    word(SIZE);
    b.push(0);
    b.push(4);
    // The code size must equal the byte pushed just before and cover the 16-colour palette.
    const data = lzw(px, 4);
    for (let i = 0; i < data.length; i += 255) {
      const chunk = data.slice(i, i + 255);
      b.push(chunk.length, ...chunk);
    }
    b.push(0);
  }
  b.push(0x3b);
  return Buffer.from(b);
}

mkdirSync(out, { recursive: true });
writeFileSync(
  path.join(out, 'oven_cooking.gif'),
  gif(
    Array.from({ length: 8 }, (_, t) => ovenFrame(t)),
    14,
  ),
);
/**
 * Passed both as the number of frames and to boxFrame, which times the closing by it; the two have
 * to agree.
 */
const boxFrames = 12;
writeFileSync(
  path.join(out, 'box_closing.gif'),
  gif(
    Array.from({ length: boxFrames }, (_, t) => boxFrame(t, boxFrames)),
    12,
  ),
);
console.log('wrote', out);
