/**
 * The start-up before the first view: environment, backend client, build variant and interface language,
 * under a time limit. It never fails: an error becomes the message of the failure screen.
 */
import { AppEnv, COMPILE_TIME_OPTION, loadEnvironment } from '../config/app_env.ts';
import { AppVariantService } from '../config/build_variant.ts';
import { createBackendClient, setBackendClient } from '../services/backend_client.ts';
import { debugLog } from '../shared/utils/debug_log.ts';
import { AppLanguageController } from './language/language_controller.tsx';
import { gateProfileSettings } from './router/profile_cache.ts';

export interface AppBootstrapResult {
  languageController: AppLanguageController;
  /** Absent on success. */
  errorMessage: string | null;
}

export const BOOTSTRAP_TIME_LIMIT_MS = 20_000;
export const BOOTSTRAP_TIMEOUT_MESSAGE = 'Tempo limite ao iniciar o app. Verifique a internet, Firebase e Supabase.';
export const MISSING_BACKEND_MESSAGE = `SUPABASE_URL and SUPABASE_ANON_KEY required. Configure via .env, assets/config/public.env or ${COMPILE_TIME_OPTION}.`;

/** A failed precondition of the start; its text form carries the "Bad state: " prefix. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

export interface BootstrapSteps {
  loadEnvironment(): Promise<void>;
  backendAddress(): { url: string; anonKey: string };
  /** Opens the backend client and restores the session kept on the device. */
  openBackend(url: string, anonKey: string): Promise<void>;
  initVariant(): Promise<void>;
  createLanguageController(): AppLanguageController;
}

async function openBackend(url: string, anonKey: string): Promise<void> {
  // kept sessions, refreshed tokens; realtime, storage and functions load after the first frame
  const client = createBackendClient(url, anonKey);
  setBackendClient(client);
  // the first routing decision must already see a signed-in user
  await client.auth.getSession();
}

export const defaultBootstrapSteps: BootstrapSteps = {
  loadEnvironment: () => loadEnvironment(),
  backendAddress: () => ({ url: AppEnv.supabaseUrl, anonKey: AppEnv.supabaseAnonKey }),
  openBackend,
  initVariant: () => AppVariantService.init(),
  // the language comes from the routing gate's profile read, which index.html asked already (src/services/early_reads.ts)
  createLanguageController: () => new AppLanguageController('pt', { settingsOf: gateProfileSettings }),
};

export async function bootstrapApp(steps: BootstrapSteps = defaultBootstrapSteps): Promise<AppBootstrapResult> {
  const languageController = steps.createLanguageController();
  try {
    await steps.loadEnvironment();
    const { url, anonKey } = steps.backendAddress();
    if (url === '' || anonKey === '') throw new StateError(MISSING_BACKEND_MESSAGE);
    await steps.openBackend(url, anonKey);
    await steps.initVariant();
    await languageController.init();
    return { languageController, errorMessage: null };
  } catch (error) {
    debugLog(`Bootstrap fatal error: ${String(error)}`);
    return { languageController, errorMessage: String(error) };
  }
}

/**
 * The bootstrap under its time limit. When the limit passes first the result is a fresh "pt" controller
 * and the time-out text; the bootstrap is not cancelled and its late result is ignored.
 */
export function bootstrapWithTimeLimit(run: () => Promise<AppBootstrapResult> = () => bootstrapApp(), limitMs: number = BOOTSTRAP_TIME_LIMIT_MS): Promise<AppBootstrapResult> {
  return new Promise((resolve) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      resolve({ languageController: new AppLanguageController('pt'), errorMessage: BOOTSTRAP_TIMEOUT_MESSAGE });
    }, limitMs);
    void run().then(
      (result) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      },
      (error: unknown) => {
        // bootstrapApp never fails; a failing stand-in is treated the same way
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({ languageController: new AppLanguageController('pt'), errorMessage: String(error) });
      },
    );
  });
}
