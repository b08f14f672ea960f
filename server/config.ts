/** The local backend's settings, read once from the environment. */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { signJwt } from './auth/jwt.ts';
import { authRateLimitsFromEnv, hostedAuthRateLimits, type AuthRateLimits } from './auth/rate_limit.ts';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  /** Folder of the built app to serve on the same origin, if any. */
  appDir?: string;
  /** Further builds, each on its own port with the backend's paths beside it (the staff apps of `npm start`). */
  extraApps?: ExtraApp[];
  /** Public address of this backend as the app sees it. */
  publicUrl?: string;
  jwtSecret?: string;
  anonKey?: string;
  serviceRoleKey?: string;
  /** Seconds an access token lives. */
  jwtExpiry: number;
  /** Run the timed sweeps (off in some tests). */
  sweeps: boolean;
  /** Further SQL folders applied after the migrations (test fixtures only). */
  extraSqlDirs?: string[];
  /** Further folders of server functions beside supabase/functions (test fixtures only). */
  functionsDirs?: string[];
  /** Most rows one read answers (PostgREST's `db-max-rows`). */
  maxRows: number;
  /** Largest request body of any route but storage uploads, in bytes; 413 above it. */
  bodyLimit: number;
  /** Per-address limits on /auth/v1 (hosted defaults), or false for none (test runs that need bursts). */
  authRateLimits: AuthRateLimits | false;
  /** Take the caller's address from X-Forwarded-For (only behind a proxy that sets it). */
  trustProxy: boolean;
  /**
   * Tell the server functions they run on the local backend (`KAMULO_LOCAL_STAND_INS=1`), so the
   * stand-ins of providers without settings answer; off (`KAMULO_LOCAL_STAND_INS=0`) they refuse as on
   * a hosted project.
   */
  localStandIns: boolean;
  log: (line: string) => void;
}

export interface ExtraApp {
  /** The build's name, for the start-up lines. */
  name: string;
  port: number;
  appDir: string;
}

/** `field:55402:dist-field,marketing:55403:dist-marketing` → the builds it names; a malformed entry is an error. */
export function parseExtraApps(text: string): ExtraApp[] {
  return text
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      const [name, port, ...dir] = part.split(':');
      const appDir = dir.join(':');
      if (!name || !/^\d+$/.test(port ?? '') || !appDir) throw new Error(`KAMULO_EXTRA_APPS: expected name:port:folder, got "${part}"`);
      return { name, port: Number(port), appDir };
    });
}

export const defaults: ServerConfig = {
  port: 54321,
  host: '127.0.0.1',
  dataDir: '.kamulo',
  jwtExpiry: 3600,
  sweeps: true,
  maxRows: 1000,
  bodyLimit: 2 * 1024 * 1024,
  authRateLimits: hostedAuthRateLimits,
  trustProxy: false,
  localStandIns: true,
  log: (line) => console.log(line),
};

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<ServerConfig> {
  const c: Partial<ServerConfig> = {};
  if (env.KAMULO_PORT) c.port = Number(env.KAMULO_PORT);
  if (env.KAMULO_HOST) c.host = env.KAMULO_HOST;
  if (env.KAMULO_DATA_DIR) c.dataDir = env.KAMULO_DATA_DIR;
  if (env.DATABASE_URL) c.databaseUrl = env.DATABASE_URL;
  if (env.KAMULO_APP_DIR) c.appDir = env.KAMULO_APP_DIR;
  if (env.KAMULO_EXTRA_APPS) c.extraApps = parseExtraApps(env.KAMULO_EXTRA_APPS);
  if (env.KAMULO_PUBLIC_URL) c.publicUrl = env.KAMULO_PUBLIC_URL;
  if (env.KAMULO_JWT_SECRET) c.jwtSecret = env.KAMULO_JWT_SECRET;
  if (env.KAMULO_ANON_KEY) c.anonKey = env.KAMULO_ANON_KEY;
  if (env.KAMULO_SERVICE_ROLE_KEY) c.serviceRoleKey = env.KAMULO_SERVICE_ROLE_KEY;
  if (env.KAMULO_JWT_EXPIRY) c.jwtExpiry = Number(env.KAMULO_JWT_EXPIRY);
  if (env.KAMULO_SWEEPS === '0') c.sweeps = false;
  if (env.KAMULO_MAX_ROWS) c.maxRows = Number(env.KAMULO_MAX_ROWS);
  if (env.KAMULO_BODY_LIMIT) c.bodyLimit = Number(env.KAMULO_BODY_LIMIT);
  const rateLimits = authRateLimitsFromEnv(env);
  if (rateLimits !== undefined) c.authRateLimits = rateLimits;
  if (env.KAMULO_TRUST_PROXY === '1') c.trustProxy = true;
  if (env.KAMULO_LOCAL_STAND_INS === '0') c.localStandIns = false;
  return c;
}

export interface Keys {
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
}

/** Keys from the settings, else made once and kept in the data folder. */
export async function loadKeys(config: ServerConfig): Promise<Keys> {
  const file = path.join(config.dataDir, 'keys.json');
  let stored: Partial<Keys> = {};
  try {
    stored = JSON.parse(await readFile(file, 'utf8')) as Partial<Keys>;
  } catch {
    stored = {};
  }
  const jwtSecret = config.jwtSecret ?? stored.jwtSecret ?? randomBytes(32).toString('base64url');
  const longLived = 10 * 365 * 24 * 3600;
  const anonKey = config.anonKey ?? (stored.jwtSecret === jwtSecret ? stored.anonKey : undefined) ?? (await signJwt({ iss: 'supabase', role: 'anon' }, jwtSecret, longLived));
  const serviceRoleKey =
    config.serviceRoleKey ?? (stored.jwtSecret === jwtSecret ? stored.serviceRoleKey : undefined) ?? (await signJwt({ iss: 'supabase', role: 'service_role' }, jwtSecret, longLived));
  const keys = { jwtSecret, anonKey, serviceRoleKey };
  if (!config.jwtSecret && JSON.stringify(keys) !== JSON.stringify(stored)) {
    await mkdir(config.dataDir, { recursive: true });
    await writeFile(file, JSON.stringify(keys, null, 2), { mode: 0o600 });
  }
  return keys;
}
