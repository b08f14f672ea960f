/**
 * Wallet money through the real functions and the local mobile-money stand-in: deposits settled
 * by the signed callback, once; withdrawals within the role's day ceiling; transfers that keep the
 * sum. Each attack (another owner, a forged callback, a repeat, an amount too large) moves nothing.
 */
import { createHmac } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { backend, newUser, serviceClient, type TestUser } from '../../../server/testing/clients.ts';
import { fundWallet } from '../../../server/testing/orders.ts';
import { runSweep } from '../../../server/testing/sweeps.ts';
import { SIGNATURE_HEADER } from '../_shared/mobile_money.ts';

/**
 * Prepares rows and reads them back with the service role, so the checks see what is stored and
 * not what a user may see.
 */
const svc = serviceClient();

/**
 * Derives the webhook secret from the backend's JWT secret. It has to match the local backend's
 * own value, otherwise the callbacks signed here would all answer 401.
 */
function secret(): string {
  return createHmac('sha256', backend().jwtSecret).update('mobile-money-webhook-secret').digest('hex');
}

function randomPhone(prefix = '84'): string {
  // Two prefix digits plus seven padded ones make the nine national digits: 42 becomes
  // +258840000042. Random numbers keep the hourly cap per number from carrying over between tests.
  return `+258${prefix}${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
}

/**
 * Calls a function with the user's own session and returns status and body without throwing, so
 * refusals can be checked like successes.
 */
async function call(user: TestUser, name: string, body: Record<string, unknown>) {
  const res = await fetch(`${backend().url}/functions/v1/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: backend().anonKey, authorization: `Bearer ${(await user.client.auth.getSession()).data.session!.access_token}` },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function wallet(user: TestUser) {
  const { data, error } = await svc.from('wallets').select('id, balance, available_balance, pending_balance').eq('user_id', user.id).single();
  if (error) throw error;
  // The amounts go through Number, so they compare as numbers even if they arrive as strings.
  return { id: data.id as string, balance: Number(data.balance), available: Number(data.available_balance), pending: Number(data.pending_balance) };
}

type WalletUser = TestUser & { walletId: string; phone: string };

/** A user with a wallet whose phone was proven (the number deposits are charged to). */
async function withWallet(role = 'client', balance = 0, phone = randomPhone(), proven = true): Promise<WalletUser> {
  const user = await newUser();
  // This is only the number typed into the profile. Proving it is the separate step on the auth
  // account, which a test can switch off.
  await svc.from('profiles').update({ role, phone }).eq('id', user.id);
  if (proven) {
    const done = await svc.auth.admin.updateUserById(user.id, { phone, phone_confirm: true });
    if (done.error) throw done.error;
  }
  // Leaves an existing wallet untouched and creates one only if the user has none.
  await svc.from('wallets').upsert({ user_id: user.id }, { onConflict: 'user_id', ignoreDuplicates: true });
  if (balance > 0) await fundWallet(user.id, balance);
  return { ...user, walletId: (await wallet(user)).id, phone };
}

/**
 * Polls every 100 ms. On timeout it returns the last value instead of throwing, so the expect that
 * follows fails showing what was really there.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * The method is fixed to mpesa, so it suits the default 84 numbers; the emola case calls the
 * function directly.
 */
async function deposit(user: WalletUser, amount = 100, phone = user.phone) {
  return call(user, 'wallet-deposit-v2', { wallet_id: user.walletId, amount, payment_method: 'mpesa', phone_number: phone });
}

async function depositRow(id: string) {
  const { data } = await svc.from('wallet_deposits').select('*').eq('id', id).single();
  return data as { status: string; provider_reference: string; net_amount: number; gateway_fee: number };
}

/**
 * The key names the movement, such as "deposit:" plus its id, so the number of rows shows how many
 * times it was booked.
 */
async function ledgerRows(key: string) {
  const { data } = await svc.from('wallet_ledger').select('id').eq('reference_key', key);
  return data ?? [];
}

function signedCallback(body: Record<string, unknown>, sig?: string) {
  // The string that is signed is also the one sent. An empty signature is sent as it is, because
  // ?? only replaces a missing one.
  const raw = JSON.stringify(body);
  return fetch(`${backend().url}/functions/v1/wallet-payment-webhook`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: sig ?? createHmac('sha256', secret()).update(raw).digest('hex') },
    body: raw,
  });
}

describe('deposits', () => {
  it('opens a pending deposit with the fee computed on the server, and refuses another owner', async () => {
    const a = await withWallet();
    const b = await withWallet();
    const started = await deposit(a, 100);
    expect(started.status).toBe(200);
    expect(started.body.success).toBe(true);
    expect(String(started.body.checkout_url)).toMatch(/^http:\/\/.+\/_dev\/mobile-money\/checkout\//);
    const row = await depositRow(String(started.body.deposit_id));
    expect(row).toMatchObject({ status: 'pending' });
    // 3 % of 100 is 3, which leaves 97; the pending balance below holds that net, not the gross.
    expect([Number(row.gateway_fee), Number(row.net_amount)]).toEqual([3, 97]);
    expect((await wallet(a)).pending).toBe(97);

    // b names a's wallet: refused, nothing written
    const forged = await call(b, 'wallet-deposit-v2', { wallet_id: a.walletId, amount: 50, payment_method: 'mpesa', phone_number: b.phone });
    expect(forged.status).toBe(404);
    const { data: aRows } = await svc.from('wallet_deposits').select('id').eq('wallet_id', a.walletId);
    expect(aRows).toHaveLength(1);
    // nor can b read a's deposit, ledger or status
    expect((await b.client.from('wallet_deposits').select('id').eq('wallet_id', a.walletId)).data).toEqual([]);
    // The filter asks by user id and by wallet id, so neither way in returns a's ledger.
    expect((await b.client.from('wallet_ledger').select('id').or(`user_id.eq.${a.id},wallet_id.eq.${a.walletId}`)).data).toEqual([]);
    expect((await call(b, 'wallet-transaction-status', { deposit_id: started.body.deposit_id })).status).toBe(404);
  });

  // One broken rule per row: below the minimum of 10, an 84 number with another operator's method,
  // a prefix no operator has, and an amount over the default ceiling of 100000.
  it.each([
    [9.99, 'mpesa', '+258841234567', 'O depósito mínimo é 10 MT.'],
    [50, 'emola', '+258841234567', 'A operadora escolhida nao corresponde ao numero informado.'],
    [50, 'mpesa', '+258911234567', 'Número mKesh, M-Pesa ou e-Mola inválido.'],
    [1_000_000, 'mpesa', '+258841234567', 'O depósito máximo é 100000 MT.'],
  ])('refuses %s %s %s before any row', async (amount, method, phone, error) => {
    const a = await withWallet();
    const r = await call(a, 'wallet-deposit-v2', { wallet_id: a.walletId, amount, payment_method: method, phone_number: phone });
    expect(r.body).toMatchObject({ success: false, error });
    expect((await svc.from('wallet_deposits').select('id').eq('wallet_id', a.walletId)).data).toEqual([]);
  });

  it('credits the net once: forged callbacks move nothing, repeats and a racing poll credit once', async () => {
    const a = await withWallet();
    const started = await deposit(a, 100);
    const id = String(started.body.deposit_id);
    const row = await depositRow(id);
    const body = { kind: 'charge', reference: id, provider_reference: row.provider_reference, status: 'completed' };

    // Three bad signatures: one with the right length but the wrong value, an empty one, and a
    // well-formed HMAC made with another key.
    expect((await signedCallback(body, 'f'.repeat(64))).status).toBe(401);
    expect((await signedCallback(body, '')).status).toBe(401);
    const otherKey = createHmac('sha256', 'not-the-secret').update(JSON.stringify(body)).digest('hex');
    expect((await signedCallback(body, otherKey)).status).toBe(401);
    // Read after the refusals and before any valid callback, so a change here could only come from
    // the refused ones.
    expect((await depositRow(id)).status).toBe('pending');
    expect((await wallet(a)).balance).toBe(0);

    // Two identical callbacks and a status poll run at once. Whichever settles first, the wallet
    // must show 97 and the ledger one row; the poll's own answer is not checked here, as it
    // depends on the order.
    const results = await Promise.all([signedCallback(body), signedCallback(body), call(a, 'wallet-transaction-status', { deposit_id: id })]);
    expect(results[0].status).toBe(200);
    expect(results[1].status).toBe(200);
    expect((await depositRow(id)).status).toBe('completed');
    expect(await wallet(a)).toMatchObject({ balance: 97, available: 97, pending: 0 });
    expect(await ledgerRows(`deposit:${id}`)).toHaveLength(1);
    expect((await call(a, 'wallet-transaction-status', { deposit_id: id })).body).toMatchObject({ success: true, status: 'completed' });
    // a failure reported after the credit changes nothing
    expect((await signedCallback({ ...body, status: 'failed' })).status).toBe(200);
    expect(await wallet(a)).toMatchObject({ balance: 97 });
  });

  it('settles through the stand-in checkout page, and a number ending 0000 is refused', async () => {
    const refused = await withWallet('client', 0, randomPhone('84').slice(0, -4) + '0000');
    const started = await deposit(refused, 200);
    expect(started.body).toMatchObject({ success: false });
    expect(String(started.body.error)).toContain('transaction failed');
    // The refused charge still leaves a row, marked failed, and its net has left the pending
    // balance.
    expect((await depositRow(String(started.body.deposit_id))).status).toBe('failed');
    expect((await wallet(refused)).pending).toBe(0);

    // An 87 number belongs to the other operator, so this deposit goes in as emola.
    const a = await withWallet('client', 0, randomPhone('87'));
    const ok = await call(a, 'wallet-deposit-v2', { wallet_id: a.walletId, amount: 200, payment_method: 'emola', phone_number: a.phone });
    const page = await fetch(String(ok.body.checkout_url));
    expect(await page.text()).toContain('Confirmar');
    expect((await fetch(`${String(ok.body.checkout_url)}/confirm`, { method: 'POST' })).status).toBe(200);
    // The credit can arrive after the confirm call has answered, hence the polling.
    const row = await until(
      () => depositRow(String(ok.body.deposit_id)),
      (r) => r.status === 'completed',
    );
    expect(row.status).toBe('completed');
    // The fee on 200 is 6, so 194 is credited.
    expect((await wallet(a)).balance).toBe(194);
  });
});

async function providerCalls(phone: string) {
  const { data } = await svc.from('dev_outbox').select('id').eq('kind', 'payment').eq('recipient', phone);
  return data ?? [];
}

describe("deposits charge only the account's proven phone, within caps", () => {
  it("refuses a stranger's number and an account with no proven phone, before the provider hears of it", async () => {
    const a = await withWallet();
    const stranger = randomPhone();
    // a does have a proven number; the refusal is about charging a different one.
    const r = await deposit(a, 5000, stranger);
    expect(r).toMatchObject({ status: 400, body: { success: false, error: 'O deposito so pode ser cobrado ao numero verificado da sua conta.' } });

    // the number is only typed into the profile
    const unproven = await withWallet('client', 0, randomPhone(), false);
    const u = await deposit(unproven, 100);
    expect(u.status).toBe(400);
    // the wallet page turns this into its own advice to verify the phone
    expect(String(u.body.error).toLowerCase()).toContain('conta ainda nao confirmada');

    for (const who of [a, unproven]) expect((await svc.from('wallet_deposits').select('id').eq('wallet_id', who.walletId)).data).toEqual([]);
    // Both numbers are looked up, since a charge would be recorded under the number it was meant
    // for and not under the account.
    expect([...(await providerCalls(stranger)), ...(await providerCalls(unproven.phone))]).toEqual([]);
    expect((await wallet(a)).pending).toBe(0);
  });

  it('keeps at most three deposits waiting per account and five charges an hour per number', async () => {
    const a = await withWallet();
    // Run one after another, so each deposit sees the ones already waiting.
    for (let i = 0; i < 3; i++) expect((await deposit(a, 100)).body.success).toBe(true);
    const fourth = await deposit(a, 100);
    expect(fourth.status).toBe(429);
    expect(String(fourth.body.error)).toContain('3 depositos pendentes');
    // Still three: the refused fourth did not reach the provider.
    expect((await providerCalls(a.phone)).length).toBe(3);

    // the three fail: the account may try again, but the number has had its five charges this hour
    const { data: open } = await svc.from('wallet_deposits').select('id').eq('user_id', a.id);
    // Failing the deposits frees the three waiting places but does not take back the charges
    // counted for the number this hour.
    for (const d of open!) await svc.rpc('settle_wallet_deposit', { p_deposit_id: d.id, p_outcome: 'failed' });
    for (let i = 0; i < 2; i++) expect((await deposit(a, 100)).body.success).toBe(true);
    // 3 + 2 charges make five, so with only two deposits waiting it is the hourly cap that refuses
    // this one.
    const sixth = await deposit(a, 100);
    expect(sixth).toMatchObject({ status: 429, body: { success: false, error: 'Muitos pedidos de pagamento para este numero. Tente novamente mais tarde.' } });
    expect((await svc.from('wallet_deposits').select('id').eq('user_id', a.id)).data).toHaveLength(5);
    // Two deposits are waiting at 97 each; the three failed ones have released theirs.
    expect((await wallet(a)).pending).toBe(194);
  });
});

describe('a blocked account', () => {
  it("neither deposits nor withdraws, in the transfer's words, and the provider is never asked", async () => {
    // Funded and with a proven number, so the block is the only reason left for a refusal.
    const u = await withWallet('courier', 500);
    const friend = await withWallet();
    await svc.from('profiles').update({ is_blocked: true }).eq('id', u.id);
    const dep = await deposit(u, 100);
    expect(dep).toMatchObject({ status: 403, body: { success: false, error: 'Conta bloqueada.' } });
    // The withdrawal function reports its refusal in the body, so success, status and error are
    // checked here instead of an HTTP status.
    const out = await call(u, 'wallet-withdraw-v2', { amount: 50, method: 'mpesa', phone_number: u.phone });
    expect(out.body).toMatchObject({ success: false, status: 'failed', error: 'Conta bloqueada.' });
    const moved = await u.client.rpc('transfer_wallet_balance', { p_target_user_id: friend.id, p_amount: 10, p_reason: null });
    expect(moved.data).toMatchObject({ success: false, error: 'Conta bloqueada.' });

    expect((await svc.from('wallet_deposits').select('id').eq('user_id', u.id)).data).toEqual([]);
    expect((await svc.from('withdrawal_requests').select('id').eq('user_id', u.id)).data).toEqual([]);
    expect(await providerCalls(u.phone)).toEqual([]);
    // The full 500 is still available, so the refused withdrawal reserved nothing.
    expect(await wallet(u)).toMatchObject({ balance: 500, available: 500, pending: 0 });
  });
});

describe('bad values', () => {
  // Covers large numbers, one sent as a string, and 1e308, which is still finite but becomes
  // Infinity when multiplied by 100.
  it.each([[1e10], [1e12], ['1e20'], [1e308]])('a withdrawal of %s is refused in words with nothing stored', async (amount) => {
    const u = await withWallet('restaurant', 100);
    const r = await call(u, 'wallet-withdraw-v2', { amount, method: 'mpesa', phone_number: u.phone });
    // The refusal is an ordinary 200 answer that names the restaurant's limits, not a database
    // error passed through.
    expect(r).toMatchObject({ status: 200, body: { success: false, error: 'Valor invalido. Limites: 10 a 25000 MZN por dia.' } });
    expect((await svc.from('withdrawal_requests').select('id').eq('user_id', u.id)).data).toEqual([]);
    expect(await wallet(u)).toMatchObject({ balance: 100, available: 100 });
  });

  it('a wallet id of 36 dashes is an unknown wallet to both functions, with nothing stored', async () => {
    const u = await withWallet('client', 100);
    // As long as a UUID and made of a character UUIDs contain, so a check of length and characters
    // alone would accept it.
    const dashes = '-'.repeat(36);
    const dep = await call(u, 'wallet-deposit-v2', { wallet_id: dashes, amount: 100, payment_method: 'mpesa', phone_number: u.phone });
    expect(dep).toMatchObject({ status: 404, body: { success: false, error: 'Carteira nao encontrada.' } });
    const out = await call(u, 'wallet-withdraw-v2', { wallet_id: dashes, amount: 20, method: 'mpesa', phone_number: u.phone });
    // Same wording as the deposit, but the withdrawal function answers 200 where the deposit
    // function answers 404.
    expect(out).toMatchObject({ status: 200, body: { success: false, error: 'Carteira nao encontrada.' } });
    expect((await svc.from('wallet_deposits').select('id').eq('user_id', u.id)).data).toEqual([]);
    expect((await svc.from('withdrawal_requests').select('id').eq('user_id', u.id)).data).toEqual([]);
  });
});

/**
 * Moves the creation time back, so waiting periods can be tested without waiting; the time limits
 * are measured from created_at.
 */
async function age(table: 'wallet_deposits' | 'withdrawal_requests', id: string, minutes: number) {
  const { error } = await svc
    .from(table)
    .update({ created_at: new Date(Date.now() - minutes * 60_000).toISOString() })
    .eq('id', id);
  if (error) throw error;
}

/**
 * Uses the service-role key by default; passing another token lets a test show that an ordinary
 * session is refused.
 */
async function sweep(token = backend().serviceRoleKey) {
  const res = await fetch(`${backend().url}/functions/v1/wallet-money-sweep`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: backend().anonKey, authorization: `Bearer ${token}` },
    body: '{}',
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const withdrawalRow = async (id: string) => (await svc.from('withdrawal_requests').select('status, provider_status').eq('id', id).single()).data as { status: string; provider_status: string | null };

describe('money waiting on the provider', () => {
  it('the sweep expires a deposit nobody confirmed and fails a payout the provider never received, once each', async () => {
    const a = await withWallet('courier', 300);
    const started = await deposit(a, 100);
    const depositId = String(started.body.deposit_id);
    // a payout whose request never reached the provider: reserved here, unknown there
    const { data: lost } = await svc.rpc('wallet_withdraw_open', { p_user_id: a.id, p_wallet_id: a.walletId, p_amount: 50, p_method: 'mpesa', p_phone: a.phone });
    const lostId = (lost as { id: string }).id;
    // The 50 reserved leaves available at 250 while balance stays at 300 until the payout
    // completes; the 97 is the net of the waiting deposit.
    expect(await wallet(a)).toMatchObject({ balance: 300, available: 250, pending: 97 });
    // One withdrawal in flight blocks the next, although 250 would cover it.
    const blocked = await call(a, 'wallet-withdraw-v2', { amount: 20, method: 'mpesa', phone_number: a.phone });
    expect(blocked.body.error).toBe('Ja existe um levantamento em processamento.');

    // young movements are left alone; nobody but the backend runs the sweep
    expect((await sweep()).status).toBe(200);
    expect((await depositRow(depositId)).status).toBe('pending');
    expect((await sweep((await a.client.auth.getSession()).data.session!.access_token)).status).toBe(403);

    // 31 minutes makes the deposit count as expired; 11 minutes only takes the withdrawal past the
    // ten-minute wait, which is enough because the provider does not know it.
    await age('wallet_deposits', depositId, 31);
    await age('withdrawal_requests', lostId, 11);
    expect((await sweep()).body).toMatchObject({ success: true });
    // The outcome "expired" is kept as the provider status, while the row itself ends as failed.
    expect(await depositRow(depositId)).toMatchObject({ status: 'failed', provider_status: 'expired' });
    expect((await withdrawalRow(lostId)).status).toBe('failed');
    expect(await wallet(a)).toMatchObject({ balance: 300, available: 300, pending: 0 });
    // a second sweep, or a late confirmation, moves nothing
    await svc.from('wallet_deposits').update({ status_checked_at: null }).eq('id', depositId);
    await sweep();
    // Properly signed and carrying the right provider reference, so the only thing against it is
    // that the deposit is already closed.
    const late = await signedCallback({ kind: 'charge', reference: depositId, provider_reference: (await depositRow(depositId)).provider_reference, status: 'completed' });
    expect(late.status).toBe(200);
    expect(await wallet(a)).toMatchObject({ balance: 300, available: 300, pending: 0 });
    // No ledger row was written, so the deposit never touched the balance, not even to be
    // reversed.
    expect(await ledgerRows(`deposit:${depositId}`)).toHaveLength(0);
    // the account can withdraw again
    expect((await call(a, 'wallet-withdraw-v2', { amount: 20, method: 'mpesa', phone_number: a.phone })).body.success).toBe(true);
  });

  it('the timed sweep expires a deposit waiting a whole day even without the provider', async () => {
    const a = await withWallet();
    // Opened in the database only, so the provider has never heard of it; 1.5 is the 3 % fee on
    // 50.
    const { data } = await svc.rpc('wallet_deposit_open', { p_user_id: a.id, p_wallet_id: a.walletId, p_amount: 50, p_fee: 1.5, p_method: 'mpesa', p_phone: a.phone });
    const id = (data as { id: string }).id;
    // 25 hours, which is past the whole day this sweep waits.
    await age('wallet_deposits', id, 25 * 60);
    // The procedure is closed to ordinary users; the sweep below runs it with the service client.
    expect((await a.client.rpc('process_expired_wallet_deposits')).error).not.toBeNull();
    await runSweep('process_expired_wallet_deposits', svc);
    expect((await depositRow(id)).status).toBe('failed');
    expect((await wallet(a)).pending).toBe(0);
  });

  it('an administrator settles a payout the provider never answers, by hand and once; nobody else may', async () => {
    const u = await withWallet('courier', 200, randomPhone('84').slice(0, -4) + '1111');
    const admin = await newUser();
    const support = await newUser();
    await svc.from('profiles').update({ role: 'admin' }).eq('id', admin.id);
    await svc.from('profiles').update({ role: 'support_agent', staff_active: true }).eq('id', support.id);
    // the stand-in never answers numbers ending 1111
    const out = await call(u, 'wallet-withdraw-v2', { amount: 80, method: 'mpesa', phone_number: u.phone });
    const id = String(out.body.withdrawal_id);
    // Old enough for the sweep to ask about it. The provider stays silent, so the withdrawal
    // remains in processing with its 80 still reserved: 200 - 80 = 120.
    await age('withdrawal_requests', id, 20);
    await sweep();
    expect((await withdrawalRow(id)).status).toBe('processing');
    expect((await wallet(u)).available).toBe(120);

    // The defaults describe a valid settlement, so each call below changes just the part it tests.
    const settle = (who: TestUser, outcome = 'failed', reason: string | null = 'Parceiro confirmou que nao pagou') =>
      who.client.rpc('admin_settle_wallet_movement', { p_kind: 'withdrawal', p_id: id, p_outcome: outcome, p_reason: reason });
    // The owner and an active support agent are both turned away; being staff is not enough.
    for (const who of [u, support]) expect((await settle(who)).error?.message).toBe('admin_only');
    // A reason of blanks counts as none, and only known outcomes are accepted.
    expect((await settle(admin, 'failed', '  ')).error?.message).toBe('Indique o motivo.');
    expect((await settle(admin, 'refunded')).error?.message).toBe('invalid_outcome');
    // None of the refused attempts has moved the row.
    expect((await withdrawalRow(id)).status).toBe('processing');

    expect((await settle(admin)).data).toEqual({ status: 'failed', changed: true });
    // The second call asks for "completed" but gets the stored status back with changed false: the
    // first settlement stands.
    expect((await settle(admin, 'completed')).data).toEqual({ status: 'failed', changed: false });
    // A failed payout releases the reservation, so available returns to 200 and no ledger row is
    // needed.
    expect(await wallet(u)).toMatchObject({ balance: 200, available: 200 });
    expect(await ledgerRows(`withdraw:${id}`)).toHaveLength(0);
    const { data: log } = await svc.from('admin_actions_log').select('admin_id, action, reason, metadata').eq('user_id', u.id);
    // toEqual on the whole list also shows that the refused attempts and the repeat left no log
    // rows.
    expect(log).toEqual([
      {
        admin_id: admin.id,
        action: 'wallet_movement_settled',
        reason: 'Parceiro confirmou que nao pagou',
        metadata: { source: 'admin_console', kind: 'withdrawal', subject_id: id, status: 'failed' },
      },
    ]);
  });
});

describe('deleting an account with money in flight', () => {
  // Runs as the user, with the confirmation word the procedure expects.
  const deleteAccount = (u: TestUser) => u.client.rpc('request_account_deletion_rpc', { p_confirm_text: 'DELETE', p_reason: null });

  it('is not held back by an expired deposit, which expires first', async () => {
    const u = await withWallet();
    const id = String((await deposit(u, 100)).body.deposit_id);
    // A fresh deposit holds the deletion back; once it is 40 minutes old the same preview allows
    // it.
    expect((await u.client.rpc('preview_account_deletion')).data).toMatchObject({ can_delete: false });
    await age('wallet_deposits', id, 40);
    expect((await u.client.rpc('preview_account_deletion')).data).toMatchObject({ can_delete: true });
    expect((await deleteAccount(u)).data).toMatchObject({ deleted: true });
    // The deletion itself closed the deposit: no sweep was run in this test.
    expect((await depositRow(id)).status).toBe('failed');
    expect((await wallet(u)).pending).toBe(0);
  });

  it('waits while a payout is in flight, so its money never returns to a deleted wallet', async () => {
    // The ending 1111 keeps the payout unanswered, so it is still in flight when the deletion is
    // asked for.
    const u = await withWallet('client', 100, randomPhone('84').slice(0, -4) + '1111');
    const out = await call(u, 'wallet-withdraw-v2', { amount: 50, method: 'mpesa', phone_number: u.phone });
    expect(out.body.success).toBe(true);
    const refused = await deleteAccount(u);
    expect(refused.data).toMatchObject({ deleted: false, message: 'A conta tem um levantamento em processamento. Aguarde a sua conclusão antes de eliminar a conta.' });
    // The refusal leaves no deletion request behind, and the wallet still shows 50 of its 100
    // reserved.
    expect((await svc.from('account_deletion_requests').select('id').eq('user_id', u.id)).data).toEqual([]);
    expect(await wallet(u)).toMatchObject({ balance: 100, available: 50 });
  });
});

/**
 * Collects the clients that opened feeds, so their channels are closed at the end even if a test
 * fails midway.
 */
const subscribed: SupabaseClient[] = [];
afterAll(async () => {
  for (const c of subscribed) await c.removeAllChannels();
});

async function listen(client: SupabaseClient, name: string, table: string, filter: string) {
  const got: unknown[] = [];
  subscribed.push(client);
  // Waits until the channel is subscribed, since changes made earlier would be missed. A channel
  // error rejects, and other states are ignored.
  await new Promise<void>((resolve, reject) => {
    client
      .channel(name)
      .on('postgres_changes' as never, { event: '*', schema: 'public', table, filter }, (p: unknown) => got.push(p))
      .subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(err ?? new Error(status)) : undefined));
  });
  // The same array keeps filling after the return, so callers read its length later.
  return got;
}

describe('feeds', () => {
  it('another user naming a wallet or user id in a feed hears none of its money', async () => {
    const a = await withWallet('client', 100);
    const b = await withWallet();
    // The owner's feed is the control: without it, silence on the other feeds could simply mean
    // that no events were sent.
    const own = await listen(a.client, `wallet-page-deposits-${a.walletId}`, 'wallet_deposits', `wallet_id=eq.${a.walletId}`);
    // b uses the channel name and filter of the owner's page, so only the access rules can keep
    // the events away.
    const spyDeposits = await listen(b.client, `wallet-page-deposits-${a.walletId}`, 'wallet_deposits', `wallet_id=eq.${a.walletId}`);
    const spyLedger = await listen(b.client, `wallet-page-ledger-${a.id}`, 'wallet_ledger', `user_id=eq.${a.id}`);
    const spyWithdrawals = await listen(b.client, `wallet-page-withdrawals-${a.id}`, 'withdrawal_requests', `user_id=eq.${a.id}`);
    await deposit(a, 50);
    // Adds a withdrawal row beside the deposit, so the withdrawals feed has something it could
    // have leaked.
    await call(a, 'wallet-withdraw-v2', { amount: 20, method: 'mpesa', phone_number: '+258841234567' });
    await until(
      async () => own.length,
      (n) => n > 0,
      5000,
    );
    expect(own.length).toBeGreaterThan(0);
    // The owner's event shows that delivery works; the extra 2.5 seconds give a slower event time
    // to reach the other feeds.
    await new Promise((r) => setTimeout(r, 2500));
    expect([spyDeposits.length, spyLedger.length, spyWithdrawals.length]).toEqual([0, 0, 0]);
  });
});

describe('withdrawals', () => {
  it('reserves, refuses a second in flight, pays out once, then holds the day ceiling', async () => {
    // a number the stand-in never answers keeps the payout in flight until this test answers as the provider
    const c = await withWallet('courier', 3000, randomPhone('84').slice(0, -4) + '1111');
    const first = await call(c, 'wallet-withdraw-v2', { amount: 1000, method: 'mpesa', phone_number: c.phone, wallet_id: c.walletId });
    expect(first.body).toMatchObject({ success: true, status: 'pending' });
    // The 1000 is reserved: available falls to 2000 while balance waits for the payout to
    // complete.
    expect(await wallet(c)).toMatchObject({ balance: 3000, available: 2000 });
    const second = await call(c, 'wallet-withdraw-v2', { amount: 100, method: 'mpesa', phone_number: c.phone });
    expect(second.body).toMatchObject({ success: false, error: 'Ja existe um levantamento em processamento.' });

    const id = String(first.body.withdrawal_id);
    const { data: row } = await svc.from('withdrawal_requests').select('provider_reference').eq('id', id).single();
    const paid = { kind: 'payout', reference: id, provider_reference: (row as { provider_reference: string }).provider_reference, status: 'completed' };
    expect((await signedCallback(paid)).status).toBe(200);
    // The repeat answers 200 too; the balance of 2000 and the single ledger row show that it paid
    // out once.
    expect((await signedCallback(paid)).status).toBe(200);
    const done = await wallet(c);
    expect(done).toMatchObject({ balance: 2000, available: 2000 });
    expect(await ledgerRows(`withdraw:${String(first.body.withdrawal_id)}`)).toHaveLength(1);

    // 1000 today already: 600 more crosses 1500
    const over = await call(c, 'wallet-withdraw-v2', { amount: 600, method: 'mpesa', phone_number: c.phone });
    // The wallet holds 2000, so money is not what stops the 600; the courier's day ceiling is.
    expect(String(over.body.error)).toContain('1500');
    const { data: rows } = await svc.from('withdrawal_requests').select('id').eq('user_id', c.id);
    expect(rows).toHaveLength(1);
    expect(await wallet(c)).toMatchObject({ balance: 2000, available: 2000 });
  });

  // Each row has one obstacle: 150 is covered by 500 but over the client's 100 a day; 20000 is
  // within the restaurant's 25000 but one above its balance; 9 is below the minimum of 10.
  it.each([
    ['client', 500, 150, '100'],
    ['restaurant', 19999, 20000, 'Saldo disponivel insuficiente para este levantamento.'],
    ['client', 500, 9, 'minimo'],
  ])('a %s with %s refuses %s', async (role, balance, amount, text) => {
    const u = await withWallet(role, balance);
    const r = await call(u, 'wallet-withdraw-v2', { amount, method: 'mpesa', phone_number: '+258841234567' });
    expect(r.body.success).toBe(false);
    expect(String(r.body.error)).toContain(text);
    expect((await svc.from('withdrawal_requests').select('id').eq('user_id', u.id)).data).toEqual([]);
    // The full balance is still available, so no reservation was made and left behind.
    expect((await wallet(u)).available).toBe(balance);
  });

  it('a refused payout gives the reservation back', async () => {
    const u = await withWallet('client', 100);
    const r = await call(u, 'wallet-withdraw-v2', { amount: 60, method: 'mpesa', phone_number: '+258841230000' });
    expect(r.body).toMatchObject({ success: false, status: 'failed' });
    expect(await wallet(u)).toMatchObject({ balance: 100, available: 100 });
  });
});

describe('transfers', () => {
  it('20 concurrent transfers among five wallets keep the sum and none goes below zero', async () => {
    const users = await Promise.all(Array.from({ length: 5 }, () => withWallet('client', 100)));
    const calls = Array.from({ length: 20 }, (_, i) => {
      const from = users[i % 5];
      // Picks a receiver other than the sender: i = 0 sends from 0 to 1; for i = 2 the formula
      // gives 2 again, so the next wallet, 3, is used.
      const to = users[(i * 3 + 1) % 5 === i % 5 ? (i + 1) % 5 : (i * 3 + 1) % 5];
      // Amounts cycle through 30, 40, 50 and 60. A wallet of 100 sends four times, so some
      // transfers may be refused depending on the order.
      return from.client.rpc('transfer_wallet_balance', { p_target_user_id: to.id, p_amount: 30 + (i % 4) * 10, p_reason: null });
    });
    const results = await Promise.all(calls);
    // A refusal for lack of money comes back as data; an error here would mean that the procedure
    // itself failed, for example in a deadlock.
    for (const r of results) expect(r.error).toBeNull();
    const balances = await Promise.all(users.map((u) => wallet(u)));
    // Five wallets of 100 make 500, however many transfers went through.
    expect(balances.reduce((s, w) => s + w.balance, 0)).toBe(500);
    for (const w of balances) expect(w.balance).toBeGreaterThanOrEqual(0);
    // Without this the test would also pass if every transfer had been refused.
    expect(results.some((r) => (r.data as { success: boolean }).success)).toBe(true);
  });

  it('refuses a self-transfer and an amount above available with nothing written', async () => {
    const a = await withWallet('client', 50);
    const b = await withWallet('client', 0);
    const self = await a.client.rpc('transfer_wallet_balance', { p_target_user_id: a.id, p_amount: 10, p_reason: null });
    expect(self.data).toMatchObject({ success: false });
    // One cent more than a has; the transfer of exactly 50 further down is allowed and empties the
    // wallet.
    const over = await a.client.rpc('transfer_wallet_balance', { p_target_user_id: b.id, p_amount: 50.01, p_reason: null });
    expect(over.data).toMatchObject({ success: false });
    // b started at 0 and was never funded, so any ledger row here would come from a refused
    // transfer.
    expect((await svc.from('wallet_ledger').select('id').eq('user_id', b.id)).data).toEqual([]);
    const ok = await a.client.rpc('transfer_wallet_balance', { p_target_user_id: b.id, p_amount: 50, p_reason: null });
    expect(ok.data).toMatchObject({ success: true });
    expect([(await wallet(a)).balance, (await wallet(b)).balance]).toEqual([0, 50]);
  });

  it('finds exactly one recipient by the last nine digits, none when two share them', async () => {
    const a = await withWallet();
    const b = await withWallet('courier');
    // Dropping "+258" leaves the nine national digits, and the match returns a single recipient.
    const found = await a.client.rpc('find_wallet_recipient', { p_phone: b.phone.slice(4) });
    expect(found.data).toEqual([expect.objectContaining({ id: b.id, role: 'courier' })]);
    const twin = await withWallet();
    // The twin's number is stored without the plus, so the texts differ while the last nine digits
    // agree.
    await svc
      .from('profiles')
      .update({ phone: `258${b.phone.slice(4)}` })
      .eq('id', twin.id);
    // With two holders the look-up returns nobody rather than guessing, even for b's full number.
    expect((await a.client.rpc('find_wallet_recipient', { p_phone: b.phone })).data).toEqual([]);
    // Eight digits are too few for a match on the last nine.
    expect((await a.client.rpc('find_wallet_recipient', { p_phone: '12345678' })).data).toEqual([]);
  });

  it('limits recipient look-ups to 30 an hour per caller', async () => {
    const a = await withWallet();
    // Thirty look-ups pass, and the next one is refused although it asks for the same number
    // again.
    for (let i = 0; i < 30; i++) expect((await a.client.rpc('find_wallet_recipient', { p_phone: '841111111' })).error).toBeNull();
    const r = await a.client.rpc('find_wallet_recipient', { p_phone: '841111111' });
    expect(r.error?.message).toContain('Muitas pesquisas');
  });
});
