/**
 * The order chat's rules: who the viewer is, what the header, chips and bubbles say, who a message
 * notifies, and how times read (Maputo wall time).
 */
import { MozambiqueTime } from '../../shared/utils/mozambique_time.ts';

/**
 * "other" takes in clients, admins and whatever role is not restaurant or courier; the header,
 * cards and scheme treat them alike.
 */
export type ChatViewerKind = 'restaurant' | 'courier' | 'other';
export type ContactIcon = 'person' | 'storefront' | 'scooter' | 'headset';

export interface ChatContext {
  order_id: string;
  delivery_address: string;
  created_at: string;
  client_name: string;
  client_avatar_url: string;
  restaurant_name: string;
  restaurant_avatar_url: string;
  courier_name: string;
  courier_avatar_url: string;
}

/**
 * Compared exactly, after trimming, in audienceChips: a courier_name equal to this text means that
 * no courier is known.
 */
export const NO_COURIER = 'Aguardando estafeta';

const VIEWER_INPUTS = new Set(['restaurant', 'courier', 'client']);

/** The route's `viewer` when it names one of the three, else the profile's role read loosely. */
export function resolveViewerRole(viewer: string | undefined, profileRole: string | null | undefined): string {
  // A missing viewer becomes an empty string, which is not in the set, so it falls through to the
  // profile role.
  const asked = (viewer ?? '').trim().toLowerCase();
  if (VIEWER_INPUTS.has(asked)) return asked;
  const role = (profileRole ?? 'client').toLowerCase();
  // Substring tests let variants through: "restaurant_owner" gives "restaurant" and
  // "courier_partner" gives "courier". Restaurant is tested first, so it wins if a role contains
  // both words.
  if (role.includes('restaurant')) return 'restaurant';
  if (role.includes('courier') || role.includes('estafeta')) return 'courier';
  return role;
}

/**
 * Expects a role already normalised by resolveViewerRole; the comparison is exact, so "Courier"
 * with a capital would land in "other".
 */
export function viewerKind(role: string): ChatViewerKind {
  return role === 'restaurant' ? 'restaurant' : role === 'courier' ? 'courier' : 'other';
}

/** Empty for an absent value, "", "-" and any case of "null"; else the trimmed value. */
export function normalizeContactValue(value: unknown): string {
  // Without this check, undefined would be turned into the visible word "undefined" by String().
  if (value === null || value === undefined) return '';
  const t = String(value).trim();
  return t === '-' || t.toLowerCase() === 'null' ? '' : t;
}

/**
 * Whitespace alone counts as blank, and a kept value is returned trimmed: " Ana " gives "Ana".
 */
const orBlank = (v: string, fallback: string) => (v.trim() === '' ? fallback : v.trim());

/**
 * Names the other side of the conversation: a restaurant sees the client, a courier sees both
 * parties, and everyone else sees the restaurant. Blank names fall back to the party word, so an
 * empty context still gives a courier "Cliente | Restaurante".
 */
export function chatTitle(role: string, ctx: Partial<ChatContext>): string {
  const client = orBlank(ctx.client_name ?? '', 'Cliente');
  const restaurant = orBlank(ctx.restaurant_name ?? '', 'Restaurante');
  switch (viewerKind(role)) {
    case 'restaurant':
      return client;
    case 'courier':
      return `${client} | ${restaurant}`;
    default:
      return restaurant;
  }
}

/**
 * The url belongs to the other party while the icon follows the viewer's own kind. A missing
 * picture comes back as an empty url, never undefined.
 */
export function chatAvatar(role: string, ctx: Partial<ChatContext>): { url: string; icon: ContactIcon } {
  switch (viewerKind(role)) {
    case 'restaurant':
      return { url: ctx.client_avatar_url ?? '', icon: 'storefront' };
    case 'courier':
      return { url: ctx.restaurant_avatar_url ?? '', icon: 'scooter' };
    default:
      return { url: ctx.restaurant_avatar_url ?? '', icon: 'person' };
  }
}

export interface ChatContact {
  roleLabel: 'Cliente' | 'Restaurante' | 'Estafeta';
  name: string;
  icon: ContactIcon;
  avatarUrl: string;
}

/**
 * Gives the two parties other than the viewer, in display order; a courier gets the restaurant
 * before the client. Names pass through unchanged, with an empty string for a missing one, and
 * without the fallback words that chatTitle adds.
 */
export function contactCards(role: string, ctx: Partial<ChatContext>): ChatContact[] {
  const client: ChatContact = { roleLabel: 'Cliente', name: ctx.client_name ?? '', icon: 'person', avatarUrl: ctx.client_avatar_url ?? '' };
  const restaurant: ChatContact = { roleLabel: 'Restaurante', name: ctx.restaurant_name ?? '', icon: 'storefront', avatarUrl: ctx.restaurant_avatar_url ?? '' };
  const courier: ChatContact = { roleLabel: 'Estafeta', name: ctx.courier_name ?? '', icon: 'scooter', avatarUrl: ctx.courier_avatar_url ?? '' };
  switch (viewerKind(role)) {
    case 'restaurant':
      return [client, courier];
    case 'courier':
      return [restaurant, client];
    default:
      return [restaurant, courier];
  }
}

export const chatScheme = (role: string): 'dark' | 'light' => (viewerKind(role) === 'restaurant' ? 'dark' : 'light');

/** "Pedido #" and the first eight characters of the id (the whole id when shorter). */
export const orderReference = (orderId: string) => `Pedido #${orderId.slice(0, 8)}`;

export interface AudienceChip {
  key: 'client' | 'courier' | 'support';
  label: string;
  avatarUrl: string;
  icon: ContactIcon;
  disabled: boolean;
}

/**
 * Always returns client, courier and support in that order; only the courier chip can be disabled.
 */
export function audienceChips(ctx: Partial<ChatContext>): AudienceChip[] {
  const courierName = (ctx.courier_name ?? '').trim();
  // "Beto" is known and enabled, while blank text or the NO_COURIER placeholder is not. Both the
  // label and the disabled flag derive from this one value, so they cannot disagree.
  const courierKnown = courierName !== '' && courierName !== NO_COURIER;
  return [
    { key: 'client', label: orBlank(ctx.client_name ?? '', 'Cliente'), avatarUrl: ctx.client_avatar_url ?? '', icon: 'person', disabled: false },
    { key: 'courier', label: courierKnown ? courierName : 'Aguardando recolha', avatarUrl: ctx.courier_avatar_url ?? '', icon: 'scooter', disabled: !courierKnown },
    { key: 'support', label: 'Kamulo 24/7', avatarUrl: '', icon: 'headset', disabled: false },
  ];
}

export interface QuickMessage {
  label: string;
  tone: 'ready' | 'late' | 'problem';
  color: string;
  text: string;
}

export const QUICK_MESSAGES: readonly QuickMessage[] = [
  { label: 'Pedido pronto', tone: 'ready', color: '#22C55E', text: 'Pedido pronto! Já estamos a aguardar a recolha.' },
  { label: 'Vai demorar', tone: 'late', color: '#60A5FA', text: 'O pedido precisa de mais alguns minutos. Pedimos desculpa.' },
  { label: 'Há um problema', tone: 'problem', color: '#FBBF24', text: 'Há um problema com este pedido. Precisamos de ajuda.' },
];

export const CHAT_EMOJIS: readonly string[] = [
  '😀',
  '😁',
  '😂',
  '🤣',
  '😊',
  '😍',
  '😘',
  '😋',
  '😎',
  '🥳',
  '😅',
  '😇',
  '🙂',
  '😉',
  '😌',
  '😢',
  '😡',
  '👍',
  '👎',
  '🙏',
  '👏',
  '💪',
  '🔥',
  '🎉',
  '💯',
  '✅',
  '❌',
  '📦',
  '🛵',
];

/** Same Maputo year, month, day, hour and minute. */
export function isSameMinute(a: Date, b: Date): boolean {
  // The result is read elsewhere through its UTC getters, so its timestamp stands for Maputo wall
  // time.
  const x = MozambiqueTime.from(a);
  const y = MozambiqueTime.from(b);
  // Dividing by 60,000 ms and flooring numbers the minutes: 10:00:05 and 10:00:59 share a number,
  // 10:01:00 gets the next one. Comparing that number covers the day, month and year as well.
  return Math.floor(x.getTime() / 60_000) === Math.floor(y.getTime() / 60_000);
}

/** Whether the message at `index` starts a group: first, another sender, or another minute. */
export function startsGroup(list: readonly { senderId: string; createdAt: Date }[], index: number): boolean {
  // Must come first, since index 0 has no previous message to read a sender from.
  if (index === 0) return true;
  const prev = list[index - 1];
  const cur = list[index];
  // Only the direct neighbour is compared, so the list has to be in display order. A sender who
  // resumes after someone else starts a new group even within the same minute.
  return prev.senderId !== cur.senderId || !isSameMinute(prev.createdAt, cur.createdAt);
}

/**
 * Restaurant and courier messages show the role and ignore the name; any other role shows the
 * sender's name, or "Cliente" when it is blank.
 */
export function roleLabel(senderRole: string, senderName: string): string {
  if (senderRole === 'restaurant') return 'Restaurante';
  if (senderRole === 'courier') return 'Estafeta';
  return senderName.trim() === '' ? 'Cliente' : senderName;
}

/**
 * A restaurant viewer gets one colour for all senders, so this check has to precede the role
 * checks.
 */
export function roleColor(senderRole: string, restaurantViewer: boolean): string {
  if (restaurantViewer) return '#D6E4F5';
  if (senderRole === 'restaurant') return '#FF5722';
  if (senderRole === 'courier') return '#1976D2';
  return '#E53935';
}

export const readTick = (m: { readAt?: Date }): 'sent' | 'read' => (m.readAt ? 'read' : 'sent');

/** The notification's words: the text, or what the attachment was. */
export function notificationText(text: string, attachmentType: string | null | undefined): string {
  const t = text.trim();
  if (t !== '') return t;
  // Reached only when the text is blank. Anything but "image", including null, reads as a generic
  // attachment.
  return attachmentType === 'image' ? 'Foto enviada' : 'Anexo enviado';
}

/**
 * Absent ids become empty strings, which chatRecipients then skips.
 */
const idText = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());

/** Who hears of a message: client, customer, courier, then the restaurant's owner; once each, never the sender. */
export function chatRecipients(order: Record<string, unknown>, ownerId: unknown, senderId: string): string[] {
  const out: string[] = [];
  // The array order is the order in which the provider sends its notifications.
  for (const id of [idText(order.client_id), idText(order.customer_id), idText(order.courier_id), idText(ownerId)]) {
    // With client and customer both "c", courier "k", owner "o" and sender "k", the result is "c",
    // "o": the repeat and the sender drop out. An owner who is also the client is likewise told
    // once.
    if (id !== '' && id !== senderId && !out.includes(id)) out.push(id);
  }
  return out;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:mm" in Maputo time. */
export function formatTime(time: Date): string {
  const m = MozambiqueTime.from(time);
  // The UTC getters are needed because the shifted date carries Maputo time in its UTC fields;
  // local getters would add the device's offset.
  return `${two(m.getUTCHours())}:${two(m.getUTCMinutes())}`;
}

/** "dd/MM/yyyy HH:mm" in Maputo time. */
export function formatDateTime(time: Date): string {
  const m = MozambiqueTime.from(time);
  // Months count from zero, hence the + 1. formatTime gets the original time rather than m,
  // because it converts by itself and m would be shifted twice.
  return `${two(m.getUTCDate())}/${two(m.getUTCMonth() + 1)}/${m.getUTCFullYear()} ${formatTime(time)}`;
}

/** The device's local wall time as ISO-8601 without a zone, the form the chat writes into `read_at`. */
export function localIsoText(d: Date): string {
  // Three digits keep the fraction correct: 7 ms must be written "007", since ".7" would mean 700
  // ms.
  const ms = String(d.getMilliseconds()).padStart(3, '0');
  // Uses local getters, unlike the Maputo formatters above, so the same instant gives different
  // text on devices in different zones.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${ms}`;
}
