/**
 * The order statuses grouped as a delivery's steps: one list per meaning, read by the courier workspace, the
 * tracking and order screens and the delivery service, so a new status is added in one place.
 */

/** Handed over and settled: counted as done (history, reviews, sales). */
export const FINISHED_ORDER_STATUSES = ['delivered', 'completed', 'auto_completed'] as const;

/** Settled without a hand-over left to confirm. */
export const COMPLETED_ORDER_STATUSES = ['completed', 'auto_completed'] as const;

/** The courier's leg towards the restaurant: paid or in the kitchen, the food not yet collected. */
export const HEADING_TO_RESTAURANT_STATUSES = ['paid', 'payment_authorized', 'accepted', 'preparing', 'courier_assigned', 'ready'] as const;

/** The food is with the courier, on the road or at the door: the delivery code may be asked. */
export const TO_CLIENT_STATUSES = ['arrived', 'in_transit', 'on_the_way'] as const;

/** Collected from the restaurant, up to done. */
export const AFTER_PICKUP_STATUSES = ['in_transit', 'on_the_way', 'arrived', ...FINISHED_ORDER_STATUSES] as const;

/** At the client's door, up to done. */
export const AFTER_ARRIVAL_STATUSES = ['arrived', ...FINISHED_ORDER_STATUSES] as const;

/** A delivery a courier holds and still has to finish (a failed code keeps it open). */
export const ACTIVE_DELIVERY_STATUSES = ['accepted', 'preparing', 'courier_assigned', 'ready', 'in_transit', 'on_the_way', 'arrived', 'delivery_failed_otp'] as const;

/** An order still open to a courier's offer. */
export const OFFERABLE_ORDER_STATUSES = ['pending', 'confirmed', 'restaurant_confirmed', 'accepted', 'preparing', 'ready'] as const;

const setOf = (list: readonly string[]): ReadonlySet<string> => new Set(list);

export const FINISHED_ORDER_STATUS_SET = setOf(FINISHED_ORDER_STATUSES);
export const HEADING_TO_RESTAURANT_STATUS_SET = setOf(HEADING_TO_RESTAURANT_STATUSES);
export const TO_CLIENT_STATUS_SET = setOf(TO_CLIENT_STATUSES);
export const AFTER_PICKUP_STATUS_SET = setOf(AFTER_PICKUP_STATUSES);
export const AFTER_ARRIVAL_STATUS_SET = setOf(AFTER_ARRIVAL_STATUSES);
export const ACTIVE_DELIVERY_STATUS_SET = setOf(ACTIVE_DELIVERY_STATUSES);
export const OFFERABLE_ORDER_STATUS_SET = setOf(OFFERABLE_ORDER_STATUSES);

export const isFinishedOrderStatus = (status: string): boolean => FINISHED_ORDER_STATUS_SET.has(status);
export const isHeadingToRestaurant = (status: string): boolean => HEADING_TO_RESTAURANT_STATUS_SET.has(status);
export const isToClientStatus = (status: string): boolean => TO_CLIENT_STATUS_SET.has(status);
