/** Pure rules of the courier's public page: level, delivery minutes, satisfaction, texts and share addresses. */
import { isFinishedOrderStatus } from '../../shared/models/courier_statuses.ts';

type Row = Record<string, unknown>;

/** The level by deliveries carried. */
export function badgeLabel(totalDeliveries: number): string {
  if (totalDeliveries >= 10000) return 'Elite';
  if (totalDeliveries >= 5000) return 'Diamante';
  if (totalDeliveries >= 1000) return 'Ouro';
  if (totalDeliveries >= 500) return 'Prata';
  return 'Bronze';
}

const parse = (v: unknown): Date | null => {
  if (typeof v !== 'string' || v.trim() === '') return null;
  const d = new Date(v);
  return Number.isNaN(d.getTime()) ? null : d;
};

/**
 * Mean minutes from pick-up (else creation) to delivery over the finished rows; a row counts only with
 * whole minutes above 0 and below 240. 0 when none counts.
 */
export function averageDeliveryMinutes(rows: readonly Row[]): number {
  const counted: number[] = [];
  for (const row of rows) {
    const end = parse(row.delivered_at);
    const start = parse(row.picked_up_at) ?? parse(row.created_at);
    if (!end || !start) continue;
    const minutes = Math.trunc((end.getTime() - start.getTime()) / 60_000);
    if (minutes > 0 && minutes < 240) counted.push(minutes);
  }
  return counted.length === 0 ? 0 : counted.reduce((s, m) => s + m, 0) / counted.length;
}

const ratingOf = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : null;
};

/** Share of the reviews rated 4 or more, in percent; 0 without reviews. */
export function satisfactionPercent(reviews: readonly Row[]): number {
  if (reviews.length === 0) return 0;
  const positive = reviews.filter((r) => (ratingOf(r.rating) ?? 0) >= 4).length;
  return (positive * 100) / reviews.length;
}

/** A review's stars as shown: its rating as a whole number, 5 when it has none. */
export const reviewStars = (r: Row): number => ratingOf(r.rating) ?? 5;

/** Rounded to the nearest whole number, halves away from zero. */
export const roundHalfAway = (n: number): number => Math.sign(n) * Math.round(Math.abs(n));

/** The rating with one decimal, "Novo" when 0 or less. */
export const ratingText = (rating: number): string => (rating > 0 ? rating.toFixed(1) : 'Novo');

export function ratingPrompt(canReview: boolean, rating: number): string {
  if (!canReview) return 'A avaliacao sera libertada assim que a entrega deste pedido estiver concluida.';
  if (rating <= 2) return 'O que deu errado?';
  if (rating === 3) return 'O que pode melhorar?';
  if (rating === 4) return 'O que correu bem?';
  return 'O que voce mais gostou?';
}

export function shareMessage(name: string, selectedRating: number, rating: number, totalDeliveries: number): string {
  const lead = selectedRating < 5 ? 'Cliente satisfeito, missao cumprida.' : 'Mais uma entrega concluida com sucesso.';
  return [lead, '', name, `⭐ ${ratingText(rating)}`, `🚴 +${totalDeliveries} entregas`].join('\n');
}

export interface ShareHosts {
  whatsapp: string;
  facebook: string;
  x: string;
  telegram: string;
}

export type ShareChannel = 'whatsapp' | 'facebook' | 'x' | 'telegram' | 'instagram' | 'tiktok';

export type ShareAction = { kind: 'open'; url: string } | { kind: 'copy'; text: string; message: string } | { kind: 'none' };

const host = (h: string) => h.replace(/\/+$/, '');

/** What a share channel does with the share text (message, blank line, link). */
export function shareAction(channel: string, message: string, link: string, hosts: ShareHosts): ShareAction {
  const text = `${message}\n\n${link}`;
  const t = encodeURIComponent(text);
  const u = encodeURIComponent(link);
  switch (channel) {
    case 'whatsapp':
      return { kind: 'open', url: `${host(hosts.whatsapp)}/?text=${t}` };
    case 'facebook':
      return { kind: 'open', url: `${host(hosts.facebook)}/sharer/sharer.php?u=${u}` };
    case 'x':
      return { kind: 'open', url: `${host(hosts.x)}/intent/tweet?text=${t}` };
    case 'telegram':
      return { kind: 'open', url: `${host(hosts.telegram)}/share/url?url=${u}&text=${t}` };
    case 'instagram':
      return { kind: 'copy', text, message: 'Texto e link copiados para montar o story.' };
    case 'tiktok':
      return { kind: 'copy', text, message: 'Texto e link copiados para montar o video.' };
    default:
      return { kind: 'none' };
  }
}

export { FINISHED_ORDER_STATUSES } from '../../shared/models/courier_statuses.ts';

/** Whether the row read is the order named by the page, carried by this courier. */
export function hasLinkedOrder(orderId: string | undefined, courierId: string, linked: Row | null): boolean {
  const wanted = (orderId ?? '').trim();
  if (wanted === '' || !linked) return false;
  return String(linked.id ?? '').trim() === wanted && String(linked.courier_id ?? '').trim() === courierId;
}

export const canReviewOrder = (linked: boolean, row: Row | null): boolean => linked && isFinishedOrderStatus(String(row?.status ?? '').trim());

/** "E" for "Estafeta Kamulo": the first letter, upper-cased. */
export const initialOf = (name: string): string => (name.trim()[0] ?? 'E').toUpperCase();

/** A file name made only of safe characters, whatever the id in the address holds. */
export const cardFileName = (courierId: string, nowMs: number): string => `kamulo_courier_${courierId.replace(/[^A-Za-z0-9_-]/g, '_')}_${nowMs}.png`;
