/**
 * Which raw `orders` rows (as the change feed delivers them) are open delivery offers, and which
 * changes concern the courier's workspace at all. Rows are read tolerantly: any value may be
 * missing or of any type and is taken as its trimmed text.
 */
import { parseIsoDateTime } from '../models/read.ts';
import { OFFERABLE_ORDER_STATUS_SET } from '../models/courier_statuses.ts';

type RawRow = Readonly<Record<string, unknown>> | null | undefined;

const field = (row: RawRow, key: string): string => {
  const v = row?.[key];
  return v === null || v === undefined ? '' : String(v as string).trim();
};

const isEmptyRow = (row: RawRow): boolean => !row || Object.keys(row).length === 0;

export const CourierDispatchUtils = {
  isAvailableStatus(status: string | null | undefined): boolean {
    const s = (status ?? '').trim().toLowerCase();
    return s !== '' && OFFERABLE_ORDER_STATUS_SET.has(s);
  },

  /** An open offer: searching, offerable, dispatch still running, an attempt, no courier, not a pickup. */
  isAvailableDeliveryRecord(row: RawRow, now: Date = new Date()): boolean {
    if (isEmptyRow(row)) return false;
    if (field(row, 'delivery_status').toLowerCase() !== 'searching') return false;
    if (!CourierDispatchUtils.isAvailableStatus(field(row, 'status'))) return false;
    // text without an offset is device-local time
    const expires = parseIsoDateTime(field(row, 'dispatch_expires_at'));
    if (!expires || !(expires.getTime() > now.getTime())) return false;
    if (field(row, 'dispatch_attempt_id') === '') return false;
    if (field(row, 'courier_id') !== '') return false;
    return field(row, 'delivery_type').toLowerCase() !== 'pickup';
  },

  becameAvailableDelivery(newRow: RawRow, oldRow: RawRow, now: Date = new Date()): boolean {
    if (CourierDispatchUtils.isAvailableDeliveryRecord(oldRow, now)) return false;
    return CourierDispatchUtils.isAvailableDeliveryRecord(newRow, now);
  },

  leftAvailableDelivery(newRow: RawRow, oldRow: RawRow, now: Date = new Date()): boolean {
    if (!CourierDispatchUtils.isAvailableDeliveryRecord(oldRow, now)) return false;
    return !CourierDispatchUtils.isAvailableDeliveryRecord(newRow, now);
  },

  belongsToCourier(row: RawRow, courierId: string | null | undefined): boolean {
    const id = (courierId ?? '').trim();
    if (isEmptyRow(row) || id === '') return false;
    return field(row, 'courier_id') === id;
  },

  affectsCourierDashboardOrderChange(courierId: string | null | undefined, newRow: RawRow, oldRow: RawRow, now: Date = new Date()): boolean {
    return (
      CourierDispatchUtils.isAvailableDeliveryRecord(oldRow, now) ||
      CourierDispatchUtils.isAvailableDeliveryRecord(newRow, now) ||
      CourierDispatchUtils.belongsToCourier(oldRow, courierId) ||
      CourierDispatchUtils.belongsToCourier(newRow, courierId)
    );
  },
};
