/** The app's entry: error hooks, the bootstrap under its time limit, then the first view. */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './styles/global.css';
import { AppShell } from './app/app_shell.tsx';
import { bootstrapWithTimeLimit } from './app/bootstrap.ts';
import { installPlatformErrorHooks, rootErrorOptions } from './app/error_hooks.ts';
import { loadBackendExtras } from './services/backend_client.ts';
import { debugLog } from './shared/utils/debug_log.ts';

async function main(): Promise<void> {
  installPlatformErrorHooks();
  const result = await bootstrapWithTimeLimit();
  const startDeferred = () => {
    // realtime, storage and functions first: every page after the splash waits for them
    loadBackendExtras().catch((error: unknown) => debugLog(`Backend extras not loaded: ${String(error)}`));
    void import('./app/deferred_services.ts').then((m) => m.startDeferredNativeServices());
  };
  createRoot(document.getElementById('root')!, rootErrorOptions).render(
    <StrictMode>
      <AppShell
        languageController={result.languageController}
        errorMessage={result.errorMessage}
        onFirstFrame={result.errorMessage === null ? startDeferred : undefined}
      />
    </StrictMode>,
  );
}

void main();
