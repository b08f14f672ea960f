/*
 * Runs the dashboard state on fake timers, with a harness standing in for the backend. The harness
 * counts loads and feed closings, can make a load fail, and exposes the feed callback so a test
 * can raise events itself. The tests cover the debounce, the tickets kept after a failed load, and
 * the silence after disposal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOAD_ERROR, SupportDashboardState } from './support_dashboard_state.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function harness() {
  const h = { loads: 0, fail: false, event: () => {}, closed: 0, state: null as unknown as SupportDashboardState };
  h.state = new SupportDashboardState({
    loadTickets: async () => {
      h.loads++;
      if (h.fail) throw new Error('offline');
      // The id carries the load count, so `t3` proves that the rows came from the third load.
      return [{ id: `t${h.loads}`, status: 'open' }];
    },
    openFeeds: (onEvent) => {
      h.event = onEvent;
      return () => h.closed++;
    },
  });
  return h;
}

describe('support dashboard state', () => {
  it('folds ten events within half a second into one load, 700 ms after the last', async () => {
    const h = harness();
    h.state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.loads).toBe(1);
    // Events fall at 0, 50, up to 450 ms, so the reload is due at 1150: still one load at 1140,
    // two after that.
    for (let i = 0; i < 10; i++) {
      h.event();
      await vi.advanceTimersByTimeAsync(50);
    }
    // the last event came at 450 ms
    await vi.advanceTimersByTimeAsync(640);
    expect(h.loads).toBe(1);
    await vi.advanceTimersByTimeAsync(10);
    await vi.advanceTimersByTimeAsync(50);
    expect(h.loads).toBe(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.loads).toBe(2);
  });

  it('keeps the last good tickets under an error, clears it on the next load, and does nothing once gone', async () => {
    const h = harness();
    h.state.start();
    await vi.advanceTimersByTimeAsync(0);
    h.fail = true;
    await h.state.load();
    expect(h.state.snapshot()).toMatchObject({ loading: false, error: LOAD_ERROR, tickets: [{ id: 't1' }] });
    h.fail = false;
    await h.state.load();
    expect(h.state.snapshot()).toMatchObject({ error: null, tickets: [{ id: 't3' }] });
    // Leaves a refresh pending, which `dispose` must cancel.
    h.event();
    h.state.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.loads).toBe(3);
    expect(h.closed).toBe(1);
  });
});
