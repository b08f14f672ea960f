/**
 * The app's configuration values. Each key reads, in order: the compile-time value (the build's own
 * environment, injected by Vite `define`), trimmed, when not blank; else the loaded environment file
 * (".env" as it was when the app was built, or else "assets/config/public.env" fetched at start);
 * else the empty text. No key has a built-in default, except the addresses of the outside apps that
 * links open (chat, map search), which default to the public ones.
 */
import { debugLog } from '../shared/utils/debug_log.ts';
import { parseEnvFile, type PublicEnvKey } from './env_file.ts';
import type {} from '../services/early_reads.ts';

type EnvValues = Partial<Record<PublicEnvKey, string>>;

declare const __KAMULO_DEFINES__: EnvValues | undefined;
declare const __KAMULO_DOTENV__: EnvValues | null | undefined;

/** The build tool's option for compile-time values, named in the start-up error. */
export const COMPILE_TIME_OPTION = 'Vite define';

export const PUBLIC_ENV_PATH = 'assets/config/public.env';

export const DEFAULT_WHATSAPP_CHAT_BASE_URL = 'https://wa.me/';
export const DEFAULT_MAP_SEARCH_BASE_URL = 'https://www.google.com/maps/search/';

let defines: EnvValues = typeof __KAMULO_DEFINES__ === 'object' && __KAMULO_DEFINES__ ? __KAMULO_DEFINES__ : {};
/** ".env" as read when the app was built; null when it was missing then. */
let builtDotenv: EnvValues | null = typeof __KAMULO_DOTENV__ === 'object' ? (__KAMULO_DOTENV__ ?? null) : null;
/** The environment file the start-up loaded; none until then. */
let loaded: EnvValues | null = null;

function dotenvValue(key: PublicEnvKey): string {
  try {
    return (loaded?.[key] ?? '').trim();
  } catch {
    return '';
  }
}

function value(key: PublicEnvKey): string {
  const compiled = defines[key];
  if (typeof compiled === 'string' && compiled.trim() !== '') return compiled.trim();
  const fromFile = dotenvValue(key);
  return fromFile !== '' ? fromFile : '';
}

/** One key's value, as the getters below read it (for keys only a later chunk needs). */
export { value as publicEnvValue };

export const AppEnv = {
  get supabaseUrl() {
    return value('SUPABASE_URL');
  },
  get supabaseAnonKey() {
    return value('SUPABASE_ANON_KEY');
  },
  get googleMapsApiKey() {
    return value('GOOGLE_MAPS_API_KEY');
  },
  get firebaseWebApiKey() {
    return value('FIREBASE_WEB_API_KEY');
  },
  get openWeatherApiKey() {
    return value('OPENWEATHER_API_KEY');
  },
  get deliveryFeeDefault() {
    return value('DELIVERY_FEE_DEFAULT');
  },
  get appShareBaseUrl() {
    return value('APP_SHARE_BASE_URL');
  },
  get kamuloShareBaseUrl() {
    return value('KAMULO_SHARE_BASE_URL');
  },
  /** WhatsApp's click-to-chat address; the number's digits follow it. */
  get whatsappChatBaseUrl() {
    return value('WHATSAPP_CHAT_BASE_URL') || DEFAULT_WHATSAPP_CHAT_BASE_URL;
  },
  /** The map search address; `?api=1&query=` and the place follow it. */
  get mapSearchBaseUrl() {
    return value('MAP_SEARCH_BASE_URL') || DEFAULT_MAP_SEARCH_BASE_URL;
  },
  /** An outside document-preview service for staff PDFs; empty keeps documents on the platform. */
  get documentPreviewBaseUrl() {
    return value('DOCUMENT_PREVIEW_BASE_URL');
  },
  /** The e-mail domain of test accounts whose deletion requests the console hides; default example.com. */
  get reservedExampleEmailDomain() {
    return value('RESERVED_EXAMPLE_EMAIL_DOMAIN') || 'example.com';
  },
  /** The key for the map web services: the maps key, else the Firebase web key; empty when neither. */
  get mapsWebServicesKey() {
    return this.googleMapsApiKey || this.firebaseWebApiKey;
  },
  /** The base address of public share links; empty when no web base is configured. */
  get shareBaseUrl() {
    return this.kamuloShareBaseUrl || this.appShareBaseUrl;
  },
  /**
   * Where a web share link points: the configured share base, else the address this app is served
   * from (a browser opens no "kamulo://" link); empty outside a browser with no setting.
   */
  get webShareBaseUrl() {
    return this.shareBaseUrl || servedOrigin();
  },
};

export interface EnvironmentSources {
  /** ".env" as it was at build time, or null when it was missing. */
  builtDotenv?: EnvValues | null;
  fetch?: typeof fetch;
  /** Where the served file lives; the document's base address in the browser. */
  baseUrl?: string;
}

/** The file's answer that index.html asked already (src/services/early_reads.ts), taken once; else none. */
async function earlyAnswer(): Promise<Response | null> {
  const early = typeof window === 'undefined' ? undefined : window.__kamuloSettingsFile;
  if (!early) return null;
  delete window.__kamuloSettingsFile;
  return early.catch(() => null);
}

async function fetchPublicEnv(fetchImpl: typeof fetch, baseUrl: string, early: boolean): Promise<EnvValues> {
  const url = new URL(PUBLIC_ENV_PATH, baseUrl);
  const response = (early ? await earlyAnswer() : null) ?? (await fetchImpl(url, { cache: 'no-store', credentials: 'same-origin' }));
  if (!response.ok) throw new Error(`HTTP ${response.status} ao ler ${PUBLIC_ENV_PATH}`);
  // A host that answers every address with the app's page has no such file.
  if ((response.headers.get('content-type') ?? '').includes('text/html')) {
    throw new Error(`${PUBLIC_ENV_PATH} ausente (o servidor respondeu com uma pagina HTML)`);
  }
  return parseEnvFile(await response.text());
}

function servedOrigin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : '';
}

/** The app's own base address (where index.html is served), whatever page the app was opened on. */
function defaultBaseUrl(): string {
  const base = import.meta.env?.BASE_URL ?? '/';
  const origin = typeof location !== 'undefined' ? location.href : 'http://localhost/';
  return new URL(base, origin).href;
}

/** Loads ".env", else "assets/config/public.env", else nothing; never fails. */
export async function loadEnvironment(sources: EnvironmentSources = {}): Promise<void> {
  const dotenv = 'builtDotenv' in sources ? sources.builtDotenv : builtDotenv;
  try {
    if (!dotenv) throw new Error('.env ausente quando a app foi compilada');
    loaded = { ...dotenv };
    return;
  } catch (error) {
    debugLog(`Aviso: .env nao carregado, tentando ${PUBLIC_ENV_PATH}: ${String(error)}`);
  }
  try {
    loaded = await fetchPublicEnv(sources.fetch ?? globalThis.fetch.bind(globalThis), sources.baseUrl ?? defaultBaseUrl(), sources.fetch === undefined && sources.baseUrl === undefined);
  } catch (error) {
    debugLog(`Aviso: ${PUBLIC_ENV_PATH} nao carregado, usando apenas os valores de compilacao (${COMPILE_TIME_OPTION}): ${String(error)}`);
  }
}

/** Tests set the compile-time values and the loaded file directly. */
export function setEnvForTesting(next: { defines?: EnvValues; loaded?: EnvValues | null; builtDotenv?: EnvValues | null }): void {
  if (next.defines !== undefined) defines = next.defines;
  if (next.loaded !== undefined) loaded = next.loaded;
  if (next.builtDotenv !== undefined) builtDotenv = next.builtDotenv;
}
