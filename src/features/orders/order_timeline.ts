/**
 * The order's timeline: which of its event rows are shown (no delivery-machinery noise, the newest
 * twelve, oldest first) and how each reads: title, description, icon, colour and a Maputo time line.
 * First-match substring rules on the event type; pure.
 */
import type { Row } from '../../shared/models/read.ts';
import { textForm } from '../../shared/models/read.ts';
import { maputoWallTime, toInstant } from '../../shared/utils/maputo_time.ts';

const MAX_SHOWN = 12;

const text = (v: unknown) => (v === null || v === undefined ? '' : textForm(v));

export function isNoisyOrderEvent(type: string): boolean {
  const t = type.toLowerCase();
  return t.includes('dispatch_retry') || t.includes('notification_ack') || t.includes('push_ack');
}

function eventTime(row: Row): Date | null {
  const raw = text(row.created_at).trim();
  return raw === '' ? null : toInstant(raw);
}

/** The rows to show, oldest first; the given list is left as it is. */
export function timelineEvents(events: readonly Row[]): Row[] {
  const kept = events
    .filter((row) => {
      const type = text(row.event_type).trim();
      return type !== '' && !isNoisyOrderEvent(type);
    })
    .map((row) => ({ row: { ...row }, at: eventTime(row)?.getTime() ?? null }));
  // a row without a readable time goes after every dated one (stable among themselves)
  kept.sort((a, b) => (a.at === null ? (b.at === null ? 0 : 1) : b.at === null ? -1 : a.at - b.at));
  const rows = kept.map((k) => k.row);
  return rows.length > MAX_SHOWN ? rows.slice(rows.length - MAX_SHOWN) : rows;
}

/** A snake- or kebab-case word as a sentence: courier_offer_sent gives Courier offer sent. */
export function humanizeEventType(value: string): string {
  const t = value.replace(/_/g, ' ').replace(/-/g, ' ').trim().toLowerCase();
  if (t === '') return 'Evento registado';
  return t.charAt(0).toUpperCase() + t.slice(1);
}

/**
 * The status the event moved the order to: none when it moved nothing. Rows written before the
 * backend left new_status empty for those carry the unchanged status in both columns.
 */
function changedStatus(row: Row): string {
  const n = text(row.new_status);
  return n.trim().toLowerCase() === text(row.old_status).trim().toLowerCase() ? '' : n;
}

export function timelineEventTitle(row: Row): string {
  const t = text(row.event_type).toLowerCase();
  const n = changedStatus(row).toLowerCase();
  const has = (...parts: string[]) => parts.some((p) => t.includes(p));
  if (has('created')) return 'Pedido criado';
  if (has('payment')) return 'Pagamento confirmado';
  if (has('paid')) return 'Pagamento confirmado';
  if (has('accepted') || n === 'accepted') return 'Restaurante aceitou';
  if (has('preparing') || n === 'preparing') return 'Preparo iniciado';
  if (has('ready') || n === 'ready') return 'Pedido pronto';
  if (has('courier', 'driver_assigned') || n === 'courier_assigned') return 'Estafeta atribuido';
  if (has('arrived') || n === 'arrived') return 'Estafeta chegou';
  if (has('picked_up', 'in_transit') || n === 'in_transit') return 'Pedido levantado';
  if (t.includes('otp') && t.includes('verified')) return 'Codigo validado';
  if (has('otp')) return 'Codigo de entrega gerado';
  if (has('delivered') || n === 'delivered') return 'Entrega validada';
  if (has('completed') || n === 'completed') return 'Pedido concluido';
  if (has('refund')) return 'Reembolso registado';
  if (has('cancel') || n === 'cancelled') return 'Pedido cancelado';
  if (has('dispute')) return 'Disputa aberta';
  return humanizeEventType(t);
}

export function timelineEventDescription(row: Row): string {
  const t = text(row.event_type).toLowerCase();
  const n = changedStatus(row).trim();
  const o = text(row.old_status).trim();
  const a = text(row.actor_role).trim();
  if (t.includes('payment') || t.includes('paid')) return 'O pagamento ficou confirmado na plataforma.';
  if (t.includes('accepted') || n === 'accepted') return 'O restaurante confirmou o pedido.';
  if (t.includes('preparing') || n === 'preparing') return 'A cozinha iniciou o preparo.';
  if (t.includes('ready') || n === 'ready') return 'O pedido terminou o preparo.';
  if (t.includes('arrived') || n === 'arrived') return 'O estafeta chegou ao ponto indicado.';
  if (t.includes('otp') && t.includes('verified')) return 'O codigo de entrega foi confirmado.';
  if (t.includes('otp')) return 'O codigo de entrega ficou disponivel no app.';
  if (o !== '' && n !== '' && o !== n) return `${humanizeEventType(o)} -> ${humanizeEventType(n)}`;
  if (a !== '') return `Acao registada por ${humanizeEventType(a)}.`;
  return '';
}

export type TimelineIcon = 'payments' | 'inventory' | 'delivery' | 'password' | 'undo' | 'gavel' | 'task' | 'dot';

export function timelineEventIcon(type: string): TimelineIcon {
  const t = type.toLowerCase();
  const has = (...parts: string[]) => parts.some((p) => t.includes(p));
  if (has('payment', 'paid')) return 'payments';
  if (has('ready')) return 'inventory';
  if (has('courier', 'driver', 'picked', 'arrived')) return 'delivery';
  if (has('otp')) return 'password';
  if (has('cancel', 'refund')) return 'undo';
  if (has('dispute')) return 'gavel';
  if (has('completed', 'delivered')) return 'task';
  return 'dot';
}

export function timelineEventColor(type: string): number {
  const t = type.toLowerCase();
  const has = (...parts: string[]) => parts.some((p) => t.includes(p));
  if (has('cancel', 'failed', 'dispute')) return 0xfff57c00;
  if (has('completed', 'delivered', 'accepted', 'payment')) return 0xff1db954;
  if (has('courier', 'driver', 'picked', 'arrived')) return 0xff0f766e;
  return 0xffea580c;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "Hoje, 14:05", "Ontem, 09:30" or "28/02, 18:20" by the Maputo dates of the event and of `now`. */
export function timelineEventTime(row: Row, now: Date): string {
  const at = eventTime(row);
  if (!at) return '';
  const e = maputoWallTime(at);
  const n = maputoWallTime(now);
  const day = (w: { year: number; month: number; day: number }) => Date.UTC(w.year, w.month - 1, w.day);
  const gap = Math.round((day(n) - day(e)) / 86_400_000);
  const date = gap === 0 ? 'Hoje' : gap === 1 ? 'Ontem' : `${two(e.day)}/${two(e.month)}`;
  return `${date}, ${two(e.hour)}:${two(e.minute)}`;
}
