/**
 * notification-dispatch-control: one notification to one user, or to every
 * user of a role, for the types the app may originate (chat, support, identity
 * verification notices, marketing requests, account suspension). The checks
 * per type live in the `notification_dispatch_control` procedure.
 */
import { createControlHandler } from '../_shared/push/control.ts';

export const handler = createControlHandler({ procedure: 'notification_dispatch_control' });
