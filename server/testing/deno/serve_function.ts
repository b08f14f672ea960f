/**
 * Run by Deno, not Node: serves one function's handler on 127.0.0.1 at a free port and prints
 * `listening <port>` once it accepts requests. Usage: `deno run … serve_function.ts <absolute path of handler.ts>`.
 */
interface DenoServe {
  args: string[];
  serve(options: { port: number; hostname: string; onListen(addr: { port: number }): void }, handler: (req: Request) => Response | Promise<Response>): unknown;
}

const runtime = (globalThis as unknown as { Deno: DenoServe }).Deno;
const file = runtime.args[0];
const url = new URL('file:///');
url.pathname = file;
const mod = (await import(url.href)) as { handler?: (req: Request) => Promise<Response> };
if (typeof mod.handler !== 'function') throw new Error(`${file} exports no handler`);
runtime.serve({ port: 0, hostname: '127.0.0.1', onListen: ({ port }) => console.log(`listening ${port}`) }, mod.handler);
export {};
