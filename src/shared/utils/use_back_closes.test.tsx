// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { useBackCloses } from './use_back_closes.ts';

/**
 * Stands in for any overlay: mounting it runs the hook's effect, which adds or takes over a
 * history entry, and unmounting it runs the hook's cleanup.
 */
function Layer({ onClose }: { onClose: () => void }) {
  useBackCloses(onClose);
  return <p>layer</p>;
}

/**
 * Resolves one task after the next popstate, so the whole dispatch is over before a test looks at
 * the result. The listener has to be in place before the hook's swallowing one, which stops the
 * event for listeners added after it.
 */
const popped = () => new Promise<void>((done) => window.addEventListener('popstate', () => setTimeout(done, 0), { once: true, capture: true }));

let routerSaw: number;
/**
 * Listens without capture, as a router would, so the count stays 0 only when the hook's capture
 * listener stops the event first.
 */
const router = () => routerSaw++;
beforeEach(() => {
  routerSaw = 0;
  // History lives on between tests, so the current entry gets a known state without a layer mark.
  // The hook copies that state into the entry it pushes, which is why `idx: 3` shows up in both.
  window.history.replaceState({ idx: 3 }, '');
  window.addEventListener('popstate', router);
});
afterEach(() => {
  window.removeEventListener('popstate', router);
  cleanup();
});

describe('an overlay that Back closes', () => {
  test('Back closes it and leaves the page entry below, unseen by the router', async () => {
    const onClose = vi.fn();
    render(<Layer onClose={onClose} />);
    expect(window.history.state).toMatchObject({ idx: 3, kamuloLayer: expect.any(Number) });
    window.history.back();
    await vi.waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(window.history.state).toEqual({ idx: 3 });
    expect(routerSaw).toBe(0);
  });

  test('closed by its own control it takes its entry off, again unseen by the router', async () => {
    const onClose = vi.fn();
    const { unmount } = render(<Layer onClose={onClose} />);
    const back = popped();
    // The cleanup only sets a zero timer; `history.back()` runs later and its popstate later
    // still, so the state is read after `back` resolves.
    act(() => unmount());
    await back;
    expect(window.history.state).toEqual({ idx: 3 });
    expect([onClose.mock.calls.length, routerSaw]).toEqual([0, 0]);
  });

  test('drawn again at once it keeps its one entry, and Back still closes it', async () => {
    const first = vi.fn();
    const again = vi.fn();
    const { rerender } = render(<Layer key="a" onClose={first} />);
    const length = window.history.length;
    // The new key unmounts one layer and mounts another in the same commit. The second effect
    // finds the mark the first cleanup left, clears its timer and keeps the entry.
    rerender(<Layer key="b" onClose={again} />);
    // Long enough for the zero timer to fire and go back, had the takeover not cleared it.
    await new Promise((r) => setTimeout(r, 20));
    expect([window.history.length, window.history.state]).toEqual([length, { idx: 3, kamuloLayer: expect.any(Number) }]);
    window.history.back();
    await vi.waitFor(() => expect(again).toHaveBeenCalledTimes(1));
    expect([first.mock.calls.length, routerSaw, window.history.state]).toEqual([0, 0, { idx: 3 }]);
  });

  test('of two open, Back closes only the top one', async () => {
    const outer = vi.fn();
    const inner = vi.fn();
    render(<Layer onClose={outer} />);
    const { unmount } = render(<Layer onClose={inner} />);
    window.history.back();
    await vi.waitFor(() => expect(inner).toHaveBeenCalled());
    // Marks grow with each layer. With 4 below and 5 on top, Back leaves 4 current: the outer
    // listener sees its own mark and ignores the event, the inner one sees a lower mark and
    // closes.
    expect([outer.mock.calls.length, inner.mock.calls.length]).toEqual([0, 1]);
    unmount();
  });
});
