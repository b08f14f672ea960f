/*
 * Exercises the fetch replacement that answers requests to the backend's own origin from the app
 * in memory. A spy on the global fetch tells the two paths apart: it must stay untouched for the
 * own address and be called for every other one. The echo route reports what a handler sees of the
 * request, including the peer address and the background store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Hono } from 'hono';
import { background } from '../db/index.ts';
import { ownOriginFetch } from './own_origin.ts';

function app() {
  const a = new Hono();
  a.post('/rest/v1/echo', async (c) =>
    c.json({
      body: await c.req.text(),
      auth: c.req.header('authorization') ?? null,
      peer: (c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined)?.incoming?.socket?.remoteAddress ?? null,
      background: background.getStore() ?? false,
    }),
  );
  // Never settles, so only the caller's signal can end a request to it.
  a.get('/slow', () => new Promise<Response>(() => undefined));
  return a;
}

// Puts the real fetch back, so one test's spy or its call count does not reach the next.
afterEach(() => vi.restoreAllMocks());

describe('the backend’s requests to its own address', () => {
  it('are served by the app in this process, as from a peer on this machine, in the caller’s lane', async () => {
    const out = vi.spyOn(globalThis, 'fetch');
    const own = ownOriginFetch(app(), () => 'http://127.0.0.1:4100');
    const ask = () => own('http://127.0.0.1:4100/rest/v1/echo', { method: 'POST', headers: { authorization: 'Bearer k' }, body: '{"a":1}' }).then((r) => r.json());
    // Outside background.run the store is undefined, which the route reports as false.
    expect(await ask()).toEqual({ body: '{"a":1}', auth: 'Bearer k', peer: '127.0.0.1', background: false });
    // a push drain's request, and what its function asks back, wait behind callers as the drain does
    expect(await background.run(true, ask)).toMatchObject({ background: true });
    expect(out).not.toHaveBeenCalled();
  });

  it('go out as usual to any other address, or before the backend knows its own', async () => {
    const out = vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response('lá fora'));
    // The address is passed as a function and read on each call, so the assignment further down
    // takes effect without building a new fetch.
    let base = '';
    const own = ownOriginFetch(app(), () => base);
    expect(await (await own('http://127.0.0.1:4100/rest/v1/echo', { method: 'POST' })).text()).toBe('lá fora');
    base = 'http://127.0.0.1:4100';
    // Only the port differs, 4101 against 4100, and that is enough to make it another origin.
    expect(await (await own('http://127.0.0.1:4101/rest/v1/echo', { method: 'POST' })).text()).toBe('lá fora');
    expect(await (await own('https://fcm.example/send')).text()).toBe('lá fora');
    // One call for the unknown base, one for the other port and one for the other host.
    expect(out).toHaveBeenCalledTimes(3);
  });

  it('keep the caller’s time-out', async () => {
    const own = ownOriginFetch(app(), () => 'http://127.0.0.1:4100');
    await expect(own('http://127.0.0.1:4100/slow', { signal: AbortSignal.timeout(50) })).rejects.toMatchObject({ name: 'TimeoutError' });
  });
});
