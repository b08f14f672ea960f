/** The spoken audio of a sentence, from the `elevenlabs-tts` server function. */
import { debugLog } from '../shared/utils/debug_log.ts';
import { backendClient, type BackendClient } from './backend_client.ts';

export const TTS_TIMEOUT_MS = 25_000;

function fromBase64(text: string): Uint8Array {
  const clean = text.trim();
  // atob on its own skips blanks inside the text and accepts missing padding, so the shape is
  // checked first: `SGk=` has four characters and decodes to the bytes 72 and 105, while `SGk` has
  // three and throws.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean) || clean.length % 4 !== 0) throw new Error('audio_base64 is not Base64');
  const bin = atob(clean);
  const out = new Uint8Array(bin.length);
  // atob gives one character per byte, with codes from 0 to 255, so each code fits its Uint8Array
  // slot unchanged.
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export class ElevenLabsAudioService {
  private static _instance: ElevenLabsAudioService | undefined;
  static get instance(): ElevenLabsAudioService {
    ElevenLabsAudioService._instance ??= new ElevenLabsAudioService();
    return ElevenLabsAudioService._instance;
  }

  /**
   * The client comes as a function and is called inside the try of `synthesize`, so even a failure
   * to obtain it ends as a logged null instead of a rejection.
   */
  constructor(
    private readonly client: () => BackendClient = backendClient,
    private readonly log: (line: string) => void = debugLog,
  ) {}

  /** The audio bytes of the text, or null (nothing to say, no audio from the server, any failure). */
  async synthesize(language: string, text: string): Promise<Uint8Array | null> {
    const sentence = text.replace(/\s+/g, ' ').trim();
    if (!sentence) return null;
    try {
      const { data, error } = await this.client().functions.invoke('elevenlabs-tts', {
        body: { text: sentence, language: language.trim() ? language : 'pt' },
        timeout: TTS_TIMEOUT_MS,
      });
      if (error) throw error;
      const audio = (data as { audio_base64?: unknown } | null)?.audio_base64;
      if (typeof audio !== 'string' || audio.trim() === '') return null;
      return fromBase64(audio);
    } catch (error) {
      this.log(`ElevenLabsAudioService.synthesize error: ${String(error)}`);
      return null;
    }
  }
}
