/**
 * The wallet page's state: one coalesced load of the snapshot (profile, wallet, lists), the missing
 * wallet created through `ensure-wallet`, four change feeds with a 350 ms debounce, re-checks of
 * pending deposits, and the page's money actions (deposit with its monitor, withdrawal, transfer,
 * status checks). The page reads it through `subscribe`/`snapshot` (a new view object per change); views call the actions.
 */
import { MozambiqueWalletValidation as V } from '../../shared/utils/mozambique_wallet_validation.ts';
import { readAmount } from '../../shared/utils/money.ts';
import { ServerRead } from '../../shared/utils/server_read.ts';
import { VersionedStore } from '../../shared/utils/versioned_store.ts';
import type { WalletDepositService, WalletRecipient } from '../../services/wallet_deposit_service.ts';
import { WalletWithdrawalOutcome } from '../../services/wallet_deposit_service.ts';
import type { Row, Unsubscribe, WalletBackend } from './wallet_backend.ts';
import { depositTotals, friendlyDepositFailureMessage, inferMethodFromPhone, maxWithdrawForRole, normalizeMozPhone, num, safeExternalUrl, str } from './wallet_rules.ts';

export const REALTIME_DEBOUNCE_MS = 350;
export const MONITOR_INTERVAL_MS = 10_000;
/**
 * With one poll per interval this allows 300,000 / 10,000 = 30 polls.
 */
export const MONITOR_WINDOW_MS = 300_000;
export const LOAD_FAILED = 'Não foi possível atualizar a carteira.';

export type Tone = 'plain' | 'success' | 'warning' | 'error';

export interface WalletPageDeps {
  backend: WalletBackend;
  service: WalletDepositService;
  snack: (text: string, tone?: Tone) => void;
  /** A dialog with one button; resolves when closed. */
  alert: (title: string, text: string) => Promise<void>;
  /** "Transferir saldo": the two fields, or null when cancelled. */
  askTransfer: () => Promise<{ phone: string; amount: string } | null>;
  /** "Confirmar destinatário": yes or no. */
  confirm: (title: string, text: string) => Promise<boolean>;
  /** Opens an address outside the app; false when it did not open. */
  openExternal: (url: string) => boolean;
  log: (line: string) => void;
  /**
   * Replaces the clock for the monitor's deadline; the waits themselves still use setTimeout.
   */
  now?: () => number;
}

export interface WalletView {
  loading: boolean;
  /**
   * Turns true with the first committed load and stays so; from then on a reload no longer brings
   * the loader back.
   */
  hasWalletSnapshot: boolean;
  loadError: string | null;
  walletId: string | null;
  /**
   * True when the wallet came from the minor-unit account instead of a wallets row; submitDeposit
   * then ensures a wallets row before it pays.
   */
  walletCanonical: boolean;
  balance: number;
  availableBalance: number;
  pendingBalance: number;
  currency: string;
  fullName: string | null;
  /**
   * A load writes the same number here and in phone; setField can change phone alone.
   */
  walletPhone: string;
  selectedMethod: string;
  role: string;
  orderPayments: readonly Row[];
  deposits: readonly Row[];
  withdrawals: readonly Row[];
  ledgerEntries: readonly Row[];
  tickets: readonly Row[];
  submittingDeposit: boolean;
  submittingWithdrawal: boolean;
  /**
   * The deposit being checked by hand, so the page can mark that one entry; null when no check is
   * running.
   */
  checkingDepositId: string | null;
  depositFilter: string;
  withdrawalFilter: string;
  ticketFilter: string;
  depositAmount: string;
  phone: string;
  withdrawAmount: string;
}

export class WalletPageState extends VersionedStore {
  private _walletChannel: Unsubscribe | null = null;
  private _depositsChannel: Unsubscribe | null = null;
  private _ledgerChannel: Unsubscribe | null = null;
  private _withdrawalsChannel: Unsubscribe | null = null;
  /**
   * The user and wallet the open feeds belong to, compared on each commit to decide whether to
   * open them again.
   */
  private _realtimeUserId: string | null = null;
  private _realtimeWalletId: string | null = null;
  /**
   * Numbers the loads for the log; whether an answer is still current is decided by isCurrent, not
   * by this.
   */
  private _loadRequestCounter = 0;
  // one load at a time; loads asked meanwhile give one more, without the loader
  private readonly walletRead = new ServerRead((isCurrent) => this.readWallet(isCurrent), { debounceMs: REALTIME_DEBOUNCE_MS, active: () => this._shown });
  /**
   * Good for one read: readWallet takes it and clears it, so a coalesced rerun is quiet unless
   * loadWallet sets it again.
   */
  private _showLoaderNext = true;
  /**
   * Timers of the waits in progress, kept so that dispose can cancel them.
   */
  private _monitors = new Set<ReturnType<typeof setTimeout>>();
  private _shown = true;
  /**
   * The session's own number, the last resort of registeredWalletPhone.
   */
  private _userPhone = '';
  private view: WalletView = {
    loading: true,
    hasWalletSnapshot: false,
    loadError: null,
    walletId: null,
    walletCanonical: false,
    balance: 0,
    availableBalance: 0,
    pendingBalance: 0,
    currency: 'MZN',
    fullName: null,
    walletPhone: '',
    selectedMethod: 'm-pesa',
    role: 'client',
    orderPayments: [],
    deposits: [],
    withdrawals: [],
    ledgerEntries: [],
    tickets: [],
    submittingDeposit: false,
    submittingWithdrawal: false,
    checkingDepositId: null,
    depositFilter: 'all',
    withdrawalFilter: 'all',
    ticketFilter: 'upcoming',
    depositAmount: '',
    phone: '',
    withdrawAmount: '',
  };
  /** Called after every committed load with the page's initial section (the views scroll to it). */
  onCommitted: (() => void) | null = null;

  constructor(
    private readonly deps: WalletPageDeps,
    readonly section: string | null = null,
    readonly depositId: string | null = null,
  ) {
    super();
  }

  snapshot = (): WalletView => this.view;

  private set(patch: Partial<WalletView>): void {
    // Replaces the view rather than editing it, so a snapshot handed out earlier keeps its values.
    this.update(() => (this.view = { ...this.view, ...patch }));
  }

  private now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  get shown(): boolean {
    return this._shown;
  }

  /** The initial section, trimmed and lower case: "deposit", "withdraw", "history", "tickets" or null. */
  get initialSection(): string | null {
    const s = (this.section ?? '').trim().toLowerCase();
    return ['deposit', 'withdraw', 'history', 'tickets'].includes(s) ? s : null;
  }

  get isClientRole(): boolean {
    // Same rule as clientRole in readWallet; the two must change together, or the page and its
    // loaded lists disagree about who is a client.
    return this.view.role === 'client' || this.view.role === 'customer';
  }

  get registeredWalletPhone(): string {
    // The number from the last load comes before the typed one, so text in the phone field counts
    // only while no registered number is known.
    if (this.view.walletPhone.trim() !== '') return this.view.walletPhone.trim();
    if (this.view.phone.trim() !== '') return this.view.phone.trim();
    return this._userPhone.trim();
  }

  setField(field: 'depositAmount' | 'phone' | 'withdrawAmount', value: string): void {
    this.set({ [field]: value } as Partial<WalletView>);
  }

  setFilter(field: 'depositFilter' | 'withdrawalFilter' | 'ticketFilter', value: string): void {
    this.set({ [field]: value } as Partial<WalletView>);
  }

  /** Start-up: the first load; the deposit named by the link is checked once the first frame shows. */
  start(afterFirstFrame: (fn: () => void) => void = (fn) => setTimeout(fn, 0)): void {
    // a page mounted again (React's strict mode does it at once) takes its state back up
    this._shown = true;
    void this.loadWallet(true);
    const id = (this.depositId ?? '').trim();
    if (id !== '') {
      afterFirstFrame(() => {
        // The page may have gone between start and the first frame.
        if (this._shown) void this.checkDepositStatusById(id);
      });
    }
  }

  dispose(): void {
    // Set before anything else, so that work already waiting on an answer stops at its next check
    // of the flag.
    this._shown = false;
    void this.teardownRealtimeSubscriptions();
    this.walletRead.stop();
    // A cancelled wait does not resolve, so the monitor loop behind it goes no further.
    for (const t of this._monitors) clearTimeout(t);
    this._monitors.clear();
  }

  async loadWallet(showLoader = true): Promise<void> {
    // A request during a running load resolves at once and its showLoader is ignored. Awaiting it
    // therefore does not mean that newer data is in the view yet.
    if (this.walletRead.running) {
      this.deps.log(`[WALLET_LOAD] request coalesced active=${this._loadRequestCounter}`);
      void this.walletRead.load();
      return;
    }
    // Must be set before the load, because readWallet takes the flag as it starts.
    this._showLoaderNext = showLoader;
    await this.walletRead.load();
  }

  private async readWallet(isCurrent: () => boolean): Promise<void> {
    const showLoader = this._showLoaderNext;
    this._showLoaderNext = false;
    const user = await this.deps.backend.currentUser();
    if (!user) return;
    this._userPhone = user.phone;
    const requestId = ++this._loadRequestCounter;
    this.deps.log(`[WALLET_LOAD] init request=${requestId} refresh=${!showLoader} snapshot=${this.view.hasWalletSnapshot}`);
    // The loader is for the first load; once a snapshot exists, the old figures stay visible while
    // new ones are fetched.
    if (!this.view.hasWalletSnapshot && showLoader && this._shown) this.set({ loading: true, loadError: null });
    try {
      this.deps.log(`[WALLET_LOAD] profile request=${requestId} start`);
      // Neither read needs the other's answer, so they run side by side; if either rejects, the
      // whole load fails.
      const [profile, first] = await Promise.all([this.deps.backend.profile(user.id), this.fetchWalletByUserId(user.id)]);
      this.deps.log(`[WALLET_LOAD] profile request=${requestId} complete`);
      this.deps.log(`[WALLET_LOAD] wallet request=${requestId} complete exists=${first !== null}`);
      let wallet = first;
      if (!wallet) {
        this.deps.log(`[WALLET_LOAD] wallet request=${requestId} ensure start`);
        // False keeps the view untouched: the created wallet is read again below, and its figures
        // reach the view with the commit at the end.
        await this.ensureWallet(false);
        wallet = await this.fetchWalletByUserId(user.id);
        this.deps.log(`[WALLET_LOAD] wallet request=${requestId} ensure complete exists=${wallet !== null}`);
      }
      // A missing wallet and a balance that is no number end the same way: this text goes to the
      // log and the page shows LOAD_FAILED.
      if (!wallet || num(wallet.balance) === null) throw new Error('A carteira ainda não devolveu um saldo válido.');
      const p = profile ?? {};
      const fullName = str(p.full_name).trim();
      // Trimmed and lower case, so " Courier " matches "courier"; a profile without a role counts
      // as a client.
      const role = str(p.role).trim().toLowerCase() || 'client';
      const clientRole = role === 'client' || role === 'customer';
      const preferred = str(p.preferred_payment_method).trim().toLowerCase();
      this.set({ walletCanonical: wallet.canonical === true });
      let restaurantNumber = '';
      if (role === 'restaurant') {
        try {
          restaurantNumber = (await this.deps.backend.restaurantWalletNumber(user.id)) ?? '';
        } catch (e) {
          // The restaurant's number is one candidate among several, so failing to read it must not
          // fail the load.
          this.deps.log(`WalletPage: erro ao carregar payment_wallet_number do restaurante: ${String(e)}`);
        }
      }
      // The order is the preference: payment contact, restaurant number, profile phone, then the
      // two numbers of the account.
      const candidates = [str(p.payment_contact), restaurantNumber, str(p.phone), user.metadataPhone, user.phone].map((c) => c.trim()).filter((c) => c !== '');
      // The first valid number wins over an earlier invalid one: with "abc" as contact and
      // +258841234567 in the profile, the profile's is used. If none is valid, the first non-empty
      // text is kept so the user can see it.
      const phone = candidates.find((c) => V.isValidMsisdn(c)) ?? candidates[0] ?? '';
      const walletId = str(wallet.id) || null;
      this.deps.log(`[WALLET_LOAD] withdrawals/history request=${requestId} start`);
      // Deposits are listed by wallet, so without an id there are none to ask for, and tickets are
      // read for clients alone. One rejected read fails the load, so half a set is not committed.
      const [deposits, orderPayments, tickets, withdrawals, ledgerEntries] = await Promise.all([
        walletId ? this.deps.service.getUserDeposits(walletId) : Promise.resolve([] as Row[]),
        this.deps.backend.orderPayments(user.id),
        clientRole ? this.deps.backend.tickets(user.id) : Promise.resolve([] as Row[]),
        this.deps.service.getUserWithdrawals(),
        this.deps.backend.ledger(user.id, walletId),
      ]);
      this.deps.log(`[WALLET_LOAD] withdrawals/history request=${requestId} complete withdrawals=${withdrawals.length}`);
      // Tested after the last await and before the feeds and the view are touched, so an overtaken
      // load leaves both as they are.
      if (!isCurrent()) {
        this.deps.log(`[WALLET_LOAD] request=${requestId} stale; commit skipped`);
      } else {
        if (!this._shown) return;
        // Runs on each commit but reopens the feeds only when the user or wallet has changed.
        this.ensureRealtimeSubscriptions(user.id, walletId);
        const balance = num(wallet.balance) ?? 0;
        // Null means the row has no usable figure, which differs from 0: a client then gets the
        // total of the pending deposits, any other role 0. A stored 0 is shown as 0.
        const pending = num(wallet.pending_balance);
        // One update for everything, so balance, lists and loader change together and subscribers
        // are not shown a mix of old and new.
        this.set({
          fullName: fullName === '' ? null : fullName,
          walletPhone: phone,
          phone,
          role,
          selectedMethod: !clientRole && ['mpesa', 'emola', 'mkesh'].includes(preferred) ? preferred : inferMethodFromPhone(phone, this.view.selectedMethod),
          walletId,
          balance,
          availableBalance: num(wallet.available_balance) ?? balance,
          pendingBalance: pending ?? (clientRole ? depositTotals(deposits).pending : 0),
          currency: str(wallet.currency) || 'MZN',
          deposits,
          orderPayments,
          tickets,
          withdrawals,
          ledgerEntries,
          loading: false,
          hasWalletSnapshot: true,
          loadError: null,
        });
        this.deps.log(`[WALLET_LOAD] render final request=${requestId} nameAvailable=${fullName !== ''} walletAvailable=true withdrawals=${withdrawals.length}`);
        // Not awaited, so slow status checks do not hold up the load or the callback below.
        void this.reconcilePendingDeposits(deposits);
        this.onCommitted?.();
      }
    } catch (e) {
      this.deps.log(`[WALLET_LOAD] error request=${requestId}: ${e instanceof Error ? e.message : String(e)}`);
      // Figures and lists stay as they were; a failed refresh adds the error and takes the loader
      // away.
      if (isCurrent() && this._shown) this.set({ loading: false, loadError: LOAD_FAILED });
    }
  }

  async fetchWalletByUserId(userId: string): Promise<Row | null> {
    try {
      const row = await this.deps.backend.walletRow(userId);
      // Marked so that the caller can tell a wallets row from the minor-unit account built below.
      if (row) return { ...row, canonical: false };
      const acc = await this.deps.backend.walletAccount(userId);
      if (!acc) return null;
      // A missing amount counts as zero, while one of another type is refused two lines down,
      // since adding text would join digits instead of summing.
      const avail = acc.available_balance_minor === null || acc.available_balance_minor === undefined ? 0 : acc.available_balance_minor;
      const pend = acc.pending_balance_minor === null || acc.pending_balance_minor === undefined ? 0 : acc.pending_balance_minor;
      if (typeof avail !== 'number' || typeof pend !== 'number') throw new Error('minor amount is not a number');
      // Minor units are hundredths: 1250 available and 250 pending give a balance of 15, of which
      // 12.5 is available and 2.5 pending.
      return {
        id: acc.id,
        balance: (avail + pend) / 100,
        available_balance: avail / 100,
        pending_balance: pend / 100,
        currency: str(acc.currency_code) || 'MZN',
        canonical: true,
      };
    } catch (e) {
      this.deps.log(`WalletPage: fallback ao buscar carteira resumida para userId=${userId}: ${e instanceof Error ? e.message : String(e)}`);
      // One more try at the plain row; if this fails too, the error goes to the caller. The row
      // carries no canonical mark, which readWallet reads as false.
      return this.deps.backend.walletRow(userId);
    }
  }

  /**
   * Asks the server function first, then looks for an existing row. Failures are logged and not
   * thrown, so a caller has to check walletId afterwards to know whether there is a wallet.
   */
  async ensureWallet(updateState = true): Promise<void> {
    try {
      const answer = await this.deps.backend.ensureWallet(this.view.phone.trim() !== '' ? this.view.phone.trim() : this.view.walletPhone);
      const w = answer && typeof answer === 'object' ? (answer as Row).wallet : null;
      if (w && typeof w === 'object') {
        const wallet = w as Row;
        if (updateState && this._shown) {
          // Figures missing from the answer keep what the view already shows instead of dropping
          // to 0.
          const balance = num(wallet.balance) ?? this.view.balance;
          this.set({
            walletId: str(wallet.id),
            walletCanonical: false,
            balance,
            availableBalance: num(wallet.available_balance) ?? balance,
            pendingBalance: num(wallet.pending_balance) ?? this.view.pendingBalance,
          });
        }
        // A usable answer ends here; an error or an answer without a wallet goes on to the look-up
        // below.
        return;
      }
    } catch (e) {
      this.deps.log(`WalletPage: erro ao garantir carteira via ensure-wallet: ${e instanceof Error ? e.message : String(e)}`);
    }
    try {
      const user = await this.deps.backend.currentUser();
      if (!user) return;
      // Covers a wallet that exists although the function failed or did not return it.
      const wallet = await this.fetchWalletByUserId(user.id);
      if (wallet && updateState && this._shown) {
        const balance = num(wallet.balance) ?? 0;
        this.set({
          walletId: str(wallet.id),
          balance,
          availableBalance: num(wallet.available_balance) ?? balance,
          pendingBalance: num(wallet.pending_balance) ?? 0,
          currency: str(wallet.currency) || 'MZN',
        });
      }
    } catch (e) {
      this.deps.log(`WalletPage: erro ao buscar carteira existente como fallback: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  ensureRealtimeSubscriptions(userId: string, walletId: string | null): void {
    // Most reloads stop here, which keeps the open feeds and avoids missing changes while they
    // would be reopened.
    if (userId === this._realtimeUserId && (walletId ?? null) === (this._realtimeWalletId ?? null)) return;
    // Not awaited, which works because the teardown empties the fields before its first await; the
    // handles stored below are not wiped by it.
    void this.teardownRealtimeSubscriptions();
    this._realtimeUserId = userId;
    this._realtimeWalletId = walletId;
    // All the feeds share one callback, so a deposit that touches several tables ends in a single
    // debounced reload.
    const on = () => {
      if (this._shown) this.scheduleRealtimeRefresh();
    };
    const b = this.deps.backend;
    this._walletChannel = b.onChanges(`wallet-page-wallet-${userId}`, 'wallets', 'user_id', userId, on);
    this._ledgerChannel = b.onChanges(`wallet-page-ledger-${userId}`, 'wallet_ledger', 'user_id', userId, on);
    this._withdrawalsChannel = b.onChanges(`wallet-page-withdrawals-${userId}`, 'withdrawal_requests', 'user_id', userId, on);
    // This feed is filtered by wallet and not by user, so it has to wait until a wallet id is
    // known.
    if (walletId) this._depositsChannel = b.onChanges(`wallet-page-deposits-${walletId}`, 'wallet_deposits', 'wallet_id', walletId, on);
  }

  scheduleRealtimeRefresh(): void {
    this._showLoaderNext = false;
    // Starts or restarts the 350 ms wait instead of reading at once, so a burst of changes costs
    // one load.
    this.walletRead.invalidate();
  }

  async teardownRealtimeSubscriptions(): Promise<void> {
    // Copied first, since the fields are emptied before the closing starts; a feed opened
    // meanwhile is then not closed by mistake.
    const channels = [this._walletChannel, this._depositsChannel, this._ledgerChannel, this._withdrawalsChannel];
    this._walletChannel = this._depositsChannel = this._ledgerChannel = this._withdrawalsChannel = null;
    this._realtimeUserId = this._realtimeWalletId = null;
    await Promise.all(channels.map((c) => (c ? c() : undefined)));
  }

  async reconcilePendingDeposits(rows: readonly Row[]): Promise<void> {
    // At most three per load, which bounds the calls to the payment service: of five pending
    // deposits the first three listed are checked.
    const pending = rows.filter((r) => str(r.status).toLowerCase() === 'pending').slice(0, 3);
    let completed = false;
    for (const r of pending) {
      const id = str(r.id).trim();
      if (id === '') continue;
      const s = await this.deps.service.checkDepositStatus(id);
      if (s.status === 'completed') completed = true;
    }
    // One quiet load after the loop, however many of them completed.
    if (completed && this._shown) await this.loadWallet(false);
  }

  // ---- actions ----

  private async reloadWalletRow(): Promise<void> {
    const user = await this.deps.backend.currentUser();
    if (!user) return;
    try {
      const row = await this.deps.backend.walletRowSingle(user.id);
      if (!row) {
        // Clears the id so that submitDeposit stops with its alert instead of paying into a wallet
        // that has no row.
        this.set({ walletId: null, walletCanonical: false });
        return;
      }
      const balance = num(row.balance) ?? 0;
      this.set({
        walletId: str(row.id),
        walletCanonical: false,
        balance,
        availableBalance: num(row.available_balance) ?? balance,
        pendingBalance: num(row.pending_balance) ?? 0,
        currency: str(row.currency) || 'MZN',
      });
    } catch (e) {
      // More than one row ends up here as an error; the view then keeps what ensureWallet put
      // there.
      this.deps.log(`WalletPage: erro ao recarregar carteira apos ensure-wallet: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  async submitDeposit(): Promise<void> {
    // A deposit needs the id of a real wallets row, so a missing or minor-unit wallet is ensured
    // and read again before any check of the form.
    if (!this.view.walletId || this.view.walletCanonical) {
      await this.ensureWallet(true);
      await this.reloadWalletRow();
    }
    if (!this._shown) return;
    if (!this.view.walletId) {
      await this.deps.alert('Carteira nao criada', 'Nao foi possivel criar sua carteira agora. Tente novamente em instantes ou saia e entre novamente na conta.');
      return;
    }
    const amount = readAmount(this.view.depositAmount);
    // Null is text that could not be read as an amount; it gets the same message as one below 10.
    if (amount === null || amount < 10) {
      this.deps.snack('O depósito mínimo é 10 MT.');
      return;
    }
    const phone = normalizeMozPhone(this.registeredWalletPhone);
    if (phone === '' || !V.isValidMsisdn(phone)) {
      this.deps.snack('Informe um numero valido de Mocambique.');
      return;
    }
    const method = inferMethodFromPhone(phone, this.view.selectedMethod);
    // The number decides the operator, so the page's choice is corrected to match what is about to
    // be sent.
    if (method !== this.view.selectedMethod) this.set({ selectedMethod: method });
    this.set({ submittingDeposit: true });
    const result = await this.deps.service.createDeposit(method, phone, this.view.walletId, amount);
    // The deposit may already exist at this point, but with the page gone there is no view left to
    // update.
    if (!this._shown) return;
    this.set({ submittingDeposit: false });
    if (result.success) {
      this.set({ depositAmount: '' });
      const checkout = result.checkoutUrl ?? '';
      if (checkout.trim() !== '') {
        const url = safeExternalUrl(checkout);
        // An address that is refused and one that fails to open give the same message. The deposit
        // itself still stands, so the code goes on to monitor it.
        if ((!url || !this.deps.openExternal(url)) && this._shown) this.deps.snack('Não foi possível abrir o checkout.');
      } else if (this._shown) {
        this.deps.snack(result.instructions ?? result.message ?? 'Depósito iniciado. Confirme o pagamento no telemóvel.');
      }
      if (result.depositId) {
        // One check straight away, then the monitor in the background, so the action does not stay
        // open for up to five minutes.
        await this.deps.service.checkDepositStatus(result.depositId);
        void this.monitorDepositConfirmation(result.depositId);
      }
    } else {
      this.deps.snack(friendlyDepositFailureMessage(result.error, result.providerError, result.providerStatus, this.view.selectedMethod), 'error');
      // Without an id nothing was recorded, so there is nothing to reload; a failed deposit that
      // has one appears in the list after the load below.
      if (!result.depositId) return;
    }
    await this.loadWallet();
  }

  /** "Depositar agora": the operator of the registered number, then the deposit. */
  async showOperatorDialog(): Promise<void> {
    this.set({ selectedMethod: inferMethodFromPhone(this.registeredWalletPhone, this.view.selectedMethod) });
    await this.submitDeposit();
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        // A fired timer leaves the set, so it holds just the waits still running.
        this._monitors.delete(t);
        resolve();
      }, ms);
      this._monitors.add(t);
    });
  }

  /** Polls one deposit every 10 s for at most 300 s; ends at "completed" (with the message) or "failed". */
  async monitorDepositConfirmation(depositId: string): Promise<void> {
    const deadline = this.now() + MONITOR_WINDOW_MS;
    // The deadline is tested before each wait and not after it, so the last poll may fall on or
    // slightly past the end of the window.
    while (this._shown && this.now() < deadline) {
      await this.wait(MONITOR_INTERVAL_MS);
      if (!this._shown) return;
      const s = await this.deps.service.checkDepositStatus(depositId);
      if (s.status === 'completed') {
        // The load comes before the message, which tells the user that the balance is up to date.
        await this.loadWallet(false);
        if (this._shown) this.deps.snack('Deposito confirmado. O saldo ja foi atualizado.', 'success');
        return;
      }
      // Any other status, "timeout" included, keeps the polling going until the deadline.
      if (s.status === 'failed') return;
    }
  }

  async submitWithdrawal(): Promise<void> {
    if (!this.view.walletId) {
      await this.ensureWallet(true);
      if (!this._shown) return;
      // ensureWallet does not throw, so the id is what tells whether it worked.
      if (!this.view.walletId) {
        this.deps.snack('Estamos a preparar a carteira. Tente novamente em instantes.');
        return;
      }
    }
    const amount = readAmount(this.view.withdrawAmount);
    const phone = this.registeredWalletPhone;
    // The role sets the ceiling, for example 100 for a client and 1500 for a courier; the message
    // below quotes the same figure.
    const bound = maxWithdrawForRole(this.view.role);
    // Null is left for the next check, which asks for an amount instead of quoting limits.
    if (amount !== null && (amount < 10 || amount > bound)) {
      this.deps.snack(`Valor invalido. Limites: 10 a ${bound} MZN por dia.`);
      return;
    }
    if (amount === null) {
      this.deps.snack('Informe um valor valido para levantar.');
      return;
    }
    // Compared with the available balance and not the full one, so pending money cannot be
    // withdrawn.
    if (amount > this.view.availableBalance) {
      this.deps.snack('Saldo disponivel insuficiente para este levantamento.');
      return;
    }
    // A rough length check on the number as stored, eight characters or fewer; the real check
    // follows on the normalised form.
    if (phone.length <= 8) {
      this.deps.snack('Informe um numero valido para receber.');
      return;
    }
    const sending = normalizeMozPhone(phone);
    if (!V.isValidMsisdn(sending)) {
      this.deps.snack('Numero invalido. Use +258XXXXXXXXX.');
      return;
    }
    const method = inferMethodFromPhone(sending, this.view.selectedMethod);
    if (method !== this.view.selectedMethod) this.set({ selectedMethod: method });
    this.set({ submittingWithdrawal: true });
    // The normalised number is sent, so the service gets the form that was validated.
    const result = await this.deps.service.createWithdrawal(method, sending, this.view.walletId, amount);
    if (!this._shown) return;
    this.set({ submittingWithdrawal: false });
    // Success says that the request was answered, not that the money arrived; the outcome tells
    // how the payout stands.
    if (result.success) {
      // After a failed payout the amount stays in the field for another try. Pending and unknown
      // clear it, so the same request is not repeated by accident.
      if (result.outcome !== WalletWithdrawalOutcome.failed) this.set({ withdrawAmount: '' });
      await this.loadWallet(false);
      if (!this._shown) return;
      // Looks up text and tone by outcome; a new outcome needs an entry here, or taking the pair
      // apart throws.
      const [text, tone] = {
        [WalletWithdrawalOutcome.completed]: ['Levantamento realizado com sucesso.', 'success'],
        [WalletWithdrawalOutcome.pending]: ['Levantamento pendente. Aguardando confirmação do parceiro.', 'warning'],
        [WalletWithdrawalOutcome.failed]: ['Levantamento não concluído. Consulte o histórico para ver o estado.', 'error'],
        [WalletWithdrawalOutcome.unknown]: ['Estado do levantamento não confirmado. Consulte o histórico antes de tentar novamente.', 'warning'],
      }[result.outcome] as [string, Tone];
      this.deps.snack(text, tone);
      return;
    }
    // Reloaded after a refusal too, so balance and history show what the server holds before the
    // error is read.
    await this.loadWallet(false);
    if (!this._shown) return;
    this.deps.snack(result.friendlyError ?? result.error ?? 'Falha ao solicitar levantamento.', 'error');
  }

  async showTransferDialog(): Promise<void> {
    const asked = await this.deps.askTransfer();
    if (!asked || !this._shown) return;
    const amount = readAmount(asked.amount);
    const phone = asked.phone.trim();
    if (phone === '' || amount === null || amount <= 0) {
      this.deps.snack('Informe o número e um valor válido.');
      return;
    }
    let recipient: WalletRecipient | null = null;
    try {
      recipient = await this.deps.service.findWalletRecipient(phone);
    } catch {
      // A look-up that fails is treated like one that finds nobody: either way no one can be
      // confirmed, so no money moves.
      recipient = null;
    }
    if (!this._shown) return;
    if (!recipient) {
      this.deps.snack('Não encontramos um utilizador activo com esse número.');
      return;
    }
    const name = (recipient.fullName ?? '').trim();
    // The name line is left out when there is none, so the question has no blank line. An amount
    // of 1.5 is written as 1.50.
    const text = `Enviar ${amount.toFixed(2)} MT para\n${name !== '' ? `${name}\n` : ''}${recipient.phone}\nPerfil: ${recipient.role}?`;
    // The flag is tested after the answer as well, since the page can close while the dialog is
    // open.
    if (!(await this.deps.confirm('Confirmar destinatário', text)) || !this._shown) return;
    // the one confirmed is paid, by id: no second look-up that could find someone else
    const result = await this.deps.service.transferToUser(phone, amount, recipient);
    if (!this._shown) return;
    this.deps.snack(result.success ? (result.message ?? '') : (result.error ?? 'Falha na transferência.'), result.success ? 'success' : 'error');
    // A refused transfer skips the reload.
    if (result.success) await this.loadWallet(false);
  }

  async checkDepositStatusById(depositId: string): Promise<void> {
    this.set({ checkingDepositId: depositId });
    const s = await this.deps.service.checkDepositStatus(depositId);
    // Loads before the message, so that the lists can already show the state it describes.
    await this.loadWallet();
    if (!this._shown) return;
    this.set({ checkingDepositId: null });
    const byStatus: Record<string, string> = {
      completed: 'Deposito confirmado com sucesso.',
      failed: 'O deposito falhou ou foi cancelado.',
      pending: 'O deposito ainda esta pendente. Confirme o PIN no telemovel e tente novamente.',
      timeout: 'Ainda nao houve confirmacao. Tente novamente em instantes.',
    };
    // The service's own message comes first, then the text for the status, then its error. An
    // unknown or missing status with neither ends at the general text.
    const text = s.message ?? byStatus[s.status ?? ''] ?? s.error ?? 'Nao foi possivel verificar o deposito agora.';
    this.deps.snack(text, s.status === 'completed' ? 'success' : 'plain');
  }

  resumeDepositCheckout(address: string): void {
    // Null for anything but a full web address: "pay.example/checkout" has no scheme and gives the
    // message below.
    const url = safeExternalUrl(address);
    if (url) this.deps.openExternal(url);
    else if (this._shown) this.deps.snack('Link PaySuite indisponível para esta operação.');
  }
}
