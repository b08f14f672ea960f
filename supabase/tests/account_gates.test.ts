/*
 * Checks, inside the database, who may change the flags in a profile's settings and who may touch
 * deletion requests. Setup writes run through db.admin, the writes being judged run through
 * db.asCaller with a role and a sub, and the stored row is then read back with db.admin so that
 * the caller's own read rights cannot hide the result. The last group repeats the main cases over
 * the app's HTTP clients, with the service client in the server's place. The direct tests share
 * one connection, opened before the first and closed after the last, but make their own accounts
 * and so do not depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { openDatabase, type Database } from '../../server/db/index.ts';
import { migrate } from '../../server/db/migrate.ts';
import { backend, newUser, serviceClient } from '../../server/testing/clients.ts';

// The gate flags and the deletion table, checked in the database under each caller's identity.
let db: Database;
beforeAll(async () => {
  const { databaseUrl } = backend();
  db = await openDatabase({ databaseUrl });
  // PGlite gives a new in-memory database; the suite's PostgreSQL one is migrated already,
  // and re-running the bootstrap there would race the other suites' requests.
  if (!databaseUrl) await migrate(db, { seed: false });
});
// The handle stays undefined if opening failed, and the optional call keeps teardown from adding a
// second error on top of the real one.
afterAll(async () => {
  await db?.close();
});

/**
 * Inserts into auth.users alone; the profile row that the other helpers update and read comes from
 * the database reacting to that insert. The role travels in the app metadata and ends up in the
 * profile's role column, which the courier case below relies on. The random id also makes the
 * email unique.
 */
async function newAccount(role = 'client'): Promise<string> {
  const id = randomUUID();
  await db.admin((tx) => tx.query(`insert into auth.users (id, email, raw_app_meta_data) values ($1, $2, jsonb_build_object('role', $3::text))`, [id, `${id}@gates.test`, role]));
  return id;
}

const asUser = (id: string) => ({ role: 'authenticated' as const, sub: id });

/**
 * An id without a profile makes rows[0] undefined, so this throws instead of handing back an empty
 * result that a test could take for empty settings.
 */
async function settingsOf(id: string): Promise<Record<string, unknown>> {
  return db.admin(async (tx) => (await tx.query<{ settings: Record<string, unknown> }>('select settings from public.profiles where id = $1', [id])).rows[0].settings);
}

/**
 * Replaces the whole document and does not merge, so a key left out here is gone afterwards.
 */
async function setByServer(id: string, settings: Record<string, unknown>) {
  await db.admin((tx) => tx.query('update public.profiles set settings = $2::jsonb where id = $1', [id, JSON.stringify(settings)]));
}

/**
 * The value is typed unknown so that a test can send something other than an object. An update
 * that row rules filter out changes nothing and raises nothing, which is why the tests judge by
 * the stored document and not by this call succeeding.
 */
async function writeOwn(id: string, settings: unknown) {
  await db.asCaller(asUser(id), (tx) => tx.query('update public.profiles set settings = $2::jsonb where id = $1', [id, JSON.stringify(settings)]));
}

describe('account flags in the settings document', () => {
  it('keeps the server-set flags when the owner rewrites the document, and takes the rest as sent', async () => {
    const id = await newAccount();
    await setByServer(id, {
      language: 'pt',
      scheduled_for: '2026-12-24T12:00:00Z',
      phone_verification_required: true,
      password_setup_required: true,
      account_deletion_completed: false,
    });
    await writeOwn(id, {
      language: 'en',
      phone_verification_required: false,
      phone_verified_at: '2026-01-01T00:00:00Z',
      account_deletion_completed: true,
    });
    // The four outcomes differ: language is taken as sent, scheduled_for disappears because the
    // owner left out an ordinary key, password_setup_required returns although it was left out,
    // and phone_verified_at is dropped because the server had not set it.
    expect(await settingsOf(id)).toEqual({
      language: 'en',
      phone_verification_required: true,
      password_setup_required: true,
      account_deletion_completed: false,
    });
  });

  it('lets the owner mark a required password as created, and nothing else about it', async () => {
    const id = await newAccount();
    await setByServer(id, { password_setup_required: true });
    await writeOwn(id, { password_setup_required: false });
    expect(await settingsOf(id)).toEqual({ password_setup_required: false });
    // The change goes one way: true to false is accepted above, and false back to true is ignored
    // here.
    await writeOwn(id, { password_setup_required: true });
    expect(await settingsOf(id)).toEqual({ password_setup_required: false });

    // With no flag set by the server there is nothing to mark as done, so the owner's false is not
    // stored and the key stays absent.
    const other = await newAccount();
    await writeOwn(other, { password_setup_required: false });
    expect(await settingsOf(other)).toEqual({});
  });

  it('keeps the document when the owner sends something that is not an object', async () => {
    const id = await newAccount();
    await setByServer(id, { language: 'pt', phone_verified_at: '2026-01-02' });
    // An array is valid JSON, so the jsonb cast accepts it and the statement succeeds. The earlier
    // document then stays whole, including language, which a real object without that key would
    // have removed.
    await writeOwn(id, ['x']);
    expect(await settingsOf(id)).toEqual({ language: 'pt', phone_verified_at: '2026-01-02' });
  });

  it('still lets the owner change its other columns and keeps role, kyc and block columns', async () => {
    const id = await newAccount('courier');
    // One statement mixes a free column with protected ones. It must not fail: full_name is saved
    // while the others keep their stored values.
    await db.asCaller(asUser(id), (tx) =>
      tx.query(`update public.profiles set full_name = 'Ana', role = 'admin', kyc_status = 'approved', is_blocked = false, block_reason = 'x' where id = $1`, [id]),
    );
    const row = await db.admin(async (tx) => (await tx.query('select full_name, role, kyc_status, block_reason from public.profiles where id = $1', [id])).rows[0]);
    expect(row).toEqual({ full_name: 'Ana', role: 'courier', kyc_status: 'pending', block_reason: null });
  });

  it('lets an administrator set the flags', async () => {
    const admin = await newAccount('admin');
    const id = await newAccount();
    // The administrator is the caller but the row is another account's, and the flag was not there
    // before, so this covers both adding a flag and reaching a foreign row.
    await db.asCaller(asUser(admin), (tx) => tx.query(`update public.profiles set settings = '{"phone_verification_required": true}'::jsonb where id = $1`, [id]));
    expect(await settingsOf(id)).toEqual({ phone_verification_required: true });
  });
});

describe('account deletion requests', () => {
  it('are read by administrators only and written by no client', async () => {
    const owner = await newAccount();
    const admin = await newAccount('admin');
    await db.admin((tx) => tx.query(`insert into public.account_deletion_requests (user_id, email, role, reason, source) values ($1, 'x@gates.test', 'client', 'r', 'app')`, [owner]));

    // Reading without the right row access gives an empty list, not an error. The refused writes
    // below fail with "permission denied" instead, because there the table right itself is
    // lacking.
    const byOwner = await db.asCaller(asUser(owner), async (tx) => (await tx.query('select id from public.account_deletion_requests where user_id = $1', [owner])).rows);
    expect(byOwner).toEqual([]);
    const byAdmin = await db.asCaller(asUser(admin), async (tx) => (await tx.query<{ status: string }>('select status from public.account_deletion_requests where user_id = $1', [owner])).rows);
    expect(byAdmin).toEqual([{ status: 'pending' }]);

    await expect(db.asCaller(asUser(owner), (tx) => tx.query(`insert into public.account_deletion_requests (user_id, status) values ($1, 'completed')`, [owner]))).rejects.toThrow(/permission denied/);
    // There is no where clause, so the refusal cannot be confused with an update that matched no
    // rows. Even an administrator's session may not complete a request this way.
    await expect(db.asCaller(asUser(admin), (tx) => tx.query(`update public.account_deletion_requests set status = 'completed'`))).rejects.toThrow(/permission denied/);
    await expect(db.asCaller({ role: 'anon' }, (tx) => tx.query('select * from public.account_deletion_requests'))).rejects.toThrow(/permission denied/);
  });

  it('mark the account deleted in its settings once completed, which the owner cannot undo', async () => {
    const id = await newAccount();
    await setByServer(id, { language: 'pt' });
    // The request is filed with its default status first, and the settings must stay as they were;
    // only the change to completed adds the flag.
    const req = await db.admin(async (tx) => (await tx.query<{ id: string }>(`insert into public.account_deletion_requests (user_id) values ($1) returning id`, [id])).rows[0].id);
    expect(await settingsOf(id)).toEqual({ language: 'pt' });
    await db.admin((tx) => tx.query(`update public.account_deletion_requests set status = 'completed', processed_at = now() where id = $1`, [req]));
    expect(await settingsOf(id)).toEqual({ language: 'pt', account_deletion_completed: true });
    // The owner leaves the flag out instead of sending false, and it still has to come back beside
    // the new language.
    await writeOwn(id, { language: 'en' });
    expect(await settingsOf(id)).toEqual({ language: 'en', account_deletion_completed: true });
  });
});

describe('through the app client', () => {
  it('a signed-in user rewriting its settings cannot lift its own gates', async () => {
    const user = await newUser();
    const service = serviceClient();
    const set = await service
      .from('profiles')
      .update({ settings: { language: 'pt', phone_verification_required: true, password_setup_required: true } })
      .eq('id', user.id);
    expect(set.error).toBeNull();

    // The update reports no error although part of it is ignored, so the read that follows is what
    // shows which values were kept.
    const write = await user.client
      .from('profiles')
      .update({
        settings: { language: 'en', phone_verification_required: false, phone_verified_at: 'now', account_deletion_completed: false },
        role: 'admin',
        is_blocked: false,
        kyc_status: 'approved',
      })
      .eq('id', user.id);
    expect(write.error).toBeNull();

    // what the router reads
    const read = await user.client.from('profiles').select('role, kyc_status, is_blocked, block_reason, settings').eq('id', user.id).maybeSingle();
    expect(read.error).toBeNull();
    expect(read.data).toEqual({
      role: 'client',
      kyc_status: 'approved',
      is_blocked: false,
      block_reason: null,
      settings: { language: 'en', phone_verification_required: true, password_setup_required: true },
    });

    // The one gate the owner may clear is cleared here, and phone_verification_required, left out
    // of the document, must survive the same write.
    const done = await user.client
      .from('profiles')
      .update({ settings: { language: 'en', password_setup_required: false } })
      .eq('id', user.id);
    expect(done.error).toBeNull();
    const after = await user.client.from('profiles').select('settings').eq('id', user.id).single();
    expect(after.data?.settings).toEqual({ language: 'en', phone_verification_required: true, password_setup_required: false });
  });

  it('a user cannot read or file deletion requests directly', async () => {
    const user = await newUser();
    const read = await user.client.from('account_deletion_requests').select('id');
    expect(read.error).toBeNull();
    expect(read.data).toEqual([]);
    const insert = await user.client.from('account_deletion_requests').insert({ user_id: user.id, status: 'completed' });
    expect(insert.error).not.toBeNull();
  });
});
