/*
 * Guards the hand-written status groups against drifting from `OrderStatus` and from each other.
 * The words in each list are checked against the known order statuses, then the lists are compared
 * for overlap and containment. A final table runs single statuses through the three predicate
 * functions.
 */
import { describe, expect, it } from 'vitest';
import { OrderStatus } from './order_status.ts';
import {
  ACTIVE_DELIVERY_STATUSES,
  AFTER_ARRIVAL_STATUSES,
  AFTER_PICKUP_STATUSES,
  COMPLETED_ORDER_STATUSES,
  FINISHED_ORDER_STATUSES,
  HEADING_TO_RESTAURANT_STATUSES,
  OFFERABLE_ORDER_STATUSES,
  TO_CLIENT_STATUSES,
  isFinishedOrderStatus,
  isHeadingToRestaurant,
  isToClientStatus,
} from './courier_statuses.ts';

/**
 * The status words `OrderStatus` defines, used as the reference for the lists below.
 */
const known = new Set(OrderStatus.values.map((s) => s.value));

describe('courier status groups', () => {
  // The offerable list is left out here because it holds two extra words, which the next test
  // names.
  it.each([
    ['finished', FINISHED_ORDER_STATUSES],
    ['completed', COMPLETED_ORDER_STATUSES],
    ['heading to restaurant', HEADING_TO_RESTAURANT_STATUSES],
    ['to client', TO_CLIENT_STATUSES],
    ['after pickup', AFTER_PICKUP_STATUSES],
    ['after arrival', AFTER_ARRIVAL_STATUSES],
    ['active delivery', ACTIVE_DELIVERY_STATUSES],
  ])('%s names only statuses an order can have', (_name, list) => {
    // Filtering down to the unknown words makes a failure show which status is wrong.
    expect(list.filter((s) => !known.has(s))).toEqual([]);
  });

  // The comparison is exact and in list order, so a third unknown word in the offerable list would
  // fail here.
  it('offers also take the feed\'s older "confirmed" words', () => {
    expect(OFFERABLE_ORDER_STATUSES.filter((s) => !known.has(s))).toEqual(['confirmed', 'restaurant_confirmed']);
  });

  it('keeps the steps apart: a delivery is towards the restaurant, towards the client or done', () => {
    // These three must not share a status. Joined they hold 6 + 3 + 3 = 12 words, and a repeated
    // one would make the set smaller than the list.
    const legs = [HEADING_TO_RESTAURANT_STATUSES, TO_CLIENT_STATUSES, FINISHED_ORDER_STATUSES];
    const all = legs.flat();
    expect(new Set(all).size).toBe(all.length);
    expect(ACTIVE_DELIVERY_STATUSES.filter((s) => isFinishedOrderStatus(s))).toEqual([]);
    expect([...COMPLETED_ORDER_STATUSES].every(isFinishedOrderStatus)).toBe(true);
    // Compared as sets because the two sides list the statuses in a different order.
    expect(new Set(AFTER_PICKUP_STATUSES)).toEqual(new Set([...TO_CLIENT_STATUSES, ...FINISHED_ORDER_STATUSES]));
    expect(AFTER_ARRIVAL_STATUSES.every((s) => (AFTER_PICKUP_STATUSES as readonly string[]).includes(s))).toBe(true);
  });

  // Some statuses belong to none of the three groups, such as `pending`, `cancelled` and
  // `delivery_failed_otp`. The capitalised `DELIVERED` shows that matching is case-sensitive.
  it.each([
    ['courier_assigned', true, false, false],
    ['ready', true, false, false],
    ['pending', false, false, false],
    ['in_transit', false, true, false],
    ['on_the_way', false, true, false],
    ['arrived', false, true, false],
    ['delivery_failed_otp', false, false, false],
    ['delivered', false, false, true],
    ['auto_completed', false, false, true],
    ['cancelled', false, false, false],
    ['DELIVERED', false, false, false],
  ])('%s: to restaurant %s, to client %s, finished %s', (status, toRestaurant, toClient, finished) => {
    expect([isHeadingToRestaurant(status), isToClientStatus(status), isFinishedOrderStatus(status)]).toEqual([toRestaurant, toClient, finished]);
  });
});
