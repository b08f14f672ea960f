/*
 * Checks which raw order rows count as open offers and how a change between two rows is classed.
 * The cases start from one valid offer and mostly alter a single field, so the result hangs on the
 * rule for that field. A fixed time is passed into the time-dependent calls, which keeps the
 * outcome independent of the clock.
 */
import { describe, expect, test } from 'vitest';
import { CourierDispatchUtils as U } from './courier_dispatch_utils.ts';
import { localIsoText } from '../models/read.ts';

/**
 * The dispatch cases are measured from this instant: one minute ahead is open, one millisecond
 * before is past, and exactly this instant is past too, because the comparison is strict.
 */
const now = new Date('2026-12-27T12:00:00Z');
const ahead = new Date(now.getTime() + 60_000).toISOString();
const ME = 'courier-1';

/** An open offer as the backend may send it: capitals and blanks everywhere, a blank courier, no delivery type. */
const offer: Record<string, unknown> = {
  id: 'order-1',
  delivery_status: '  SEARCHING ',
  status: 'READY',
  dispatch_expires_at: ahead,
  dispatch_attempt_id: 'attempt-1',
  courier_id: '   ',
};

describe('isAvailableDeliveryRecord', () => {
  // Rows are spread from the offer, whose capitals, blanks and blank courier must already pass.
  // The first case therefore covers the trimming and lower-casing that the others rely on.
  test.each<[string, Record<string, unknown> | null, boolean]>([
    ['the open offer', offer, true],
    ['"confirmed" raw text counts', { ...offer, status: 'confirmed' }, true],
    ['status paid', { ...offer, status: 'paid' }, false],
    ['a pickup order (any case)', { ...offer, delivery_type: ' PickUp ' }, false],
    ['a delivery order', { ...offer, delivery_type: 'delivery' }, true],
    ['with a courier', { ...offer, courier_id: ME }, false],
    ['a blank attempt id', { ...offer, dispatch_attempt_id: '  ' }, false],
    ['dispatch past', { ...offer, dispatch_expires_at: new Date(now.getTime() - 1).toISOString() }, false],
    ['dispatch exactly now', { ...offer, dispatch_expires_at: now.toISOString() }, false],
    ['dispatch unreadable', { ...offer, dispatch_expires_at: 'soon' }, false],
    ['dispatch missing', { ...offer, dispatch_expires_at: null }, false],
    ['offset-less dispatch text is device-local time', { ...offer, dispatch_expires_at: localIsoText(new Date(now.getTime() + 60_000)) }, true],
    ['not searching', { ...offer, delivery_status: 'assigned' }, false],
    ['an empty row', {}, false],
    ['no row', null, false],
  ])('%s', (_name, row, want) => {
    expect(U.isAvailableDeliveryRecord(row, now)).toBe(want);
  });

  test('isAvailableStatus', () => {
    // Case and surrounding blanks do not matter, but an empty or missing status is never
    // offerable.
    expect(['pending', ' Ready ', 'restaurant_confirmed'].map((s) => U.isAvailableStatus(s))).toEqual([true, true, true]);
    expect(['', null, undefined, 'in_transit'].map((s) => U.isAvailableStatus(s))).toEqual([false, false, false, false]);
  });
});

describe('changes', () => {
  // The same order once a courier has it: both the courier and the delivery status now rule it out
  // as an offer.
  const taken = { ...offer, courier_id: ME, delivery_status: 'assigned' };
  const other = { id: 'order-9', status: 'preparing', courier_id: 'someone-else' };
  // The rows are given as new, then old, the order the functions take them in. Became and left
  // each need the two rows to differ in being an offer, so an offer that stays one is neither, yet
  // it still affects the workspace. An old row with only the key is no offer, so the change counts
  // as became.
  test.each<[string, Record<string, unknown>, Record<string, unknown>, { became: boolean; left: boolean; affects: boolean }]>([
    ['becomes an offer', offer, { ...offer, delivery_status: 'pending', status: 'preparing' }, { became: true, left: false, affects: true }],
    ['an offer taken by a courier is "left", not "became"', taken, offer, { became: false, left: true, affects: true }],
    ['an offer that stays one', offer, offer, { became: false, left: false, affects: true }],
    ["neither an offer nor the courier's: nothing", other, { ...other, status: 'accepted' }, { became: false, left: false, affects: false }],
    ['an update whose old row carries only the key', offer, { id: 'order-1' }, { became: true, left: false, affects: true }],
  ])('%s', (_name, newRow, oldRow, want) => {
    // All three answers are compared together, so a case also fails when a change is classed as
    // both became and left.
    expect({
      became: U.becameAvailableDelivery(newRow, oldRow, now),
      left: U.leftAvailableDelivery(newRow, oldRow, now),
      affects: U.affectsCourierDashboardOrderChange(ME, newRow, oldRow, now),
    }).toEqual(want);
  });

  test('belongsToCourier', () => {
    // The row's courier is compared after trimming.
    expect(U.belongsToCourier({ courier_id: ` ${ME} ` }, ME)).toBe(true);
    expect(U.belongsToCourier({ courier_id: 'x' }, ME)).toBe(false);
    // a blank courier id matches nothing, even a blank row courier
    expect(U.belongsToCourier({ courier_id: '  ' }, '  ')).toBe(false);
    // An empty row belongs to nobody.
    expect(U.belongsToCourier({}, ME)).toBe(false);
    // a change of the courier's own order affects the workspace
    expect(U.affectsCourierDashboardOrderChange(ME, { id: 'o', courier_id: ME, status: 'in_transit' }, { id: 'o' }, now)).toBe(true);
  });
});
