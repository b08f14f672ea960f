/** The top view: the routed app inside its providers, or the failure app when the start failed. */
import { useEffect } from 'react';
import { AppProviders } from './app_providers.tsx';
import { BootstrapFailureApp } from './bootstrap_failure_app.tsx';
import { KamuloApp } from './kamulo_app.tsx';
import type { AppLanguageController } from './language/language_controller.tsx';

export interface AppShellProps {
  languageController: AppLanguageController;
  errorMessage: string | null;
  /** Called once, after the first frame has been drawn. */
  onFirstFrame?: () => void;
}

let firstFrameSeen = false;

function useFirstFrame(callback: (() => void) | undefined): void {
  useEffect(() => {
    if (!callback || firstFrameSeen) return;
    firstFrameSeen = true;
    // the effect runs after commit; the next animation frame is after that frame's paint
    requestAnimationFrame(() => callback());
  }, [callback]);
}

export function AppShell({ languageController, errorMessage, onFirstFrame }: AppShellProps) {
  useFirstFrame(errorMessage === null ? onFirstFrame : undefined);
  if (errorMessage !== null) return <BootstrapFailureApp message={errorMessage} />;
  return (
    <AppProviders languageController={languageController}>
      <KamuloApp />
    </AppProviders>
  );
}
