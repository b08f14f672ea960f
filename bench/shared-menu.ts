/**
 * A shared menu link opened on a slow phone (400 ms round trip, 400 kbit/s each way, CPU 4x), in
 * Chromium against the built app and the local backend: the time from following the link (a cold
 * page, nobody signed in) to the first dish listed. Median of 3. Standalone: `npx tsx bench/shared-menu.ts`.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../server/main.ts';
import { launch } from '../e2e/browser.ts';
import { percentile, traceRequests } from './timing.ts';

export const SHARED_MENU_BUDGET_MS = 6000;
const RUNS = Number(process.env.SHARED_MENU_RUNS ?? 3);
const RESTAURANT = 'de100000-0000-4000-8000-000000000001';
const SLOW_PHONE = { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };

export async function runSharedMenuBench(): Promise<boolean> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kamulo-shared-menu-'));
  const out = path.join(dir, 'app');
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', out], { stdio: 'inherit', env: { ...process.env, KAMULO_OUT_DIR: out } });
  if (built.status !== 0) throw new Error('app build failed');
  const server = await startServer({ port: 0, dataDir: path.join(dir, 'data'), appDir: out, log: () => undefined, sweeps: false, authRateLimits: false });
  const browser = await launch();
  try {
    const times: number[] = [];
    const detected: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 2, locale: 'pt-MZ', hasTouch: true, isMobile: true });
      const page = await context.newPage();
      // the page notes the frame that first shows a dish: Playwright's own wait polls at up to 500 ms
      // intervals, which would add a random lag to the time measured
      await page.addInitScript(() => {
        const w = window as unknown as { __firstDishFrame?: number };
        const seen = new MutationObserver(() => {
          if (!document.querySelector('.rd-dish')) return;
          seen.disconnect();
          requestAnimationFrame(() => (w.__firstDishFrame = performance.timeOrigin + performance.now()));
        });
        seen.observe(document, { subtree: true, childList: true });
      });
      // no tile server here: the map falls back at once instead of waiting on the slow line
      await page.route(/tile\.openstreetmap\.org/, (route) => route.abort());
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', SLOW_PHONE);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const started = Date.now();
      if (process.env.SHARED_MENU_TRACE) traceRequests(page, started, server.url, (line) => console.log(`  ${line}`), 100);
      await page.goto(`${server.url}/restaurant/${RESTAURANT}`, { waitUntil: 'commit' });
      await page.locator('.rd-dish').first().waitFor({ timeout: 60_000 });
      detected.push(Date.now() - started);
      const frame = await page.waitForFunction(() => (window as unknown as { __firstDishFrame?: number }).__firstDishFrame, undefined, { timeout: 10_000 });
      times.push(Math.round(((await frame.jsonValue()) as number) - started));
      await context.close();
    }
    times.sort((a, b) => a - b);
    const median = percentile(times, 50);
    console.log(`\nshared menu link on a slow phone (400 ms round trip, 400 kbit/s, CPU 4x), ${RUNS} cold loads:`);
    detected.sort((a, b) => a - b);
    console.log(`  link → dishes listed   median ${median.toFixed(0)} ms  (${times.map((t) => t.toFixed(0)).join(', ')} ms; budget ${SHARED_MENU_BUDGET_MS} ms)`);
    console.log(`  (seen by Playwright's polling wait: median ${percentile(detected, 50).toFixed(0)} ms)`);
    return median <= SHARED_MENU_BUDGET_MS;
  } finally {
    await browser.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) process.exit((await runSharedMenuBench()) ? 0 : 1);
