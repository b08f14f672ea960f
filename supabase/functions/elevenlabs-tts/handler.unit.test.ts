/*
 * Runs `createHandler` in memory, with the environment, caller check, `fetch` and rate limiter
 * passed in as options, so no test needs a backend or reaches the provider. Each test builds its
 * own handler, because the audio cache and the limiter live in the handler's closure and would
 * otherwise carry over. The environment stub decides the path: answering '' for every name gives
 * the keyless answer, while a key leads on to the fake `fetch`.
 */
import { describe, expect, test, vi } from 'vitest';
import { RateLimiter } from '../_shared/rate_limit.ts';
import { createHandler, MAX_TEXT_LENGTH } from './handler.ts';

const post = (body: unknown) => new Request('http://tts/', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
const signedIn = async () => ({ id: 'u1' });

describe('elevenlabs-tts', () => {
  test('only signed-in callers; text required and capped', async () => {
    const handler = createHandler({ env: () => '', verifyCaller: async () => null });
    expect((await handler(post({ text: 'Olá' }))).status).toBe(401);
    const open = createHandler({ env: () => '', verifyCaller: signedIn });
    // Whitespace alone collapses to '' and counts as missing text, and 401 characters is one over
    // the cap of 400. The last row gets 200 without a key, since "no audio" is a normal answer.
    for (const [body, status] of [
      [{}, 400],
      [{ text: ' \n ' }, 400],
      [{ text: 'a'.repeat(MAX_TEXT_LENGTH + 1) }, 413],
      [{ text: 'Pedido pronto.' }, 200],
    ] as const) {
      expect((await open(post(body))).status).toBe(status);
    }
  });

  test('without a key the stand-in answers no audio and calls nobody', async () => {
    const fetcher = vi.fn();
    const handler = createHandler({ env: () => '', verifyCaller: signedIn, fetch: fetcher });
    expect(await (await handler(post({ text: 'Novo pedido recebido.', language: 'pt' }))).json()).toEqual({ audio_base64: null, provider: 'none' });
    expect(fetcher).not.toHaveBeenCalled();
  });

  test('with a key it asks the provider once per sentence and answers Base64 audio', async () => {
    const fetcher = vi.fn(async () => new Response(new Uint8Array([1, 2, 3]), { status: 200 }));
    const env = (n: string) => (n === 'ELEVENLABS_API_KEY' ? 'k-test' : '');
    const handler = createHandler({ env, verifyCaller: signedIn, fetch: fetcher as unknown as typeof fetch });
    // The double space is collapsed before the cache key is built, so both texts share one entry
    // and the second never reaches `fetcher`. Bytes 1, 2, 3 are "AQID" in Base64.
    for (const text of ['Pedido  pronto.', 'Pedido pronto.']) {
      expect(await (await handler(post({ text, language: 'pt' }))).json()).toEqual({ audio_base64: 'AQID' });
    }
    expect(fetcher).toHaveBeenCalledTimes(1);
    const [url, init] = fetcher.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toMatch(/^https:\/\/api\.elevenlabs\.io\/v1\/text-to-speech\//);
    expect((init.headers as Record<string, string>)['xi-api-key']).toBe('k-test');
    expect(JSON.parse(String(init.body))).toMatchObject({ text: 'Pedido pronto.' });
  });

  test('a provider failure is a 502, which the app reads as no audio', async () => {
    const env = (n: string) => (n === 'ELEVENLABS_API_KEY' ? 'k-test' : '');
    // The provider's own 401 must not come through as the handler's status, where it would mean a
    // signed-out caller.
    const handler = createHandler({ env, verifyCaller: signedIn, fetch: (async () => new Response('no', { status: 401 })) as unknown as typeof fetch });
    expect((await handler(post({ text: 'Olá' }))).status).toBe(502);
  });

  test('each caller is rate-limited on its own', async () => {
    let who = 'u1';
    const handler = createHandler({ env: () => '', verifyCaller: async () => ({ id: who }), rateLimiter: new RateLimiter(2) });
    const statuses = [];
    // The limiter counts before the text or key is looked at, so these keyless answers use up the
    // allowance of 2 and the third call gets 429.
    for (let i = 0; i < 3; i++) statuses.push((await handler(post({ text: 'Olá' }))).status);
    who = 'u2';
    statuses.push((await handler(post({ text: 'Olá' }))).status);
    expect(statuses).toEqual([200, 200, 429, 200]);
  });
});
