/*
 * Writes the settings document through the app's own service and through the clear_order_planning
 * procedure, and compares the result with what the profile row then holds. The service role plants
 * the starting documents, including malformed ones, so that the user's session has something to
 * change.
 */
import { describe, expect, it } from 'vitest';
import { anonClient, newUser, serviceClient } from '../../server/testing/clients.ts';
import { onSettingsWritten, readUserSettings, writeUserSettings } from '../../src/services/user_settings_service.ts';

describe('the settings document through the client', () => {
  it('a change keeps unknown keys, the server keeps the account flags, and listeners hear the write', async () => {
    const user = await newUser();
    const admin = serviceClient();
    await admin
      .from('profiles')
      .update({ settings: { futuro: { a: 1 }, phone_verification_required: true, scheduled_for: '2026-12-27T10:00:00Z' }, sound_enabled: false })
      .eq('id', user.id);
    const heard: unknown[] = [];
    // The listener sits outside any one user, so it is removed in the finally block; otherwise a
    // failed write would leave it active for later tests.
    const stop = onSettingsWritten((id, doc) => heard.push([id, doc.sound_enabled]));
    try {
      // The change function gets the stored document and returns the new one. Spreading it
      // preserves futuro, the undefined scheduled_for disappears from the stored JSON, and the
      // false sent for phone_verification_required is overruled, so the document reads true
      // afterwards.
      await writeUserSettings(user.client, user.id, {
        change: (doc) => ({ ...doc, scheduled_for: undefined, sound_enabled: false, phone_verification_required: false }),
      });
    } finally {
      stop();
    }
    const { doc, soundEnabledColumn } = await readUserSettings(user.client, user.id, { withSoundColumn: true });
    expect(doc).toEqual({ futuro: { a: 1 }, sound_enabled: false, phone_verification_required: true });
    expect(soundEnabledColumn).toBe(false);
    expect(heard).toEqual([[user.id, false]]);
  });

  it('a stored value that is not an object is empty for lenient readers and an error for strict ones', async () => {
    const user = await newUser();
    await serviceClient()
      .from('profiles')
      .update({ settings: ['x'] })
      .eq('id', user.id);
    // The array ['x'] is valid JSON but not a settings object: the default read turns it into {},
    // while strict throws a TypeError.
    expect((await readUserSettings(user.client, user.id)).doc).toEqual({});
    await expect(readUserSettings(user.client, user.id, { strict: true })).rejects.toThrow(TypeError);
  });

  it("the checkout takes the planning keys out in one call, of the caller's own document only", async () => {
    const [user, other] = [await newUser(), await newUser()];
    const admin = serviceClient();
    const planned = { scheduled_for: '2026-12-27T10:00:00Z', group_order_code: 'GRP1', futuro: { a: 1 }, phone_verification_required: true };
    // Both accounts start with the same document, so the second serves as a control: of the four
    // keys, the call must remove scheduled_for and group_order_code for the caller alone.
    for (const u of [user, other]) await admin.from('profiles').update({ settings: planned }).eq('id', u.id);
    expect((await user.client.rpc('clear_order_planning')).error).toBeNull();
    const settingsOf = async (id: string) => (await admin.from('profiles').select('settings').eq('id', id).single()).data!.settings;
    expect(await settingsOf(user.id)).toEqual({ futuro: { a: 1 }, phone_verification_required: true });
    expect(await settingsOf(other.id)).toEqual(planned);
    // signed out there is no document to change, and the call is refused
    const refused = await anonClient().rpc('clear_order_planning');
    // 42501 is Postgres's code for insufficient privilege, so the call was turned down for lack of
    // rights and did not fail for some other reason.
    expect(refused.error?.code).toBe('42501');
    expect(await settingsOf(other.id)).toEqual(planned);
    // a document that is not an object ends as an empty one, as the page's copy made it
    await admin
      .from('profiles')
      .update({ settings: ['x'] })
      .eq('id', user.id);
    expect((await user.client.rpc('clear_order_planning')).error).toBeNull();
    expect(await settingsOf(user.id)).toEqual({});
  });
});
