/**
 * The console's partner payouts: the restaurants' and couriers' requested withdrawals, newest first, each
 * marked paid or rejected by hand (a rejection gives the reserved money back). The backend moves the
 * money once; the list follows the requests live.
 */
import { useCallback, useEffect, useState } from 'react';
import { Banknote } from './admin_console_icons.ts';
import { IntelligenceEmptyState } from '../../shared/widgets/IntelligenceEmptyState.tsx';
import { Dialog } from '../../shared/widgets/Dialog.tsx';
import { snack } from '../../shared/widgets/ui_feedback.ts';
import { textForm, type Row } from '../../shared/models/read.ts';
import { Card, SectionHeader, ToneIcon } from './admin_widgets.tsx';
import { dateLabel, money } from './admin_console_rules.ts';
import { payoutCardText, payoutError, type PayoutDecision } from './partner_payout_rules.ts';
import { followPayouts, readOpenPayouts, readPayoutNames, setPayoutStatus } from './admin_money_backend.ts';

/**
 * Shows the open payout requests as cards and lets an administrator mark one paid or reject it.
 * The list is read on mount, again whenever followPayouts signals, and once more after a decision
 * is saved. Each read fetches the requests first and then the names of their beneficiaries, which
 * are kept in a separate map and joined when the cards are drawn. A card's button only records the
 * row and the decision; the dialog that then opens sends the change.
 */
export function PartnerPayoutsSection() {
  // Null means that no read has finished yet and shows the spinner; an empty array shows the empty
  // message.
  const [rows, setRows] = useState<Row[] | null>(null);
  const [names, setNames] = useState<Map<string, string>>(new Map());
  // Row and decision are kept together, so one dialog serves both buttons and only one request is
  // decided at a time.
  const [asking, setAsking] = useState<{ row: Row; decision: PayoutDecision } | null>(null);
  const load = useCallback(async () => {
    const { data, error } = await readOpenPayouts();
    // A failed read keeps the list already on screen. On the first load there is none, so null
    // becomes an empty array and the spinner ends.
    if (error) return setRows((old) => old ?? []);
    const list = data ?? [];
    // Each beneficiary is looked up once: three requests from two partners ask for two names.
    const ids = [...new Set(list.map((r) => textForm(r.beneficiary_id)))];
    if (ids.length > 0) {
      const people = await readPayoutNames(ids);
      // The phone stands in only when the full name is null or missing. If the lookup returns no
      // data, the map is empty and the cards are still shown. Names are set before the rows, so
      // new rows don't appear ahead of them.
      setNames(new Map((people.data ?? []).map((p) => [textForm(p.id), textForm(p.full_name ?? p.phone ?? '')])));
    }
    setRows(list);
  }, []);
  useEffect(() => {
    void load();
    // What followPayouts returns is handed to React as the effect's cleanup. Since load keeps its
    // identity, a render doesn't subscribe again.
    return followPayouts(() => void load());
  }, [load]);

  return (
    <section className="adm-section">
      <SectionHeader title="Levantamentos de parceiros" subtitle="Pedidos de restaurantes e estafetas a pagar por transferencia manual." />
      {rows === null ? (
        <span className="adm-spinner" role="progressbar" aria-label="A carregar levantamentos" />
      ) : rows.length === 0 ? (
        <IntelligenceEmptyState message="Nenhum levantamento de parceiro por processar." icon={Banknote} />
      ) : (
        rows.map((row) => {
          // A beneficiary without an entry in the map is passed as an empty name, and
          // payoutCardText decides the wording.
          const t = payoutCardText(row, names.get(textForm(row.beneficiary_id)) ?? '', dateLabel);
          return (
            <Card key={textForm(row.id)} lead={<ToneIcon icon={Banknote} tone="orange" />} title={t.title} body={t.body}>
              <div className="adm-actions">
                <button type="button" className="adm-tonal" onClick={() => setAsking({ row, decision: 'paid' })}>
                  Marcar como pago
                </button>
                <button type="button" className="adm-outlined" onClick={() => setAsking({ row, decision: 'rejected' })}>
                  Rejeitar
                </button>
              </div>
            </Card>
          );
        })
      )}
      {asking && <PayoutDialog row={asking.row} decision={asking.decision} onClose={() => setAsking(null)} onDone={() => void load()} />}
    </section>
  );
}

function PayoutDialog({ row, decision, onClose, onDone }: { row: Row; decision: PayoutDecision; onClose: () => void; onDone: () => void }) {
  const [reference, setReference] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const paid = decision === 'paid';
  const submit = async () => {
    setSaving(true);
    // The decision is sent as the new status. A reference of only spaces goes as undefined, not as
    // an empty string.
    const { error: failed } = await setPayoutStatus({
      p_id: textForm(row.id),
      p_status: decision,
      p_reference: reference.trim() === '' ? undefined : reference.trim(),
    });
    setSaving(false);
    // Saving is already off here, so the dialog stays open with the reference kept and the
    // administrator can try again.
    if (failed) return setError(payoutError(failed.message));
    snack(paid ? 'Levantamento marcado como pago.' : 'Levantamento rejeitado: o valor voltou ao saldo do parceiro.', 'success');
    // The dialog is closed before the reload starts, so it doesn't wait for the new list.
    onClose();
    onDone();
  };
  return (
    <Dialog
      title={paid ? 'Confirmar pagamento' : 'Rejeitar levantamento'}
      onClose={saving ? () => undefined : onClose}
      actions={
        <>
          <button type="button" className="rd-text-button" disabled={saving} onClick={onClose}>
            Cancelar
          </button>
          <button type="button" className="adm-filled" disabled={saving} onClick={() => void submit()}>
            {saving ? 'A guardar...' : paid ? 'Marcar como pago' : 'Rejeitar'}
          </button>
        </>
      }
    >
      <div className="adm-form">
        <p>
          {paid
            ? `Confirme que ${money(Number(row.amount) || 0)} foram transferidos ao parceiro. O valor sai da carteira dele.`
            : `O pedido de ${money(Number(row.amount) || 0)} e recusado e o valor volta ao saldo disponivel do parceiro.`}
        </p>
        <label>
          {paid ? 'Referencia da transferencia (opcional)' : 'Nota (opcional)'}
          <input value={reference} maxLength={200} disabled={saving} onChange={(e) => setReference(e.target.value)} />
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
