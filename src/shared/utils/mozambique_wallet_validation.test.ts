/*
 * Runs tables of typed phone numbers through normalising, validity, operator lookup and method
 * matching. One input feeds the first three checks, so a row shows where they differ: "84" is too
 * short to be valid yet still gives mpesa.
 */
import { describe, expect, it } from 'vitest';
import { MozambiqueWalletValidation as V } from './mozambique_wallet_validation.ts';

describe('mobile-money numbers', () => {
  it.each([
    ['+258 84 123 4567', '841234567', true, 'mpesa'],
    ['258841234567', '841234567', true, 'mpesa'],
    ['25884123456', '25884123456', false, null],
    ['0841234567', '841234567', true, 'mpesa'],
    ['2588412345', '2588412345', false, null],
    ['258258841234567', '258841234567', false, null],
    ['00258841234567', '00258841234567', false, null],
    ['801234567', '801234567', false, null],
    ['811234567', '811234567', false, null],
    ['881234567', '881234567', false, null],
    ['891234567', '891234567', false, null],
    ['941234567', '941234567', false, null],
    ['', '', false, null],
    ['821234567', '821234567', true, 'mkesh'],
    ['871234567', '871234567', true, 'emola'],
    ['84', '84', false, 'mpesa'],
    ['(84) 123-4567 ٣', '841234567', true, 'mpesa'],
  ])('%j → %j, valid %s, operator %s', (input, digits, valid, method) => {
    // "258258841234567" loses one 258 and keeps 12 digits, so it is invalid and its prefix 25 has
    // no operator.
    expect(V.normalizeMsisdn(input)).toBe(digits);
    expect(V.isValidMsisdn(input)).toBe(valid);
    expect(V.inferMethod(input)).toBe(method);
  });

  it.each([
    ['841234567', 'mpesa', true],
    ['841234567', 'M-Pesa', true],
    ['841234567', 'm--pe-sa', true],
    ['841234567', 'MPESA', true],
    ['841234567', 'mpesa ', false],
    ['841234567', 'emola', false],
    ['821234567', 'mkesh', true],
    ['861234567', 'emola', true],
    ['911234567', 'mpesa', false],
  ])('methodMatches(%s, %j) is %s', (phone, word, ok) => {
    // Case and dashes are folded but a trailing space is not; without an operator, as for 91, no
    // word matches.
    expect(V.methodMatches(phone, word)).toBe(ok);
  });
});
