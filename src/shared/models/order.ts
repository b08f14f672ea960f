/**
 * An order as the backend returns it (a row of `orders`, optionally with its
 * restaurant under `restaurants` and its payment split under `payment_splits`),
 * and its lines. Built only by `Order.fromMap`; a realtime change is applied by
 * `Order.fromMap({ ...held.toMap(), ...change })`.
 */
import { OrderStatus } from './order_status.ts';
import { RowReader, utcText, type Row } from './read.ts';
import type { MenuItem } from './catalogue.ts';

/**
 * The full set of values an order holds, as `fromMap` passes them to the constructor. Optional
 * fields are undefined when the row lacks them. A new field has to be added here, declared on
 * `Order` and read in `fromMap`; it also needs a key in `toMap` if it is to survive a realtime
 * merge.
 */
export interface OrderFields {
  readonly id: string;
  readonly clientId: string;
  readonly restaurantId: string;
  readonly status: OrderStatus;
  /**
   * Taken from `total_amount`, else `total`, else 0, so 0 can also mean that the row had no
   * amount.
   */
  readonly totalAmount: number;
  readonly deliveryFee: number;
  /**
   * Comes from the row or its payment split. `toMap` does not write it, so an order rebuilt by a
   * merge has it only if the change brings it.
   */
  readonly courierAmount?: number;
  readonly deliveryAddress: string;
  /**
   * Kept with the case and spaces of the row. The rules lower-case it without trimming, so "
   * delivery " does not match "delivery" and the fee then decides.
   */
  readonly deliveryType: string;
  readonly fulfillmentMethod: string;
  /**
   * Plain text with values of its own, separate from `status`; the getters of `Order` do not
   * consult it.
   */
  readonly deliveryStatus: string;
  readonly paymentStatus: string;
  readonly fundsStatus: string;
  readonly refundStatus: string;
  readonly centralAction?: string;
  readonly centralReason?: string;
  readonly currency: string;
  /**
   * A whole number of at least 1, since `fromMap` replaces anything smaller by the default.
   */
  readonly estimatedDeliveryTime: number;
  /**
   * Required because the confirmation window and the automatic closing use it as their last
   * resort. When the row has no readable time, it is the moment of parsing.
   */
  readonly createdAt: Date;
  readonly updatedAt?: Date;
  /**
   * The broader of the two preparation times: it may come from `preparing_at`,
   * `preparation_started_at` or the split's confirmation time, while `preparingAt` reflects
   * `preparing_at` alone.
   */
  readonly preparationStartedAt?: Date;
  readonly dispatchStartedAt?: Date;
  readonly dispatchExpiresAt?: Date;
  readonly courierAssignedAt?: Date;
  readonly dispatchAttemptId?: string;
  readonly acceptedAt?: Date;
  readonly preparingAt?: Date;
  readonly readyAt?: Date;
  readonly pickedUpAt?: Date;
  readonly deliveredAt?: Date;
  readonly courierId?: string;
  readonly scheduledFor?: Date;
  readonly groupCode?: string;
  readonly comboId?: string;
  readonly comboTitle?: string;
  readonly comboDiscountPercentage?: number;
  readonly comboDiscountAmount?: number;
  /** What the order's coupon took off, in MZN (a free-delivery coupon takes the fee). */
  readonly couponDiscountAmount?: number;
  readonly deliveryLatitude?: number;
  readonly deliveryLongitude?: number;
  readonly pickupLatitude?: number;
  readonly pickupLongitude?: number;
  readonly pickupAddress?: string;
  readonly deliveryOtpExpiresAt?: Date;
  readonly deliveryOtpGeneratedAt?: Date;
  readonly deliveryOtpVerifiedAt?: Date;
  readonly deliveryOtpSentAt?: Date;
  readonly deliveryOtpRegenerationCount: number;
  readonly deliveryOtpChannel?: string;
  /**
   * Can only push the closing of a delivery later, never earlier, and has no effect on a pickup.
   */
  readonly deliveryExtensionUntil?: Date;
  readonly deliveryExtensionCount: number;
  readonly disputeReason?: string;
  readonly disputeCreatedAt?: Date;
  readonly restaurantName?: string;
  readonly restaurantImageUrl?: string;
  readonly restaurantAddress?: string;
  readonly restaurantNeighborhood?: string;
  /**
   * Read only from the joined restaurant and not written by `toMap`, as is the rating. Both are
   * undefined after a merge whose change has no `restaurants`.
   */
  readonly restaurantLandmarkReference?: string;
  readonly restaurantCity?: string;
  readonly restaurantRating?: number;
  readonly restaurantLatitude?: number;
  readonly restaurantLongitude?: number;
  readonly clientName?: string;
}

/**
 * Used both when no estimate is given and when the given one is below 1.
 */
const DEFAULT_ESTIMATED_MINUTES = 25;
/**
 * 600,000 ms is 10 minutes, counted from the delivery.
 */
const DELIVERY_AUTO_CLOSE_MS = 600_000;
/**
 * 1,200,000 ms is 20 minutes, counted from the moment the order is ready for collection.
 */
const PICKUP_AUTO_CLOSE_MS = 1_200_000;

/**
 * Delivered and disputed are left out on purpose of the rules below: such orders can still have a
 * closing deadline. A status added to `OrderStatus` counts as active until it is listed here.
 */
const finalStatuses: readonly OrderStatus[] = [OrderStatus.completed, OrderStatus.autoCompleted, OrderStatus.cancelled, OrderStatus.refunded, OrderStatus.expired, OrderStatus.paymentFailed];

/**
 * Returns a new `Date`. Changing the argument would alter the order itself, because freezing an
 * object does not freeze the dates it holds.
 */
function plus(date: Date, ms: number): Date {
  return new Date(date.getTime() + ms);
}

/**
 * An immutable snapshot: a change produces a new order and leaves the held one as it was. The
 * stored fields repeat the row, while the getters derive their answers from them on each call, so
 * nothing derived can go stale or needs to be written back.
 */
export class Order implements OrderFields {
  /**
   * `declare` gives the type without creating a field. The values arrive through `Object.assign`,
   * which the compiler does not follow, so plain declarations of required fields would be reported
   * as unassigned under strict checks.
   */
  declare readonly id: string;
  declare readonly clientId: string;
  declare readonly restaurantId: string;
  declare readonly status: OrderStatus;
  declare readonly totalAmount: number;
  declare readonly deliveryFee: number;
  declare readonly courierAmount?: number;
  declare readonly deliveryAddress: string;
  declare readonly deliveryType: string;
  declare readonly fulfillmentMethod: string;
  declare readonly deliveryStatus: string;
  declare readonly paymentStatus: string;
  declare readonly fundsStatus: string;
  declare readonly refundStatus: string;
  declare readonly centralAction?: string;
  declare readonly centralReason?: string;
  declare readonly currency: string;
  declare readonly estimatedDeliveryTime: number;
  declare readonly createdAt: Date;
  declare readonly updatedAt?: Date;
  declare readonly preparationStartedAt?: Date;
  declare readonly dispatchStartedAt?: Date;
  declare readonly dispatchExpiresAt?: Date;
  declare readonly courierAssignedAt?: Date;
  declare readonly dispatchAttemptId?: string;
  declare readonly acceptedAt?: Date;
  declare readonly preparingAt?: Date;
  declare readonly readyAt?: Date;
  declare readonly pickedUpAt?: Date;
  declare readonly deliveredAt?: Date;
  declare readonly courierId?: string;
  declare readonly scheduledFor?: Date;
  declare readonly groupCode?: string;
  declare readonly comboId?: string;
  declare readonly comboTitle?: string;
  declare readonly comboDiscountPercentage?: number;
  declare readonly comboDiscountAmount?: number;
  declare readonly couponDiscountAmount?: number;
  declare readonly deliveryLatitude?: number;
  declare readonly deliveryLongitude?: number;
  declare readonly pickupLatitude?: number;
  declare readonly pickupLongitude?: number;
  declare readonly pickupAddress?: string;
  declare readonly deliveryOtpExpiresAt?: Date;
  declare readonly deliveryOtpGeneratedAt?: Date;
  declare readonly deliveryOtpVerifiedAt?: Date;
  declare readonly deliveryOtpSentAt?: Date;
  declare readonly deliveryOtpRegenerationCount: number;
  declare readonly deliveryOtpChannel?: string;
  declare readonly deliveryExtensionUntil?: Date;
  declare readonly deliveryExtensionCount: number;
  declare readonly disputeReason?: string;
  declare readonly disputeCreatedAt?: Date;
  declare readonly restaurantName?: string;
  declare readonly restaurantImageUrl?: string;
  declare readonly restaurantAddress?: string;
  declare readonly restaurantNeighborhood?: string;
  declare readonly restaurantLandmarkReference?: string;
  declare readonly restaurantCity?: string;
  declare readonly restaurantRating?: number;
  declare readonly restaurantLatitude?: number;
  declare readonly restaurantLongitude?: number;
  declare readonly clientName?: string;

  /**
   * Private, so that defaults and kind checks in `fromMap` cannot be bypassed by typed code.
   */
  private constructor(fields: OrderFields) {
    Object.assign(this, fields);
    // Has to follow the assignment, since assigning to a frozen object throws. The freeze is
    // shallow and covers the fields, not the inside of a `Date`.
    Object.freeze(this);
  }

  /** Reads an order row tolerantly; a key of the wrong kind throws a `TypeError`. */
  static fromMap(this: void, map: Row): Order {
    const r = new RowReader(map, 'Order');
    // Undefined when the row has no join or an empty list, hence the `?.` on each later use.
    const restaurant = r.joined('restaurants');
    const split = r.joined('payment_splits');
    // Read ahead of the object because a fee above 0 also decides the default delivery type: a row
    // with only a fee of 150 becomes a "delivery".
    const deliveryFee = r.number('delivery_fee') ?? 0;
    // The text as it stands in the row, before any default. Using the defaulted type instead would
    // turn an empty row into a customer pickup, because its type defaults to "pickup".
    const rawDeliveryType = r.text('delivery_type');
    const ownEstimate = r.whole('estimated_delivery_time');
    const joinedEstimate = restaurant?.whole('estimated_delivery_time');
    // `??` skips only a missing value. An own estimate that reads as 0 therefore hides the joined
    // one and is replaced by 25 below, even if the restaurant says 40.
    const estimate = ownEstimate ?? joinedEstimate ?? DEFAULT_ESTIMATED_MINUTES;
    // Kept in a variable because its presence also sets the default delivery status: "assigned"
    // with a courier, "pending" without.
    const courierId = r.text('courier_id');
    // The order of each fallback matters. `preparing_at` goes before `preparation_started_at`, so
    // 09:05 wins over 09:00 when both are present. The restaurant's name and image prefer the
    // order's own column, while address, neighbourhood, city and position prefer the join, so a
    // fresh join replaces what an earlier `toMap` wrote. The keys read with `statusText` treat
    // blank text as missing and take their default. `status` ends as pending when it is missing,
    // blank or unknown, never as an error for unknown text.
    return new Order({
      id: r.text('id') ?? '',
      clientId: r.anyText('client_id') ?? r.anyText('customer_id') ?? '',
      restaurantId: r.anyText('restaurant_id')?.trim() ?? '',
      status: OrderStatus.fromString(r.statusText('status') ?? 'pending'),
      totalAmount: r.number('total_amount') ?? r.number('total') ?? 0,
      deliveryFee,
      courierAmount: r.number('courier_amount') ?? split?.number('courier_amount'),
      deliveryAddress: r.text('delivery_address') ?? '',
      deliveryType: r.statusText('delivery_type') ?? (deliveryFee > 0 ? 'delivery' : 'pickup'),
      fulfillmentMethod: r.statusText('fulfillment_method') ?? (rawDeliveryType === 'pickup' ? 'customer_pickup' : 'delivery'),
      deliveryStatus: r.statusText('delivery_status') ?? (courierId !== undefined ? 'assigned' : 'pending'),
      paymentStatus: r.statusText('payment_status') ?? 'pending',
      fundsStatus: r.statusText('funds_status') ?? 'none',
      refundStatus: r.statusText('refund_status') ?? 'not_applicable',
      centralAction: r.anyText('central_action'),
      centralReason: r.anyText('central_reason'),
      currency: r.statusText('currency') ?? 'MZN',
      estimatedDeliveryTime: estimate < 1 ? DEFAULT_ESTIMATED_MINUTES : estimate,
      createdAt: r.utcTime('created_at') ?? new Date(),
      updatedAt: r.utcTime('updated_at'),
      preparationStartedAt: r.utcTime('preparing_at') ?? r.utcTime('preparation_started_at') ?? split?.utcTime('restaurant_confirmed_at'),
      dispatchStartedAt: r.utcTime('dispatch_started_at'),
      dispatchExpiresAt: r.utcTime('dispatch_expires_at'),
      courierAssignedAt: r.utcTime('courier_assigned_at'),
      dispatchAttemptId: r.anyText('dispatch_attempt_id'),
      acceptedAt: r.utcTime('accepted_at'),
      preparingAt: r.utcTime('preparing_at'),
      readyAt: r.utcTime('ready_at'),
      pickedUpAt: r.utcTime('picked_up_at'),
      deliveredAt: r.utcTime('delivered_at'),
      courierId,
      scheduledFor: r.utcTime('scheduled_for'),
      groupCode: r.text('group_code'),
      comboId: r.anyText('combo_id'),
      comboTitle: r.anyText('combo_title'),
      comboDiscountPercentage: r.number('combo_discount_percentage'),
      comboDiscountAmount: r.number('combo_discount_amount'),
      couponDiscountAmount: r.number('coupon_discount_amount'),
      deliveryLatitude: r.number('delivery_latitude'),
      deliveryLongitude: r.number('delivery_longitude'),
      pickupLatitude: r.number('pickup_latitude'),
      pickupLongitude: r.number('pickup_longitude'),
      pickupAddress: r.anyText('pickup_address'),
      deliveryOtpExpiresAt: r.utcTime('delivery_otp_expires_at'),
      deliveryOtpGeneratedAt: r.utcTime('delivery_otp_generated_at'),
      deliveryOtpVerifiedAt: r.utcTime('delivery_otp_verified_at'),
      deliveryOtpSentAt: r.utcTime('delivery_otp_sent_at'),
      deliveryOtpRegenerationCount: r.whole('delivery_otp_regeneration_count') ?? 0,
      deliveryOtpChannel: r.anyText('delivery_otp_channel'),
      deliveryExtensionUntil: r.utcTime('delivery_extension_until'),
      deliveryExtensionCount: r.whole('delivery_extension_count') ?? 0,
      disputeReason: r.anyText('dispute_reason'),
      disputeCreatedAt: r.utcTime('dispute_created_at'),
      restaurantName: r.anyText('restaurant_name') ?? restaurant?.anyText('name'),
      restaurantImageUrl: r.anyText('restaurant_image_url') ?? restaurant?.anyText('image_url'),
      // the restaurant_* keys are what toMap writes, so a merged change keeps them
      restaurantAddress: restaurant?.anyText('address') ?? r.anyText('restaurant_address'),
      restaurantNeighborhood: restaurant?.anyText('neighborhood') ?? r.anyText('restaurant_neighborhood'),
      restaurantLandmarkReference: restaurant?.anyText('landmark_reference'),
      restaurantCity: restaurant?.anyText('city') ?? r.anyText('restaurant_city'),
      restaurantRating: restaurant?.number('rating'),
      restaurantLatitude: restaurant?.number('latitude') ?? r.number('restaurant_latitude'),
      restaurantLongitude: restaurant?.number('longitude') ?? r.number('restaurant_longitude'),
      clientName: r.text('client_name'),
    });
  }

  /** The 53 keys the order writes back, times as UTC text ending in "Z". */
  toMap(): Record<string, unknown> {
    // Writes a missing value as null so that its key is still present; 0 and empty text are kept,
    // which `||` would not do.
    const o = (v: string | number | undefined) => v ?? null;
    // Uses the keys that `fromMap` reads, so the result can be spread under a change and parsed
    // again. The status goes out as its wire value, and `preparing_at` falls back to
    // `preparationStartedAt` because that time has no key of its own here. Fields without a key,
    // such as `courierAmount` and `clientName`, do not come through a merge unless the change
    // supplies them.
    return {
      id: this.id,
      client_id: this.clientId,
      restaurant_id: this.restaurantId,
      status: this.status.value,
      total_amount: this.totalAmount,
      delivery_fee: this.deliveryFee,
      delivery_address: this.deliveryAddress,
      delivery_type: this.deliveryType,
      fulfillment_method: this.fulfillmentMethod,
      delivery_status: this.deliveryStatus,
      dispatch_started_at: utcText(this.dispatchStartedAt),
      dispatch_expires_at: utcText(this.dispatchExpiresAt),
      dispatch_attempt_id: o(this.dispatchAttemptId),
      payment_status: this.paymentStatus,
      funds_status: this.fundsStatus,
      refund_status: this.refundStatus,
      central_action: o(this.centralAction),
      central_reason: o(this.centralReason),
      currency: this.currency,
      estimated_delivery_time: this.estimatedDeliveryTime,
      delivery_latitude: o(this.deliveryLatitude),
      delivery_longitude: o(this.deliveryLongitude),
      created_at: utcText(this.createdAt),
      updated_at: utcText(this.updatedAt),
      preparing_at: utcText(this.preparingAt ?? this.preparationStartedAt),
      accepted_at: utcText(this.acceptedAt),
      ready_at: utcText(this.readyAt),
      picked_up_at: utcText(this.pickedUpAt),
      delivered_at: utcText(this.deliveredAt),
      courier_id: o(this.courierId),
      scheduled_for: utcText(this.scheduledFor),
      group_code: o(this.groupCode),
      combo_id: o(this.comboId),
      combo_title: o(this.comboTitle),
      combo_discount_percentage: o(this.comboDiscountPercentage),
      combo_discount_amount: o(this.comboDiscountAmount),
      delivery_otp_expires_at: utcText(this.deliveryOtpExpiresAt),
      delivery_otp_generated_at: utcText(this.deliveryOtpGeneratedAt),
      delivery_otp_verified_at: utcText(this.deliveryOtpVerifiedAt),
      delivery_otp_sent_at: utcText(this.deliveryOtpSentAt),
      delivery_otp_regeneration_count: this.deliveryOtpRegenerationCount,
      delivery_otp_channel: o(this.deliveryOtpChannel),
      delivery_extension_until: utcText(this.deliveryExtensionUntil),
      delivery_extension_count: this.deliveryExtensionCount,
      dispute_reason: o(this.disputeReason),
      dispute_created_at: utcText(this.disputeCreatedAt),
      restaurant_name: o(this.restaurantName),
      restaurant_image_url: o(this.restaurantImageUrl),
      restaurant_address: o(this.restaurantAddress),
      restaurant_neighborhood: o(this.restaurantNeighborhood),
      restaurant_city: o(this.restaurantCity),
      restaurant_latitude: o(this.restaurantLatitude),
      restaurant_longitude: o(this.restaurantLongitude),
    };
  }

  // Order rules. Text comparisons lower-case the field and do not trim it.

  get fundsHeldInEscrow(): boolean {
    // Held funds alone do not count as a confirmed payment; `hasConfirmedPayment` does not look at
    // this rule.
    return this.fundsStatus.toLowerCase() === 'held_in_escrow';
  }

  /**
   * Either the order's status or its payment status is enough. "settled" is not in the list
   * because `isPaymentSettled` covers it.
   */
  get isPaymentAuthorized(): boolean {
    if (this.status === OrderStatus.paid || this.status === OrderStatus.paymentAuthorized) return true;
    return ['authorized', 'completed', 'paid'].includes(this.paymentStatus.toLowerCase());
  }

  /**
   * One of the two is enough: funds already "released" settle the payment even while the payment
   * status still says "pending".
   */
  get isPaymentSettled(): boolean {
    return this.paymentStatus.toLowerCase() === 'settled' || this.fundsStatus.toLowerCase() === 'released';
  }

  /**
   * True for a payment that is only authorized as well as for one that is settled, so it does not
   * mean that money has moved.
   */
  get hasConfirmedPayment(): boolean {
    return this.isPaymentAuthorized || this.isPaymentSettled;
  }

  /** A delivery order that the client turned into a collection. */
  get isCustomerPickupFallback(): boolean {
    // Both halves are needed. A plain pickup also gets "customer_pickup" by default, and only the
    // type "delivery" shows that the order began as a delivery.
    return this.fulfillmentMethod.toLowerCase() === 'customer_pickup' && this.deliveryType.toLowerCase() === 'delivery';
  }

  get isDelivery(): boolean {
    // The fallback is tested first because a converted order keeps its type and fee: type
    // "delivery" with a fee of 150 would otherwise still be a delivery. For the rest, a fee above
    // 0 outweighs the type, so "pickup" with a fee of 50 is a delivery.
    return !this.isCustomerPickupFallback && (this.deliveryType.toLowerCase() === 'delivery' || this.deliveryFee > 0);
  }

  /**
   * Defined as the opposite of `isDelivery`, so an order is always exactly one of the two,
   * whatever text its type holds.
   */
  get isPickup(): boolean {
    return !this.isDelivery;
  }

  /** When the restaurant's confirmation window opened: the last update of an order already paid for, else its creation. */
  get restaurantConfirmationStartedAt(): Date {
    // These two statuses imply payment by themselves, so the payment status is not consulted for
    // them.
    const paidStatus = this.status === OrderStatus.paid || this.status === OrderStatus.paymentAuthorized;
    // Limited to pending orders: an accepted order with a "paid" payment counts from its creation,
    // even if it was updated later.
    const pendingButPaid = this.status === OrderStatus.pending && ['completed', 'paid', 'authorized'].includes(this.paymentStatus.toLowerCase());
    // `||` binds tighter than `?:`, so both conditions choose the update time. Created at 10:00
    // and updated at 10:03, a pending order with an authorized payment gives 10:03; with a pending
    // payment it gives 10:00.
    return paidStatus || pendingButPaid ? (this.updatedAt ?? this.createdAt) : this.createdAt;
  }

  /** When an order that waits for the client is closed automatically, or absent. */
  get autoCloseDeadline(): Date | undefined {
    // A disputed delivery keeps its deadline although `requiresCustomerAction` is false for it.
    if (this.isDelivery && (this.status === OrderStatus.delivered || this.status === OrderStatus.disputed)) {
      // Without a delivery time the last update stands in, then the creation, so a base always
      // exists. Updated at 12:00 and never marked as delivered gives 12:10.
      const base = plus(this.deliveredAt ?? this.updatedAt ?? this.createdAt, DELIVERY_AUTO_CLOSE_MS);
      const extension = this.deliveryExtensionUntil;
      // The later of the two wins. With a base of 12:10, an extension to 12:05 is ignored and one
      // to 12:15 is returned as it is, without another 10 minutes.
      return extension !== undefined && extension.getTime() > base.getTime() ? extension : base;
    }
    // Also reached by a delivery turned into a collection, since `isPickup` includes it. The
    // extension is not considered: ready at 12:00 and extended to 13:00 still gives 12:20.
    if (this.isPickup && (this.status === OrderStatus.ready || this.status === OrderStatus.awaitingPickupConfirmation)) {
      return plus(this.readyAt ?? this.updatedAt ?? this.createdAt, PICKUP_AUTO_CLOSE_MS);
    }
    // Covers the remaining pairs, including a pickup in delivered and a delivery in ready, so
    // callers must expect no deadline.
    return undefined;
  }

  /**
   * What the client must act on depends on the kind of order: a delivery waits once it is
   * delivered, a pickup once it is ready or awaits confirmation. The same status can therefore
   * give opposite answers, as ready does.
   */
  get requiresCustomerAction(): boolean {
    if (this.isDelivery) return this.status === OrderStatus.delivered;
    return this.status === OrderStatus.ready || this.status === OrderStatus.awaitingPickupConfirmation;
  }

  /** Whether the current delivery code went out by SMS: sent no earlier than it was generated. */
  get isDeliveryOtpSmsSentForCurrentCode(): boolean {
    const sent = this.deliveryOtpSentAt;
    const generated = this.deliveryOtpGeneratedAt;
    // Comparing the times ties the sending to the current code. Sent at 12:00:00 and generated at
    // 12:00:01 means a newer code replaced the one sent, so the answer is false; equal times count
    // as sent. A missing time also gives false.
    return this.deliveryOtpChannel?.toLowerCase() === 'sms' && sent !== undefined && generated !== undefined && sent.getTime() >= generated.getTime();
  }

  get isFinalState(): boolean {
    // Finds the status by identity, which works because `OrderStatus.fromString` returns the
    // shared members.
    return finalStatuses.includes(this.status);
  }

  /**
   * Everything not final is active, including delivered and disputed orders, and also a row with
   * an unknown status, which reads as pending.
   */
  get isOperationallyActive(): boolean {
    return !this.isFinalState;
  }
}

/** One line of an order. `menuItems` is what the builder put there: the row's map, or a `MenuItem`. */
export class OrderItem {
  /**
   * Whole, with any fraction cut off, and 0 when the row has none.
   */
  declare readonly quantity: number;
  declare readonly unitPrice: number;
  declare readonly subtotal: number;
  declare readonly menuItems?: unknown;

  /**
   * `unknown` absorbs the other types of the union, so the compiler accepts any value for
   * `menuItems` and readers must check what they get.
   */
  private constructor(fields: { quantity: number; unitPrice: number; subtotal: number; menuItems?: Row | MenuItem | unknown }) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * Missing keys give zeros, but a key of the wrong kind throws a `TypeError`, so a quantity of
   * "2" as text is refused.
   */
  static fromMap(this: void, map: Row): OrderItem {
    const r = new RowReader(map, 'OrderItem');
    // The three results are dropped on purpose: reading is what checks the kind, so a numeric id
    // fails here although the line does not keep it.
    r.text('id');
    r.text('order_id');
    r.text('menu_item_id');
    const quantity = r.whole('quantity') ?? 0;
    // `price` is used only when `unit_price` is missing; a unit price of 0 stays 0.
    const unitPrice = r.number('unit_price') ?? r.number('price') ?? 0;
    // The subtotal in the row is trusted over the product, so it may differ from price times
    // quantity, as with 3 at 100 and a stored 250. The joined dish is passed on as found, without
    // a kind check here.
    return new OrderItem({
      quantity,
      unitPrice,
      subtotal: r.number('subtotal') ?? unitPrice * quantity,
      menuItems: r.raw('menu_items'),
    });
  }

  /** A line whose dish the order service read itself. */
  static withMenuItem(this: void, line: OrderItem, menuItem: MenuItem): OrderItem {
    // Builds a new line because the given one is frozen. Price and subtotal are copied from the
    // line and not taken from the dish, so a later change of the menu price does not alter what
    // was ordered.
    return new OrderItem({ quantity: line.quantity, unitPrice: line.unitPrice, subtotal: line.subtotal, menuItems: menuItem });
  }
}
