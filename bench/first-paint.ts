/**
 * The first load of `/` on a slow phone: Chromium with a fresh cache, 400 ms round trip, 400 kbit/s each
 * way and the CPU slowed 4x (DevTools protocol throttling), against the built app served by the local
 * backend. Prints each run's first contentful paint and the moment the splash hands over to the next
 * screen; fails when the median first contentful paint of three cold runs is above 3 s.
 * Standalone: `npx tsx bench/first-paint.ts`.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { startServer } from '../server/main.ts';
import { launch } from '../e2e/browser.ts';

export const SLOW_PHONE = { latencyMs: 400, kbitPerSecond: 400, cpuSlowdown: 4 };
export const FIRST_PAINT_BUDGET_MS = 3000;
const RUNS = 3;

export interface FirstLoad {
  firstContentfulPaintMs: number;
  /** When the address left the splash (`/`), or null when it did not within the wait. */
  nextScreenMs: number | null;
  bytes: number;
}

async function coldLoad(browser: Browser, url: string): Promise<FirstLoad> {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 2, locale: 'pt-MZ' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const bytesPerSecond = (SLOW_PHONE.kbitPerSecond * 1000) / 8;
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: SLOW_PHONE.latencyMs,
      downloadThroughput: bytesPerSecond,
      uploadThroughput: bytesPerSecond,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuSlowdown });
    let bytes = 0;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    const firstContentfulPaintMs = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') resolve(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    let nextScreenMs: number | null = null;
    try {
      await page.waitForFunction(() => location.pathname !== '/', undefined, { timeout: 60_000, polling: 100 });
      nextScreenMs = await page.evaluate(() => performance.now());
    } catch {
      // reported as not reached
    }
    return { firstContentfulPaintMs, nextScreenMs, bytes };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function runFirstPaintBench(): Promise<boolean> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kamulo-first-paint-'));
  const out = path.join(dir, 'app');
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', out], { stdio: 'inherit', env: { ...process.env, KAMULO_OUT_DIR: out } });
  if (built.status !== 0) throw new Error('app build failed');
  const server = await startServer({ port: 0, dataDir: path.join(dir, 'data'), appDir: out, log: () => undefined, sweeps: false, authRateLimits: false });
  const browser = await launch();
  try {
    const runs: FirstLoad[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await coldLoad(browser, `${server.url}/`));
    const s = (ms: number | null) => (ms === null ? 'not reached' : `${(ms / 1000).toFixed(2)} s`);
    console.log(`\nfirst load of / (fresh cache, ${SLOW_PHONE.latencyMs} ms round trip, ${SLOW_PHONE.kbitPerSecond} kbit/s, CPU ${SLOW_PHONE.cpuSlowdown}x):`);
    runs.forEach((r, i) => console.log(`  run ${i + 1}: first contentful paint ${s(r.firstContentfulPaintMs)}, next screen ${s(r.nextScreenMs)}, ${(r.bytes / 1024).toFixed(0)} KiB transferred`));
    const fcp = median(runs.map((r) => r.firstContentfulPaintMs));
    console.log(`  median first contentful paint ${s(fcp)} (budget ${s(FIRST_PAINT_BUDGET_MS)})`);
    if (fcp > FIRST_PAINT_BUDGET_MS) {
      console.log(`  over budget by ${s(fcp - FIRST_PAINT_BUDGET_MS)}`);
      return false;
    }
    return true;
  } finally {
    await browser.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) process.exit((await runFirstPaintBench()) ? 0 : 1);
