/** The home's two code dialogs, loaded when one is first asked for. */
import { useState } from 'react';
import { Dialog } from '../../shared/widgets/Dialog.tsx';

/**
 * Answers through onClose alone: null means the dialog was dismissed, a string means the user
 * asked to apply it. The text goes out exactly as typed, from Aplicar or the Enter key, so an
 * empty field yields '' and spaces or lower case survive; autoCapitalize only hints to on-screen
 * keyboards.
 */
export function CouponDialog({ onClose }: { onClose: (code: string | null) => void }) {
  const [value, setValue] = useState('');
  return (
    <Dialog
      title="Inserir codigo promocional"
      onClose={() => onClose(null)}
      actions={
        <>
          <button type="button" className="k-button k-button-outlined" onClick={() => onClose(null)}>
            Cancelar
          </button>
          <button type="button" className="k-button k-button-filled" onClick={() => onClose(value)}>
            Aplicar
          </button>
        </>
      }
    >
      <input
        className="k-field cd-code-field"
        aria-label="Codigo promocional"
        autoCapitalize="characters"
        placeholder="BEMVINDO50"
        value={value}
        onChange={(e) => setValue(e.target.value)}
        onKeyDown={(e) => e.key === 'Enter' && onClose(value)}
        autoFocus
      />
    </Dialog>
  );
}

/**
 * Unlike the coupon dialog, this one cleans the code before handing it over: " grp-abc123-456 "
 * comes out as "GRP-ABC123-456", and a blank field as '', not null. Enter in the field does not
 * submit.
 */
export function GroupCodeDialog({ initial, onClose }: { initial: string; onClose: (code: string | null) => void }) {
  // `initial` seeds the state on mount only; a later change of the prop leaves the field as it is.
  const [value, setValue] = useState(initial);
  return (
    <Dialog
      title="Entrar em pedido em grupo"
      onClose={() => onClose(null)}
      actions={
        <>
          <button type="button" className="k-button k-button-outlined" onClick={() => onClose(null)}>
            Cancelar
          </button>
          <button type="button" className="k-button k-button-filled" onClick={() => onClose(value.trim().toUpperCase())}>
            Entrar
          </button>
        </>
      }
    >
      <input
        className="k-field cd-code-field"
        aria-label="Codigo do pedido em grupo"
        autoCapitalize="characters"
        placeholder="Ex: GRP-ABC123-456"
        value={value}
        onChange={(e) => setValue(e.target.value)}
        autoFocus
      />
    </Dialog>
  );
}
