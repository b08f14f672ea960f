/*
 * Checks the keyword test that picks out questions about personal data, and the one call behind an
 * answer. The service gets a hand-made client whose invoke records the request body and returns a
 * fixed reply, so each case drives the reply handling without a backend.
 */
import { describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { KamuloAiService, needsLogin } from './kamulo_ai_service.ts';

describe('needsLogin', () => {
  // Whole words decide, so the plural "depósitos" is a miss while "depósito" hits: its ó is
  // matched literally inside the word, and the boundaries are tested at the d and the last o.
  it.each([
    ['Qual é o meu saldo?', true],
    ['Onde está o PEDIDO?', true],
    ['Como faço um pedido?', true],
    ['Conta', true],
    ['Tenho duas contas', false],
    ['pagamentos aceites', false],
    ['saldoX', false],
    ['ésaldo', true],
    ['sobre o depósito', true],
    ['depósitos', false],
    ['Como ser estafeta?', false],
    ['KYC pendente', true],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(needsLogin(text)).toBe(expected);
  });
});

describe('KamuloAiService.ask', () => {
  const service = (reply: { data?: unknown; error?: unknown }, bodies: unknown[] = []) =>
    new KamuloAiService(
      () =>
        ({
          functions: {
            invoke: async (_name: string, opts: { body: unknown }) => {
              bodies.push(opts.body);
              // A side left out of the reply becomes null, so a data-only case has no error for
              // ask to throw.
              return { data: reply.data ?? null, error: reply.error ?? null };
            },
          },
        }) as unknown as SupabaseClient,
    );

  it('sends the trimmed question alone and gives the answer', async () => {
    const bodies: unknown[] = [];
    expect(await service({ data: { ok: true, answer: 'Olá' } }, bodies).ask('  Como funciona?  ')).toBe('Olá');
    expect(bodies).toEqual([{ app_code: 'kamulo', task: 'assistant', prompt: 'Como funciona?', locale: 'pt-MZ' }]);
  });

  // Success needs ok to be exactly true and answer to be a string, so 42 and the text 'true' both
  // fail. The error text is taken from message, then error, then the fixed sentence; a bare string
  // has neither field and ends at the fixed sentence.
  it.each([
    [{ data: { ok: true, answer: 42 } }, 'Kamulo AI indisponível.'],
    [{ data: { ok: 'true', answer: 'x' } }, 'Kamulo AI indisponível.'],
    [{ data: { ok: false, message: 'limite', error: 'rate_limited' } }, 'limite'],
    [{ data: { ok: false, error: 'rate_limited' } }, 'rate_limited'],
    [{ data: 'texto' }, 'Kamulo AI indisponível.'],
    [{ error: new Error('offline') }, 'offline'],
  ])('fails on %j', async (reply, message) => {
    await expect(service(reply).ask('x')).rejects.toThrow(message);
  });
});
