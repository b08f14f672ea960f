/*
 * Draws a modal card in a portal on the document body, and builds a yes-or-no question on top of
 * it. Neither component keeps an open state: the caller shows one by rendering it and must stop
 * rendering it after `onClose` or `onAnswer`. In the question, Escape, a backdrop tap and Cancelar
 * all end in `onAnswer(false)`.
 */
import { useEffect, useId, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import './sheets.css';

/** A centred modal card; Escape and a tap outside close it. */
export function Dialog({ title, children, actions, onClose }: { title: string; children: ReactNode; actions: ReactNode; onClose: () => void }) {
  const titleId = useId();
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    // The listener follows the identity of `onClose`: an inline function, as the question below
    // passes, swaps it on every render.
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  // Clicks bubble from the card to the backdrop, so the card stops them; otherwise a tap inside
  // would close it.
  return createPortal(
    <div className="rd-dialog-backdrop" onClick={onClose}>
      <div className="rd-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId} onClick={(e) => e.stopPropagation()}>
        <h2 id={titleId} className="rd-dialog-title">
          {title}
        </h2>
        <div className="rd-dialog-body">{children}</div>
        <div className="rd-dialog-actions">{actions}</div>
      </div>
    </div>,
    document.body,
  );
}

/** Asks a yes-or-no question; dismissing it counts as no. */
export function ConfirmDialog({ title, text, confirm, onAnswer }: { title: string; text: string; confirm: string; onAnswer: (yes: boolean) => void }) {
  return (
    <Dialog
      title={title}
      onClose={() => onAnswer(false)}
      actions={
        <>
          <button type="button" className="rd-text-button" onClick={() => onAnswer(false)}>
            Cancelar
          </button>
          <button type="button" className="rd-text-button rd-red" onClick={() => onAnswer(true)}>
            {confirm}
          </button>
        </>
      }
    >
      <p>{text}</p>
    </Dialog>
  );
}
