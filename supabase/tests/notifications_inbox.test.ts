/*
 * Tests the database side of notifications: the call that writes them, the access rules of the
 * inbox, acknowledgements, push tokens and the delivery queue. Most tests write a notice through
 * notify and follow it into push_notifications, push_deliveries and dev_outbox. Each test creates
 * its own users, so exact row counts hold without filtering out other tests. The backend drains
 * the queue while the tests run, so delivery states are polled or accepted in several forms.
 * Users' own clients probe the rules, and the service client reads what really was stored.
 */
import { describe, expect, inject, it, vi } from 'vitest';
import pg from 'pg';
import { randomUUID } from 'node:crypto';
import { anonClient, newUser, serviceClient } from '../../server/testing/clients.ts';

/**
 * Returns the id of the inbox row, or null when none was written. Without a key every call makes a
 * new row; with one, a repeated call returns the first row's id. Title and body are fixed, and a
 * later test relies on that title.
 */
async function notify(userId: string, type: string, data: Record<string, unknown> = {}, key: string | null = null): Promise<string | null> {
  const { data: id, error } = await serviceClient().rpc('test_notify_user', {
    p_user_id: userId,
    p_type: type,
    p_title: 'Pedido pronto',
    p_body: 'O teu pedido esta pronto.',
    p_data: data,
    p_dispatch_key: key,
  });
  if (error) throw error;
  return id as string | null;
}

async function deliveriesOf(notificationId: string) {
  const { data, error } = await serviceClient().from('push_deliveries').select('*').eq('notification_id', notificationId);
  if (error) throw error;
  return data;
}

describe('the server-side notification call', () => {
  // two sessions at once: only PostgreSQL has them
  it.skipIf(inject('backend').dbKind !== 'postgres')('skips a notice to an account removed while it is written, so a broadcast to every admin survives it', async () => {
    const user = await newUser();
    // A direct connection is needed because the transaction has to stay open across several steps,
    // which separate API calls cannot do.
    const other = new pg.Client({ connectionString: inject('backend').databaseUrl });
    await other.connect();
    try {
      await other.query('begin');
      await other.query('delete from auth.users where id = $1', [user.id]);
      // the notice still sees the account and waits on its row until the removal commits
      const written = notify(user.id, 'COURIER_SOS');
      // Half a second lets the notice reach the locked row. Its promise is left pending until
      // after the commit, because awaiting it earlier would block on a lock that only the commit
      // releases.
      await new Promise((r) => setTimeout(r, 500));
      await other.query('commit');
      expect(await written).toBeNull();
    } finally {
      // Closing the connection also ends a transaction left open by a failure above, so the
      // account's row does not stay locked.
      await other.end();
    }
  });

  it('writes one inbox row and one queued push per dispatch key, lifting action, channel and entity out of the data', async () => {
    const user = await newUser();
    const orderId = randomUUID();
    const key = `order:${orderId}:ORDER_READY`;
    const data = { order_id: orderId, action: 'OPEN_ORDER', channel: 'delivery', metadata: { order_ref: '#ABC123' } };
    const first = await notify(user.id, 'ORDER_READY', data, key);
    const second = await notify(user.id, 'ORDER_READY', data, key);
    expect(second).toBe(first);

    // Read with the user's own client, so this also shows that the recipient can see the row.
    const { data: rows } = await user.client.from('push_notifications').select('*');
    expect(rows).toHaveLength(1);
    // The call was given no entity: it is taken from order_id in the data, as the action and
    // channel are taken from their own entries there.
    expect(rows![0]).toMatchObject({
      id: first,
      type: 'ORDER_READY',
      action: 'OPEN_ORDER',
      channel: 'delivery',
      entity_id: orderId,
      data: { order_id: orderId },
      read_at: null,
    });
    // The caller's metadata is kept and extended with the order id, and the dispatch key is stored
    // under two names.
    expect(rows![0].metadata).toMatchObject({ order_ref: '#ABC123', order_id: orderId, dispatch_key: key, event_id: key });
    const deliveries = await deliveriesOf(first!);
    expect(deliveries).toHaveLength(1);
    // the drainer may already have sent it
    expect(deliveries[0]).toMatchObject({ critical: true });
    // Any of the three states is right, depending on how far the background drain has come.
    expect(['pending', 'sending', 'sent']).toContain(deliveries[0].status);
  });

  it('makes a new row for each call without a key, and nothing for an unknown user', async () => {
    const user = await newUser();
    const a = await notify(user.id, 'PROMO_OFFER');
    const b = await notify(user.id, 'PROMO_OFFER');
    expect(a).not.toBe(b);
    // A promotion is not critical, unlike the ORDER_READY notice in the test before.
    expect((await deliveriesOf(a!))[0].critical).toBe(false);
    expect(await notify(randomUUID(), 'PROMO_OFFER')).toBeNull();
  });
});

describe('the inbox rules', () => {
  it('shows each user only its own rows and lets nobody insert or delete', async () => {
    const owner = await newUser();
    const other = await newUser();
    const id = await notify(owner.id, 'SYSTEM_ALERT');
    // A row hidden by the access rules gives an empty result, not an error.
    expect((await other.client.from('push_notifications').select('id').eq('id', id!)).data).toEqual([]);
    // Accepts both a refusal without data and an empty list.
    expect((await anonClient().from('push_notifications').select('id')).data ?? []).toEqual([]);

    const insert = await owner.client.from('push_notifications').insert({ user_id: owner.id, type: 'SYSTEM_ALERT', title: 'x' });
    expect(insert.error).not.toBeNull();
    // The result is not examined, because a delete that matches no visible row can succeed without
    // removing anything. The read below decides.
    await owner.client.from('push_notifications').delete().eq('id', id!);
    expect((await owner.client.from('push_notifications').select('id').eq('id', id!)).data).toHaveLength(1);
  });

  it('lets the owner set read_at only, to the server clock, once', async () => {
    const owner = await newUser();
    const id = await notify(owner.id, 'SYSTEM_ALERT');
    const before = Date.now();
    // Naming a forbidden column refuses the whole update, including the read_at that would be
    // allowed alone.
    const denied = await owner.client.from('push_notifications').update({ title: 'Outro', read_at: '2020-01-01T00:00:00' }).eq('id', id!);
    expect(denied.error).not.toBeNull();

    const marked = await owner.client.from('push_notifications').update({ read_at: '2020-01-01T00:00:00' }).eq('id', id!).select('read_at, title');
    expect(marked.error).toBeNull();
    const readAt = new Date(marked.data![0].read_at as string).getTime();
    // The stored time must be close to now and not the 2020 value sent. Five seconds of slack
    // cover a difference between this machine's clock and the server's.
    expect(readAt).toBeGreaterThanOrEqual(before - 5000);
    expect(marked.data![0].title).toBe('Pedido pronto');

    // Sending null neither clears the mark nor moves it: the update goes through, and the first
    // time stays.
    const again = await owner.client.from('push_notifications').update({ read_at: null }).eq('id', id!).select('read_at');
    expect(new Date(again.data![0].read_at as string).getTime()).toBe(readAt);

    const other = await newUser();
    const foreign = await other.client.from('push_notifications').update({ read_at: new Date().toISOString() }).eq('id', id!).select('id');
    expect(foreign.data ?? []).toEqual([]);
  });
});

describe('acknowledgements', () => {
  it('records delivered and opened for the owner, opened marking the row read', async () => {
    const owner = await newUser();
    const id = await notify(owner.id, 'ORDER_ACCEPTED');
    const delivered = await owner.client.rpc('ack_push_notification_delivery', {
      p_notification_id: id,
      p_state: 'delivered',
      p_context: { ack_source: 'realtime_in_app', channel: 'order', type: 'ORDER_ACCEPTED', extra: 'x' },
    });
    expect(delivered.error).toBeNull();
    let row = (await serviceClient().from('push_notifications').select('*').eq('id', id!).single()).data!;
    expect(row.delivered_at).not.toBeNull();
    // Delivery alone does not count as reading; only the opened state further down sets read_at.
    expect(row.read_at).toBeNull();
    // The context is stored under the name of its state, and the unknown field 'extra' is left
    // out.
    expect(row.ack_context).toEqual({ delivered: { ack_source: 'realtime_in_app', channel: 'order', type: 'ORDER_ACCEPTED' } });

    // The row is read again after this call, which has to set both opened_at and read_at.
    const opened = await owner.client.rpc('ack_push_notification_delivery', { p_notification_id: id, p_state: 'opened', p_context: { ack_source: 'notification_open' } });
    expect(opened.error).toBeNull();
    row = (await serviceClient().from('push_notifications').select('*').eq('id', id!).single()).data!;
    expect(row.opened_at).not.toBeNull();
    expect(row.read_at).not.toBeNull();
  });

  it.each([
    ['another user', 'other', 'notification_not_found'],
    ['a signed-out caller', 'anon', ''],
    ['an id that is no uuid', 'owner-bad-id', 'notification_not_found'],
    ['an unknown state', 'owner-bad-state', 'invalid_ack_state'],
  ])('refuses %s', async (_label, who, message) => {
    const owner = await newUser();
    const id = await notify(owner.id, 'ORDER_ACCEPTED');
    // The two cases with bad arguments use the owner's own client, so the bad argument is the only
    // reason left for a refusal.
    const client = who === 'other' ? (await newUser()).client : who === 'anon' ? anonClient() : owner.client;
    const { error } = await client.rpc('ack_push_notification_delivery', {
      p_notification_id: who === 'owner-bad-id' ? 'local-push-disabled' : id,
      p_state: who === 'owner-bad-state' ? 'seen' : 'opened',
      p_context: {},
    });
    expect(error).not.toBeNull();
    if (message) expect(error!.message).toBe(message);
    // Whatever the reason for the refusal, neither time may have been set.
    const row = (await serviceClient().from('push_notifications').select('read_at, delivered_at').eq('id', id!).single()).data!;
    expect(row).toEqual({ read_at: null, delivered_at: null });
  });
});

describe('push tokens', () => {
  it('moves a token to the account that registers it, by procedure or by upsert, and mirrors it on the profile', async () => {
    const first = await newUser();
    const second = await newUser();
    const third = await newUser();
    // A random token keeps this run apart from tokens stored by other tests, since a token belongs
    // to one account at a time.
    const token = `tok-${randomUUID()}`;

    expect((await first.client.rpc('register_push_token', { p_token: token, p_platform: 'web' })).error).toBeNull();
    expect((await first.client.from('profiles').select('fcm_token').eq('id', first.id).single()).data!.fcm_token).toBe(token);

    // The same device signs in as another user. The first account must lose both the token row and
    // the copy on its profile, or its pushes would still reach that device.
    expect((await second.client.rpc('register_push_token', { p_token: token, p_platform: 'android' })).error).toBeNull();
    expect((await first.client.from('user_push_tokens').select('id')).data).toEqual([]);
    expect((await first.client.from('profiles').select('fcm_token').eq('id', first.id).single()).data!.fcm_token).toBeNull();

    // The third user sends the second user's id and an old last_seen_at. Neither is kept: the row
    // goes to the caller and gets a recent time. The conflict on the token makes this an update of
    // the existing row.
    const upsert = await third.client
      .from('user_push_tokens')
      .upsert({ user_id: second.id, token, device_id: 'android', platform: 'android', is_active: true, last_seen_at: '2020-01-01T00:00:00' }, { onConflict: 'token' });
    expect(upsert.error).toBeNull();
    expect((await second.client.from('user_push_tokens').select('id')).data).toEqual([]);
    const mine = (await third.client.from('user_push_tokens').select('user_id, is_active, last_seen_at')).data!;
    expect(mine).toHaveLength(1);
    expect(mine[0].user_id).toBe(third.id);
    expect(new Date(mine[0].last_seen_at as string).getFullYear()).toBeGreaterThan(2020);
  });

  it('deactivates the caller own token on unregister and leaves others alone', async () => {
    const owner = await newUser();
    const token = `tok-${randomUUID()}`;
    await owner.client.rpc('register_push_token', { p_token: token });
    const other = await newUser();
    // Knowing the token is not enough: a call from another account leaves it active.
    await other.client.rpc('unregister_push_token', { p_token: token });
    expect((await owner.client.from('user_push_tokens').select('is_active').single()).data!.is_active).toBe(true);
    await owner.client.rpc('unregister_push_token', { p_token: token });
    // The row stays and is only marked inactive, while the copy on the profile is cleared.
    expect((await owner.client.from('user_push_tokens').select('is_active').single()).data!.is_active).toBe(false);
    expect((await owner.client.from('profiles').select('fcm_token').eq('id', owner.id).single()).data!.fcm_token).toBeNull();
  });
});

describe('the push queue', () => {
  it('queues a retry of a critical push whose device cannot be reached, and records the stand-in copy', async () => {
    const { createECDH, randomBytes } = await import('node:crypto');
    // The keys are genuine, on the P-256 curve that web push uses, so the subscription is well
    // formed. The failure then comes from the address, as names under .invalid never resolve.
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const subscription = {
      endpoint: `https://push.invalid/send/${randomUUID()}`,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
    };
    const owner = await newUser();
    // A web subscription is registered as its JSON text in the place of a token.
    expect((await owner.client.rpc('register_push_token', { p_token: JSON.stringify(subscription), p_platform: 'web' })).error).toBeNull();

    const id = await notify(owner.id, 'NEW_PAID_ORDER', { order_id: randomUUID(), channel: 'restaurant' });
    await vi.waitFor(
      async () => {
        const [d] = await deliveriesOf(id!);
        // After one failed attempt the delivery is pending again, not failed, with the attempt
        // counted and the error kept.
        expect(d).toMatchObject({ status: 'pending', attempts: 1, critical: true });
        expect(d.last_error).toBeTruthy();
        // The retry lies more than ten seconds after creation, which leaves time for a poll every
        // 200 ms to see the state between the attempts.
        expect(new Date(d.next_attempt_at as string).getTime()).toBeGreaterThan(new Date(d.created_at as string).getTime() + 10_000);
      },
      { timeout: 25000, interval: 200 },
    );
    const { data: outbox } = await serviceClient().from('dev_outbox').select('payload').eq('kind', 'push').eq('recipient', owner.id);
    // The copy is recorded once even though the device was not reached.
    expect(outbox!.filter((r) => (r.payload as { id?: string }).id === id)).toHaveLength(1);
  });

  it("finishes a drain's deliveries in one call: records, sends, retries, gives up and drops gone tokens, all or nothing", async () => {
    const svc = serviceClient();
    // One user for each outcome, in this order throughout: sent, to be retried, given up.
    const users = [await newUser(), await newUser(), await newUser()];
    const gone = `gone-${randomUUID()}`;
    expect((await users[2].client.rpc('register_push_token', { p_token: gone, p_platform: 'android' })).error).toBeNull();
    const ids: string[] = [];
    // Written one after another, so ids[i] belongs to users[i]; the later steps rely on matching
    // indexes.
    for (const u of users) ids.push((await notify(u.id, 'PROMO_OFFER'))!);
    // once the backend's own drain is done with them, held as a drain holds what it claimed
    await vi.waitFor(async () => expect(await Promise.all(ids.map(async (id) => (await deliveriesOf(id))[0].status))).toEqual(['sent', 'sent', 'sent']), { timeout: 25000, interval: 200 });
    // The lock lasts an hour, far longer than the test, and two attempts are allowed in all.
    const held = { status: 'sending', locked_until: new Date(Date.now() + 3_600_000).toISOString(), max_attempts: 2 };
    const rows = [];
    // The third delivery gets attempts 2 of 2 and has none left, while the others stand at 1 of 2.
    // So the same kind of failure leads to a retry for the second and to giving up for the third.
    for (const [i, id] of ids.entries()) {
      const { data, error } = await svc
        .from('push_deliveries')
        .update({ ...held, attempts: i === 2 ? 2 : 1 })
        .eq('notification_id', id)
        .select('id')
        .single();
      expect(error).toBeNull();
      rows.push(data!.id as number);
    }
    // The batch flag marks records made by this test. The backend's own drain has already handled
    // these notices, and its records must not be counted.
    const record = (i: number) => ({ kind: 'push', recipient: users[i].id, subject: 'Oferta', body: 'b', payload: { id: ids[i], batch: true } });
    const outbox = async () =>
      (
        (
          await svc
            .from('dev_outbox')
            .select('recipient')
            .eq('kind', 'push')
            .contains('payload', { batch: true })
            .in(
              'recipient',
              users.map((u) => u.id),
            )
        ).data ?? []
      ).map((r) => r.recipient);

    // a bad outcome fails the call and keeps nothing of it
    const bad = await svc.rpc('finish_push_deliveries', {
      p_finished: [
        { delivery_id: rows[0], ok: true, outbox: record(0) },
        { delivery_id: 'x', ok: true },
      ],
    });
    // The first entry was valid by itself; it is the bad id in the second that makes the call
    // fail.
    expect(bad.error).not.toBeNull();
    expect(await outbox()).toEqual([]);
    // The valid entry was undone too: no outbox record, and the delivery is still held.
    expect((await deliveriesOf(ids[0]))[0].status).toBe('sending');

    // A signed-in user may not finish a delivery, not even that of their own notice.
    const refused = await users[0].client.rpc('finish_push_deliveries', { p_finished: [{ delivery_id: rows[0], ok: true }] });
    expect(refused.error).not.toBeNull();

    const { data, error } = await svc.rpc('finish_push_deliveries', {
      p_finished: [
        { delivery_id: rows[0], ok: true, error: null, gone_tokens: [], outcome: { results: [] }, outbox: record(0) },
        { delivery_id: rows[1], ok: false, error: 'status 500', gone_tokens: [], outcome: { results: [] }, outbox: null },
        { delivery_id: rows[2], ok: false, error: 'status 404', gone_tokens: [gone], outcome: { results: [] }, outbox: record(2) },
      ],
    });
    expect(error).toBeNull();
    // The answers follow the order of the entries passed in.
    expect((data as { status: string }[]).map((a) => a.status)).toEqual(['sent', 'pending', 'failed']);
    const [sent, retried, failed] = await Promise.all(ids.map(async (id) => (await deliveriesOf(id))[0]));
    expect(sent).toMatchObject({ status: 'sent', locked_until: null, last_error: null });
    expect(retried).toMatchObject({ status: 'pending', locked_until: null, last_error: 'status 500' });
    // The retry is put off by more than ten seconds, not made due at once.
    expect(new Date(retried.next_attempt_at as string).getTime()).toBeGreaterThan(Date.now() + 10_000);
    expect(failed).toMatchObject({ status: 'failed', last_error: 'status 404' });
    // Reporting the token as gone turns it off, so later pushes no longer go to that device.
    expect((await svc.from('user_push_tokens').select('is_active').eq('token', gone).single()).data!.is_active).toBe(false);
    // The second entry carried no outbox record, so only the first and third users appear. Both
    // sides are sorted because the query sets no order.
    expect((await outbox()).sort()).toEqual([users[0].id, users[2].id].sort());
  });

  it('sends a push to a user without devices through the stand-in once', async () => {
    const owner = await newUser();
    const id = await notify(owner.id, 'PROMO_OFFER');
    // Having no device is not a failure: the delivery ends as sent after a single attempt, with
    // nothing left to retry.
    await vi.waitFor(async () => expect((await deliveriesOf(id!))[0]).toMatchObject({ status: 'sent', attempts: 1 }), { timeout: 25000, interval: 200 });
  });
});
