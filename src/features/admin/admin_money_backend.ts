/** The console's money sections' reads and decisions: partner payouts, money waiting on the provider, disputes. */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { backendClient, loadBackendExtras, type ProcedureArgs } from '../../services/backend_client.ts';
import { OPEN_PAYOUT_STATUSES } from './partner_payout_rules.ts';

export const readOpenPayouts = () =>
  backendClient()
    .from('kamulo_withdrawals')
    .select('id, beneficiary_id, beneficiary_type, amount, status, requested_at, reason, external_reference')
    .in('status', [...OPEN_PAYOUT_STATUSES])
    .order('requested_at', { ascending: false })
    .limit(100);

export const readPayoutNames = (ids: string[]) => backendClient().from('profiles').select('id, full_name, phone').in('id', ids);

/** Calls `onChange` on each change of the withdrawals; the answer stops it. */
export function followPayouts(onChange: () => void): () => void {
  const client = backendClient();
  let channel: RealtimeChannel | null = null;
  let closed = false;
  // the console draws before realtime's code is in (src/app/router/route_match.ts): the feed waits for it
  void loadBackendExtras(client).then(
    () => {
      if (closed) return;
      channel = client
        .channel('admin-partner-payouts')
        .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'kamulo_withdrawals' }, onChange)
        .subscribe();
    },
    () => undefined,
  );
  return () => {
    closed = true;
    if (channel) void client.removeChannel(channel);
  };
}

export const setPayoutStatus = (args: ProcedureArgs<'admin_set_partner_withdrawal_status'>) => backendClient().rpc('admin_set_partner_withdrawal_status', args);

/** Deposits and withdrawals still open and created before `before`, oldest first, twenty of each. */
export function readWaitingMovements(before: string) {
  const client = backendClient();
  return Promise.all([
    client.from('wallet_deposits').select('id, amount, phone_number, status, created_at').in('status', ['pending', 'processing', 'in_progress']).lt('created_at', before).order('created_at').limit(20),
    client.from('withdrawal_requests').select('id, amount, phone_number, status, created_at').in('status', ['pending', 'processing']).lt('created_at', before).order('created_at').limit(20),
  ]);
}

export const settleWalletMovement = (args: ProcedureArgs<'admin_settle_wallet_movement'>) => backendClient().rpc('admin_settle_wallet_movement', args);

export const resolveDispute = (args: ProcedureArgs<'admin_resolve_dispute'>) => backendClient().rpc('admin_resolve_dispute', args);
