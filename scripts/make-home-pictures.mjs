// Draws the client home's own pictures: the hero banner (a plate of food on a warm ground) and the
// header's cart icon (two frames). Run: node scripts/make-home-pictures.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { hex, png } from './png.mjs';

// --- the hero ------------------------------------------------------------------------------------
{
  const W = 640;
  const H = 320;
  const img = Buffer.alloc(W * H * 3);
  const shapes = [];
  // Queues a shape rather than drawing it; the pixel loop blends the queue in push order, so the
  // calls below are a stacking order: the faint shadow first, then the plate, then the food on it.
  const ellipse = (cx, cy, rx, ry, colour, alpha = 1) => shapes.push({ test: (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1, c: hex(colour), a: alpha });
  const rect = (x0, y0, x1, y1, colour) => shapes.push({ test: (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1, c: hex(colour), a: 1 });
  ellipse(470, 182, 150, 128, '#000000', 0.22);
  ellipse(460, 160, 122, 122, '#fafafa');
  ellipse(460, 160, 98, 98, '#eeeeee');
  ellipse(430, 150, 60, 40, '#f9a825');
  ellipse(495, 178, 52, 32, '#e65100');
  ellipse(452, 204, 40, 15, '#43a047');
  ellipse(506, 128, 26, 12, '#43a047');
  ellipse(396, 186, 22, 10, '#2e7d32');
  for (const [x, y, r] of [
    [420, 120, 12],
    [522, 202, 11],
    [470, 110, 9],
    [440, 178, 8],
  ])
    ellipse(x, y, r, r, '#c62828');
  ellipse(470, 165, 18, 12, '#fff8e1');
  rect(586, 42, 600, 280, '#8d6e63');
  rect(312, 52, 324, 268, '#bdbdbd');
  const a = hex('#ffb74d');
  const b = hex('#b71c1c');
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // Background blend: 0 at (470, 150), behind the plate, rising to 1 at 420 pixels away and
      // clamped beyond. A pixel 210 away gets the half-way mix of the two colours.
      const d = Math.min(1, Math.hypot(x - 470, y - 150) / 420);
      let px = a.map((v, i) => v + (b[i] - v) * d);
      for (const s of shapes) if (s.test(x, y)) px = px.map((v, i) => v + (s.c[i] - v) * s.a);
      const o = (y * W + x) * 3;
      img[o] = px[0];
      img[o + 1] = px[1];
      img[o + 2] = px[2];
    }
  }
  // The path is relative to the working directory, so the script has to be started from the
  // repository root.
  mkdirSync('public/assets/marketing', { recursive: true });
  writeFileSync('public/assets/marketing/kamulo-food-hero.png', png(W, H, img));
}

// --- GIF (uncompressed LZW: a clear code before the table grows, so every code is 9 bits) ---------
function gif(width, height, palette, frames, delayCs) {
  const out = [];
  const push = (...b) => out.push(...b);
  const word = (n) => push(n & 0xff, (n >> 8) & 0xff);
  push(...Buffer.from('GIF89a'));
  word(width);
  word(height);
  push(0xf7, 0, 0); // global table of 256 colours
  // The header byte above promises 256 entries, so colours the palette lacks are filled with black
  // to keep the following blocks in place.
  for (let i = 0; i < 256; i++) push(...(palette[i] ?? [0, 0, 0]));
  push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0);
  for (const pixels of frames) {
    push(0x21, 0xf9, 4, 0x09, delayCs & 0xff, delayCs >> 8, 0, 0); // dispose to background, transparent index 0
    push(0x2c);
    word(0);
    word(0);
    word(width);
    word(height);
    push(0);
    push(8);
    const codes = [];
    for (let i = 0; i < pixels.length; i++) {
      // A decoder adds a table entry for each code after the first following a clear, starting at
      // 258. 250 pixels add 249 entries, ending at 506, which stays below 512, where codes would
      // widen to 10 bits.
      if (i % 250 === 0) codes.push(256);
      codes.push(pixels[i]);
    }
    codes.push(257);
    const bytes = [];
    let acc = 0;
    let bits = 0;
    for (const c of codes) {
      // Codes are packed lowest bit first. At most 7 bits wait here between codes, so a 9-bit code
      // brings the total to 16 at most.
      acc |= c << bits;
      bits += 9;
      while (bits >= 8) {
        bytes.push(acc & 0xff);
        acc >>= 8;
        bits -= 8;
      }
    }
    if (bits > 0) bytes.push(acc & 0xff);
    // GIF data travels in sub-blocks of up to 255 bytes, each led by its length; the zero pushed
    // afterwards ends the image.
    for (let i = 0; i < bytes.length; i += 255) {
      const block = bytes.slice(i, i + 255);
      push(block.length, ...block);
    }
    push(0);
  }
  push(0x3b);
  return Buffer.from(out);
}

{
  const S = 48;
  const palette = [[255, 255, 255], hex('#e53935'), hex('#ffa000')];
  const onSegment = (x, y, [x0, y0], [x1, y1], w) => {
    const dx = x1 - x0;
    const dy = y1 - y0;
    // Position of the nearest point along the segment, clamped to its ends, which gives round
    // caps. For (4,8) to (12,8), pixel (16,8) yields 1.5, clamped to 1: distance 4, outside a
    // stroke of width 4.
    const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy)));
    return Math.hypot(x - (x0 + t * dx), y - (y0 + t * dy)) <= w / 2;
  };
  const frame = (lift, item) => {
    const line = [
      [4, 8],
      [12, 8],
      [18, 32],
      [38, 32],
      [43, 16],
      [14, 16],
    ].map(([x, y]) => [x, y - lift]);
    const px = new Array(S * S).fill(0);
    for (let y = 0; y < S; y++) {
      for (let x = 0; x < S; x++) {
        let c = 0;
        for (let i = 0; i + 1 < line.length; i++) if (onSegment(x, y, line[i], line[i + 1], 4)) c = 1;
        if (Math.hypot(x - 20, y - 40) <= 4 || Math.hypot(x - 36, y - 40) <= 4) c = 1;
        // Tested last, so the item covers the cart's lines. It rises with the lift, while the
        // wheels above stay at y 40.
        if (item && Math.hypot(x - 28, y - 21 + lift) <= 4) c = 2;
        px[y * S + x] = c;
      }
    }
    return px;
  };
  mkdirSync('public/assets/bottom_nav/cliente', { recursive: true });
  writeFileSync('public/assets/bottom_nav/cliente/cart_quick.gif', gif(S, S, palette, [frame(0, false), frame(2, true)], 60));
}
