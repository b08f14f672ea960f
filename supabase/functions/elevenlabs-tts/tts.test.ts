/*
 * Calls the function through the local backend with real clients, once signed in and once
 * anonymous, and checks that the app's audio service turns the empty answer into null.
 */
import { describe, expect, test } from 'vitest';
import { anonClient, newUser } from '../../../server/testing/clients.ts';
import { ElevenLabsAudioService } from '../../../src/services/elevenlabs_audio_service.ts';

describe('elevenlabs-tts through the local backend', () => {
  test('a signed-in app gets "no audio" from the stand-in; a signed-out caller is refused', async () => {
    const user = await newUser();
    const { data, error } = await user.client.functions.invoke('elevenlabs-tts', { body: { text: 'Novo pedido recebido.', language: 'pt' } });
    expect(error).toBeNull();
    expect(data).toMatchObject({ audio_base64: null });
    expect(
      await new ElevenLabsAudioService(
        () => user.client,
        () => undefined,
      ).synthesize('pt', 'Novo pedido recebido.'),
    ).toBeNull();
    const refused = await anonClient().functions.invoke('elevenlabs-tts', { body: { text: 'Olá' } });
    expect(refused.error).not.toBeNull();
    // For a non-2xx answer `invoke` returns an error whose `context` is the raw Response, so the
    // status is read from there.
    expect((refused.error as { context?: Response }).context?.status).toBe(401);
  });
});
