/**
 * A partner's operational statement ("/operational-finance/:beneficiaryType"): balances of the
 * chosen period, settlement movements, payout requests and the request dialog. Figures come from
 * the backend as they are; the page only shows them and sends requests.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ArrowLeft, Landmark, LoaderCircle, Receipt } from 'lucide-react';
import type { KamuloOperationalFinancePageProps } from '../../app/router/route_table.ts';
import { AppRouter } from '../../app/router/app_router.tsx';
import { dashboardForRole } from '../../app/router/gates.ts';
import { KamuloOperationalFinanceService } from '../../services/kamulo_operational_finance_service.ts';
import { debugLog } from '../../shared/utils/debug_log.ts';
import { snack } from '../../shared/widgets/ui_feedback.ts';
import { Dialog } from '../../shared/widgets/Dialog.tsx';
import { PullToRefresh } from '../../shared/widgets/PullToRefresh.tsx';
import { financeLabel, financeMoney, financeTime, OperationalFinanceState, PERIODS, statementParts, type FinanceDeps } from './operational_finance_state.ts';
import './wallet.css';

/**
 * The one open amount question: the balance to offer, and the resolver of the promise the state is
 * waiting on. `done(null)` means the partner backed out; a string is the text as typed.
 */
type Ask = { available: number; done: (v: string | null) => void };

/**
 * Turns a loose row value into text. Null and undefined become '', so a `||` fallback can take
 * over, while 0 becomes '0' and counts as present. A row with id 0 therefore keeps '0' as its
 * React key, and a row without an id falls back to its index.
 */
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * Wires the state to the real service, the snack bar and the amount dialog, then hands it to the
 * screen. Everything that touches the outside goes through `deps`, which is how the tests can run
 * the same state class on fakes.
 */
export function KamuloOperationalFinancePage({ beneficiaryType }: KamuloOperationalFinancePageProps) {
  // Held here and not in the state object, because the dialog is React's to draw. The state only
  // sees a promise that settles once the dialog is answered.
  const [ask, setAsk] = useState<Ask | null>(null);
  // The initialiser form keeps one state object for the life of the mounted page, so re-renders
  // neither lose the loaded statement nor open another subscription. `beneficiaryType` is read at
  // that moment only; showing another partner type takes a fresh mount.
  const [state] = useState(() => {
    const service = new KamuloOperationalFinanceService();
    const deps: FinanceDeps = {
      backend: {
        // The calls are wrapped in arrows so that `service` stays the `this` of its own methods
        // when the state calls them through `deps`.
        load: (t, from) => service.load(t, from),
        requestWithdrawal: (t, amount) => service.requestWithdrawal(t, amount),
        subscribe: async (t, onChange) => {
          // The channel is kept in the closure. The state gets back only a teardown function and
          // never handles the channel, and the teardown closes exactly the one opened here.
          const channel = await service.subscribe(t, onChange);
          return () => service.unsubscribe(channel);
        },
      },
      // Only 'plain' has another name in the snack helper, where it is 'default'; the other tones
      // pass through unchanged. Leaving the tone out counts as 'plain'.
      snack: (text, tone = 'plain') => snack(text, tone === 'plain' ? 'default' : tone),
      // The promise executor runs at once, so the dialog is requested as soon as the state asks.
      // The promise then stays pending until the dialog's `onAnswer` calls `done`. `setAsk` keeps
      // its identity between renders, so this closure from the first render stays valid.
      askAmount: (available) => new Promise((done) => setAsk({ available, done })),
      log: debugLog,
    };
    return new OperationalFinanceState(deps, beneficiaryType);
  });
  return <OperationalFinanceScreen state={state} ask={ask} closeAsk={() => setAsk(null)} />;
}

/**
 * Draws whichever state it is given. Loading takes precedence over a load error, and the error
 * over the statement, so a failed reload shows the retry button even when older figures are still
 * held. The amount dialog sits outside these three views and stays open if the page behind it
 * switches between them.
 */
export function OperationalFinanceScreen({ state, ask, closeAsk }: { state: OperationalFinanceState; ask: Ask | null; closeAsk: () => void }) {
  // Both functions are passed without their object, so they must work detached from `state`.
  // `snapshot` has to return the same reference until something changes, since React compares
  // references and would otherwise keep rendering.
  const view = useSyncExternalStore(state.subscribe, state.snapshot);
  // Tied to `state` alone: a re-render after a load or a period change leaves the running
  // subscription untouched.
  useEffect(() => {
    state.start();
    // Runs on unmount, or before another state is started, so each `start` is matched by one
    // `dispose`.
    return () => state.dispose();
  }, [state]);

  // With no earlier page to pop, for instance when the statement was the first page opened, it
  // goes to the dashboard of the partner type instead.
  const back = () => (AppRouter.canPop() ? AppRouter.pop() : void AppRouter.go(dashboardForRole(state.beneficiaryType)));
  // Evaluated on every render, before the loading and error branches are chosen, so
  // `statementParts` also receives whatever the state holds before the first load has finished.
  const { summary, ledger, withdrawals } = statementParts(view.statement);

  return (
    <main className="wl-page" data-page="operational-finance">
      <header className="k-appbar">
        <button type="button" className="k-appbar__leading" aria-label="Voltar" onClick={back}>
          <ArrowLeft size={24} aria-hidden="true" />
        </button>
        <h1 className="k-appbar__title">{state.title}</h1>
      </header>
      {view.loading ? (
        <div className="of-center">
          <LoaderCircle className="of-spin" size={32} role="progressbar" aria-label="A carregar o extrato" />
        </div>
      ) : view.loadError ? (
        <div className="of-center">
          <button type="button" className="k-button-filled of-retry" onClick={() => void state.load()}>
            Tentar novamente
          </button>
        </div>
      ) : (
        <PullToRefresh onRefresh={() => state.load()}>
          <div className="wl-list">
            <div>
              <h2 className="of-title-medium">Dados oficiais do ledger operacional</h2>
              <p className="wl-hint">A wallet antiga continua separada enquanto a migração é concluída.</p>
            </div>
            <section className="of-balance" aria-label="Saldo operacional">
              <p className="of-balance-label">Saldo disponível</p>
              <p className="of-balance-amount" data-testid="finance-available">
                {financeMoney(summary.available_balance)}
              </p>
              <hr />
              <dl className="of-figures">
                {(
                  [
                    ['Bruto', 'gross_total'],
                    ['Comissão', 'commissions_total'],
                    ['Líquido', 'net_total'],
                    ['Pendente', 'pending_balance'],
                    ['Reservado', 'reserved_balance'],
                    ['Levantado', 'paid_out_total'],
                  ] as const
                ).map(([label, key]) => (
                  <div key={key} className="of-figure">
                    <dt>{label}</dt>
                    <dd data-testid={`finance-${key}`}>{financeMoney(summary[key])}</dd>
                  </div>
                ))}
              </dl>
            </section>
            <div className="of-chips" role="radiogroup" aria-label="Período">
              {PERIODS.map((p) => (
                <button
                  key={p.key}
                  type="button"
                  role="radio"
                  aria-checked={view.period === p.key}
                  className={view.period === p.key ? 'of-chip of-chip--on' : 'of-chip'}
                  onClick={() => state.choosePeriod(p.key)}
                >
                  {p.label}
                </button>
              ))}
            </div>
            <section aria-labelledby="of-ledger">
              <h2 id="of-ledger" className="of-title-large">
                Extrato
              </h2>
              {ledger.length === 0 ? (
                <p className="wl-empty">Ainda não há movimentos operacionais neste período.</p>
              ) : (
                <ul className="of-tiles" aria-label="Movimentos">
                  {ledger.map((row, i) => (
                    <li key={str(row.id) || i} className="of-tile">
                      <Receipt size={22} aria-hidden="true" className="of-tile-icon" />
                      <div className="of-tile-main">
                        <strong>{financeLabel(str(row.movement_type) || 'movimento')}</strong>
                        <span>{financeTime(row.created_at)}</span>
                        <span>{str(row.external_reference) || str(row.order_id) || 'Sem referência'}</span>
                      </div>
                      <div className="of-tile-end">
                        <strong>{financeMoney(row.net_amount)}</strong>
                        <small>{financeLabel(str(row.status))}</small>
                      </div>
                    </li>
                  ))}
                </ul>
              )}
            </section>
            <section aria-labelledby="of-withdrawals">
              <h2 id="of-withdrawals" className="of-title-large">
                Levantamentos
              </h2>
              {withdrawals.length === 0 ? (
                <p className="wl-empty">Nenhum levantamento solicitado.</p>
              ) : (
                <ul className="of-tiles" aria-label="Pedidos de levantamento">
                  {withdrawals.map((row, i) => (
                    <li key={str(row.id) || i} className="of-tile">
                      <Landmark size={22} aria-hidden="true" className="of-tile-icon" />
                      <div className="of-tile-main">
                        <strong>{financeMoney(row.amount)}</strong>
                        <span>Solicitado: {financeTime(row.requested_at)}</span>
                        <span>{str(row.external_reference) || 'Processamento manual'}</span>
                      </div>
                      <span className="of-status">{financeLabel(str(row.status) || 'requested')}</span>
                    </li>
                  ))}
                </ul>
              )}
            </section>
            <button type="button" className="k-button-filled" disabled={view.submitting} onClick={() => void state.withdraw()}>
              {view.submitting ? <LoaderCircle className="of-spin" size={18} aria-hidden="true" /> : <Landmark size={18} aria-hidden="true" />}
              {view.submitting ? 'A registar…' : 'Solicitar levantamento'}
            </button>
            <p className="of-note">Processamento manual: o pedido pode ser aprovado, processado, pago, rejeitado, falhar ou ser cancelado. Nunca será marcado como pago automaticamente.</p>
          </div>
        </PullToRefresh>
      )}
      {ask && (
        <AmountDialog
          available={ask.available}
          onAnswer={(v) => {
            // Closing before answering is fine because `ask` here is the value this render
            // captured, so clearing the React state does not lose `done`. The code awaiting the
            // promise resumes after this handler, so a new question it raises is not wiped out by
            // this close.
            closeAsk();
            ask.done(v);
          }}
        />
      )}
    </main>
  );
}

/**
 * Collects an amount without judging it. Dismissing the dialog and "Cancelar" both answer null;
 * "Confirmar" answers the raw text, which may be '' or no number at all. Parsing and the
 * comparison with the balance belong to the state: for a balance of 100.00 the tests expect '12,5'
 * to request 12.5 and '100.01' to be turned down.
 */
function AmountDialog({ available, onAnswer }: { available: number; onAnswer: (v: string | null) => void }) {
  // Starts with the full balance, so confirming straight away asks for everything: 100 is shown as
  // '100.00'. It is kept as text so that half-typed input such as '12,' survives while typing.
  const [amount, setAmount] = useState(available.toFixed(2));
  return (
    <Dialog
      title="Solicitar levantamento"
      onClose={() => onAnswer(null)}
      actions={
        <>
          <button type="button" className="rd-text-button" onClick={() => onAnswer(null)}>
            Cancelar
          </button>
          <button type="button" className="rd-text-button rd-red" onClick={() => onAnswer(amount)}>
            Confirmar
          </button>
        </>
      }
    >
      <div className="wl-dialog-fields">
        <p>Disponível: {financeMoney(available)}</p>
        <label>
          Valor em MZN
          <input type="text" inputMode="decimal" value={amount} onChange={(e) => setAmount(e.target.value)} autoComplete="off" />
        </label>
        <p className="wl-hint">O pedido será processado manualmente. Nenhum pagamento é marcado como concluído sem confirmação administrativa.</p>
      </div>
    </Dialog>
  );
}
