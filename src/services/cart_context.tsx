/**
 * The cart's React context, and the app's provider that loads the cart after the first frame: the cart
 * model is not needed for the first paint, and every page that uses it waits for it (page_dependencies).
 */
import { createContext, useEffect, useState, type ReactNode } from 'react';
import { registerPageDependency } from '../app/page_dependencies.ts';
import type { CartService } from './cart_service.tsx';

export const CartContext = createContext<CartService | null>(null);

let cartModule: Promise<typeof import('./cart_service.tsx')> | null = null;

export function loadCartModule(): Promise<typeof import('./cart_service.tsx')> {
  if (!cartModule) {
    cartModule = import('./cart_service.tsx');
    cartModule.catch(() => (cartModule = null));
  }
  return cartModule;
}

registerPageDependency(loadCartModule);

/** The app-wide cart, created and started once its code has loaded. */
export function DeferredCartProvider({ children }: { children: ReactNode }) {
  const [cart, setCart] = useState<CartService | null>(null);
  useEffect(() => {
    let live = true;
    let made: CartService | undefined;
    void loadCartModule().then(
      (m) => {
        if (!live) return;
        made = new m.CartService();
        made.start();
        setCart(made);
      },
      () => undefined,
    );
    return () => {
      live = false;
      made?.dispose();
    };
  }, []);
  return <CartContext.Provider value={cart}>{children}</CartContext.Provider>;
}
