/**
 * Every signed-in role's first useful screen, the menu link and `/` signed out, on a slow phone (360x800,
 * 400 ms round trip, 400 kbit/s each way, CPU 4x, fresh cache, a returning user's saved sign-in), against
 * the built app and the local backend; the same loads unthrottled at 1280x800 beside them. Each figure is
 * the median of three cold loads, from the navigation to the frame that first shows the screen's content,
 * printed beside its budget; the bench fails when a phone figure is above it. Two screens time a tap
 * instead (the menu card's "Adicionar", the cart's "Confirmar pedido"), from the tap to what it shows.
 * `SLOW_PHONE_TRACE=1` prints each phone load's request waterfall, `SLOW_PHONE_SHOTS=<dir>` saves each screen once ready; `SLOW_PHONE_ONLY=<name part>,…` runs the
 * screens whose name holds one. Standalone: `npx tsx bench/slow-phone.ts`.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/main.ts';
import { startOrderBench, type OrderBench, type Session } from './demo_order.ts';
import { SLOW_PHONE } from './first-paint.ts';
import { percentile, traceRequests } from './timing.ts';

const RUNS = Number(process.env.SLOW_PHONE_RUNS ?? 3);
const MENU_RESTAURANT = 'de100000-0000-4000-8000-000000000001';
// Casa Sommerschield's prego (seed), whose options are all optional
const CHECKOUT_DISH = 'de200000-0000-4000-8000-000000000201';
const ACCOUNTS = {
  client: { email: 'cliente@demo.kamulo.local', password: 'demo-cliente-2026' },
  courier: { email: 'entregador@demo.kamulo.local', password: 'demo-entregador-2026' },
  owner: { email: 'sommerschield@demo.kamulo.local', password: 'demo-sommerschield-2026' },
  admin: { email: 'admin@demo.kamulo.local', password: 'demo-admin-2026' },
  support: { email: 'suporte@demo.kamulo.local', password: 'demo-suporte-2026' },
};
type Account = keyof typeof ACCOUNTS;

interface Screen {
  name: string;
  account: Account | null;
  /** The address opened, given the bench's order. */
  path: (orderId: string) => string;
  /** A CSS selector, or `text:` and a text, that the screen's content shows. */
  ready: string[];
  budgetMs: number;
  /** Time the first contentful paint rather than the content. */
  fcp?: boolean;
  /** Where the splash went on the user's last start, as the device remembers it. */
  lastDestination?: string;
  /** The staff build the screen is served from (the main app by default). */
  variant?: 'field';
  /**
   * Time a tap on the ready screen instead: from the tap (a Playwright locator) to `shows` on screen;
   * `first` is tapped before, untimed, and `chosen` awaited after it.
   */
  tap?: { locator: string; shows: string[]; first?: { locator: string; chosen: string } };
  /** Before each load: what the account must hold for the screen. */
  prepare?: (bench: OrderBench) => Promise<void>;
}

/** The demo client's cart holds one prego, and the wallet enough for it (the order empties the cart). */
async function cartWithOneDish(bench: OrderBench): Promise<void> {
  const client = bench.client.client;
  const uid = (bench.client.raw as { user: { id: string } }).user.id;
  await bench.server.db.exec(`select app.wallet_post('${uid}', 2000, 'deposit_net', 'bench:slow-phone-checkout:${crypto.randomUUID()}')`);
  const cleared = await client.from('cart_items').delete().eq('user_id', uid);
  if (cleared.error) throw new Error(`cart: ${cleared.error.message}`);
  const line = await client.from('cart_items').insert({ user_id: uid, menu_item_id: CHECKOUT_DISH, quantity: 1, extras: [], extras_price: 0 });
  if (line.error) throw new Error(`cart: ${line.error.message}`);
}

export const SCREENS: Screen[] = [
  { name: 'client home: restaurants listed', account: 'client', path: () => '/', ready: ['.ct-restaurant-card:not(.ct-shimmer-card)'], budgetMs: 5000, lastDestination: '/client-dashboard' },
  { name: 'order details: status and items', account: 'client', path: (id) => `/order/${id}`, ready: ['text:Tempo estimado do preparo', '.od-item'], budgetMs: 5000 },
  {
    name: 'courier workspace: its switch',
    account: 'courier',
    path: () => '/',
    ready: ['[aria-label$="tocar para ficar offline"], [aria-label$="tocar para ficar online"]'],
    budgetMs: 5000,
    lastDestination: '/courier-dashboard',
  },
  { name: 'restaurant desk: its orders', account: 'owner', path: () => '/', ready: ['.rdb-preview-row'], budgetMs: 5000, lastDestination: '/restaurant-dashboard' },
  { name: 'admin console: first list', account: 'admin', path: () => '/web/admin', ready: ['.adm-tiles .k-kpi'], budgetMs: 5000 },
  { name: 'support workspace: first list', account: 'support', path: () => '/', ready: ['.sw-tab[aria-hidden="false"] .sw-card'], budgetMs: 5000, variant: 'field' },
  { name: 'menu link → dishes, signed out', account: null, path: () => `/restaurant/${MENU_RESTAURANT}`, ready: ['.rd-dish'], budgetMs: 4000 },
  { name: 'menu link → dishes, signed in', account: 'client', path: () => `/restaurant/${MENU_RESTAURANT}`, ready: ['.rd-dish'], budgetMs: 4000 },
  {
    name: 'card "Adicionar" → mini cart',
    account: 'client',
    path: () => `/restaurant/${MENU_RESTAURANT}`,
    ready: ['.rd-dish'],
    budgetMs: 2000,
    tap: { locator: '.rd-dish button:has-text("Adicionar")', shows: ['.rd-mini-cart'] },
  },
  {
    // pickup: the demo client keeps no delivery point
    name: '"Confirmar pedido" → success',
    account: 'client',
    path: () => '/cart',
    ready: ['text:Confirmar pedido'],
    budgetMs: 3000,
    prepare: cartWithOneDish,
    tap: {
      first: { locator: 'button[role="radio"]:has-text("RECOLHA")', chosen: '.cp-mode-selected:has-text("RECOLHA")' },
      locator: 'button:has-text("Confirmar pedido")',
      shows: ['text:Pedido enviado ao restaurante'],
    },
  },
  { name: '/ signed out: first contentful paint', account: null, path: () => '/', ready: [], budgetMs: 3000, fcp: true },
];

const TRACE = process.env.SLOW_PHONE_TRACE === '1';

/**
 * Notes, in the page, the frame that first shows every one of `ready` (Playwright's waits poll too coarsely).
 * As text: the bench runner renames functions, which the page would not know.
 */
function watchFor(ready: string[], mark = '__readyAt'): string {
  return `(() => {
    const ready = ${JSON.stringify(ready)};
    const shown = () => ready.every((r) => (r.startsWith('text:') ? (document.body ? document.body.innerText : '').includes(r.slice(5)) : document.querySelector(r) !== null));
    const seen = new MutationObserver(() => {
      if (window.${mark} !== undefined || !shown()) return;
      seen.disconnect();
      requestAnimationFrame(() => (window.${mark} = performance.now()));
    });
    seen.observe(document, { subtree: true, childList: true, characterData: true });
  })();`;
}

async function load(
  bench: OrderBench,
  browser: Browser,
  baseUrl: string,
  storageKey: string,
  sessions: Partial<Record<Account, Session>>,
  screen: Screen,
  orderId: string,
  phone: boolean,
): Promise<number> {
  await screen.prepare?.(bench);
  const context = await browser.newContext(
    phone ? { viewport: { width: 360, height: 800 }, deviceScaleFactor: 2, locale: 'pt-MZ', hasTouch: true, isMobile: true } : { viewport: { width: 1280, height: 800 }, locale: 'pt-MZ' },
  );
  try {
    const page: Page = await context.newPage();
    if (screen.account) {
      // what a returning user's device holds: the session, onboarding done, and the screen the splash
      // opened last time (written by the app as it goes there)
      const session = sessions[screen.account]!.raw as { user: { id: string } };
      const last = screen.lastDestination ? JSON.stringify({ user: session.user.id, location: screen.lastDestination }) : '';
      await page.addInitScript(
        ([key, value, hint]) => {
          window.localStorage.setItem(key, value);
          window.localStorage.setItem('kamulo_onboarding_completed_v2', 'true');
          if (hint) window.localStorage.setItem('kamulo_splash_last_destination', hint);
        },
        [storageKey, JSON.stringify(session), last] as const,
      );
    }
    await page.addInitScript(watchFor(screen.ready));
    // no tile server here: maps fall back at once instead of waiting on the line
    await page.route(/tile\.openstreetmap\.org/, (route) => route.abort());
    await context.grantPermissions(['geolocation'], { origin: baseUrl });
    await context.setGeolocation({ latitude: -25.9701, longitude: 32.5969, accuracy: 12 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (phone) {
      const bytesPerSecond = (SLOW_PHONE.kbitPerSecond * 1000) / 8;
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: SLOW_PHONE.latencyMs, downloadThroughput: bytesPerSecond, uploadThroughput: bytesPerSecond });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuSlowdown });
    }
    const lines: string[] = [];
    if (TRACE && phone) traceRequests(page, Date.now(), baseUrl, (line) => lines.push(`    ${line}`));
    await page.goto(`${baseUrl}${screen.path(orderId)}`, { waitUntil: 'commit', timeout: 120_000 });
    let ms: number;
    if (screen.fcp) {
      ms = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            new PerformanceObserver((list) => {
              for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') resolve(entry.startTime);
            }).observe({ type: 'paint', buffered: true });
          }),
      );
    } else {
      const at = await page
        .waitForFunction(() => (window as unknown as { __readyAt?: number }).__readyAt, undefined, { timeout: 60_000, polling: 200 })
        .catch(async (e: unknown) => {
          console.log(
            `    not shown at ${page.url()}: ${(
              await page
                .locator('body')
                .innerText()
                .catch(() => '')
            )
              .slice(0, 300)
              .replace(/\s+/g, ' ')}`,
          );
          throw e;
        });
      ms = (await at.jsonValue()) as number;
      if (screen.tap) {
        // the page settles first (its later reads and files), as a user looks before tapping
        await page.waitForLoadState('networkidle', { timeout: 30_000 }).catch(() => undefined);
        if (screen.tap.first) {
          await page.locator(screen.tap.first.locator).first().click();
          await page.locator(screen.tap.first.chosen).first().waitFor({ timeout: 30_000 });
          await page.waitForTimeout(1000);
        }
        await page.evaluate(watchFor(screen.tap.shows, '__tapShownAt'));
        const tappedAt = await page.evaluate(() => performance.now());
        await page.locator(screen.tap.locator).first().click();
        const shown = await page.waitForFunction(() => (window as unknown as { __tapShownAt?: number }).__tapShownAt, undefined, { timeout: 30_000, polling: 100 });
        ms = ((await shown.jsonValue()) as number) - tappedAt;
      }
    }
    // `SLOW_PHONE_SHOTS=<dir>`: how each screen looks once ready (the last run's, per screen and profile)
    if (process.env.SLOW_PHONE_SHOTS) {
      await page.waitForTimeout(500);
      await page.screenshot({ path: `${process.env.SLOW_PHONE_SHOTS}/${screen.name.split(':')[0].replace(/[^a-z0-9]+/gi, '-')}-${phone ? 'phone' : 'desktop'}.png` });
    }
    if (TRACE && phone) {
      await page.waitForTimeout(300);
      console.log(`  ${screen.name}: ${(ms / 1000).toFixed(2)} s`);
      for (const l of lines.sort((a, b) => Number(a.trim().split(' ')[0]) - Number(b.trim().split(' ')[0]))) console.log(l);
    }
    return ms;
  } finally {
    await context.close();
  }
}

export async function runSlowPhoneBench(): Promise<boolean> {
  const bench = await startOrderBench('slow-phone');
  const cleanups: (() => Promise<unknown>)[] = [];
  let field: RunningServer | null = null;
  const fieldSessions: Partial<Record<Account, Session>> = {};
  try {
    const { browser, orderId } = bench;
    const storageKey = (s: RunningServer) => `sb-${new URL(s.url).hostname.split('.')[0]}-auth-token`;
    const sessions: Partial<Record<Account, Session>> = { client: bench.client, owner: bench.owner };
    for (const a of ['courier', 'admin'] as const) sessions[a] = await bench.session(ACCOUNTS[a]);
    const only = process.env.SLOW_PHONE_ONLY;
    const screens = SCREENS.filter((s) => !only || only.split(',').some((o) => s.name.includes(o)));
    // the staff build, on a backend of its own
    if (screens.some((s) => s.variant === 'field')) {
      const dir = await mkdtemp(path.join(os.tmpdir(), 'kamulo-slow-phone-field-'));
      cleanups.push(() => rm(dir, { recursive: true, force: true }));
      const out = path.join(dir, 'app');
      const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', out], { stdio: 'inherit', env: { ...process.env, KAMULO_OUT_DIR: out, KAMULO_BUILD_VARIANT: 'field' } });
      if (built.status !== 0) throw new Error('field build failed');
      field = await startServer({ port: 0, dataDir: path.join(dir, 'data'), appDir: out, log: () => undefined, sweeps: false, authRateLimits: false });
      const f = field;
      cleanups.unshift(() => f.close());
      const response = await fetch(`${field.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: field.keys.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify(ACCOUNTS.support),
      });
      fieldSessions.support = { client: null as never, raw: await response.json() };
    }
    let ok = true;
    console.log(
      `\nslow phone (${SLOW_PHONE.latencyMs} ms round trip, ${SLOW_PHONE.kbitPerSecond} kbit/s, CPU ${SLOW_PHONE.cpuSlowdown}x, 360x800, cold) beside a desktop (1280x800, unthrottled), medians of ${RUNS}:`,
    );
    for (const screen of screens) {
      const phone: number[] = [];
      const desktop: number[] = [];
      // interleaved, so that a busy spell of the machine weighs on both
      for (let i = 0; i < RUNS; i++) {
        const server = screen.variant === 'field' ? field! : bench.server;
        const signedIn = screen.variant === 'field' ? fieldSessions : sessions;
        phone.push(await load(bench, browser, server.url, storageKey(server), signedIn, screen, orderId, true));
        desktop.push(await load(bench, browser, server.url, storageKey(server), signedIn, screen, orderId, false));
      }
      const p = percentile(
        [...phone].sort((a, b) => a - b),
        50,
      );
      const d = percentile(
        [...desktop].sort((a, b) => a - b),
        50,
      );
      const within = p <= screen.budgetMs;
      ok &&= within;
      const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
      console.log(`  ${screen.name.padEnd(40)} phone ${s(p).padStart(7)} (budget ${s(screen.budgetMs)})${within ? '' : ' OVER'}  [${phone.map(s).join(', ')}]  desktop ${s(d)}`);
    }
    return ok;
  } finally {
    for (const c of cleanups) await c();
    await bench.close();
  }
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) process.exit((await runSlowPhoneBench()) ? 0 : 1);
