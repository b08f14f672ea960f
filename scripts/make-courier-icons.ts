/**
 * Draws the courier workspace's own images with the system Chromium: the tab icons
 * (src/assets/bottom_nav/estafeta/*.gif, a short bounce) and the courier's map marker
 * (src/assets/markers/delivery.png, an arrow pointing north that the map turns by the bearing).
 * Run again after changing a drawing: `npx tsx scripts/make-courier-icons.ts`.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { launch } from '../e2e/browser.ts';

const root = path.join(import.meta.dirname, '..', 'src', 'assets');
const browser = await launch();
const page = await browser.newPage();

const RED = '#e53935';
const SIZE = 52;
const FRAMES = [0, -2, -3, -2, 0, 0];

/** Each drawing is canvas code run in the page with `c` (the context) and `dy` (the bounce). */
const tabs = {
  home: `
    c.lineWidth = 4; c.strokeStyle = '${RED}'; c.fillStyle = '${RED}'; c.lineJoin = 'round'; c.lineCap = 'round';
    c.beginPath(); c.moveTo(8, 25 + dy); c.lineTo(26, 9 + dy); c.lineTo(44, 25 + dy); c.stroke();
    c.beginPath(); c.moveTo(13, 22 + dy); c.lineTo(13, 43 + dy); c.lineTo(39, 43 + dy); c.lineTo(39, 22 + dy); c.stroke();
    c.fillRect(22, 31 + dy, 8, 12);`,
  historico: `
    c.lineWidth = 4; c.strokeStyle = '${RED}'; c.lineCap = 'round';
    c.beginPath(); c.arc(26, 27 + dy, 17, 0, Math.PI * 2); c.stroke();
    c.beginPath(); c.moveTo(26, 17 + dy); c.lineTo(26, 27 + dy); c.lineTo(33, 32 + dy); c.stroke();`,
  perfil: `
    c.lineWidth = 4; c.strokeStyle = '${RED}'; c.lineCap = 'round';
    c.beginPath(); c.arc(26, 18 + dy, 8, 0, Math.PI * 2); c.stroke();
    c.beginPath(); c.moveTo(10, 44 + dy); c.quadraticCurveTo(10, 30 + dy, 26, 30 + dy); c.quadraticCurveTo(42, 30 + dy, 42, 44 + dy); c.stroke();`,
};

async function pixels(size: number, code: string, dy: number): Promise<number[]> {
  return page.evaluate(
    ({ size, code, dy }) => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = size;
      const c = canvas.getContext('2d')!;
      new Function('c', 'dy', code)(c, dy);
      return Array.from(c.getImageData(0, 0, size, size).data);
    },
    { size, code, dy },
  );
}

// ---- GIF: a 6×6×6 colour cube plus one transparent entry, 9-bit codes with a clear code often
// enough that the code width never grows (valid, if not the smallest file)
const palette: number[][] = [];
for (let r = 0; r < 6; r++) for (let g = 0; g < 6; g++) for (let b = 0; b < 6; b++) palette.push([r * 51, g * 51, b * 51]);
while (palette.length < 255) palette.push([0, 0, 0]);
const TRANSPARENT = 255;
palette.push([255, 255, 255]);

function indexOf(r: number, g: number, b: number, a: number): number {
  if (a < 110) return TRANSPARENT;
  // blend the edge towards white, the tab bar's background
  const k = a / 255;
  const q = (v: number) => Math.round((v * k + 255 * (1 - k)) / 51);
  return q(r) * 36 + q(g) * 6 + q(b);
}

function lzw(indices: number[]): Buffer {
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  const put = (code: number) => {
    acc |= code << bits;
    bits += 9;
    while (bits >= 8) {
      out.push(acc & 0xff);
      acc >>= 8;
      bits -= 8;
    }
  };
  put(256);
  indices.forEach((v, i) => {
    if (i > 0 && i % 254 === 0) put(256);
    put(v);
  });
  put(257);
  if (bits > 0) out.push(acc & 0xff);
  const blocks: Buffer[] = [];
  for (let i = 0; i < out.length; i += 255) blocks.push(Buffer.from([Math.min(255, out.length - i)]), Buffer.from(out.slice(i, i + 255)));
  return Buffer.concat([Buffer.from([8]), ...blocks, Buffer.from([0])]);
}

function gif(size: number, frames: number[][]): Buffer {
  const head = Buffer.alloc(13);
  head.write('GIF89a', 0, 'ascii');
  head.writeUInt16LE(size, 6);
  head.writeUInt16LE(size, 8);
  head[10] = 0xf7; // global table of 256 colours
  const table = Buffer.from(palette.flat());
  const loop = Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'ascii'), 0x03, 0x01, 0x00, 0x00, 0x00]);
  const parts: Buffer[] = [head, table, loop];
  for (const data of frames) {
    const idx: number[] = [];
    for (let i = 0; i < data.length; i += 4) idx.push(indexOf(data[i], data[i + 1], data[i + 2], data[i + 3]));
    // 120 ms a frame, restore to background, transparent index
    parts.push(Buffer.from([0x21, 0xf9, 0x04, 0x09, 12, 0, TRANSPARENT, 0]));
    const desc = Buffer.alloc(10);
    desc[0] = 0x2c;
    desc.writeUInt16LE(size, 5);
    desc.writeUInt16LE(size, 7);
    parts.push(desc, lzw(idx));
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}

mkdirSync(path.join(root, 'bottom_nav', 'estafeta'), { recursive: true });
for (const [name, code] of Object.entries(tabs)) {
  const frames: number[][] = [];
  for (const dy of FRAMES) frames.push(await pixels(SIZE, code, dy));
  const file = path.join(root, 'bottom_nav', 'estafeta', `${name}.gif`);
  writeFileSync(file, gif(SIZE, frames));
  console.log(`${path.relative(process.cwd(), file)}`);
}

// ---- the marker: drawn at twice its 40-px size for sharp screens
mkdirSync(path.join(root, 'markers'), { recursive: true });
await page.setViewportSize({ width: 80, height: 80 });
await page.setContent(`<html><body style="margin:0;background:transparent">
<svg width="80" height="80" viewBox="0 0 80 80" xmlns="http://www.w3.org/2000/svg">
  <circle cx="40" cy="40" r="34" fill="#ffffff" stroke="${RED}" stroke-width="6"/>
  <path d="M40 14 L58 60 L40 50 L22 60 Z" fill="${RED}" stroke="#8e1c1a" stroke-width="2" stroke-linejoin="round"/>
</svg></body></html>`);
const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: 80, height: 80 } });
writeFileSync(path.join(root, 'markers', 'delivery.png'), png);
console.log('src/assets/markers/delivery.png');
await browser.close();
