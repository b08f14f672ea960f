/** The canonical form of a notification type: older names folded into the current ones. */
const aliases: Readonly<Record<string, string>> = {
  COURIER_ASSIGNED: 'DRIVER_ASSIGNED',
  ORDER_DRIVER_ASSIGNED: 'DRIVER_ASSIGNED',
  ORDER_ARRIVED: 'DRIVER_ARRIVED',
  DRIVER_AT_RESTAURANT: 'DRIVER_ARRIVED',
  REFUND_INITIATED: 'REFUND_STARTED',
};

export const NotificationTypeUtils = {
  /** A missing type is "SYSTEM_ALERT"; the text is trimmed; letter case is never changed. */
  canonicalize(type: string | null | undefined): string {
    if (type === null || type === undefined) return 'SYSTEM_ALERT';
    const t = type.trim();
    return Object.prototype.hasOwnProperty.call(aliases, t) ? aliases[t] : t;
  },
};
