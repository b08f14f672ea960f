/*
 * Checks which of three sources ProfileCache answers from: its own cached entry, an answer already
 * waiting on the stubbed window, or a read through the client. The fake client counts its reads,
 * so a case can show both the profile returned and whether the backend was asked for it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProfileCache } from './profile_cache.ts';

const URL_ = 'http://127.0.0.1:9999';

/** A backend client whose profile read answers `own` and counts the reads. */
function client(own: unknown) {
  // An object rather than a bare number, so the test sees the increments made after client() has
  // returned.
  const reads = { count: 0 };
  const b: Record<string, unknown> = {};
  // Both steps return the same object, so the query chain ends at maybeSingle, the one step that
  // counts as a read.
  for (const m of ['select', 'eq']) b[m] = () => b;
  b.maybeSingle = async () => (reads.count++, { data: own, error: null });
  return { c: { supabaseUrl: URL_, from: () => b } as never, reads };
}

/** index.html's early reads (src/services/early_reads.ts) holding `answer` under `key`. */
const asked = (key: string, answer: unknown) => vi.stubGlobal('window', { __kamuloEarlyReads: { url: URL_, at: Date.now(), reads: { [key]: Promise.resolve(answer) } } });

afterEach(() => {
  // Without this, one test's early answer would still be on the window in the next.
  vi.unstubAllGlobals();
});

describe("the gate's profile asked ahead", () => {
  it.each([
    ['an answer: taken, nothing read', { data: { role: 'client' }, error: null }, { kind: 'found', profile: { role: 'client' } }, 0],
    ['no row: the profile is missing', { data: null, error: null }, { kind: 'missing' }, 0],
    ['a failed read (index.html gives none): read again', null, { kind: 'found', profile: { role: 'own' } }, 1],
  ])('%s', async (_name, answer, read, count) => {
    const { c, reads } = client({ role: 'own' });
    const cache = new ProfileCache({ client: () => c, retryDelaysMs: [], sleep: async () => undefined });
    asked('gate:profile:u1', answer);
    expect(await cache.read('u1')).toEqual(read);
    expect(reads.count).toBe(count);
  });

  it("takes only its own user's answer, and once", async () => {
    const { c, reads } = client({ role: 'own' });
    // The clock stands still at 0, so no entry grows old and only invalidate can make a later read
    // go further.
    const cache = new ProfileCache({ client: () => c, now: () => 0 });
    asked('gate:profile:u2', { data: { role: 'early' }, error: null });
    expect(await cache.read('u1')).toEqual({ kind: 'found', profile: { role: 'own' } });
    expect(await cache.read('u2')).toEqual({ kind: 'found', profile: { role: 'early' } });
    // The early answer for u2 is used up by now, so the read after this goes to the client: with
    // u1's, two reads.
    cache.invalidate('u2');
    expect(await cache.read('u2')).toEqual({ kind: 'found', profile: { role: 'own' } });
    expect(reads.count).toBe(2);
  });

  it('gives way to a fresh cached profile', async () => {
    const { c, reads } = client({ role: 'own' });
    const cache = new ProfileCache({ client: () => c });
    cache.prime('u1', { role: 'primed' });
    asked('gate:profile:u1', { data: { role: 'early' }, error: null });
    expect(await cache.read('u1')).toEqual({ kind: 'found', profile: { role: 'primed' } });
    expect(reads.count).toBe(0);
  });
});
