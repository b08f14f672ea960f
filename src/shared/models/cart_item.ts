/** One cart line: a dish, how many, the kitchen note and the chosen extras. */
import type { MenuItem } from './catalogue.ts';

export interface CartItemFields {
  readonly menuItem: MenuItem;
  readonly quantity: number;
  readonly observations?: string;
  /** In the order chosen. */
  readonly extras: readonly string[];
  /** Meticais for one unit. */
  readonly extrasPrice: number;
}

export class CartItem implements CartItemFields {
  declare readonly menuItem: MenuItem;
  declare readonly quantity: number;
  declare readonly observations?: string;
  declare readonly extras: readonly string[];
  declare readonly extrasPrice: number;

  constructor(fields: CartItemFields) {
    Object.assign(this, { ...fields, extras: Object.freeze([...fields.extras]) });
    Object.freeze(this);
  }

  copyWith(changes: { quantity: number }): CartItem {
    return new CartItem({ ...this, quantity: changes.quantity });
  }

  /** (dish price + extras price) times the quantity. */
  get total(): number {
    return (this.menuItem.price + this.extrasPrice) * this.quantity;
  }
}
