/**
 * dispatch-observability: the push queue's and the courier search's health for
 * the administration console. The procedure runs as the caller and refuses
 * anyone but an administrator (403) before reading anything.
 */
import { answerOf, granted, orderFunction } from '../_shared/order_calls.ts';

export const handler = orderFunction(async ({ body, rpc }) => {
  const limit = typeof body.limit === 'number' && Number.isFinite(body.limit) ? Math.trunc(body.limit) : 12;
  return granted(answerOf(await rpc('admin_dispatch_observability', { p_limit: limit })));
});
