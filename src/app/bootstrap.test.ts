/*
 * Pins down how the app starts: the bootstrap with a complete set-up, an empty address or key and
 * a throwing backend, then the time limit around a slow one, then the services started later. The
 * bootstrap and deferred cases pass in stub steps and replace just those under test. Outcomes are
 * read from the returned result, a list of recorded calls or captured debug lines, because a
 * failing step is expected to end in a message and not in a rejection.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { onDebugLog } from '../shared/utils/debug_log.ts';
import { AppLanguageController } from './language/language_controller.tsx';
import { bootstrapApp, bootstrapWithTimeLimit, BOOTSTRAP_TIMEOUT_MESSAGE, type AppBootstrapResult, type BootstrapSteps } from './bootstrap.ts';
import { runDeferredNativeServices, type DeferredSteps } from './deferred_services.ts';

/**
 * Steps that all succeed, with `over` spread last so that a case's own step wins. `opened` is
 * filled by the default `openBackend` only; a case that replaces that step records nothing there.
 */
function steps(over: Partial<BootstrapSteps> = {}): BootstrapSteps & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    loadEnvironment: async () => undefined,
    backendAddress: () => ({ url: 'http://b.example', anonKey: 'anon' }),
    openBackend: async (url, key) => {
      opened.push(`${url} ${key}`);
    },
    initVariant: async () => undefined,
    createLanguageController: () => new AppLanguageController('pt', { client: () => undefined }),
    ...over,
  };
}

/**
 * Collects debug lines until `stop` is called; a case stops it before its end so that later lines
 * do not land in its list.
 */
function logged(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  return { lines, stop: onDebugLog((l) => lines.push(l)) };
}

describe('bootstrap', () => {
  test('a complete start opens the backend with the address and key and has no error', async () => {
    const s = steps();
    const result = await bootstrapApp(s);
    expect(result.errorMessage).toBeNull();
    expect(s.opened).toEqual(['http://b.example anon']);
  });

  test.each([[{ url: '', anonKey: 'anon' }], [{ url: 'http://b.example', anonKey: '' }], [{ url: '', anonKey: '' }]])(
    'an empty address or key (%j) fails before the backend opens',
    async (address) => {
      const s = steps({ backendAddress: () => address });
      const log = logged();
      const result = await bootstrapApp(s);
      log.stop();
      expect(result.errorMessage).toBe('Bad state: SUPABASE_URL and SUPABASE_ANON_KEY required. Configure via .env, assets/config/public.env or Vite define.');
      expect(s.opened).toEqual([]);
      // The same text reaches both the result and the log, once, behind a fixed prefix.
      expect(log.lines).toEqual([`Bootstrap fatal error: ${result.errorMessage}`]);
    },
  );

  test('a failing backend client gives its error text and keeps the first controller', async () => {
    let controller: AppLanguageController | undefined;
    const result = await bootstrapApp(
      steps({
        // The controller is caught as it is made, so the identity check below shows that the
        // failed start hands back that same one and does not build a second.
        createLanguageController: () => (controller = new AppLanguageController('pt', { client: () => undefined })),
        openBackend: async () => {
          throw new Error('Invalid supabaseUrl');
        },
      }),
    );
    expect(result.errorMessage).toBe('Error: Invalid supabaseUrl');
    expect(result.languageController).toBe(controller);
  });
});

describe('time limit', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('a bootstrap of 25 s: the time-out at 20 s, and the late success is ignored', async () => {
    // Shows that the slow bootstrap really ran to its end; without it, an unchanged outcome could
    // just mean that it never finished.
    let finished = false;
    const slow = () =>
      new Promise<AppBootstrapResult>((resolve) =>
        setTimeout(() => {
          finished = true;
          resolve({ languageController: new AppLanguageController('en'), errorMessage: null });
        }, 25_000),
      );
    const outcome: AppBootstrapResult[] = [];
    // Collected through a callback, since awaiting here would block before the fake clock is
    // moved.
    void bootstrapWithTimeLimit(slow).then((r) => outcome.push(r));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(outcome).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toHaveLength(1);
    expect(outcome[0].errorMessage).toBe(BOOTSTRAP_TIMEOUT_MESSAGE);
    // The slow bootstrap would bring a controller in `en`, so `pt` shows that the time-out result
    // carries a different one.
    expect(outcome[0].languageController.language).toBe('pt');
    // 20 s plus 6 s is 26 s, past the slow bootstrap's end at 25 s.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(finished).toBe(true);
    expect(outcome).toHaveLength(1);
    expect(outcome[0].errorMessage).toBe(BOOTSTRAP_TIMEOUT_MESSAGE);
  });

  test('a bootstrap inside the limit gives its own result', async () => {
    const own = { languageController: new AppLanguageController('en'), errorMessage: null };
    const p = bootstrapWithTimeLimit(() => new Promise((r) => setTimeout(() => r(own), 1_000)));
    await vi.advanceTimersByTimeAsync(1_000);
    // `toBe` compares identity: the bootstrap's own object comes through, not a copy.
    expect(await p).toBe(own);
    // no stray time-out later
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await p).toBe(own);
  });
});

describe('deferred start', () => {
  // Default steps that succeed and note their names in call order; `hasSession` notes nothing. The
  // listener given to `onAuthState` is kept so that a case can play authentication states itself
  // through `auth`, which does nothing while no listener is registered.
  function deferred(over: Partial<DeferredSteps> = {}) {
    const calls: string[] = [];
    let authListener: ((hasSession: boolean) => void) | undefined;
    const s: DeferredSteps = {
      initializeFirebase: async () => void calls.push('firebase'),
      registerPushBackgroundHandler: async () => void calls.push('background handler'),
      startAnalytics: async () => void calls.push('analytics'),
      initSound: async () => void calls.push('sound'),
      hasSession: async () => false,
      initializePush: async () => void calls.push('push'),
      onAuthState: (l) => {
        calls.push('auth listener');
        authListener = l;
      },
      ...over,
    };
    return { s, calls, auth: (v: boolean) => authListener?.(v) };
  }

  test.each([
    ['Firebase', { initializeFirebase: async () => Promise.reject(new Error('no config')) }],
    ['the background handler', { registerPushBackgroundHandler: async () => Promise.reject(new Error('no worker')) }],
  ])('%s failing: nothing further starts in this process', async (_name, over) => {
    const d = deferred(over);
    const log = logged();
    await runDeferredNativeServices(d.s);
    log.stop();
    // The replaced Firebase step records nothing while the default one does, so dropping that name
    // lets one expectation fit both rows.
    expect(d.calls.filter((c) => c !== 'firebase')).toEqual([]);
    expect(log.lines).toHaveLength(1);
    // Either failure ends in the same Firebase line, and in that one alone.
    expect(log.lines[0]).toMatch(/^Aviso: Firebase nao inicializado: Error: /);
  });

  test('signed out at start: no push until an authentication state with a session', async () => {
    let signedIn = false;
    const d = deferred({ hasSession: async () => signedIn });
    await runDeferredNativeServices(d.s);
    // Gives a push begun without being awaited a turn to show up before the list is compared.
    await Promise.resolve();
    // An exact list: it fixes the order of the steps and the absence of `push` together.
    expect(d.calls).toEqual(['firebase', 'background handler', 'analytics', 'sound', 'auth listener']);
    d.auth(false);
    // Set before the event, because `hasSession` reads this variable at each call and must agree
    // with the state being announced.
    signedIn = true;
    d.auth(true);
    // The listener returns nothing to await, so the result is polled for.
    await vi.waitFor(() => expect(d.calls.filter((c) => c === 'push')).toHaveLength(1));
  });

  test('signed in at start: push is requested at start and again for the repeated current state', async () => {
    const d = deferred({ hasSession: async () => true });
    await runDeferredNativeServices(d.s);
    d.auth(true); // the authentication stream repeats the current state to a new listener
    // One push comes from the start and one from the repeated state; the second is not filtered
    // out as a duplicate.
    await vi.waitFor(() => expect(d.calls.filter((c) => c === 'push')).toHaveLength(2));
  });

  test('a failing sound set-up is logged and push registration still runs', async () => {
    const d = deferred({ hasSession: async () => true, initSound: async () => Promise.reject(new Error('no audio')) });
    const log = logged();
    await runDeferredNativeServices(d.s);
    // Waits for the push itself, as it may still be pending when the start returns.
    await vi.waitFor(() => expect(d.calls).toContain('push'));
    log.stop();
    expect(log.lines).toContain('Sound init error: Error: no audio');
  });

  test('a failing analytics start is logged and the rest still starts', async () => {
    const d = deferred({ hasSession: async () => true, startAnalytics: async () => Promise.reject(new Error('blocked')) });
    const log = logged();
    await runDeferredNativeServices(d.s);
    await vi.waitFor(() => expect(d.calls).toContain('push'));
    log.stop();
    expect(log.lines).toContain('Analytics start error: Error: blocked');
    expect(d.calls).toContain('sound');
  });

  // The first attempt throws and the second succeeds, so a count of 2 needs the later state to
  // trigger a new try.
  test('a failing push registration is logged and tried again at the next signed-in state', async () => {
    let attempts = 0;
    const d = deferred({
      hasSession: async () => true,
      initializePush: async () => {
        attempts += 1;
        if (attempts === 1) throw new Error('denied');
      },
    });
    const log = logged();
    await runDeferredNativeServices(d.s);
    // The failure must be logged before the next state is sent, so that the second attempt follows
    // a finished one.
    await vi.waitFor(() => expect(log.lines).toContain('Push init error: Error: denied'));
    d.auth(true);
    await vi.waitFor(() => expect(attempts).toBe(2));
    log.stop();
  });
});
