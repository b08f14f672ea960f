/*
 * Exercises the wallet service with a fake backend whose function answers, RPC answers, single
 * table row and session are chosen per case. The service runs its real validation, request
 * building and answer reading, and the cases look at the returned record and at what reached the
 * spies. Pure text mappers are called directly with raw failure texts. Many expected strings are
 * user-facing Portuguese, so accents and their absence are part of what is checked.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { friendlyFunctionError, normalizeWithdrawError, WalletDepositService, WalletWithdrawalOutcome, WalletWithdrawResult } from './wallet_deposit_service.ts';
import { guardBackend } from '../shared/testing/backend_schema.ts';

/**
 * Both fields are present, as in the client's own answers; a failure is a value in `error` and not
 * a throw.
 */
type Answer = { data: unknown; error: unknown };

/**
 * Imitates a function call that came back with an error status: the client gives a generic
 * message, and the real status and body sit in the `Response` under `context`. A string body is
 * used as it is, so '' stands for an empty reply.
 */
function httpError(status: number, body: unknown): Answer {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return { data: null, error: Object.assign(new Error('Edge Function returned a non-2xx status code'), { context: new Response(text, { status }) }) };
}

/**
 * Builds a service over a fake client. `invoke` answers edge function calls; the options replace
 * the RPC answer, the row read by `single()` or the session.
 */
function fake(
  invoke: (name: string, opts: { body: Record<string, unknown>; headers?: Record<string, string> }) => Answer,
  opts: {
    rpc?: (name: string, args: Record<string, unknown>) => Answer;
    row?: Answer;
    session?: boolean;
  } = {},
) {
  // `expires_at` is in seconds, so an hour ahead keeps the service from refreshing. With `session:
  // false` the refresh answers null as well, and the fake stays signed out.
  const session = opts.session === false ? null : { access_token: 'tok', expires_at: Date.now() / 1000 + 3600, user: { id: 'u1' } };
  const invokeSpy = vi.fn(async (name: string, o: { body: Record<string, unknown>; headers?: Record<string, string> }) => invoke(name, o));
  const from = vi.fn(() => {
    // `select` and `eq` return the same object so the query chain can be of any length. Without a
    // given row, `single()` reports an error, as for a missing deposit.
    const q = { select: () => q, eq: () => q, order: async () => ({ data: [], error: null }), single: async () => opts.row ?? { data: null, error: new Error('no row') } };
    return q;
  });
  const client = guardBackend({
    auth: { getSession: async () => ({ data: { session } }), refreshSession: async () => ({ data: { session }, error: null }) },
    functions: { invoke: invokeSpy },
    from,
    rpc: vi.fn(async (name: string, args: Record<string, unknown>) => (opts.rpc ? opts.rpc(name, args) : { data: null, error: null })),
  } as unknown as SupabaseClient);
  return { service: new WalletDepositService(client), invoke: invokeSpy, from, client };
}

describe('deposits', () => {
  it('checks the number and its operator before any call, and sends m-pesa as mpesa with the own bearer', async () => {
    const f = fake(() => ({ data: { success: true, deposit_id: 7, payment_link: 'https://pay/x' }, error: null }));
    // 821234567 is a valid number but not one of M-Pesa's, so the operator text appears; 911234567
    // is no mobile-money number at all and fails the earlier check.
    expect((await f.service.createDeposit('mpesa', '821234567', 'w1', 50)).error).toBe('A operadora escolhida nao corresponde ao numero informado.');
    expect((await f.service.createDeposit('mpesa', '911234567', 'w1', 50)).error).toBe('Número mKesh, M-Pesa ou e-Mola inválido.');
    expect(f.invoke).not.toHaveBeenCalled();
    // The spaced number with its country code is reduced to 841234567 and sent as +258841234567,
    // and the numeric deposit id 7 comes back as the text "7".
    const ok = await f.service.createDeposit('m-pesa', '+258 84 123 4567', 'w1', 50);
    expect(ok).toMatchObject({ success: true, depositId: '7', checkoutUrl: 'https://pay/x' });
    expect(f.invoke).toHaveBeenCalledWith('wallet-deposit-v2', {
      body: { wallet_id: 'w1', amount: 50, payment_method: 'mpesa', phone_number: '+258841234567' },
      headers: { Authorization: 'Bearer tok' },
    });
    // The number and operator are valid here, so the missing session is what stops the deposit.
    expect((await fake(() => ({ data: null, error: null }), { session: false }).service.createDeposit('mkesh', '821234567', 'w', 10)).error).toBe('Usuario nao autenticado');
  });

  it.each([
    [
      { success: true, checkout_url: 'https://a', url: 'https://b' },
      { success: true, checkoutUrl: 'https://a' },
    ],
    [
      { success: false, deposit_id: 'd', provider_status: 'failed', provider_error: 'x' },
      { success: false, depositId: 'd', error: 'Falha ao iniciar deposito', providerStatus: 'failed', providerError: 'x' },
    ],
    [null, { success: false, error: 'Falha ao iniciar deposito' }],
  ])('answer %j reads as %j', async (data, expected) => {
    // Compares just the listed fields; the others, which are null, are not checked by this table.
    expect(await fake(() => ({ data, error: null })).service.createDeposit('emola', '861234567', 'w', 10)).toMatchObject(expected);
  });

  // The rows follow the mapper's order: a message inside embedded JSON wins, a blank one is passed
  // over so that 401 decides, then come timeout and network words. The last row collapses to "a "
  // plus 300 letters and is cut at 220, which leaves 218 of them.
  it.each([
    ['FunctionException: HTTP status error 400: {"success":false,"error":"  O depósito mínimo é 10 MT. "} Bad Request', 'O depósito mínimo é 10 MT.'],
    ['status 500: {not json}', 'status 500: {not json}'],
    ['x {"error":"  "} 401', 'A sua sessao terminou. Entre novamente e tente o deposito.'],
    ['HTTP status error 504: Gateway Timeout', 'O parceiro demorou a responder. Tente novamente em instantes.'],
    ['TypeError: network request failed', 'Sem ligacao ao servidor. Verifique a internet e tente novamente.'],
    [`a\n\n  ${'b'.repeat(300)}`, `a ${'b'.repeat(218)}`],
  ])('deposit failure %j reads as %j', (raw, expected) => {
    expect(friendlyFunctionError(new Error(raw))).toBe(expected);
  });

  it('status: success without a status is pending; 200 with success false reads the row; 404 is an error without the row', async () => {
    expect(await fake(() => ({ data: { success: true }, error: null })).service.checkDepositStatus('d')).toMatchObject({ status: 'pending' });
    // A reply without success does not end the check: the stored row is read and its status is the
    // answer.
    const row = fake(() => ({ data: { success: false }, error: null }), { row: { data: { status: 'completed' }, error: null } });
    expect(await row.service.checkDepositStatus('d')).toEqual({ status: 'completed' });
    const missing = fake(() => httpError(404, { error: 'Deposito nao encontrado.' }));
    // A failed call goes straight to the error answer, so the table must not be touched.
    expect((await missing.service.checkDepositStatus('d')).status).toBe('error');
    expect(missing.from).not.toHaveBeenCalled();
  });
});

describe('withdrawals', () => {
  // Covers trimming, letter case and both kinds of missing meaning: null and an unfamiliar word
  // are unknown, not failed.
  it.each([
    ['completed', WalletWithdrawalOutcome.completed],
    [' Processing ', WalletWithdrawalOutcome.pending],
    ['in_progress', WalletWithdrawalOutcome.pending],
    ['canceled', WalletWithdrawalOutcome.failed],
    ['declined', WalletWithdrawalOutcome.failed],
    [null, WalletWithdrawalOutcome.unknown],
    ['weird', WalletWithdrawalOutcome.unknown],
  ])('status %j has outcome %s', (status, outcome) => {
    expect(new WalletWithdrawResult(true, status).outcome).toBe(outcome);
  });

  // Matching depends on accents: "Ja existe" is replaced by the longer text, while "Já existe"
  // passes through unchanged. Blank text gives null, and 400 letters are cut to 320.
  it.each([
    ['Gateway de levantamento indisponivel no backend.', 'Movira indisponível no backend. Verifique a configuração segura do provedor.'],
    ['Ja existe um levantamento em processamento.', 'Ja existe um levantamento pendente para esta conta. Aguarde a conclusao antes de tentar novamente.'],
    ['Já existe um levantamento em processamento.', 'Já existe um levantamento em processamento.'],
    ['e-Mola temporariamente indisponivel via emola', 'Os levantamentos e-Mola estao temporariamente indisponiveis no parceiro de pagamento. Tente novamente mais tarde ou use M-Pesa.'],
    ['HTTP 503', 'A Movira está temporariamente indisponível. Tente novamente em alguns minutos.'],
    ['Falha ao solicitar levantamento', 'O pedido de levantamento não foi aceite pelo servidor. Tente novamente ou verifique a Movira.'],
    ['  ', null],
    ['x'.repeat(400), 'x'.repeat(320)],
  ])('withdrawal error %j reads as %j', (raw, expected) => {
    expect(normalizeWithdrawError(raw)).toBe(expected);
  });

  it('sends the phone as passed, mpesa for m-pesa, and the trimmed wallet id; reads refusals and missing bodies', async () => {
    const f = fake(() => ({ data: { success: true, status: 'Pending' }, error: null }));
    const ok = await f.service.createWithdrawal('m-pesa', '+258841234567', ' w1 ', 60);
    expect(ok).toMatchObject({ success: true, status: 'pending' });
    // Unlike a deposit, the phone goes out exactly as the caller wrote it; the method word and
    // wallet id are tidied.
    expect(f.invoke.mock.calls[0][1].body).toEqual({ amount: 60, method: 'mpesa', phone_number: '+258841234567', wallet_id: 'w1' });
    // A null wallet id is allowed, so the refusal here comes from the number alone.
    expect((await f.service.createWithdrawal('mpesa', '+258911234567', null, 60)).friendlyError).toBe('Numero M-Pesa ou e-Mola invalido.');
    const refused = await fake(() => ({ data: { success: false, status: 'failed', error: 'Ja existe um levantamento em processamento.' }, error: null })).service.createWithdrawal(
      'mpesa',
      '841234567',
      null,
      60,
    );
    // Both texts are kept: `error` holds the server's words and `friendlyError` the replacement.
    expect(refused).toMatchObject({
      success: false,
      error: 'Ja existe um levantamento em processamento.',
      friendlyError: 'Ja existe um levantamento pendente para esta conta. Aguarde a conclusao antes de tentar novamente.',
    });
    // An empty reply with status 503 has no message to show, so the service supplies one according
    // to the status.
    const gone = await fake(() => httpError(503, '')).service.createWithdrawal('mpesa', '841234567', null, 60);
    expect(gone.friendlyError).toBe('Movira indisponível no backend. Verifique a configuração segura do provedor.');
  });
});

describe('transfers', () => {
  it.each([['+258841234567'], ['841234567'], ['258841234567']])('%s searches the nine digits', async (phone) => {
    const f = fake(() => ({ data: null, error: null }), { rpc: () => ({ data: [{ id: 'r1', phone: null, role: null, full_name: 'Ana' }], error: null }) });
    // The row has neither phone nor role, so the phone is rebuilt from the nine digits and the
    // role falls back to "utilizador". All three spellings must therefore give the same record.
    expect(await f.service.findWalletRecipient(phone)).toEqual({ id: 'r1', phone: '+258841234567', role: 'utilizador', fullName: 'Ana' });
  });

  // Eight digits, and ten with a leading zero, are not nine once the country code is dropped, so
  // the backend is not asked.
  it.each([['84123456'], ['0841234567']])('%s looks nothing up', async (phone) => {
    const f = fake(() => ({ data: null, error: null }));
    expect(await f.service.findWalletRecipient(phone)).toBeNull();
    expect(f.client.rpc as ReturnType<typeof vi.fn>).not.toHaveBeenCalled();
  });

  it('pays the confirmed recipient by id and keeps its name on a refusal', async () => {
    const calls: Array<[string, Record<string, unknown>]> = [];
    const f = fake(() => ({ data: null, error: null }), {
      rpc: (name, args) => {
        calls.push([name, args]);
        return { data: { success: false, error: 'Saldo insuficiente' }, error: null };
      },
    });
    const r = await f.service.transferToUser('841234567', 50, { id: 'r1', phone: '+258841234567', role: 'courier', fullName: 'Ana' });
    expect(r).toEqual({ success: false, message: null, error: 'Saldo insuficiente', recipientName: 'Ana', recipientPhone: '+258841234567' });
    // One call in total: a confirmed recipient is paid without being looked up again.
    expect(calls).toEqual([['transfer_wallet_balance', { p_target_user_id: 'r1', p_amount: 50 }]]);
    // An empty list from the lookup means no such user, and the transfer stops there.
    const none = fake(() => ({ data: null, error: null }), { rpc: () => ({ data: [], error: null }) });
    expect((await none.service.transferToUser('841234567', 50)).error).toBe('Utilizador não encontrado.');
  });
});
