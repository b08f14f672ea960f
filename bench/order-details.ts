/**
 * The order details page in Chromium against the built app and the local backend, signed in as the demo
 * client: the time from a commit on the order's row to the page showing it (the realtime change, the
 * 220 ms debounce, the silent reload and the redraw), and the script time of one tick of the page's
 * one-second clock with the CPU slowed 4x. Standalone: `npx tsx bench/order-details.ts`.
 */
import path from 'node:path';
import { startOrderBench } from './demo_order.ts';
import { percentile } from './timing.ts';

export const RELOAD_BUDGET_MS = 600;
export const TICK_SCRIPT_BUDGET_MS = 4;
const CHANGES = 15;
const TICKS = 10;

export async function runOrderDetailsBench(): Promise<boolean> {
  const bench = await startOrderBench('order-details');
  try {
    const { server, admin, client, owner, orderId } = bench;
    const { context, page } = await bench.clientPage();
    await page.goto(`${server.url}/order/${orderId}`);
    await page.getByText('Tempo estimado do preparo').waitFor({ timeout: 60_000 });
    // the feeds are open once the page has had its first load; give the joins a moment
    await page.waitForTimeout(1500);

    // commit → shown: a staff note on the row, seen by the page when its text appears
    const reloadMs: number[] = [];
    for (let i = 0; i < CHANGES; i++) {
      const text = `Nota da Central ${i}`;
      // as text: the bench runner renames functions, which the page would not know
      const seen = page.evaluate(`new Promise((resolve) => {
        const wanted = ${JSON.stringify(text)};
        const observer = new MutationObserver(() => check());
        const check = () => {
          if (document.body.innerText.includes(wanted)) {
            observer.disconnect();
            resolve(performance.timeOrigin + performance.now());
          }
        };
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        check();
      })`) as Promise<number>;
      await page.waitForTimeout(50);
      const { error } = await admin.from('orders').update({ central_action: 'note', central_reason: text }).eq('id', orderId);
      const committed = Date.now();
      if (error) throw new Error(`update: ${error.message}`);
      reloadMs.push((await seen) - committed);
      await page.waitForTimeout(300);
    }
    reloadMs.sort((a, b) => a - b);

    // one tick: the script time over idle seconds, divided by the ticks in them
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.waitForTimeout(1000);
    const script = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
      return (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000;
    };
    const before = await script();
    await page.waitForTimeout(TICKS * 1000);
    const perTick = ((await script()) - before) / TICKS;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const p50 = percentile(reloadMs, 50);
    console.log(`\norder details page (${server.db.kind}), ${CHANGES} order row changes, CPU 1x:`);
    console.log(`  row commit → silent reload shown p50 ${p50.toFixed(0)} ms  p95 ${percentile(reloadMs, 95).toFixed(0)} ms (budget p50 ${RELOAD_BUDGET_MS} ms, the 220 ms wait included)`);
    console.log(`  one-second tick        ${perTick.toFixed(2)} ms of script at CPU 4x (budget ${TICK_SCRIPT_BUDGET_MS} ms)`);
    for (const c of [client.client, owner.client]) await c.auth.signOut();
    await context.close();
    return p50 <= RELOAD_BUDGET_MS && perTick <= TICK_SCRIPT_BUDGET_MS;
  } finally {
    await bench.close();
  }
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) process.exit((await runOrderDetailsBench()) ? 0 : 1);
