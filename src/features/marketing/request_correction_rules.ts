/** The owner's correction of a returned request: the form from the request, and the changes it sends. */
import { textForm, type Row } from '../../shared/models/read.ts';

/**
 * Null and undefined become '', which the form shows as an empty field.
 */
const t = (v: unknown) => (v === null || v === undefined ? '' : textForm(v));

export interface TicketOptionDraft {
  name: string;
  price: string;
  quantity: string;
}

export interface CorrectionDraft {
  date: string;
  time: string;
  endTime: string;
  sellsTickets: boolean;
  /** One price and quantity when the request has no ticket options. */
  price: string;
  quantity: string;
  options: TicketOptionDraft[];
}

/**
 * Cuts '20:00:00' to '20:00'; a null time stays ''.
 */
const hhmm = (v: unknown) => t(v).slice(0, 5);

export function correctionDraft(request: Row): CorrectionDraft {
  // Anything but an array counts as no options, which makes the single price and quantity apply.
  const options = Array.isArray(request.ticket_options) ? (request.ticket_options as Row[]) : [];
  return {
    date: t(request.event_date).slice(0, 10),
    time: hhmm(request.event_time),
    endTime: hhmm(request.event_end_time),
    sellsTickets: request.sells_tickets === true,
    price: t(request.ticket_price),
    quantity: t(request.ticket_quantity),
    options: options.map((o) => ({ name: t(o.name), price: t(o.price), quantity: t(o.quantity) })),
  };
}

/**
 * Takes a comma or a point as decimal mark with at most two decimals: '250,50' gives 250.5, while
 * '1.234', '-5' and '' give NaN.
 */
const amount = (s: string) => {
  const v = s.trim().replace(',', '.');
  return /^\d+(\.\d{1,2})?$/.test(v) ? Number(v) : NaN;
};
/**
 * Digits only, so '10 un' and '2.5' give NaN.
 */
const count = (s: string) => (/^\d+$/.test(s.trim()) ? Number(s.trim()) : NaN);

/** The changes to send, or the first fault to show. */
export function correctionChanges(d: CorrectionDraft): { changes: Row } | { error: string } {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(d.date)) return { error: 'Indique a data do evento.' };
  // An emptied time is sent as null, which clears it, not as ''.
  const changes = { event_date: d.date, event_time: d.time.trim() || null, event_end_time: d.endTime.trim() || null };
  // Without ticket sales the ticket fields are neither checked nor sent.
  if (!d.sellsTickets) return { changes };
  if (d.options.length > 0) {
    const options = [];
    for (const o of d.options) {
      const price = amount(o.price);
      const quantity = count(o.quantity);
      // Written as !(x > 0) because NaN fails every comparison; x <= 0 would let unreadable text
      // through. One bad option refuses the whole correction.
      if (o.name.trim() === '' || !(price > 0) || !(quantity > 0)) return { error: 'Cada tipo de bilhete precisa de nome, preco e quantidade maiores que zero.' };
      options.push({ name: o.name.trim(), price, quantity });
    }
    // With options present, the single price and quantity are left out of the changes.
    return { changes: { ...changes, ticket_options: options } };
  }
  const price = amount(d.price);
  const quantity = count(d.quantity);
  if (!(price > 0) || !(quantity > 0)) return { error: 'Indique o preco e a quantidade de bilhetes.' };
  return { changes: { ...changes, ticket_price: price, ticket_quantity: quantity } };
}
