/** The workspace's modal dialogs, drawn from the store's open dialog and answered back to it. */
import { useState } from 'react';
import { Dialog } from '../../../shared/widgets/Dialog.tsx';
import type { SupportDialog, SupportWorkspaceState } from './support_workspace_state.ts';
import { activityForm, orderDetailLines, orderDetailsTitle, shortId, textOrEmpty, ticketDetailLines } from './support_workspace_rules.ts';

/**
 * Draws label and value pairs as a definition list. The label doubles as React's key, so two pairs
 * in one list must not share a label. Values are printed as they come, so dashes and other
 * fallbacks have to be in the pairs already.
 */
function Lines({ lines }: { lines: [string, string][] }) {
  return (
    <dl className="sw-lines">
      {lines.map(([label, value]) => (
        <div key={label} className="sw-profile-row">
          <dt className="sw-profile-label">{label}</dt>
          <dd className="sw-profile-value">{value}</dd>
        </div>
      ))}
    </dl>
  );
}

/** One text field and two buttons; the answer carries what was typed. */
function TextDialog({ state, title, label, hint, rows, confirm }: { state: SupportWorkspaceState; title: string; label: string; hint?: string; rows: number; confirm: string }) {
  // Typed text lives in this component, not in the store, so it starts empty on each mount and is
  // gone once the dialog unmounts. Three answers are possible: undefined when the dialog is
  // closed, ok false with the text for Cancelar, and ok true with the text for the confirm button.
  // The text goes out untrimmed, and an empty note can still be confirmed.
  const [text, setText] = useState('');
  return (
    <Dialog
      title={title}
      onClose={() => state.answer(undefined)}
      actions={
        <>
          <button type="button" className="rd-text-button" onClick={() => state.answer({ ok: false, text })}>
            Cancelar
          </button>
          <button type="button" className="rd-text-button sw-confirm" onClick={() => state.answer({ ok: true, text })}>
            {confirm}
          </button>
        </>
      }
    >
      <label className="sw-field">
        <span>{label}</span>
        <textarea rows={rows} placeholder={hint} value={text} onChange={(e) => setText(e.target.value)} autoFocus />
      </label>
    </Dialog>
  );
}

/**
 * Answers the open dialog with a fixed word. The word, not the label, is what the store receives,
 * so a label may be reworded freely while a changed value must also be changed where the answer is
 * read.
 */
function Choice({ state, value, children }: { state: SupportWorkspaceState; value: string; children: string }) {
  return (
    <button type="button" className="rd-text-button" onClick={() => state.answer(value)}>
      {children}
    </button>
  );
}

/**
 * Picks the layout from the dialog's kind. No button hides anything here: each one calls
 * state.answer, and the dialog leaves the screen once the store's dialog is null and the scaffold
 * renders again. The answer's shape depends on the kind: a word for ticket and order, an object
 * with ok and text for the note forms, and undefined for closing any of them.
 */
export function SupportDialogs({ state, dialog }: { state: SupportWorkspaceState; dialog: SupportDialog | null }) {
  if (dialog === null) return null;
  switch (dialog.kind) {
    // Closing the dialog answers undefined while Fechar answers "close", so the reader of the
    // answer meets both values.
    case 'ticket': {
      // Trimming is used for the emptiness test alone: a reason of three spaces shows "Sem
      // detalhe", while one with line breaks or outer spaces is shown unchanged.
      const reason = textOrEmpty(dialog.ticket.reason);
      return (
        <Dialog
          title={`Ticket #${shortId(dialog.ticket.id)}`}
          onClose={() => state.answer(undefined)}
          actions={
            <>
              <Choice state={state} value="close">
                Fechar
              </Choice>
              <Choice state={state} value="forward">
                Encaminhar
              </Choice>
              <Choice state={state} value="investigate">
                Investigar
              </Choice>
            </>
          }
        >
          <Lines lines={ticketDetailLines(dialog.ticket)} />
          <strong>Detalhe</strong>
          <p className="sw-dialog-text">{reason.trim() === '' ? 'Sem detalhe' : reason}</p>
        </Dialog>
      );
    }
    // The focus names the view the order was opened from, such as "pedido" or "wallet", and ends
    // up as one of the detail lines.
    case 'order':
      return (
        <Dialog
          title={orderDetailsTitle(dialog.order)}
          onClose={() => state.answer(undefined)}
          actions={
            <>
              <Choice state={state} value="close">
                Fechar
              </Choice>
              <Choice state={state} value="escalate">
                Escalar
              </Choice>
            </>
          }
        >
          <Lines lines={orderDetailLines(dialog.order, dialog.focus)} />
        </Dialog>
      );
    case 'decision':
      return <TextDialog state={state} title={dialog.title} label="Nota operacional" hint="Explique a decisao para auditoria." rows={4} confirm="Registar" />;
    case 'forward':
      return <TextDialog state={state} title="Encaminhar caso" label="Nota para gestor" rows={4} confirm="Encaminhar" />;
    case 'activity': {
      const form = activityForm(dialog.action);
      // The key ties the typed text to the action. If one activity form directly replaces another,
      // React mounts a new field instead of carrying the old text over.
      return <TextDialog key={dialog.action} state={state} title={form.title} label={form.label} rows={5} confirm="Registrar" />;
    }
  }
}
