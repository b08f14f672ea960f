// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { AppRouterInstance, GateError, type DataRouter } from './app_router.tsx';
import { isPageFreeOfBackendExtras } from './route_match.ts';
import { ProfileCache } from './profile_cache.ts';
import { markIntentionalSignOut, resetSessionFlagsForTesting } from './session_flags.ts';
import type { BuildVariant, ProfileMap } from './gates.ts';

// The client home itself needs a backend; here only the router's part matters.
vi.mock('../../features/client_home/ClientDashboard.tsx', () => ({ ClientDashboard: () => <p>ClientDashboard</p> }));

type AuthCb = (event: string, session: { user: FakeUser } | null) => void;
interface FakeUser {
  id: string;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  phone_confirmed_at?: string;
}

/** Just the parts of supabase-js the router uses. */
class FakeBackend {
  user: FakeUser | null = null;
  profile: ProfileMap | null = null;
  /**
   * How many of the coming profile reads fail; each failing read takes one off, so a test sets 0
   * to bring the network back.
   */
  failReads = 0;
  reads = 0;
  signOuts: string[] = [];
  channels: { name: string; filter: unknown; cb: () => void; removed: boolean }[] = [];
  private authCbs: AuthCb[] = [];

  /**
   * The row is set before the event goes out, so a listener that reads at once gets the new one.
   * The user metadata claims 'admin' for everyone, which would show up in any check that took the
   * role from there.
   */
  signIn(id: string, profile: ProfileMap | null, appMetadata: Record<string, unknown> = {}) {
    this.user = { id, app_metadata: appMetadata, user_metadata: { role: 'admin' } };
    this.profile = profile;
    this.emit('SIGNED_IN');
  }
  dropSession() {
    this.user = null;
    this.emit('SIGNED_OUT');
  }
  emit(event: string) {
    const s = this.user ? { user: this.user } : null;
    for (const cb of this.authCbs) cb(event, s);
  }
  /**
   * Subscribers are called without the changed row, so the new values can be seen only by reading
   * the profile again.
   */
  updateProfile(patch: ProfileMap) {
    this.profile = { ...this.profile, ...patch };
    for (const c of this.channels) if (!c.removed) c.cb();
  }

  client(): SupabaseClient {
    const auth = {
      getSession: async () => ({ data: { session: this.user ? { user: this.user } : null }, error: null }),
      onAuthStateChange: (cb: AuthCb) => {
        this.authCbs.push(cb);
        // The first event comes from a timer, after the caller has its subscription, and carries
        // the user held at that moment rather than the one at subscription time.
        setTimeout(() => cb('INITIAL_SESSION', this.user ? { user: this.user } : null), 0);
        return { data: { subscription: { unsubscribe: () => (this.authCbs = this.authCbs.filter((c) => c !== cb)) } } };
      },
      signOut: async ({ scope }: { scope: string }) => {
        // The scope is noted first, then SIGNED_OUT reaches the listeners before this call
        // resolves.
        this.signOuts.push(scope);
        this.dropSession();
        return { error: null };
      },
    };
    const from = (table: string) => {
      expect(table).toBe('profiles');
      // The query chain returns itself and ignores its filters: whichever id is asked for, the one
      // profile held here answers.
      const q = {
        select: () => q,
        eq: () => q,
        maybeSingle: async () => {
          this.reads += 1;
          if (this.failReads > 0) {
            this.failReads -= 1;
            // A failure comes back as an error in the result, as supabase-js reports it, and not
            // as a rejected promise.
            return { data: null, error: { message: 'TypeError: fetch failed' } };
          }
          return { data: this.profile ? { ...this.profile } : null, error: null };
        },
      };
      return q;
    };
    const channel = (name: string) => {
      const entry = { name, filter: undefined as unknown, cb: (() => undefined) as () => void, removed: false };
      const ch = {
        on: (_type: string, filter: unknown, cb: () => void) => {
          entry.filter = filter;
          entry.cb = cb;
          return ch;
        },
        subscribe: () => {
          // A channel is listed only once subscribed, so the list shows what was really opened.
          this.channels.push(entry);
          return ch;
        },
        entry,
      };
      return ch;
    };
    const removeChannel = async (ch: { entry: { removed: boolean } }) => {
      // Removed channels stay in the list with a mark: updateProfile passes them over, while a
      // test can still see that they existed.
      ch.entry.removed = true;
      return 'ok';
    };
    return { auth, from, channel, removeChannel } as unknown as SupabaseClient;
  }
}

// a first visit loads its page module, which on a loaded machine takes longer than the usual 5 s
vi.setConfig({ testTimeout: 20_000 });

let current: AppRouterInstance | undefined;
let clock = 0;

/**
 * Builds a router on a memory history with a clock the test moves by hand. A test that needs a
 * signed-in start calls signIn before this, so that the first gate pass already finds the session.
 */
function start(fake: FakeBackend, variant: BuildVariant = 'app', initial = '/') {
  clock = 1_000_000;
  const client = fake.client();
  // Two retry delays make up to three reads in a pass, and the sleep returns at once so the
  // retries cost no real time.
  const profiles = new ProfileCache({ client: () => client, now: () => clock, retryDelaysMs: [1, 1], sleep: async () => undefined });
  current = new AppRouterInstance({
    client: () => client,
    variant: () => variant,
    profiles,
    createRouter: (routes) => createMemoryRouter(routes, { initialEntries: [initial] }) as unknown as DataRouter,
  });
  return current;
}

/**
 * The query string is included because the sign-in page's notices travel in it as `status`.
 */
const at = (r: AppRouterInstance) => r.router.state.location.pathname + r.router.state.location.search;
/**
 * Waits for navigation and revalidation to be idle, then 5 ms for work begun by a timer, such as
 * the fake's INITIAL_SESSION event, and then for idle again in case that set off another
 * navigation.
 */
async function settle(r: AppRouterInstance) {
  await vi.waitFor(
    () => {
      expect(r.router.state.navigation.state).toBe('idle');
      expect(r.router.state.revalidation).toBe('idle');
      expect(r.router.state.initialized).toBe(true);
      // a page module loads on its first visit, which takes a while on a busy machine
    },
    { timeout: 12_000 },
  );
  await new Promise((res) => setTimeout(res, 5));
  await vi.waitFor(() => expect(r.router.state.navigation.state).toBe('idle'), { timeout: 12_000 });
}

afterEach(() => {
  cleanup();
  current?.dispose();
  current = undefined;
  // The sign-out flags live outside the router instance, so disposing of it does not clear them
  // and they would carry over into the next test.
  resetSessionFlagsForTesting();
});

const client = { role: 'client', kyc_status: 'approved', is_blocked: false, settings: {} };

// the first visit to a page loads its module: seconds on a busy machine
describe('the router behind the gates', { timeout: 40_000 }, () => {
  it('sends a signed-out visit to the sign-in page, and says once that the session expired', async () => {
    const fake = new FakeBackend();
    const r = start(fake, 'app', '/wallet');
    await settle(r);
    expect(at(r)).toBe('/login');

    fake.signIn('u1', client);
    await settle(r);
    expect(at(r)).toBe('/client-dashboard');

    fake.dropSession(); // ran out by itself: the refresh is the first protected pass
    await settle(r);
    expect(at(r)).toBe('/login?status=session_expired');
    // The notice was used up by the redirect above, so a second protected visit without a session
    // lands on the plain sign-in page.
    await r.go('/order/o-1');
    await settle(r);
    expect(at(r)).toBe('/login');
  });

  it('gives no expiry notice after a sign-out the user asked for', async () => {
    const fake = new FakeBackend();
    fake.signIn('u1', client);
    const r = start(fake, 'app', '/client-dashboard');
    await settle(r);
    // The mark has to come before the session is dropped: the fake sends SIGNED_OUT synchronously,
    // and an unmarked loss would count as an expiry.
    markIntentionalSignOut();
    fake.dropSession();
    await settle(r);
    expect(at(r)).toBe('/login');
  });

  it('follows the profile row: an update that blocks the user moves it to the blocked page', async () => {
    const fake = new FakeBackend();
    fake.signIn('u1', client);
    const r = start(fake, 'app', '/client-dashboard');
    await settle(r);
    expect(at(r)).toBe('/client-dashboard');
    // The channel may open after the page has settled, hence the wait. Its name and filter tie it
    // to the one user's row.
    await vi.waitFor(() => expect(fake.channels.map((c) => c.name)).toEqual(['router-profile-u1']));
    expect(fake.channels[0].filter).toEqual({ event: 'UPDATE', schema: 'public', table: 'profiles', filter: 'id=eq.u1' });

    fake.updateProfile({ is_blocked: true });
    await settle(r);
    expect(at(r)).toBe('/blocked-account');
  });

  it('reads the profile once for two navigations 3 seconds apart, again after 5 seconds', async () => {
    const fake = new FakeBackend();
    fake.signIn('u1', client);
    const r = start(fake, 'app', '/client-dashboard');
    await settle(r);
    const base = fake.reads;
    await r.push('/wallet');
    await settle(r);
    // The clock runs 1,000,000 at /wallet, 1,003,000 at /cart and 1,009,000 at /profile. The first
    // two visits may add one read at most; by the third, the last possible read is at least 6
    // seconds old and a new one is due.
    clock += 3000;
    await r.push('/cart');
    await settle(r);
    expect(fake.reads - base).toBeLessThanOrEqual(1);
    clock += 6000;
    await r.push('/profile');
    await settle(r);
    expect(fake.reads - base).toBeGreaterThanOrEqual(1);
    expect(at(r)).toBe('/profile');
  });

  it('retries a failed profile read and then shows an error state, never role selection', async () => {
    const fake = new FakeBackend();
    fake.signIn('u1', { ...client, role: 'courier' });
    // Far more failures than the passes of this test can use up, so no retry succeeds by chance.
    fake.failReads = 1000;
    const r = start(fake, 'app', '/courier-dashboard');
    await settle(r);
    expect(fake.reads % 3).toBe(0); // each pass: one read and two retries
    expect(fake.reads).toBeGreaterThanOrEqual(3);
    // The address stays where the user was going; the failure is held in the router's errors,
    // which lets a later revalidation finish the same visit.
    expect(at(r)).toBe('/courier-dashboard');
    const errors = Object.values(r.router.state.errors ?? {});
    expect(errors[0]).toBeInstanceOf(GateError);
    expect((errors[0] as GateError).reason).toBe('profile_unavailable');
    expect(fake.signOuts).toEqual([]);

    // the network is back: the next pass lets the user through
    fake.failReads = 0;
    await r.router.revalidate();
    await settle(r);
    expect(r.router.state.errors).toBeNull();
    expect(at(r)).toBe('/courier-dashboard');
    // it ends by loading the courier workspace's module, slow to transform on a busy machine
  }, 20_000);

  it('does not sign staff out of the field build when the profile read fails', async () => {
    const fake = new FakeBackend();
    fake.signIn('u1', { role: 'field_agent' });
    // With three reads a pass, ten failures cover three whole passes.
    fake.failReads = 10;
    const r = start(fake, 'field', '/field-dashboard');
    await settle(r);
    expect(fake.signOuts).toEqual([]);
    expect(at(r)).toBe('/field-dashboard');
  });

  it('signs a role of another build out on this device with "wrong_app"', async () => {
    const fake = new FakeBackend();
    fake.signIn('u1', client);
    const r = start(fake, 'marketing', '/marketing-dashboard');
    await settle(r);
    // One entry means one sign-out, and the 'local' scope leaves the account's sessions on other
    // devices alone.
    expect(fake.signOuts).toEqual(['local']);
    expect(at(r)).toBe('/login?status=wrong_app');
  });

  it('keeps a stack: push adds, go starts a new one', async () => {
    const fake = new FakeBackend();
    fake.signIn('u1', client);
    const r = start(fake, 'app', '/client-dashboard');
    await settle(r);
    expect(r.canPop()).toBe(false);
    await r.push('/wallet');
    await settle(r);
    await r.push('/order/o-1');
    await settle(r);
    expect(r.canPop()).toBe(true);
    r.pop();
    await settle(r);
    expect(at(r)).toBe('/wallet');
    await r.go('/profile');
    await settle(r);
    expect(r.canPop()).toBe(false);
    // With nothing beneath the page, a pop leaves the address as it is.
    r.pop();
    await settle(r);
    expect(at(r)).toBe('/profile');
  });

  it('a redirected push puts the destination on the stack; a redirected go replaces it', async () => {
    const fake = new FakeBackend();
    fake.signIn('u1', client);
    const r = start(fake, 'app', '/client-dashboard');
    await settle(r);
    await r.push('/restaurant-dashboard');
    await settle(r);
    expect(at(r)).toBe('/client-dashboard');
    // Both redirects end on the address the user was already at, so only canPop tells the two
    // apart: the push added an entry, the go did not.
    expect(r.canPop()).toBe(true);
    await r.go('/restaurant-dashboard');
    await settle(r);
    expect(at(r)).toBe('/client-dashboard');
    expect(r.canPop()).toBe(false);
  });

  it('hands the extra value of a navigation to the route', async () => {
    const fake = new FakeBackend();
    fake.signIn('u1', client);
    const r = start(fake, 'app', '/client-dashboard');
    await settle(r);
    await r.push('/campaign/c1', { id: 'c1' });
    await settle(r);
    expect(at(r)).toBe('/campaign/c1');
    // The value travels in the location's state under `extra`, not in the address.
    expect(r.router.state.location.state).toEqual({ extra: { id: 'c1' } });
  });

  it('takes the role for pages from the server-set role, never from user metadata', async () => {
    const fake = new FakeBackend();
    // There is no profile row here, so the role can come only from the metadata: app_metadata says
    // 'courier' while user_metadata says 'admin'.
    fake.signIn('u1', null, { role: 'courier' });
    const r = start(fake, 'app', '/terms');
    await vi.waitFor(() => expect(r.authNotifier.currentUser?.id).toBe('u1'));
    expect(r.currentRole()).toBe('courier');
    fake.user!.app_metadata = {};
    fake.emit('USER_UPDATED');
    // With the server-set role gone the answer falls back to 'client', not to the 'admin' still
    // present in the user metadata.
    expect(r.currentRole()).toBe('client');
  });

  it('shows the error state with a retry, then the page once the profile can be read', async () => {
    const fake = new FakeBackend();
    fake.signIn('u1', client);
    fake.failReads = 1000;
    const r = start(fake, 'app', '/client-dashboard');
    render(<RouterProvider router={r.router} />);
    await screen.findByText('Não foi possível carregar a sua conta. Verifique a ligação à internet e tente novamente.');
    expect(screen.queryByText('KamuloRoleSelectionPage')).toBeNull();
    // Reads must work again before the click, since the button starts a new pass straight away.
    fake.failReads = 0;
    fireEvent.click(screen.getByRole('button', { name: 'Tentar novamente' }));
    await screen.findByText('ClientDashboard');
  });
});

it('only a shared menu link, an order link, the courier workspace, the console and the field workspace open on a page free of realtime, storage and functions', () => {
  const cases: [string, boolean][] = [
    ['/field-dashboard', true],
    ['/web/admin', true],
    ['/admin-dashboard', true],
    ['/restaurant/de100000-0000-4000-8000-000000000001', true],
    ['/order/de100000-0000-4000-8000-000000000001', true],
    ['/courier-dashboard', true],
    ['/restaurant-profile/de100000-0000-4000-8000-000000000001', false],
    ['/', false],
    ['/cart', false],
    ['/nowhere/at/all', false],
  ];
  // Each path is paired with its answer so that a mismatch names the path, and all the cases are
  // compared in one go.
  expect(cases.map(([path]) => [path, isPageFreeOfBackendExtras(path)])).toEqual(cases);
});
