/** The two app-wide models for every screen: the cart, then the language controller. */
import type { ReactNode } from 'react';
import { CartProvider } from '../services/cart_service.tsx';
import { LanguageControllerProvider, type AppLanguageController } from './language/language_controller.tsx';

export function AppProviders({ languageController, children }: { languageController: AppLanguageController; children: ReactNode }) {
  return (
    <CartProvider>
      <LanguageControllerProvider controller={languageController}>{children}</LanguageControllerProvider>
    </CartProvider>
  );
}
