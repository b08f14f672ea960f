// The PNG writer shared by the picture scripts: 8-bit RGB or RGBA, one IDAT, no filters.
import { deflateSync } from 'node:zlib';

/**
 * Expects '#rrggbb' and gives three numbers: '#e65100' becomes [230, 81, 0].
 */
export const hex = (h) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)];

/**
 * The CRC-32 remainder of each possible byte, so the checksum below takes one lookup per byte
 * instead of eight shifts.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // The unsigned shift is needed because XOR yields a signed number, and writeUInt32BE throws on a
  // negative one.
  return (c ^ 0xffffffff) >>> 0;
};
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const c = Buffer.alloc(4);
  // The checksum covers type and data, while the length counts the data alone.
  c.writeUInt32BE(crc(td));
  return Buffer.concat([len, td, c]);
}
function encode(width, height, pixels, channels, colourType) {
  const row = width * channels;
  const raw = Buffer.alloc((row + 1) * height);
  // Each row is preceded by a zero byte, PNG's mark for an unfiltered row: 640 RGB pixels take
  // 1921 bytes, not 1920.
  for (let y = 0; y < height; y++) pixels.copy(raw, y * (row + 1) + 1, y * row, (y + 1) * row);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = colourType;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

/** `rgb` holds width × height × 3 bytes. */
export const png = (width, height, rgb) => encode(width, height, rgb, 3, 2);
/** `rgba` holds width × height × 4 bytes. */
export const pngRgba = (width, height, rgba) => encode(width, height, rgba, 4, 6);
