/** Server settings from the environment, under Deno (hosted) and under Node (the local backend). */
export type Env = (name: string) => string;

export const readEnv: Env = (name) => {
  const deno = (globalThis as { Deno?: { env?: { get(n: string): string | undefined } } }).Deno;
  if (deno?.env) return (deno.env.get(name) ?? '').trim();
  const proc = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process;
  return (proc?.env?.[name] ?? '').trim();
};
