/** Which mobile-money operator a Mozambican number belongs to, by its prefix. */
export type MozambiqueWalletMethod = 'mpesa' | 'emola' | 'mkesh';

export const MozambiqueWalletValidation = {
  /** Digits only, a leading "258" dropped when more than 11 digits remain and a leading "0" from exactly 10; then 82/83 mKesh, 84/85 M-Pesa, 86/87 e-Mola. */
  inferMethod(phone: string): MozambiqueWalletMethod | null {
    let digits = phone.replace(/\D/g, '');
    if (digits.startsWith('258') && digits.length > 11) digits = digits.slice(3);
    if (digits.length === 10 && digits.startsWith('0')) digits = digits.slice(1);
    const prefix = digits.slice(0, 2);
    if (prefix === '82' || prefix === '83') return 'mkesh';
    if (prefix === '84' || prefix === '85') return 'mpesa';
    if (prefix === '86' || prefix === '87') return 'emola';
    return null;
  },
};
