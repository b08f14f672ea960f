/**
 * The console's list of mobile-money deposits and withdrawals that have waited on the provider for
 * more than ten minutes, with a way to settle one by hand ("Confirmar" or "Falhou", with a reason)
 * through `admin_settle_wallet_movement`. The backend decides and records; this section only asks.
 */
import { useCallback, useEffect, useState } from 'react';
import { ArrowDownCircle, ArrowUpCircle, Hourglass } from './admin_console_icons.ts';
import { Dialog } from '../../shared/widgets/Dialog.tsx';
import { IntelligenceEmptyState } from '../../shared/widgets/IntelligenceEmptyState.tsx';
import { snack } from '../../shared/widgets/ui_feedback.ts';
import { textForm, type Row } from '../../shared/models/read.ts';
import { dateLabel, money } from './admin_console_rules.ts';
import { Card, SectionHeader, ToneIcon } from './admin_widgets.tsx';
import { readWaitingMovements, settleWalletMovement } from './admin_money_backend.ts';

/**
 * Finds deposits and withdrawals that have waited past a time limit and lets an administrator
 * settle one as completed or failed. Rows from the two tables are brought into one shape, merged
 * and sorted by creation time, then drawn as cards. A card's button stores the movement with the
 * chosen outcome, which opens the dialog; the dialog sends the decision with a reason. The list is
 * read on mount and again after a settlement succeeds.
 */
const WAIT_MS = 10 * 60_000;
/**
 * Two statuses share one wording, and a status not listed here is shown as it came.
 */
const STATUS_WORDS: Record<string, string> = { pending: 'pendente', processing: 'em processamento', in_progress: 'em processamento' };

/**
 * The common shape for both tables. An id identifies a movement only together with its kind, since
 * the two tables could hold the same id; card keys and the settle request therefore carry both.
 */
export interface WaitingMovement {
  kind: 'deposit' | 'withdrawal';
  id: string;
  amount: number;
  phone: string;
  status: string;
  createdAt: string;
}

/** The rows of both tables as one list, oldest first. */
export function waitingMovements(deposits: readonly Row[], withdrawals: readonly Row[]): WaitingMovement[] {
  const of = (kind: WaitingMovement['kind'], r: Row): WaitingMovement => ({
    kind,
    id: textForm(r.id),
    amount: Number(r.amount ?? 0),
    phone: textForm(r.phone_number ?? ''),
    status: textForm(r.status ?? ''),
    createdAt: textForm(r.created_at ?? ''),
  });
  // The times are compared as text, which follows real time as long as they share one ISO format:
  // 09:05 comes before 09:20 on the same day. A missing time is an empty string and sorts first.
  // On a tie, deposits stay ahead of withdrawals because the sort is stable.
  return [...deposits.map((r) => of('deposit', r)), ...withdrawals.map((r) => of('withdrawal', r))].sort((a, b) => a.createdAt.localeCompare(b.createdAt));
}

/**
 * Null means that no dialog is open.
 */
type Decision = { movement: WaitingMovement; outcome: 'completed' | 'failed' } | null;

export function WaitingMoneySection() {
  const [rows, setRows] = useState<WaitingMovement[]>([]);
  const [decision, setDecision] = useState<Decision>(null);
  const load = useCallback(async () => {
    // The limit is worked out anew for each load: at 12:30 it is 12:20, sent as a UTC string.
    const before = new Date(Date.now() - WAIT_MS).toISOString();
    try {
      const [d, w] = await readWaitingMovements(before);
      // Both reads must succeed before the list is replaced. If one fails, the old rows stay,
      // rather than a list with only deposits or only withdrawals.
      if (d.error || w.error) return;
      setRows(waitingMovements(d.data ?? [], w.data ?? []));
    } catch {
      // the console keeps its other sections; the list comes back with the next load
    }
  }, []);
  useEffect(() => {
    void load();
  }, [load]);

  return (
    <section className="adm-section">
      <SectionHeader title="Dinheiro a aguardar o parceiro" subtitle="Depositos e levantamentos sem resposta ha mais de 10 minutos." />
      {rows.length === 0 ? (
        <IntelligenceEmptyState message="Nenhum deposito ou levantamento parado." icon={Hourglass} />
      ) : (
        rows.map((m) => (
          <Card
            key={`${m.kind}-${m.id}`}
            lead={<ToneIcon icon={m.kind === 'deposit' ? ArrowDownCircle : ArrowUpCircle} tone="orange" />}
            title={`${m.kind === 'deposit' ? 'Deposito' : 'Levantamento'} de ${money(m.amount)}`}
            body={`${m.phone} · ${STATUS_WORDS[m.status] ?? m.status} · desde ${dateLabel(m.createdAt)}`}
          >
            <div className="adm-actions adm-actions--compact">
              <button type="button" className="adm-outlined" onClick={() => setDecision({ movement: m, outcome: 'completed' })}>
                Confirmar
              </button>
              <button type="button" className="adm-danger" onClick={() => setDecision({ movement: m, outcome: 'failed' })}>
                Falhou
              </button>
            </div>
          </Card>
        ))
      )}
      {decision && <SettleDialog decision={decision} onClose={() => setDecision(null)} onDone={() => void load()} />}
    </section>
  );
}

function SettleDialog({ decision, onClose, onDone }: { decision: NonNullable<Decision>; onClose: () => void; onDone: () => void }) {
  const [reason, setReason] = useState('');
  const [saving, setSaving] = useState(false);
  const { movement, outcome } = decision;
  const what = movement.kind === 'deposit' ? 'deposito' : 'levantamento';
  // The button that calls this is disabled while the reason is blank or a request is running, so
  // neither is checked again here.
  const confirm = async () => {
    setSaving(true);
    const { error } = await settleWalletMovement({
      p_kind: movement.kind,
      p_id: movement.id,
      p_outcome: outcome,
      p_reason: reason,
    });
    setSaving(false);
    if (error) {
      // The backend's request for a reason is already a full sentence for the administrator and is
      // shown as it is; other messages get a prefix naming the deposit or withdrawal. The dialog
      // stays open with the reason kept.
      snack(error.message === 'Indique o motivo.' ? error.message : `Nao foi possivel resolver o ${what}: ${error.message}`, 'error');
      return;
    }
    snack(outcome === 'completed' ? `O ${what} foi confirmado.` : `O ${what} foi marcado como falhado e o valor libertado.`, 'success');
    // Closing clears the decision in the section; onDone then reads the list again, so what is
    // shown comes from the backend and not from a local edit.
    onClose();
    onDone();
  };
  return (
    <Dialog
      title={outcome === 'completed' ? `Confirmar ${what}` : `Marcar ${what} como falhado`}
      onClose={onClose}
      actions={
        <>
          <button type="button" className="rd-text-button" onClick={onClose}>
            Cancelar
          </button>
          <button type="button" className={outcome === 'completed' ? 'adm-filled' : 'adm-danger'} disabled={saving || reason.trim() === ''} onClick={() => void confirm()}>
            {outcome === 'completed' ? 'Confirmar' : 'Falhou'}
          </button>
        </>
      }
    >
      <div className="adm-form">
        <p className="adm-muted">
          {money(movement.amount)} · {movement.phone}. Confirme com o parceiro antes de decidir: a decisao e definitiva.
        </p>
        <label>
          Motivo
          <textarea rows={3} value={reason} maxLength={500} placeholder="O que o parceiro respondeu." onChange={(e) => setReason(e.target.value)} />
        </label>
      </div>
    </Dialog>
  );
}
