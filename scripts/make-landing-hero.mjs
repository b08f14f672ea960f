// Draws the public landing page's hero picture: Maputo's bay at dusk, the skyline lit on the right and
// streets glowing below it. Run: node scripts/make-landing-hero.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { hex, png } from './png.mjs';

const W = 1600;
const H = 900;
const img = Buffer.alloc(W * H * 3);
let seed = 20260427;
const rand = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 4294967296;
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
