/** The active delivery at the bottom of the home map: its label, the route box and the step of its phase; the code dialog. */
import './courier_delivery.css';
import { useEffect, useRef } from 'react';
import { WifiOff } from 'lucide-react';
import { Dialog } from '../../shared/widgets/Dialog.tsx';
import type { Order } from '../../shared/models/order.ts';
import { CourierGlass } from './CourierMapHeader.tsx';
import type { CourierDashboardEnhancedState } from './courier_dashboard_state.ts';
import { BUTTON_LABEL, buttonsForPhase, deliveryPhase, pickupPointOf, routeSummaryText, shortOrderRef, type DeliveryButton } from './courier_delivery_rules.ts';

/** Nothing while online; offline, the hint to go online. */
function DeliveryStatusOverlay({ state: s }: { state: CourierDashboardEnhancedState }) {
  // The result is null rather than an empty box, so nothing covers the map while the courier is
  // online and has no delivery.
  if (s._isOnline) return null;
  return (
    <CourierGlass className="cw-offline-hint">
      <WifiOff size={18} color="#ffb300" aria-hidden="true" />
      <span>Fique online para receber entregas</span>
    </CourierGlass>
  );
}

/**
 * Shown only on the leg towards the restaurant; once `_isHeadingToRestaurant` turns false the box
 * goes, while the label and the buttons of the panel stay.
 */
function RouteSummary({ state: s, order }: { state: CourierDashboardEnhancedState; order: Order }) {
  if (!s._isHeadingToRestaurant(order)) return null;
  const name = order.restaurantName?.trim() || 'Restaurante';
  // Both the holder and its `info` may be absent while a route is being fetched; the optional
  // chain turns either case into undefined, which ends in the dimmed waiting line below.
  const info = s._homeRouteInfo?.info;
  let line;
  // The pickup point is tested before the route, so an order without one gets the "unavailable"
  // text instead of the waiting text. Distance and duration are compared with undefined, not for
  // truth, so a value of 0, as when the courier already stands at the door, still gives a summary.
  if (!pickupPointOf(order)) line = <span className="cw-route-line">Localização do restaurante indisponível</span>;
  else if (info && info.distanceMeters !== undefined && info.durationSeconds !== undefined) line = <span className="cw-route-line">{routeSummaryText(info.durationSeconds, info.distanceMeters)}</span>;
  else line = <span className="cw-route-line cw-route-line--dim">A obter rota…</span>;
  return (
    <div className="cw-route-box" data-testid="courier-route-box">
      <strong>{name}</strong>
      {line}
    </div>
  );
}

/**
 * The order's status and the flow's own arrival mark give a phase, and the phase gives the list of
 * buttons; this component only draws them and wires the taps. With no current delivery it falls
 * back to the offline hint, so it serves both the delivery and the offline panel of the home tab.
 */
export function CourierDeliveryPanel({ state: s, compact }: { state: CourierDashboardEnhancedState; compact: boolean }) {
  const order = s._currentDelivery;
  if (!order) return <DeliveryStatusOverlay state={s} />;
  const flow = s._delivery;
  // The status alone does not settle the phase: `isAtRestaurant` is passed beside it, so a
  // confirmed arrival can change the buttons through the flow's own answer.
  const phase = deliveryPhase(order.status.value, flow.isAtRestaurant(order));
  // Typed as a full Record, so a new DeliveryButton does not compile until it has an action here.
  // `void` drops the promises, because a click handler has no one to hand them to.
  const run: Record<DeliveryButton, () => void> = {
    details: () => void flow.showOrderDetails(order),
    arrived_restaurant: () => void flow.confirmRestaurantArrival(order),
    pickup: () => void flow.updateDeliveryStatus('in_transit'),
    arrived_client: () => void flow.updateDeliveryStatus('arrived'),
    otp: () => flow.showDeliveryOtpDialog(order),
  };
  // Each lock covers only the actions that share its flag. While a status update runs, `pickup`
  // and `arrived_client` are off, but `details` and `arrived_restaurant` stay usable; `otp` waits
  // only for a running code check.
  const disabled = (b: DeliveryButton) => ((b === 'pickup' || b === 'arrived_client') && s._isUpdatingDeliveryStatus) || (b === 'otp' && s._isVerifyingOtp);
  return (
    <div className={`cw-delivery${compact ? ' cw-delivery--compact' : ''}`} data-testid="courier-delivery" data-phase={phase}>
      <span className="cw-delivery-label">{shortOrderRef(order.id).toLowerCase()}</span>
      <RouteSummary state={s} order={order} />
      <CourierGlass className="cw-delivery-actions">
        {buttonsForPhase(phase).map((b) => (
          <button key={b} type="button" className={`cw-delivery-button${b === 'details' ? '' : ' cw-delivery-button--primary'}`} disabled={disabled(b)} onClick={run[b]}>
            {BUTTON_LABEL[b]}
          </button>
        ))}
      </CourierGlass>
    </div>
  );
}

/** "Confirmar entrega": four digits, then "Validar OTP". */
export function CourierOtpDialog({ state: s }: { state: CourierDashboardEnhancedState }) {
  const flow = s._delivery;
  // This order is both the switch that opens the dialog and the order it speaks of, so closing
  // means clearing it in the flow.
  const order = flow._otpDialogOrder;
  const input = useRef<HTMLInputElement>(null);
  // Effects run after the commit, when the input of a newly opened dialog exists and its ref is
  // set. The hook stands above the early return because React needs the same hooks in the same
  // order on each render, open or closed.
  useEffect(() => {
    if (order) input.current?.focus();
  }, [order]);
  if (!order) return null;
  return (
    <Dialog
      title="Confirmar entrega"
      onClose={() => flow.closeDeliveryOtpDialog()}
      actions={
        <>
          <button type="button" className="rd-text-button" onClick={() => flow.closeDeliveryOtpDialog()}>
            Cancelar
          </button>
          <button type="button" className="rd-text-button rd-red" disabled={s._isVerifyingOtp} onClick={() => void flow.validateOtp()}>
            Validar OTP
          </button>
        </>
      }
    >
      <p>{`Peça ao cliente o OTP do pedido ${shortOrderRef(order.id)}.`}</p>
      <label className="cw-otp-field">
        <span>OTP do cliente</span>
        <input
          ref={input}
          inputMode="numeric"
          autoComplete="one-time-code"
          pattern="[0-9]*"
          maxLength={4}
          value={s._otp}
          onChange={(e) => flow.setOtp(e.target.value)}
          onKeyDown={(e) => {
            // The field is not wrapped in a form here, so Enter has to be tied to the same
            // validation as the button by hand.
            if (e.key === 'Enter') void flow.validateOtp();
          }}
        />
      </label>
    </Dialog>
  );
}
