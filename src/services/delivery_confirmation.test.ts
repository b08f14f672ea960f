/*
 * Checks that the closing notices are independent: the restaurant owner's push is made to fail and
 * the courier must still get theirs. A fake client answers the reads from one row that holds the
 * fields of the order, the restaurant and the profile together.
 */
import { describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { DeliveryConfirmation } from './delivery_confirmation.ts';
import type { UserNotice } from './delivery_collaborators.ts';
import { guardBackend } from '../shared/testing/backend_schema.ts';

/** Every table read answers the same row. */
function clientAnswering(row: Record<string, unknown>): SupabaseClient {
  const chain: Record<string, unknown> = {};
  // Each builder step returns the same chain, so calls can follow in whatever order the code makes
  // them.
  for (const m of ['select', 'update', 'insert', 'eq', 'order', 'limit']) chain[m] = () => chain;
  chain.maybeSingle = () => Promise.resolve({ data: row, error: null });
  // Makes the chain itself awaitable, which the insert of the chat line needs because it ends
  // without `maybeSingle`.
  chain.then = (resolve: (v: unknown) => void) => resolve({ data: null, error: null });
  return guardBackend({ from: () => chain } as unknown as SupabaseClient);
}

describe('closing notice after a confirmed delivery', () => {
  it('still tells the courier when the restaurant notice fails', async () => {
    const sent: UserNotice[] = [];
    const sender = {
      // Only accepted notices are recorded; the owner's is rejected before it reaches `sent`.
      sendToUser: (n: UserNotice) => (n.userId === 'owner' ? Promise.reject(new Error('push down')) : Promise.resolve(sent.push(n))),
    };
    const confirmation = new DeliveryConfirmation({
      client: clientAnswering({ id: 'ab-c', client_id: 'client', courier_id: 'courier', restaurant_id: 'rest', owner_id: 'owner', full_name: '' }),
      sender,
      endpoint: { url: () => '', anonKey: () => '' },
    });
    await confirmation._notifyParticipantsForDeliveryConfirmed('ab-c');
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      userId: 'courier',
      type: 'ORDER_DELIVERED',
      title: 'Entrega #ABC concluída ✅',
      body: 'Cliente confirmou o recebimento do pedido #ABC. Obrigado pela entrega.',
      channel: 'delivery',
      action: 'OPEN_CHAT',
    });
  });
});
