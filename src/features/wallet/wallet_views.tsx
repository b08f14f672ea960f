/**
 * The wallet page's cards: balance, transfer, deposit, withdrawal, history and ledger. They only
 * read the view and call the state's actions; richer layouts replace these cards one by one.
 */
import type { RefObject } from 'react';
import { ArrowLeftRight } from 'lucide-react';
import type { Row } from './wallet_backend.ts';
import { depositFee, isConfirmedDeposit, maxWithdrawForRole, netDepositAmount, readAmount, type WalletPageState, type WalletView } from './wallet_page_state.ts';

export interface SectionRefs {
  deposit: RefObject<HTMLElement | null>;
  withdraw: RefObject<HTMLElement | null>;
  history: RefObject<HTMLElement | null>;
  tickets: RefObject<HTMLElement | null>;
}

const money = (v: number, currency = 'MZN') => `${v.toFixed(2)} ${currency === 'MZN' ? 'MT' : currency}`;
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

function statusClass(status: string): string {
  const s = status.toLowerCase();
  if (isConfirmedDeposit(s)) return 'wl-status wl-status--ok';
  if (['failed', 'cancelled', 'canceled', 'reversed', 'rejected'].includes(s)) return 'wl-status wl-status--bad';
  return 'wl-status';
}

function when(v: unknown): string {
  const d = new Date(str(v));
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleString('pt-PT', { dateStyle: 'short', timeStyle: 'short' });
}

function checkoutOf(row: Row): string {
  const p = (row.provider_payload ?? {}) as Row;
  const parsed = (p.parsed ?? {}) as Row;
  return str(p.checkout_url || p.payment_url || p.payment_link || parsed.checkout_url || parsed.payment_url || parsed.payment_link || parsed.url);
}

export function WalletSections({ state, view, refs }: { state: WalletPageState; view: WalletView; refs: SectionRefs }) {
  if (!view.hasWalletSnapshot) {
    return (
      <div className="wl-list">
        {view.loadError ? (
          <div className="wl-card" role="alert">
            <p className="wl-empty">{view.loadError}</p>
            <button type="button" className="k-button-filled" onClick={() => void state.loadWallet()}>
              Tentar novamente
            </button>
          </div>
        ) : (
          <div className="wl-skeleton" role="progressbar" aria-label="A carregar a carteira" />
        )}
      </div>
    );
  }
  const depositAmount = readAmount(view.depositAmount);
  const fee = depositFee(depositAmount ?? 0);
  const bound = maxWithdrawForRole(view.role);
  return (
    <div className="wl-list">
      {view.loadError && <p className="wl-notice">Sem atualização no momento. A mostrar os últimos dados carregados.</p>}
      {view.fullName && <p className="wl-hello">Ola, {view.fullName}</p>}
      <section className="wl-card wl-balance" aria-label="Saldo">
        <h2>Saldo disponível</h2>
        <p className="wl-balance-amount" data-testid="wallet-available">{money(view.availableBalance, view.currency)}</p>
        <div className="wl-balance-row">
          <span data-testid="wallet-balance">Total: {money(view.balance, view.currency)}</span>
          <span data-testid="wallet-pending">Pendente: {money(view.pendingBalance, view.currency)}</span>
        </div>
      </section>
      <button type="button" className="k-button-outlined wl-transfer" onClick={() => void state.showTransferDialog()}>
        <ArrowLeftRight size={18} aria-hidden="true" />
        Transferir saldo
      </button>

      <section className="wl-card" ref={refs.deposit} aria-labelledby="wl-deposit">
        <h2 id="wl-deposit">Depositar</h2>
        <div className="wl-form">
          <label>
            Número da carteira móvel
            <input type="tel" inputMode="tel" value={view.phone} onChange={(e) => state.setField('phone', e.target.value)} autoComplete="tel" />
          </label>
          <label>
            Valor (MT)
            <input type="text" inputMode="decimal" value={view.depositAmount} onChange={(e) => state.setField('depositAmount', e.target.value)} autoComplete="off" />
          </label>
          {depositAmount !== null && depositAmount >= 10 && (
            <p className="wl-hint">
              Taxa {money(fee)} · recebe {money(Math.max(depositAmount - fee, 0))}
            </p>
          )}
          <button type="button" className="k-button-filled" disabled={view.submittingDeposit} onClick={() => void state.submitDeposit()}>
            Depositar agora
          </button>
        </div>
      </section>

      <section className="wl-card" ref={refs.withdraw} aria-labelledby="wl-withdraw">
        <h2 id="wl-withdraw">Levantar</h2>
        <div className="wl-form">
          <label>
            Valor (MT)
            <input type="text" inputMode="decimal" value={view.withdrawAmount} onChange={(e) => state.setField('withdrawAmount', e.target.value)} autoComplete="off" />
          </label>
          <p className="wl-hint">
            Limites: 10 a {bound} MZN por dia · para {state.registeredWalletPhone || 'o seu número'}
          </p>
          <button type="button" className="k-button-filled" disabled={view.submittingWithdrawal} onClick={() => void state.submitWithdrawal()}>
            Solicitar levantamento
          </button>
        </div>
      </section>

      <section className="wl-card" ref={refs.history} aria-labelledby="wl-history">
        <h2 id="wl-history">Histórico</h2>
        <h3 className="k-title-small">Depósitos</h3>
        {view.deposits.length === 0 ? (
          <p className="wl-empty">Sem depósitos.</p>
        ) : (
          <ul className="wl-rows" aria-label="Depósitos">
            {view.deposits.map((d) => {
              const id = str(d.id);
              const status = str(d.status);
              const checkout = checkoutOf(d);
              return (
                <li key={id} className="wl-row">
                  <div className="wl-row-main">
                    <strong>{money(netDepositAmount(d))}</strong>
                    <span>
                      {str(d.payment_method).toUpperCase()} · {when(d.created_at)}
                    </span>
                  </div>
                  <span className={statusClass(status)}>{status}</span>
                  {status === 'pending' && (
                    <>
                      <button type="button" className="rd-text-button" disabled={view.checkingDepositId === id} onClick={() => void state.checkDepositStatusById(id)}>
                        Verificar
                      </button>
                      {checkout && (
                        <button type="button" className="rd-text-button" onClick={() => state.resumeDepositCheckout(checkout)}>
                          Abrir pagamento
                        </button>
                      )}
                    </>
                  )}
                </li>
              );
            })}
          </ul>
        )}
        <h3 className="k-title-small">Levantamentos</h3>
        {view.withdrawals.length === 0 ? (
          <p className="wl-empty">Sem levantamentos.</p>
        ) : (
          <ul className="wl-rows" aria-label="Levantamentos">
            {view.withdrawals.map((w, i) => (
              <li key={str(w.id) || i} className="wl-row">
                <div className="wl-row-main">
                  <strong>{money(Number(w.amount ?? 0))}</strong>
                  <span>
                    {str(w.method).toUpperCase()} · {when(w.created_at)}
                  </span>
                </div>
                <span className={statusClass(str(w.status))}>{str(w.status)}</span>
              </li>
            ))}
          </ul>
        )}
        <h3 className="k-title-small">Movimentos</h3>
        {view.ledgerEntries.length === 0 ? (
          <p className="wl-empty">Sem movimentos.</p>
        ) : (
          <ul className="wl-rows" aria-label="Movimentos">
            {view.ledgerEntries.map((l) => (
              <li key={str(l.id)} className="wl-row">
                <div className="wl-row-main">
                  <strong>
                    {l.direction === 'debit' ? '−' : '+'}
                    {money(Number(l.amount ?? 0))}
                  </strong>
                  <span>
                    {str(l.entry_type)} · {when(l.created_at)}
                  </span>
                </div>
              </li>
            ))}
          </ul>
        )}
      </section>
      {state.isClientRole && <section ref={refs.tickets} aria-label="Bilhetes" />}
    </div>
  );
}
