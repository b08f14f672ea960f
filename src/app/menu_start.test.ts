// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBackendClient, setBackendClient } from '../services/backend_client.ts';
import { sessionStorageKey } from '../services/kept_session.ts';
import { EarlyPageHost } from './early_page.tsx';
import { drawMenuEarly, gateLetsThrough } from './menu_start.ts';
import { gateProfileSettings } from './router/profile_cache.ts';
import { AppLanguageController } from './language/language_controller.tsx';
import { holdBackgroundLoads, afterBackgroundHold } from './background_loads.ts';

vi.mock('../features/restaurants/RestaurantDetailPage.tsx', () => ({ RestaurantDetailPage: () => null }));
vi.mock('./page_dependencies.ts', async (original) => ({ ...(await original<typeof import('./page_dependencies.ts')>()), loadPageDependencies: () => Promise.resolve() }));

const URL_ = 'http://127.0.0.1:9999';
let users = 0;

/** A backend whose kept session is `user` (none when null) and whose profiles table holds `row` for that user. */
function backend(user: { phone_confirmed_at?: string } | null, row: Record<string, unknown> | null) {
  const id = `u${++users}`;
  const profileReads: string[] = [];
  const client = {
    supabaseUrl: URL_,
    auth: { getSession: async () => ({ data: { session: user ? { user: { id, ...user } } : null }, error: null }) },
    from: (table: string) => ({
      select: () => ({
        eq: (_c: string, value: string) => ({
          maybeSingle: async () => {
            profileReads.push(`${table}:${value}`);
            return { data: row, error: null };
          },
        }),
      }),
    }),
  };
  setBackendClient(client as never);
  // as index.html's early reads found the device (src/services/early_reads.ts)
  window.__kamuloKeptSession = user !== null;
  return { id, profileReads };
}

/**
 * The app's own backend client, the session kept in this device's storage expiring in `expiresInS`; the auth
 * client's file never comes unless `arrives` is given as that client.
 */
function keptBackend(userId: string, expiresInS: number, arrives?: { getSession: () => Promise<unknown> }) {
  const kept = { access_token: 'kept', refresh_token: 'r', expires_at: Math.floor(Date.now() / 1000) + expiresInS, user: { id: userId } };
  window.localStorage.setItem(sessionStorageKey(URL_), JSON.stringify(kept));
  const loadAuth = vi.fn(() => (arrives ? Promise.resolve(arrives) : new Promise(() => undefined)));
  setBackendClient(createBackendClient(URL_, 'anon', { loadAuth: loadAuth as never }));
  window.__kamuloKeptSession = true;
  return loadAuth;
}

/** index.html's read of `userId`'s profile (src/services/early_reads.ts). */
function earlyProfile(userId: string, row: Record<string, unknown>) {
  window.__kamuloEarlyReads = { url: URL_, at: Date.now(), reads: { [`gate:profile:${userId}`]: Promise.resolve({ data: row, error: null }) } };
}

afterEach(() => {
  setBackendClient(undefined);
  window.localStorage.clear();
  delete window.__kamuloEarlyReads;
  delete window.__kamuloKeptSession;
});

describe('the menu drawn before the router asks the gate as the router would', () => {
  it.each([
    ['signed out', null, null, true],
    ['a client', {}, { role: 'client', settings: {} }, true],
    ['a restaurant owner (a public page stays open to every role)', {}, { role: 'restaurant', kyc_status: 'pending', settings: {} }, true],
    ['a staff role in the main app: signed out there', {}, { role: 'support_agent', settings: {} }, false],
    ['no profile row: the role selection comes first', {}, null, false],
    ['a password still to be set', {}, { role: 'client', settings: { password_setup_required: true } }, false],
  ])('%s: drawn %s', async (_name, user, row, through) => {
    const { profileReads } = backend(user, row);
    expect(await gateLetsThrough('/restaurant/r1')).toBe(through);
    expect(profileReads).toHaveLength(user ? 1 : 0);
  });

  it("takes index.html's profile read when it is this user's, and reads for itself when it is another's", async () => {
    const mine = backend({}, { role: 'support_agent', settings: {} });
    window.__kamuloEarlyReads = { url: URL_, at: Date.now(), reads: { [`gate:profile:${mine.id}`]: Promise.resolve({ data: { role: 'client', settings: {} }, error: null }) } };
    expect(await gateLetsThrough('/restaurant/r1')).toBe(true);
    expect(mine.profileReads).toEqual([]);

    const other = backend({}, { role: 'client', settings: {} });
    window.__kamuloEarlyReads = { url: URL_, at: Date.now(), reads: { 'gate:profile:someone-else': Promise.resolve({ data: { role: 'support_agent' }, error: null }) } };
    expect(await gateLetsThrough('/restaurant/r1')).toBe(true);
    expect(other.profileReads).toEqual([`profiles:${other.id}`]);
  });
});

describe('a device that keeps no session', () => {
  it('answers for a signed-out device without the auth client', async () => {
    backend(null, null);
    const getSession = vi.fn(() => Promise.reject(new Error('the auth client has not come')));
    (await import('../services/backend_client.ts')).backendClient().auth.getSession = getSession as never;
    expect(await gateLetsThrough('/restaurant/r1')).toBe(true);
    expect(getSession).not.toHaveBeenCalled();
  });
});

describe('a device whose kept session is good for a while yet', () => {
  it.each([
    ["its user: the gate decides without the auth client's file", 'kept-1', { role: 'client', settings: {} }, true],
    ["its user's profile still rules (a staff role is sent elsewhere)", 'kept-2', { role: 'support_agent', settings: {} }, false],
  ])('%s', async (_name, id, row, through) => {
    // the file never comes: an answer at all is one that did not wait for it
    keptBackend(id, 3600);
    earlyProfile(id, row);
    expect(await gateLetsThrough('/restaurant/r1')).toBe(through);
  });

  it("about to expire: the gate waits for the auth client's file and asks it", async () => {
    const real = { getSession: vi.fn(async () => ({ data: { session: { user: { id: 'kept-4' } } }, error: null })) };
    const loadAuth = keptBackend('kept-4', 200, real);
    earlyProfile('kept-4', { role: 'support_agent', settings: {} });
    expect(await gateLetsThrough('/restaurant/r1')).toBe(false);
    expect(loadAuth).toHaveBeenCalledTimes(1);
    expect(real.getSession).toHaveBeenCalledTimes(1);
  });
});

describe("the start's interface language on a menu link", () => {
  const prefs = () => ({ getString: () => null, setString: () => undefined }) as never;
  it("comes from index.html's profile read, which the gate then takes too: no read of its own", async () => {
    const { id, profileReads } = backend({}, null);
    window.__kamuloEarlyReads = { url: URL_, at: Date.now(), reads: { [`gate:profile:${id}`]: Promise.resolve({ data: { role: 'client', settings: { language: 'en' } }, error: null }) } };
    const controller = new AppLanguageController('pt', { preferences: prefs, settingsOf: gateProfileSettings });
    await controller.init();
    expect(controller.language).toBe('en');
    expect(await gateLetsThrough('/restaurant/r1')).toBe(true);
    expect(profileReads).toEqual([]);
  });

  it("takes a fresh kept session's user without waiting for the auth client's file", async () => {
    keptBackend('kept-3', 3600);
    earlyProfile('kept-3', { role: 'client', settings: { language: 'en' } });
    const controller = new AppLanguageController('pt', { preferences: prefs, settingsOf: gateProfileSettings });
    await controller.init();
    expect(controller.language).toBe('en');
  });
});

describe('drawing the menu early', () => {
  it('draws the page with the props its route builds; a refusing gate draws nothing and lets the router come', async () => {
    backend(null, null);
    const host = new EarlyPageHost();
    await drawMenuEarly('/restaurant/r%201', '?dish=d1', host);
    expect(host.snapshot()).toMatchObject({ page: 'RestaurantDetailPage', path: '/restaurant/r%201', props: { id: 'r 1', dish: 'd1' } });

    backend({}, { role: 'support_agent', settings: {} });
    holdBackgroundLoads(60_000);
    const refused = new EarlyPageHost();
    await drawMenuEarly('/restaurant/r1', '', refused);
    expect(refused.snapshot()).toBeNull();
    // the hold on the router's file is released
    await expect(Promise.race([afterBackgroundHold().then(() => 'released'), new Promise((r) => setTimeout(() => r('held'), 50))])).resolves.toBe('released');
  });
});

describe("the early page's host", () => {
  const Page = () => null;
  it('gives the page to its route, keeps it through a strict-mode remount, and lets it go when the route leaves', async () => {
    const host = new EarlyPageHost();
    expect(host.show('RestaurantDetailPage', '/restaurant/r1', Page, { id: 'r1' })).toBe(true);
    expect(host.holds('RestaurantDetailPage', '/Restaurant/r1')).toBe(true);
    expect(host.holds('RestaurantDetailPage', '/restaurant/r2')).toBe(false);
    // strict mode: the effect runs, is cleaned up and runs again at once
    host.claim('RestaurantDetailPage', '/restaurant/r1')();
    const release = host.claim('RestaurantDetailPage', '/restaurant/r1');
    host.pageShown();
    await Promise.resolve();
    expect(host.snapshot()).not.toBeNull();
    host.update({ id: 'r1', dish: 'd2' });
    expect(host.snapshot()?.props).toEqual({ id: 'r1', dish: 'd2' });
    release();
    await Promise.resolve();
    expect(host.snapshot()).toBeNull();
    expect(host.show('RestaurantDetailPage', '/restaurant/r1', Page, {})).toBe(false);
  });

  it('gives way to another page the router draws first, and draws nothing after it', () => {
    const host = new EarlyPageHost();
    host.show('RestaurantDetailPage', '/restaurant/r1', Page, {});
    host.pageShown();
    expect(host.snapshot()).toBeNull();
    const late = new EarlyPageHost();
    late.pageShown();
    expect(late.show('RestaurantDetailPage', '/restaurant/r1', Page, {})).toBe(false);
  });
});
