/*
 * Checks which registered loads loadPageDependencies starts and which it waits for, using promises
 * the tests settle themselves or leave pending.
 */
import { expect, test } from 'vitest';
import { loadPageDependencies, registerPageDependency } from './page_dependencies.ts';

test('a page free of a tagged load starts it but does not wait for it, nor for its failure', async () => {
  let started = 0;
  let failSlow!: (e: Error) => void;
  const slow = new Promise<never>((_, reject) => (failSlow = reject));
  registerPageDependency(() => {
    started++;
    return slow;
  }, 'slow');
  registerPageDependency(() => Promise.resolve('cart'));
  let waited = false;
  const free = loadPageDependencies(['slow']).then(() => (waited = true));
  await free;
  expect([waited, started]).toEqual([true, 1]);
  // every other page waits for it, and hears of its failure
  const bound = loadPageDependencies();
  failSlow(new Error('offline'));
  await expect(bound).rejects.toThrow('offline');
});

test('a load left by its tag is neither started nor waited for', async () => {
  let started = 0;
  registerPageDependency(() => {
    started++;
    return new Promise<never>(() => undefined);
  }, 'left');
  // The registry lasts as long as the module, so the 'slow' load of the test above is still in it
  // and now rejects; skipping it keeps that failure out of this wait.
  await loadPageDependencies(['slow'], undefined, ['left']);
  expect(started).toBe(0);
});
