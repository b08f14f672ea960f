// @vitest-environment jsdom
import { afterEach, expect, test, vi } from 'vitest';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { cleanup, render, screen } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { onDebugLog } from '../../shared/utils/debug_log.ts';
import { reportRouteRenderError, resetFrameworkErrorHandlerForTesting } from '../error_hooks.ts';
import { SCREEN_ERROR_TEXT } from '../screen_error_boundary.tsx';
import { AppRouterInstance, type DataRouter } from './app_router.tsx';
import { ProfileCache } from './profile_cache.ts';

vi.mock('../../features/legal/TermsPage.tsx', () => ({
  // The throw sits inside the component, so the module still loads and the failure comes from
  // rendering, not from the import.
  TermsPage: () => {
    throw new Error('terms broke');
  },
}));

// signed out: public pages need no profile
const client = {
  auth: {
    getSession: async () => ({ data: { session: null }, error: null }),
    onAuthStateChange: () => ({ data: { subscription: { unsubscribe: () => undefined } } }),
  },
} as unknown as SupabaseClient;

/**
 * Held outside the test so that the cleanup can dispose of it even when an assertion fails midway.
 */
let router: AppRouterInstance | undefined;
afterEach(() => {
  cleanup();
  router?.dispose();
  resetFrameworkErrorHandlerForTesting();
  vi.restoreAllMocks();
});

test('a page that fails to render shows the fixed two-line view, logged once, and the router goes on', { timeout: 30_000 }, async () => {
  // React reports caught render errors through console.error; silencing it keeps the expected
  // failure out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const lines: string[] = [];
  // Subscribed before the render, since the error may be logged before the alert is found.
  const off = onDebugLog((l) => lines.push(l));
  router = new AppRouterInstance({
    client: () => client,
    variant: () => 'app',
    profiles: new ProfileCache({ client: () => client }),
    createRouter: (routes) => createMemoryRouter(routes, { initialEntries: ['/terms'] }) as unknown as DataRouter,
  });
  render(<RouterProvider router={router.router} onError={reportRouteRenderError} />);
  // a page's module loads on its first visit: seconds on a busy machine
  const alert = await screen.findByRole('alert', {}, { timeout: 10_000 });
  expect(alert.textContent).toBe(SCREEN_ERROR_TEXT);
  // the fixed view offers nothing of the gate's error state
  expect(screen.queryByRole('button')).toBeNull();
  // Comparing the whole filtered array checks text and count together: a second report of the same
  // error would give two entries and fail.
  expect(lines.filter((l) => l.startsWith('Framework fatal error: '))).toEqual(['Framework fatal error: Error: terms broke']);
  off();

  await router.go('/privacy');
  await vi.waitFor(() => expect(screen.queryByRole('alert')).toBeNull(), { timeout: 10_000 });
  expect(router.router.state.location.pathname).toBe('/privacy');
  // A missing alert alone would also hold for an empty screen, so this proves that the next page
  // rendered.
  expect(screen.getByRole('main')).toBeTruthy();
});
