/**
 * What the delivery and order services answer to the courier and client pages
 * about offers, acceptance, the hand-over code and the closing confirmation.
 */
import { OrderItem } from './order.ts';
import { isMap, type Row } from './read.ts';

/** What a courier sees of an offer before accepting it. */
export class CourierOfferDetails {
  private constructor(
    readonly courierAmount: number,
    readonly items: readonly OrderItem[],
  ) {
    Object.freeze(this);
  }

  /** Fails with "courier_offer_split_not_ready" while the courier's share is not a number. */
  static fromMap(this: void, map: Row): CourierOfferDetails {
    const amount = map.courier_amount;
    if (typeof amount !== 'number' || !Number.isFinite(amount)) throw new SyntaxError('courier_offer_split_not_ready');
    const raw = map.items;
    const items: OrderItem[] = [];
    if (Array.isArray(raw)) {
      for (const element of raw) {
        if (!isMap(element)) continue;
        // the item reader looks for the dish under menu_items
        items.push(OrderItem.fromMap({ ...element, menu_items: { name: element.name, image_url: element.image_url } }));
      }
    }
    return new CourierOfferDetails(amount, Object.freeze(items));
  }
}

export interface DeliveryAcceptResult {
  readonly success: boolean;
  readonly message: string;
  readonly code?: string;
}

export interface DeliveryOtpSmsResult {
  readonly success: boolean;
  readonly duplicate: boolean;
  readonly message: string;
}

export interface DeliveryOtpVerificationResult {
  readonly success: boolean;
  readonly message: string;
  readonly status?: string;
}

export interface DeliveryConfirmationResult {
  readonly success: boolean;
  readonly message: string;
  readonly status?: string;
}
