import { describe, expect, it } from 'vitest';
import { newUser, serviceClient } from '../../server/testing/clients.ts';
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
    const stop = onSettingsWritten((id, doc) => heard.push([id, doc.sound_enabled]));
    try {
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
    await serviceClient().from('profiles').update({ settings: ['x'] }).eq('id', user.id);
    expect((await readUserSettings(user.client, user.id)).doc).toEqual({});
    await expect(readUserSettings(user.client, user.id, { strict: true })).rejects.toThrow(TypeError);
  });
});
