/*
 * Pins down when a server read runs, which run may commit its answer, and when the promises handed
 * to callers settle. Most cases drive a harness whose runs hang until the test releases them, with
 * fake timers for the debounce, so overlaps happen in a fixed order. Runs are numbered from 1, and
 * the list of committed numbers shows whose answer was kept. The last group covers sharedFlight,
 * which shares one promise per key through a map the caller owns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerRead, sharedFlight } from './server_read';

/** A read whose answers the test hands out one by one; each run records whether it was still current. */
function harness(options: ConstructorParameters<typeof ServerRead>[1] = {}) {
  const pending: Array<{ finish: () => void }> = [];
  const committed: number[] = [];
  let runs = 0;
  // The run number is taken before the first await, so it counts starts. Currency is asked after
  // the wait, as a real read would before storing its answer.
  const read = new ServerRead(async (isCurrent) => {
    const run = ++runs;
    await new Promise<void>((finish) => pending.push({ finish }));
    if (isCurrent()) committed.push(run);
  }, options);
  const next = async () => {
    // Releases the oldest run still out; with two out, the first call ends the superseded one and
    // the second its replacement.
    pending.shift()?.finish();
    // Several microtask turns let the released run commit, its promise settle and a folded run
    // start before the test looks.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { read, committed, next, runs: () => runs, waiting: () => pending.length };
}

describe('ServerRead', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts the read at once, and folds calls made while it is out into one more run after it', async () => {
    const h = harness();
    const first = h.read.load();
    expect(h.runs()).toBe(1);
    const second = h.read.load();
    const third = h.read.load();
    expect(second).toBe(first);
    expect(third).toBe(first);
    await h.next();
    // The two calls made during run 1 share this single run 2, not one each.
    expect(h.runs()).toBe(2);
    let done = false;
    // The first caller's promise is still open here: it settles after the folded run, not after
    // its own.
    void first.then(() => (done = true));
    await h.next();
    expect(done).toBe(true);
    expect(h.committed).toEqual([1, 2]);
    expect(h.read.running).toBe(false);
  });

  it('a superseded run drops its answer, and its callers wait for the run that replaced it', async () => {
    const h = harness();
    const first = h.read.load();
    const second = h.read.supersede();
    expect(h.runs()).toBe(2);
    let firstDone = false;
    void first.then(() => (firstDone = true));
    // Ends run 1, which is no longer current, so nothing is committed and its caller keeps
    // waiting.
    await h.next();
    expect(firstDone).toBe(false);
    await h.next();
    await second;
    expect(firstDone).toBe(true);
    expect(h.committed).toEqual([2]);
  });

  it('a burst of change events gives one reload after the quiet time, and none while the screen is hidden', async () => {
    let shown = true;
    const h = harness({ debounceMs: 300, active: () => shown });
    h.read.invalidate();
    vi.advanceTimersByTime(200);
    h.read.invalidate();
    // The second event at 200 ms restarted the quiet time, so the reload is due at 500 ms; this
    // stops at 499.
    vi.advanceTimersByTime(299);
    expect(h.runs()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(h.runs()).toBe(1);
    await h.next();
    shown = false;
    h.read.invalidate();
    vi.advanceTimersByTime(300);
    expect(h.runs()).toBe(1);
  });

  it('once stopped, the run that is out drops its answer and nothing folded or waiting starts; a new start reads again', async () => {
    const h = harness({ debounceMs: 10 });
    const out = h.read.load();
    void h.read.load();
    h.read.invalidate();
    h.read.stop();
    await h.next();
    // The load resolves even though its answer was dropped, so a caller awaiting it does not hang.
    await out;
    vi.advanceTimersByTime(50);
    expect(h.runs()).toBe(1);
    expect(h.committed).toEqual([]);
    const again = h.read.load();
    await h.next();
    await again;
    // The fresh start is run 2, since the folded call and the debounced reload never became runs.
    expect(h.committed).toEqual([2]);
  });

  it('an outdated run loses only its answer: the folded run and the waiting reload still come', async () => {
    const h = harness({ debounceMs: 10 });
    const out = h.read.load();
    void h.read.load();
    h.read.invalidate();
    h.read.outdate();
    await h.next();
    expect(h.runs()).toBe(2);
    await h.next();
    await out;
    // The fake clock has stood still until now, so the reload asked for before outdate is still
    // pending and becomes run 3.
    vi.advanceTimersByTime(10);
    expect(h.runs()).toBe(3);
    await h.next();
    expect(h.committed).toEqual([2, 3]);
  });

  it('a debounced reload runs the given entry instead of folding into the run that is out', async () => {
    let h: ReturnType<typeof harness> | null = null;
    // The callback reads h when it fires, by which time the assignment below has filled it in.
    const reload = vi.fn(() => h!.read.supersede());
    h = harness({ debounceMs: 10, reload });
    void h.read.load();
    h.read.invalidate();
    vi.advanceTimersByTime(10);
    expect(reload).toHaveBeenCalledTimes(1);
    // Folding would have left the count at 1 here, since run 1 has not been released.
    expect(h.runs()).toBe(2);
    await h.next();
    await h.next();
    expect(h.committed).toEqual([2]);
  });

  it('a read that throws rejects its load, skips the folded run, and the next load runs again', async () => {
    let fail = true;
    let runs = 0;
    const read = new ServerRead(async () => {
      runs++;
      await Promise.resolve();
      if (fail) throw new Error('sem rede');
    });
    const out = read.load();
    void read.load().catch(() => undefined);
    await expect(out).rejects.toThrow('sem rede');
    // The failure discards the call folded behind it, so there is no automatic second attempt.
    expect(runs).toBe(1);
    fail = false;
    await read.load();
    expect(runs).toBe(2);
  });

  it('an outdated run drops its answer while the folded run still reads; a latest check goes stale with the next run', async () => {
    const h = harness();
    const before = h.read.latest();
    const out = h.read.load();
    // A check goes stale as soon as a later run starts, before that run has answered.
    expect(before()).toBe(false);
    const during = h.read.latest();
    void h.read.load();
    h.read.outdate();
    // Outdating alone makes this check stale; run 2 has not started yet.
    expect(during()).toBe(false);
    await h.next();
    expect(h.runs()).toBe(2);
    const last = h.read.latest();
    await h.next();
    await out;
    expect(h.committed).toEqual([2]);
    // Taken while run 2 was out, the check stays true after that run finishes, until stop ends it.
    expect(last()).toBe(true);
    h.read.stop();
    expect(last()).toBe(false);
  });

  it('a due debounced reload runs the given reload in place of a load, and none once hidden', async () => {
    let shown = true;
    const reloads: number[] = [];
    const h = harness({ debounceMs: 100, active: () => shown, reload: () => void reloads.push(Date.now()) });
    h.read.invalidate();
    h.read.invalidate();
    vi.advanceTimersByTime(100);
    expect(reloads).toHaveLength(1);
    // No run was started: the given reload takes the place of the load and decides itself what to
    // do.
    expect(h.runs()).toBe(0);
    shown = false;
    h.read.invalidate();
    vi.advanceTimersByTime(100);
    expect(reloads).toHaveLength(1);
  });

  it('joining: a load while a run is out joins it with no run after; one stopped since is not joined', async () => {
    const h = harness({ whileOut: 'join', debounceMs: 10 });
    const first = h.read.load();
    expect(h.read.load()).toBe(first);
    h.read.invalidate();
    // The debounced reload falls due while run 1 is out and joins it too, so the count stays at 1.
    vi.advanceTimersByTime(10);
    await h.next();
    await first;
    expect([h.runs(), h.committed]).toEqual([1, [1]]);
    const out = h.read.load();
    h.read.stop();
    // Run 2 was stopped and would drop its answer, so joining it would leave this caller without
    // data; run 3 starts instead.
    const fresh = h.read.load();
    expect(fresh).not.toBe(out);
    // Run 2 is released first and commits nothing, then run 3 commits, giving 1 and 3.
    await h.next();
    await h.next();
    await fresh;
    expect([h.runs(), h.committed]).toEqual([3, [1, 3]]);
  });

  it('superseding: a load or a debounced reload while a run is out starts a run, and the one out drops its answer', async () => {
    const h = harness({ whileOut: 'supersede', debounceMs: 10 });
    void h.read.load();
    h.read.invalidate();
    vi.advanceTimersByTime(10);
    // Run 2 starts while run 1 is still out, without waiting for it.
    expect(h.runs()).toBe(2);
    await h.next();
    await h.next();
    expect(h.committed).toEqual([2]);
  });

  it('a debounced reload that fails leaves no unhandled rejection, and the next event reloads', async () => {
    let runs = 0;
    const read = new ServerRead(
      async () => {
        runs++;
        throw new Error('sem rede');
      },
      { debounceMs: 5 },
    );
    read.invalidate();
    // The async form also lets promise callbacks run, so the rejection happens within this step,
    // before the next event.
    await vi.advanceTimersByTimeAsync(5);
    read.invalidate();
    await vi.advanceTimersByTimeAsync(5);
    expect(runs).toBe(2);
  });
});

describe('sharedFlight', () => {
  it('a second caller for a key joins the read out; the key is free again once it settles, failed or not', async () => {
    const flights = new Map<string, Promise<number>>();
    const answers: Array<(v: number) => void> = [];
    const fails: Array<(e: Error) => void> = [];
    // Records both settlers on each call, so the length of answers counts how often a read was
    // really started.
    const run = () => new Promise<number>((ok, bad) => (answers.push(ok), fails.push(bad)));
    const a = sharedFlight(flights, 'o1', run);
    expect(sharedFlight(flights, 'o1', run)).toBe(a);
    const b = sharedFlight(flights, 'o2', run);
    // Three calls made two reads: index 0 belongs to o1 and index 1 to o2.
    expect(answers.length).toBe(2);
    answers[0](7);
    fails[1](new Error('sem rede'));
    await expect(a).resolves.toBe(7);
    await expect(b).rejects.toThrow('sem rede');
    // Both keys are gone, the one that resolved and the one that rejected; a leftover entry would
    // hand later callers an old result.
    expect(flights.size).toBe(0);
    void sharedFlight(flights, 'o1', run);
    expect(answers.length).toBe(3);
  });
});
