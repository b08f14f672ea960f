/**
 * The restaurant's money figures, computed on the device from the orders the desk holds: period totals,
 * chart series, dish sales and wallet movement lines. Calendar periods are Maputo wall time; every window
 * is compared as a true instant, so a browser in any time zone counts the same sales.
 */
import type { Order } from '../../shared/models/order.ts';
import type { MenuItem } from '../../shared/models/catalogue.ts';
import { isMap, textForm, type Row } from '../../shared/models/read.ts';
import { maputoWallTime, MAPUTO_OFFSET_SECONDS, toInstant } from '../../shared/utils/maputo_time.ts';
import { isCompleted } from './restaurant_desk_rules.ts';
import { FINISHED_ORDER_STATUSES } from '../../shared/models/courier_statuses.ts';

export type RevenuePeriod = 'today' | 'week' | 'month';
export type DishSalesWindow = '24h' | '7d' | '30d';

/** The balance kept on the restaurant's own row, for an owner without a wallet balance. */
export const restaurantWalletBalance = (row: Row): number => (row.wallet_balance === null || row.wallet_balance === undefined ? 0 : Number(row.wallet_balance));

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const OFFSET_MS = MAPUTO_OFFSET_SECONDS * 1000;

export interface DishSalesSnapshot {
  name: string;
  quantity: number;
  subtotal: number;
}

/** The order's total less its delivery fee, never below 0. */
export function restaurantSaleAmount(order: Order): number {
  const total = Number.isFinite(order.totalAmount) ? order.totalAmount : 0;
  const fee = Number.isFinite(order.deliveryFee) ? order.deliveryFee : 0;
  return Math.max(0, total - fee);
}

/** When the sale happened: the last update, else the creation. */
export function saleInstant(order: Order): Date {
  return order.updatedAt ?? order.createdAt;
}

/** The Maputo day an instant falls on, counted from 1970-01-01 (no daylight saving, so plain arithmetic). */
const maputoDay = (ms: number) => Math.floor((ms + OFFSET_MS) / DAY);
const maputoHour = (ms: number) => Math.floor((ms + OFFSET_MS) / HOUR);

/** Maputo midnight of the Monday of `now`'s week, as an instant. */
export function weekStart(now: Date): number {
  const day = maputoDay(now.getTime());
  // day 0 was a Thursday: ISO weekday 4
  const weekday = ((day + 3) % 7) + 1;
  return (day - (weekday - 1)) * DAY - OFFSET_MS;
}

/** Maputo midnight of the first of `now`'s month, as an instant. */
export function monthStart(now: Date): number {
  const w = maputoWallTime(now);
  return Date.UTC(w.year, w.month - 1, 1) - OFFSET_MS;
}

interface Sale {
  at: number;
  amount: number;
}

/** The completed orders as (instant, amount), read once per figure set. */
function sales(orders: readonly Order[]): Sale[] {
  const out: Sale[] = [];
  for (const o of orders) if (isCompleted(o)) out.push({ at: saleInstant(o).getTime(), amount: restaurantSaleAmount(o) });
  return out;
}

export interface PeriodTotals {
  today: number;
  yesterday: number;
  week: number;
  month: number;
}

/** Today, yesterday, this week and this month, over the completed orders only. */
export function periodTotals(orders: readonly Order[], now: Date): PeriodTotals {
  const today = maputoDay(now.getTime());
  const week = weekStart(now);
  const month = monthStart(now);
  const out: PeriodTotals = { today: 0, yesterday: 0, week: 0, month: 0 };
  for (const s of sales(orders)) {
    const day = maputoDay(s.at);
    if (day === today) out.today += s.amount;
    else if (day === today - 1) out.yesterday += s.amount;
    if (s.at > week) out.week += s.amount;
    if (s.at > month) out.month += s.amount;
  }
  return out;
}

/** The revenue chart's points, the last one being the current slot. */
export function revenueSeries(orders: readonly Order[], period: string, now: Date): number[] {
  const t = now.getTime();
  if (period === 'today') {
    const points = [0, 0, 0, 0, 0, 0];
    const current = maputoHour(t);
    for (const s of sales(orders)) {
      const i = 5 - (current - maputoHour(s.at));
      if (i >= 0 && i <= 5) points[i] += s.amount;
    }
    return points;
  }
  if (period === 'month') {
    const points = [0, 0, 0, 0];
    for (const s of sales(orders)) {
      for (let i = 0; i < 4; i++) {
        if (s.at > t - (4 - i) * 7 * DAY && s.at < t - (3 - i) * 7 * DAY) points[i] += s.amount;
      }
    }
    return points;
  }
  const points = [0, 0, 0, 0, 0, 0, 0];
  const today = maputoDay(t);
  for (const s of sales(orders)) {
    const i = 6 - (today - maputoDay(s.at));
    if (i >= 0 && i <= 6) points[i] += s.amount;
  }
  return points;
}

/** "+12,5% comparado com ontem"; null when yesterday sold nothing. */
export function dayOverDayLine(today: number, yesterday: number): string | null {
  if (!(yesterday > 0)) return null;
  const pct = ((today - yesterday) / yesterday) * 100;
  const sign = pct >= 0 ? '+' : '-';
  return `${sign}${Math.abs(pct).toFixed(1).replace('.', ',')}% comparado com ontem`;
}

/** The summary's mini chart top: 10 for an empty series, else 1.2 times the largest value. */
export function miniChartTop(series: readonly number[]): number {
  const max = series.reduce((m, v) => Math.max(m, v), 0);
  return max <= 0 ? 10 : max * 1.2;
}

/** The five largest stocks, padded with 0 up to five bars. */
export function productsSeries(items: readonly MenuItem[]): number[] {
  const stocks = [...items]
    .sort((a, b) => b.stockQuantity - a.stockQuantity)
    .slice(0, 5)
    .map((m) => m.stockQuantity);
  while (stocks.length < 5) stocks.push(0);
  return stocks;
}

/** The stock chart's top: the largest bar plus 5, kept between 10 and 200. */
export function stockChartTop(series: readonly number[]): number {
  const max = series.reduce((m, v) => Math.max(m, v), 0);
  return Math.min(200, Math.max(10, max + 5));
}

export function averageTicket(orders: readonly Order[]): number {
  const done = orders.filter(isCompleted);
  if (done.length === 0) return 0;
  return done.reduce((s, o) => s + restaurantSaleAmount(o), 0) / done.length;
}

export function activeProductsCount(items: readonly MenuItem[]): number {
  return items.filter((m) => m.isAvailable && m.stockQuantity >= 1).length;
}

// ------------------------------------------------------------ dish sales

export const DISH_SALES_STATUSES = FINISHED_ORDER_STATUSES;
export const DISH_SALES_TOP = 8;
/** Only item rows whose order matches the filters: the inner embed keeps the read to the window. */
export const DISH_SALES_SELECT = 'quantity, subtotal, menu_items(id,name), orders!inner(created_at,status,restaurant_id)';

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

interface SoldLine {
  at: number | null;
  key: string;
  name: string;
  quantity: number;
  subtotal: number;
}

function soldLine(row: Row): SoldLine {
  const order = isMap(row.orders) ? row.orders : null;
  const created = order ? toInstant(order.created_at as string | null | undefined) : null;
  const dish = isMap(row.menu_items) ? row.menu_items : {};
  const name = dish.name === null || dish.name === undefined || textForm(dish.name) === '' ? 'Prato' : textForm(dish.name);
  const key = dish.id === null || dish.id === undefined || textForm(dish.id) === '' ? `name:${name}` : `id:${textForm(dish.id)}`;
  return { at: created ? created.getTime() : null, key, name, quantity: Math.trunc(num(row.quantity)), subtotal: num(row.subtotal) };
}

function aggregate(lines: readonly SoldLine[], start: number): DishSalesSnapshot[] {
  const byKey = new Map<string, DishSalesSnapshot>();
  for (const l of lines) {
    if (l.at === null || l.at < start) continue;
    const held = byKey.get(l.key);
    if (held) {
      held.quantity += l.quantity;
      held.subtotal += l.subtotal;
    } else byKey.set(l.key, { name: l.name, quantity: l.quantity, subtotal: l.subtotal });
  }
  return [...byKey.values()].sort((a, b) => b.subtotal - a.subtotal).slice(0, DISH_SALES_TOP);
}

/** One window's dishes: grouped by dish id (else name), largest subtotal first, at most eight. */
export function aggregateDishSales(rows: readonly Row[], start: Date): DishSalesSnapshot[] {
  return aggregate(rows.map(soldLine), start.getTime());
}

/** The three windows from one read. */
export function dishSalesWindows(rows: readonly Row[], now: Date): Record<DishSalesWindow, DishSalesSnapshot[]> {
  const t = now.getTime();
  const lines = rows.map(soldLine);
  return { '24h': aggregate(lines, t - DAY), '7d': aggregate(lines, t - 7 * DAY), '30d': aggregate(lines, t - 30 * DAY) };
}

// ------------------------------------------------------------ wallet movements

export const WALLET_MOVEMENT_COLUMNS = 'id,direction,entry_type,amount,created_at,reference_key,metadata';

export interface MovementLine {
  credit: boolean;
  sign: '+' | '-';
  title: string;
  amount: number;
}

export function movementLine(row: Row): MovementLine {
  const credit = row.direction === 'credit';
  const title = row.entry_type === null || row.entry_type === undefined || textForm(row.entry_type).trim() === '' ? 'Movimento' : textForm(row.entry_type);
  return { credit, sign: credit ? '+' : '-', title, amount: num(row.amount) };
}

// ------------------------------------------------------------ summary

const PREVIEW_STATUSES: ReadonlySet<string> = new Set(['pending', 'paid', 'accepted', 'preparing', 'ready']);

/** "Pedidos agora": the first three waiting orders, and how many are being prepared in all. */
export function summaryOrders(visible: readonly Order[]): { preparing: number; shown: Order[] } {
  const preparing = visible.filter((o) => o.status.value === 'accepted' || o.status.value === 'preparing').length;
  return { preparing, shown: visible.filter((o) => PREVIEW_STATUSES.has(o.status.value)).slice(0, 3) };
}

/** A header button's bubble: none at 0, "9+" from 10. */
export function headerBadgeText(count: number): string | null {
  return count <= 0 ? null : count >= 10 ? '9+' : String(count);
}
