/**
 * Where the app-wide cart model is provided, above every screen. The cart service replaces this with
 * its own `CartProvider` (created on first lookup, released with the provider).
 */
import type { ReactNode } from 'react';

export function CartProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
