// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi, type Mock } from 'vitest';
import { setHaptics } from '../shared/platform/haptics.ts';
import { SoundController } from '../services/sound_controller.ts';

// nobody signed in: the splash goes to sign-in
vi.mock('../features/splash/splash_deps.ts', () => ({
  defaultSplashDeps: {
    currentUserId: async () => null,
    onboardingCompleted: async () => true,
    readProfile: async () => ({ kind: 'missing' }),
    destinationForRole: () => '/client-dashboard',
    log: () => undefined,
  },
}));

/**
 * Loading the host by a dynamic import after the mock is registered means the splash beneath it
 * gets the stubbed reads, not the real session ones.
 */
const { SplashHost, SplashLayer } = await import('./splash_host.tsx');

const INTRO = 'Uma plataforma do ecossistema — Kamulo Vestrana, LDA';

describe('the splash drawn before the router', () => {
  let impacts: string[];
  let navigate: Mock<(to: string, opts: { replace: boolean }) => Promise<void>>;
  // Each test builds its own host instead of using the shared splashHost: once a visit has been
  // let through, `passed` stays true and the promise behind it stays resolved, so a reused host
  // would hide the waiting that the first test checks.
  let host: InstanceType<typeof SplashHost>;

  beforeEach(() => {
    vi.useFakeTimers();
    impacts = [];
    // The recorded haptic tap marks the moment the introduction ends, so an empty `impacts` means
    // it is still running or was taken away.
    setHaptics({ impact: (k) => void impacts.push(k) });
    vi.spyOn(SoundController.instance, 'click').mockResolvedValue(undefined);
    navigate = vi.fn(async (_to: string, _opts: { replace: boolean }) => undefined);
    // This loader stands in for loadRouter, so a move that reaches the router shows up as a call
    // of `navigate`.
    host = new SplashHost(async () => ({ AppRouter: { router: { navigate } } }));
  });
  afterEach(() => {
    cleanup();
    setHaptics(undefined);
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  test('plays its introduction at once, ends it only when the gate lets the route through, then moves on', async () => {
    host.showAtStart();
    const { container } = render(<SplashLayer host={host} />);
    const drawn = container.querySelector('.k-splash');
    expect(screen.getByText(INTRO)).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1200));
    expect(screen.getByRole('img', { name: 'Splash oficial do Kamulo' })).toBeTruthy();
    // past its 2.4 s, but the router's gate has not answered yet: no tap, no decision
    await act(() => vi.advanceTimersByTimeAsync(3000));
    // 4200 ms have passed by now, yet neither claim nor passEarly has run, so `whenThrough` still
    // hands out the pending promise and the splash waits on it.
    expect([impacts, navigate.mock.calls]).toEqual([[], []]);
    // the route takes the splash drawn already (the StrictMode's second run too): the same splash, not a second one
    await act(async () => {
      // The release hides the splash and the second claim shows it again with no await between, so
      // React does not render the hidden state. The visit number stays 0, which keeps the frame's
      // key and therefore the same DOM element.
      host.claim(false)();
      host.claim(false);
    });
    expect(container.querySelector('.k-splash')).toBe(drawn);
    expect(impacts).toEqual(['lightImpact']);
    // The decision awaits the stubbed reads after the tap, so the move arrives some promise turns
    // later and has to be polled for.
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith('/login', { replace: true }));
  });

  test('a gate that draws another page first takes it away before its introduction ends; a later visit plays it whole', async () => {
    host.showAtStart();
    const { container } = render(<SplashLayer host={host} />);
    await act(() => vi.advanceTimersByTimeAsync(1500));
    // No route holds the splash here, so pageShown hides it at 1500 ms and records that another
    // page was drawn. The timers run on to 4500 ms to show that the removed splash neither taps
    // nor navigates.
    act(() => host.pageShown());
    expect(container.querySelector('.k-splash')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect([impacts, navigate.mock.calls]).toEqual([[], []]);

    let release = () => undefined as void;
    act(() => {
      // Because another page came between, this claim raises the visit from 0 to 1. The new key
      // mounts a fresh splash with its introduction text, and `enter` true gives the frame its
      // push animation.
      release = host.claim(true);
    });
    expect(screen.getByText(INTRO)).toBeTruthy();
    expect(container.querySelector('.k-frame')!.getAttribute('data-enter')).toBe('push');
    // The claim already let the address through, so nothing is left to wait for when the 2400 ms
    // minimum is over.
    await act(() => vi.advanceTimersByTimeAsync(2400));
    expect(impacts).toEqual(['lightImpact']);
    act(() => release());
    expect(container.querySelector('.k-splash')).toBeNull();
  });

  test("a start holding the router's file: the gate's early answer ends the introduction, and the start takes the move it asks for", async () => {
    const taken: string[] = [];
    // The comma expression records the location and then returns true, which tells the host that
    // the start made the move itself.
    host.drawBeforeRouter((location) => (taken.push(location), true));
    host.showAtStart();
    render(<SplashLayer host={host} />);
    await act(() => vi.advanceTimersByTimeAsync(1500));
    act(() => host.passEarly());
    // its minimum time is kept: nothing before 2.4 s
    expect(impacts).toEqual([]);
    // 1500 + 900 reaches exactly 2400 ms, so the early pass shortens only the wait for the gate
    // and not the introduction.
    await act(() => vi.advanceTimersByTimeAsync(900));
    expect(impacts).toEqual(['lightImpact']);
    await vi.waitFor(() => expect(taken).toEqual(['/login']));
    expect(navigate).not.toHaveBeenCalled();
  });

  test('a move the start does not take goes to the router', async () => {
    host.drawBeforeRouter(() => false);
    host.showAtStart();
    render(<SplashLayer host={host} />);
    // Passing before any time has gone by makes `whenThrough` return null at the end of the
    // introduction. The declined offer then falls through to the router, whose navigation replaces
    // the splash's entry.
    host.passEarly();
    await act(() => vi.advanceTimersByTimeAsync(2400));
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith('/login', { replace: true }));
  });
});
