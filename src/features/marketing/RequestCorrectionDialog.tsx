/** "Corrigir e reenviar": the owner fixes the date, times, prices and ticket options of a returned request. */
import { useState } from 'react';
import { Dialog } from '../../shared/widgets/Dialog.tsx';
import type { Row } from '../../shared/models/read.ts';
import { correctionChanges, correctionDraft, type CorrectionDraft } from './request_correction_rules.ts';

/**
 * Edits a draft and leaves the request row alone until onSend. The caller does the sending and
 * answers true to close the dialog or false to keep it open with the edits intact. A single price
 * and quantity are offered only when tickets are sold without options; otherwise each option has
 * its own fieldset.
 */
export function RequestCorrectionDialog({ request, onSend, onClose }: { request: Row; onSend: (changes: Row, newBanner: boolean) => Promise<boolean>; onClose: () => void }) {
  // The draft is built once, at mounting. A changed request prop does not overwrite what the owner
  // has typed.
  const [d, setD] = useState<CorrectionDraft>(() => correctionDraft(request));
  // Only a flag passed along with the changes; no picture is chosen in this dialog.
  const [newBanner, setNewBanner] = useState(false);
  const [error, setError] = useState('');
  const [sending, setSending] = useState(false);
  // Merges into the newest draft, and clears the error because it described the values before this
  // edit.
  const set = (patch: Partial<CorrectionDraft>) => {
    setD((x) => ({ ...x, ...patch }));
    setError('');
  };
  // Copies only the option at position i and keeps the others as they are. With two options,
  // setOption(1, 'price', '500') leaves option 0 the same object and gives option 1 a new price.
  // Values stay text until correctionChanges reads them.
  const setOption = (i: number, key: 'name' | 'price' | 'quantity', value: string) => set({ options: d.options.map((o, j) => (j === i ? { ...o, [key]: value } : o)) });
  const send = async () => {
    const out = correctionChanges(d);
    // An invalid draft stops here, before sending is set, so the buttons stay usable and the
    // message appears under the form.
    if ('error' in out) return setError(out.error);
    // While this is true both buttons are disabled and the Dialog's own close does nothing, so the
    // form cannot vanish in the middle of a send. Failure is expected as false, not as a
    // rejection, since the reset comes after the await.
    setSending(true);
    const done = await onSend(out.changes, newBanner);
    setSending(false);
    if (done) onClose();
  };
  return (
    <Dialog
      title="Corrigir e reenviar"
      onClose={sending ? () => undefined : onClose}
      actions={
        <>
          <button type="button" className="rmk-text-button" disabled={sending} onClick={onClose}>
            Cancelar
          </button>
          <button type="button" className="rmk-filled" disabled={sending} onClick={() => void send()}>
            {sending ? 'A reenviar...' : 'Reenviar'}
          </button>
        </>
      }
    >
      <div className="rmk-form">
        <label>
          Data do evento
          <input type="date" value={d.date} onChange={(e) => set({ date: e.target.value })} />
        </label>
        <label>
          Hora de inicio
          <input type="time" value={d.time} onChange={(e) => set({ time: e.target.value })} />
        </label>
        <label>
          Hora de fim
          <input type="time" value={d.endTime} onChange={(e) => set({ endTime: e.target.value })} />
        </label>
        {d.sellsTickets && d.options.length === 0 && (
          <>
            <label>
              Preco do bilhete (MZN)
              <input inputMode="decimal" value={d.price} onChange={(e) => set({ price: e.target.value })} />
            </label>
            <label>
              Quantidade de bilhetes
              <input inputMode="numeric" value={d.quantity} onChange={(e) => set({ quantity: e.target.value })} />
            </label>
          </>
        )}
        {d.sellsTickets &&
          d.options.map((o, i) => (
            <fieldset key={i} className="rmk-option">
              <legend>Bilhete {i + 1}</legend>
              <label>
                Nome
                <input value={o.name} onChange={(e) => setOption(i, 'name', e.target.value)} />
              </label>
              <label>
                Preco (MZN)
                <input inputMode="decimal" value={o.price} onChange={(e) => setOption(i, 'price', e.target.value)} />
              </label>
              <label>
                Quantidade
                <input inputMode="numeric" value={o.quantity} onChange={(e) => setOption(i, 'quantity', e.target.value)} />
              </label>
            </fieldset>
          ))}
        <label className="rmk-check">
          <input type="checkbox" checked={newBanner} onChange={(e) => setNewBanner(e.target.checked)} />
          Enviar tambem um novo banner
        </label>
        {error !== '' && (
          <p role="alert" className="rmk-error">
            {error}
          </p>
        )}
      </div>
    </Dialog>
  );
}
