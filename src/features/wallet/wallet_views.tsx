/**
 * The wallet page's cards over one `WalletPageState`: header, transfer, balance, tickets, deposit,
 * withdrawal, history and ledger, chosen by role and initial section. They only read the view and
 * call the state's actions; the row rules live in `wallet_rows.ts`.
 */
import { useEffect, useState, type ComponentType, type RefObject } from 'react';
import QRCode from 'qrcode';
import {
  ArrowDownLeft,
  ArrowLeftRight,
  ArrowUpFromLine,
  ArrowUpRight,
  Banknote,
  Bike,
  CircleMinus,
  CirclePlus,
  CloudOff,
  Compass,
  ExternalLink,
  Gift,
  History,
  LoaderCircle,
  LockKeyhole,
  LockOpen,
  PiggyBank,
  Plus,
  QrCode,
  Receipt,
  ReceiptText,
  RefreshCw,
  ShieldCheck,
  Smartphone,
  Store,
  Ticket,
  Undo2,
  Wallet,
  type LucideProps,
} from 'lucide-react';
import { AppRouter } from '../../app/router/app_router.tsx';
import { Dialog } from '../../shared/widgets/Dialog.tsx';
import { TapScale } from '../../shared/widgets/TapScale.tsx';
import type { Row } from './wallet_backend.ts';
import type { WalletPageState, WalletView } from './wallet_page_state.ts';
import { normalizeMozPhone } from './wallet_rules.ts';
import {
  depositSummary,
  depositView,
  formatDate,
  ledgerView,
  operatorAsset,
  operatorLabel,
  orderView,
  passesFilter,
  quickAmounts,
  shortDate,
  STATUS_FILTERS,
  statusTone,
  text,
  textOr,
  TICKET_FILTERS,
  ticketPasses,
  ticketView,
  visibleCards,
  walletTotal,
  withdrawalSummary,
  type StatusTone,
} from './wallet_rows.ts';

/**
 * Handles on the section elements of four cards, owned by the caller. A ref has no element while
 * its card is not drawn: before the first snapshot, when the section hides the card, or for
 * tickets outside the client role.
 */
export interface SectionRefs {
  deposit: RefObject<HTMLElement>;
  withdraw: RefObject<HTMLElement>;
  history: RefObject<HTMLElement>;
  tickets: RefObject<HTMLElement>;
}

/**
 * Rounds for display only; the sums stay unrounded in the row helpers. 12.5 becomes "12.50".
 */
const two = (v: number) => v.toFixed(2);
const cur = (v: number, currency: string) => `${two(v)} ${currency}`;

/**
 * Keys are the icon names returned by `ledgerIcon`. The last two are its direction-based fallbacks
 * for entry types that have no entry in the ledger table.
 */
const LEDGER_ICONS: Record<string, ComponentType<LucideProps>> = {
  south_west: ArrowDownLeft,
  receipt_long: ReceiptText,
  lock_clock: LockKeyhole,
  storefront: Store,
  delivery_dining: Bike,
  admin_panel_settings: ShieldCheck,
  savings: PiggyBank,
  card_giftcard: Gift,
  lock_open: LockOpen,
  undo: Undo2,
  remove_circle: CircleMinus,
  add_circle: CirclePlus,
};

/**
 * The tone selects the colour class, and the text is expected in its final form; callers
 * upper-case the status themselves.
 */
function Chip({ tone, children }: { tone: StatusTone; children: string }) {
  return <span className={`wl-chip wl-tone-${tone}`}>{children}</span>;
}

/**
 * Decides between three pages: an error with a retry button, a loading skeleton, or the cards.
 * What separates them is whether a wallet snapshot has ever reached the view, not merely whether
 * the last load failed.
 */
export function WalletSections({ state, view, refs }: { state: WalletPageState; view: WalletView; refs: SectionRefs }) {
  // With no snapshot there are no figures to show, so an error takes the whole area. Once a
  // snapshot exists, a later error adds just a notice above the cards and the old data stays
  // visible.
  if (!view.hasWalletSnapshot) {
    return (
      <div className="wl-list">
        {view.loadError ? (
          <div className="wl-initial-error" role="alert">
            <CloudOff size={36} aria-hidden="true" />
            <p>{view.loadError}</p>
            <button type="button" className="rd-text-button" onClick={() => void state.loadWallet()}>
              <RefreshCw size={16} aria-hidden="true" /> Tentar novamente
            </button>
          </div>
        ) : (
          <div className="wl-skeleton" role="progressbar" aria-label="A carregar a carteira">
            <div className="wl-skeleton-bar" />
            <div className="wl-skeleton-block" />
            <LoaderCircle className="wl-spin" size={20} aria-hidden="true" />
          </div>
        )}
      </div>
    );
  }
  // Both null and an empty name count as no name, which avoids a greeting with nothing after the
  // comma. The returned order is the order on screen.
  const cards = visibleCards({ clientRole: state.isClientRole, section: state.initialSection, hasName: !!view.fullName });
  return (
    <div className="wl-list">
      {view.loadError && <p className="wl-notice">Sem atualização no momento. A mostrar os últimos dados carregados.</p>}
      {cards.map((c) => {
        // The card name can serve as the React key because `visibleCards` adds a card at most
        // once. Cards that stay visible keep their local state, such as the open ticket, when
        // others come or go.
        switch (c) {
          case 'header':
            return (
              <p key={c} className="wl-hello">
                Ola, {view.fullName}
              </p>
            );
          case 'transfer':
            return (
              <button key={c} type="button" className="k-button-outlined wl-transfer" onClick={() => void state.showTransferDialog()}>
                <ArrowLeftRight size={18} aria-hidden="true" />
                Transferir saldo
              </button>
            );
          case 'balance':
            // Receives the role because the total and its label depend on it; there is no ref, as
            // the balance is not a section target.
            return <BalanceCard key={c} view={view} clientRole={state.isClientRole} />;
          case 'tickets':
            return <TicketsCard key={c} state={state} view={view} sectionRef={refs.tickets} />;
          case 'deposit':
            return <DepositCard key={c} state={state} view={view} sectionRef={refs.deposit} />;
          case 'withdraw':
            return <WithdrawalCard key={c} state={state} view={view} sectionRef={refs.withdraw} />;
          case 'history':
            return <HistoryCard key={c} state={state} view={view} sectionRef={refs.history} />;
          case 'ledger':
            // Needs the view alone: ledger entries are read-only and trigger no action on the
            // state.
            return <LedgerCard key={c} view={view} />;
        }
      })}
    </div>
  );
}

/**
 * Shows available, pending and total side by side. With a balance of 100 and 40 pending, a client
 * sees a total of 140.00, unless `walletCanonical` is set: then the 40 is already inside the
 * balance and the total is 100.00. Other roles see the plain balance.
 */
function BalanceCard({ view, clientRole }: { view: WalletView; clientRole: boolean }) {
  return (
    <section className="wl-card wl-balance" aria-label="Saldo">
      <div className="wl-balance-text">
        <p className="wl-balance-label">Saldo disponível</p>
        <p className="wl-balance-amount" data-testid="wallet-available">
          {view.currency} {two(view.availableBalance)}
        </p>
        <p data-testid="wallet-pending">
          Pendente: {view.currency} {two(view.pendingBalance)}
        </p>
        <p data-testid="wallet-balance">
          {clientRole ? 'Total (confirmado + pendente): ' : 'Total em carteira: '}
          {view.currency} {two(walletTotal(view, clientRole))}
        </p>
      </div>
      <Wallet size={40} aria-hidden="true" className="wl-balance-icon" />
    </section>
  );
}

function OperatorRow({ number }: { number: string }) {
  // Remembers which picture failed rather than a plain yes or no. If the number changes to another
  // operator, the paths differ and the new picture gets its own attempt instead of staying hidden
  // behind the phone icon.
  const [failed, setFailed] = useState<string | null>(null);
  // Worked out on each render from the number, so the picture and the label below follow a change
  // of number without an effect.
  const asset = operatorAsset(number);
  return (
    <div className="wl-operator">
      {failed === asset ? <Smartphone size={28} aria-hidden="true" /> : <img src={`/${asset}`} width={48} height={34} alt="" onError={() => setFailed(asset)} />}
      <span>Operadora detectada: {operatorLabel(number)}</span>
    </div>
  );
}

/**
 * Prints label and value pairs. The optional third element highlights a row and puts a line above
 * it, except on the first row, where there is nothing to separate. Labels are the React keys, so
 * they must be unique within one box.
 */
function SummaryBox({ title, rows }: { title: string; rows: [string, string, boolean?][] }) {
  return (
    <div className="wl-summary">
      <p className="wl-summary-title">{title}</p>
      {rows.map(([label, value, highlight], i) => (
        <div key={label}>
          {highlight && i > 0 && <hr />}
          <div className={highlight ? 'wl-summary-row wl-summary-row--hi' : 'wl-summary-row'}>
            <span>{label}</span>
            <strong>{value}</strong>
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * The form keeps no state of its own: typing goes through `setField` and comes back in `view`. The
 * button opens the operator dialog rather than sending the deposit, and is disabled while one is
 * being submitted.
 */
function DepositCard({ state, view, sectionRef }: { state: WalletPageState; view: WalletView; sectionRef: RefObject<HTMLElement> }) {
  // Recomputed from the raw text on each render, so the summary follows the typing. "500" shows
  // 500.00, a fee of 15.00 and 485.00 to receive. The field keeps the text itself, so half-typed
  // input is not rewritten.
  const s = depositSummary(view.depositAmount);
  return (
    <section className="wl-card" ref={sectionRef} aria-labelledby="wl-deposit">
      <h2 id="wl-deposit">Depositar saldo</h2>
      <div className="wl-form">
        <div className="wl-field">
          <label htmlFor="wl-deposit-amount">Valor (MZN)</label>
          <span className="wl-input">
            <Banknote size={18} aria-hidden="true" />
            <input
              id="wl-deposit-amount"
              type="text"
              inputMode="decimal"
              value={view.depositAmount}
              onChange={(e) => state.setField('depositAmount', e.target.value)}
              autoComplete="off"
              aria-describedby="wl-deposit-hint"
            />
          </span>
          <small id="wl-deposit-hint">Mínimo para depósito: 10 MT</small>
        </div>
        <p className="wl-number">{view.phone.trim() !== '' ? view.phone : 'Número registado não disponível'}</p>
        <OperatorRow number={state.registeredWalletPhone} />
        <SummaryBox
          title="Resumo do deposito"
          rows={[
            ['Valor a depositar', cur(s.amount, view.currency)],
            ['Taxa de processamento (3%)', `- ${cur(s.fee, view.currency)}`],
            ['Valor a receber', cur(s.net, view.currency), true],
          ]}
        />
        <TapScale>
          <button type="button" className="wl-primary wl-primary--red" disabled={view.submittingDeposit} onClick={() => void state.showOperatorDialog()}>
            {view.submittingDeposit ? <LoaderCircle className="wl-spin" size={18} aria-hidden="true" /> : <Plus size={18} aria-hidden="true" />}
            {view.submittingDeposit ? 'Processando...' : 'Depositar agora'}
          </button>
        </TapScale>
      </div>
    </section>
  );
}

/**
 * Follows the deposit form, but its button submits directly through `submitWithdrawal` and is
 * disabled while a request is running. The amount lives in the page state, so the quick buttons
 * and the text field write to the same place.
 */
function WithdrawalCard({ state, view, sectionRef }: { state: WalletPageState; view: WalletView; sectionRef: RefObject<HTMLElement> }) {
  // A valid number appears as "+258" and nine digits, another one as it was stored. Empty text
  // means no number is registered and brings up the replacement message.
  const number = normalizeMozPhone(state.registeredWalletPhone);
  // Typing "1000" shows a fee of 30.00 and 970.00 to receive. The values may carry more than two
  // decimals until `cur` formats them.
  const s = withdrawalSummary(view.withdrawAmount);
  // Bounded by the available balance, not the total, so pending money is not offered. With 300
  // available, a restaurant sees 50 and 100. When nothing fits, the row has no buttons and the
  // text field remains.
  const quick = quickAmounts(view.role, view.availableBalance);
  return (
    <section className="wl-card" ref={sectionRef} aria-labelledby="wl-withdraw">
      <h2 id="wl-withdraw">Levantar saldo</h2>
      <div className="wl-form">
        <p className="wl-number">{number !== '' ? number : 'Número registado não disponível'}</p>
        <OperatorRow number={number} />
        <div className="wl-quick" aria-label="Valores rápidos">
          {quick.map((a) => (
            <button key={a} type="button" className="wl-quick-button" onClick={() => state.setField('withdrawAmount', a.toFixed(0))}>
              {a.toFixed(0)} MZN
            </button>
          ))}
        </div>
        <div className="wl-field">
          <label htmlFor="wl-withdraw-amount">Valor a levantar (MZN)</label>
          <span className="wl-input">
            <ArrowUpFromLine size={18} aria-hidden="true" />
            <input id="wl-withdraw-amount" type="text" inputMode="decimal" value={view.withdrawAmount} onChange={(e) => state.setField('withdrawAmount', e.target.value)} autoComplete="off" />
          </span>
        </div>
        <SummaryBox
          title="Resumo do levantamento"
          rows={[
            ['Valor a levantar', cur(s.amount, view.currency)],
            ['Taxa de processamento (3%)', `- ${cur(s.fee, view.currency)}`],
            ['Valor a receber', cur(s.net, view.currency), true],
          ]}
        />
        <TapScale>
          <button type="button" className="wl-primary wl-primary--dark" disabled={view.submittingWithdrawal} onClick={() => void state.submitWithdrawal()}>
            {view.submittingWithdrawal ? <LoaderCircle className="wl-spin" size={18} aria-hidden="true" /> : <ArrowUpRight size={18} aria-hidden="true" />}
            {view.submittingWithdrawal ? 'Solicitando...' : 'Confirmar levantamento'}
          </button>
        </TapScale>
      </div>
    </section>
  );
}

/**
 * Used for both deposits and withdrawals, so the two lists share the same options while each keeps
 * its own filter in the state. It is controlled by `value`, and an empty selection is ignored
 * instead of being stored as a filter.
 */
function StatusDropdown({ label, value, onChange }: { label: string; value: string; onChange: (v: string) => void }) {
  return (
    <label className="wl-dropdown">
      <span>{label}</span>
      <select value={value} onChange={(e) => e.target.value && onChange(e.target.value)}>
        {STATUS_FILTERS.map((f) => (
          <option key={f.value} value={f.value}>
            {f.label}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Combines up to three lists. Order payments appear when there are any, deposits only for clients,
 * and withdrawals only with a wallet id and at least one withdrawal. The row key falls back to the
 * index when a row has no id.
 */
function HistoryCard({ state, view, sectionRef }: { state: WalletPageState; view: WalletView; sectionRef: RefObject<HTMLElement> }) {
  // Measured on the unfiltered lists. If the filtered ones were used, a filter without matches
  // could replace the whole card with the empty message and take away the dropdown needed to
  // change it.
  const empty = view.orderPayments.length === 0 && view.deposits.length === 0 && view.withdrawals.length === 0;
  // The filtered copy is made on each render and the list in the view stays complete, so going
  // back to 'all' needs no new request.
  const deposits = view.deposits.filter((d) => passesFilter(d, view.depositFilter));
  // Uses its own filter value, so narrowing the deposits leaves the withdrawals as they are.
  const withdrawals = view.withdrawals.filter((w) => passesFilter(w, view.withdrawalFilter));
  return (
    <section className="wl-card" ref={sectionRef} aria-label="Histórico">
      {empty ? (
        <div className="wl-empty-box">
          <History size={28} aria-hidden="true" />
          <p>Ainda nao ha movimentos por aqui</p>
        </div>
      ) : (
        <>
          {view.orderPayments.length > 0 && (
            <>
              <h2>Pagamentos dos pedidos</h2>
              <ul className="wl-rows" aria-label="Pagamentos dos pedidos">
                {view.orderPayments.map((o, i) => (
                  <OrderPaymentItem key={text(o.id) || i} row={o} currency={view.currency} />
                ))}
              </ul>
            </>
          )}
          {state.isClientRole && (
            <>
              <h2>Historico de depositos</h2>
              <StatusDropdown label="Filtrar depositos" value={view.depositFilter} onChange={(v) => state.setFilter('depositFilter', v)} />
              {deposits.length === 0 ? (
                <p className="wl-empty">Ainda nao ha depositos neste filtro.</p>
              ) : (
                <ul className="wl-rows" aria-label="Depósitos">
                  {deposits.map((d, i) => (
                    <DepositItem key={text(d.id) || i} row={d} state={state} view={view} />
                  ))}
                </ul>
              )}
            </>
          )}
          {view.walletId && view.withdrawals.length > 0 && (
            <>
              <h2>Historico de levantamentos</h2>
              <StatusDropdown label="Filtrar levantamentos" value={view.withdrawalFilter} onChange={(v) => state.setFilter('withdrawalFilter', v)} />
              {withdrawals.length === 0 ? (
                <p className="wl-empty">Ainda nao ha levantamentos neste filtro.</p>
              ) : (
                <ul className="wl-rows" aria-label="Levantamentos">
                  {withdrawals.map((w, i) => (
                    <WithdrawalItem key={text(w.id) || i} row={w} currency={view.currency} />
                  ))}
                </ul>
              )}
            </>
          )}
        </>
      )}
    </section>
  );
}

/**
 * A read-only row: the values come from `orderView`, and there is no action to take on an order
 * from here.
 */
function OrderPaymentItem({ row, currency }: { row: Row; currency: string }) {
  const o = orderView(row);
  // The tone is taken from the status before it is upper-cased for the chip, because `statusTone`
  // matches lower-case words.
  const tone = statusTone(o.status);
  // Null for a missing or unreadable timestamp, in which case the date line is left out
  // altogether.
  const date = formatDate(row.created_at);
  return (
    <li className="wl-row">
      <span className={`wl-round wl-tone-${tone}`}>
        <Receipt size={18} aria-hidden="true" />
      </span>
      <div className="wl-row-main">
        <strong>{o.title}</strong>
        <span>
          Total {cur(o.total, currency)} • Entrega {o.deliveryFee} MZN
        </span>
        {date && <span>{date}</span>}
      </div>
      <Chip tone={tone}>{o.status.toUpperCase()}</Chip>
    </li>
  );
}

/**
 * Shows one deposit and, while it is pending, the ways to move it on: reopening the payment page
 * or asking for its status again.
 */
function DepositItem({ row, state, view }: { row: Row; state: WalletPageState; view: WalletView }) {
  // Supplies defaults and texts in advance, so the markup below only tests for '' or null to
  // decide which optional lines appear.
  const d = depositView(row);
  const tone = statusTone(d.status);
  // Compared by id, so just the deposit being checked shows the spinner and a disabled button,
  // while the buttons of other rows stay usable.
  const checking = view.checkingDepositId === d.id;
  // The actions need a non-empty id, because the status check is made by id. The checkout button
  // also needs an address found by `checkoutUrlFromDeposit`; without one, a pending deposit offers
  // the status check alone.
  return (
    <li className="wl-row wl-row--stack">
      <div className="wl-row-line">
        <span className={`wl-tile wl-tone-${tone}`}>
          <Banknote size={18} aria-hidden="true" />
        </span>
        <div className="wl-row-main">
          <strong>
            {view.currency} {two(d.amount)}
          </strong>
          <span>
            Taxa {cur(d.fee, view.currency)} • Liquido {cur(d.net, view.currency)}
          </span>
          <span>
            {d.method} • {formatDate(row.created_at) ?? '-'}
          </span>
          <span className={`wl-tone-text-${tone}`}>{d.sentence}</span>
          {d.transactionId !== '' && <span>Ref. gateway: {d.transactionId}</span>}
          {d.providerStatus !== '' && <span>Provider: {d.providerStatus}</span>}
          {d.failure && <span className="wl-tone-text-red">{d.failure}</span>}
        </div>
        <Chip tone={tone}>{d.status.toUpperCase()}</Chip>
      </div>
      {d.status === 'pending' && d.id !== '' && (
        <div className="wl-row-actions">
          {d.checkoutUrl && (
            <button type="button" className="rd-text-button" onClick={() => state.resumeDepositCheckout(d.checkoutUrl!)}>
              <ExternalLink size={16} aria-hidden="true" /> Retomar checkout
            </button>
          )}
          <button type="button" className="rd-text-button" disabled={checking} onClick={() => void state.checkDepositStatusById(d.id)}>
            {checking ? <LoaderCircle className="wl-spin" size={16} aria-hidden="true" /> : <RefreshCw size={16} aria-hidden="true" />}
            {checking ? 'Verificando...' : 'Verificar status'}
          </button>
        </div>
      )}
    </li>
  );
}

/**
 * Reads its few fields straight from the row, with the same default as deposits: a missing status
 * counts as 'pending'. The method is shown in capitals, or as "-" when absent.
 */
function WithdrawalItem({ row, currency }: { row: Row; currency: string }) {
  const status = textOr(row.status, 'pending');
  const tone = statusTone(status);
  const method = textOr(row.method, '-');
  // The amount may arrive as a number or as text: "250.00" becomes 250. The final `|| 0` turns
  // text that is not numeric into 0, so the row does not print NaN.
  const amount = typeof row.amount === 'number' ? row.amount : Number(row.amount ?? 0) || 0;
  return (
    <li className="wl-row">
      <span className={`wl-round wl-tone-${tone}`}>
        <ArrowUpRight size={18} aria-hidden="true" />
      </span>
      <div className="wl-row-main">
        <strong>Levantamento • {method.toUpperCase()}</strong>
        <span>{shortDate(row.created_at)}</span>
      </div>
      <div className="wl-row-end">
        <strong>- {cur(amount, currency)}</strong>
        <span className={`wl-status wl-tone-text-${tone}`}>{status.toUpperCase()}</span>
      </div>
    </li>
  );
}

/**
 * Lists the entries in the order the view holds them, with no filter or sorting here. An empty
 * ledger gets a message instead of an empty list.
 */
function LedgerCard({ view }: { view: WalletView }) {
  return (
    <section className="wl-card" aria-labelledby="wl-ledger">
      <h2 id="wl-ledger">Ledger financeiro</h2>
      <p className="wl-hint">Aqui voce acompanha cada entrada, taxa, reserva em escrow e liquidacao da carteira.</p>
      {view.ledgerEntries.length === 0 ? (
        <div className="wl-empty-box wl-empty-box--bordered">
          <Receipt size={24} aria-hidden="true" />
          <p>Ainda nao ha lancamentos financeiros.</p>
        </div>
      ) : (
        <ul className="wl-rows" aria-label="Lançamentos">
          {view.ledgerEntries.map((l, i) => (
            <LedgerItem key={text(l.id) || i} row={l} currency={view.currency} />
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Two colours with different meanings meet in this row: the icon and amount are red or green by
 * direction, whereas the chip is coloured by the entry's status.
 */
function LedgerItem({ row, currency }: { row: Row; currency: string }) {
  const l = ledgerView(row);
  // An icon name without a component falls back to the plus sign, because rendering an undefined
  // component would make React throw.
  const Icon = LEDGER_ICONS[l.icon] ?? CirclePlus;
  // Covers both markers from `ledgerView`: null for a missing side, on which `toFixed` would
  // throw, and NaN for an unreadable one, which would print as "NaN". With 100 before and nothing
  // after, the line reads 100.00 and "-".
  const b = (v: number | null) => (v === null || Number.isNaN(v) ? '-' : two(v));
  return (
    <li className="wl-row">
      <span className={`wl-round wl-tone-${l.tone}`}>
        <Icon size={18} aria-hidden="true" data-icon={l.icon} />
      </span>
      <div className="wl-row-main">
        <strong>{l.title}</strong>
        <Chip tone={statusTone(l.status)}>{l.status.toUpperCase()}</Chip>
        <span>{l.description}</span>
        {l.balance && (
          <span>
            Saldo: {b(l.balance.before)} {currency} -&gt; {b(l.balance.after)} {currency}
          </span>
        )}
      </div>
      <strong className={`wl-row-amount wl-tone-text-${l.tone}`}>
        {l.sign} {cur(l.amount, currency)}
      </strong>
    </li>
  );
}

// ---- tickets ----

function QrImage({ value }: { value: string }) {
  // Empty text means no picture yet and shows a placeholder box in its place.
  const [src, setSrc] = useState('');
  // Generating the code is asynchronous, so it runs in an effect after rendering and again
  // whenever `value` changes.
  useEffect(() => {
    // Belongs to this one run of the effect. A result that arrives after the ticket has changed or
    // the dialog has closed is dropped, so a slow older code cannot replace a newer one.
    let alive = true;
    // the library refuses an empty text as such; an empty byte segment is the same code
    const input = value === '' ? [{ data: new Uint8Array(0), mode: 'byte' as const }] : value;
    // A failed generation is swallowed on purpose of display: no picture is set, and the dialog
    // still prints the code as text below the box.
    void QRCode.toDataURL(input, { margin: 1, width: 190 })
      .then((u) => alive && setSrc(u))
      .catch(() => undefined);
    return () => {
      // React runs this before the next run of the effect and on unmount, which is what makes a
      // late result harmless.
      alive = false;
    };
  }, [value]);
  return src === '' ? <div className="wl-qr" /> : <img className="wl-qr" src={src} width={190} height={190} alt="Codigo QR do bilhete" />;
}

/**
 * The chosen filter lives in the page state, while the open ticket is local to this card, so
 * opening or closing a dialog does not touch the rest of the page.
 */
function TicketsCard({ state, view, sectionRef }: { state: WalletPageState; view: WalletView; sectionRef: RefObject<HTMLElement> }) {
  // Holds the row itself rather than its position, so the dialog keeps showing the tapped ticket
  // even if the filter or the list changes underneath it. Null means closed.
  const [open, setOpen] = useState<Row | null>(null);
  // Tickets whose status fits none of the three groups appear under no filter, since there is no
  // 'all' choice here.
  const shown = view.tickets.filter((t) => ticketPasses(t, view.ticketFilter));
  return (
    <section className="wl-card" ref={sectionRef} aria-labelledby="wl-tickets">
      <div className="wl-card-head">
        <h2 id="wl-tickets">Os meus bilhetes</h2>
        <button type="button" className="rd-text-button" onClick={() => void AppRouter.push('/client-dashboard')}>
          <Compass size={16} aria-hidden="true" /> Eventos
        </button>
      </div>
      <p className="wl-hint">Bilhetes comprados com saldo da Wallet Kamulo ficam guardados aqui.</p>
      <div className="wl-segments" role="radiogroup" aria-label="Estado dos bilhetes">
        {TICKET_FILTERS.map((f) => (
          <button
            key={f.value}
            type="button"
            role="radio"
            aria-checked={view.ticketFilter === f.value}
            className={view.ticketFilter === f.value ? 'wl-segment wl-segment--on' : 'wl-segment'}
            onClick={() => state.setFilter('ticketFilter', f.value)}
          >
            {f.label}
          </button>
        ))}
      </div>
      {shown.length === 0 ? (
        <p className="wl-empty">Nenhum bilhete nesta categoria.</p>
      ) : (
        <ul className="wl-rows" aria-label="Bilhetes">
          {shown.map((t, i) => {
            // Computed per row for the title and subtitle; the QR code and the detail lines are
            // used later, when the dialog maps the same row again.
            const v = ticketView(t);
            return (
              <li key={text(t.id) || i}>
                <button type="button" className="wl-row wl-ticket" onClick={() => setOpen(t)}>
                  <span className="wl-round wl-ticket-icon">
                    <Ticket size={18} aria-hidden="true" />
                  </span>
                  <span className="wl-row-main">
                    <strong className="wl-ellipsis">{v.listTitle}</strong>
                    <span className="wl-two-lines">{v.subtitle}</span>
                  </span>
                  <QrCode size={22} aria-hidden="true" />
                </button>
              </li>
            );
          })}
        </ul>
      )}
      {open && <TicketDialog row={open} buyer={view.fullName} onClose={() => setOpen(null)} />}
    </section>
  );
}

/**
 * Has no open flag: it exists while `TicketsCard` holds a row, and `onClose` clears that row. The
 * dialog frame and the "Fechar" button share the callback, so both ways out end in the same state.
 */
function TicketDialog({ row, buyer, onClose }: { row: Row; buyer: string | null; onClose: () => void }) {
  // The same mapping as in the list, so both places agree on the ticket's data. Only the title's
  // fallback differs: an untitled event reads 'Bilhete digital' here and 'Evento Kamulo' in the
  // list.
  const v = ticketView(row);
  return (
    <Dialog
      title={v.dialogTitle}
      onClose={onClose}
      actions={
        <button type="button" className="rd-text-button rd-red" onClick={onClose}>
          Fechar
        </button>
      }
    >
      <div className="wl-ticket-dialog">
        <div className="wl-qr-box">
          <QrImage value={v.qr} />
        </div>
        <p className="wl-qr-text">{v.qr}</p>
        {v.details(buyer).map(([label, value]) => (
          <p key={label} className="wl-detail">
            <strong>{label}: </strong>
            {value}
          </p>
        ))}
      </div>
    </Dialog>
  );
}
