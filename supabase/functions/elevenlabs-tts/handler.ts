/**
 * elevenlabs-tts: the spoken audio of a short sentence for signed-in callers, from ElevenLabs with the
 * server's key, so the paid key stays on the server. Text is capped, callers are rate-limited, and
 * repeated sentences are answered from a cache. Without a key (the local stand-in) it answers
 * `{ audio_base64: null }`, which the app reads as "no audio" and speaks with the device's voice.
 *
 * Settings (all optional): ELEVENLABS_API_KEY, ELEVENLABS_VOICE_ID, ELEVENLABS_MODEL_ID, ELEVENLABS_BASE_URL,
 * ELEVENLABS_TTS_RATE_LIMIT_PER_MINUTE (default 20).
 */
import { verifyCaller as verifyBearer } from '../_shared/auth.ts';
import { env as sharedEnv } from '../_shared/env.ts';
import { json, preflight } from '../_shared/http.ts';
import { RateLimiter } from '../_shared/rate_limit.ts';

export type Env = (name: string) => string;
export type VerifyCaller = (req: Request) => Promise<{ id: string } | null>;

/** The longest sentence spoken; the app's fixed lines and greetings are far shorter. */
export const MAX_TEXT_LENGTH = 400;
const DEFAULT_RATE_LIMIT_PER_MINUTE = 20;
const DEFAULT_VOICE_ID = '21m00Tcm4TlvDq8ikWAM';
const DEFAULT_MODEL_ID = 'eleven_multilingual_v2';
const PROVIDER_TIMEOUT_MS = 20_000;
const CACHE_MAX = 200;

const readEnv: Env = (name) => (sharedEnv(name) ?? '').trim();

const verifyWithAuthService: VerifyCaller = async (req) => {
  const caller = await verifyBearer(req);
  return caller ? { id: caller.user.id } : null;
};

export interface TtsOptions {
  env?: Env;
  verifyCaller?: VerifyCaller;
  fetch?: typeof fetch;
  rateLimiter?: RateLimiter;
}

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

export function createHandler(options: TtsOptions = {}): (req: Request) => Promise<Response> {
  const env = options.env ?? readEnv;
  const verifyCaller = options.verifyCaller ?? verifyWithAuthService;
  const fetcher = options.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  let limiter = options.rateLimiter;
  // sentence -> audio, oldest first, so repeated lines cost nothing
  const cache = new Map<string, string>();

  return async (req) => {
    const pre = preflight(req);
    if (pre) return pre;
    if (req.method !== 'POST') return json({ error: 'method_not_allowed' }, 405);

    let caller = null;
    try {
      caller = await verifyCaller(req);
    } catch {
      caller = null;
    }
    if (!caller) return json({ error: 'user_not_authenticated' }, 401);

    if (!limiter) {
      const limit = Number.parseInt(env('ELEVENLABS_TTS_RATE_LIMIT_PER_MINUTE'), 10);
      limiter = new RateLimiter(Number.isFinite(limit) && limit > 0 ? limit : DEFAULT_RATE_LIMIT_PER_MINUTE);
    }
    const waitMs = limiter.take(caller.id);
    if (waitMs > 0) return json({ error: 'rate_limited' }, 429, { 'Retry-After': String(Math.ceil(waitMs / 1000)) });

    let body: unknown;
    try {
      body = await req.json();
    } catch {
      return json({ error: 'invalid_json' }, 400);
    }
    const b = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
    if (!b || typeof b.text !== 'string') return json({ error: 'text_required' }, 400);
    const text = b.text.replace(/\s+/g, ' ').trim();
    if (!text) return json({ error: 'text_required' }, 400);
    if (text.length > MAX_TEXT_LENGTH) return json({ error: 'text_too_long', max_length: MAX_TEXT_LENGTH }, 413);
    const language = typeof b.language === 'string' && /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})?$/.test(b.language.trim()) ? b.language.trim().toLowerCase() : 'pt';

    const key = env('ELEVENLABS_API_KEY');
    // the local stand-in: no provider, no audio; the app speaks with the device's voice
    if (!key) return json({ audio_base64: null, provider: 'none' });

    const voice = env('ELEVENLABS_VOICE_ID') || DEFAULT_VOICE_ID;
    const model = env('ELEVENLABS_MODEL_ID') || DEFAULT_MODEL_ID;
    const cacheKey = `${voice}|${model}|${language}|${text}`;
    const cached = cache.get(cacheKey);
    if (cached) {
      cache.delete(cacheKey);
      cache.set(cacheKey, cached);
      return json({ audio_base64: cached });
    }

    const base = (env('ELEVENLABS_BASE_URL') || 'https://api.elevenlabs.io').replace(/\/+$/, '');
    try {
      const res = await fetcher(`${base}/v1/text-to-speech/${encodeURIComponent(voice)}?output_format=mp3_44100_64`, {
        method: 'POST',
        headers: { 'xi-api-key': key, 'Content-Type': 'application/json', Accept: 'audio/mpeg' },
        body: JSON.stringify({ text, model_id: model, language_code: language.slice(0, 2) }),
        signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
      });
      if (!res.ok) return json({ error: 'tts_provider_error', status: res.status }, 502);
      const audio = toBase64(new Uint8Array(await res.arrayBuffer()));
      cache.set(cacheKey, audio);
      while (cache.size > CACHE_MAX) cache.delete(cache.keys().next().value!);
      return json({ audio_base64: audio });
    } catch {
      return json({ error: 'tts_provider_unavailable' }, 502);
    }
  };
}

export const handler = createHandler();
