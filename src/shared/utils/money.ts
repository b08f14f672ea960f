/** Money texts. Amounts are meticais; the app writes them without thousands grouping, "." as the decimal point. */

const formats = new Map<number, Intl.NumberFormat>();

function fixed(amount: number, decimals: number): string {
  const value = Number.isFinite(amount) ? amount : 0;
  let text: string;
  // whole meticais below 2^53 round as the formatter rounds them (a tie, n.5, is exact in binary), without its first
  // use, which costs a slow phone tens of milliseconds on the first frame that shows a price
  if (decimals === 0 && Math.abs(value) < 2 ** 53) text = value.toFixed(0);
  else {
    let format = formats.get(decimals);
    if (!format) {
      format = new Intl.NumberFormat('en-US', { useGrouping: false, minimumFractionDigits: decimals, maximumFractionDigits: decimals });
      formats.set(decimals, format);
    }
    text = format.format(value);
  }
  // A small negative amount that rounds to zero must not read "-0".
  return /^-0(\.0+)?$/.test(text) ? text.slice(1) : text;
}

/** A typed amount, "," also read as the decimal point; null when it is not a number. */
export function readAmount(textValue: string): number | null {
  const t = textValue.replace(/,/g, '.').trim();
  if (t === '') return null;
  const v = Number(t);
  return Number.isFinite(v) ? v : null;
}

/** "150 MZN"; `decimals` digits after the point (none by default). */
export function formatMzn(amount: number, decimals = 0): string {
  return `${fixed(amount, decimals)} MZN`;
}

/** The short symbol of a currency code: "MT" for meticais, any other code unchanged. */
export function currencySymbol(currency: string | null | undefined): string {
  const code = (currency ?? '').trim();
  return code === '' || code.toUpperCase() === 'MZN' ? 'MT' : code;
}

/** "150.00 MT": a wallet amount with two decimals and the currency's symbol. */
export function formatWalletAmount(amount: number, currency: string | null | undefined = 'MZN'): string {
  return `${fixed(amount, 2)} ${currencySymbol(currency)}`;
}
