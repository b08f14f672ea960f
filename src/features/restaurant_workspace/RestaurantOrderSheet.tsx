/** The restaurant's full view of one order, in a sheet over the dashboard; it asks once for "ready" when the preparation time ends. */
import { useEffect, useRef, useState } from 'react';
import { Drawer } from 'vaul';
import { CircleCheck, IdCard, Phone, Route, UtensilsCrossed } from 'lucide-react';
import { ServerClockService } from '../../services/server_clock_service.ts';
import type { Order } from '../../shared/models/order.ts';
import { LocationDisplay } from '../../shared/location/location_display.ts';
import { OrderChatButton } from '../chat/OrderChatButton.tsx';
import { TapScale } from '../../shared/widgets/TapScale.tsx';
import { cacheDimension, RestaurantCountdownPill } from './restaurant_desk_parts.tsx';
import {
  clockText,
  confirmationDeadline,
  dateText,
  dishOf,
  moneyText,
  paymentReceived,
  preparationEnd,
  preparationHint,
  preparationMinutes,
  preparationStage,
  preparationStart,
  shortReference,
} from './restaurant_desk_rules.ts';
import type { DeskSheet, RestaurantDashboardState } from './restaurant_dashboard_state.ts';
import '../../shared/widgets/sheets.css';

/**
 * Statuses in which the sheet offers the accept button. Being in this set is not enough to press
 * it: 'pending' is included, and the button stays disabled until paymentReceived holds.
 */
const CONFIRMABLE = new Set(['pending', 'paid', 'payment_authorized']);
/**
 * Leaves out 'pending' on purpose of wording: the box it controls tells the restaurant that the
 * client has already paid.
 */
const WAITING = new Set(['paid', 'payment_authorized']);
/**
 * Statuses that show the preparation box, and with it the running countdown.
 */
const KITCHEN = new Set(['accepted', 'preparing', 'ready']);
/**
 * Courier details are offered only after one of these statuses is reached.
 */
const FINISHED = new Set(['completed', 'auto_completed']);

/**
 * Trims the value and replaces null or blank text with the placeholder. The phone check below
 * compares against that exact wording, so the two strings must be changed together.
 */
const orNot = (v: string | null) => (v !== null && v.trim() !== '' ? v.trim() : 'Nao informado');

/**
 * Keying the body by the sheet's serial makes React build a fresh body when a sheet with another
 * serial is shown, so no countdown or other local state carries over from the previous one. With
 * no order sheet the body is not drawn at all.
 */
export function RestaurantOrderSheet({ state }: { state: RestaurantDashboardState }) {
  const sheet = state.sheet?.kind === 'order' ? state.sheet : null;
  return (
    <Drawer.Root open={sheet !== null} onOpenChange={(open) => !open && state.closeSheet()}>
      <Drawer.Portal>
        <Drawer.Overlay className="rd-overlay" />
        <Drawer.Content className="rd-sheet rdb-order-sheet" aria-describedby={undefined}>
          <div className="rd-handle" />
          {sheet && <OrderSheetBody key={sheet.serial} state={state} sheet={sheet} />}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/**
 * The tone becomes part of the class name, so a new tone needs both an entry in this union and a
 * matching style.
 */
function Box({ tone, title, children }: { tone: 'green' | 'orange' | 'blue' | 'indigo'; title: string; children?: React.ReactNode }) {
  return (
    <section className={`rdb-box rdb-box--${tone}`}>
      <strong>{title}</strong>
      {children}
    </section>
  );
}

/**
 * Everything shown comes from the sheet object: order, items, contact, unread count and even the
 * saving flag. The state is used here for actions only, so a change elsewhere in the state reaches
 * this body when the sheet object itself is replaced.
 */
function OrderSheetBody({ state, sheet }: { state: RestaurantDashboardState; sheet: Extract<DeskSheet, { kind: 'order' }> }) {
  const { order, items, contact } = sheet;
  const status = order.status.value;
  const settled = order.isPaymentSettled;
  // Settled and received are separate questions. Settled brings the closed-payment box, while
  // received decides between the escrow text and the unpaid warning, and whether the accept button
  // works.
  const received = paymentReceived(order);
  const confirmable = CONFIRMABLE.has(status);
  // Uses || after trimming so that a name made of spaces is skipped as well as a missing one. The
  // contact's name comes first, then the name on the order, then the fixed text.
  const clientName = contact.full_name?.trim() || order.clientName?.trim() || 'Cliente nao identificado';
  // Holds either a number or the placeholder, and the call button is drawn only for the former.
  const phone = orNot(contact.phone);
  // A finished pickup order with a fee of 0 hides the courier button, while a finished pickup
  // order with a fee of 150 still shows it, since a positive fee counts as a sign of delivery. Any
  // other delivery type shows it once finished.
  const showCourier = FINISHED.has(status) && (order.deliveryType !== 'pickup' || order.deliveryFee > 0);
  // The boxes are independent conditions and can stack: a 'paid' order whose payment counts as
  // received shows the countdown, the waiting text and the escrow text together. The preparation
  // box is keyed by order id and start time, so a changed start builds a new box that counts again
  // from the new end.
  return (
    <div className="rdb-sheet-scroll">
      <Drawer.Title className="rdb-sheet-title">{`Pedido #${shortReference(order.id)}`}</Drawer.Title>
      {sheet.unread > 0 && <span className="rdb-unread-pill">{`Mensagens novas: ${sheet.unread}`}</span>}
      <p className="rdb-sheet-line">{dateText(order.createdAt)}</p>
      <p className="rdb-sheet-line">{LocationDisplay.displayAddress(order.deliveryAddress, 'Endereco do cliente confirmado no mapa')}</p>
      <Box tone="blue" title="Dados do cliente">
        <span>{`Nome completo: ${clientName}`}</span>
        <span>{`Sexo: ${orNot(contact.gender)}`}</span>
        <span>{`Telefone: ${phone}`}</span>
        {phone !== 'Nao informado' && (
          <button type="button" className="rdb-sheet-outlined" onClick={() => void state.callPhoneNumber(phone)}>
            <Phone size={18} aria-hidden="true" /> Ligar para cliente
          </button>
        )}
      </Box>
      {settled && (
        <Box tone="green" title="Pagamento concluido">
          <span>O pedido ja foi fechado e o valor deste pedido ja foi liquidado para o restaurante.</span>
        </Box>
      )}
      {received && confirmable && (
        <Box tone="orange" title="Tempo para confirmar">
          <RestaurantCountdownPill deadline={confirmationDeadline(order)} />
          <span>Se o tempo terminar, o pedido e cancelado e o valor volta ao cliente.</span>
        </Box>
      )}
      {WAITING.has(status) && (
        <Box tone="orange" title="Aguardando a sua confirmacao">
          <span>O cliente ja pagou. Aceite o pedido para iniciar o preparo e liberar o fluxo operacional.</span>
        </Box>
      )}
      {KITCHEN.has(status) && <PreparationBox key={`prep-${order.id}-${preparationStart(order).getTime()}`} state={state} order={order} />}
      <ul className="rdb-sheet-items">
        {items.map((item, i) => {
          // The result may be empty, so the picture, name and description below each have a
          // fallback.
          const dish = dishOf(item);
          // Trimmed here so that a description of spaces counts as none and leaves no blank line
          // above the quantity.
          const description = dish?.description.trim() ?? '';
          return (
            <li key={i} className="rdb-sheet-item">
              {dish && dish.imageUrl.trim() !== '' ? (
                <img className="rdb-sheet-dish" src={dish.imageUrl} width={96} height={96} alt="" data-decode={cacheDimension(96)} />
              ) : (
                <span className="rdb-sheet-dish rdb-sheet-dish--none" aria-hidden="true">
                  <UtensilsCrossed size={34} />
                </span>
              )}
              <div className="rdb-sheet-item-text">
                <strong>{dish ? dish.name || 'Prato' : 'Prato'}</strong>
                <span>
                  {description !== '' && (
                    <>
                      {description}
                      <br />
                    </>
                  )}
                  {`Qtd ${item.quantity} - ${moneyText(item.unitPrice)}`}
                </span>
              </div>
              <span className="rdb-sheet-item-total">{moneyText(item.subtotal)}</span>
            </li>
          );
        })}
      </ul>
      {!received && (
        <Box tone="orange" title="Pagamento ainda nao confirmado">
          <span>Enquanto o valor nao entrar, o pedido nao pode ser confirmado pelo restaurante.</span>
        </Box>
      )}
      {received && confirmable && (
        <Box tone="green" title="Pagamento confirmado em escrow">
          <span>O valor do pedido ja ficou protegido em escrow. Quando o restaurante confirmar o recebimento, o preparo comeca imediatamente.</span>
        </Box>
      )}
      <div className="rdb-sheet-actions">
        <TapScale pressedScale={0.97} durationMs={110}>
          <OrderChatButton orderId={order.id} label="Abrir chat" unreadCount={sheet.unread} onTap={() => void state.openChat(order.id, true)} />
        </TapScale>
        {order.isDelivery && (
          <TapScale pressedScale={0.97} durationMs={110}>
            <button
              type="button"
              className="rdb-sheet-outlined"
              onClick={() => {
                // The sheet lives in the dashboard state, so it is closed before the route changes
                // and does not stay marked as open behind the tracking page.
                state.closeSheet();
                state.navigate(`/tracking/${order.id}?viewer=restaurant`);
              }}
            >
              <Route size={18} aria-hidden="true" /> Ver rota
            </button>
          </TapScale>
        )}
        {showCourier && (
          <TapScale pressedScale={0.97} durationMs={110}>
            <button
              type="button"
              className="rdb-sheet-outlined"
              onClick={() => {
                // The sheet closes first to make room for the courier profile. The order was taken
                // from the sheet earlier, so it is still at hand for the next call.
                state.closeSheet();
                void state.openCourierProfileForOrder(order);
              }}
            >
              <IdCard size={18} aria-hidden="true" /> Ver estafeta
            </button>
          </TapScale>
        )}
        {confirmable && (
          <TapScale pressedScale={0.97} durationMs={110}>
            {received ? (
              <button type="button" className="rdb-sheet-filled" disabled={sheet.savingAtOpen} onClick={() => void state.changeStatus(order, 'accepted', true)}>
                <CircleCheck size={18} aria-hidden="true" /> Aceitar pedido
              </button>
            ) : (
              <button type="button" className="rdb-sheet-outlined" disabled>
                <CircleCheck size={18} aria-hidden="true" /> Aceitar pedido
              </button>
            )}
          </TapScale>
        )}
      </div>
    </div>
  );
}

/**
 * Whole seconds until preparation ends, by the server clock. The fraction is cut off and a past
 * end gives 0: 90,900 ms left gives 90, 999 ms gives 0, and an end five seconds ago gives 0
 * instead of -5.
 */
const secondsLeft = (order: Order) => Math.max(0, Math.trunc((preparationEnd(order).getTime() - ServerClockService.instance.now().getTime()) / 1000));

/**
 * Counts down to the end of preparation and tells the state once when zero is reached. The
 * parent's key fixes one order and start time per box, which is what allows the running flag to be
 * set just once.
 */
function PreparationBox({ state, order }: { state: RestaurantDashboardState; order: Order }) {
  const minutes = preparationMinutes(order);
  // The function form runs at mount only, so the clock is not read for this purpose on each draw.
  // Later values come from the interval.
  const [n, setN] = useState(() => secondsLeft(order));
  // a box built at zero runs no countdown and asks for nothing
  const running = useRef(n > 0);
  // The effect runs again whenever the state or order object is replaced. The running flag is a
  // ref and outlives those reruns, so a finished countdown does not start or report a second time.
  useEffect(() => {
    if (!running.current) return;
    // Each tick measures the time left anew instead of subtracting one, so ticks the browser
    // delays or skips do not make the display drift.
    const t = setInterval(() => {
      const left = secondsLeft(order);
      setN(left);
      // The interval is stopped and the flag lowered before the state is told. If that call leads
      // to a new order object, the effect runs again, finds the flag down and returns.
      if (left === 0) {
        clearInterval(t);
        running.current = false;
        state.preparationCountdownEnded(order);
      }
    }, 1000);
    // Clears the interval on unmount and before each rerun. Closing the sheet before zero
    // therefore ends this countdown without a report from this box.
    return () => clearInterval(t);
  }, [state, order]);
  // The stage depends on both the time left and the planned total, so it is worked out again on
  // each tick.
  const stage = preparationStage(n, minutes);
  // The second argument of the hint is true when the order carries no delivery fee. Here the fee,
  // not the delivery type, decides the wording.
  return (
    <section className="rdb-box rdb-box--indigo" aria-label="Tempo estimado do preparo">
      <strong>Tempo estimado do preparo</strong>
      <span className="rdb-prep-clock" role="timer">
        {clockText(n)}
      </span>
      <strong className={stage.ready ? 'rdb-prep-ready' : 'rdb-prep-stage'}>{stage.stage}</strong>
      <span>{preparationHint(n, order.deliveryFee <= 0)}</span>
    </section>
  );
}
