/** Mozambican mobile-money numbers: their nine national digits, validity and operator (82/83 mKesh, 84/85 M-Pesa, 86/87 e-Mola). */
export type MozambiqueWalletMethod = 'mpesa' | 'emola' | 'mkesh';

export const MozambiqueWalletValidation = {
  /** Digits only; a leading "258" dropped once when 12 or more digits remain, a leading "0" from exactly 10. */
  normalizeMsisdn(input: string): string {
    let digits = input.replace(/[^0-9]/g, '');
    if (digits.startsWith('258') && digits.length > 11) digits = digits.slice(3);
    if (digits.length === 10 && digits.startsWith('0')) digits = digits.slice(1);
    return digits;
  },

  isValidMsisdn(input: string): boolean {
    return /^8[2-7][0-9]{7}$/.test(MozambiqueWalletValidation.normalizeMsisdn(input));
  },

  /** By the first two digits alone: length and validity play no part. */
  inferMethod(phone: string): MozambiqueWalletMethod | null {
    const prefix = MozambiqueWalletValidation.normalizeMsisdn(phone).slice(0, 2);
    if (prefix === '82' || prefix === '83') return 'mkesh';
    if (prefix === '84' || prefix === '85') return 'mpesa';
    if (prefix === '86' || prefix === '87') return 'emola';
    return null;
  },

  /** Whether the method word (any case, dashes ignored, not trimmed) names the phone's operator. */
  methodMatches(phone: string, method: string): boolean {
    const operator = MozambiqueWalletValidation.inferMethod(phone);
    return operator !== null && method.toLowerCase().replace(/-/g, '') === operator;
  },
};
