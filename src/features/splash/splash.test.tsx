// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { decideSplashDestination, PROFILE_TIMEOUT_LOG, type SplashDeps, type SplashProfileRead } from './splash_decision.ts';
import { SplashPage, type SplashNavigation } from './SplashPage.tsx';
import { setHaptics } from '../../shared/platform/haptics.ts';
import { SoundController } from '../../services/sound_controller.ts';

const destinationForRole = (role: string, kyc: string | null) =>
  (role === 'restaurant' || role === 'courier') && kyc !== 'approved' ? '/kyc-pending' : role === 'restaurant' ? '/restaurant-dashboard' : '/client-dashboard';

/**
 * Collaborators for a signed-in client who has completed onboarding, which leads to
 * /client-dashboard; a test overrides only what it is about. The overrides are spread last and so
 * win. log and lines share one array, so a test that replaces log would find lines empty.
 */
function deps(over: Partial<SplashDeps> = {}): SplashDeps & { lines: string[] } {
  const lines: string[] = [];
  return {
    currentUserId: async () => 'u1',
    onboardingCompleted: async () => true,
    readProfile: async () => ({ kind: 'found', profile: { role: 'client' } }),
    destinationForRole,
    log: (l) => lines.push(l),
    lines,
    ...over,
  };
}

/**
 * Builds a reader for a found row, to be passed as readProfile. The row goes through unchecked, so
 * {} can play a profile without a role.
 */
const profile =
  (p: Record<string, unknown>): (() => Promise<SplashProfileRead>) =>
  async () => ({ kind: 'found', profile: p });

describe('splash destination', () => {
  // The failing store rejects inside its function, so the rejection arises when the decision calls
  // it. A promise already rejected while this table is built would have no handler yet.
  test.each([
    ['nobody signed in', deps({ currentUserId: async () => null }), '/login'],
    ['onboarding never completed on this device', deps({ onboardingCompleted: async () => false }), '/onboarding'],
    ['the preference store fails', deps({ onboardingCompleted: async () => Promise.reject(new Error('blocked')) }), '/onboarding'],
    ['a restaurant not yet approved', deps({ readProfile: profile({ role: 'restaurant', kyc_status: 'pending' }) }), '/kyc-pending'],
    ['an approved restaurant', deps({ readProfile: profile({ role: 'restaurant', kyc_status: 'approved' }) }), '/restaurant-dashboard'],
    ['a profile without a role', deps({ readProfile: profile({}) }), '/client-dashboard'],
    ['no profile row', deps({ readProfile: async () => ({ kind: 'missing' }) }), '/client-dashboard'],
  ])('%s', async (_name, d, location) => {
    expect(await decideSplashDestination(d)).toEqual({ kind: 'go', location });
  });

  // Both ways a read can fail must end alike: the decision catches the rejection and turns it into
  // the same failed result that the first row returns directly.
  test.each([
    ['a read that answers with an error', async (): Promise<SplashProfileRead> => ({ kind: 'failed', error: new Error('503') })],
    ['a read that throws', async (): Promise<SplashProfileRead> => Promise.reject(new Error('offline'))],
  ])('%s is an error, not a missing profile', async (_name, readProfile) => {
    const d = deps({ readProfile });
    const outcome = await decideSplashDestination(d);
    expect(outcome.kind).toBe('profile_failed');
    // Only the start of the line is compared, since the error's own text follows it and differs
    // between the two rows.
    expect(d.lines.some((l) => l.startsWith('Splash: falha ao carregar perfil'))).toBe(true);
  });

  test('a profile read past the limit logs and goes to the client destination', async () => {
    // The fake clock must be in place before the decision starts, because the limit is a
    // setTimeout made during it.
    vi.useFakeTimers();
    try {
      const d = deps({ readProfile: () => new Promise<SplashProfileRead>(() => undefined) });
      const pending = decideSplashDestination(d);
      // The async form is needed: the profile's timer is set only after the user id and the
      // onboarding answer have been awaited, and this call lets those promises run before it moves
      // the clock. 8000 is the default limit.
      await vi.advanceTimersByTimeAsync(8000);
      expect(await pending).toEqual({ kind: 'go', location: '/client-dashboard' });
      expect(d.lines).toEqual([PROFILE_TIMEOUT_LOG]);
    } finally {
      vi.useRealTimers();
    }
  });

  test('a preference store that never answers does not keep the user on the splash', async () => {
    vi.useFakeTimers();
    try {
      const pending = decideSplashDestination(deps({ onboardingCompleted: () => new Promise<boolean>(() => undefined) }));
      await vi.advanceTimersByTimeAsync(8000);
      // The limit yields a symbol instead of a boolean. Only a strict true counts as completed, so
      // silence is treated like false.
      expect(await pending).toEqual({ kind: 'go', location: '/onboarding' });
    } finally {
      vi.useRealTimers();
    }
  });
});

/**
 * Stands for every destination: the catch-all route draws it, and its text tells which path the
 * splash chose.
 */
function Where() {
  const l = useLocation();
  return <p data-testid="where">{l.pathname}</p>;
}

type MemoryRouter = ReturnType<typeof createMemoryRouter>;

/** The splash inside a router, as its route draws it: the gate has let it through. */
function routerNav(router: () => MemoryRouter, whenThrough?: () => Promise<void> | null): SplashNavigation {
  // current includes the query, because the splash compares it with the location it started from.
  // Both functions ask for the router at each call rather than holding one.
  return {
    current: () => router().state.location.pathname + router().state.location.search,
    replace: (location) => void router().navigate(location, { replace: true }),
    whenThrough,
  };
}

function mount(d: SplashDeps, whenThrough?: () => Promise<void> | null) {
  // nav is needed to build the routes, and the routes to build the router, so nav comes first and
  // gets an arrow function. It reads router only when the splash calls it, after the constant
  // below has its value.
  const nav = routerNav(() => router, whenThrough);
  const router: MemoryRouter = createMemoryRouter(
    [
      { path: '/', element: <SplashPage deps={d} nav={nav} /> },
      { path: '*', element: <Where /> },
    ],
    { initialEntries: ['/'] },
  );
  render(<RouterProvider router={router} />);
  return router;
}

describe('SplashPage', () => {
  beforeEach(() => {
    // Before the mount, so that the timers the splash sets in its first effect belong to the fake
    // clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Unmounting comes first: the splash clears its timers as it leaves, and they belong to the
    // fake clock that the next line takes away.
    cleanup();
    vi.useRealTimers();
  });

  test('shows the two phases, then replaces itself with the destination after 2.4 s', async () => {
    const router = mount(deps({ currentUserId: async () => null }));
    expect(screen.getByText('Uma plataforma do ecossistema — Kamulo Vestrana, LDA')).toBeTruthy();
    // Half of the introduction: the first phase lasts 1200 ms, and the second ends at 2400 ms.
    await act(() => vi.advanceTimersByTimeAsync(1200));
    expect(screen.getByRole('img', { name: 'Splash oficial do Kamulo' })).toBeTruthy();
    expect(router.state.location.pathname).toBe('/');
    await act(() => vi.advanceTimersByTimeAsync(1200));
    expect(screen.getByTestId('where').textContent).toBe('/login');
    // The splash's entry in the history is replaced, so the back button cannot return to it.
    expect(router.state.historyAction).toBe('REPLACE');
  });

  test('gives one light haptic tap and the click sound as the introduction ends, not before', async () => {
    const impacts: string[] = [];
    setHaptics({ impact: (k) => void impacts.push(k) });
    const click = vi.spyOn(SoundController.instance, 'click').mockResolvedValue(undefined);
    try {
      mount(deps({ currentUserId: async () => null }));
      // One millisecond short of 2 x 1200, so the next single step shows that the tap falls on the
      // end itself.
      await act(() => vi.advanceTimersByTimeAsync(2399));
      expect([impacts, click.mock.calls.length]).toEqual([[], 0]);
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(impacts).toEqual(['lightImpact']);
      // The sound controller comes through a dynamic import, which need not be finished when the
      // clock has moved, hence the waiting. Where navigator.userActivation does not exist, the
      // splash's comparison with false lets the click through.
      await vi.waitFor(() => expect(click).toHaveBeenCalledTimes(1));
    } finally {
      setHaptics(undefined);
      click.mockRestore();
    }
  });

  test('before any gesture (a cold start) the click, which the browser would hold silent, does not fetch the sound controller', async () => {
    const click = vi.spyOn(SoundController.instance, 'click').mockResolvedValue(undefined);
    // Puts an own property on navigator that says no gesture has happened. Without configurable:
    // true the delete in the finally block would fail and the value would stay for later tests.
    Object.defineProperty(navigator, 'userActivation', { value: { hasBeenActive: false }, configurable: true });
    try {
      mount(deps({ currentUserId: async () => null }));
      await act(() => vi.advanceTimersByTimeAsync(2400));
      // Reaching /login proves that the introduction has ended, so the missing click below is not
      // merely one that was checked too early.
      expect(screen.getByTestId('where').textContent).toBe('/login');
      expect(click).not.toHaveBeenCalled();
    } finally {
      delete (navigator as { userActivation?: unknown }).userActivation;
      click.mockRestore();
    }
  });

  test('a location opened meanwhile (a deep link) is not overridden', async () => {
    const router = mount(deps({ currentUserId: async () => null }));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    // At 1000 ms both timers are still pending. The other route unmounts the splash, whose effect
    // clears them, and the 5000 ms that follow go well past the point where it would have
    // navigated.
    await act(() => router.navigate('/invite/abc', { replace: true }));
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(router.state.location.pathname).toBe('/invite/abc');
  });

  test('a failed profile read shows an error with a retry, and the retry moves on', async () => {
    let calls = 0;
    const router = mount(
      deps({
        // The first read fails and later ones succeed, so the alert and the way out of it can be
        // seen in one run.
        readProfile: async () => (++calls === 1 ? { kind: 'failed', error: new Error('503') } : { kind: 'found', profile: { role: 'client' } }),
      }),
    );
    await act(() => vi.advanceTimersByTimeAsync(2400));
    expect(screen.getByRole('alert').textContent).toContain('Não foi possível carregar o seu perfil');
    expect(router.state.location.pathname).toBe('/');
    // No time is advanced here: the retry runs the decision again without repeating the
    // introduction, and the async act is enough for its promises to settle.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Tentar novamente' })));
    expect(router.state.location.pathname).toBe('/client-dashboard');
  });

  test('drawn by the page already, the splash goes on from where the page was, removes the page copy and notes the destination', async () => {
    const copy = document.createElement('main');
    copy.id = 'k-boot-splash';
    document.body.append(copy);
    // Says that the page began drawing 1000 ms ago. That leaves 200 ms of the first phase and 1400
    // ms of the whole, which the steps below split into 200, 1199 and 1.
    window.__kamuloSplashStart = performance.now() - 1000;
    const remembered: [string, string][] = [];
    try {
      const router = mount(deps({ remember: (user, location) => void remembered.push([user, location]) }));
      expect(document.getElementById('k-boot-splash')).toBeNull();
      expect(screen.getByText('Uma plataforma do ecossistema — Kamulo Vestrana, LDA')).toBeTruthy();
      await act(() => vi.advanceTimersByTimeAsync(200));
      expect(screen.getByRole('img', { name: 'Splash oficial do Kamulo' })).toBeTruthy();
      await act(() => vi.advanceTimersByTimeAsync(1199));
      expect(router.state.location.pathname).toBe('/');
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(router.state.location.pathname).toBe('/client-dashboard');
      // The pair is noted once, with the same location the router was sent to.
      expect(remembered).toEqual([['u1', '/client-dashboard']]);
      // a later splash plays its whole introduction
      expect(window.__kamuloSplashStart).toBeUndefined();
    } finally {
      // Also cleared here in case an assertion fails before the splash has navigated; otherwise
      // the next mount would start in the middle of its introduction.
      window.__kamuloSplashStart = undefined;
      copy.remove();
    }
  });

  test('past its whole introduction on the page, the splash decides at once', async () => {
    // 6000 ms is past both ends, and the splash raises the negative remainders (1200 - 6000 and
    // 2400 - 6000) to 0. Advancing by 0 ms therefore fires both timers and lets the decision
    // finish.
    window.__kamuloSplashStart = performance.now() - 6000;
    try {
      const router = mount(deps({ currentUserId: async () => null }));
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(router.state.location.pathname).toBe('/login');
    } finally {
      window.__kamuloSplashStart = undefined;
    }
  });
});
