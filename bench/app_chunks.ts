/**
 * The app as a production build splits it, for the benches that weigh a route's JavaScript: every
 * chunk by file name, what chunks pull in through their static imports, and gzip sizes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Rollup } from 'vite';

/** The router and the routed app: a file of their own that every page load brings beside the entry. */
export const ROUTER_MODULE = 'src/app/routed_app.tsx';

/** Whether the chunk is the router's (it holds several modules, so it fronts none). */
export function isRouterChunk(chunk: Rollup.OutputChunk): boolean {
  return chunk.moduleIds.some((id) => id.replaceAll('\\', '/').endsWith(ROUTER_MODULE));
}

export interface AppChunks {
  chunks: Map<string, Rollup.OutputChunk>;
  /** These chunk files and every chunk they import statically, transitively. */
  reach(start: Iterable<string>): Set<string>;
  /** The files of the chunks holding a module whose path ends with `module`. */
  holding(module: string): string[];
  /** The entry chunks, the router beside them and their static imports: what every page load brings. */
  entry: Set<string>;
  /** Gzip bytes (level 9) of these chunk files. */
  gzip(files: Iterable<string>): number;
}

/**
 * Builds the app into a throwaway folder named after `name` and reads its chunks; with `keepIn`, the
 * build goes there and stays, for a bench that also serves it (the caller removes it).
 */
export async function buildAppChunks(name: string, keepIn?: string): Promise<AppChunks> {
  const outDir = keepIn ?? (await mkdtemp(path.join(os.tmpdir(), `kamulo-${name}-`)));
  const chunks = new Map<string, Rollup.OutputChunk>();
  try {
    const result = await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
    for (const out of outputs) for (const item of out.output) if (item.type === 'chunk') chunks.set(item.fileName, item);
  } finally {
    if (keepIn === undefined) await rm(outDir, { recursive: true, force: true });
  }
  const reach = (start: Iterable<string>) => {
    const seen = new Set<string>();
    const add = (f: string) => {
      if (seen.has(f) || !chunks.has(f)) return;
      seen.add(f);
      for (const d of chunks.get(f)!.imports) add(d);
    };
    for (const f of start) add(f);
    return seen;
  };
  const holding = (module: string) => [...chunks.values()].filter((c) => Object.keys(c.modules).some((m) => m.replaceAll('\\', '/').endsWith(module))).map((c) => c.fileName);
  const entry = reach([...chunks.values()].filter((c) => c.isEntry || isRouterChunk(c)).map((c) => c.fileName));
  const gzip = (files: Iterable<string>) => [...files].reduce((n, f) => n + gzipSync(chunks.get(f)!.code, { level: 9 }).length, 0);
  return { chunks, reach, holding, entry, gzip };
}
