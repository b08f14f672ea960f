/**
 * The cart's React context, and the app's provider that makes the cart once its code is asked for: the
 * cart model is not needed for the first paint, every page that draws it waits for it (page_dependencies),
 * and a start headed for a page that never draws it (staff, courier, desk) does not fetch it.
 */
import { createContext, useEffect, useState, type ReactNode } from 'react';
import { CART, registerPageDependency } from '../app/page_dependencies.ts';
import type { CartService } from './cart_service.tsx';

export const CartContext = createContext<CartService | null>(null);

type CartModule = typeof import('./cart_service.tsx');

let cartModule: Promise<CartModule> | null = null;
const askedFor = new Set<(module: Promise<CartModule>) => void>();

export function loadCartModule(): Promise<CartModule> {
  if (!cartModule) {
    cartModule = import('./cart_service.tsx');
    cartModule.catch(() => (cartModule = null));
    // told at once, so the provider's cart is made before a page waiting on this same load renders
    for (const listener of askedFor) listener(cartModule);
  }
  return cartModule;
}

registerPageDependency(loadCartModule, CART);

/** The app-wide cart, created and started once its code has loaded. */
export function DeferredCartProvider({ children }: { children: ReactNode }) {
  const [cart, setCart] = useState<CartService | null>(null);
  useEffect(() => {
    let live = true;
    let made: CartService | undefined;
    const make = (module: Promise<CartModule>) => {
      if (made) return;
      void module.then(
        (m) => {
          if (!live || made) return;
          made = new m.CartService();
          made.start();
          setCart(made);
        },
        () => undefined,
      );
    };
    if (cartModule) make(cartModule);
    askedFor.add(make);
    return () => {
      live = false;
      askedFor.delete(make);
      made?.dispose();
    };
  }, []);
  return <CartContext.Provider value={cart}>{children}</CartContext.Provider>;
}
