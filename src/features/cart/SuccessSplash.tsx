/*
 * Covers the window with four coloured waves behind a tick and a waiting text, and reports back by
 * timer. It has no button and does not remove itself: onDone tells the parent that the time is up.
 */
import { useEffect } from 'react';
import { createPortal } from 'react-dom';
import { Check } from 'lucide-react';

/**
 * x and y run from -1 to 1 across the overlay, with 0 in the middle. An x of -0.82 becomes left 9
 * % and a y of -0.62 becomes top 19 %.
 */
const WAVES = [
  { x: -0.82, y: -0.62, color: 'var(--k-green)', size: 360, ms: 900 },
  { x: 0.88, y: -0.2, color: 'var(--k-red)', size: 320, ms: 1040 },
  { x: -0.14, y: 0.74, color: 'var(--k-amber)', size: 420, ms: 1120 },
  { x: 0.76, y: 0.82, color: 'var(--k-green)', size: 280, ms: 980 },
];

/** The full-screen confirmation shown for 1150 ms after an order went to the restaurant. */
export function SuccessSplash({ isPickup, onDone }: { isPickup: boolean; onDone: () => void }) {
  useEffect(() => {
    // Cleared on unmount, so onDone is not called for a splash that is already gone.
    const t = setTimeout(onDone, 1150);
    return () => clearTimeout(t);
    // the timer starts once, when the splash is first drawn
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Drawn under body, so no clipping or stacking in the cart page confines it.
  return createPortal(
    <div className="cp-splash" role="alertdialog" aria-live="assertive" aria-label="Pedido enviado ao restaurante">
      {WAVES.map((w, i) => (
        <span
          key={i}
          className="cp-wave"
          style={{
            left: `${((w.x + 1) / 2) * 100}%`,
            top: `${((w.y + 1) / 2) * 100}%`,
            width: w.size,
            height: w.size,
            background: `color-mix(in srgb, ${w.color} 34%, transparent)`,
            animationDuration: `${w.ms}ms`,
          }}
        />
      ))}
      <div className="cp-splash-block">
        <span className="cp-splash-circle">
          <Check size={56} color="#fff" strokeWidth={3} aria-hidden="true" />
        </span>
        <h2>Pedido enviado ao restaurante</h2>
        <p>{isPickup ? 'Aguardando confirmação. Avisaremos quando estiver pronto para recolha.' : 'Aguardando confirmação. Avisaremos assim que o restaurante responder. Entrega no seu endereço.'}</p>
      </div>
    </div>,
    document.body,
  );
}
