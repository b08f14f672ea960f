/*
 * Covers the hold on background loads, both by itself and as the promise a skipped page dependency
 * waits for. Fake time drives the limit, and fresh module copies keep one case's hold from
 * reaching the next.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { loadPageDependencies, registerPageDependency } from './page_dependencies.ts';

afterEach(() => {
  vi.useRealTimers();
  vi.resetModules();
});

/**
 * A hold, once made, stays in the module, and a second request for one returns early, so each case
 * needs its own copy.
 */
async function freshHold() {
  vi.resetModules();
  return import('./background_loads.ts');
}

test('unheld, the background loads go at once; held, they wait for the page or for the time limit', async () => {
  vi.useFakeTimers();
  const unheld = await freshHold();
  let went = false;
  await unheld.afterBackgroundHold().then(() => (went = true));
  expect(went).toBe(true);

  for (const end of ['page', 'time'] as const) {
    const m = await freshHold();
    m.holdBackgroundLoads(4000);
    let released = false;
    void m.afterBackgroundHold().then(() => (released = true));
    await vi.advanceTimersByTimeAsync(3000);
    expect(released, end).toBe(false);
    // 3000 ms have passed already; 1000 more reach the 4000 ms limit exactly.
    if (end === 'page') m.releaseBackgroundLoads();
    else await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(0);
    expect(released, end).toBe(true);
  }
});

// The load's promise never settles, so the awaited call would hang if the page waited for it.
test('a skipped load starts only once the hold is over, and the page still does not wait for it', async () => {
  let started = 0;
  registerPageDependency(() => {
    started++;
    return new Promise<never>(() => undefined);
  }, 'held');
  let open!: () => void;
  const hold = new Promise<void>((resolve) => (open = resolve));
  await loadPageDependencies(['held'], hold);
  expect(started).toBe(0);
  open();
  await hold;
  await Promise.resolve();
  expect(started).toBe(1);
});
