/*
 * Runs the wallet page's state against a fake backend and deposit service, and the wallet rules
 * directly. A shared setup builds the state and records snacks, tones, confirmations, opened
 * addresses and log lines, which the tests then compare with the expected texts. It also captures
 * the change handlers, so a test can play the server by calling them. Time is faked throughout, so
 * debounces and polling run only when a test moves the clock. Most action tests load the wallet
 * first, because the actions take role, phone and balance from the loaded view.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WalletDepositService } from '../../services/wallet_deposit_service.ts';
import { WalletWithdrawResult } from '../../services/wallet_deposit_service.ts';
import type { Row, WalletBackend } from './wallet_backend.ts';
import { WalletPageState } from './wallet_page_state.ts';
import { friendlyDepositFailureMessage, inferMethodFromPhone, netDepositAmount, normalizeMozPhone, safeExternalUrl } from './wallet_rules.ts';

/**
 * A promise resolved by hand, which lets a test hold a read open while it does something else.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Defaults give a client with an 84 number and 100 MZN available; a test passes only what it
 * changes.
 */
function setup(opts: { profile?: Row; wallet?: () => Promise<Row | null>; status?: () => Promise<{ status: string }>; transfer?: { phone: string; amount: string } } = {}) {
  const handlers: Array<() => void> = [];
  // Wrapped in a spy because the number of wallet reads shows how many loads have run.
  const walletReads = vi.fn(opts.wallet ?? (async () => ({ id: 'w1', balance: 100, available_balance: 100, pending_balance: 0, currency: 'MZN' })));
  const backend: WalletBackend = {
    currentUser: async () => ({ id: 'u1', phone: '', metadataPhone: '' }),
    profile: async () => opts.profile ?? { full_name: 'Ana', phone: '+258841234567', role: 'client' },
    walletRow: walletReads,
    // Read after ensure-wallet in the deposit path, not by the normal load.
    walletRowSingle: async () => ({ id: 'w1', balance: 100 }),
    walletAccount: async () => null,
    restaurantWalletNumber: async () => null,
    orderPayments: async () => [],
    tickets: async () => [],
    ledger: async () => [],
    ensureWallet: async () => ({}),
    onChanges: (_c, _t, _col, _v, h) => {
      // Keeps the handler of each subscription, so the array's length is also the number of feeds
      // opened.
      handlers.push(h);
      return async () => undefined;
    },
  };
  const service = {
    getUserDeposits: vi.fn(async () => []),
    getUserWithdrawals: vi.fn(async () => []),
    checkDepositStatus: vi.fn(opts.status ?? (async () => ({ status: 'pending' }))),
    createDeposit: vi.fn(),
    createWithdrawal: vi.fn(async () => new WalletWithdrawResult(true, 'pending')),
    findWalletRecipient: vi.fn(),
    transferToUser: vi.fn(),
  };
  const snacks: string[] = [];
  const tones: string[] = [];
  const asked: string[] = [];
  const opened: string[] = [];
  const lines: string[] = [];
  const state = new WalletPageState({
    backend,
    service: service as unknown as WalletDepositService,
    // Text and tone go into parallel arrays: the same index in both belongs to one message.
    snack: (t, tone = 'plain') => {
      snacks.push(t);
      tones.push(tone);
    },
    alert: async () => undefined,
    confirm: async (title, text) => {
      asked.push(`${title}|${text}`);
      // Always agrees, so a test that expects no confirmation has to check that nothing was asked.
      return true;
    },
    // Null stands for a cancelled dialog, so transfers do nothing unless a test supplies the two
    // fields.
    askTransfer: async () => opts.transfer ?? null,
    openExternal: (url) => {
      opened.push(url);
      return true;
    },
    log: (l) => lines.push(l),
  });
  return { state, service, snacks, tones, asked, opened, lines, handlers, walletReads };
}

const flush = async () => {
  // Lets chained promise callbacks run without moving the fake clock; a load passes through
  // several awaits, so one turn would not be enough.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

// Set up before each state is built, so its timers and Date.now() both follow the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('loads', () => {
  it('three loads asked during one give exactly one rerun without loader', async () => {
    const gate = deferred<Row | null>();
    let calls = 0;
    // The first read waits on the gate; later ones answer at once with 5, so the final balance
    // tells which read was committed last.
    const t = setup({ wallet: () => (++calls === 1 ? gate.promise : Promise.resolve({ id: 'w1', balance: 5 })) });
    const first = t.state.loadWallet();
    // Lets the first load reach its wallet read, so that the next three find it running.
    await flush();
    // These settle while the gate is still closed: a coalesced call does not wait for the running
    // load or for the rerun.
    await Promise.all([t.state.loadWallet(false), t.state.loadWallet(false), t.state.loadWallet(false)]);
    gate.resolve({ id: 'w1', balance: 1 });
    await first;
    await flush();
    await vi.runAllTimersAsync();
    expect(t.lines.filter((l) => l.includes('coalesced'))).toHaveLength(3);
    // Two inits for four requests. The second says refresh=true because the first read used up the
    // loader flag, and snapshot=true because it had already committed.
    expect(t.lines.filter((l) => l.startsWith('[WALLET_LOAD] init'))).toEqual(['[WALLET_LOAD] init request=1 refresh=false snapshot=false', '[WALLET_LOAD] init request=2 refresh=true snapshot=true']);
    expect(t.state.snapshot().balance).toBe(5);
  });

  it('a wallet whose balance is text fails the load with the Portuguese text, keeping nothing', async () => {
    // Text is refused even when it looks like a number, so the load throws instead of showing a
    // guessed balance.
    const t = setup({ wallet: async () => ({ id: 'w1', balance: '100' }) });
    await t.state.loadWallet();
    expect(t.state.snapshot()).toMatchObject({ loading: false, hasWalletSnapshot: false, loadError: 'Não foi possível atualizar a carteira.' });
  });

  it('a burst of changes gives one reload 350 ms after the last', async () => {
    const t = setup();
    await t.state.loadWallet();
    await flush();
    const before = t.walletReads.mock.calls.length;
    for (let i = 0; i < 5; i++) {
      for (const h of t.handlers) h();
      // Changes come 100 ms apart, less than the 350 ms delay, so each burst restarts the wait.
      // The loop lasts 500 ms, long enough to expose a timer that was not restarted.
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(t.walletReads.mock.calls.length).toBe(before);
    await vi.advanceTimersByTimeAsync(350);
    await flush();
    expect(t.walletReads.mock.calls.length).toBe(before + 1);
    // Wallet, ledger, withdrawals and deposits. Still four after the reload, because user and
    // wallet are unchanged and the feeds are kept.
    expect(t.handlers).toHaveLength(4);
  });

  it("a non-client preferring emola keeps emola; a client gets the phone's method", async () => {
    // The 84 number alone would give m-pesa, so emola here can only come from the stored
    // preference.
    const courier = setup({ profile: { role: 'courier', phone: '+258841234567', preferred_payment_method: 'emola' } });
    await courier.state.loadWallet();
    expect(courier.state.snapshot().selectedMethod).toBe('emola');
    const client = setup({ profile: { role: 'client', phone: '+258841234567', preferred_payment_method: 'emola' } });
    await client.state.loadWallet();
    expect(client.state.snapshot().selectedMethod).toBe('m-pesa');
  });
});

describe('deposit monitor', () => {
  it.each([
    ['completed', 1, 'Deposito confirmado. O saldo ja foi atualizado.'],
    ['failed', 1, null],
  ])('ends at %s', async (status, polls, text) => {
    const t = setup({ status: async () => ({ status }) });
    const done = t.state.monitorDepositConfirmation('d1');
    // The monitor waits before its first poll, so exactly one interval brings exactly one check.
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(t.service.checkDepositStatus).toHaveBeenCalledTimes(polls);
    // A failed deposit ends the monitor without a message; the null stands for no snack at all.
    expect(t.snacks.at(-1) ?? null).toBe(text);
  });

  it('gives up after 300 s', async () => {
    const t = setup();
    const done = t.state.monitorDepositConfirmation('d1');
    // Runs past the window to show that polling stops: 300 s at one poll every 10 s makes 30, the
    // last at 300 s itself.
    await vi.advanceTimersByTimeAsync(400_000);
    await done;
    expect(t.service.checkDepositStatus).toHaveBeenCalledTimes(30);
  });
});

describe('actions', () => {
  // The rows separate the checks: 1500 is the courier's limit and passes, 1501 breaks the role
  // limit although the balance would cover it, and 20000 is within the restaurant's limit but one
  // above its balance.
  it.each([
    ['courier', 5000, '1500', null],
    ['courier', 5000, '1501', 'Valor invalido. Limites: 10 a 1500 MZN por dia.'],
    ['client', 5000, '150', 'Valor invalido. Limites: 10 a 100 MZN por dia.'],
    ['restaurant', 19999, '20000', 'Saldo disponivel insuficiente para este levantamento.'],
    ['client', 500, '', 'Informe um valor valido para levantar.'],
  ])('a %s with %s withdrawing %j', async (role, balance, amount, text) => {
    const t = setup({ profile: { role, phone: '+258841234567' }, wallet: async () => ({ id: 'w1', balance, available_balance: balance }) });
    await t.state.loadWallet();
    t.state.setField('withdrawAmount', amount);
    await t.state.submitWithdrawal();
    // A null text marks the accepted row, whose amount must reach the service as the number 1500.
    if (text) {
      expect(t.snacks).toEqual([text]);
      expect(t.service.createWithdrawal).not.toHaveBeenCalled();
    } else {
      expect(t.service.createWithdrawal).toHaveBeenCalledWith('m-pesa', '+258841234567', 'w1', 1500);
    }
  });

  // The service reports success in all four rows; the status decides the rest. The amount is kept
  // after a rejection, while a status nobody knows clears it and warns.
  it.each([
    ['completed', 'Levantamento realizado com sucesso.', 'success', ''],
    ['in_progress', 'Levantamento pendente. Aguardando confirmação do parceiro.', 'warning', ''],
    ['rejected', 'Levantamento não concluído. Consulte o histórico para ver o estado.', 'error', '50'],
    ['queued_somewhere', 'Estado do levantamento não confirmado. Consulte o histórico antes de tentar novamente.', 'warning', ''],
  ])('a withdrawal answered %j shows its text on its colour and leaves the amount %j', async (status, text, tone, left) => {
    const t = setup();
    t.service.createWithdrawal.mockResolvedValue(new WalletWithdrawResult(true, status));
    await t.state.loadWallet();
    t.state.setField('withdrawAmount', '50');
    await t.state.submitWithdrawal();
    // Comparing whole arrays also proves that a single message was shown.
    expect([t.snacks, t.tones]).toEqual([[text], [tone]]);
    expect(t.state.snapshot().withdrawAmount).toBe(left);
  });

  it('a transfer to a number nobody uses stops before the confirmation', async () => {
    const t = setup({ transfer: { phone: '841000009', amount: '5' } });
    // Null is the service's answer for no match; the state treats a thrown look-up the same way.
    t.service.findWalletRecipient.mockResolvedValue(null);
    await t.state.loadWallet();
    await t.state.showTransferDialog();
    expect(t.snacks).toEqual(['Não encontramos um utilizador activo com esse número.']);
    expect(t.asked).toEqual([]);
    expect(t.service.transferToUser).not.toHaveBeenCalled();
  });

  it('the transfer confirmation puts amount, name, number and role on lines of their own', async () => {
    // The comma is read as a decimal mark, so "1,5" appears as 1.50 in the question.
    const t = setup({ transfer: { phone: '841000003', amount: '1,5' } });
    t.service.findWalletRecipient.mockResolvedValue({ fullName: 'Justino Macuácua', phone: '+258841000003', role: 'courier' });
    // A refused transfer ends the action after the question, which is the part under test.
    t.service.transferToUser.mockResolvedValue({ success: false, error: 'x' });
    await t.state.loadWallet();
    await t.state.showTransferDialog();
    expect(t.asked).toEqual(['Confirmar destinatário|Enviar 1.50 MT para\nJustino Macuácua\n+258841000003\nPerfil: courier?']);
  });

  // A status without a text of its own falls back to the general one, and anything but "completed"
  // keeps the plain tone.
  it.each([
    [{ status: 'timeout' }, 'Ainda nao houve confirmacao. Tente novamente em instantes.', 'plain'],
    [{ status: 'completed' }, 'Deposito confirmado com sucesso.', 'success'],
    [{ status: 'weird' }, 'Nao foi possivel verificar o deposito agora.', 'plain'],
  ])('checking a deposit answered %j shows %j', async (answer, text, tone) => {
    const t = setup({ status: async () => answer });
    await t.state.loadWallet();
    await t.state.checkDepositStatusById('d1');
    expect([t.snacks, t.tones]).toEqual([[text], [tone]]);
  });

  // An address without a scheme is refused with a message and not opened; a full https address
  // opens without one.
  it.each([
    ['pay.example/checkout', [], ['Link PaySuite indisponível para esta operação.']],
    ['https://pay.example/checkout', ['https://pay.example/checkout'], []],
  ])('reopening the checkout %j', async (address, opened, snacks) => {
    const t = setup();
    await t.state.loadWallet();
    t.state.resumeDepositCheckout(address);
    expect(t.opened).toEqual(opened);
    expect(t.snacks).toEqual(snacks);
  });

  it('refuses a number beginning with 9 before any call', async () => {
    // Nine digits pass the length check and 50 is within limit and balance, so the number check is
    // what stops it.
    const t = setup({ profile: { role: 'client', phone: '911234567' } });
    await t.state.loadWallet();
    t.state.setField('withdrawAmount', '50');
    await t.state.submitWithdrawal();
    expect(t.snacks).toEqual(['Numero invalido. Use +258XXXXXXXXX.']);
  });

  // The minimum is inclusive: 9.99 is refused and 10 is sent. A decimal comma reaches the service
  // as 10.5.
  it.each([
    ['9,99', 'O depósito mínimo é 10 MT.', null],
    ['10', null, 10],
    ['10,5', null, 10.5],
  ])('a deposit of %j', async (typed, text, sent) => {
    const t = setup();
    // A failure without a deposit id ends the action early, so no monitor or reload follows.
    t.service.createDeposit.mockResolvedValue({ success: false, error: 'x', depositId: null, providerError: null, providerStatus: null });
    await t.state.loadWallet();
    t.state.setField('depositAmount', typed);
    await t.state.submitDeposit();
    if (text) expect(t.snacks).toEqual([text]);
    else expect(t.service.createDeposit).toHaveBeenCalledWith('m-pesa', '+258841234567', 'w1', sent);
  });
});

describe('rules', () => {
  // A net amount above zero wins. A zero one is passed over and the fee subtracted, 100 − 5 = 95;
  // a fee above the amount stops at 0; with neither, 100 nets 97.
  it.each([
    [{ amount: 100 }, 97],
    [{ amount: 100, net_amount: 0, gateway_fee: 5 }, 95],
    [{ amount: 100, gateway_fee: 150 }, 0],
    [{ amount: 100, net_amount: 90 }, 90],
  ])('%j nets %s', (row, net) => {
    expect(netDepositAmount(row)).toBe(net);
  });

  // Shows the precedence: a timeout in the provider's error is recognised whatever the first text
  // says, the status is trimmed before it is compared, and an unknown text comes back trimmed.
  it.each([
    [['x', '504 timeout', null], 'O parceiro de pagamento demorou a responder. Tente novamente em instantes ou confirme se o pedido apareceu no telemovel.'],
    [['Pagamento recusado', 'transaction failed', 'failed'], 'O provedor recusou a cobranca. Confirme saldo, PIN e se o numero esta ativo para M-PESA.'],
    [['x', null, ' failed '], 'O deposito foi recusado pelo provedor. Tente novamente ou use outro numero movel.'],
    [['Sessao expirada', null, null], 'A sua sessao terminou. Entre novamente e tente o deposito.'],
    [['Falha ao iniciar deposito', null, null], 'O deposito nao foi iniciado. Confirme o numero verificado e tente novamente.'],
    [['  Outra coisa ', null, null], 'Outra coisa'],
  ] as const)('deposit failure %j reads as %j', ([e, p, s], text) => {
    expect(friendlyDepositFailureMessage(e, p, s, 'm-pesa')).toBe(text);
  });

  it('sends +258 and nine digits, keeps other input trimmed, and infers the page method', () => {
    expect(normalizeMozPhone(' +258 84 123 4567 ')).toBe('+258841234567');
    // Input with a letter is not forced into a number: inner spaces stay and only the ends are
    // trimmed.
    expect(normalizeMozPhone(' +25 8a ')).toBe('+25 8a');
    expect(normalizeMozPhone('')).toBe('');
    expect(inferMethodFromPhone('841234567', 'emola')).toBe('m-pesa');
    // No operator matches a 9, so the method passed as the second argument is returned.
    expect(inferMethodFromPhone('911234567', 'm-pesa')).toBe('m-pesa');
  });

  it('opens only web addresses', () => {
    expect(safeExternalUrl('https://pay.example/x')).toBe('https://pay.example/x');
    // Another scheme is refused just like a missing one; null tells the caller to open nothing.
    expect(safeExternalUrl('javascript:alert(1)')).toBeNull();
    expect(safeExternalUrl('pay.example/x')).toBeNull();
  });
});
