/** The desk's tab an address selects: the desk reads it, and so does its read-ahead (src/services/staff_read_ahead.ts). */
const ROUTE_TABS: Readonly<Record<string, number>> = {
  orders: 1,
  pedidos: 1,
  menu: 2,
  pratos: 2,
  wallet: 3,
  analytics: 4,
  receitas: 4,
  profile: 5,
  perfil: 5,
  marketing: 6,
  eventos: 6,
  events: 6,
};

/** The orders list's tab. */
export const ORDERS_TAB = 1;

/** The tab a route selects: an order forces the orders tab; an unknown word keeps `current`. */
export function routeTab(tab: string | undefined, orderId: string | undefined, current: number): number {
  if ((orderId ?? '').trim() !== '') return ORDERS_TAB;
  return ROUTE_TABS[(tab ?? '').trim().toLowerCase()] ?? current;
}
