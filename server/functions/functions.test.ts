/*
 * Calls functions over HTTP through the running backend, so each request passes the gateway in
 * index.ts before any handler sees it. The tests follow that path: token and body reach the
 * handler, bad tokens and unknown names stop at the gateway, and CORS headers come back on the
 * reply. A 401 can come from either layer, so the tests tell them apart by the kind of token sent
 * and by the gateway's exact body.
 */
import { describe, expect, it } from 'vitest';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { signJwt } from '../auth/jwt.ts';
import { anonClient, backend, newUser } from '../testing/clients.ts';

describe('server functions', () => {
  it("passes the caller's token and body through, and the function reaches the database with the service role", async () => {
    const a = await newUser();
    const { data, error } = await a.client.functions.invoke('echo-caller', { body: { pedido: 'o1' } });
    expect(error).toBeNull();
    // The path has lost its `/functions/v1` prefix, as the gateway rebuilds the URL from the
    // function's name on.
    expect(data).toMatchObject({
      user_id: a.id,
      email: a.email,
      path: '/echo-caller',
      method: 'POST',
      echo: { pedido: 'o1' },
      profile: { id: a.id },
      profile_error: null,
    });
  });

  it('answers 401 for the signed-out key (the function checks) and for a forged or expired token (the gateway checks)', async () => {
    // The anon key is properly signed and passes the gateway's JWT check, so this refusal comes
    // from the function itself.
    const { error } = await anonClient().functions.invoke('echo-caller', { body: {} });
    expect(error).toBeInstanceOf(FunctionsHttpError);
    expect((error as FunctionsHttpError).context.status).toBe(401);

    const b = backend();
    // A negative lifetime puts the expiry in the past, while the signature stays good.
    const expired = await signJwt({ role: 'authenticated', sub: '00000000-0000-4000-8000-000000000000' }, b.jwtSecret, -10);
    // Three ways to fail: not a JWT at all, expired, and signed with another secret. All get the
    // same body, so the caller is not told which it was.
    for (const token of ['not-a-jwt', expired, await signJwt({ role: 'authenticated' }, 'other-secret', 60)]) {
      const res = await fetch(`${b.url}/functions/v1/echo-caller`, { method: 'POST', headers: { authorization: `Bearer ${token}`, apikey: b.anonKey } });
      expect(res.status).toBe(401);
      expect(await res.json()).toEqual({ code: 401, message: 'Invalid JWT' });
    }
  });

  it('answers 404 for a function that does not exist, shared code included', async () => {
    const b = backend();
    // The first name is well formed but unknown, `_shared` is skipped by discovery, and in the
    // last the encoded slash stays encoded, so its dots and percent sign fail the name pattern.
    for (const name of ['no-such-function', '_shared', '..%2Fecho-caller']) {
      const res = await fetch(`${b.url}/functions/v1/${name}`, { method: 'POST', headers: { authorization: `Bearer ${b.anonKey}` } });
      expect(res.status, name).toBe(404);
      expect(await res.json()).toEqual({ code: 'NOT_FOUND', message: 'Requested function was not found' });
    }
  });

  it('answers the browser preflight and names the app origin once', async () => {
    const b = backend();
    const origin = 'http://app.kamulo.test';
    const pre = await fetch(`${b.url}/functions/v1/echo-caller`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, x-client-info, apikey, content-type' },
    });
    expect(pre.status).toBeLessThan(300);
    // `get` joins repeated headers with a comma, so an origin named twice would fail this exact
    // match.
    expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/authorization/);
    const a = await newUser();
    const token = (await a.client.auth.getSession()).data.session!.access_token;
    const res = await fetch(`${b.url}/functions/v1/echo-caller`, { method: 'POST', headers: { origin, authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: '{}' });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
  });
});
