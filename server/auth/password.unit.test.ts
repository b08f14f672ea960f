/*
 * Checks the password helpers and the ban-duration parser without a database. The scrypt cases
 * pass hashPassword's output to verifyScrypt and run the real key derivation, while the other two
 * groups compare inputs with expected results from tables.
 */
import { describe, expect, it } from 'vitest';
import { bcryptForm, hashPassword, verifyScrypt } from './password.ts';
import { parseBanDuration } from './users.ts';

describe('scrypt password hashes', () => {
  it('verifies the password it was made from and nothing else', async () => {
    const hash = await hashPassword('sEgredo-123');
    expect(hash).toMatch(/^\$scrypt\$\d+\$\d+\$\d+\$[\w-]+\$[\w-]+$/);
    expect(await verifyScrypt('sEgredo-123', hash)).toBe(true);
    expect(await verifyScrypt('segredo-123', hash)).toBe(false);
    expect(await verifyScrypt('', hash)).toBe(false);
    // a fresh salt each time
    expect(await hashPassword('sEgredo-123')).not.toBe(hash);
  });

  it('refuses malformed or tampered hashes without throwing', async () => {
    const hash = await hashPassword('abcdef');
    const parts = hash.split('$');
    const tampered = [...parts.slice(0, 6), Buffer.alloc(32).toString('base64url')].join('$');
    // The zeroed key keeps its 32-byte length, so it reaches the final comparison. The others fail
    // before any derivation: too few parts, N = 16385 (2^14 + 1) not a power of two, or N = 2^30
    // above the 2^20 cap.
    const cases = [tampered, '$scrypt$', '$scrypt$16385$8$1$c2FsdA$aGFzaA', '$scrypt$1073741824$8$1$c2FsdHNhbHQ$' + 'A'.repeat(43), 'plain'];
    for (const c of cases) expect(await verifyScrypt('abcdef', c)).toBe(false);
  });
});

describe('bcryptForm', () => {
  const body = '06$NwyW557cntC7iRNVYN2.aua.voKLt6WNFkwkZ1R3CXSFQXXfyMQgK';
  it.each([
    [`$2a$${body}`, `$2a$${body}`],
    [`$2b$${body}`, `$2a$${body}`],
    [`$2y$${body}`, `$2a$${body}`],
    [`$2x$${body}`, null],
    ['$2a$06$short', null],
  ])('%s', (input, expected) => expect(bcryptForm(input)).toBe(expected));
});

// Durations come back in milliseconds: 1h30m is 3600e3 + 1800e3 = 5400e3.
describe('parseBanDuration', () => {
  it.each([
    ['24h', 24 * 3600e3],
    ['1h30m', 5400e3],
    ['90s', 90e3],
    ['none', null],
  ])('%s', (input, expected) => expect(parseBanDuration(input)).toBe(expected));
  it.each(['', '10', 'forever', '1d'])('refuses %j', (input) => expect(() => parseBanDuration(input)).toThrow());
});
