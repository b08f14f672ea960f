/** Small worlds for the order suites: a restaurant with an owner and dishes, funded clients. */
import { newUser, serviceClient, type TestUser } from './clients.ts';

export interface TestRestaurant {
  id: string;
  owner: TestUser;
  dishes: { id: string; name: string; price: number }[];
}

/**
 * Each call makes its own owner and restaurant, open and verified unless told otherwise. `fields`
 * is spread last into the row, so it overrides the defaults above it, `open` and `verified`
 * included.
 */
export async function newRestaurant(opts: { open?: boolean; verified?: boolean; fields?: Record<string, unknown>; dishes?: [string, number][] } = {}): Promise<TestRestaurant> {
  const svc = serviceClient();
  const owner = await newUser({ role: 'restaurant' });
  await svc.from('profiles').update({ role: 'restaurant', kyc_status: 'approved', kyc_completed: true }).eq('id', owner.id);
  const { data, error } = await svc
    .from('restaurants')
    .insert({
      owner_id: owner.id,
      name: 'Casa de Teste',
      city: 'Maputo',
      neighborhood: 'Polana',
      latitude: -25.9692,
      longitude: 32.5732,
      is_open: opts.open ?? true,
      is_verified: opts.verified ?? true,
      location_status: 'confirmed',
      estimated_delivery_time: 20,
      ...opts.fields,
    })
    .select('id')
    .single();
  if (error) throw error;
  const wanted = opts.dishes ?? [
    ['Matapa', 450],
    ['Frango', 520],
  ];
  const made = await svc
    .from('menu_items')
    .insert(wanted.map(([name, price]) => ({ restaurant_id: data.id, name, price, stock_quantity: 100 })))
    .select('id, name, price');
  if (made.error) throw made.error;
  // Matched by name, so the result follows the requested order whatever order the rows come back
  // in. Names must differ within one call: two dishes called the same would both take the id and
  // price of the first row found.
  const dishes = wanted.map(([name]) => {
    const row = made.data.find((r) => r.name === name)!;
    return { id: row.id as string, name, price: Number(row.price) };
  });
  return { id: data.id as string, owner, dishes };
}

/**
 * Throws on an error, since supabase-js returns a failed call as a result and a test would
 * otherwise go on with an unfunded wallet.
 */
export async function fundWallet(userId: string, amount: number): Promise<void> {
  const { error } = await serviceClient().rpc('test_fund_wallet', { p_user_id: userId, p_amount: amount });
  if (error) throw error;
}

export async function newClient(balance = 0): Promise<TestUser> {
  const user = await newUser();
  // With 0 the funding call is skipped, so the wallet stays as sign-up left it.
  if (balance > 0) await fundWallet(user.id, balance);
  return user;
}

export async function walletBalance(user: TestUser): Promise<number> {
  const { data, error } = await serviceClient().from('wallets').select('balance').eq('user_id', user.id).maybeSingle();
  if (error) throw error;
  // A user without a wallet row reads as 0; Number also covers a balance that arrives as text.
  return Number(data?.balance ?? 0);
}

export async function ageOrder(orderId: string, seconds: number): Promise<void> {
  const { error } = await serviceClient().rpc('test_age_order', { p_order_id: orderId, p_seconds: seconds });
  if (error) throw error;
}
