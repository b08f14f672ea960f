/*
 * Pins the timeline's choice of rows, the wording and look of each row, and its time line, by
 * feeding plain row objects to the pure functions and comparing exact results. Many cases hold the
 * order of the substring rules in place, so moving one rule above another shows up here as a
 * changed title, icon or colour. Times are fixed UTC instants and "now" is passed in where a
 * result depends on it, so the results do not depend on the clock or time zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import { humanizeEventType, timelineEventColor, timelineEventDescription, timelineEventIcon, timelineEventTime, timelineEventTitle, timelineEvents } from './order_timeline.ts';

/**
 * Minute n after 10:00 UTC on 5 March 2026; the month index 2 is March. A larger n is a later
 * event.
 */
const minute = (n: number) => new Date(Date.UTC(2026, 2, 5, 10, n)).toISOString();

describe('choosing the rows', () => {
  it('drops noise and blank types and keeps the newest twelve, oldest first, without reordering the page list', () => {
    // newest first, as the service gives them
    const rows = Array.from({ length: 20 }, (_, i) => ({
      event_type: i % 4 === 0 ? 'dispatch_retry' : `step_${19 - i}`,
      created_at: minute(19 - i),
    }));
    // Both extra rows are dated after all the others, so if either slipped through it would take
    // one of the twelve places. The capital letters check that noise is matched whatever the case.
    rows.push({ event_type: 'NOTIFICATION_ACK_SENT', created_at: minute(30) }, { event_type: '  ', created_at: minute(31) });
    // Taken before the call, to prove at the end that sorting and cutting worked on a copy.
    const copy = JSON.stringify(rows);
    const shown = timelineEvents(rows);
    // 20 rows, 5 of them dispatch_retry: 15 remain, the newest 12 are shown
    expect(shown).toHaveLength(12);
    // The retries fall on 3, 7, 11, 15 and 19, which is why those numbers are absent. Of the 15
    // left, steps 0, 1 and 2 are the oldest and fall outside the twelve.
    expect(shown.map((r) => r.event_type)).toEqual([4, 5, 6, 8, 9, 10, 12, 13, 14, 16, 17, 18].map((n) => `step_${n}`));
    expect(shown.some((r) => r.event_type === 'dispatch_retry' || r.event_type === 'NOTIFICATION_ACK_SENT')).toBe(false);
    expect(JSON.stringify(rows)).toBe(copy);
  });

  it('puts rows without a readable time last', () => {
    const shown = timelineEvents([{ event_type: 'b', created_at: 'never' }, { event_type: 'a', created_at: minute(5) }, { event_type: 'c' }, { event_type: 'z', created_at: minute(1) }]);
    // 'z' at minute 1 precedes 'a' at minute 5. 'b' has an unreadable time and 'c' has none; they
    // count as equal and keep the order in which they were given.
    expect(shown.map((r) => r.event_type)).toEqual(['z', 'a', 'b', 'c']);
    // The third row is 'b', whose time cannot be read, so it gets an empty time line instead of an
    // invalid date.
    expect(timelineEventTime(shown[2], new Date())).toBe('');
  });
});

describe('reading a row', () => {
  // Each row lists the event, then the expected title, description, icon and colour. Several show
  // the four functions disagreeing because each has its own rule order: 'dispute_created' is
  // titled by 'created' but gets the dispute icon and colour, and 'order_paid' has the payment
  // icon yet the default colour, since the colour rules look for 'payment' and not 'paid'.
  it.each([
    [{ event_type: 'order_created' }, 'Pedido criado', '', 'dot', 0xffea580c],
    [{ event_type: 'dispute_created' }, 'Pedido criado', '', 'gavel', 0xfff57c00],
    [{ event_type: 'order_paid' }, 'Pagamento confirmado', 'O pagamento ficou confirmado na plataforma.', 'payments', 0xffea580c],
    [{ event_type: 'payment_captured' }, 'Pagamento confirmado', 'O pagamento ficou confirmado na plataforma.', 'payments', 0xff1db954],
    [{ event_type: 'courier_arrived' }, 'Estafeta atribuido', 'O estafeta chegou ao ponto indicado.', 'delivery', 0xff0f766e],
    [{ event_type: 'courier_arrived_restaurant' }, 'Estafeta atribuido', 'O estafeta chegou ao ponto indicado.', 'delivery', 0xff0f766e],
    [{ event_type: 'courier_replacement_requested' }, 'Estafeta atribuido', '', 'delivery', 0xff0f766e],
    [{ event_type: 'status_changed', old_status: 'ready', new_status: 'courier_assigned' }, 'Estafeta atribuido', 'Ready -> Courier assigned', 'dot', 0xffea580c],
    [{ event_type: 'status_changed', old_status: 'pending', new_status: 'pending', actor_role: 'admin' }, 'Status changed', 'Acao registada por Admin.', 'dot', 0xffea580c],
    [{ event_type: 'status_changed', new_status: 'accepted' }, 'Restaurante aceitou', 'O restaurante confirmou o pedido.', 'dot', 0xffea580c],
    [{ event_type: 'delivery_otp_verified' }, 'Codigo validado', 'O codigo de entrega foi confirmado.', 'password', 0xffea580c],
    [{ event_type: 'delivery_otp_regenerated' }, 'Codigo de entrega gerado', 'O codigo de entrega ficou disponivel no app.', 'password', 0xffea580c],
    [{ event_type: 'admin_otp_override' }, 'Codigo de entrega gerado', 'O codigo de entrega ficou disponivel no app.', 'password', 0xffea580c],
    [{ event_type: 'order_delivered' }, 'Entrega validada', '', 'task', 0xff1db954],
    [{ event_type: 'refund_issued', actor_role: 'system' }, 'Reembolso registado', 'Acao registada por System.', 'undo', 0xffea580c],
    [{ event_type: 'order_cancelled' }, 'Pedido cancelado', '', 'undo', 0xfff57c00],
    [{ event_type: 'dispute_opened' }, 'Disputa aberta', '', 'gavel', 0xfff57c00],
    [{ event_type: 'courier-offer-sent' }, 'Estafeta atribuido', '', 'delivery', 0xff0f766e],
    // rows that moved no status (older rows repeat it in both columns) read by their type alone
    [{ event_type: 'dispatch_started', old_status: 'ready', new_status: 'ready', actor_role: 'restaurant' }, 'Dispatch started', 'Acao registada por Restaurant.', 'dot', 0xffea580c],
    [{ event_type: 'courier_assigned', old_status: 'ready', new_status: 'ready', actor_role: 'courier' }, 'Estafeta atribuido', 'Acao registada por Courier.', 'delivery', 0xff0f766e],
    [{ event_type: 'escrow_released', old_status: 'completed', new_status: 'completed', actor_role: 'system' }, 'Escrow released', 'Acao registada por System.', 'dot', 0xffea580c],
    [{ event_type: 'courier_assigned', old_status: 'ready', new_status: 'courier_assigned', actor_role: 'courier' }, 'Estafeta atribuido', 'Ready -> Courier assigned', 'delivery', 0xff0f766e],
  ])('%o', (row, title, description, icon, colour) => {
    expect(timelineEventTitle(row)).toBe(title);
    expect(timelineEventDescription(row)).toBe(description);
    // Icon and colour see the type alone. A 'status_changed' row that moves to 'courier_assigned'
    // therefore gets the courier title but keeps the plain dot.
    expect(timelineEventIcon(row.event_type)).toBe(icon);
    expect(timelineEventColor(row.event_type)).toBe(colour);
  });

  // The last case holds only separators: they become spaces, are trimmed away, and the fallback
  // text is used.
  it.each([
    ['courier_offer_sent', 'Courier offer sent'],
    ['weird-kebab_mix', 'Weird kebab mix'],
    [' _ ', 'Evento registado'],
  ])('humanizes %s', (text, out) => expect(humanizeEventType(text)).toBe(out));
});

describe('time line', () => {
  // 21:00 UTC on 5 March is 23:00 in Maputo; an hour later Maputo is on 6 March
  const late = new Date('2026-03-05T21:00:00Z');
  // 00:30 on 6 March in Maputo, while UTC is still on 5 March. Code that compared UTC dates would
  // fail the cases seen from here.
  const afterMidnight = new Date('2026-03-05T22:30:00Z');

  // The day word depends on calendar dates, not on elapsed hours. 21:59 UTC on 4 March is 23:59 in
  // Maputo, so an hour and a minute before midnight's far side it still reads 'Ontem' when seen at
  // 23:00 on the 5th. Anything two or more days back shows day and month.
  it.each([
    ['2026-03-05T20:05:00Z', late, 'Hoje, 22:05'],
    ['2026-03-05T20:05:00Z', afterMidnight, 'Ontem, 22:05'],
    ['2026-03-05T23:30:00Z', afterMidnight, 'Hoje, 01:30'],
    ['2026-03-04T21:59:00Z', late, 'Ontem, 23:59'],
    ['2026-02-28T16:20:00Z', late, '28/02, 18:20'],
  ])('%s seen at %s reads %s', (at, now, text) => {
    expect(timelineEventTime({ created_at: at }, now)).toBe(text);
  });
});
