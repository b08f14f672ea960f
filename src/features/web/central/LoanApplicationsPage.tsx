/** Micro-credit applications: the list with its local search, and one application with documents, notes and status. */
import { ExternalLink, FileText, RefreshCw, Search } from 'lucide-react';
import { snack } from '../../../shared/widgets/ui_feedback.ts';
import { useLeaveResult, useWebStack } from '../web_stack.tsx';
import { LOAN_STATUSES, LOAN_TEXTS, NOTE_MAX, confirmText, mt, statusOf, walletLabel } from './loan_rules.ts';
import { LoanDetailState, LoanListState, backendLoanDeps, type LoanDeps } from './loan_state.ts';
import { dialNumber, dt, str, tint, type Row } from './central_shared.ts';
import { Badge, Spinner, SubAppBar, useAsk, usePageState, usePullToRefresh } from './central_ui.tsx';

/**
 * Shared by the list and detail states of this module, and separate from the variable of the same
 * name in the inbox module.
 */
let sharedDeps: LoanDeps | undefined;
/**
 * Created on first use and kept from then on, so reopening the page does not build it again.
 */
const deps = () => (sharedDeps ??= backendLoanDeps((t) => snack(t)));

/**
 * The status select goes through setFilter, which is treated as asynchronous, while the search box
 * only sets text and has no submit step.
 */
export function LoanApplicationsPage({ onClose }: { onClose: () => void }) {
  const stack = useWebStack();
  const [state, view] = usePageState(
    () => new LoanListState(deps()),
    (s) => void s.load(),
  );
  const pull = usePullToRefresh(() => void state.load());

  const openRow = async (row: Row) => {
    // Here close itself is passed as onClose, so the detail page can hand a row back, and push
    // resolves with it. The list stays mounted underneath in the meantime.
    const updated = await stack.push<Row>((close) => <LoanDetailPage loan={row} onClose={close} />);
    // The result is optional, so this is called with undefined as well as with a row. How the list
    // takes it in is decided by the state object, not here.
    state.handBack(updated);
  };

  // Read from state on each render rather than from view, so the rows follow the search text as it
  // is typed.
  const rows = state.filtered;
  // Unlike the inbox, an error is drawn above the list and not in its place, so rows that are
  // still held remain visible under it.
  return (
    <main className="wb-sub" data-page="loans">
      <SubAppBar title="Pedidos de microcrédito" onBack={onClose}>
        <button type="button" className="wb-icon" aria-label="Actualizar" title="Actualizar" onClick={() => void state.load()}>
          <RefreshCw size={22} aria-hidden="true" />
        </button>
      </SubAppBar>
      <div className="wb-sub-body">
        <div className="wb-filterbar">
          <label className="wb-search">
            <Search size={20} aria-hidden="true" />
            <input
              type="search"
              aria-label="Pesquisar nome, telefone, referência, BI, NUIT"
              placeholder="Pesquisar nome, telefone, referência, BI, NUIT"
              value={view.search}
              onChange={(e) => state.setSearch(e.target.value)}
            />
          </label>
          <select className="wb-select" aria-label="Estado" value={view.filter} onChange={(e) => void state.setFilter(e.target.value)}>
            <option value="todos">Todos os estados</option>
            {LOAN_STATUSES.map((s) => (
              <option key={s.key} value={s.key}>
                {s.label}
              </option>
            ))}
          </select>
        </div>
        {view.error !== null && (
          <div className="wb-error" role="alert">
            {view.error}
          </div>
        )}
        {view.loading ? (
          <Spinner />
        ) : rows.length === 0 ? (
          <p className="wb-empty">Nenhum pedido.</p>
        ) : (
          <ul className="wb-list" {...pull}>
            {rows.map((r) => {
              // One lookup supplies both the label and the colour of the badge, which keeps the
              // two in step.
              const s = statusOf(r.status);
              return (
                <li key={str(r.id)}>
                  <button type="button" className="wb-row" data-loan={str(r.id)} onClick={() => void openRow(r)}>
                    <span className="wb-row-main">
                      <span className="wb-row-title">{str(r.full_name)}</span>
                      <span className="wb-row-sub">
                        {str(r.reference)} • {str(r.phone)} • {dt(r.created_at)}
                      </span>
                    </span>
                    <span className="wb-row-side">
                      <strong>{mt(r.total_due)}</strong>
                      <Badge label={s.label} color={s.color} />
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </main>
  );
}

/**
 * One label and value line. With onTap the value becomes a real button, so it can be reached by
 * keyboard; without it the value is plain text. When bold is false the weight is left undefined,
 * so the stylesheet decides it.
 */
function Kv({ label, value, bold = false, onTap }: { label: string; value: string; bold?: boolean; onTap?: () => void }) {
  return (
    <div className="wb-kv">
      <span>{label}</span>
      {onTap ? (
        <button type="button" className="wb-link" style={{ fontWeight: bold ? 700 : undefined }} onClick={onTap}>
          {value}
        </button>
      ) : (
        <span style={{ fontWeight: bold ? 700 : undefined }}>{value}</span>
      )}
    </div>
  );
}

/**
 * Pairs of label and loan field. The field name is used to read the storage path from the loan row
 * and as the React key, so each must be unique and match the row's own spelling.
 */
const DOCUMENTS: [string, string][] = [
  ['BI — frente', 'bi_front_path'],
  ['BI — verso', 'bi_back_path'],
  ['Comprovativo de rendimento', 'income_path'],
];

/**
 * Only the notes are fetched on opening; the loan itself comes from the list row. onClose takes an
 * optional row, which is how a change made here reaches the list.
 */
export function LoanDetailPage({ loan, onClose }: { loan: Row; onClose: (result?: Row) => void }) {
  const [state, view] = usePageState(
    () => new LoanDetailState(deps(), loan),
    (s) => void s.loadNotes(),
  );
  const [dialog, ask] = useAsk();
  // Given as a function so that the result is read when it is called, after any status change, and
  // not frozen at the time of a render. The back button passes the same state.result itself.
  useLeaveResult(() => state.result);

  const l = view.loan;
  // An exact match on the key: a status outside LOAN_STATUSES leaves this undefined, and then no
  // chip is shown as pressed, since undefined equals none of the keys.
  const current = LOAN_STATUSES.find((s) => s.key === l.status);
  const callPhone = () => {
    const phone = str(l.phone).trim();
    // The phone line is drawn even without a number and can be tapped, so an empty one gets an
    // answer here. In the inbox the line is left out instead.
    if (phone === '') return snack(LOAN_TEXTS.noPhone);
    const problem = dialNumber(phone);
    // As in the inbox, null means there is nothing to tell, and the message is dropped once the
    // page has closed.
    if (problem !== null && state.mounted) snack(problem);
  };
  // the tab opens within the tap (browsers refuse a window opened later), then goes to the signed address
  const openDoc = (path: unknown) => {
    // The path is read by field name and may be missing. Stopping before window.open means a loan
    // without that document does not leave an empty tab behind.
    if (typeof path !== 'string' || path.trim() === '') return;
    // Opened without the noopener feature on purpose of keeping a handle: with it window.open
    // returns null and the tab could not be sent to the address later. The result is also null
    // when the browser blocks the window.
    const tab = window.open('', '_blank');
    // Cuts the new tab's link back to this window, and does so before the tab is sent anywhere, so
    // the document never loads with access to it.
    if (tab) tab.opener = null;
    void state
      .openDoc(path, (url) => {
        // Runs once the signed address is there. With no tab to reuse, a fresh window is tried,
        // and that one can take noopener because its handle is not needed.
        if (tab) tab.location.href = url;
        else window.open(url, '_blank', 'noopener,noreferrer');
      })
      .then((ok) => {
        // A false answer means the blank tab got no document, so it is closed; optional chaining
        // covers the case where none was opened.
        if (!ok) tab?.close();
      });
  };

  // The status chips and the note button share the busy flag, so a status change and a new note do
  // not overlap. changeStatus receives the question as a callback and decides when to ask it. The
  // note counter and maxLength both count UTF-16 units, so the counter reaches NOTE_MAX exactly
  // when typing stops; an emoji can count as two or more.
  return (
    <main className="wb-sub" data-page="loan-detail">
      <SubAppBar title={str(l.reference)} onBack={() => onClose(state.result)} />
      <div className="wb-detail">
        <div className="wb-sub-body">
          <h2>{str(l.full_name)}</h2>
          <h3 className="wb-section-title">Estado</h3>
          <div className="wb-choice-chips" role="group" aria-label="Estado">
            {LOAN_STATUSES.map((s) => (
              <button
                key={s.key}
                type="button"
                className="wb-chip"
                aria-pressed={current?.key === s.key}
                disabled={view.busy}
                style={current?.key === s.key ? { background: tint(s.color, 64), borderColor: s.color, color: 'var(--k-ink)' } : undefined}
                onClick={() => void state.changeStatus(s, () => ask('Confirmar', confirmText(l.reference, s), 'Confirmar'))}
              >
                {s.label}
              </button>
            ))}
          </div>
          {l.status_updated_at ? <p className="wb-line wb-muted">Última mudança: {dt(l.status_updated_at)}</p> : null}

          <h3 className="wb-section-title">Empréstimo</h3>
          <Kv label="Valor pedido" value={mt(l.amount)} />
          <Kv label="Total a pagar (30%)" value={mt(l.total_due)} bold />
          <Kv label="Prazo" value={`${str(l.term_days)} dias`} />
          <Kv label="Recebe salário a" value={`dia ${str(l.salary_day)}`} />
          {str(l.purpose) !== '' && <Kv label="Finalidade" value={str(l.purpose)} />}

          <h3 className="wb-section-title">Cliente</h3>
          <Kv label="Nº BI" value={str(l.bi_number)} />
          <Kv label="NUIT" value={str(l.nuit)} />
          <Kv label={walletLabel(l.wallet)} value={str(l.phone)} onTap={callPhone} />
          {str(l.email) !== '' && <Kv label="E-mail" value={str(l.email)} />}
          <Kv label="Empregador" value={str(l.employer)} />
          <Kv label="Salário mensal" value={mt(l.monthly_income)} />
          <Kv label="Recebido em" value={dt(l.created_at)} />

          <h3 className="wb-section-title">Documentos</h3>
          {DOCUMENTS.map(([label, key]) => (
            <button key={key} type="button" className="wb-doc" onClick={() => openDoc(l[key])}>
              <FileText size={20} aria-hidden="true" />
              <span>{label}</span>
              <ExternalLink size={18} aria-hidden="true" />
            </button>
          ))}
          <p className="wb-muted">Cada documento abre com um link temporário de 5 minutos.</p>

          <h3 className="wb-section-title">Notas internas</h3>
          <textarea
            className="wb-textarea"
            rows={3}
            maxLength={NOTE_MAX}
            aria-label="Nota interna"
            placeholder="Ex.: Liguei ao cliente, confirmou o empregador."
            value={view.note}
            onChange={(e) => state.setNote(e.target.value)}
          />
          <span className="wb-counter">
            {view.note.length}/{NOTE_MAX}
          </span>
          <button type="button" className="wb-btn wb-btn-filled" disabled={view.busy} onClick={() => void state.addNote()}>
            Adicionar nota
          </button>
          {view.notes.map((n) => (
            <div key={str(n.id)} className="wb-note-card">
              <p>{str(n.body)}</p>
              <small className="wb-muted">{dt(n.created_at)}</small>
            </div>
          ))}
        </div>
      </div>
      {dialog}
    </main>
  );
}
