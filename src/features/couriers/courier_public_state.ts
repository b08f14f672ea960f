/** The courier's public page's reads (profile, card, reviews, delivery times, the linked order) and its review. */
import { backendClient, type BackendClient, type ProcedureArgs } from '../../services/backend_client.ts';
import { OrderService } from '../../services/order_service.ts';
import { averageDeliveryMinutes, satisfactionPercent, FINISHED_ORDER_STATUSES } from './courier_public_rules.ts';

type Row = Record<string, unknown>;

/**
 * Arrays and null also report typeof 'object', so both are ruled out here before a value is
 * treated as a keyed row.
 */
const isRow = (v: unknown): v is Row => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * Null and undefined become '', so callers need a single emptiness test; a number such as 0
 * becomes "0" and is not taken for empty.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : v === null || v === undefined ? '' : String(v).trim());

export interface Loaded {
  profile: Row | null;
  courier: Row | null;
  linked: Row | null;
  reviews: Row[];
  mine: Row | null;
  averageMinutes: number;
  satisfaction: number;
}

/** Each read that fails gives its empty value; a read not made gives none. Rows (not a column error) are read. */
async function read<D extends Row | Row[] | null, T>(run: () => PromiseLike<{ data: D; error: unknown }>, empty: T, pick: (data: D) => T): Promise<T> {
  // run() is called inside the try, so a throw while the query is built, a rejected promise and a
  // returned error all end in the same empty value. The Promise.all in loadPage relies on this:
  // one rejection there would lose the whole page.
  try {
    const { data, error } = await run();
    return error ? empty : pick(data);
  } catch {
    return empty;
  }
}

async function loadPage(client: BackendClient, courierId: string, orderId: string): Promise<Loaded> {
  // A failed session read counts as signed out: `me` stays undefined and the viewer's own review
  // is not queried.
  const { data: session } = await client.auth.getSession().catch(() => ({ data: { session: null } }));
  const me = session.session?.user.id;
  const one = (d: unknown) => (isRow(d) ? d : null);
  const rows = (d: unknown) => (Array.isArray(d) ? d.filter(isRow) : []);
  // The reads start together, and the results are destructured by position, so the names and the
  // array entries must keep the same order.
  const [profile, courier, reviews, finished, linked, mine] = await Promise.all([
    read(() => client.from('public_profiles').select('full_name, avatar_url').eq('id', courierId).limit(1).maybeSingle(), null, one),
    read(() => client.from('courier_public_profiles').select('*').eq('id', courierId).limit(1).maybeSingle(), null, one),
    read(
      () =>
        client.from('courier_reviews').select('id, reviewer_id, reviewer_name, rating, comment, created_at, is_pinned').eq('courier_id', courierId).order('created_at', { ascending: false }).limit(6),
      [] as Row[],
      rows,
    ),
    read(
      () =>
        client
          .from('courier_public_delivery_times')
          .select('created_at, picked_up_at, delivered_at, status')
          .eq('courier_id', courierId)
          .in('status', [...FINISHED_ORDER_STATUSES])
          .order('updated_at', { ascending: false })
          .limit(40),
      [] as Row[],
      rows,
    ),
    orderId === ''
      ? Promise.resolve(null)
      : read(() => client.from('orders').select('id, status, courier_id, delivery_address, created_at, delivered_at, restaurants(name)').eq('id', orderId).limit(1).maybeSingle(), null, one),
    orderId === '' || !me
      ? Promise.resolve(null)
      : read(() => client.from('courier_reviews').select('rating, comment').eq('order_id', orderId).eq('reviewer_id', me).limit(1).maybeSingle(), null, one),
  ]);
  let linkedRow = linked;
  // A missing restaurant_name is filled from the joined restaurants row. The row is copied, not
  // changed in place, and stays as it was when the joined name is blank too.
  if (linkedRow && text(linkedRow.restaurant_name) === '') {
    const name = text(isRow(linkedRow.restaurants) ? linkedRow.restaurants.name : '');
    if (name !== '') linkedRow = { ...linkedRow, restaurant_name: name };
  }
  // Satisfaction is worked out from the loaded reviews, at most six, and the average time from at
  // most 40 finished deliveries.
  return { profile, courier, linked: linkedRow, reviews, mine, averageMinutes: averageDeliveryMinutes(finished), satisfaction: satisfactionPercent(reviews) };
}

export class CourierPublicBackend {
  readonly orders: OrderService;

  constructor(private readonly client: BackendClient = backendClient()) {
    this.orders = new OrderService({ client });
  }

  load(courierId: string, orderId: string): Promise<Loaded> {
    return loadPage(this.client, courierId, orderId);
  }

  /** The signed-in viewer's id, if any. */
  async viewerId(): Promise<string | undefined> {
    // There is no catch here, unlike in loadPage, so a rejected session read reaches the caller.
    const { data: session } = await this.client.auth.getSession();
    return session.session?.user.id;
  }

  submitReview(args: ProcedureArgs<'submit_courier_review'>) {
    return this.client.rpc('submit_courier_review', args);
  }
}
