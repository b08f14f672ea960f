/**
 * Build steps for serving the app on slow links: precompressed copies of the text files, and preload
 * links in index.html for what the first paint waits on (the splash chunk and its styles, the settings
 * file), so they no longer follow one another in chained round trips.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { HtmlTagDescriptor, Plugin, ResolvedConfig, Rollup } from 'vite';
import { COMPRESSIBLE, MIN_COMPRESS_BYTES, ROUTE_PRELOADS_FILE } from '../server/http/static_app.ts';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(p) : e.isFile() ? [p] : [];
  });
}

/** `<file>.br` and `<file>.gz` beside every text file of the build that they make smaller. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'kamulo-precompress',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of filesUnder(outDir)) {
        if (!COMPRESSIBLE.has(path.extname(file)) || statSync(file).size < MIN_COMPRESS_BYTES) continue;
        const raw = readFileSync(file);
        const br = brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } });
        const gz = gzipSync(raw, { level: 9 });
        if (br.length < raw.length) writeFileSync(`${file}.br`, br);
        if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}

export interface FirstPaintPreloads {
  /** The module of the first page (its chunk, static imports and styles are preloaded). */
  firstPage: string;
  /** The settings file the app fetches at start, when the build carries no settings of its own. */
  settingsFile: string | null;
}

export function firstPaintPreloads(options: FirstPaintPreloads): Plugin {
  let base = '/';
  return {
    name: 'kamulo-first-paint-preloads',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
        const entry = new Set<string>();
        const markEntry = (file: string) => {
          if (entry.has(file)) return;
          entry.add(file);
          for (const dep of chunks.find((c) => c.fileName === file)?.imports ?? []) markEntry(dep);
        };
        for (const c of chunks) if (c.isEntry) markEntry(c.fileName);

        const first = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(options.firstPage));
        const scripts: string[] = [];
        const styles: string[] = [];
        const visit = (file: string) => {
          if (entry.has(file) || scripts.includes(file)) return;
          const chunk = chunks.find((c) => c.fileName === file);
          if (!chunk) return;
          scripts.push(file);
          for (const css of chunk.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css);
          for (const dep of chunk.imports) visit(dep);
        };
        if (first) visit(first.fileName);

        const link = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({ tag: 'link', attrs, injectTo: 'head' });
        return [
          ...(options.settingsFile ? [link({ rel: 'preload', href: base + options.settingsFile, as: 'fetch', crossorigin: true })] : []),
          ...scripts.map((f) => link({ rel: 'modulepreload', href: base + f, crossorigin: true })),
          // in CORS mode, as the app's loader asks for the same styles later: a match, not a second download
          ...styles.map((f) => link({ rel: 'preload', href: base + f, as: 'style', crossorigin: true })),
        ];
      },
    },
  };
}

export interface RoutePreloadsFile {
  /** `drop`: the first paint's preloads in index.html that the route's page does not use. */
  routes: { path: string; scripts: string[]; styles: string[]; drop: string[] }[];
}

export interface RoutePreloadsOptions {
  /** Location patterns (`/restaurant/:id`) and the page module each shows; `without` names page dependencies that page does not wait for. */
  routes: { path: string; module: string; without?: string[] }[];
  /** Modules every page after the splash waits for (the loader table, the backend's parts, the cart). */
  pageDependencies: string[];
  /** The first paint's page, preloaded by index.html: a route that does not show it drops those preloads. */
  firstPage: string;
}

/**
 * For a direct visit of a shared link the server adds preload links for that page's chunks to index.html,
 * so they come down beside the entry instead of after it, the loader table and the page in turn.
 */
export function routePreloads(options: RoutePreloadsOptions): Plugin {
  let base = '/';
  return {
    name: 'kamulo-route-preloads',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      base = config.base;
    },
    generateBundle(_outputOptions, bundle) {
      const chunks = Object.values(bundle).filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
      const byFile = new Map(chunks.map((c) => [c.fileName, c]));
      const entry = new Set<string>();
      const markEntry = (file: string) => {
        if (entry.has(file)) return;
        entry.add(file);
        for (const dep of byFile.get(file)?.imports ?? []) markEntry(dep);
      };
      for (const c of chunks) if (c.isEntry) markEntry(c.fileName);
      // the chunk that holds the module (a page may share its chunk with a module of its own)
      const facade = (module: string) =>
        chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').includes(module)) ??
        chunks.find((c) => c.moduleIds.some((id) => id.replaceAll('\\', '/').includes(module)));

      const closure = (modules: string[]) => {
        const scripts: string[] = [];
        const styles: string[] = [];
        const visit = (file: string) => {
          const chunk = byFile.get(file);
          if (!chunk || entry.has(file) || scripts.includes(file)) return;
          scripts.push(file);
          for (const css of chunk.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css);
          for (const dep of chunk.imports) visit(dep);
        };
        for (const m of modules) {
          const chunk = facade(m);
          if (!chunk) this.error(`route preloads: no chunk for ${m}`);
          visit(chunk.fileName);
        }
        return { scripts: scripts.map((f) => base + f), styles: styles.map((f) => base + f) };
      };
      const first = closure([options.firstPage]);
      const file: RoutePreloadsFile = {
        routes: options.routes.map((r) => {
          // the page dependencies first: the router waits for them before it shows any page
          const own = closure([...options.pageDependencies.filter((d) => !r.without?.includes(d)), r.module]);
          const drop = [...first.scripts, ...first.styles].filter((f) => !own.scripts.includes(f) && !own.styles.includes(f));
          return { path: r.path, ...own, drop };
        }),
      };
      this.emitFile({ type: 'asset', fileName: ROUTE_PRELOADS_FILE, source: JSON.stringify(file) });
    },
  };
}
