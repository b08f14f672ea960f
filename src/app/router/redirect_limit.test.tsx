// @vitest-environment jsdom
import { afterEach, expect, test, vi } from 'vitest';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { cleanup, render, screen } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { onDebugLog } from '../../shared/utils/debug_log.ts';

// rules that never settle: each location sends on to the other
const visits: string[] = [];
vi.mock('./gates.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./gates.ts')>();
  return {
    ...real,
    decideRedirect: (input: { location: string }) => {
      visits.push(input.location);
      return { action: 'redirect', to: input.location === '/terms' ? '/privacy' : '/terms' };
    },
  };
});

const { AppRouterInstance } = await import('./app_router.tsx');
const { ProfileCache } = await import('./profile_cache.ts');

const client = {
  auth: {
    getSession: async () => ({ data: { session: null }, error: null }),
    onAuthStateChange: () => ({ data: { subscription: { unsubscribe: () => undefined } } }),
  },
} as unknown as SupabaseClient;

let router: InstanceType<typeof AppRouterInstance> | undefined;
afterEach(() => {
  cleanup();
  router?.dispose();
});

test('a chain of redirects stops after five with an error state, and is logged', async () => {
  const lines: string[] = [];
  const off = onDebugLog((l) => lines.push(l));
  router = new AppRouterInstance({
    client: () => client,
    variant: () => 'app',
    profiles: new ProfileCache({ client: () => client }),
    createRouter: (routes) => createMemoryRouter(routes, { initialEntries: ['/terms'] }) as never,
  });
  render(<RouterProvider router={router.router} />);
  await screen.findByText('Não foi possível abrir esta página agora. Tente novamente.', undefined, { timeout: 5000 });
  off();
  // the first pass and five redirected ones
  expect(visits).toEqual(['/terms', '/privacy', '/terms', '/privacy', '/terms', '/privacy']);
  expect(lines.filter((l) => l.startsWith('AppRouter redirect limit reached at '))).toHaveLength(1);
});
