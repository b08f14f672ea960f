/*
 * Exercises account deletion, trust events, the registration guard and profile photos through the
 * app's services, against a running backend. The user's own client performs the action, and the
 * service client prepares data and reads back rows to confirm what was stored. New users keep the
 * cases apart, while some phone numbers and device fingerprints are fixed strings and must stay
 * distinct between tests. Within the deletion test the order of steps matters: the open order has
 * to be finished before the request can succeed.
 */
import { describe, expect, it } from 'vitest';
import { anonClient, backend, newUser, serviceClient } from '../../server/testing/clients.ts';
import { AccountDeletionService } from '../../src/services/account_deletion_service.ts';
import { ProfileService } from '../../src/services/profile_service.ts';
import { TrustSafetyService } from '../../src/services/trust_safety_service.ts';
import { createPreferences } from '../../src/shared/platform/preferences.ts';
import { isAccountDeletedRedirectPending, resetSessionFlagsForTesting } from '../../src/app/router/session_flags.ts';

const svc = () => serviceClient();

/**
 * The client returns errors instead of throwing them, so a failed funding is thrown here;
 * otherwise it would surface later as a puzzling wrong balance.
 */
async function fund(userId: string, amount: number) {
  // through the ledger, as every balance moves
  const w = await svc().rpc('test_fund_wallet', { p_user_id: userId, p_amount: amount });
  if (w.error) throw w.error;
}

/**
 * Creates a restaurant with its own owner, then an order in 'preparing', a status that counts as
 * open and so blocks deletion. The returned id lets the test finish that order later.
 */
async function openOrderFor(clientId: string) {
  const owner = await newUser({ role: 'restaurant' });
  const r = await svc().from('restaurants').insert({ owner_id: owner.id, name: 'Tasca' }).select('id').single();
  const o = await svc().from('orders').insert({ client_id: clientId, customer_id: clientId, restaurant_id: r.data!.id, status: 'preparing' }).select('id').single();
  if (o.error) throw o.error;
  return o.data.id as string;
}

describe('account deletion', () => {
  it('previews the balance, refuses while an order is open, then deletes once and signs out everywhere', async () => {
    // The redirect flag belongs to the process and not to a user, so one left over from an earlier
    // deletion would satisfy the check below without this reset.
    resetSessionFlagsForTesting();
    const user = await newUser({ full_name: 'Maria Langa' });
    await fund(user.id, 150);
    const orderId = await openOrderFor(user.id);
    const service = new AccountDeletionService(user.client);

    // A blocked preview still has to report the money: the 150 funded above appears both as a
    // number and, with two decimals, in the text shown to the user.
    const blocked = await service.previewDeletion();
    expect(blocked).toMatchObject({ canDelete: false, transferableAmount: 150, walletCurrency: 'MZN' });
    expect(blocked.confirmationDisclosure).toBe('A carteira tem 150.00 MT disponíveis. Ao continuar, este valor será transferido para a Administração Kamulo.');
    await expect(service.requestDeletion()).rejects.toThrow('A conta tem pedidos em curso. Conclua-os antes de eliminar a conta.');
    // A refusal must leave the user signed in; the session is dropped only after a deletion that
    // went through.
    expect((await user.client.auth.getSession()).data.session).not.toBeNull();

    await svc().from('orders').update({ status: 'completed' }).eq('id', orderId);
    expect((await service.previewDeletion()).canDelete).toBe(true);
    // The spaces around the reason are deliberate: the stored request is expected to hold the
    // trimmed text.
    const done = await service.requestDeletion({ reason: '  Vou mudar de cidade ' });
    expect(done.message).toBe('Conta eliminada com sucesso.');
    expect(isAccountDeletedRedirectPending()).toBe(true);
    expect((await user.client.auth.getSession()).data.session).toBeNull();

    // The money has to be moved, not lost: the wallet goes from 150 to 0 and the platform ledger
    // gains exactly one row of 150 for this user. Comparing the whole list also catches a transfer
    // booked twice.
    const wallet = await svc().from('wallets').select('balance').eq('user_id', user.id).single();
    expect(Number(wallet.data!.balance)).toBe(0);
    const platform = await svc().from('platform_ledger').select('amount').eq('user_id', user.id);
    expect(platform.data!.map((r) => Number(r.amount))).toEqual([150]);
    const request = await svc().from('account_deletion_requests').select('status, reason').eq('user_id', user.id).single();
    expect(request.data).toEqual({ status: 'completed', reason: 'Vou mudar de cidade' });
    // The profile row outlives the account, with its name replaced and its phone emptied, so rows
    // that refer to it still find it.
    const profile = await svc().from('profiles').select('full_name, phone, settings').eq('id', user.id).single();
    expect(profile.data).toMatchObject({ full_name: 'Conta eliminada', phone: null, settings: { account_deletion_completed: true } });

    const again = anonClient();
    const signIn = await again.auth.signInWithPassword({ email: user.email, password: user.password });
    expect(signIn.error).toBeTruthy();
  });

  it('the procedure alone needs the confirmation text and acts on the caller only', async () => {
    const user = await newUser();
    // A wrong confirmation text is an ordinary answer with status 'rejected', whereas a caller
    // without a session gets an error. Callers have to check for both.
    const wrong = await user.client.rpc('request_account_deletion_rpc', { p_confirm_text: 'delete', p_reason: null });
    expect(wrong.data).toMatchObject({ deleted: false, status: 'rejected' });
    const anon = await anonClient().rpc('request_account_deletion_rpc', { p_confirm_text: 'DELETE' });
    expect(anon.error).toBeTruthy();
    const second = new AccountDeletionService(user.client);
    // Both calls start before either has settled, so the second finds a deletion under way and its
    // refusal is what Promise.all rejects with.
    await expect(Promise.all([second.requestDeletion(), second.requestDeletion()])).rejects.toThrow('A eliminação da conta já está em curso.');
  });
});

describe('trust and safety', () => {
  it('records events and devices under the caller, thinning courier positions', async () => {
    const user = await newUser();
    const other = await newUser();
    // An in-memory map takes the place of the device's storage, so the preferences start empty and
    // nothing carries over between runs.
    const kept = new Map<string, string>();
    const prefs = createPreferences({ getItem: (k) => kept.get(k) ?? null, setItem: (k, v) => void kept.set(k, v), removeItem: (k) => void kept.delete(k) });
    const trust = new TrustSafetyService({
      client: () => user.client,
      prefs: () => prefs,
      device: () => ({ model: 'Pixel 7', osName: 'android' }),
    });
    // The caller names someone else as the user. The event must still be filed under the caller,
    // which is why the query below looks up both ids.
    await user.client.rpc('register_user_event', { p_user_id: other.id, p_event_type: 'login_password_success', p_metadata: { phone: '+258841234567' } });
    // Three identical positions in quick succession must leave one row, so the expected list holds
    // a single location_update beside the login event.
    for (let i = 0; i < 3; i++) await trust.logEvent('location_update', { latitude: -25.96, longitude: 32.58 });
    await trust.registerCurrentDevice();
    const events = await svc().from('trust_events').select('user_id, event_type').in('user_id', [user.id, other.id]);
    expect(events.data!.map((e) => e.event_type).sort()).toEqual(['location_update', 'login_password_success']);
    expect(events.data!.every((e) => e.user_id === user.id)).toBe(true);
    const devices = await svc().from('user_devices').select('device_model, os_name, device_fingerprint').eq('user_id', user.id);
    expect(devices.data).toHaveLength(1);
    expect(devices.data![0]).toMatchObject({ device_model: 'Pixel 7', os_name: 'android' });
    expect(devices.data![0].device_fingerprint).toMatch(/^android-[0-9a-f-]{36}$/);
  });

  it('tells a known phone to the guard, and stops answering after too many questions', async () => {
    const known = await newUser();
    // Here the phone is confirmed on the sign-in account itself, written without a plus sign; the
    // guard is asked with one and still has to match it.
    await svc().auth.admin.updateUserById(known.id, { phone: '258847770001', phone_confirm: true });
    // a number typed into another profile is only a claim
    const claimant = await newUser();
    await svc().from('profiles').update({ phone: '+258847770002' }).eq('id', claimant.id);
    const claimed = await anonClient().rpc('check_registration_guard', { p_email: '', p_phone: '+258847770002', p_device_fingerprint: 'android-claim-test' });
    expect(claimed.data).toMatchObject({ allowed: true, phone_exists: false });
    const anon = anonClient();
    const first = await anon.rpc('check_registration_guard', { p_email: '', p_phone: '+258847770001', p_device_fingerprint: 'android-guard-test' });
    expect(first.data).toMatchObject({ allowed: true, phone_exists: true, device_blocked: false });
    // The email and the fingerprint change on each pass, so the limit cannot hang on repeating
    // either of them. Only the last answer is checked, which leaves open at which question the
    // refusals begin. By then phone_exists is false although the number is known: a refused caller
    // learns nothing about it.
    let last: Record<string, unknown> = {};
    for (let i = 0; i < 20; i++) {
      last = (await anon.rpc('check_registration_guard', { p_email: `x${i}@x.local`, p_phone: '+258847770001', p_device_fingerprint: `fp-${i}` })).data;
    }
    expect(last).toMatchObject({ allowed: false, phone_exists: false, device_blocked: true });
  });
});

describe('registration guard on the server', () => {
  it('sends no sign-up code to a blocked device, whatever the app checked', async () => {
    const b = backend();
    await svc().from('blocked_devices').insert({ device_fingerprint: 'android-blocked-device', reason: 'fraude' });
    // Calls the function directly, without asking the guard first, so a refusal has to come from
    // the server. The number ends in the last seven digits of the clock, which keeps reruns from
    // reusing a number.
    const send = (device: string) =>
      fetch(`${b.url}/functions/v1/send-phone-otp`, {
        method: 'POST',
        headers: { apikey: b.anonKey, authorization: `Bearer ${b.anonKey}`, 'content-type': 'application/json' },
        body: JSON.stringify({ phone: `+25887${String(Date.now()).slice(-7)}`, flow: 'signup', role: 'client', full_name: 'X', device_fingerprint: device }),
      });
    const refused = await send('android-blocked-device');
    expect(refused.status).toBe(403);
    expect(await refused.json()).toMatchObject({ success: false, reason: 'device_blocked' });
    // The counterpart: a similar request from an unlisted device passes, which ties the 403 above
    // to the blocked fingerprint.
    expect((await send('android-fine-device')).status).toBe(200);
  });
});

describe('profile photo', () => {
  it('stores the photo in the user own folder only and keeps its address in the profile', async () => {
    const user = await newUser();
    const other = await newUser();
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
    // The first part of the path names the folder's owner, and here it is another user's id, so
    // the upload must be turned down.
    const intrusion = await user.client.storage.from('avatars').upload(`${other.id}/avatar.jpg`, jpeg, { contentType: 'image/jpeg' });
    expect(intrusion.error).toBeTruthy();

    // This clock moves on by one at each reading. The first reading, 1700000000000, goes into the
    // file name and the second, 1700000000001, into the v parameter, so the pattern below also
    // fixes how often and in what order the service reads the time.
    let now = 1_700_000_000_000;
    const service = new ProfileService(user.client, { now: () => now++ });
    const url = await service.uploadAvatarBytes(jpeg);
    expect(url).toMatch(new RegExp(`/storage/v1/object/public/avatars/${user.id}/avatar_${user.id}_1700000000000\\.jpg\\?v=1700000000001$`));
    const stored = await user.client.from('profiles').select('avatar_url').eq('id', user.id).single();
    expect(stored.data!.avatar_url).toBe(url);
    // Fetched without any key or session, since the address kept in the profile has to work for
    // anyone who views it.
    expect((await fetch(url!)).status).toBe(200);

    expect(await service.removeProfilePhoto()).toBe(true);
    expect((await user.client.from('profiles').select('avatar_url').eq('id', user.id).single()).data!.avatar_url).toBeNull();
    // Without a signed-in user there is no folder to write to, and the service answers null
    // instead of throwing.
    expect(await new ProfileService(anonClient()).uploadAvatarBytes(jpeg)).toBeNull();
  });
});
