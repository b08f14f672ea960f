/**
 * The console's resolution of one open dispute: a full or partial refund to the client, or closing it
 * with no refund, always with a reason. The backend moves the money (from escrow, or back from the
 * parties after settlement), once; this only asks and shows the answer.
 */
import { useState } from 'react';
import { Dialog } from '../../shared/widgets/Dialog.tsx';
import { snack } from '../../shared/widgets/ui_feedback.ts';
import { isMap, textForm, type Row } from '../../shared/models/read.ts';
import { money, shortOrderRef } from './admin_console_rules.ts';
import { disputeRefundAmount, type DisputeOutcome } from './dispute_resolution_rules.ts';
import { resolveDispute } from './admin_money_backend.ts';

/**
 * Offers a resolve button for an open dispute and, once pressed, a dialog that gathers an outcome,
 * an amount and a reason. A dispute with no status counts as open; one with any other status, or
 * with no id, gets no button. The dialog checks its input locally first, then sends one request
 * through resolveDispute and reads the answer. On success it shows a message, closes itself and
 * lastly calls onResolved, so the parent can refresh. On a refused answer it stays open with what
 * was typed.
 */
export function ResolveDisputeButton({ dispute, onResolved }: { dispute: Row; onResolved: () => void }) {
  const [open, setOpen] = useState(false);
  const status = textForm(dispute.status ?? 'open').toLowerCase();
  if (status !== 'open' || dispute.id == null) return null;
  return (
    <>
      <button type="button" className="adm-tonal" onClick={() => setOpen(true)}>
        Resolver disputa
      </button>
      {open && <ResolveDisputeDialog dispute={dispute} onClose={() => setOpen(false)} onResolved={onResolved} />}
    </>
  );
}

function ResolveDisputeDialog({ dispute, onClose, onResolved }: { dispute: Row; onClose: () => void; onResolved: () => void }) {
  const order = isMap(dispute.orders) ? dispute.orders : {};
  // A missing, null or unreadable total becomes 0. The total line is then hidden, and
  // disputeRefundAmount gets 0 rather than NaN.
  const total = Number(order.total_amount ?? 0) || 0;
  const [outcome, setOutcome] = useState<DisputeOutcome>('full');
  const [amount, setAmount] = useState('');
  const [reason, setReason] = useState('');
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const submit = async () => {
    // Both checks run before saving is set, so refused input sends nothing and leaves the form
    // usable.
    const refund = disputeRefundAmount(outcome, amount, total);
    if (refund.error) return setError(refund.error);
    if (reason.trim() === '') return setError('Indique o motivo da decisao.');
    setSaving(true);
    setError('');
    // The request knows only two outcomes: full and part both go as 'refund' and differ just in
    // the amount. When the rule gives a null value, the amount is left undefined.
    const { data, error: failed } = await resolveDispute({
      p_dispute_id: textForm(dispute.id),
      p_outcome: outcome === 'none' ? 'no_refund' : 'refund',
      p_refund_amount: refund.value ?? undefined,
      p_reason: reason.trim(),
    });
    setSaving(false);
    const answer = isMap(data) ? data : {};
    // Success needs both no call error and an explicit success of true. An answer that isn't a map
    // was replaced by an empty one above, so it ends here too.
    if (failed || answer.success !== true) {
      // The backend's own explanation takes precedence; the general sentence appears only when the
      // answer carries none.
      setError(answer.error != null ? textForm(answer.error) : 'Nao foi possivel resolver a disputa agora. Tente de novo.');
      return;
    }
    snack(textForm(answer.message ?? 'Disputa resolvida.'), 'success');
    onClose();
    onResolved();
  };
  // While a request is running, the dialog's own close does nothing and Cancel is disabled, so the
  // form stays up until the answer is in.
  return (
    <Dialog
      title={`Resolver disputa ${shortOrderRef(dispute.order_id)}`}
      onClose={saving ? () => undefined : onClose}
      actions={
        <>
          <button type="button" className="rd-text-button" disabled={saving} onClick={onClose}>
            Cancelar
          </button>
          <button type="button" className="adm-filled" disabled={saving} onClick={() => void submit()}>
            {saving ? 'A guardar...' : outcome === 'none' ? 'Encerrar sem reembolso' : 'Reembolsar cliente'}
          </button>
        </>
      }
    >
      <div className="adm-form">
        {total > 0 && <p>Total do pedido: {money(total)}</p>}
        <fieldset className="adm-choices" disabled={saving}>
          <legend>Decisao</legend>
          {(
            [
              ['full', 'Reembolso total'],
              ['part', 'Reembolso parcial'],
              ['none', 'Encerrar sem reembolso'],
            ] as const
          ).map(([value, label]) => (
            <label key={value} className="adm-choice">
              <input type="radio" name="dispute-outcome" value={value} checked={outcome === value} onChange={() => setOutcome(value)} />
              {label}
            </label>
          ))}
        </fieldset>
        {outcome === 'part' && (
          <label>
            Valor a reembolsar (MZN)
            <input inputMode="decimal" value={amount} disabled={saving} onChange={(e) => setAmount(e.target.value)} />
          </label>
        )}
        <label>
          Motivo da decisao
          <textarea rows={3} maxLength={1000} value={reason} disabled={saving} onChange={(e) => (setReason(e.target.value), setError(''))} />
        </label>
        {error !== '' && (
          <p role="alert" className="adm-error">
            {error}
          </p>
        )}
      </div>
    </Dialog>
  );
}
