/**
 * Build steps for serving the app on slow links: precompressed copies of the text files, and preload
 * links in index.html for what the first paint waits on (the splash chunk and its styles, the settings
 * file), so they no longer follow one another in chained round trips.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { HtmlTagDescriptor, Plugin, ResolvedConfig, Rollup } from 'vite';
import { COMPRESSIBLE, MIN_COMPRESS_BYTES, ROUTE_PRELOADS_FILE, routePreloadLinks, withRoutePreloads, type RoutePreloadEntry } from '../server/http/static_app.ts';
import { minify } from 'terser';
import { startEarlyReads, type BuiltSettings } from '../src/services/early_reads.ts';
import { KEPT_SESSION_MARGIN_MS } from '../src/services/kept_session.ts';

/**
 * What index.html carries for the splash's addresses alone, as written into it (an element's tag and its text): the
 * pages of their own that shared links get leave it out (their addresses drop or skip it at once anyway).
 */
const splashOnly: { tag: string; text: string }[] = [];

/** What index.html carries in a form for every address, and the form a route's own page carries instead (by the route's path). */
const ownPageForms: { tag: string; text: string; path: string; instead: string }[] = [];

function splashOnlyElements(...elements: { tag: string; text: string }[]): void {
  for (const e of elements) if (!splashOnly.some((k) => k.tag === e.tag && k.text === e.text)) splashOnly.push(e);
}

/** `html` without the element whose tag and text are given (with the blank that follows it); null when it holds none. */
function withoutElement(html: string, { tag, text }: { tag: string; text: string }): string | null {
  const end = html.indexOf(`>${text}</${tag}>`);
  const start = end < 0 ? -1 : html.lastIndexOf(`<${tag}`, end);
  if (start < 0) return null;
  const after = end + text.length + tag.length + 4;
  return html.slice(0, start) + html.slice(after).replace(/^\s*/, '');
}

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
  /** Modules the entry loads as it starts, by the end of their path or a part of it (their chunks are preloaded beside it). */
  besideEntry?: string[];
  /** Of those, the ones the first paint does not wait for: their preloads ask for a low priority. */
  lowPriority?: string[];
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
        const low = new Set<string>();
        const visit = (file: string) => {
          if (entry.has(file) || scripts.includes(file)) return;
          const chunk = chunks.find((c) => c.fileName === file);
          if (!chunk) return;
          scripts.push(file);
          for (const css of chunk.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css);
          for (const dep of chunk.imports) visit(dep);
        };
        if (first) visit(first.fileName);
        for (const m of options.besideEntry ?? []) {
          const chunk = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(m)) ?? chunks.find((c) => c.moduleIds.some((id) => id.replaceAll('\\', '/').includes(m)));
          if (!chunk) this.error(`first paint preloads: no chunk for ${m}`);
          visit(chunk.fileName);
          if (options.lowPriority?.includes(m)) low.add(chunk.fileName);
        }

        const link = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({ tag: 'link', attrs, injectTo: 'head' });
        return [
          ...(options.settingsFile ? [link({ rel: 'preload', href: base + options.settingsFile, as: 'fetch', crossorigin: true })] : []),
          ...scripts.map((f) => link({ rel: 'modulepreload', href: base + f, crossorigin: true, ...(low.has(f) ? { fetchpriority: 'low' } : {}) })),
          // in CORS mode, as the app's loader asks for the same styles later: a match, not a second download
          ...styles.map((f) => link({ rel: 'preload', href: base + f, as: 'style', crossorigin: true })),
        ];
      },
    },
  };
}

export interface RoutePreloadsFile {
  /** `drop`: the first paint's preloads in index.html that the route's page does not use; `page`: its own page's file. */
  routes: RoutePreloadEntry[];
}

/**
 * The chunks (and their styles) that the given modules load beyond the entry's own, in load order, each named
 * once under `base`. A module is found by the chunk it fronts, else by the chunk that holds it (a page may share
 * its chunk with a module of its own).
 */
function chunkClosure(bundle: Rollup.OutputBundle, base: string, what: string): (modules: string[]) => { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const entry = new Set<string>();
  const markEntry = (file: string) => {
    if (entry.has(file)) return;
    entry.add(file);
    for (const dep of byFile.get(file)?.imports ?? []) markEntry(dep);
  };
  for (const c of chunks) if (c.isEntry) markEntry(c.fileName);
  const facade = (module: string) =>
    chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').includes(module)) ?? chunks.find((c) => c.moduleIds.some((id) => id.replaceAll('\\', '/').includes(module)));
  return (modules) => {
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
      if (!chunk) throw new Error(`${what}: no chunk for ${m}`);
      visit(chunk.fileName);
    }
    return { scripts: scripts.map((f) => base + f), styles: styles.map((f) => base + f) };
  };
}

export interface RoutePreloadsOptions {
  /**
   * Location patterns (`/restaurant/:id`) and the page module each shows; `without` names page dependencies that
   * page does not wait for; `drop`: modules index.html preloads for every page that this one's first view does not
   * wait for (their preloads are left out); `afterEntry`: the app's script starts the page's preloads (src/app/boot_splash.ts),
   * so the entry has the line to itself and the page's first reads, which wait for it, go out beside them; `ownPage`: the
   * route gets a page of its own, index.html with its preloads and without what only the splash's addresses use (a
   * few KiB fewer before its first request; a host that serves index.html for every address serves that instead).
   */
  routes: { path: string; module: string; without?: string[]; afterEntry?: boolean; drop?: string[]; ownPage?: boolean }[];
  /** Modules every page after the splash waits for (the loader table, the backend's parts, the cart). */
  pageDependencies: string[];
  /** By location, the page dependencies its page is drawn without (src/app/router/route_match.ts): left to come after it. */
  drawnWithout?: Record<string, string[]>;
  /** The first paint's page, preloaded by index.html: a route that does not show it drops those preloads. */
  firstPage: string;
}

/**
 * For a direct visit of a shared link the server adds preload links for that page's chunks to index.html,
 * so they come down beside the entry instead of after it, the loader table and the page in turn.
 */
export function routePreloads(options: RoutePreloadsOptions): Plugin {
  let base = '/';
  let outDir = '';
  let file: RoutePreloadsFile = { routes: [] };
  return {
    name: 'kamulo-route-preloads',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      base = config.base;
      outDir = path.resolve(config.root, config.build.outDir);
    },
    generateBundle(_outputOptions, bundle) {
      const closure = chunkClosure(bundle, base, 'route preloads');
      const first = closure([options.firstPage]);
      file = {
        routes: options.routes.map((r) => {
          // the page dependencies first: the router waits for them before it shows any page
          const own = closure([...options.pageDependencies.filter((d) => !r.without?.includes(d)), r.module]);
          const others = r.drop ? closure(r.drop) : { scripts: [], styles: [] };
          const drop = [...first.scripts, ...first.styles, ...others.scripts, ...others.styles].filter((f) => !own.scripts.includes(f) && !own.styles.includes(f));
          // (a dot file: never served by its own name)
          const page = r.ownPage ? `.page-${r.path.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-+|-+$/g, '')}.html` : undefined;
          return { path: r.path, ...own, drop, ...(r.afterEntry ? { afterEntry: true } : {}), ...(page ? { page } : {}) };
        }),
      };
      this.emitFile({ type: 'asset', fileName: ROUTE_PRELOADS_FILE, source: JSON.stringify(file) });
    },
    // once index.html is written (and before the build's files are compressed)
    writeBundle() {
      const index = readFileSync(path.join(outDir, 'index.html'), 'utf8');
      for (const r of file.routes) {
        if (!r.page) continue;
        let html = index;
        for (const element of splashOnly) html = withoutElement(html, element) ?? this.error(`route page ${r.path}: index.html holds no ${element.tag} of the splash's`);
        for (const form of ownPageForms.filter((f) => f.path === r.path)) {
          const whole = `<${form.tag}>${form.text}</${form.tag}>`;
          if (!html.includes(whole)) this.error(`route page ${r.path}: index.html holds no ${form.tag} to change`);
          html = html.replace(whole, () => `<${form.tag}>${form.instead}</${form.tag}>`);
        }
        writeFileSync(path.join(outDir, r.page), withRoutePreloads(html, { links: routePreloadLinks(r), drop: r.drop ?? [] }));
      }
    },
  };
}

export interface BootSplashOptions {
  /** The splash's own styles (its classes are reused, so the app's splash takes over without a seam). */
  css: string;
  /** The artwork of the splash's second phase, as an SVG document. */
  logoSvg: string;
}

/**
 * The splash's first phase drawn by index.html itself, for the splash's addresses ("/", "/app"): it paints
 * with the page instead of after the app's script has come down a slow link, and its timeline starts then
 * (`window.__kamuloSplashStart`, read by src/app/boot_splash.ts). The page's copy turns to the artwork at
 * 1200 ms like the app's; the app's splash page removes it once it draws itself, every other page at once.
 */
export function bootSplash(options: BootSplashOptions): Plugin {
  const logo = `data:image/svg+xml,${encodeURIComponent(options.logoSvg)}`;
  const css = `#k-boot-splash{position:fixed;inset:0;z-index:2147483647;--k-red:#e53935;--k-white:#fff;font-family:system-ui,-apple-system,'Segoe UI',Roboto,'Helvetica Neue',Arial,sans-serif}${options.css.replace(/\s*\n\s*/g, '')}`;
  const main =
    '<div class="k-splash__glow"></div><div class="k-splash__intro"><p class="k-splash__line">Uma plataforma do ecossistema — Kamulo Vestrana, LDA</p><p class="k-splash__sub">Tecnologia moçambicana.</p></div>';
  const script = `(function(){var s=document.getElementById('k-boot-splash'),p=location.pathname;if(p!=='/'&&p!=='/app'){s.remove();return}window.__kamuloSplashStart=performance.now();setTimeout(function(){if(!s.isConnected)return;var g=s.querySelector('.k-splash__glow');g.replaceWith(g.cloneNode());s.querySelector('.k-splash__intro').remove();var i=new Image();i.className='k-splash__art';i.alt='Splash oficial do Kamulo';i.src=${JSON.stringify(logo)};s.append(i)},1200)})()`;
  splashOnlyElements({ tag: 'style', text: css }, { tag: 'main', text: main }, { tag: 'script', text: script });
  return {
    name: 'kamulo-boot-splash',
    transformIndexHtml: {
      order: 'pre',
      handler: () => [
        { tag: 'style', children: css, injectTo: 'head' },
        { tag: 'main', attrs: { id: 'k-boot-splash', class: 'k-splash', 'aria-hidden': 'true' }, children: main, injectTo: 'body-prepend' },
        { tag: 'script', children: script, injectTo: 'body-prepend' },
      ],
    },
  };
}

export interface SplashDestinationPreloadsOptions {
  /**
   * The screens the splash sends a signed-in user to, by location, and the page module of each; `without` names
   * page dependencies that screen does not wait for (they load after it has shown); `early`: its files are fetched
   * by index.html at once, beside the entry, not by the app's script after it: for a first view of a few KiB,
   * whose files would otherwise be asked for, and then their own imports, only once the entry has come and run.
   */
  destinations: Record<string, string | { module: string; without: string[]; early?: boolean }>;
  /** Modules every page after the splash waits for (the loader table, the backend's parts, the cart). */
  pageDependencies: string[];
  /** By location, the page dependencies its page is drawn without (src/app/router/route_match.ts): left to come after it. */
  drawnWithout?: Record<string, string[]>;
  /** The device preference holding the splash's last destination (src/features/splash/splash_preload.ts). */
  hintKey: string;
  /**
   * A build without the splash (the field build): the page modules of the screen each role opens from one of `paths`,
   * picked by the role the kept session's user carries (its server-set `app_metadata.role`), with the page
   * dependencies less `without`; `otherwise`: modules preloaded (at the usual priority) by every other start.
   */
  roles?: { paths: string[]; modules: Record<string, string[]>; without?: string[]; otherwise?: string[] };
  /**
   * Screens whose first view needs their files as much as the entry: index.html asks for them itself, at once and
   * at low priority beside the entry, less the page dependencies named (loaded after the first view).
   */
  atOnce?: Record<string, { without?: string[] }>;
  /**
   * Screens the splash draws before the router (src/app/early_start.ts): for a signed-in start headed there, the
   * `modules` (the router's file, left out of the splash's index.html by its route preload) are not preloaded and the
   * app is told so (`window.__kamuloSplashRouterHeld`); any other splash start preloads them at a low priority.
   */
  routerHeld?: { locations: string[]; modules: string[] };
}

/**
 * A returning user's splash: index.html carries, for each screen the splash may open, the chunks that
 * screen loads, and a small script that picks those of the screen this device's splash opened last time
 * while somebody is signed in (`window.__kamuloSplashPreloads`); the app's script preloads them as it
 * starts, so they come down during the splash instead of after the profile read. A wrong guess costs
 * bytes only: where the user goes is decided by the app as before.
 */
export function splashDestinationPreloads(options: SplashDestinationPreloadsOptions): Plugin {
  let base = '/';
  return {
    name: 'kamulo-splash-destination-preloads',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const closure = chunkClosure(ctx.bundle, base, 'splash destination preloads');
        // each file named once; a screen lists the indices of its scripts and styles (the page is on every load's path)
        const files: string[] = [];
        const at = (f: string) => (files.includes(f) ? files.indexOf(f) : files.push(f) - 1);
        const map: Record<string, [number[], number[]] | [number[], number[], 1]> = {};
        for (const [location, page] of Object.entries(options.destinations)) {
          const own = typeof page === 'string' ? { module: page, without: [] as string[], early: false } : { module: page.module, without: page.without, early: page.early === true };
          const atOnce = options.atOnce?.[location];
          const without = [...own.without, ...(options.drawnWithout?.[location] ?? []), ...(atOnce?.without ?? [])];
          const { scripts, styles } = closure([...options.pageDependencies.filter((d) => !without.includes(d)), own.module]);
          map[location] = own.early || atOnce ? [scripts.map(at), styles.map(at), 1] : [scripts.map(at), styles.map(at)];
        }
        const roles = options.roles;
        const byRole: Record<string, [number[], number[]]> = {};
        for (const [role, modules] of Object.entries(roles?.modules ?? {})) {
          const { scripts, styles } = closure([...options.pageDependencies.filter((d) => !roles?.without?.includes(d)), ...modules]);
          byRole[role] = [scripts.map(at), styles.map(at)];
        }
        const otherwise = roles?.otherwise ? closure(roles.otherwise).scripts.map(at) : [];
        // the splash's: kept for the app's script to start (src/app/boot_splash.ts), as started from the page they would
        // share the line with the entry while the splash plays anyway (but for the screens started at once); a role's workspace (no splash): started by the
        // page at a low priority, as the server's route preloads are, so they come down beside the entry (any other start
        // preloads the `otherwise` modules instead)
        const script = roles
          ? `(function(){var f=${JSON.stringify(files)},o=${JSON.stringify(otherwise)},m,a=function(x,t,u){var l=document.createElement('link');l.rel=t?'preload':'modulepreload';if(t)l.as='style';l.href=f[x];l.crossOrigin='';if(!u)l.fetchPriority='low';document.head.append(l)};try{var k=localStorage,r=${JSON.stringify(byRole)},i,s;if(${JSON.stringify(roles.paths)}.indexOf(location.pathname)>=0)for(i=0;i<k.length;i++)if(/^sb-.+-auth-token$/.test(k.key(i)||'')){s=JSON.parse(k.getItem(k.key(i))||'null');s=s&&s.user&&s.user.app_metadata&&s.user.app_metadata.role;if(typeof s==='string'&&Object.prototype.hasOwnProperty.call(r,s))m=r[s]}}catch(e){}if(m){m[1].forEach(function(x){a(x,1)});m[0].forEach(function(x){a(x)})}else o.forEach(function(x){a(x,0,1)})})()`
          : `(function(){var p=location.pathname;if(p!=='/'&&p!=='/app')return;try{var k=localStorage,h=JSON.parse(k.getItem(${JSON.stringify(options.hintKey)})||'null'),f=${JSON.stringify(files)},m=h&&typeof h.location==='string'&&${JSON.stringify(map)}[h.location.split('?')[0]],i,n=!1,g=function(x){return f[x]};for(i=0;i<k.length;i++)if(/^sb-.+-auth-token$/.test(k.key(i)||''))n=!0;if(m&&n&&m[2]){var d=document,a=function(r,x,t){var l=d.createElement('link');l.rel=r;l.href=x;l.crossOrigin='';l.fetchPriority='low';if(t)l.as=t;d.head.appendChild(l)};m[1].map(g).forEach(function(x){a('preload',x,'style')});m[0].map(g).forEach(function(x){a('modulepreload',x)});window.__kamuloSplashAtOnce=!0}else if(m&&n)window.__kamuloSplashPreloads={s:m[0].map(g),c:m[1].map(g)}}catch(e){}})()`;
        // the router's preload is decided after the page's stylesheet, which holds the script until it is in: the
        // file is asked for once the stylesheet is down, as the page's own low-priority preload link was, and does not
        // share the line with the entry (a courier's splash start was slower with it beside the entry)
        const router =
          options.routerHeld && !roles
            ? `(function(){var p=location.pathname,y=!1,d=document;if(p!=='/'&&p!=='/app')return;try{var k=localStorage,h=JSON.parse(k.getItem(${JSON.stringify(options.hintKey)})||'null'),l=h&&typeof h.location==='string'&&h.location.split('?')[0],i,n=!1;for(i=0;i<k.length;i++)if(/^sb-.+-auth-token$/.test(k.key(i)||''))n=!0;if(n&&${JSON.stringify(options.routerHeld.locations)}.indexOf(l)>=0)y=window.__kamuloSplashRouterHeld=!0}catch(e){}if(!y)${JSON.stringify(closure(options.routerHeld.modules).scripts)}.forEach(function(x){var e=d.createElement('link');e.rel='modulepreload';e.href=x;e.crossOrigin='';e.fetchPriority='low';d.head.appendChild(e)})})()`
            : null;
        // (both go for the splash's addresses alone; the field build's role script for every start)
        if (!roles) splashOnlyElements({ tag: 'script', text: script }, ...(router ? [{ tag: 'script', text: router }] : []));
        return [{ tag: 'script', children: script, injectTo: 'head' }, ...(router ? [{ tag: 'script', children: router, injectTo: 'head' as const }] : [])];
      },
    },
  };
}

/**
 * A menu link's first reads, and a returning client's home's, started by index.html before the app's script has come
 * down (src/services/early_reads.ts): on a slow line the entry alone takes seconds, and the reads would otherwise only
 * go out after it has run.
 */
/** The route of a menu link (its reads are those of src/services/early_reads.ts for `/restaurant/<id>`). */
const MENU_LINK_ROUTE = '/restaurant/:id';

export function earlyReads(options: { built: BuiltSettings; settingsFile: string; sessionModules?: string[]; gateOnly?: boolean }): Plugin {
  let base = '/';
  return {
    name: 'kamulo-early-reads',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      // minified: every page's HTML carries it, the first paint's included
      handler: async (_html, ctx) => {
        const closure = ctx.bundle ? chunkClosure(ctx.bundle, base, 'early reads') : null;
        const sessionFiles = closure && options.sessionModules ? closure(options.sessionModules).scripts : [];
        const start = startEarlyReads.toString();
        const call = `(window,${JSON.stringify(options.built)},${JSON.stringify(base + options.settingsFile)},${JSON.stringify(sessionFiles)},${options.gateOnly === true},${KEPT_SESSION_MARGIN_MS})`;
        const minified = async (fn: string) => (await minify(`(${fn})${call}`, { compress: { passes: 2 }, mangle: true })).code;
        const code = await minified(start);
        // the menu link's own page: its copy with the other screens' reads left out (fixed to a menu link, the minifier drops them)
        if (!options.gateOnly && ctx.bundle) {
          const fixed = start.replace(/,\s*menuLink\s*=\s*false\s*\)\s*\{/, ') { const menuLink = true;');
          if (fixed === start) throw new Error('early reads: no menu link setting to fix');
          const menu = await minified(fixed);
          if (code && menu && !ownPageForms.some((f) => f.text === code)) ownPageForms.push({ tag: 'script', text: code, path: MENU_LINK_ROUTE, instead: menu });
        }
        // the settings file, which every early read waits for, is the page's first request: asked by the script alone
        // it queued behind the module preloads the page's scanner had found for the line's six connections
        // (the script's request takes the preload's answer: same address, same mode)
        const settings: HtmlTagDescriptor[] = options.built.readFile
          ? [{ tag: 'link', attrs: { rel: 'preload', href: base + options.settingsFile, as: 'fetch', crossorigin: true, fetchpriority: 'high' }, injectTo: 'head-prepend' }]
          : [];
        return [...settings, { tag: 'script', children: code ?? `(${start})${call}`, injectTo: 'head-prepend' }];
      },
    },
  };
}
