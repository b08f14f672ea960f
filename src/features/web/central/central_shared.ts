/** What the three back-office pages share: dates, outside links, the dialler and rows read tolerantly. */
import { dialler } from '../../../shared/platform/dialler.ts';

export type Row = Record<string, unknown>;

const two = (n: number) => String(n).padStart(2, '0');

/** A backend timestamp in the device's local time: 05/03/2025 14:07; nothing gives an empty text. */
export function dt(text: unknown): string {
  if (text === null || text === undefined || text === '') return '';
  const d = new Date(String(text));
  if (Number.isNaN(d.getTime())) return '';
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A value as text; missing gives an empty text. */
export function str(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** Only http(s) addresses leave the app: other schemes (javascript:, data:, file:) are dropped. */
export function safeWebAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const u = new URL(value.trim());
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
  } catch {
    return null;
  }
}

/** Opens an http(s) address in a new tab; anything else is not opened. */
export function openOutside(url: unknown): boolean {
  const address = safeWebAddress(url);
  if (address === null) return false;
  window.open(address, '_blank', 'noopener,noreferrer');
  return true;
}

export const DIALLER_MISSING = 'O discador não está disponível neste dispositivo.';
export const DIALLER_FAILED = 'Não foi possível abrir o discador.';

/** Offers the number to the dialler: null when it went, else the message to show. */
export function dialNumber(phone: unknown, dial: (address: string) => boolean = (a) => dialler().dial(a)): string | null {
  const number = str(phone).trim();
  try {
    return dial(`tel:${number}`) ? null : DIALLER_MISSING;
  } catch {
    return DIALLER_FAILED;
  }
}

/** The colour at an alpha of 0 to 255, as CSS. */
export function tint(hex: string, alpha: number): string {
  return `${hex}${Math.round(alpha).toString(16).padStart(2, '0')}`;
}
