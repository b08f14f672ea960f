/**
 * Settings of a server function. On Supabase they come from `Deno.env`; the
 * local backend hands them over with `setFunctionEnv` before any call.
 */
type EnvReader = { get(name: string): string | undefined };

const given = new Map<string, string>();

export function setFunctionEnv(values: Record<string, string | undefined>): void {
  for (const [k, v] of Object.entries(values)) {
    if (v === undefined) given.delete(k);
    else given.set(k, v);
  }
}

export function env(name: string): string | undefined {
  const value = given.get(name);
  if (value !== undefined) return value;
  const deno = (globalThis as { Deno?: { env: EnvReader } }).Deno;
  if (deno) return deno.env.get(name) ?? undefined;
  return (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env[name];
}

let givenFetch: typeof fetch | undefined;

/**
 * The `fetch` of the functions' clients of this project's own API: the platform's, unless the
 * local backend hands over one that serves its own address in its own process.
 */
export function setFunctionFetch(f: typeof fetch | undefined): void {
  givenFetch = f;
}

export function functionFetch(): typeof fetch {
  return givenFetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
}

/** A setting the function cannot work without. */
export function requireEnv(name: string): string {
  const value = env(name);
  if (!value) throw new Error(`missing setting ${name}`);
  return value;
}

/**
 * The local stand-ins of outside providers (SMS, e-mail, the assistant) answer only when the local
 * backend says so with `KAMULO_LOCAL_STAND_INS=1`; a hosted project never sets it, so there a
 * missing provider is refused instead of reported as sent.
 */
export const LOCAL_STAND_INS = 'KAMULO_LOCAL_STAND_INS';

export function localStandIns(read: (name: string) => string | undefined = env): boolean {
  return (read(LOCAL_STAND_INS) ?? '').trim() === '1';
}

/** The log line of a provider that is not configured, so an operator sees why nothing left. */
export function logMissingProvider(fn: string, what: string, settings: string): void {
  console.warn(`${fn}: ${what} not sent: no provider configured (set ${settings})`);
}
