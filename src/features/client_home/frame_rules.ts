/** The frame's small rules: the `tab` words, the cart button's label, the entrance motion, the coupon answer, the profile's texts. */
import { isMap, textForm, type Row } from '../../shared/models/read.ts';

const text = (v: unknown): string => (v === null || v === undefined ? '' : textForm(v));

const TAB_WORDS: Readonly<Record<string, number>> = { home: 0, explore: 1, orders: 2, favorites: 3, profile: 4 };

/** The tab of a `tab` query word, matched exactly; undefined for anything else. */
export function tabIndexFor(word: string | null | undefined): number | undefined {
  return word !== null && word !== undefined && Object.prototype.hasOwnProperty.call(TAB_WORDS, word) ? TAB_WORDS[word] : undefined;
}

export const TAB_ICONS = ['home', 'explorar', 'pedidos', 'favoritos', 'perfil'].map((n) => `/assets/bottom_nav/cliente/${n}.gif`);

/** The floating cart button's label; empty when there is nothing in the cart. */
export function cartButtonLabel(count: number): string {
  if (count <= 0) return '';
  return `${count} ${count === 1 ? 'item' : 'itens'} no carrinho`;
}

/** Block n of a tab rises from (24 + 4n) px and fades in over (240 + 35n) ms. */
export function entranceMotion(index: number): { durationMs: number; offsetPx: number } {
  return { durationMs: 240 + 35 * index, offsetPx: 24 + 4 * index };
}

/** What the coupon dialog reports for the procedure's answer. */
export function couponSnack(answer: unknown): { success: boolean; text: string } {
  const a: Row = isMap(answer) ? answer : {};
  if (a.success !== true) return { success: false, text: 'Codigo invalido ou expirado.' };
  const value = text(a.discount_value);
  const unit = text(a.discount_type) === 'percent' ? '%' : 'MZN';
  return { success: true, text: `Cupao aplicado: ${value} ${unit}` };
}

export const COUPON_FAILED = 'Nao foi possivel aplicar o codigo.';

/** The summary's display name: the profile name, else the e-mail's local part, else "cliente". */
export function displayName(fullName: unknown, email: string | null | undefined): string {
  const name = text(fullName).trim();
  if (name !== '') return name;
  const local = (email ?? '').split('@')[0].trim();
  return local !== '' ? local : 'cliente';
}

/** The profile card's place: neighbourhood, else city, else address. */
export function locationLine(neighborhood: string, city: string, address: string): string {
  for (const v of [neighborhood, city, address]) if (v.trim() !== '') return v.trim();
  return 'Localização por definir';
}

export function walletAmountText(balance: number, currency: string): string {
  return `${(Number.isFinite(balance) ? balance : 0).toFixed(2)} ${currency}`;
}
