// Draws the public landing page's hero picture: Maputo's bay at dusk, the skyline lit on the right and
// streets glowing below it. Run: node scripts/make-landing-hero.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const hex = (h) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)];

// --- PNG ---------------------------------------------------------------------------------------
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const c = Buffer.alloc(4);
  c.writeUInt32BE(crc(td));
  return Buffer.concat([len, td, c]);
}
function png(width, height, rgb) {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0;
    rgb.copy(raw, y * (width * 3 + 1) + 1, y * width * 3, (y + 1) * width * 3);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}
const W = 1600;
const H = 900;
const img = Buffer.alloc(W * H * 3);
let seed = 20260427;
const rand = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 4294967296);
const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);
const set = (x, y, c, alpha = 1) => {
  if (x < 0 || y < 0 || x >= W || y >= H) return;
  const o = (y * W + x) * 3;
  for (let i = 0; i < 3; i++) img[o + i] = Math.round(img[o + i] + (c[i] - img[o + i]) * alpha);
};
const horizon = 560;
// sky: night blue above, warm glow at the horizon; the bay below it
const top = hex('#0a1230');
const mid = hex('#2b2a5a');
const glow = hex('#e0733a');
const sea = hex('#0b1a2e');
const seaLight = hex('#1d3a55');
for (let y = 0; y < H; y++) {
  for (let x = 0; x < W; x++) {
    let c;
    if (y < horizon) {
      const t = y / horizon;
      c = t < 0.6 ? mix(top, mid, t / 0.6) : mix(mid, glow, (t - 0.6) / 0.4);
    } else {
      const t = (y - horizon) / (H - horizon);
      c = mix(seaLight, sea, Math.min(1, t * 1.4));
    }
    const o = (y * W + x) * 3;
    img[o] = c[0];
    img[o + 1] = c[1];
    img[o + 2] = c[2];
  }
}
// stars
for (let i = 0; i < 260; i++) set(Math.floor(rand() * W), Math.floor(rand() * horizon * 0.6), hex('#ffffff'), 0.35 + rand() * 0.5);
// skyline: denser and taller towards the right
const windowLit = [hex('#ffd37a'), hex('#ffe9b0'), hex('#9fd3ff')];
let x = 380;
while (x < W) {
  const right = (x - 380) / (W - 380);
  const w = 30 + Math.floor(rand() * 60);
  const h = 60 + Math.floor(rand() * (120 + right * 260));
  const body = mix(hex('#0d1226'), hex('#1b2140'), rand());
  for (let yy = horizon - h; yy < horizon + 40; yy++) for (let xx = x; xx < x + w; xx++) set(xx, yy, body);
  for (let wy = horizon - h + 8; wy < horizon + 30; wy += 12) {
    for (let wx = x + 5; wx < x + w - 6; wx += 9) {
      if (rand() < 0.42) {
        const c = windowLit[Math.floor(rand() * windowLit.length)];
        for (let a = 0; a < 4; a++) for (let b = 0; b < 5; b++) set(wx + a, wy + b, c, 0.9);
      }
    }
  }
  x += w + Math.floor(rand() * 8);
}
// the shore road and the reflections of the lights on the water
const road = horizon + 46;
for (let xx = 300; xx < W; xx++) {
  for (let yy = road; yy < road + 10; yy++) set(xx, yy, hex('#1a1d29'));
  if (xx % 26 < 4) for (let k = 0; k < 3; k++) set(xx, road - 2 + k, hex('#ffcf70'), 0.9);
}
for (let i = 0; i < 900; i++) {
  const rx = 380 + Math.floor(rand() * (W - 380));
  const ry = road + 14 + Math.floor(rand() * (H - road - 14));
  const len = 6 + Math.floor(rand() * 22);
  const c = windowLit[Math.floor(rand() * 2)];
  for (let k = 0; k < len; k++) set(rx + k, ry, c, 0.12 + rand() * 0.22);
}
mkdirSync('public/assets/marketing', { recursive: true });
writeFileSync('public/assets/marketing/maputo-kamulo-hero.png', png(W, H, img));
