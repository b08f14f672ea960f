import { describe, expect, it } from 'vitest';
import { ProfileCache } from './profile_cache.ts';

/** A backend client whose profile read answers `own` and counts the reads. */
function client(own: unknown) {
  const reads = { count: 0 };
  const b: Record<string, unknown> = {};
  for (const m of ['select', 'eq']) b[m] = () => b;
  b.maybeSingle = async () => (reads.count++, { data: own, error: null });
  return { c: { from: () => b } as never, reads };
}

describe("the gate's profile asked ahead", () => {
  it.each([
    ['an answer: taken, nothing read', { data: { role: 'client' }, error: null }, { kind: 'found', profile: { role: 'client' } }, 0],
    ['no row: the profile is missing', { data: null, error: null }, { kind: 'missing' }, 0],
    ['a failed read: read again', { data: null, error: new Error('offline') }, { kind: 'found', profile: { role: 'own' } }, 1],
  ])('%s', async (_name, answer, read, count) => {
    const { c, reads } = client({ role: 'own' });
    const cache = new ProfileCache({ client: () => c, retryDelaysMs: [], sleep: async () => undefined });
    cache.adopt('u1', Promise.resolve(answer));
    expect(await cache.read('u1')).toEqual(read);
    expect(reads.count).toBe(count);
  });

  it('gives way to a read already running or a fresh cached profile', async () => {
    const { c, reads } = client({ role: 'own' });
    const cache = new ProfileCache({ client: () => c });
    cache.prime('u1', { role: 'primed' });
    cache.adopt('u1', Promise.resolve({ data: { role: 'early' }, error: null }));
    expect(await cache.read('u1')).toEqual({ kind: 'found', profile: { role: 'primed' } });
    expect(reads.count).toBe(0);
  });
});
