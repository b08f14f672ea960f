/**
 * API answers compressed as the hosted gateway sends them: brotli or gzip as the request's Accept-Encoding
 * allows, from 1 KiB up. On a slow line a menu's or a list's JSON shrinks to a third.
 */
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants as zlib, gzip, gzipSync } from 'node:zlib';
import { MIN_COMPRESS_BYTES, pickEncoding } from './static_app.ts';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

export interface EncodedBody {
  body: string | Uint8Array<ArrayBuffer>;
  /** The content-encoding sent, or none. */
  encoding: 'br' | 'gzip' | null;
  /** Whether the answer depends on Accept-Encoding (caches must key it by that). */
  varies: boolean;
}

// an answer is compressed once and sent once: a fast setting, not the build's strongest
const BROTLI_QUALITY = 4;
const GZIP_LEVEL = 5;
// a small answer costs less packed at once than the hop to zlib's thread pool and back; a large one goes there
const IN_PLACE_BYTES = 64 * 1024;

type Packer<T> = (raw: Buffer, options: object) => T;

function pack<T>(raw: Buffer, encoding: 'br' | 'gzip', br: Packer<T>, gzipped: Packer<T>): T {
  return encoding === 'br' ? br(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } }) : gzipped(raw, { level: GZIP_LEVEL });
}

export async function encodeBody(body: string, acceptEncoding: string | null | undefined): Promise<EncodedBody> {
  // a UTF-16 unit takes at most 3 bytes: a text this short is under the limit without counting
  if (body.length < MIN_COMPRESS_BYTES / 3) return { body, encoding: null, varies: false };
  const raw = Buffer.from(body);
  if (raw.length < MIN_COMPRESS_BYTES) return { body, encoding: null, varies: false };
  const encoding = pickEncoding(acceptEncoding);
  if (encoding === 'identity') return { body, encoding: null, varies: true };
  const packed = raw.length <= IN_PLACE_BYTES ? pack(raw, encoding, brotliCompressSync, gzipSync) : await pack(raw, encoding, brotli, gz);
  return { body: new Uint8Array(packed.buffer as ArrayBuffer, packed.byteOffset, packed.length), encoding, varies: true };
}

/** The headers an encoded answer needs. */
export function markEncoding(headers: Headers, encoded: EncodedBody): void {
  if (encoded.varies) headers.append('vary', 'Accept-Encoding');
  if (encoded.encoding) headers.set('content-encoding', encoded.encoding);
}
