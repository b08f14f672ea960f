import { describe, expect, test, vi } from 'vitest';
import { createHandler, STAND_IN_FALLBACK, standInAnswer } from './handler.ts';

const post = (body: unknown) => new Request('http://ai/', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
/**
 * The prompt is unknown rather than string so that tests can send a non-text value.
 */
const question = (prompt: unknown) => ({ app_code: 'kamulo', task: 'assistant', prompt, locale: 'pt-MZ' });
const signedOut = async () => null;

describe('platform-ai', () => {
  // The pattern is matched against the answer, not the question: "entregador" in the second row
  // must lead to the text about being an estafeta.
  test.each([
    ['Como posso ser estafeta?', /estafeta/],
    ['Quero trabalhar como entregador', /estafeta/],
    ['Como registar o restaurante na Kamulo?', /restaurante/],
    ['Como carregar a carteira com M-Pesa?', /carteira/],
    ['Como faço para pedir comida?', /carrinho/],
  ])('the stand-in answers %j from its table', (prompt, pattern) => {
    expect(standInAnswer(prompt)).toMatch(pattern);
  });

  test('the stand-in has a general answer for anything else', () => {
    expect(standInAnswer('Qual é a capital de Moçambique?')).toBe(STAND_IN_FALLBACK);
  });

  test('refuses empty, non-text and over-long questions', async () => {
    // One handler serves all five posts, which stay under the default address limit of 20; with
    // more than 20 cases a 429 would appear.
    const handler = createHandler({ env: (n) => (n === 'KAMULO_LOCAL_STAND_INS' ? '1' : ''), verifyCaller: signedOut });
    for (const [body, status] of [
      [question('   '), 400],
      [question(42), 400],
      [question('a'.repeat(1001)), 413],
      [{ ...question('ok'), task: 'translate' }, 400],
      [question('a'.repeat(1000)), 200],
    ] as const) {
      expect((await handler(post(body))).status).toBe(status);
    }
  });

  test('without a key the stand-in answers on the local backend only; elsewhere it is a refusal', async () => {
    // Silences the warning and records it for the assertion below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const hosted = await createHandler({ env: () => '', verifyCaller: signedOut })(post(question('Como funciona?')));
    expect(hosted.status).toBe(503);
    expect(await hosted.json()).toEqual({ ok: false, error: 'provider_not_configured', message: 'Kamulo AI indisponível.' });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('platform-ai: answer not sent: no provider configured'));
    warn.mockRestore();
    const local = await createHandler({ env: (n) => (n === 'KAMULO_LOCAL_STAND_INS' ? '1' : ''), verifyCaller: signedOut })(post(question('Como funciona?')));
    expect(await local.json()).toMatchObject({ ok: true, provider: 'stand-in' });
  });

  test('with a key it asks the provider and a failing provider gives ok false', async () => {
    const env = (n: string) => (n === 'PLATFORM_AI_API_KEY' ? 'k-test' : '');
    // The spaces around the reply show that the handler trims it.
    const good = vi.fn(async () => new Response(JSON.stringify({ choices: [{ message: { content: ' Resposta. ' } }] }), { status: 200 }));
    const handler = createHandler({ env, verifyCaller: signedOut, fetch: good as unknown as typeof fetch });
    expect(await (await handler(post(question('Como funciona?')))).json()).toEqual({ ok: true, answer: 'Resposta.' });
    // The mock is declared without parameters, so its recorded arguments need a cast to be read as
    // url and init.
    const [url, init] = good.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('https://api.openai.com/v1/chat/completions');
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer k-test');
    // The body "x" is not JSON, but the status is checked first, so it is never parsed.
    const bad = createHandler({ env, verifyCaller: signedOut, fetch: (async () => new Response('x', { status: 500 })) as unknown as typeof fetch });
    const res = await bad(post(question('Como funciona?')));
    expect(res.status).toBe(502);
    expect(await res.json()).toMatchObject({ ok: false, message: 'Kamulo AI indisponível.' });
  });
});
