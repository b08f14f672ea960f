/** A badge's count: the count itself, or the cap and "+" above it ("9+", "99+"). */
export function badgeText(count: number, cap = 99): string {
  return count >= cap + 1 ? `${cap}+` : String(count);
}
