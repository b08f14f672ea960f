/** The two app-wide models for every screen: the cart (loaded after the first frame), then the language controller. */
import type { ReactNode } from 'react';
import { DeferredCartProvider } from '../services/cart_context.tsx';
import { LanguageControllerProvider, type AppLanguageController } from './language/language_controller.tsx';

export function AppProviders({ languageController, children }: { languageController: AppLanguageController; children: ReactNode }) {
  return (
    <DeferredCartProvider>
      <LanguageControllerProvider controller={languageController}>{children}</LanguageControllerProvider>
    </DeferredCartProvider>
  );
}
