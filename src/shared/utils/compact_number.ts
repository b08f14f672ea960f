/** Short counter texts: 1500 is "1,5K", 2500000 is "2,5M". */
function withSuffix(x: number, suffix: string): string {
  // One decimal below 100, none from there: 1500 arrives as 1.5 and gives "1,5K", 150000 gives
  // "150K".
  let text = x >= 100 ? x.toFixed(0) : x.toFixed(1);
  // 2000 reads "2K", not "2,0K".
  if (text.endsWith('.0')) text = text.slice(0, -2);
  return `${text.replaceAll('.', ',')}${suffix}`;
}

export function formatCompactNumber(n: number): string {
  const v = Math.trunc(n);
  const a = Math.abs(v);
  if (a < 1000) return String(v);
  return a >= 1_000_000 ? withSuffix(v / 1_000_000, 'M') : withSuffix(v / 1000, 'K');
}
