/**
 * order-critical-notification-control: the order events that must not be lost
 * (new paid order, accepted, preparing, ready, courier assigned or arrived,
 * delivered). The recipient is the order's party that `target_role` names; the
 * push is retried until delivered. Checks in `order_critical_notification_control`.
 */
import { createControlHandler } from '../_shared/push/control.ts';

export const handler = createControlHandler({ procedure: 'order_critical_notification_control' });
