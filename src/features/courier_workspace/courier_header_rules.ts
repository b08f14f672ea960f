/** The header's rules, apart from the others: the workspace's first view draws the header with these alone. */

export const headerIsWide = (width: number): boolean => width >= 500;

export function badgeText(count: number): string | null {
  if (count <= 0) return null;
  return count >= 10 ? '9+' : String(count);
}

/** The balance in the header: no decimals, then the currency. */
export const headerBalance = (balance: number, currency: string): string => `${balance.toFixed(0)} ${currency}`;
/** The balance chip of the top bar: the currency, then two decimals. */
export const chipBalance = (balance: number, currency: string): string => `${currency} ${balance.toFixed(2)}`;
