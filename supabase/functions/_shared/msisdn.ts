/** Mozambican mobile-money numbers as the wallet functions accept them ("+258" and nine digits). */
export function nationalDigits(phone: string): string {
  let digits = phone.replace(/[^0-9]/g, '');
  if (digits.startsWith('258') && digits.length > 11) digits = digits.slice(3);
  if (digits.length === 10 && digits.startsWith('0')) digits = digits.slice(1);
  return digits;
}

export function operatorOf(phone: string): 'mpesa' | 'emola' | 'mkesh' | null {
  const d = nationalDigits(phone);
  if (!/^8[2-7][0-9]{7}$/.test(d)) return null;
  const p = d.slice(0, 2);
  return p === '82' || p === '83' ? 'mkesh' : p === '84' || p === '85' ? 'mpesa' : 'emola';
}

/** The method word in the provider's form, or null when it is none of the three. */
export function methodWord(v: unknown): 'mpesa' | 'emola' | 'mkesh' | null {
  const w = typeof v === 'string' ? v.toLowerCase().replace(/-/g, '') : '';
  return w === 'mpesa' || w === 'emola' || w === 'mkesh' ? w : null;
}
