/** Environment files: the public keys the app reads, and a small parser for KEY=VALUE text. */
export const PUBLIC_ENV_KEYS = [
  'SUPABASE_URL',
  'SUPABASE_ANON_KEY',
  'GOOGLE_MAPS_API_KEY',
  'FIREBASE_WEB_API_KEY',
  'FIREBASE_WEB_APP_ID',
  'FIREBASE_WEB_PROJECT_ID',
  'FIREBASE_WEB_MEASUREMENT_ID',
  'OPENWEATHER_API_KEY',
  'DELIVERY_FEE_DEFAULT',
  'APP_SHARE_BASE_URL',
  'KAMULO_SHARE_BASE_URL',
  'WHATSAPP_CHAT_BASE_URL',
  'MAP_SEARCH_BASE_URL',
  'DOCUMENT_PREVIEW_BASE_URL',
  'RESERVED_EXAMPLE_EMAIL_DOMAIN',
] as const;

export type PublicEnvKey = (typeof PUBLIC_ENV_KEYS)[number];

/**
 * Parses dotenv text: `KEY=VALUE` lines, an optional `export ` prefix, `#` comments, single or double
 * quotes around a value. Only the public keys are kept, so nothing else can travel further.
 */
export function parseEnvFile(text: string): Partial<Record<PublicEnvKey, string>> {
  const out: Partial<Record<PublicEnvKey, string>> = {};
  const wanted = new Set<string>(PUBLIC_ENV_KEYS);
  for (const raw of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    const m = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(raw);
    if (!m || !wanted.has(m[1])) continue;
    let value = m[2].trim();
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) {
      value = value.slice(1, -1);
      if (quote === '"') value = value.replace(/\\n/g, '\n');
    } else {
      // an unquoted value ends at " #"
      value = value.replace(/\s+#.*$/, '');
    }
    out[m[1] as PublicEnvKey] = value;
  }
  return out;
}

/** The public keys taken from a larger map (the build's environment), leaving every other variable out. */
export function pickPublicEnv(source: Record<string, string | undefined>): Partial<Record<PublicEnvKey, string>> {
  const out: Partial<Record<PublicEnvKey, string>> = {};
  for (const key of PUBLIC_ENV_KEYS) {
    const value = source[key];
    if (typeof value === 'string') out[key] = value;
  }
  return out;
}
