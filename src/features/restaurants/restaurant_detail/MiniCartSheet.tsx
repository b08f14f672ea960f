/*
 * Shows the cart as a bottom drawer with plus and minus buttons on its lines, the subtotal and a
 * button that leads to the full cart. It keeps no state: lines, count and subtotal come from the
 * `cart` prop, and the caller decides whether the drawer is open. Button taps go to
 * `cart.service`, so new numbers appear once the caller renders with an updated `cart`.
 */
import { Drawer } from 'vaul';
import { MinusCircle, PlusCircle, ShoppingBag } from 'lucide-react';
import type { CartView } from '../../../services/cart_service.tsx';
import { playUiSound } from '../../../shared/widgets/ui_feedback.ts';
import { formatMzn as mzn } from '../../../shared/utils/money.ts';
import './restaurant_sheets.css';

/**
 * `onOpenCart` does not close the drawer here; hiding it or navigating away is up to the caller.
 */
export function MiniCartSheet({ cart, open, onOpenChange, onOpenCart }: { cart: CartView; open: boolean; onOpenChange: (open: boolean) => void; onOpenCart: () => void }) {
  // `index` is the position in `cart.items`, because the service addresses lines by position and
  // not by dish id. The same dish can therefore fill two lines with different extras.
  const add = async (index: number, quantity: number) => {
    await playUiSound('click');
    // Sends the resulting quantity, not a difference: a line showing 2 asks for 3.
    await cart.service.updateQuantity(index, quantity + 1);
  };
  // Counterpart of `add`, with the last portion as a special case.
  const remove = async (index: number, quantity: number) => {
    await playUiSound('click');
    // A line showing 1 is removed instead of being set to 0, while one showing 3 becomes 2.
    if (quantity < 2) await cart.service.removeItem(index);
    else await cart.service.updateQuantity(index, quantity - 1);
  };
  // The list is keyed by dish id plus index, since the id alone would clash when a dish appears on
  // two lines. An empty cart swaps the list for a message and disables the button to the full
  // cart.
  return (
    <Drawer.Root open={open} onOpenChange={onOpenChange}>
      <Drawer.Portal>
        <Drawer.Overlay className="rd-overlay" />
        <Drawer.Content className="rd-sheet rd-mini-cart" aria-describedby={undefined}>
          <div className="rd-handle" aria-hidden="true" />
          <Drawer.Title className="rd-sheet-title">Seu carrinho</Drawer.Title>
          <p className="rd-muted">{cart.itemCount} itens deste restaurante</p>
          {cart.items.length === 0 ? (
            <p className="rd-empty-line">O carrinho ficou vazio.</p>
          ) : (
            <ul className="rd-mini-cart-lines">
              {cart.items.map((line, index) => (
                <li key={`${line.menuItem.id}-${index}`} className="rd-mini-cart-line">
                  <div className="rd-mini-cart-text">
                    <strong>{line.menuItem.name}</strong>
                    {line.extras.length > 0 && <span className="rd-muted">{line.extras.join(', ')}</span>}
                    {/* a portion with its options, so the lines add up to the subtotal */}
                    <span className="rd-muted">
                      {line.quantity} x {mzn(line.menuItem.price + line.extrasPrice)}
                    </span>
                  </div>
                  <button type="button" className="rd-icon-button" aria-label={`Mais ${line.menuItem.name}`} onClick={() => void add(index, line.quantity)}>
                    <PlusCircle size={24} />
                  </button>
                  <span className="rd-qty">{line.quantity}</span>
                  <button type="button" className="rd-icon-button" aria-label={`Menos ${line.menuItem.name}`} onClick={() => void remove(index, line.quantity)}>
                    <MinusCircle size={24} />
                  </button>
                </li>
              ))}
            </ul>
          )}
          <div className="rd-subtotal-row">
            <span>Subtotal dos pratos</span>
            <strong className="rd-red">{mzn(cart.subtotal)}</strong>
          </div>
          <button type="button" className="k-button k-button-filled rd-full" disabled={cart.items.length === 0} onClick={onOpenCart}>
            <ShoppingBag size={18} aria-hidden="true" /> Abrir carrinho
          </button>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
