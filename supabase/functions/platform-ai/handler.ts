/**
 * platform-ai: the assistant's answer to one general question about Kamulo. Open to signed-out callers,
 * so every call is limited per address (and per user when signed in), the question is capped at 1,000
 * characters and nothing is stored or logged. With a provider key (an OpenAI-compatible chat endpoint)
 * the provider answers; without one the local stand-in answers from a small Portuguese table.
 *
 * Body: {app_code: "kamulo", task: "assistant", prompt, locale}. Answer: {ok: true, answer} or {ok: false, error, message}.
 * Settings (all optional): PLATFORM_AI_API_KEY, PLATFORM_AI_BASE_URL (https://api.openai.com/v1), PLATFORM_AI_MODEL
 * (gpt-4o-mini), PLATFORM_AI_IP_LIMIT_PER_MINUTE (20), PLATFORM_AI_USER_LIMIT_PER_MINUTE (30).
 */
import { bearerToken, verifyCaller as verifyBearer } from '../_shared/auth.ts';
import { env as sharedEnv, localStandIns, logMissingProvider } from '../_shared/env.ts';
import { json, preflight } from '../_shared/http.ts';
import { clientAddress } from '../_shared/phone_auth.ts';
import { RateLimiter } from '../_shared/rate_limit.ts';

/**
 * A reader returns a plain string, so callers test for an unset setting with an empty-string check
 * or `||`, not with null.
 */
export type Env = (name: string) => string;
export type VerifyCaller = (req: Request) => Promise<{ id: string } | null>;

export const MAX_PROMPT_LENGTH = 1000;
/**
 * When this runs out the fetch aborts, which lands in the handler's catch and becomes a 502.
 */
const PROVIDER_TIMEOUT_MS = 20_000;
const DEFAULT_IP_LIMIT = 20;
const DEFAULT_USER_LIMIT = 30;

/**
 * Trimming makes a setting that holds only spaces count as unset, so the defaults and the
 * missing-key branch apply to it too.
 */
const readEnv: Env = (name) => (sharedEnv(name) ?? '').trim();

/** The signed-in user behind the bearer, or null; the public key itself is no user and costs no look-up. */
const verifyWithAuthService: VerifyCaller = async (req) => {
  const token = bearerToken(req);
  if (!token || token === readEnv('SUPABASE_ANON_KEY')) return null;
  // A rejection here is not caught; createHandler catches it and treats the caller as signed out.
  const caller = await verifyBearer(req);
  return caller ? { id: caller.user.id } : null;
};

/** The stand-in's answers: the first entry whose pattern matches the question answers it. */
export const STAND_IN_ANSWERS: ReadonlyArray<{ topic: string; pattern: RegExp; answer: string }> = [
  {
    topic: 'courier',
    pattern: /estafeta|entregador|motoboy|motoqueiro|courier|\bentregas?\b.*\b(trabalhar|ganhar)|ser\s+(um\s+)?entregador/i,
    answer:
      'Para ser estafeta Kamulo, cria uma conta com o perfil de estafeta, envia o teu documento de identificação, a carta de condução e as fotos pedidas, e aguarda a verificação. Depois de aprovado, ficas online no painel do estafeta e recebes ofertas de entrega perto de ti; cada oferta tem poucos segundos para ser aceite, e a entrega termina com o código de quatro dígitos do cliente.',
  },
  {
    topic: 'partner',
    pattern: /parceir|restaurante.*(aderir|registar|juntar|entrar|vender)|(aderir|registar|juntar|vender).*restaurante|meu restaurante|tenho um restaurante/i,
    answer:
      'Para o teu restaurante vender na Kamulo, cria uma conta com o perfil de restaurante, preenche os dados do estabelecimento e envia os documentos (NUIT e licença). Depois da verificação, publicas o menu, abres a loja e recebes os pedidos pagos no painel do restaurante, onde os confirmas dentro do tempo indicado.',
  },
  {
    topic: 'wallet',
    pattern: /carteira|saldo|depositar|dep[oó]sito|levantar|levantamento|m-?pesa|e-?mola|mkesh|pagar|pagamento/i,
    answer:
      'Na Kamulo pagas a partir da carteira da app, em meticais. Carregas a carteira por M-Pesa, e-Mola ou mKesh na página Carteira, e o valor do pedido é pago da carteira quando confirmas a compra. Também podes levantar o saldo para o teu número de dinheiro móvel.',
  },
  {
    topic: 'ordering',
    pattern: /pedir|encomendar|comprar|fazer\s+(um\s+)?pedido|como\s+funciona|card[aá]pio|menu|comida|entrega/i,
    answer:
      'Para pedir, escolhe um restaurante na página inicial, junta os pratos ao carrinho (um restaurante por pedido), indica o endereço de entrega e confirma o pagamento pela carteira. O restaurante confirma o pedido, um estafeta leva-o até ti e, na entrega, dás-lhe o código de quatro dígitos que recebes por SMS. Podes seguir o pedido no mapa em tempo real.',
  },
];

export const STAND_IN_FALLBACK =
  'Sou a assistente Kamulo. Posso explicar como pedir comida, como funciona a carteira, como ser estafeta ou como registar o teu restaurante. Para dados da tua conta, entra na app e fala com o apoio Kamulo.';

/**
 * Order in the table decides between overlapping patterns. "Como funciona a carteira?" matches
 * both wallet and ordering, and gets the wallet answer because that entry comes first. The
 * patterns carry no `g` flag, so `test` keeps no position between calls; adding one would make
 * results depend on the previous question.
 */
export function standInAnswer(prompt: string): string {
  return STAND_IN_ANSWERS.find((e) => e.pattern.test(prompt))?.answer ?? STAND_IN_FALLBACK;
}

/**
 * Sent as the system message ahead of each question, so the caller's text stays in a separate user
 * message.
 */
const SYSTEM_PROMPT =
  'És a assistente da Kamulo, uma plataforma de entrega de comida em Moçambique. Responde em português de Moçambique, ' +
  'em poucas frases, apenas sobre como a plataforma funciona: pedidos, restaurantes, carteira e dinheiro móvel, ' +
  'ser estafeta ou parceiro. Nunca peças nem trates dados pessoais; para a conta do utilizador, manda-o entrar na app e falar com o apoio.';

export interface AiOptions {
  env?: Env;
  verifyCaller?: VerifyCaller;
  fetch?: typeof fetch;
  addressLimiter?: RateLimiter;
  userLimiter?: RateLimiter;
}

/**
 * Gives each refusal the same body shape; the headers argument exists for the Retry-After of a
 * 429.
 */
const refuse = (status: number, error: string, message: string, headers: Record<string, string> = {}) => json({ ok: false, error, message }, status, headers);

/**
 * Reads a positive whole number, else the fallback: "45" gives 45, while "", "0", "-5" and "abc"
 * give the fallback. parseInt stops at the first non-digit, so "12x" gives 12.
 */
function limitFrom(env: Env, name: string, fallback: number): number {
  const n = Number.parseInt(env(name), 10);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/**
 * Builds a handler whose two limiters live in the closure and are shared by all its requests, so a
 * second handler counts separately unless the same limiters are passed in. The options replace
 * settings, sign-in check, network and limiters.
 */
export function createHandler(options: AiOptions = {}): (req: Request) => Promise<Response> {
  const env = options.env ?? readEnv;
  const verifyCaller = options.verifyCaller ?? verifyWithAuthService;
  // The wrapper looks up the global fetch at call time, so a global replaced after the handler was
  // built is still used.
  const fetcher = options.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  let byAddress = options.addressLimiter;
  let byUser = options.userLimiter;

  return async (req) => {
    const pre = preflight(req);
    if (pre) return pre;
    if (req.method !== 'POST') return refuse(405, 'method_not_allowed', 'Metodo nao permitido.');

    // Built on the first POST and then kept, so the limits are read once per handler, and a
    // limiter passed in ignores these settings. Preflights and other methods return earlier and
    // spend nothing.
    byAddress ??= new RateLimiter(limitFrom(env, 'PLATFORM_AI_IP_LIMIT_PER_MINUTE', DEFAULT_IP_LIMIT));
    byUser ??= new RateLimiter(limitFrom(env, 'PLATFORM_AI_USER_LIMIT_PER_MINUTE', DEFAULT_USER_LIMIT));
    // Retry-After is in whole seconds, rounded up so the caller does not return too early: a wait
    // of 1,200 ms becomes 2.
    const limited = (waitMs: number) => refuse(429, 'rate_limited', 'Muitas perguntas seguidas. Tenta de novo daqui a pouco.', { 'Retry-After': String(Math.ceil(waitMs / 1000)) });
    // Taken before the sign-in check and the body, so a caller over the limit costs neither a
    // look-up nor parsing, and malformed requests count as well.
    const addressWait = byAddress.take(`ip:${clientAddress(req)}`);
    if (addressWait > 0) return limited(addressWait);
    // A failed check counts as signed out instead of failing the request; the address limit has
    // already been applied by then.
    const caller = await verifyCaller(req).catch(() => null);
    if (caller) {
      // A signed-in caller spends from both limiters; the address count is already used even when
      // this one refuses.
      const userWait = byUser.take(`user:${caller.id}`);
      if (userWait > 0) return limited(userWait);
    }

    let body: unknown;
    try {
      body = await req.json();
    } catch {
      return refuse(400, 'invalid_json', 'Pedido invalido.');
    }
    // JSON null, an array or a bare value becomes an empty object, which then ends in
    // prompt_required rather than a thrown error.
    const b = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
    // A missing task is accepted as the assistant's; app_code and locale are not checked.
    if (b.task !== undefined && b.task !== 'assistant') return refuse(400, 'task_not_supported', 'Tarefa nao suportada.');
    const prompt = typeof b.prompt === 'string' ? b.prompt.trim() : '';
    if (prompt === '') return refuse(400, 'prompt_required', 'Escreve uma pergunta.');
    // Measured after trimming, in UTF-16 units: 1,000 passes and 1,001 is refused, while most
    // emoji count as two or more.
    if (prompt.length > MAX_PROMPT_LENGTH) return refuse(413, 'prompt_too_long', `A pergunta pode ter no maximo ${MAX_PROMPT_LENGTH} caracteres.`);

    const key = env('PLATFORM_AI_API_KEY');
    // Checked only after the question is valid, so a bad question gets its 400 or 413 whether or
    // not a provider is configured.
    if (!key) {
      if (localStandIns(env)) return json({ ok: true, answer: standInAnswer(prompt), provider: 'stand-in' });
      logMissingProvider('platform-ai', 'answer', 'PLATFORM_AI_API_KEY');
      return refuse(503, 'provider_not_configured', 'Kamulo AI indisponível.');
    }

    // Trailing slashes are dropped so that a base ending in "/v1//" still gives
    // "/v1/chat/completions".
    const base = (env('PLATFORM_AI_BASE_URL') || 'https://api.openai.com/v1').replace(/\/+$/, '');
    // Network errors, the timeout and a reply that is not JSON all reach the catch as
    // ai_provider_unavailable; a reply that arrives but is unusable is ai_provider_error. Both are
    // 502.
    try {
      const res = await fetcher(`${base}/chat/completions`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          model: env('PLATFORM_AI_MODEL') || 'gpt-4o-mini',
          max_tokens: 400,
          temperature: 0.3,
          messages: [
            { role: 'system', content: SYSTEM_PROMPT },
            { role: 'user', content: prompt },
          ],
        }),
        signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
      });
      // The provider's own status and body are not passed on to the caller.
      if (!res.ok) return refuse(502, 'ai_provider_error', 'Kamulo AI indisponível.');
      // The cast checks nothing at run time, hence the optional chaining and the string test
      // below.
      const reply = (await res.json()) as { choices?: Array<{ message?: { content?: unknown } }> };
      const answer = reply.choices?.[0]?.message?.content;
      if (typeof answer !== 'string' || answer.trim() === '') return refuse(502, 'ai_provider_error', 'Kamulo AI indisponível.');
      return json({ ok: true, answer: answer.trim() });
    } catch {
      return refuse(502, 'ai_provider_unavailable', 'Kamulo AI indisponível.');
    }
  };
}

/**
 * One instance for the module, so its limiters count across the requests this process serves.
 */
export const handler = createHandler();
