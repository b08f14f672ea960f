/** The sheet that asks how to go on when the assigned courier has not picked the order up. */
import { Drawer } from 'vaul';
import { CircleX } from 'lucide-react';
import type { RecoveryChoice } from './order_details_store.ts';

/**
 * Stays open for as long as it is mounted, so the parent ends the sheet by unmounting it once
 * onAnswer has run. The buttons pass their choice and do not close the drawer themselves.
 */
export function RecoverySheet({ onAnswer }: { onAnswer: (c: RecoveryChoice | null) => void }) {
  // vaul reports a dismissal, such as a tap outside or Escape, as onOpenChange(false). That
  // becomes onAnswer(null), so leaving without a choice is still an answer and is never read as a
  // cancellation.
  return (
    <Drawer.Root open onOpenChange={(open) => !open && onAnswer(null)}>
      <Drawer.Portal>
        <Drawer.Overlay className="rd-overlay" />
        <Drawer.Content className="rd-sheet" aria-describedby={undefined}>
          <div className="rd-handle" />
          <Drawer.Title className="rd-sheet-title">O estafeta ainda não recolheu o pedido</Drawer.Title>
          <p className="od-muted">Escolha como pretende continuar.</p>
          <button type="button" className="k-button-filled od-red" onClick={() => onAnswer('retry')}>
            Procurar outro estafeta
          </button>
          <button type="button" className="k-button-outlined" onClick={() => onAnswer('pickup')}>
            Recolher no restaurante
          </button>
          <button type="button" className="rd-text-button rd-red od-center-text" onClick={() => onAnswer('cancel')}>
            <CircleX size={18} /> Cancelar pedido
          </button>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
