// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AppLanguageController } from './language/language_controller.tsx';
import type { DeferredSteps } from './deferred_services.ts';

// the routed app is not under test here
vi.mock('./kamulo_app.tsx', () => ({ KamuloApp: () => <p>routed app</p> }));

// Real timers come back here rather than inside the test that fakes them, so a failed assertion
// cannot leave the next case with a stopped clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

async function freshShell() {
  // the first-frame mark is per process, so each case loads the shell anew
  vi.resetModules();
  // Imported only after the reset: a static import would keep one `firstFrameSeen`, and a later
  // case would find it already true. The mock of the routed app survives the reset.
  return (await import('./app_shell.tsx')).AppShell;
}

/**
 * The shell's effect has already asked for its animation frame by now, so its callback runs before
 * the first one awaited here. The second frame leaves room for a repeated call to show up.
 */
async function nextFrames() {
  await act(async () => {
    await new Promise((r) => requestAnimationFrame(() => r(undefined)));
    await new Promise((r) => requestAnimationFrame(() => r(undefined)));
  });
}

describe('the first view', () => {
  test.each([
    ['a successful start', null, 'routed app', 1],
    ['a failed start', 'Bad state: SUPABASE_URL and SUPABASE_ANON_KEY required.', 'Nao foi possivel iniciar o Kamulo.', 0],
    ['a timed-out start', 'Tempo limite ao iniciar o app. Verifique a internet, Firebase e Supabase.', 'Nao foi possivel iniciar o Kamulo.', 0],
  ])('%s: shows its app, and only a successful one starts the deferred services, once, after the first frame', async (_name, errorMessage, shown, starts) => {
    const AppShell = await freshShell();
    const onFirstFrame = vi.fn();
    const controller = new AppLanguageController('pt', { client: () => undefined });
    // StrictMode runs effects twice, as in the development build
    render(
      <StrictMode>
        <AppShell languageController={controller} errorMessage={errorMessage} onFirstFrame={onFirstFrame} />
      </StrictMode>,
    );
    expect(screen.getByText(shown)).toBeTruthy();
    // `render` has already run the effects, yet the callback is only queued for the next animation
    // frame.
    expect(onFirstFrame).not.toHaveBeenCalled();
    await nextFrames();
    // The second effect run under StrictMode finds the mark set, which keeps the count at 1. With
    // an error message the shell hands its hook no callback, hence 0.
    expect(onFirstFrame).toHaveBeenCalledTimes(starts);
    if (errorMessage) expect(screen.getByTestId('bootstrap-error').textContent).toBe(errorMessage);
  });
});

test('the deferred start returns at once and begins 100 ms later', async () => {
  vi.useFakeTimers();
  const { startDeferredNativeServices } = await import('./deferred_services.ts');
  const calls: string[] = [];
  const steps: DeferredSteps = {
    initializeFirebase: async () => void calls.push('firebase'),
    registerPushBackgroundHandler: async () => undefined,
    startAnalytics: async () => undefined,
    initSound: async () => undefined,
    hasSession: async () => false,
    initializePush: async () => undefined,
    onAuthState: () => undefined,
  };
  startDeferredNativeServices(steps);
  // Checked without any await in between, so even a step begun in the same call would be seen.
  expect(calls).toEqual([]);
  // 99 ms is one short of the delay; the single millisecond after it reaches 100 and lets the
  // first step run.
  await vi.advanceTimersByTimeAsync(99);
  expect(calls).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  expect(calls).toEqual(['firebase']);
});
