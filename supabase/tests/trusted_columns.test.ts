/*
 * Sends values that callers may not set, through owner, administrator and staff sessions, then
 * checks what the database kept. Protected columns are mostly tested by mixing them with a
 * permitted change: the write succeeds, the permitted part is stored and the rest keeps its value.
 * Changes to rows a caller may not touch come back as an empty list, and forbidden inserts come
 * back as errors. The owner, administrator, restaurant and dish made in beforeAll are shared by
 * several blocks and modified along the way, whereas tests that block or deactivate an account
 * create their own. The service role does the setup and supplies the contrasting reads and writes.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { newUser, serviceClient, type TestUser } from '../../server/testing/clients.ts';

// Columns and rows that only the server decides, tried through the API by each kind of caller.
let owner: TestUser;
let admin: TestUser;
let restaurantId: string;
let dishId: string;

beforeAll(async () => {
  [owner, admin] = await Promise.all([newUser({ role: 'restaurant' }), newUser({}, { role: 'admin' })]);
  // an owner works its menu once its identity is approved
  await serviceClient().from('profiles').update({ kyc_status: 'approved' }).eq('id', owner.id);
  // The owner's own session writes both rows, so the approval above has to come first, and the
  // restaurant must exist before the dish can refer to it.
  const created = await owner.client.from('restaurants').insert({ owner_id: owner.id, name: 'Casa Confiança' }).select('id').single();
  if (created.error) throw created.error;
  restaurantId = created.data.id;
  const dish = await owner.client.from('menu_items').insert({ restaurant_id: restaurantId, name: 'Matapa', price: 250, stock_quantity: 3 }).select('id').single();
  if (dish.error) throw dish.error;
  dishId = dish.data.id;
});

describe('identity of a profile', () => {
  it('keeps user_id equal to the account, on insert and on update', async () => {
    const user = await newUser();
    const other = await newUser();
    // The foreign user_id travels with a legitimate name change. No error is expected: the name is
    // stored and the id is silently kept, so a client that sends the whole profile back is not
    // turned away.
    const upd = await user.client.from('profiles').update({ user_id: other.id, full_name: 'Nome novo' }).eq('id', user.id).select('user_id, full_name').single();
    expect(upd.error).toBeNull();
    expect(upd.data).toEqual({ user_id: user.id, full_name: 'Nome novo' });

    // An account without a profile row writes its own, and still cannot name someone else in it.
    const bare = await newUser();
    expect((await serviceClient().from('profiles').delete().eq('id', bare.id)).error).toBeNull();
    const ins = await bare.client.from('profiles').insert({ id: bare.id, user_id: other.id }).select('user_id').single();
    expect(ins.error).toBeNull();
    expect(ins.data).toEqual({ user_id: bare.id });
  });
});

describe('a profile written by its owner', () => {
  it('keeps the trusted columns whichever way the write comes', async () => {
    const user = await newUser();
    // The columns that differ between wanted and kept are the ones that reveal a leak: role,
    // is_verified, staff_active and verification_score.
    const wanted = { role: 'admin', kyc_status: 'approved', is_blocked: false, is_verified: true, staff_active: true, verification_score: 100 };
    const kept = { role: 'client', kyc_status: 'approved', is_blocked: false, is_verified: false, staff_active: null, verification_score: null };
    const cols = 'role, kyc_status, is_blocked, is_verified, staff_active, verification_score';
    // An upsert on an existing id enters Postgres as an insert and ends as an update, so it passes
    // through different rules from a plain update and needs its own attempt. Wrapping each write
    // in a function delays it until its turn in the loop.
    const writes = [
      ['update', () => user.client.from('profiles').update(wanted).eq('id', user.id).select(cols).single()],
      [
        'upsert',
        () =>
          user.client
            .from('profiles')
            .upsert({ id: user.id, ...wanted }, { onConflict: 'id' })
            .select(cols)
            .single(),
      ],
    ] as const;
    for (const [how, write] of writes) {
      const { data, error } = await write();
      expect(error, how).toBeNull();
      expect(data, how).toEqual(kept);
    }
    // And the token it gets next still says client.
    const { data } = await user.client.auth.refreshSession();
    // The role in app_metadata is carried inside the access token. Had the attempted role been
    // copied there, the refreshed session would show admin.
    expect(data.user?.app_metadata.role).toBe('client');
  });
});

describe('ratings and balances', () => {
  it('are never written through the API, not even by an administrator', async () => {
    // Relies on the shared restaurant still being unrated and without a balance, so it must run
    // before the service role sets both at the end of this test.
    const r = await admin.client.from('restaurants').update({ rating: 5, wallet_balance: 100000, is_verified: true }).eq('id', restaurantId).select('rating, wallet_balance, is_verified').single();
    expect(r.error).toBeNull();
    // Verification is the administrator's to give; the rating and the money are not.
    expect(r.data).toEqual({ rating: null, wallet_balance: 0, is_verified: true });

    // The same rule at creation: the supplied 4.9 and 500 are dropped in favour of null and 0, and
    // the insert still succeeds.
    const made = await admin.client.from('restaurants').insert({ name: 'Nova', rating: 4.9, wallet_balance: 500 }).select('rating, wallet_balance').single();
    expect(made.error).toBeNull();
    expect(made.data).toEqual({ rating: null, wallet_balance: 0 });

    const dish = await admin.client.from('menu_items').update({ item_rating: 5, rating: 5, price: 260 }).eq('id', dishId).select('item_rating, rating, price').single();
    expect(dish.error).toBeNull();
    // The price moves from 250 to 260 in the same statement, which proves that the update reached
    // the row and that only the ratings were held back.
    expect(dish.data).toEqual({ item_rating: null, rating: null, price: 260 });

    // The service role (server functions, procedures) still sets them.
    const svc = await serviceClient().from('restaurants').update({ rating: 4.5, wallet_balance: 12.5 }).eq('id', restaurantId).select('rating, wallet_balance').single();
    expect(svc.data).toEqual({ rating: 4.5, wallet_balance: 12.5 });
  });
});

describe('server times of catalogue rows', () => {
  it('take created_at from the server clock and keep it on updates', async () => {
    // Far enough ahead that a copied value cannot be mistaken for the server's own time.
    const future = '2099-01-01T00:00:00+00:00';
    const before = Date.now();
    const combo = await owner.client
      .from('daily_combos')
      .insert({ restaurant_id: restaurantId, title: 'Combo do dia', discount_percentage: 10, created_at: future, updated_at: future })
      .select('id, created_at, updated_at')
      .single();
    expect(combo.error).toBeNull();
    const created = Date.parse(combo.data!.created_at);
    // The absolute difference allows the database clock to run slightly ahead of or behind the
    // test machine's, by up to a minute.
    expect(Math.abs(created - before)).toBeLessThan(60_000);
    expect(Math.abs(Date.parse(combo.data!.updated_at) - before)).toBeLessThan(60_000);

    const moved = await owner.client.from('daily_combos').update({ created_at: future, title: 'Combo' }).eq('id', combo.data!.id).select('created_at').single();
    // Compared with the first stored time and not with the current one, so a created_at that was
    // refreshed on update would fail as well.
    expect(Date.parse(moved.data!.created_at)).toBe(created);

    // The group hangs on the shared dish and the choice on the group, so they are created in that
    // order. Both only need to show a time earlier than the one sent.
    const group = await owner.client.from('menu_item_option_groups').insert({ menu_item_id: dishId, name: 'Molho', created_at: future }).select('id, created_at').single();
    expect(group.error).toBeNull();
    expect(Date.parse(group.data!.created_at)).toBeLessThan(Date.parse(future));
    const choice = await owner.client.from('menu_item_option_choices').insert({ option_group_id: group.data!.id, name: 'Piri-piri', created_at: future }).select('created_at').single();
    expect(choice.error).toBeNull();
    expect(Date.parse(choice.data!.created_at)).toBeLessThan(Date.parse(future));
  });
});

describe('a blocked account', () => {
  it('can no longer change its restaurant or its catalogue; unblocked, it can again', async () => {
    // Uses an account of its own, since blocking the shared owner would affect the tests that
    // write through it.
    const blocked = await newUser({ role: 'restaurant' });
    await serviceClient().from('profiles').update({ kyc_status: 'approved' }).eq('id', blocked.id);
    const own = await blocked.client.from('restaurants').insert({ owner_id: blocked.id, name: 'Casa Bloqueada' }).select('id').single();
    expect(own.error).toBeNull();
    const dish = await blocked.client.from('menu_items').insert({ restaurant_id: own.data!.id, name: 'Xima', price: 80 }).select('id').single();
    expect(dish.error).toBeNull();
    const svc = serviceClient();
    // The block comes after the restaurant and dish exist, so the attempts below are aimed at rows
    // this account really owns.
    expect((await svc.from('profiles').update({ is_blocked: true, block_reason: 'Conta suspensa pelo admin.' }).eq('id', blocked.id)).error).toBeNull();

    const open = await blocked.client.from('restaurants').update({ is_open: true }).eq('id', own.data!.id).select('id');
    // An update or delete that matches no permitted row is not an error in Postgres; it just
    // affects nothing, and the returned list is empty. The inserts below have no existing row to
    // filter, so their refusal does arrive as an error.
    expect(open.data).toEqual([]);
    const price = await blocked.client.from('menu_items').update({ price: 1 }).eq('id', dish.data!.id).select('id');
    expect(price.data).toEqual([]);
    expect((await blocked.client.from('menu_items').insert({ restaurant_id: own.data!.id, name: 'Nova', price: 1 })).error).not.toBeNull();
    expect((await blocked.client.from('daily_combos').insert({ restaurant_id: own.data!.id, title: 'Promo', discount_percentage: 90 })).error).not.toBeNull();
    const gone = await blocked.client.from('menu_items').delete().eq('id', dish.data!.id).select('id');
    expect(gone.data).toEqual([]);
    // Its own rows stay readable, and the stored price is unchanged.
    const stored = await blocked.client.from('menu_items').select('price').eq('id', dish.data!.id).single();
    expect(stored.data).toEqual({ price: 80 });

    const fresh = await newUser({ role: 'restaurant' });
    await svc.from('profiles').update({ is_blocked: true }).eq('id', fresh.id);
    expect((await fresh.client.from('restaurants').insert({ owner_id: fresh.id, name: 'Outra' })).error).not.toBeNull();

    await svc.from('profiles').update({ is_blocked: false, block_reason: null }).eq('id', blocked.id);
    // The same kind of update that returned nothing during the block now returns its row, so the
    // earlier refusal did not outlast the block.
    const again = await blocked.client.from('menu_items').update({ price: 90 }).eq('id', dish.data!.id).select('price').single();
    expect(again.data).toEqual({ price: 90 });
  });
});

describe('the stand-ins outbox', () => {
  it('is read by no staff role, administrators included', async () => {
    // A marker tied to the current time lets the queries find this run's row among messages left
    // by others.
    const mark = `codigo-${Date.now()}`;
    expect((await serviceClient().from('dev_outbox').insert({ kind: 'sms', recipient: '+258841234567', body: mark })).error).toBeNull();
    // One account for each of these four staff roles; the shared administrator joins them in the
    // loop.
    const agents = await Promise.all(['field_agent', 'support_agent', 'ambassador', 'marketing_agent'].map((role) => newUser({}, { role })));
    for (const staff of [...agents, admin]) {
      const seen = await staff.client.from('dev_outbox').select('body').eq('body', mark);
      expect(seen.data ?? []).toEqual([]);
    }
    // The service role still finds the row, so the empty answers above mean it was withheld and
    // not that it was never stored.
    expect((await serviceClient().from('dev_outbox').select('body').eq('body', mark)).data).toEqual([{ body: mark }]);
  });
});

describe('a deactivated administrator', () => {
  it('loses the administrator rights with its staff access', async () => {
    const [former, someone] = await Promise.all([newUser({}, { role: 'admin' }), newUser()]);
    const svc = serviceClient();
    // The baseline: while active, this administrator can read someone else's profile. The
    // identical query after the deactivation must then return nothing.
    expect((await former.client.from('profiles').select('id').eq('id', someone.id)).data).toHaveLength(1);
    expect((await svc.from('profiles').update({ staff_active: false }).eq('id', former.id)).error).toBeNull();

    // The same client is used without asking for a new token, so the loss of rights must not
    // depend on signing in again.
    expect((await former.client.from('profiles').select('id').eq('id', someone.id)).data).toEqual([]);
    expect((await former.client.from('profiles').update({ is_blocked: true }).eq('id', someone.id).select('id')).data).toEqual([]);
    // Nor can it hand its own rights back.
    const self = await former.client.from('profiles').update({ staff_active: true, role: 'admin' }).eq('id', former.id).select('staff_active, role').single();
    // The update is accepted on the account's own row but staff_active stays false. The role still
    // reads admin because the deactivation never changed it, so the role alone must not grant the
    // rights.
    expect(self.data).toEqual({ staff_active: false, role: 'admin' });
    expect((await former.client.from('restaurants').update({ is_verified: true }).eq('id', restaurantId).select('id')).data).toEqual([]);
  });
});
