/**
 * Rules of the wallet page's cards: which cards a role and section show, quick amounts, summaries,
 * the operator row, and how history, ledger and ticket rows read their loosely typed maps.
 */
import { readAmount } from '../../shared/utils/money.ts';
import { depositFee, maxWithdrawForRole } from './wallet_rules.ts';
import type { Row } from './wallet_backend.ts';

/**
 * These keys link `visibleCards`, which picks and orders them, to the switch in `WalletSections`,
 * which draws them. A new card needs a push in the former and a case in the latter, because a key
 * without a case renders nothing.
 */
export type Card = 'header' | 'transfer' | 'balance' | 'tickets' | 'deposit' | 'withdraw' | 'history' | 'ledger';

/** The cards below the stale-data line, in order, for a role and an initial section (null = none). */
export function visibleCards(opts: { clientRole: boolean; section: string | null; hasName: boolean }): Card[] {
  // A section that matches none of the tests below still gets the transfer and balance cards, plus
  // the header when there is a name. The named cards are left out.
  const s = opts.section;
  const out: Card[] = [];
  if (opts.hasName) out.push('header');
  out.push('transfer');
  // Only the history section drops the balance. A client with a name opening 'deposit' gets
  // header, transfer, balance, deposit, in that order.
  if (s !== 'history') out.push('balance');
  // Tickets need the client role even when the section asks for them by name, so another role
  // opening 'tickets' gets no tickets card.
  if (opts.clientRole && (s === null || s === 'tickets')) out.push('tickets');
  if (s === null || s === 'deposit') out.push('deposit');
  if (s === null || s === 'withdraw') out.push('withdraw');
  if (s === null || s === 'history') out.push('history');
  // The ledger has no section of its own: it belongs to the full page, where `section` is null.
  if (s === null) out.push('ledger');
  return out;
}

/**
 * Kept in ascending order, because `quickAmounts` filters without sorting and the buttons appear
 * in this order.
 */
export const QUICK_AMOUNTS = [50, 100, 500, 1000, 2500] as const;

export function quickAmounts(role: string, available: number): number[] {
  const bound = maxWithdrawForRole(role);
  // Both limits are inclusive. A courier (limit 1500) with 600 available gets 50, 100 and 500; a
  // role on the default limit of 100 gets at most 50 and 100. With less than 50 available the list
  // is empty.
  return QUICK_AMOUNTS.filter((a) => a <= bound && a <= available);
}

/** A typed amount for the summaries: "," as decimal point, 0 when it does not parse. */
export function typedAmount(textValue: string): number {
  return readAmount(textValue) ?? 0;
}

/**
 * Works out what a deposit leaves after the fee; zero and negative amounts give 0.
 */
export function depositNet(amount: number): number {
  if (amount <= 0) return 0;
  // The fee is already rounded to cents, and the difference is rounded again to remove
  // floating-point residue. For 99.99 the fee is 2.9997, rounded to 3, and the net is 96.99.
  return Number((amount - depositFee(amount)).toFixed(2));
}

/**
 * Takes the raw field text, so it can run on each keystroke. "1000" gives amount 1000, fee 30 and
 * net 970; text that does not parse gives three zeros.
 */
export function depositSummary(textValue: string): { amount: number; fee: number; net: number } {
  const amount = typedAmount(textValue);
  return { amount, fee: depositFee(amount), net: depositNet(amount) };
}

export function withdrawalSummary(textValue: string): { amount: number; fee: number; net: number } {
  const amount = typedAmount(textValue);
  // Fee and net keep full precision here, unlike the deposit figures, and are cut to two decimals
  // when the card prints them. An amount of 100 gives a fee of 3 and a net of 97.
  return { amount, fee: amount * 0.03, net: amount - amount * 0.03 };
}

/** The balance card's total: a client's confirmed money plus what is on its way in. */
export function walletTotal(v: { balance: number; pendingBalance: number; walletCanonical: boolean }, clientRole: boolean): number {
  // the minor-unit account already counts pending money in its balance
  return clientRole && !v.walletCanonical ? v.balance + v.pendingBalance : v.balance;
}

/**
 * Reduces a phone number to the two digits that tell the operator. "+258 84 123 4567" becomes
 * 258841234567, then 841234567 without the country code, then "84". An empty number gives an empty
 * prefix.
 */
function operatorPrefix(number: string): string {
  let digits = number.replace(/\D/g, '');
  if (digits.startsWith('258')) digits = digits.slice(3);
  return digits.slice(0, 2);
}

/**
 * The prefix pairs here must stay in step with those in `operatorAsset`, since the page shows the
 * name and the picture side by side.
 */
export function operatorLabel(number: string): string {
  const p = operatorPrefix(number);
  if (p === '82' || p === '83') return 'mCel/Tmcel';
  if (p === '84' || p === '85') return 'Vodacom';
  if (p === '86' || p === '87') return 'e-Mola';
  return 'não identificada';
}

/**
 * The path has no leading slash; `OperatorRow` adds it when it builds the image address.
 */
export function operatorAsset(number: string): string {
  const p = operatorPrefix(number);
  if (p === '82' || p === '83') return 'assets/payments/mkesh.jpg';
  if (p === '84' || p === '85') return 'assets/payments/mpesa.webp';
  return 'assets/payments/emola.png';
}

// ---- history ----

export const STATUS_FILTERS = [
  { value: 'all', label: 'Todos' },
  { value: 'completed', label: 'Confirmados' },
  { value: 'failed', label: 'Falhos' },
  { value: 'pending', label: 'Pendentes' },
] as const;

/**
 * The values double as CSS class endings (`wl-tone-…` and `wl-tone-text-…`), so renaming one means
 * renaming the style classes as well.
 */
export type StatusTone = 'green' | 'red' | 'orange' | 'deep-orange' | 'blue-grey';

/**
 * Matching is case-sensitive, so callers pass the status in lower case to get a colour other than
 * the default.
 */
export function statusTone(status: string): StatusTone {
  switch (status) {
    case 'completed':
      return 'green';
    case 'failed':
      return 'red';
    case 'cancelled':
      return 'orange';
    case 'reversed':
      return 'deep-orange';
    // Takes 'pending' as well as statuses not listed above, such as the 'confirmed' that
    // `ledgerView` fills in.
    default:
      return 'blue-grey';
  }
}

/** A field as text; `fallback` when it is missing (null or absent), an empty text stays empty. */
export const textOr = (v: unknown, fallback: string): string => (v === null || v === undefined ? fallback : String(v));

/**
 * Lets callers test for '' alone instead of handling null, undefined and empty text separately.
 * React keys, filters and row fields rely on this.
 */
export const text = (v: unknown): string => textOr(v, '');

/** A number that may arrive as a number or a numeric text; the default otherwise. */
export function numberOr(v: unknown, fallback: number): number {
  // NaN and the infinities are numbers to `typeof`, so the finite check sends them to the
  // fallback.
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  // Blank text must be caught first, because `Number('')` is 0 and would hide the fallback.
  // "12.50" reads as 12.5, while "12,50" is not numeric and falls through.
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    if (Number.isFinite(n)) return n;
  }
  return fallback;
}

/**
 * Only the row's status is lower-cased, so the filter must already be lower case, as the
 * `STATUS_FILTERS` values are. A row without a status passes 'all' and none of the other filters.
 */
export function passesFilter(row: Row, filter: string): boolean {
  return filter === 'all' || text(row.status).toLowerCase() === filter;
}

/**
 * Arrays are ruled out explicitly because `typeof` reports 'object' for them too, as it does for
 * null.
 */
const isMap = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Looks for a payment page address in the provider's answer, which may hold it at the top level or
 * inside a nested `parsed` map. Returns null when there is no payload map or each candidate is
 * blank.
 */
export function checkoutUrlFromDeposit(row: Row): string | null {
  const payload = row.provider_payload;
  if (!isMap(payload)) return null;
  // Order is priority: the first candidate that is not blank wins, so a top-level address beats a
  // nested one.
  const candidates: unknown[] = [payload.checkout_url, payload.payment_url, payload.payment_link];
  // The plain `url` key is considered only inside `parsed`, and last of all.
  if (isMap(payload.parsed)) candidates.push(payload.parsed.checkout_url, payload.parsed.payment_url, payload.parsed.payment_link, payload.parsed.url);
  for (const c of candidates) {
    const t = text(c).trim();
    if (t !== '') return t;
  }
  return null;
}

/**
 * Turns a loosely typed deposit row into the ready-to-print values of `DepositItem`, filling a
 * missing status with 'pending' and a missing amount with 0.
 */
export function depositView(row: Row) {
  const amount = numberOr(row.amount, 0);
  const status = textOr(row.status, 'pending');
  const payload = row.provider_payload;
  let failure: string | null = null;
  // A reason is read only for failed deposits, so a message left in the payload of a pending or
  // completed one is not shown as an error.
  if (status === 'failed' && isMap(payload)) {
    // The keys are tried in this order and the first non-empty text ends the search.
    for (const k of ['error', 'message', 'detail']) {
      const v = text(payload[k]);
      if (v !== '') {
        failure = v;
        break;
      }
    }
  }
  // Recorded fee and net win over computed ones, and a recorded 0 counts as recorded. A row of 200
  // with neither gets a fee of 6 and a net of 194. The provider status is blanked while the
  // deposit is pending.
  return {
    id: text(row.id),
    amount,
    fee: numberOr(row.gateway_fee, depositFee(amount)),
    net: numberOr(row.net_amount, depositNet(amount)),
    status,
    method: textOr(row.payment_method, '-').toUpperCase(),
    sentence:
      status === 'completed'
        ? 'Saldo atualizado automaticamente'
        : status === 'failed'
          ? 'Pagamento falhou ou foi cancelado'
          : status === 'cancelled'
            ? 'Deposito cancelado'
            : 'Aguardando a confirmacao do pagamento',
    transactionId: text(row.transaction_id),
    providerStatus: status !== 'pending' ? text(row.provider_status) : '',
    failure,
    checkoutUrl: checkoutUrlFromDeposit(row),
  };
}

/**
 * The total stays a number for the caller to format, but the delivery fee is already text, rounded
 * to whole units: 49.6 becomes "50". The title uses the first eight characters of the id.
 */
export function orderView(row: Row) {
  const id = text(row.id);
  return {
    id,
    title: `Pedido #${id.slice(0, 8)}`,
    total: numberOr(row.total_amount, 0),
    deliveryFee: numberOr(row.delivery_fee, 0).toFixed(0),
    status: textOr(row.status, 'pending'),
  };
}

// Maputo keeps UTC+2 all year.
const MAPUTO_OFFSET_MS = 2 * 3_600_000;
const pad = (n: number) => String(n).padStart(2, '0');

/** The wall-clock parts of a timestamp text in Maputo time; a text without an offset is taken as written. */
function maputoParts(value: unknown): { y: number; mo: number; d: number; h: number; mi: number } | null {
  const t = text(value).trim();
  if (t === '') return null;
  // Groups 1 to 3 are the date, 4 and 5 hour and minute, 6 the offset. Seconds and fractions are
  // accepted but not captured. The pattern is anchored at both ends, so extra text makes the whole
  // value unreadable.
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i.exec(t);
  if (!m) return null;
  // Without an offset there is nothing to convert, so the written digits are returned; a bare date
  // gets 00:00.
  if (!m[6]) return { y: +m[1], mo: +m[2], d: +m[3], h: m[4] ? +m[4] : 0, mi: m[5] ? +m[5] : 0 };
  // An offset of hours alone, such as "+02", is completed to "+02:00" because the standard date
  // format expects minutes as well.
  const ms = Date.parse(/[+-]\d{2}$/.test(t) ? `${t}:00` : t.replace(' ', 'T'));
  if (Number.isNaN(ms)) return null;
  // Shifting the instant and then reading it with the UTC getters gives Maputo time whatever the
  // device's zone. 2024-05-01T23:30:00Z becomes 2 May, 01:30.
  const at = new Date(ms + MAPUTO_OFFSET_MS);
  return { y: at.getUTCFullYear(), mo: at.getUTCMonth() + 1, d: at.getUTCDate(), h: at.getUTCHours(), mi: at.getUTCMinutes() };
}

/** DD/MM/YYYY HH:MM in Maputo time, or null when the text is no timestamp. */
export function formatDate(value: unknown): string | null {
  // Null rather than a placeholder lets callers decide: the ledger writes "agora", a deposit shows
  // "-", and an order payment drops the line.
  const p = maputoParts(value);
  return p ? `${pad(p.d)}/${pad(p.mo)}/${p.y} ${pad(p.h)}:${pad(p.mi)}` : null;
}

/** DD/MM HH:MM in Maputo time, or "-". */
export function shortDate(value: unknown): string {
  const p = maputoParts(value);
  return p ? `${pad(p.d)}/${pad(p.mo)} ${pad(p.h)}:${pad(p.mi)}` : '-';
}

// ---- ledger ----

const LEDGER_TYPES: Record<string, { title: string; text: string; icon: string }> = {
  deposit_net: { title: 'Deposito liquido', text: 'Saldo liquido creditado apos a taxa de processamento • ', icon: 'south_west' },
  deposit_gateway_fee: { title: 'Taxa do gateway', text: 'Taxa cobrada pelo parceiro de pagamento • ', icon: 'receipt_long' },
  order_payment_escrow: { title: 'Reserva do pedido em escrow', text: 'Valor reservado com seguranca ate a conclusao do pedido • ', icon: 'lock_clock' },
  restaurant_confirmation_settlement: { title: 'Liquidacao do restaurante', text: 'Repasse feito quando o restaurante confirmou o pedido • ', icon: 'storefront' },
  courier_settlement: { title: 'Liquidacao do estafeta', text: 'Repasse do delivery apos a confirmacao do cliente • ', icon: 'delivery_dining' },
  platform_fee_settlement: { title: 'Comissao da plataforma', text: 'Comissao operacional da plataforma • ', icon: 'admin_panel_settings' },
  cashback_reward: { title: 'Cashback da plataforma', text: 'Cashback de fidelidade creditado pela plataforma • ', icon: 'savings' },
  referral_share_reward: { title: 'Bonus de convite', text: 'Bonus por convite convertido no restaurante • ', icon: 'card_giftcard' },
  escrow_release: { title: 'Liberacao do escrow', text: 'Fechamento financeiro do pedido • ', icon: 'lock_open' },
  order_timeout_refund: { title: 'Reembolso automatico', text: 'Valor devolvido automaticamente por timeout operacional • ', icon: 'undo' },
  dispute_refund: { title: 'Reembolso de disputa', text: 'Valor devolvido apos a decisao da disputa do pedido • ', icon: 'undo' },
  dispute_refund_recovery: { title: 'Devolucao por disputa', text: 'Valor devolvido ao cliente por decisao de uma disputa • ', icon: 'undo' },
};

/**
 * The own-property check keeps an entry type such as "constructor" from picking up a member
 * inherited from `Object.prototype`.
 */
const own = (type: string) => (Object.prototype.hasOwnProperty.call(LEDGER_TYPES, type) ? LEDGER_TYPES[type] : undefined);

export function ledgerTitle(type: string): string {
  // An unlisted type is shown by its own key, with underscores turned into spaces: "manual_entry"
  // reads "manual entry".
  return own(type)?.title ?? type.replace(/_/g, ' ');
}

export function ledgerDescription(type: string, date: string | null): string {
  // The parentheses matter: `+` binds tighter than `??`, so without them the date would be added
  // to the fallback text alone. The texts end in a bullet and a space, ready for the date.
  return (own(type)?.text ?? 'Lancamento financeiro • ') + (date ?? 'agora');
}

/** The Material icon name of an entry; the views draw the matching lucide icon. */
export function ledgerIcon(type: string, direction: string): string {
  // Direction matters only for types missing from the table. A name added to the table also needs
  // an entry in `LEDGER_ICONS` of the views.
  return own(type)?.icon ?? (direction === 'debit' ? 'remove_circle' : 'add_circle');
}

export function ledgerView(row: Row) {
  const type = textOr(row.entry_type, 'entry');
  // A missing direction counts as credit, and whatever is not exactly 'debit' gets the plus sign
  // and the green tone.
  const direction = textOr(row.direction, 'credit');
  const debit = direction === 'debit';
  // Separates a missing balance from a balance of 0, which is a real value and must be shown.
  const has = (v: unknown) => v !== null && v !== undefined;
  // `balance` is null when both sides are missing, which hides the line. With one side present,
  // the missing one is null and an unreadable one is NaN, so neither can pass for a true 0.
  return {
    type,
    direction,
    sign: debit ? '-' : '+',
    tone: (debit ? 'red' : 'green') as StatusTone,
    title: ledgerTitle(type),
    status: textOr(row.status, 'confirmed'),
    description: ledgerDescription(type, formatDate(row.created_at)),
    amount: numberOr(row.amount, 0),
    icon: ledgerIcon(type, direction),
    balance:
      has(row.balance_before) || has(row.balance_after)
        ? { before: has(row.balance_before) ? numberOr(row.balance_before, NaN) : null, after: has(row.balance_after) ? numberOr(row.balance_after, NaN) : null }
        : null,
  };
}

// ---- tickets ----

export const TICKET_FILTERS = [
  { value: 'upcoming', label: 'Proximos' },
  { value: 'used', label: 'Utilizados' },
  { value: 'cancelled', label: 'Cancelados' },
] as const;

/**
 * Groups stored statuses under the filter values of `TICKET_FILTERS`. The 'upcoming' list must
 * match the statuses that `ticketStatusLabel` calls 'Valido'.
 */
const TICKET_STATES: Record<string, string[]> = { upcoming: ['sold', 'available', 'valid'], used: ['used'], cancelled: ['cancelled'] };

export function ticketPasses(row: Row, filter: string): boolean {
  if (row.status === null || row.status === undefined) return false;
  // A filter without a group gets an empty list, so no ticket passes. The status is lower-cased to
  // match the lists.
  return (TICKET_STATES[filter] ?? []).includes(text(row.status).toLowerCase());
}

export function ticketStatusLabel(status: string): string {
  const s = status.toLowerCase();
  if (s === 'sold' || s === 'available' || s === 'valid') return 'Valido';
  if (s === 'used') return 'Utilizado';
  if (s === 'cancelled') return 'Cancelado';
  // Empty text means "no label": `ticketView` then drops the status from both the subtitle and the
  // details.
  return '';
}

/**
 * Serves both the list row and the dialog. The event, and the restaurant inside it, may be absent;
 * their fields then become empty text and are filtered out rather than printed blank.
 */
export function ticketView(row: Row) {
  const event = isMap(row.marketing_events) ? row.marketing_events : null;
  // The restaurant hangs off the event, so without an event there is no organiser either.
  const restaurant = event && isMap(event.restaurants) ? event.restaurants : null;
  const present = (v: unknown) => text(v).trim();
  const title = event ? present(event.title) : '';
  const status = ticketStatusLabel(text(row.status));
  // This order is the order of the subtitle. A valid ticket with just a type name "VIP" reads
  // "Valido • VIP".
  const parts = [status, present(row.ticket_type_name), event ? present(event.event_date) : '', event ? present(event.event_time) : '', restaurant ? present(restaurant.name) : ''];
  return {
    listTitle: title || 'Evento Kamulo',
    dialogTitle: title || 'Bilhete digital',
    subtitle: parts.filter((p) => p !== '').join(' • '),
    qr: text(row.qr_code),
    // A function because the buyer's name is not part of the row; the dialog passes it in. Pairs
    // with an empty value are dropped, so a null buyer removes that line, while the fixed benefits
    // line remains.
    details: (buyer: string | null): [string, string][] =>
      (
        [
          ['Codigo', present(row.ticket_code)],
          ['Tipo', present(row.ticket_type_name)],
          ['Comprador', present(buyer)],
          ['Evento', event ? present(event.title) : ''],
          ['Organizador', restaurant ? present(restaurant.name) : ''],
          ['Data', event ? present(event.event_date) : ''],
          ['Hora', event ? present(event.event_time) : ''],
          ['Local', event ? present(event.location) : ''],
          ['Estado', status],
          ['Beneficios', 'Entrada valida mediante QR Code ou codigo de seguranca.'],
        ] as [string, string][]
      ).filter(([, v]) => v !== ''),
  };
}
