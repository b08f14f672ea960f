/**
 * Password hashes: new ones are scrypt (`$scrypt$N$r$p$salt$hash`, base64url);
 * bcrypt hashes made by pgcrypto in seed SQL are checked by the database itself.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Tx } from '../db/index.ts';

// About 70 ms per check: slow for guessing, bearable for a suite that signs in often.
const params = { N: 1 << 14, r: 8, p: 1, keyLen: 32 };
// Hashes are read back from our own table, but bound the cost anyway.
const maxN = 1 << 20;

function derive(password: string, salt: Buffer, keyLen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFKC'), salt, keyLen, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

function memFor(N: number, r: number) {
  return 128 * N * r * 2;
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keyLen } = params;
  const key = await derive(password, salt, keyLen, { N, r, p, maxmem: memFor(N, r) });
  return `$scrypt$${N}$${r}$${p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

export function isScryptHash(stored: string): boolean {
  return stored.startsWith('$scrypt$');
}

export async function verifyScrypt(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  // ['', 'scrypt', N, r, p, salt, hash]
  if (parts.length !== 7 || parts[1] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(2, 5).map(Number);
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || N > maxN || (N & (N - 1)) !== 0 || r > 32 || p > 16) return false;
  const salt = Buffer.from(parts[5], 'base64url');
  const expected = Buffer.from(parts[6], 'base64url');
  if (salt.length === 0 || expected.length < 16) return false;
  const key = await derive(password, salt, expected.length, { N, r, p, maxmem: memFor(N, r) });
  return timingSafeEqual(key, expected);
}

/** pgcrypto knows only the `$2a$` prefix; `$2b$`/`$2y$` hash the same way for ordinary passwords. */
export function bcryptForm(stored: string): string | null {
  const m = /^\$2[aby]\$(\d\d\$[./A-Za-z0-9]{53})$/.exec(stored);
  return m ? `$2a$${m[1]}` : null;
}

export async function verifyPassword(tx: Tx, password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false;
  if (isScryptHash(stored)) return verifyScrypt(password, stored);
  const bcrypt = bcryptForm(stored);
  if (bcrypt) {
    const { rows } = await tx.query<{ ok: boolean }>('select extensions.crypt($1::text, $2::text) = $2::text as ok', [password, bcrypt]);
    return rows[0]?.ok === true;
  }
  return false;
}

let dummy: Promise<string> | undefined;

/** Spends the same time as a real check, so unknown accounts do not answer faster. */
export async function burnPasswordCheck(password: string): Promise<void> {
  dummy ??= hashPassword(randomBytes(12).toString('hex'));
  await verifyScrypt(password, await dummy);
}
