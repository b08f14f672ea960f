/**
 * The partner statement page's state: the chosen period, the last statement, a visible or silent
 * load, and the payout request with its checks. A load that a newer one has overtaken changes
 * nothing, so a slow answer for an old period never replaces the new one.
 */
import type { FinanceMap } from '../../services/kamulo_operational_finance_service.ts';
import { formatMaputoDateTime } from '../../shared/utils/maputo_time.ts';
import { readAmount } from '../../shared/utils/money.ts';
import { ServerRead } from '../../shared/utils/server_read.ts';
import { VersionedStore } from '../../shared/utils/versioned_store.ts';

export type Period = 'today' | 'week' | 'month' | 'all';

export const PERIODS: readonly { key: Period; label: string }[] = [
  { key: 'today', label: 'Hoje' },
  { key: 'week', label: '7 dias' },
  { key: 'month', label: 'Mês' },
  { key: 'all', label: 'Tudo' },
];

export const NO_BALANCE = 'Não existe saldo operacional disponível para levantar.';
export const BAD_AMOUNT = 'Indique um valor maior que zero e até ao saldo disponível.';
export const REQUESTED = 'Pedido registado. O valor está reservado para processamento manual.';
export const REQUEST_FAILED = 'Não foi possível criar o pedido. Confirme o saldo e tente novamente.';

export function financeTitle(beneficiaryType: string): string {
  // Any type other than exactly "restaurant" gets the courier title, an unknown one included.
  return beneficiaryType === 'restaurant' ? 'Financeiro do restaurante' : 'Ganhos do estafeta';
}

/** A figure as a number: numbers as they are, anything else through its text; 0 when it does not parse. */
export function financeNumber(value: unknown): number {
  // NaN and the infinities count as 0, so sums and comparisons on the result stay finite.
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (value === null || value === undefined) return 0;
  const t = String(value).trim();
  if (t === '') return 0;
  // Number() takes a point as the decimal mark: "12.50" gives 12.5, while "12,50" does not parse
  // and gives 0.
  const v = Number(t);
  return Number.isFinite(v) ? v : 0;
}

/** A backend instant as Maputo date and time ("05/03/2026 08:05"); text that is no instant stays as sent. */
export function financeTime(value: unknown): string {
  const raw = value === null || value === undefined ? '' : String(value);
  return formatMaputoDateTime(raw) || raw;
}

export function financeMoney(value: unknown): string {
  // Two decimals whatever comes in: "12.5" reads "MZN 12.50", and null reads "MZN 0.00".
  return `MZN ${financeNumber(value).toFixed(2)}`;
}

export function financeLabel(text: string): string {
  return text.replace(/_/g, ' ').trim();
}

/** Start of the period on the device's clock; null for "all". */
export function periodFrom(period: Period, now: Date): Date | null {
  switch (period) {
    case 'today':
      return new Date(now.getFullYear(), now.getMonth(), now.getDate());
    case 'week':
      // Seven days in milliseconds (7 × 86,400,000), a rolling window that keeps the time of day.
      // Unlike "today" and "month", it does not begin at midnight.
      return new Date(now.getTime() - 604_800_000);
    case 'month':
      return new Date(now.getFullYear(), now.getMonth(), 1);
    case 'all':
      return null;
  }
}

/**
 * The array test is needed because typeof [] is also "object"; anything that is not a plain map
 * becomes an empty one.
 */
const mapOr = (v: unknown): FinanceMap => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as FinanceMap) : {});
/**
 * Bad entries are dropped one by one, so a null in the list costs that entry and not the whole
 * list.
 */
const mapsOf = (v: unknown): FinanceMap[] => (Array.isArray(v) ? v.filter((x): x is FinanceMap => typeof x === 'object' && x !== null && !Array.isArray(x)) : []);

/**
 * Accepts a missing statement: null gives an empty summary and two empty lists, so callers need no
 * null checks of their own.
 */
export function statementParts(statement: FinanceMap | null): { summary: FinanceMap; ledger: FinanceMap[]; withdrawals: FinanceMap[] } {
  const s = statement ?? {};
  return { summary: mapOr(s.summary), ledger: mapsOf(s.ledger), withdrawals: mapsOf(s.withdrawals) };
}

export interface FinanceBackend {
  load(beneficiaryType: string, from: Date | null): Promise<FinanceMap>;
  requestWithdrawal(beneficiaryType: string, amount: number): Promise<FinanceMap>;
  /**
   * Resolves to the function that closes the feed, which may arrive after the page has already
   * gone.
   */
  subscribe(beneficiaryType: string, onChange: () => void): Promise<() => Promise<void>>;
}

export interface FinanceDeps {
  backend: FinanceBackend;
  snack: (text: string, tone?: 'plain' | 'success' | 'error') => void;
  /** The amount dialog: the field's text on "Confirmar", null when cancelled or dismissed. */
  askAmount: (available: number) => Promise<string | null>;
  now?: () => Date;
  log?: (line: string) => void;
}

export interface FinanceView {
  statement: FinanceMap | null;
  loading: boolean;
  submitting: boolean;
  loadError: boolean;
  period: Period;
}

export class OperationalFinanceState extends VersionedStore {
  private view: FinanceView = { statement: null, loading: true, submitting: false, loadError: false, period: 'month' };
  /**
   * Checked after the awaits, since an answer can arrive once dispose has run; start sets it again
   * for a page that is mounted a second time.
   */
  private shown = true;
  // every load asks anew (the period may have changed); only the latest answer shows
  private readonly reads = new ServerRead((isCurrent) => this.read(isCurrent), { whileOut: 'supersede' });
  private closeChannel: (() => Promise<void>) | null = null;

  constructor(
    private readonly deps: FinanceDeps,
    readonly beneficiaryType: string,
  ) {
    super();
  }

  snapshot = (): FinanceView => this.view;

  private set(patch: Partial<FinanceView>): void {
    // Builds a new view object instead of changing the old one, so a reader can tell a change by
    // reference.
    this.update(() => (this.view = { ...this.view, ...patch }));
  }

  get title(): string {
    return financeTitle(this.beneficiaryType);
  }

  start(): void {
    this.shown = true;
    void this.load();
    void this.deps.backend
      .subscribe(this.beneficiaryType, () => {
        // A change from the feed reloads silently: the statement on screen stays, with no loader,
        // until the new one arrives.
        if (this.shown) void this.load(true);
      })
      .then((close) => {
        // If dispose ran while the subscription was being set up, it found no close function to
        // call, so the feed is closed here instead of being stored.
        if (this.shown) this.closeChannel = close;
        else void close();
      })
      .catch((e) => this.deps.log?.(`operational finance feed: ${String(e)}`));
  }

  dispose(): void {
    this.shown = false;
    // The field is emptied before the close is called, so a second dispose finds nothing left to
    // close.
    const close = this.closeChannel;
    this.closeChannel = null;
    if (close) void close();
  }

  load(silent = false): Promise<void> {
    // A silent load leaves the loading and error flags alone until its answer comes.
    if (!silent) this.set({ loading: true, loadError: false });
    return this.reads.supersede();
  }

  private async read(isCurrent: () => boolean): Promise<void> {
    try {
      // Period and clock are read when the load begins, so a reload after midnight asks from the
      // new day.
      const from = periodFrom(this.view.period, this.deps.now ? this.deps.now() : new Date());
      const statement = await this.deps.backend.load(this.beneficiaryType, from);
      // Overtaken answers stop here, after the await, because the period may have changed while
      // this one was out.
      if (!this.shown || !isCurrent()) return;
      // Clears the loader even for a silent load, which may have overtaken a visible one that will
      // now commit nothing.
      this.set({ statement, loadError: false, loading: false });
    } catch (e) {
      this.deps.log?.(`operational finance load: ${e instanceof Error ? e.message : String(e)}`);
      if (!this.shown || !isCurrent()) return;
      // The last statement is kept next to the error flag, so a failed refresh does not blank the
      // figures.
      this.set({ loadError: true, loading: false });
    }
  }

  choosePeriod(period: Period): void {
    // The period must be in the view before the load starts, since read takes it from there.
    this.set({ period });
    void this.load();
  }

  async withdraw(): Promise<void> {
    // With no statement loaded, or a balance that does not parse, this is 0 and the request ends
    // at the next check.
    const available = financeNumber(statementParts(this.view.statement).summary.available_balance);
    if (available <= 0) {
      this.deps.snack(NO_BALANCE);
      return;
    }
    const typed = await this.deps.askAmount(available);
    if (typed === null || !this.shown) return;
    const value = readAmount(typed);
    if (value === null) return;
    // The balance itself is allowed: with 100 available, 100 passes and 100.01 is refused. The
    // bound is the figure the dialog was given.
    if (value <= 0 || value > available) {
      this.deps.snack(BAD_AMOUNT);
      return;
    }
    this.set({ submitting: true });
    try {
      await this.deps.backend.requestWithdrawal(this.beneficiaryType, value);
      // Brings in the lowered balance before the success message. read catches its own errors, so
      // a failed reload is not reported as a failed request.
      await this.load(true);
      if (this.shown) this.deps.snack(REQUESTED, 'success');
    } catch (e) {
      this.deps.log?.(`operational finance request: ${e instanceof Error ? e.message : String(e)}`);
      if (this.shown) this.deps.snack(REQUEST_FAILED, 'error');
    }
    // Reached after success and failure alike, because the catch above does not rethrow.
    if (this.shown) this.set({ submitting: false });
  }
}
