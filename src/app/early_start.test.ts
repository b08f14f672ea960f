// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setBackendClient } from '../services/backend_client.ts';
import { EarlyPageHost } from './early_page.tsx';
import { drawPageEarly, isEarlyStart, isSplashEarlyDestination, SPLASH_EARLY_PAGES, splashPassesEarly } from './early_start.ts';
import { afterBackgroundHold, holdBackgroundLoads } from './background_loads.ts';

const loaded: string[] = [];
vi.mock('./router/pages.ts', async (original) => ({
  ...(await original<typeof import('./router/pages.ts')>()),
  loadPage: (name: string) => {
    loaded.push(name);
    return Promise.resolve(() => null);
  },
}));
const left: string[][] = [];
vi.mock('./page_dependencies.ts', async (original) => ({
  ...(await original<typeof import('./page_dependencies.ts')>()),
  loadPageDependencies: (_first: unknown, _later: unknown, leave: string[] = []) => {
    left.push(leave);
    return Promise.resolve();
  },
}));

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
  left.length = 0;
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

describe("a returning user's splash opening the client home or the desk before the router", () => {
  it.each([
    ['/client-dashboard?tab=1', true],
    ['/restaurant-dashboard', true],
    ['/courier-dashboard', false],
    ['/login', false],
  ])('%s: drawn early %s', (location, early) => {
    expect(isSplashEarlyDestination(location)).toBe(early);
  });

  it.each([
    // the home draws the cart: its code is waited for, as the router's route for it does
    ['a client on the home', '/client-dashboard', { role: 'client', settings: {} }, { page: 'ClientDashboard', enter: true }, []],
    ['an owner on the desk', '/restaurant-dashboard', { role: 'restaurant', kyc_status: 'approved', settings: {} }, { page: 'RestaurantDashboard', enter: true }, ['cart']],
    ['a client sent to the desk: the gate decides', '/restaurant-dashboard', { role: 'client', settings: {} }, null, ['cart']],
  ])('%s', async (_name, path, row, shown, leave) => {
    backend(row);
    holdBackgroundLoads(60_000);
    const host = new EarlyPageHost();
    expect(await drawPageEarly(path, '', host, SPLASH_EARLY_PAGES, true)).toBe(shown !== null);
    if (shown) expect(host.snapshot()).toMatchObject({ ...shown, path });
    else expect(host.snapshot()).toBeNull();
    expect(left).toEqual([leave]);
  });

  it.each([
    ['a client', { role: 'client', settings: {} }, true],
    ['a password still to be set', { role: 'client', settings: { password_setup_required: true } }, false],
    ['nobody signed in (the splash sends them to sign in)', undefined, true],
  ])("the splash's address passes the gate early: %s", async (_name, row, through) => {
    backend(row);
    expect(await splashPassesEarly('/')).toBe(through);
  });
});
