/*
 * Checks the pure helpers behind the storage routes without a server: which object names are
 * valid, how a bucket's type and size limits are read, and which content types count as active.
 */
import { describe, expect, it } from 'vitest';
import { isActiveContent, mimeAllowed, parseSizeLimit, validObjectName } from './index.ts';

describe('object names', () => {
  // Empty, `.` and `..` segments, a leading slash and control characters are refused, while spaces
  // pass. `%j` prints the name as JSON, keeping control characters visible in the test title.
  it.each([
    ['u1/o9/1700000000000_photo.jpg', true],
    ['restaurant_reviews/r1/1_a b.png', true],
    ['../etc/passwd', false],
    ['u1/../../x', false],
    ['u1/./x', false],
    ['/abs', false],
    ['u1//x', false],
    ['', false],
    ['u1/x\u0000.png', false],
    ['u1/x\n.png', false],
  ])('%j → %s', (name, ok) => expect(validObjectName(name)).toBe(ok));
});

describe('bucket limits', () => {
  it('matches content types against exact and wildcard entries', () => {
    expect(mimeAllowed(null, 'application/x-anything')).toBe(true);
    expect(mimeAllowed(['image/*'], 'image/jpeg')).toBe(true);
    expect(mimeAllowed(['image/*'], 'IMAGE/PNG; charset=binary')).toBe(true);
    expect(mimeAllowed(['image/*'], 'video/mp4')).toBe(false);
    expect(mimeAllowed(['image/*'], 'imagex/png')).toBe(false);
    expect(mimeAllowed(['text/plain'], 'text/plain;charset=UTF-8')).toBe(true);
  });

  it('reads sizes as bytes or with units', () => {
    expect(parseSizeLimit(null)).toBeNull();
    expect(parseSizeLimit(1024)).toBe(1024);
    // Units are powers of 1024: 30 × 1024 × 1024 = 31457280, and 1.5 × 1024 = 1536.
    expect(parseSizeLimit('30MB')).toBe(31457280);
    expect(parseSizeLimit('1.5 kb')).toBe(1536);
    expect(() => parseSizeLimit('lots')).toThrow();
  });
});

describe('served content', () => {
  it.each([
    ['image/svg+xml', true],
    ['text/html; charset=utf-8', true],
    ['application/xhtml+xml', true],
    ['text/javascript', true],
    ['image/png', false],
    ['image/jpeg', false],
    ['video/mp4', false],
    ['application/pdf', false],
    ['text/plain', false],
  ])('%s runs as a page: %s', (mime, active) => expect(isActiveContent(mime)).toBe(active));
});
