/*
 * Feeds one newest-first list of mixed messages through the reply queue and checks which requests
 * remain and which texts stand in for blank ones.
 */
import { describe, expect, it } from 'vitest';
import { awaitingReply } from './request_conversation_rules.ts';

describe('requests awaiting the team', () => {
  it('lists each request once, only when the owner wrote last, newest first', () => {
    const req = (name: string) => ({ event_name: name, restaurants: { name: 'Sabores da Polana' } });
    // The order of the rows matters: r2 has an owner message too, but the team's is newer, so r2
    // must not appear.
    const rows = [
      { request_id: 'r1', sender_role: 'restaurant', body: 'Mudei o preco', marketing_requests: req('Noite de Jazz') },
      { request_id: 'r2', sender_role: 'marketing_agent', body: 'Obrigado' },
      { request_id: 'r1', sender_role: 'marketing_agent', body: 'Pode rever o preco?' },
      { request_id: 'r2', sender_role: 'restaurant', body: 'Feito' },
      { request_id: 'r3', sender_role: 'restaurant', body: '', attachment_url: 'http://x/a.png', marketing_requests: req('') },
    ];
    // r3 has an empty event name and body, so both fallback texts show.
    expect(awaitingReply(rows)).toEqual([
      { requestId: 'r1', title: 'Noite de Jazz', restaurant: 'Sabores da Polana', last: 'Mudei o preco' },
      { requestId: 'r3', title: 'Pedido de marketing', restaurant: 'Sabores da Polana', last: 'Anexo enviado' },
    ]);
  });
});
