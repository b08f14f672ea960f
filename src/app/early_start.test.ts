// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setBackendClient } from '../services/backend_client.ts';
import { EarlyPageHost } from './early_page.tsx';
import { drawPageEarly, isEarlyStart } from './early_start.ts';
import { afterBackgroundHold, holdBackgroundLoads } from './background_loads.ts';

const loaded: string[] = [];
vi.mock('./router/pages.ts', async (original) => ({
  ...(await original<typeof import('./router/pages.ts')>()),
  loadPage: (name: string) => {
    loaded.push(name);
    return Promise.resolve(() => null);
  },
}));
vi.mock('./page_dependencies.ts', async (original) => ({ ...(await original<typeof import('./page_dependencies.ts')>()), loadPageDependencies: () => Promise.resolve() }));

let users = 0;

/** A backend whose kept session is a user (none when `row` is undefined) whose profile row is `row`. */
function backend(row: Record<string, unknown> | null | undefined, error: Error | null = null) {
  const id = `u${++users}`;
  const client = {
    supabaseUrl: 'http://127.0.0.1:9999',
    auth: { getSession: async () => ({ data: { session: row === undefined || error ? null : { user: { id, app_metadata: {} } } }, error }) },
    from: () => ({ select: () => ({ eq: () => ({ maybeSingle: async () => ({ data: row ?? null, error: null }) }) }) }),
  };
  setBackendClient(client as never);
}

afterEach(() => {
  setBackendClient(undefined);
  loaded.length = 0;
});

describe('a start on a page drawn before the router', () => {
  it.each([
    ['/order/o1', true],
    ['/web/admin', true],
    ['/admin-dashboard', true],
    ['/restaurant/r1', false],
    ['/client-dashboard', false],
    ['/', false],
  ])('%s: drawn early %s', (path, early) => {
    expect(isEarlyStart(path)).toBe(early);
  });

  it.each([
    ['a client on their order', '/order/o%201', { role: 'client', settings: {} }, { page: 'OrderDetailsPage', props: { orderId: 'o 1' } }],
    ['an admin on the console', '/web/admin', { role: 'admin', settings: {} }, { page: 'AdminDashboard', props: {} }],
    ['a client on the console: the gate sends them away', '/web/admin', { role: 'client', settings: {} }, null],
    ['nobody signed in: the sign-in page comes first', '/order/o1', undefined, null],
    ['no profile row: the role selection comes first', '/order/o1', null, null],
    ['a blocked account', '/order/o1', { role: 'client', is_blocked: true, settings: {} }, null],
    ['a password still to be set', '/web/admin', { role: 'admin', settings: { password_setup_required: true } }, null],
    ['a menu link is not this start', '/restaurant/r1', { role: 'client', settings: {} }, null],
  ])('%s', async (_name, path, row, shown) => {
    backend(row);
    holdBackgroundLoads(60_000);
    const host = new EarlyPageHost();
    await drawPageEarly(path, '', host);
    if (shown) expect(host.snapshot()).toMatchObject({ ...shown, path });
    else {
      expect(host.snapshot()).toBeNull();
      // the hold on the router's file is released: the router decides
      await expect(Promise.race([afterBackgroundHold().then(() => 'released'), new Promise((r) => setTimeout(() => r('held'), 50))])).resolves.toBe('released');
    }
  });

  it('leaves a session the auth client could not give to the router, and draws nothing once the router has drawn', async () => {
    backend({ role: 'client', settings: {} }, new Error('offline'));
    const failed = new EarlyPageHost();
    await drawPageEarly('/order/o1', '', failed);
    expect(failed.snapshot()).toBeNull();

    backend({ role: 'client', settings: {} });
    const late = new EarlyPageHost();
    late.pageShown();
    await drawPageEarly('/order/o1', '', late);
    expect(late.snapshot()).toBeNull();
  });
});
