/**
 * The turn a procedure call takes where calls wait for the database (PGlite's one connection, the
 * PostgreSQL callers' pool): lower goes first. Under a burst the restaurant's later step of an order
 * goes before its earlier steps, and every step before other calls: "ready" opens the couriers'
 * search, whose offers run out, and an order already in the kitchen is moved on before the orders
 * that came after it are taken in. The wait of the calls behind is bounded (`Mutex`).
 */
const orderSteps: Record<string, number> = { ready: 0, preparing: 1, accepted: 2 };

export function rankOfCall(schema: string, name: string, args: Record<string, unknown>): number | undefined {
  if (schema !== 'public' || name !== 'restaurant_update_order_status') return undefined;
  return orderSteps[
    String(args.p_status ?? '')
      .trim()
      .toLowerCase()
  ];
}
