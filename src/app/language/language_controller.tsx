/**
 * The interface language for the whole app: "pt" until restored, then the device's saved choice, then the
 * signed-in user's profile setting (the profile wins, so a choice made on another phone follows the user).
 */
import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { debugLog } from '../../shared/utils/debug_log.ts';
import { interfaceLanguage, strictSettingsDocument } from '../../shared/models/user_settings.ts';
import { preferences, type Preferences } from '../../shared/platform/preferences.ts';
import { backendClient, hasBackendClient, type BackendClient } from '../../services/backend_client.ts';
import { appText, isAppLanguage, type AppLanguage, type AppTextKey } from './app_texts.ts';

export const LANGUAGE_PREFERENCE_KEY = 'kamulo_language';

export interface LanguageControllerDeps {
  preferences?: () => Preferences;
  /** The backend client, or none before it is opened. */
  client?: () => BackendClient | undefined;
  /** The user's settings document as the profile holds it (a read of its own by default; the app's start takes the gate's); throws when unread. */
  settingsOf?: (client: BackendClient, userId: string) => Promise<unknown>;
}

async function profileSettings(client: BackendClient, userId: string): Promise<unknown> {
  const { data, error } = await client.from('profiles').select('settings').eq('id', userId).maybeSingle();
  if (error) throw error;
  return (data as { settings?: unknown } | null)?.settings;
}

export class AppLanguageController {
  private _language: AppLanguage;
  private readonly listeners = new Set<() => void>();
  private readonly prefs: () => Preferences;
  private readonly client: () => BackendClient | undefined;
  private readonly settingsOf: (client: BackendClient, userId: string) => Promise<unknown>;

  constructor(language: AppLanguage = 'pt', deps: LanguageControllerDeps = {}) {
    this._language = language;
    this.prefs = deps.preferences ?? preferences;
    this.client = deps.client ?? (() => (hasBackendClient() ? backendClient() : undefined));
    this.settingsOf = deps.settingsOf ?? profileSettings;
  }

  get language(): AppLanguage {
    return this._language;
  }

  /** A locale of the language code alone ("pt" or "en"). */
  get locale(): string {
    return this._language;
  }

  /** Restores the language; a broken preference store is not caught and fails the start. */
  async init(): Promise<void> {
    const prefs = this.prefs();
    const stored = prefs.getString(LANGUAGE_PREFERENCE_KEY);
    if (isAppLanguage(stored)) this._language = stored;

    try {
      const client = this.client();
      if (!client) return;
      const userId = (await client.auth.getSession()).data.session?.user?.id;
      if (!userId) return;
      const language = interfaceLanguage(strictSettingsDocument(await this.settingsOf(client, userId)));
      if (language) {
        this._language = language;
        prefs.setString(LANGUAGE_PREFERENCE_KEY, language);
      }
    } catch (error) {
      debugLog(`AppLanguageController.init error: ${String(error)}`);
    }
  }

  /** Switches the interface at once and keeps the choice on this device; the profile is not written here. */
  async setLanguage(code: string): Promise<void> {
    if (!isAppLanguage(code) || code === this._language) return;
    this._language = code;
    this.notify();
    this.prefs().setString(LANGUAGE_PREFERENCE_KEY, code);
  }

  /** The text of `key` in the current language. */
  text(key: AppTextKey | (string & {})): string {
    return appText(this._language, key);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const LanguageContext = createContext<AppLanguageController | null>(null);

/** Provides a ready-made controller; the provider does not own or release it. */
export function LanguageControllerProvider({ controller, children }: { controller: AppLanguageController; children: ReactNode }) {
  return <LanguageContext.Provider value={controller}>{children}</LanguageContext.Provider>;
}

/** The controller without subscribing to its changes (for calling `setLanguage`). */
export function useLanguageController(): AppLanguageController {
  const controller = useContext(LanguageContext);
  if (!controller) throw new Error('useLanguageController outside LanguageControllerProvider');
  return controller;
}

/** The current language; the calling view re-renders when it changes. */
export function useAppLanguage(): AppLanguage {
  const controller = useLanguageController();
  return useSyncExternalStore(
    controller.subscribe,
    () => controller.language,
    () => controller.language,
  );
}

/** A lookup in the current language; the calling view re-renders when the language changes. */
export function useAppStrings(): (key: AppTextKey | (string & {})) => string {
  const language = useAppLanguage();
  return useCallback((key: AppTextKey | (string & {})) => appText(language, key), [language]);
}

/** One text in the current language. */
export function useAppText(key: AppTextKey | (string & {})): string {
  return appText(useAppLanguage(), key);
}
