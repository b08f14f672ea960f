/*
 * Checks the gateway's caller check against the local backend's real auth service, in two ways.
 * The first group calls the handler directly with tokens taken from real sessions, after
 * `beforeAll` has put the backend's address and anon key into the shared function settings. The
 * second goes over HTTP through the functions address, as an app would. The settings and any
 * WebSocket stub are process-wide, so `afterAll` takes them back.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { WebSocket as WsSocket } from 'ws';
import { setFunctionEnv } from '../_shared/env.ts';
import { anonClient, backend, newUser } from '../../../server/testing/clients.ts';
import { createHandler } from './handler.ts';

const route = { action: 'route', origin_lat: -25.9655, origin_lng: 32.5832, destination_lat: -25.9565, destination_lng: 32.6015, travel_mode: 'driving' };

function post(body: unknown, token?: string) {
  return new Request('http://gateway/', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

describe('maps-gateway against the local auth service', () => {
  const env = () => '';
  // what the functions mount hands a handler
  beforeAll(() => {
    setFunctionEnv({ SUPABASE_URL: backend().url, SUPABASE_ANON_KEY: backend().anonKey });
    // Stubbed only where the runtime has no WebSocket of its own, so a native one stays in use.
    if (typeof globalThis.WebSocket === 'undefined') vi.stubGlobal('WebSocket', WsSocket);
  });
  afterAll(() => {
    setFunctionEnv({ SUPABASE_URL: undefined, SUPABASE_ANON_KEY: undefined });
    vi.unstubAllGlobals();
  });

  test('a signed-in user gets a route; the public key or a forged token gets 401', async () => {
    const handler = createHandler({ env });
    const user = await newUser();
    const { data } = await user.client.auth.getSession();
    const ok = await handler(post(route, data.session!.access_token));
    expect(ok.status).toBe(200);
    expect((await ok.json()).points.length).toBeGreaterThan(1);
    // The anon key belongs to no user. The forged token keeps its header and claims but has the
    // last four characters of its signature replaced.
    for (const token of [backend().anonKey, data.session!.access_token.slice(0, -4) + 'AAAA']) {
      expect((await handler(post(route, token))).status).toBe(401);
    }
  });

  test('a signed-out session is refused after sign-out', async () => {
    const handler = createHandler({ env });
    const user = await newUser();
    const { data } = await user.client.auth.getSession();
    // Kept before `signOut`, which clears the client's session. The token has not expired by then,
    // so the 401 depends on the auth service knowing that the session ended.
    const token = data.session!.access_token;
    await user.client.auth.signOut();
    const response = await handler(post({ action: 'reverse', latitude: -25.97, longitude: 32.584 }, token));
    expect(response.status).toBe(401);
  });
});

describe('maps-gateway through the functions address', () => {
  test('reverse lookups for a signed-in user, refusal for the public key', async (ctx) => {
    const probe = await fetch(`${backend().url}/functions/v1/maps-gateway`, { method: 'POST', body: '{}' });
    // Only a 404 skips; the probe carries no token, so a refusal still shows that the function is
    // there.
    if (probe.status === 404) ctx.skip(); // the local backend does not serve functions yet
    const user = await newUser();
    const answer = await user.client.functions.invoke('maps-gateway', { body: { action: 'reverse', latitude: -25.9565, longitude: 32.6015 } });
    expect(answer.error).toBeNull();
    expect(answer.data.results[0].address).toMatchObject({ suburb: 'Sommerschield', city: 'Maputo' });
    const refused = await anonClient().functions.invoke('maps-gateway', { body: route });
    expect(refused.response?.status).toBe(401);
  });
});
