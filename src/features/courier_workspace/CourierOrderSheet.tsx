/** The courier's order sheet: restaurant, client, items, earning, calls and the order's chat. Built once when it opens. */
import './courier_delivery.css';
import { useState } from 'react';
import { Drawer } from 'vaul';
import { Phone, Store, UtensilsCrossed } from 'lucide-react';
import { MenuItem } from '../../shared/models/catalogue.ts';
import type { OrderItem } from '../../shared/models/order.ts';
import { OrderChatButton } from '../chat/OrderChatButton.tsx';
import { TapScale } from '../../shared/widgets/TapScale.tsx';
import type { CourierDashboardEnhancedState } from './courier_dashboard_state.ts';
import { CLOSED_STATUSES, formatHistoryDateTime, historyTime, money, NOT_INFORMED } from './courier_delivery_rules.ts';
import '../../shared/widgets/sheets.css';

/**
 * Each field is a plain string and '' stands for a missing value, so the sheet tests for '' and
 * needs no null checks on the fields.
 */
interface Dish {
  name: string;
  description: string;
  imageUrl: string;
}

/** The dish of an item line, whether the read gave a dish or its row. */
function dishOf(item: OrderItem): Dish | null {
  // The dish can come as a MenuItem instance or as a plain row object, and the two spell the
  // picture field differently.
  const m = item.menuItems;
  if (m instanceof MenuItem) return { name: m.name, description: (m.description ?? '').trim(), imageUrl: (m.imageUrl ?? '').trim() };
  // An array is also of type object, so it is ruled out by name; it ends as null like a missing
  // dish.
  if (m && typeof m === 'object' && !Array.isArray(m)) {
    const r = m as Record<string, unknown>;
    // The row is untyped, so a value that is not a string, such as null or a number, becomes ''
    // and never reaches the page.
    const t = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
    return { name: t(r.name), description: t(r.description), imageUrl: t(r.image_url) };
  }
  return null;
}

/**
 * `size` is in pixels and sets both the picture and the fallback box; the fallback icon takes half
 * of it, so the default 56 gives a 28 pixel icon.
 */
export function RestaurantAvatar({ url, size = 56 }: { url: string | null | undefined; size?: number }) {
  const [failed, setFailed] = useState(false);
  const src = (url ?? '').trim();
  // A missing, blank or broken picture ends in the same fallback. A url of spaces trims to '' and
  // so makes no request.
  if (src === '' || failed) {
    return (
      <span className="cw-rest-avatar cw-rest-avatar--fallback" style={{ width: size, height: size }} aria-hidden="true">
        <Store size={size * 0.5} />
      </span>
    );
  }
  // A load error sets `failed`, and the next render swaps the image for the fallback.
  return <img className="cw-rest-avatar" src={src} alt="" width={size} height={size} loading="lazy" decoding="async" onError={() => setFailed(true)} />;
}

export const CompletedChip = () => <span className="cw-chip-done">Entregue</span>;

/**
 * Works like the restaurant avatar, but the url needs no trim here because dishOf has already done
 * it; a line without a dish passes ''.
 */
function DishPicture({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  if (url === '' || failed) {
    return (
      <span className="cw-dish-pic cw-dish-pic--fallback" aria-hidden="true">
        <UtensilsCrossed size={32} />
      </span>
    );
  }
  return <img className="cw-dish-pic" src={url} alt="" loading="lazy" decoding="async" onError={() => setFailed(true)} />;
}

/**
 * The store decides whether the sheet is open: a non-null `_orderSheet` opens it. This component
 * has no subscription of its own, so it follows the store through the renders of its parent.
 */
export function CourierOrderSheet({ state: s, go }: { state: CourierDashboardEnhancedState; go: (to: string) => void }) {
  const flow = s._delivery;
  const sheet = flow._orderSheet;
  // A request to close goes to closeOrderDetails, and a request to open is ignored. With no sheet
  // the body is replaced by a bare title, because the dialog content still expects one for screen
  // readers.
  return (
    <Drawer.Root open={sheet !== null} onOpenChange={(open) => !open && flow.closeOrderDetails()}>
      <Drawer.Portal>
        <Drawer.Overlay className="rd-overlay cw-sheet-overlay" />
        <Drawer.Content className="rd-sheet cw-order-sheet" aria-describedby={undefined} data-testid="courier-order-sheet">
          {sheet ? <SheetBody state={s} go={go} /> : <Drawer.Title>Detalhes da entrega</Drawer.Title>}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/**
 * Mounted by CourierOrderSheet just while `_orderSheet` is set, and the non-null assertion below
 * relies on that.
 */
function SheetBody({ state: s, go }: { state: CourierDashboardEnhancedState; go: (to: string) => void }) {
  const flow = s._delivery;
  const { order, values: v, items, itemCount, unreadChats } = flow._orderSheet!;
  // an unfinished order shows its own status, not the delivered chip and final line
  const finished = CLOSED_STATUSES.has(order.status.value);
  // The title shows the first 8 characters of the id, so 'a1b2c3d4-99' reads '#a1b2c3d4'. An
  // earning of 0 still gets its line, since the test is against undefined. A call button appears
  // when the phone differs from the NOT_INFORMED placeholder, so the placeholder is never handed
  // to callPhoneNumber.
  return (
    <div className="cw-sheet-scroll">
      <Drawer.Title className="cw-sheet-title">{`Detalhes da entrega · Pedido #${order.id.slice(0, 8)}`}</Drawer.Title>
      <div className="cw-sheet-head">
        <RestaurantAvatar url={v.restaurantImageUrl} />
        <strong className="cw-sheet-rest">{v.restaurantName}</strong>
        {finished ? <CompletedChip /> : <span className="cw-chip-status">{order.status.label}</span>}
      </div>
      <p className="cw-sheet-line">{formatHistoryDateTime(historyTime(order))}</p>
      {finished ? <p className="cw-sheet-line">{`Estado final: Entregue • ${itemCount} itens`}</p> : null}
      {order.courierAmount !== undefined ? <p className="cw-sheet-earning">{`Ganho oficial: ${money(order.courierAmount)}`}</p> : null}
      <p className="cw-sheet-line">{`Destino do cliente: ${v.destination}`}</p>

      <section className="cw-box cw-box--restaurant" aria-label="Dados do restaurante">
        <h3>Dados do restaurante</h3>
        <p>{`Nome: ${v.restaurantName}`}</p>
        <p>{`Telefone: ${v.restaurantPhone}`}</p>
        <p>{`Local de recolha: ${v.pickupAddress}`}</p>
        {v.landmark !== '' ? <p>{`Referencia: ${v.landmark}`}</p> : null}
        {v.restaurantPhone !== NOT_INFORMED ? (
          <button type="button" className="cw-outline-call" onClick={() => flow.callPhoneNumber(v.restaurantPhone, 'restaurante')}>
            <Phone size={16} aria-hidden="true" /> Ligar para restaurante
          </button>
        ) : null}
      </section>

      <section className="cw-box cw-box--client" aria-label="Dados do cliente">
        <h3>Dados do cliente</h3>
        <p>{`Nome completo: ${v.clientName}`}</p>
        <p>{`Sexo: ${v.clientGender}`}</p>
        <p>{`Telefone: ${v.clientPhone}`}</p>
        <p>{`Localizacao: ${v.destination}`}</p>
        {v.clientPhone !== NOT_INFORMED ? (
          <button type="button" className="cw-outline-call" onClick={() => flow.callPhoneNumber(v.clientPhone, 'cliente')}>
            <Phone size={16} aria-hidden="true" /> Ligar para cliente
          </button>
        ) : null}
      </section>

      {items.length === 0 ? (
        <p className="cw-box cw-box--empty">Este pedido ainda nao tem itens visiveis para o estafeta.</p>
      ) : (
        <ul className="cw-items">
          {items.map((item, i) => {
            // Null here costs the line its name, text and picture but not its figures: quantity,
            // unit price and subtotal come from the item itself.
            const dish = dishOf(item);
            // An empty name falls back to 'Prato' as a missing dish does, because `||` also
            // catches ''. The line total is the item's own subtotal, not quantity times unit price
            // worked out here.
            return (
              <li key={i} className="cw-item">
                <DishPicture url={dish?.imageUrl ?? ''} />
                <div className="cw-item-text">
                  <strong>{dish?.name || 'Prato'}</strong>
                  {dish && dish.description !== '' ? <span className="cw-item-desc">{dish.description}</span> : null}
                  <span>{`Qtd ${item.quantity} - ${money(item.unitPrice)}`}</span>
                </div>
                <span className="cw-item-total">{money(item.subtotal)}</span>
              </li>
            );
          })}
        </ul>
      )}

      <TapScale pressedScale={0.97} durationMs={110}>
        <OrderChatButton
          orderId={order.id}
          label="Abrir chat"
          unreadCount={unreadChats}
          onTap={() => {
            // The sheet is closed in the store before the route changes. `order` was taken into a
            // local constant at render, so its id is still at hand for the chat path once the
            // store has let go of the sheet.
            flow.closeOrderDetails();
            go(`/chat/${order.id}`);
          }}
        />
      </TapScale>
    </div>
  );
}
