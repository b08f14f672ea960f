/**
 * The administration console's pure rules: retry and debounce timing, the sound rule of its feeds,
 * figures computed from the loaded rows, the order rules behind the critical actions, card texts and
 * colours. The console's state object and its views use these; nothing here reads the backend.
 */
import { isMap, parseDecimal, parseIsoDateTime, textForm, type Row } from '../../shared/models/read.ts';

/**
 * Bounds one try, not the whole call: if all three tries hang, withRetry takes 3 × 20 s plus
 * pauses of 0.6 s and 1.2 s, about 61.8 s, before it gives the fallback.
 */
export const FETCH_TIMEOUT_MS = 20_000;
export const RETRY_STEP_MS = 600;
export const RETRY_TRIES = 3;
export const REFRESH_DEBOUNCE_MS = 800;
export const LIST_STEP = 20;
export const STUCK_MINUTES = 30;

export const NO_SESSION = 'Sessao expirada no admin. Entre novamente.';
export const NO_CONFIG = 'Configuracao do Supabase incompleta no admin.';

/**
 * Makes an absent field and an empty string look the same. Where the difference matters, the
 * functions below test the raw value with == null before they call this.
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : textForm(v));
/**
 * Gives undefined rather than 0 for anything unusable, so that each caller picks its own fallback
 * with ??. NaN and infinities are refused too, since one of them would spoil a whole sum.
 */
const num = (v: unknown): number | undefined => {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string') return parseDecimal(v);
  return undefined;
};
/**
 * Cuts toward zero instead of rounding, so 3.9 becomes 3 and -3.9 becomes -3. Absent or unreadable
 * values count as 0.
 */
const whole = (v: unknown): number => Math.trunc(num(v) ?? 0);

/** Sleeps that tests can replace with fake timers. */
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Up to three tries, each waited for at most 20 s; after the n-th failure a pause of n × 600 ms.
 * After the third failure the fallback, silently. A late answer of a timed-out try is ignored.
 */
export async function withRetry<T>(fetch: () => Promise<T>, fallback: T): Promise<T> {
  for (let attempt = 1; attempt <= RETRY_TRIES; attempt++) {
    // Declared outside the try block so that the finally block can still reach it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('timeout')), FETCH_TIMEOUT_MS);
      });
      // Called inside the try, so a fetch that throws before returning a promise also counts as a
      // failed try. A timeout does not cancel the request: a slow one may still be running when
      // the next try starts, so fetch must tolerate overlapping calls.
      const running = fetch();
      running.catch(() => undefined);
      // The await is needed here. Returning the bare promise would leave the try block at once, so
      // a rejection would reach the caller instead of the catch, and the timer would be cleared
      // before it could limit anything.
      return await Promise.race([running, timeout]);
    } catch {
      // Pauses 600 ms after the first failure and 1200 ms after the second. The last failure skips
      // the pause, as no try follows it.
      if (attempt < RETRY_TRIES) await wait(RETRY_STEP_MS * attempt);
    } finally {
      // Runs on success as well as failure, so an answered request does not leave a 20 s timer
      // pending.
      if (timer) clearTimeout(timer);
    }
  }
  // The caller cannot tell this from a real answer with the same content, so choose a fallback
  // that is fit to display or that can be recognised.
  return fallback;
}

/** The nine feeds: channel, schema, table. */
export const CONSOLE_FEEDS: readonly (readonly [string, string, string])[] = [
  ['admin-profiles', 'public', 'profiles'],
  ['admin-wallets', 'public', 'wallets'],
  ['admin-push', 'public', 'push_notifications'],
  ['admin-actions', 'public', 'admin_actions_log'],
  ['admin-orders', 'public', 'orders'],
  ['admin-account-deletion', 'public', 'account_deletion_requests'],
  ['admin-disputes', 'public', 'order_disputes'],
  ['admin-support-cases', 'core', 'support_cases'],
  ['admin-support-messages', 'core', 'support_case_messages'],
];

/** Only a new notification of a KYC submission or a support message sounds. */
export function changeSounds(table: string, eventType: string, row: unknown): boolean {
  // Updates are silent even on the notifications table, so marking a notice as read does not sound
  // again.
  if (table !== 'push_notifications' || eventType !== 'INSERT' || !isMap(row)) return false;
  const channel = text(row.channel);
  const type = text(row.type);
  // Either the channel or the type is enough on its own. The comparison is case-sensitive.
  return channel === 'admin_kyc' || type === 'KYC_SUBMITTED' || type === 'SUPPORT_MESSAGE_RECEIVED';
}

/** Ids of loaded notifications not yet read, empty ones dropped. */
export function unreadIds(notifications: readonly Row[]): string[] {
  return notifications
    .filter((n) => n.read_at == null)
    .map((n) => text(n.id))
    .filter((id) => id !== '');
}

/**
 * Counts unread rows even when they have no id, so it can exceed the length of unreadIds: for [{
 * id: 'n1' }, {}] this gives 2 and unreadIds gives one id.
 */
export function unreadCount(notifications: readonly Row[]): number {
  return notifications.filter((n) => n.read_at == null).length;
}

/** One wallet per user id; a later row replaces an earlier one. */
export function walletIndex(rows: readonly Row[]): Map<string, Row> {
  const index = new Map<string, Row>();
  for (const w of rows) {
    const id = text(w.user_id);
    // Rows without a user id are skipped; otherwise they would all share the empty key and
    // overwrite one another.
    if (id !== '') index.set(id, w);
  }
  return index;
}

const two = (n: number) => String(n).padStart(2, '0');

/** dd/MM/yyyy HH:mm in local time; "Sem data" when absent; the text itself when it is no time. */
export function dateLabel(value: unknown): string {
  const t = text(value);
  if (t === '') return 'Sem data';
  // Only the parser sees the trimmed text. If parsing fails, the untouched original is returned,
  // so odd values stay visible on the card.
  const d = parseIsoDateTime(t.trim());
  if (!d) return t;
  // getMonth counts from 0, hence the + 1.
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function money(amount: number, currency = 'MZN'): string {
  return `${currency} ${amount.toFixed(2)}`;
}

/** A list shows its first N rows; the "Ver mais" button while rows remain. */
export function visibleSlice<T>(rows: readonly T[], visible: number): { shown: readonly T[]; more: boolean } {
  // Capping at the row count lets the visible count run past the end. With 45 rows, 40 visible
  // gives 40 and more = true, while 60 visible gives all 45 and more = false.
  const n = Math.min(visible, rows.length);
  return { shown: rows.slice(0, n), more: n < rows.length };
}

// ---------------------------------------------------------------------------
// Overview figures

const isClientRole = (r: string) => r === 'client' || r === 'customer';

/** A courier or restaurant with a pending (or no) status and a non-empty document map. */
export function isActionableKyc(p: Row): boolean {
  const role = text(p.role);
  // Only a null or missing status is read as pending. An empty string stays empty and does not
  // qualify.
  const status = p.kyc_status == null ? 'pending' : text(p.kyc_status);
  return (role === 'courier' || role === 'restaurant') && status === 'pending' && isMap(p.kyc_docs) && Object.keys(p.kyc_docs).length > 0;
}

/**
 * activeClients is a part of clients. The three KYC counts cover couriers and restaurants only and
 * need not add up to them: a pending courier without documents is in none of the three.
 */
export interface OverviewCounts {
  activeClients: number;
  clients: number;
  pendingKyc: number;
  approvedKyc: number;
  rejectedKyc: number;
  couriers: number;
  restaurants: number;
  admins: number;
}

export function overviewCounts(profiles: readonly Row[]): OverviewCounts {
  const c: OverviewCounts = { activeClients: 0, clients: 0, pendingKyc: 0, approvedKyc: 0, rejectedKyc: 0, couriers: 0, restaurants: 0, admins: 0 };
  for (const p of profiles) {
    const role = text(p.role);
    if (isClientRole(role)) {
      c.clients++;
      // Only a literal true blocks a client; a missing flag counts as active.
      if (p.is_blocked !== true) c.activeClients++;
    }
    if (role === 'courier') c.couriers++;
    if (role === 'restaurant') c.restaurants++;
    if (role === 'admin') c.admins++;
    if (isActionableKyc(p)) c.pendingKyc++;
    if (role === 'courier' || role === 'restaurant') {
      // Unlike the pending count, approved and rejected do not look at the documents.
      if (p.kyc_status === 'approved') c.approvedKyc++;
      if (p.kyc_status === 'rejected') c.rejectedKyc++;
    }
  }
  return c;
}

/** The row's field as a number, else its balance, else 0; 0 without a row. */
export function walletAmount(row: Row | undefined, field: string): number {
  if (!row) return 0;
  // The ?? chain keeps a real zero: { available_balance: 0, balance: 50 } gives 0 for
  // available_balance. Only an absent or unreadable field moves on to balance.
  return num(row[field]) ?? num(row.balance) ?? 0;
}

export function adminAvailableBalance(row: Row | undefined): number {
  if (!row) return 0;
  // Prefers available_balance and ends on balance when that is missing or unreadable: {
  // available_balance: 30, balance: 80 } gives 30, { balance: 80 } gives 80.
  return walletAmount(row, row.available_balance != null ? 'available_balance' : 'balance');
}

/**
 * Works on the map from walletIndex rather than on raw rows, so a user with two rows is counted
 * once, with the later one: balances 5 then 7 add 7, not 12.
 */
export function totalWalletBalance(wallets: ReadonlyMap<string, Row>): number {
  let sum = 0;
  for (const w of wallets.values()) sum += walletAmount(w, 'balance');
  return sum;
}

/**
 * A missing row, a missing currency and an empty one all give MZN, the same default that money
 * uses.
 */
export function walletCurrency(row: Row | undefined): string {
  const c = row ? text(row.currency) : '';
  return c === '' ? 'MZN' : c;
}

export interface SummaryCounters {
  otpFailedToday: number;
  overridesToday: number;
  disputedOverridesToday: number;
  couriersWithOverrideToday: number;
}

/**
 * Each counter is read on its own, so a partial answer still works: { otp_failed_today: 3 } gives
 * 3 and leaves the other counters at 0.
 */
export function summaryCounters(summary: Row): SummaryCounters {
  return {
    otpFailedToday: whole(summary.otp_failed_today),
    overridesToday: whole(summary.overrides_today),
    disputedOverridesToday: whole(summary.disputed_overrides_today),
    couriersWithOverrideToday: whole(summary.couriers_with_override_today),
  };
}

export function topFailureRate(rows: readonly Row[]): number {
  // Starting from 0 makes an empty list give 0, where Math.max without arguments would give
  // -Infinity. Rates of 12, none and 7.5 give 12.
  return rows.reduce((top, r) => Math.max(top, num(r.otp_failure_rate_30d) ?? 0), 0);
}

/** From this width the two charts stand side by side. */
export const CHARTS_SIDE_BY_SIDE_PX = 700;
/**
 * The limit itself is included: 700 is side by side, 699 is not.
 */
export const chartsSideBySide = (width: number) => width >= CHARTS_SIDE_BY_SIDE_PX;

/** The figures procedure's answer, read defensively; absent figures are zero. */
export interface OverviewFigures {
  periodDays: number;
  period: { orders: number; gmv: number; fees: number; delivery: number };
  month: { orders: number; gmv: number; fees: number; delivery: number };
  platformBalance: number;
  platformPending: number;
  divergences: readonly Row[];
}

/**
 * Any answer that is not a map is treated as an empty one, so the views get a complete object with
 * zeros and no divergences. Entries of the divergence list that are not maps are dropped, which
 * lets its readers use fields without checking again.
 */
export function readFigures(answer: unknown): OverviewFigures {
  const a = isMap(answer) ? answer : {};
  // Both periods share this reader. Order counts are cut to whole numbers, while money keeps its
  // decimals.
  const block = (v: unknown) => {
    const b = isMap(v) ? v : {};
    return { orders: whole(b.orders), gmv: num(b.gmv) ?? 0, fees: num(b.fees) ?? 0, delivery: num(b.delivery) ?? 0 };
  };
  return {
    periodDays: whole(a.period_days),
    period: block(a.period),
    month: block(a.last_30_days),
    platformBalance: num(a.platform_balance) ?? 0,
    platformPending: num(a.platform_pending) ?? 0,
    divergences: Array.isArray(a.wallet_divergences) ? a.wallet_divergences.filter(isMap) : [],
  };
}

// ---------------------------------------------------------------------------
// Alerts

export type NotificationTap = { kind: 'resolve'; order: Record<string, unknown>; markRead: string | null } | { kind: 'router' };

/** A failed-code notice opens the resolution dialog (marking it read first); anything else goes to the router. */
export function notificationTap(row: Row): NotificationTap {
  // Falls back to an empty object so that the lookups below need no further check; a notice
  // without metadata therefore goes to the router.
  const meta: Record<string, unknown> = isMap(row.metadata) ? { ...row.metadata } : {};
  // entity_id wins whenever it is not null; the order id in the metadata is used only when
  // entity_id is absent.
  const orderId = row.entity_id != null ? text(row.entity_id) : meta.order_id != null ? text(meta.order_id) : '';
  const id = text(row.id);
  if (text(meta.status) === 'delivery_failed_otp' && orderId !== '') {
    // The metadata travels along with the order, so the dialog gets the status and any other
    // details it carries. markRead is null when the notice was already read or has no id to
    // update.
    return { kind: 'resolve', order: { id: orderId, ...meta }, markRead: row.read_at == null && id !== '' ? id : null };
  }
  return { kind: 'router' };
}

// ---------------------------------------------------------------------------
// Orders in trouble

export function hasAssignedCourier(o: Row): boolean {
  // An id made only of spaces counts as no courier.
  return text(o.courier_id).trim() !== '';
}

export function isPaymentProblem(o: Row): boolean {
  // An absent payment status is no problem here, although orderAlertText prints it as pending.
  // Only an explicit pending is flagged.
  if (o.payment_status == null) return false;
  return ['pending', 'failed', 'declined', 'cancelled', 'canceled'].includes(text(o.payment_status).toLowerCase());
}

export function isStuckOrder(o: Row, now: Date = new Date()): boolean {
  const status = text(o.status).toLowerCase();
  // Finished orders are not stuck, however old. delivery_failed_otp is not in this list, so such
  // an order can be stuck and an OTP failure at once.
  if (['delivered', 'cancelled', 'canceled'].includes(status)) return false;
  const at = text(o.updated_at ?? o.created_at);
  const d = at === '' ? undefined : parseIsoDateTime(at.trim());
  // Without a readable time the age is unknown, and the order is left out rather than flagged.
  if (!d) return false;
  // Counts full minutes: 29 min 59 s gives 29 and is not stuck, exactly 30 min is. A time in the
  // future gives a negative age and does not count.
  return Math.floor((now.getTime() - d.getTime()) / 60_000) >= STUCK_MINUTES;
}

export function isOtpFailure(o: Row): boolean {
  return text(o.status).toLowerCase() === 'delivery_failed_otp';
}

export function rowMentionsOrder(row: Row, id: string): boolean {
  // Needed because every string includes the empty string, so the last check below would match
  // every row.
  if (id === '') return false;
  if ([row.order_id, row.entity_id, row.target_id].some((v) => v != null && text(v) === id)) return true;
  if (isMap(row.metadata) && row.metadata.order_id != null && text(row.metadata.order_id) === id) return true;
  // Last resort: looks for the id anywhere in the row's text, which finds it in fields not named
  // above. This is a substring match, so it relies on ids being long and distinctive.
  return textForm(row).includes(id);
}

export function hasOpenDisputeForOrder(disputes: readonly Row[], id: string): boolean {
  // A dispute without order_id also reads as empty text, so an order without an id would otherwise
  // match it.
  if (id === '') return false;
  // A dispute without a status counts as open, and so does any status other than resolved, not
  // just the word open.
  return disputes.some((d) => text(d.order_id) === id && (d.status == null ? 'open' : text(d.status).toLowerCase()) !== 'resolved');
}

/**
 * Compared with upper-cased statuses, so new entries must be in capitals. Jobs still waiting or
 * retrying count as problems too, not only the failed ones.
 */
const PROBLEM_JOBS = ['FAILED', 'DEAD_LETTER', 'RETRYING', 'PENDING'];

export function hasDispatchProblemForOrder(jobs: readonly Row[], id: string): boolean {
  if (id === '') return false;
  // One matching job is enough; a SENT job for the same order does not cancel out a FAILED one.
  return jobs.some((j) => rowMentionsOrder(j, id) && PROBLEM_JOBS.includes(text(j.status).toUpperCase()));
}

export type CriticalAction = 'reassign' | 'payment' | 'stuck' | 'otp' | 'dispute' | 'queue' | 'detail';

/**
 * The Record type ties this to CriticalAction: adding an action without a label does not compile.
 */
export const CRITICAL_ACTION_LABELS: Readonly<Record<CriticalAction, string>> = {
  reassign: 'Reatribuir estafeta',
  payment: 'Ver pagamento',
  stuck: 'Abrir detalhes',
  otp: 'Resolver OTP',
  dispute: 'Ver disputa',
  queue: 'Ver fila dispatch',
  detail: 'Detalhe operacional',
};

/**
 * The checks are independent and the push order is the order of the result. An order without a
 * courier, with payment status paid and status delivery_failed_otp, last updated 45 minutes ago
 * and with no disputes or jobs, gives reassign, stuck, otp, detail.
 */
export function criticalActions(o: Row, disputes: readonly Row[], jobs: readonly Row[], now: Date = new Date()): CriticalAction[] {
  const id = text(o.id);
  const out: CriticalAction[] = [];
  if (!hasAssignedCourier(o)) out.push('reassign');
  if (isPaymentProblem(o)) out.push('payment');
  if (isStuckOrder(o, now)) out.push('stuck');
  if (isOtpFailure(o)) out.push('otp');
  if (hasOpenDisputeForOrder(disputes, id)) out.push('dispute');
  if (hasDispatchProblemForOrder(jobs, id)) out.push('queue');
  // Added without a condition, so the list is never empty.
  out.push('detail');
  return out;
}

export type Tone = 'green' | 'orange' | 'red' | 'blue' | 'grey' | 'muted' | 'deepOrange' | 'blueGrey';

export function dispatchStatusTone(status: unknown): Tone {
  switch (text(status).toUpperCase()) {
    case 'SENT':
      return 'green';
    case 'FAILED':
      return 'orange';
    case 'DEAD_LETTER':
      return 'red';
    case 'PENDING':
    case 'PROCESSING':
      return 'blue';
    case 'SKIPPED':
      return 'grey';
    default:
      // Reached by a missing status and by any value not listed above, RETRYING among them.
      return 'muted';
  }
}

export interface JobCardText {
  title: string;
  trailing: string;
  body: string;
  status: string;
}

export function jobCardText(job: Row): JobCardText {
  const status = job.status == null ? 'UNKNOWN' : text(job.status).toUpperCase();
  const lines = [`Job ${status} • retries ${whole(job.retry_count)}/${whole(job.max_retries)}`];
  // Extends the first line instead of adding one, so the latency stays beside the retries.
  if (job.latency_seconds != null) lines[0] += ` • latency ${text(job.latency_seconds)}s`;
  const error = text(job.last_error).trim();
  if (error !== '') lines.push(error);
  const state = text(job.app_delivery_state).trim().toUpperCase();
  if (state !== '') lines.push(`app ${state}`);
  // Pushed without a check: a job with no creation time still ends with "Sem data".
  lines.push(dateLabel(job.created_at));
  return {
    title: job.event_topic == null ? 'ORDER_EVENT' : text(job.event_topic),
    trailing: job.target_role == null ? 'USER' : text(job.target_role).toUpperCase(),
    body: lines.join('\n'),
    status,
  };
}

export function webhookCardText(event: Row): { title: string; body: string } {
  const meta = isMap(event.metadata) ? event.metadata : {};
  const orderId = meta.order_id == null ? '' : text(meta.order_id);
  return {
    title: event.event == null ? 'worker_event' : text(event.event),
    body: (orderId !== '' ? `Pedido ${orderId}\n` : '') + dateLabel(event.created_at),
  };
}

export function healthFigure(health: Row, key: string): number {
  return whole(health[key]);
}

export function orderAlertText(o: Row): { title: string; body: string } {
  const id = text(o.id);
  // Keeps the part before the first hyphen in its original case: 'ab12-cd34' gives ab12.
  // shortOrderRef would give #AB12CD for the same id, so the two forms are not interchangeable.
  const shortId = id.includes('-') ? id.slice(0, id.indexOf('-')) : id;
  // Takes the order's own restaurant name if it is not empty, then the name in the nested
  // restaurant object, then a generic word.
  const restaurant = o.restaurant_name != null && text(o.restaurant_name) !== '' ? text(o.restaurant_name) : isMap(o.restaurant) && o.restaurant.name != null ? text(o.restaurant.name) : 'Restaurante';
  const status = o.status == null ? 'pending' : text(o.status);
  const pay = o.payment_status == null ? 'pending' : text(o.payment_status);
  return {
    title: `Pedido novo #${shortId}`,
    body:
      `Status: ${status} - Pagamento: ${pay}\n` +
      `Total: ${money(num(o.total_amount) ?? 0)} - Fee admin: ${money(num(o.platform_fee) ?? 0)} - Delivery: ${money(num(o.delivery_fee) ?? 0)}\n` +
      restaurant,
  };
}

// ---------------------------------------------------------------------------
// Failed codes, risk and disputes

export function shortOrderRef(id: unknown): string {
  const t = text(id);
  if (t === '') return '#----';
  // Hyphens go before the cut, so all six characters carry part of the id.
  return `#${t.replace(/-/g, '').toUpperCase().slice(0, 6)}`;
}

/**
 * Gives the same generic name for a missing id, an unknown profile and a blank name. It scans the
 * list on each call and takes the first match.
 */
export function profileNameById(profiles: readonly Row[], id: unknown): string {
  const t = text(id);
  if (t === '') return 'Utilizador';
  const p = profiles.find((x) => text(x.id) === t);
  const name = p ? text(p.full_name).trim() : '';
  return name === '' ? 'Utilizador' : name;
}

export function riskTone(rate: number, overrides: number): Tone {
  // The stricter test must come first, since whatever passes it also passes the next one. A rate
  // of 12 with 3 overrides is deepOrange, 12 with 1 is orange, 9 with 1 is blueGrey.
  if (rate >= 20 || overrides >= 3) return 'deepOrange';
  if (rate >= 10 || overrides >= 2) return 'orange';
  return 'blueGrey';
}

export function riskCardText(row: Row, profiles: readonly Row[]): { title: string; body: string; chip: string; tone: Tone } {
  const deliveries = whole(row.delivery_orders_30d);
  const failures = whole(row.otp_failures_30d);
  const overrides = whole(row.overrides_30d);
  const disputed = whole(row.disputed_overrides_30d);
  // The tone is chosen from this unrounded rate while the texts show one decimal, so 9.96 reads as
  // 10.0% yet does not reach the limit of 10.
  const rate = num(row.otp_failure_rate_30d) ?? 0;
  const name = text(row.courier_name).trim();
  return {
    title: name !== '' ? name : profileNameById(profiles, row.courier_id),
    body: `Falhas OTP 30d: ${failures} em ${deliveries} entregas\nTaxa: ${rate.toFixed(1)}% - Overrides: ${overrides} - Disputas: ${disputed}`,
    chip: `${rate.toFixed(1)}%`,
    tone: riskTone(rate, overrides),
  };
}

export function failedOtpCardText(o: Row, profiles: readonly Row[]): { title: string; body: string } {
  const lines: string[] = [];
  const client = text(o.client_id ?? o.customer_id);
  if (client !== '') lines.push(`Cliente: ${profileNameById(profiles, client)}`);
  const courier = text(o.courier_id);
  if (courier !== '') lines.push(`Estafeta: ${profileNameById(profiles, courier)}`);
  const address = text(o.delivery_address).trim();
  if (address !== '') lines.push(address);
  // Shown only when the total is a real number. A total that arrives as text is left out, whereas
  // orderAlertText would parse it.
  if (typeof o.total_amount === 'number') lines.push(`Total: ${money(o.total_amount, 'MZN')}`);
  lines.push(dateLabel(o.updated_at ?? o.created_at));
  return { title: `${shortOrderRef(o.id)} - OTP falhou`, body: lines.join('\n') };
}

export function disputeStatus(d: Row): { status: string; tone: Tone } {
  const status = d.status == null ? 'open' : text(d.status).toLowerCase();
  return { status, tone: status === 'open' ? 'orange' : status === 'resolved' ? 'green' : 'blueGrey' };
}

export function disputeCardText(d: Row, profiles: readonly Row[]): { title: string; body: string } {
  // The order is nested in the dispute under orders. When it is missing, the status and total
  // lines simply drop out.
  const order = isMap(d.orders) ? d.orders : {};
  const type = d.dispute_type == null ? 'disputa' : text(d.dispute_type).replace(/_/g, ' ');
  const lines = [`Aberto por: ${profileNameById(profiles, d.opened_by)} (${d.opened_by_role == null ? 'cliente' : text(d.opened_by_role)})`];
  if (text(order.status) !== '') lines.push(`Status pedido: ${text(order.status)}`);
  if (typeof order.total_amount === 'number') lines.push(`Total: ${money(order.total_amount, 'MZN')}`);
  if (text(d.reason).trim() !== '') lines.push(`Motivo: ${text(d.reason)}`);
  lines.push(dateLabel(d.created_at));
  return { title: `${shortOrderRef(d.order_id)} · ${type}`, body: lines.join('\n') };
}

export type DisputeFilter = 'all' | 'client' | 'restaurant' | 'courier';

export function filteredDisputes(disputes: readonly Row[], filter: string): readonly Row[] {
  if (filter === 'all') return disputes;
  // Only the role is lower-cased, so the filter must already be in lower case. A dispute without a
  // role appears under 'all' alone, even though its card names the opener as cliente.
  return disputes.filter((d) => d.opened_by_role != null && text(d.opened_by_role).toLowerCase() === filter);
}

/** A typed coordinate: trimmed, comma as decimal point; anything not a number is null. */
export function parseCoordinate(input: string): number | null {
  // Uses ?? rather than || so that a coordinate of 0 stays 0 instead of becoming null. '-25,96' is
  // read as -25.96.
  return parseDecimal(input.trim().replace(/,/g, '.')) ?? null;
}

export const RESOLUTION_REASONS: readonly (readonly [string, string])[] = [
  ['otp_failed', 'OTP falhou'],
  ['customer_unreachable', 'Cliente inacessivel'],
  ['device_issue', 'Problema no dispositivo'],
  ['customer_requested_manual', 'Cliente pediu resolucao manual'],
];

export const PROOF_TYPES: readonly (readonly [string, string])[] = [
  ['gps', 'GPS'],
  ['photo', 'Foto'],
  ['call', 'Chamada'],
];

/**
 * Holds the inputs as typed: coordinates and photo address stay text until resolutionArgs converts
 * them, so half-typed values are allowed while editing.
 */
export interface ResolutionForm {
  orderId: string;
  reason: string;
  proofType: string;
  notes: string;
  photoUrl: string;
  latitude: string;
  longitude: string;
  callAttempted: boolean;
  markAsDisputed: boolean;
}

/** What the resolution sends: every field whatever the proof type. */
export function resolutionArgs(f: ResolutionForm) {
  // A blank address is sent as null; the notes, in contrast, are passed on exactly as typed.
  const url = f.photoUrl.trim();
  return {
    orderId: f.orderId,
    reason: f.reason,
    notes: f.notes,
    proofType: f.proofType,
    proofUrl: url === '' ? null : url,
    gpsLatitude: parseCoordinate(f.latitude),
    gpsLongitude: parseCoordinate(f.longitude),
    callAttempted: f.callAttempted,
    markAsDisputed: f.markAsDisputed,
  };
}

/** The refused or failed courier search, told to the administrator. */
export const REASSIGN_FAILED = 'Nao foi possivel reatribuir estafeta: ';

/** The courier search's refusal codes in words; any other text (already a message) is kept. */
const REASSIGN_REFUSALS: Record<string, string> = {
  order_not_delivery: 'este pedido nao e entregue por estafeta (recolha no restaurante).',
  courier_already_assigned: 'o pedido ja tem um estafeta atribuido.',
  invalid_order_status: 'o pedido ja nao esta a espera de entrega (so pedidos aceites, em preparacao ou prontos).',
  order_not_found: 'pedido nao encontrado.',
  not_authorized: 'so administradores podem reabrir a procura de estafeta.',
  user_not_authenticated: 'a sessao terminou. Entre de novo.',
  no_attempt: 'a procura de estafeta nao foi aberta. Tente de novo.',
};
export function reassignFailure(failure: string): string {
  const code = failure.trim();
  // hasOwn limits the lookup to the table's own codes; a plain index would also find inherited
  // names such as 'constructor'. Known codes match despite surrounding spaces, and other texts are
  // appended untrimmed.
  return REASSIGN_FAILED + (Object.hasOwn(REASSIGN_REFUSALS, code) ? REASSIGN_REFUSALS[code] : failure);
}
export const reassignDone = (id: unknown) => `Dispatch reaberto para ${shortOrderRef(id)}. Estafetas proximos serao notificados.`;
