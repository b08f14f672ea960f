// @vitest-environment jsdom
import { describe, expect, test, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createPreferences } from '../../shared/platform/preferences.ts';
import { onDebugLog } from '../../shared/utils/debug_log.ts';
import { AppLanguageController, LanguageControllerProvider, useAppText } from './language_controller.tsx';
import { appText, appTexts } from './app_texts.ts';
import { RecordingStore } from '../../shared/platform/testing/recording_store.ts';
import { guardBackend } from '../../shared/testing/backend_schema.ts';

/**
 * Null stands for a user without a profile row and 'error' for a query that fails. `settings` is
 * unknown so that cases can supply malformed documents, such as a number or an array.
 */
type Profile = { settings: unknown } | null | 'error';

/** The few client calls the controller makes: the session, then one profile row. */
function fakeClient(userId: string | null, profile: Profile): SupabaseClient {
  // `select` and `eq` return the same object, which supports the chain in `profileSettings` up to
  // `maybeSingle`. The arguments are ignored, so these tests do not check which table, column or
  // user id is asked for.
  const query = {
    select: () => query,
    eq: () => query,
    // A failure is returned in the `error` field instead of being thrown, as the Supabase client
    // does by default. `profileSettings` then throws it, and `init` catches it there.
    maybeSingle: async () => (profile === 'error' ? { data: null, error: new Error('network down') } : { data: profile, error: null }),
  };
  return guardBackend({
    auth: { getSession: async () => ({ data: { session: userId ? { user: { id: userId } } : null }, error: null }) },
    from: () => query,
  } as unknown as SupabaseClient);
}

/**
 * The stored choice is put straight into the store's map, so even a code the controller would
 * refuse, such as "fr", can be there at start. Null leaves the key absent, as on a first launch.
 */
function controllerWith(stored: string | null, userId: string | null, profile: Profile) {
  const store = new RecordingStore();
  if (stored !== null) store.map.set('kamulo_language', stored);
  const prefs = createPreferences(store);
  const controller = new AppLanguageController('pt', { preferences: () => prefs, client: () => fakeClient(userId, profile) });
  return { controller, store };
}

describe('language at start', () => {
  // The rows cover the order of precedence. With "fr" stored and "de" in the profile, neither is
  // accepted: the language stays at the initial "pt" and the device keeps "fr", because only an
  // accepted profile language is written back. With "en" stored and no user, `init` returns before
  // reading the profile.
  test.each([
    // stored, signed-in user, profile row, language, stored afterwards
    ['en', 'u1', { settings: { language: 'pt' } }, 'pt', 'pt'],
    ['fr', 'u1', { settings: { language: 'de' } }, 'pt', 'fr'],
    ['fr', 'u1', { settings: { language: 'en' } }, 'en', 'en'],
    ['en', null, { settings: { language: 'pt' } }, 'en', 'en'],
    [null, null, null, 'pt', null],
    ['en', 'u1', null, 'en', 'en'],
    ['en', 'u1', { settings: null }, 'en', 'en'],
    ['en', 'u1', { settings: {} }, 'en', 'en'],
    ['en', 'u1', 'error', 'en', 'en'],
    ['en', 'u1', { settings: 'pt' }, 'en', 'en'],
    ['en', 'u1', { settings: ['pt'] }, 'en', 'en'],
  ] as const)('stored %s, user %s, profile %j: %s', async (stored, userId, profile, language, after) => {
    const { controller, store } = controllerWith(stored, userId, profile as Profile);
    await controller.init();
    expect(controller.language).toBe(language);
    expect(controller.locale).toBe(language);
    expect(store.map.get('kamulo_language') ?? null).toBe(after);
  });

  // The device's choice is applied before the `try` block in `init`, so it survives when the
  // settings value 42 cannot be read. The log line shows that the failure went through the `catch`
  // rather than being taken for an empty profile.
  test('an unreadable profile is logged and costs only the profile choice', async () => {
    const lines: string[] = [];
    const off = onDebugLog((l) => lines.push(l));
    const { controller } = controllerWith('en', 'u1', { settings: 42 });
    await controller.init();
    off();
    expect(controller.language).toBe('en');
    expect(lines.some((l) => l.startsWith('AppLanguageController.init error: '))).toBe(true);
  });

  test('without a backend client only the device counts', async () => {
    const prefs = createPreferences(new RecordingStore());
    prefs.setString('kamulo_language', 'en');
    // `client` is passed explicitly because leaving it out would make the controller fall back to
    // the app's shared backend client.
    const controller = new AppLanguageController('pt', { preferences: () => prefs, client: () => undefined });
    await controller.init();
    expect(controller.language).toBe('en');
  });
});

describe('setLanguage', () => {
  // The controller starts at "pt", so the first call is a real change. The second equals the
  // current language, while "fr" and "EN" fail the language check; all three return before
  // notifying or storing.
  test('the same choice twice notifies and stores once; other codes are ignored', async () => {
    const { controller, store } = controllerWith(null, null, null);
    const listener = vi.fn();
    controller.subscribe(listener);
    await controller.setLanguage('en');
    await controller.setLanguage('en');
    await controller.setLanguage('fr');
    await controller.setLanguage('EN');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.writes).toEqual(['kamulo_language=en']);
    expect(controller.language).toBe('en');
  });

  // `Title` never receives the language as a prop. It changes only because `useAppText` subscribes
  // to the controller through the context, and `setLanguage` notifies its listeners.
  test('views reading a text re-render in the new language', async () => {
    const { controller } = controllerWith(null, null, null);
    function Title() {
      return <p>{useAppText('choose_language')}</p>;
    }
    render(
      <LanguageControllerProvider controller={controller}>
        <Title />
      </LanguageControllerProvider>,
    );
    expect(screen.getByText('Escolha o idioma')).toBeTruthy();
    // `act` applies the re-render set off by the notification before the next query; without it
    // the old text could still be on the page.
    await act(() => controller.setLanguage('en'));
    expect(screen.getByText('Choose your language')).toBeTruthy();
  });
});

describe('text table', () => {
  test('both languages hold the same 61 keys, none empty', () => {
    const keys = Object.keys(appTexts.pt);
    expect(keys).toHaveLength(61);
    // Comparing the key arrays also compares their order, so the two tables have to list their
    // keys in the same sequence.
    expect(Object.keys(appTexts.en)).toEqual(keys);
    for (const lang of ['pt', 'en'] as const) for (const k of keys) expect(appTexts[lang][k]).not.toBe('');
  });

  // The last two keys are names that every plain object inherits; getting the key back shows that
  // only the table's own entries are used.
  test.each([
    ['pt', 'delete_account_dialog_body', 'Escreva DELETE para confirmar a exclusao permanente da conta.'],
    ['en', 'delete_account_sent', 'Account deleted successfully.'],
    ['en', 'no_such_key', 'no_such_key'],
    ['pt', 'no_such_key', 'no_such_key'],
    ['fr', 'continue', 'Continuar'],
    ['pt', 'toString', 'toString'],
    ['en', 'constructor', 'constructor'],
  ])('%s %s', (lang, key, text) => {
    expect(appText(lang, key)).toBe(text);
  });
});
