/*
 * Runs the account deletion service against a fake client, so each test decides what the edge
 * function, the fallback procedure and the sign-out answer. The preview tests check how a wallet
 * amount is worded. The request tests follow one path: the function is called, its answer is
 * accepted or refused, and only an accepted one signs the user out. The pending-redirect flag and
 * the record of running deletions live outside a service instance, so the tests read them
 * separately.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { AccountDeletionPreview, AccountDeletionService } from './account_deletion_service.ts';
import { isAccountDeletedRedirectPending, resetSessionFlagsForTesting } from '../app/router/session_flags.ts';
import { guardBackend } from '../shared/testing/backend_schema.ts';

type Invoke = (name: string, opts: { body: unknown; headers: Record<string, string> }) => Promise<unknown>;

/**
 * The message is the same for every status, so a 404 can be told from a 500 only by the response
 * in context.
 */
function httpError(status: number) {
  return {
    data: null,
    error: Object.assign(new Error('Edge Function returned a non-2xx status code'), { context: new Response('{}', { status, statusText: status === 404 ? 'Not Found' : 'Internal Server Error' }) }),
  };
}

/**
 * By default user u1 is signed in and the procedure answers with neither data nor error; only
 * session: false removes the session. The signOut and rpc mocks are returned so that tests can
 * check their calls.
 */
function fakeClient(invoke: Invoke, opts: { session?: boolean; rpc?: () => Promise<unknown> } = {}) {
  const signOut = vi.fn(async () => ({ error: null }));
  const rpc = vi.fn(opts.rpc ?? (async () => ({ data: null, error: null })));
  const session = opts.session === false ? null : { access_token: 'tok', user: { id: 'u1' } };
  const client = guardBackend({
    auth: { getSession: async () => ({ data: { session } }), signOut },
    functions: { invoke: vi.fn(invoke) },
    rpc,
  } as unknown as SupabaseClient);
  return { client, signOut, rpc };
}

// The flag outlives a test: the accepted deletion in the fallback test sets it, and without this
// reset the refused cases that expect false would fail.
beforeEach(() => resetSessionFlagsForTesting());

describe('deletion preview', () => {
  // The amount must be a number above zero to count as a balance, so the string '150' reads like
  // an empty wallet. Amounts get two decimals, 12.5 becoming 12.50, and the currency is MT when
  // none is given.
  it.each([
    [{ transferable_amount: 150 }, 'A carteira tem 150.00 MT disponíveis. Ao continuar, este valor será transferido para a Administração Kamulo.'],
    [{ transferable_amount: 12.5, wallet_currency: 'USD' }, 'A carteira tem 12.50 USD disponíveis. Ao continuar, este valor será transferido para a Administração Kamulo.'],
    [{ transferable_amount: 0 }, 'A carteira não tem saldo disponível para transferência.'],
    [{ transferable_amount: '150' }, 'A carteira não tem saldo disponível para transferência.'],
    [{}, 'A carteira não tem saldo disponível para transferência.'],
  ])('%j reads as its disclosure', (map, text) => {
    expect(AccountDeletionPreview.fromMap(map).confirmationDisclosure).toBe(text);
  });

  it('takes can_delete only when exactly true', () => {
    expect(AccountDeletionPreview.fromMap({ can_delete: 'true' }).canDelete).toBe(false);
    expect(AccountDeletionPreview.fromMap({ can_delete: true }).canDelete).toBe(true);
  });

  it('needs a session and a JSON object', async () => {
    await expect(new AccountDeletionService(fakeClient(async () => ({}), { session: false }).client).previewDeletion()).rejects.toThrow('Sessão não encontrada. Inicie sessão novamente.');
    // The call succeeds, but its data is plain text, so there is no balance to read and the
    // preview must reject.
    const text = fakeClient(async () => ({ data: 'ok', error: null, response: new Response('ok') }));
    await expect(new AccountDeletionService(text.client).previewDeletion()).rejects.toThrow('Não foi possível consultar o saldo da carteira.');
  });
});

describe('deletion request', () => {
  it('falls back to the procedure only when the function is not deployed', async () => {
    const missing = fakeClient(async () => httpError(404), { rpc: async () => ({ data: { deleted: true, status: 'COMPLETED' }, error: null }) });
    // The procedure's answer has no message, so the default text is expected.
    expect(await new AccountDeletionService(missing.client).requestDeletion({ reason: '   ' })).toEqual({ message: 'Pedido de exclusao enviado com sucesso.' });
    // The reason of three blanks has to reach the procedure as an empty string.
    expect(missing.rpc).toHaveBeenCalledWith('request_account_deletion_rpc', { p_confirm_text: 'DELETE', p_reason: '' });
    expect(missing.signOut).toHaveBeenCalledWith({ scope: 'global' });
    expect(isAccountDeletedRedirectPending()).toBe(true);

    // A 500 means the function is there but failed, so the error goes to the user and the
    // procedure must stay uncalled.
    const broken = fakeClient(async () => httpError(500));
    await expect(new AccountDeletionService(broken.client).requestDeletion()).rejects.toThrow('Não foi possível eliminar a conta.');
    expect(broken.rpc).not.toHaveBeenCalled();
  });

  // In the first row deleted is true, yet the pending status is enough to refuse it; with no
  // message in the answer, the fixed text is used. The second row is refused by its flag and
  // passes on the backend's own message.
  it.each([
    [{ deleted: true, status: 'pending' }, 'A conta não foi eliminada. Nenhuma sessão foi encerrada.'],
    [{ deleted: false, message: '  Pedidos em curso ' }, 'Pedidos em curso'],
  ])('does not sign out when %j is not accepted', async (answer, message) => {
    const f = fakeClient(async () => ({ data: answer, error: null, response: new Response('{}') }));
    await expect(new AccountDeletionService(f.client).requestDeletion()).rejects.toThrow(message);
    expect(f.signOut).not.toHaveBeenCalled();
    expect(isAccountDeletedRedirectPending()).toBe(false);
  });

  it('accepts a deactivated account and signs out locally when the global sign-out fails', async () => {
    const f = fakeClient(async () => ({ data: { account_deactivated: true, message: 'Feito' }, error: null, response: new Response('{}') }));
    // Fails the first sign-out only, with a returned error and not a throw. The second call, the
    // local one, gets the mock's normal answer, and the deletion still counts as done.
    f.signOut.mockImplementationOnce(async () => ({ error: new Error('offline') }) as never);
    expect(await new AccountDeletionService(f.client).requestDeletion()).toEqual({ message: 'Feito' });
    expect(f.signOut.mock.calls).toEqual([[{ scope: 'global' }], [{ scope: 'local' }]]);
  });

  it('runs one request per user at a time, and frees the user afterwards', async () => {
    let release!: () => void;
    // The function's answer stays open until release is called, which keeps the first deletion
    // running while the second is tried. release has no value until the service has invoked the
    // function.
    const f = fakeClient(() => new Promise((r) => (release = () => r({ data: { account_deactivated: true }, error: null, response: new Response('{}') }))));
    const service = new AccountDeletionService(f.client);
    const first = service.requestDeletion();
    // Gives the first request a turn to move on before the second one starts.
    await Promise.resolve();
    await expect(service.requestDeletion()).rejects.toThrow('A eliminação da conta já está em curso.');
    // Asked of the class by user id, not of the instance.
    expect(AccountDeletionService.isDeletionInProgress('u1')).toBe(true);
    release();
    await first;
    expect(AccountDeletionService.isDeletionInProgress('u1')).toBe(false);
  });
});
