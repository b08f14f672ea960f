// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { AppLanguageController, LanguageControllerProvider } from '../../app/language/language_controller.tsx';
import { createPreferences, setPreferencesForTesting, type Preferences } from '../../shared/platform/preferences.ts';
import { LanguageSetupPage } from '../language/LanguageSetupPage.tsx';
import { PrivacyPolicyPage } from '../legal/PrivacyPolicyPage.tsx';
import { RefundPolicyPage } from '../legal/RefundPolicyPage.tsx';
import { TermsPage } from '../legal/TermsPage.tsx';
import { OnboardingPage } from './OnboardingPage.tsx';
import { RecordingStore } from '../../shared/platform/testing/recording_store.ts';

/**
 * Both are rebuilt before each test, so `store.writes` holds only what the running test caused, as
 * `key=value` strings in the order written.
 */
let store: RecordingStore;
let prefs: Preferences;
beforeEach(() => {
  store = new RecordingStore();
  prefs = createPreferences(store);
  // The onboarding page fetches its preferences through the global `preferences()` call, so the
  // instance has to be installed there; the language controller receives the same one through its
  // options.
  setPreferencesForTesting(prefs);
});
afterEach(() => {
  // Unmounts the rendered tree; leftovers from an earlier test would make the single-match queries
  // find duplicates.
  cleanup();
  setPreferencesForTesting(undefined);
});

/**
 * Landing page for routes a test does not render for real; it lets navigation finish on a matching
 * route.
 */
function Where() {
  const l = useLocation();
  return <p data-testid="where">{l.pathname}</p>;
}

/**
 * Renders one page on an in-memory history and returns the router, from which tests read the
 * resulting path and whether it was pushed or replaced. The history starts as /previous followed
 * by the page, so a back button has somewhere to land. The controller is optional because the
 * onboarding page works without a language provider.
 */
function mount(path: string, element: React.ReactNode, controller?: AppLanguageController) {
  const router = createMemoryRouter(
    [
      { path, element },
      { path: '*', element: <Where /> },
    ],
    { initialEntries: ['/previous', path], initialIndex: 1 },
  );
  const tree = <RouterProvider router={router} />;
  render(controller ? <LanguageControllerProvider controller={controller}>{tree}</LanguageControllerProvider> : tree);
  return router;
}

describe('OnboardingPage', () => {
  test('EN changes the five texts of this screen only, and nothing is stored', () => {
    mount('/onboarding', <OnboardingPage />);
    expect(screen.getByRole('heading', { name: 'Comida perto de si' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'EN' }));
    // `getByText` throws when a text is absent or appears twice, so the lookup itself is the real
    // check.
    for (const t of ['Food near you', 'Order from your favourite restaurants and track your delivery in real time.', 'Get started', 'Terms & Conditions', 'Privacy']) {
      expect(screen.getByText(t)).toBeTruthy();
    }
    expect(screen.getByRole('button', { name: 'EN' }).getAttribute('aria-pressed')).toBe('true');
    // The chosen language lives in component state only, so the switch must leave the store
    // untouched.
    expect(store.writes).toEqual([]);
  });

  test('start stores the flag and replaces the screen with sign-in', async () => {
    const router = mount('/onboarding', <OnboardingPage />);
    // The async `act` lets the router finish its navigation and the re-render before the
    // assertions run.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Começar' })));
    // Comparing the whole list also proves that nothing else was written. The key is spelled out,
    // so renaming it breaks this test; devices that hold the old key would no longer count as
    // onboarded.
    expect(store.writes).toEqual(['kamulo_onboarding_completed_v2=true']);
    expect(router.state.location.pathname).toBe('/login');
    expect(router.state.historyAction).toBe('REPLACE');
  });

  test('the legal links are pushed on top', async () => {
    const router = mount('/onboarding', <OnboardingPage />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Privacidade' })));
    // PUSH leaves the onboarding screen underneath, so going back from the policy returns to it.
    expect([router.state.location.pathname, router.state.historyAction]).toEqual(['/privacy', 'PUSH']);
  });
});

describe('LanguageSetupPage', () => {
  test('choosing English switches the interface, stores it and goes on to the onboarding', async () => {
    // The controller starts in Portuguese and writes to the recording store; `client` answers
    // undefined, so no client takes part.
    const controller = new AppLanguageController('pt', { preferences: () => prefs, client: () => undefined });
    const router = mount('/language-setup', <LanguageSetupPage />, controller);
    expect(screen.getByRole('heading', { name: 'Escolha o idioma' })).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: /English/ }));
    expect(screen.getByRole('radio', { name: /English/ }).getAttribute('aria-checked')).toBe('true');
    // The button still carries its Portuguese name after English was picked: choosing a tile only
    // marks it, and the interface switches when the choice is confirmed.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Continuar' })));
    expect(controller.language).toBe('en');
    expect(store.writes).toEqual(['kamulo_language=en']);
    // REPLACE means that Back from the onboarding does not reopen the language choice.
    expect([router.state.location.pathname, router.state.historyAction]).toEqual(['/onboarding', 'REPLACE']);
  });

  test('after choosing English the onboarding still opens on PT, in Portuguese', async () => {
    const controller = new AppLanguageController('pt', { preferences: () => prefs, client: () => undefined });
    // Built by hand because `mount` renders a single real page, while this test has to cross from
    // the language choice into the actual onboarding page.
    const router = createMemoryRouter(
      [
        { path: '/language-setup', element: <LanguageSetupPage /> },
        { path: '/onboarding', element: <OnboardingPage /> },
      ],
      { initialEntries: ['/language-setup'] },
    );
    render(
      <LanguageControllerProvider controller={controller}>
        <RouterProvider router={router} />
      </LanguageControllerProvider>,
    );
    fireEvent.click(screen.getByRole('radio', { name: /English/ }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Continuar' })));
    // The app is now in English, which makes the Portuguese texts checked next a property of the
    // onboarding page rather than a language change that failed.
    expect([router.state.location.pathname, controller.language]).toEqual(['/onboarding', 'en']);
    expect(screen.getByRole('heading', { name: 'Comida perto de si' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'PT' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Começar' })).toBeTruthy();
  });

  test('the highlighted tile starts on the current language; continuing with it stores nothing', async () => {
    const controller = new AppLanguageController('en', { preferences: () => prefs, client: () => undefined });
    const router = mount('/language-setup', <LanguageSetupPage />, controller);
    expect(screen.getByRole('heading', { name: 'Choose your language' })).toBeTruthy();
    expect(screen.getByRole('radio', { name: /English/ }).getAttribute('aria-checked')).toBe('true');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Continue' })));
    // English was already the current language, so confirming it is not a change and causes no
    // write, yet the page still moves on.
    expect(store.writes).toEqual([]);
    expect(router.state.location.pathname).toBe('/onboarding');
  });

  test('arrow keys move the choice inside the radio group', () => {
    const controller = new AppLanguageController('pt', { preferences: () => prefs, client: () => undefined });
    mount('/language-setup', <LanguageSetupPage />, controller);
    // The key event goes to the group, not to a tile. With Portuguese current, one ArrowDown moves
    // the choice to English.
    fireEvent.keyDown(screen.getByRole('radiogroup'), { key: 'ArrowDown' });
    const english = screen.getByRole('radio', { name: /English/ });
    // The chosen tile has to be checked, be reachable by Tab (tabIndex 0) and hold the focus, the
    // usual keyboard pattern for radio groups.
    expect([english.getAttribute('aria-checked'), english.tabIndex, document.activeElement === english]).toEqual(['true', 0, true]);
    // Moving the highlight must not switch the app's language; that waits for the confirm button.
    expect(controller.language).toBe('pt');
  });

  test('the assistant button pushes the assistant chat', async () => {
    const controller = new AppLanguageController('pt', { preferences: () => prefs, client: () => undefined });
    const router = mount('/language-setup', <LanguageSetupPage />, controller);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Pergunte à Kamulo IA' })));
    // Pushed rather than replaced, so the language choice stays in the history beneath the chat.
    expect([router.state.location.pathname, router.state.historyAction]).toEqual(['/kamulo-ai', 'PUSH']);
  });
});

describe('TermsPage', () => {
  test('section 14 is a bare heading and the contact lines close the page after section 15', async () => {
    const router = mount('/terms', <TermsPage />);
    // Section headings on this page are level 3, and the list follows document order, so its last
    // two entries are the final sections.
    const headings = screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent);
    expect(headings.slice(-2)).toEqual(['14. CONTACTOS OFICIAIS', '15. SUPORTE, DISPUTAS E KYC']);
    const s14 = screen.getByRole('heading', { name: '14. CONTACTOS OFICIAIS' });
    // The next sibling being the heading of section 15 proves that no paragraph stands between the
    // two.
    expect(s14.nextElementSibling?.textContent).toBe('15. SUPORTE, DISPUTAS E KYC');
    const main = screen.getByRole('main');
    expect(main.lastElementChild?.tagName).toBe('ADDRESS');
    // `textContent` joins the lines without a separator, so the pattern expects the WhatsApp label
    // straight after the email value. Each `.+` requires a value that is not empty.
    expect(main.lastElementChild?.textContent).toMatch(/^Email: .+WhatsApp \/ Suporte: .+$/);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Termos e Condições');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Voltar' })));
    // The back button goes one step back in the history, to the entry `mount` places before the
    // page.
    expect(router.state.location.pathname).toBe('/previous');
  });
});

describe('legal pages', () => {
  // Each row gives the path, the page, its level 1 title, the first section's heading with its
  // level, and the start of a contact text. `%s` in the test name takes the path.
  test.each([
    // sections sit under the document's own title where it has one, else right under the page title
    ['/terms', <TermsPage key="t" />, 'Termos e Condições', '1. SOBRE A PLATAFORMA', 3, 'Email: '],
    ['/privacy', <PrivacyPolicyPage key="p" />, 'Politica de Privacidade', '1. OBJETIVO', 2, 'Entidade: Kamulo Vestrana, LDA'],
    ['/refund-policy', <RefundPolicyPage key="r" />, 'Pagamentos e Reembolsos', '1. PAGAMENTOS SUPORTADOS', 2, 'App: Kamulo'],
  ])('%s stays in Portuguese with the interface in English', (path, page, title, firstSection, level, contact) => {
    // The controller is set to English on purpose: a page that followed the interface language
    // would fail the Portuguese checks below.
    const controller = new AppLanguageController('en', { preferences: () => prefs, client: () => undefined });
    mount(path, page, controller);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
    expect(screen.getByText(/Ultima atualizacao: 19 de Setembro de 2026 · Versão 1.0/)).toBeTruthy();
    expect(screen.getByText(/Aplicavel em: República de Moçambique/)).toBeTruthy();
    // Matching on the level as well as the name catches a section heading placed at the wrong
    // depth of the outline.
    expect(screen.getByRole('heading', { level, name: firstSection })).toBeTruthy();
    expect(screen.getByRole('main').textContent).toContain(contact);
    // The back button's label has to stay Portuguese as well, not just the document text.
    expect(screen.getByRole('button', { name: 'Voltar' })).toBeTruthy();
  });
});
