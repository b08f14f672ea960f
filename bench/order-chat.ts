/**
 * The order chat in Chromium against the built app and the local backend: the demo client has an order's
 * chat open while its restaurant's owner writes; the time from the owner's message commit to its bubble
 * on the client's page (the realtime change, the merge and the redraw). Standalone: `npx tsx bench/order-chat.ts`.
 */
import path from 'node:path';
import { startOrderBench } from './demo_order.ts';
import { percentile } from './timing.ts';

export const BUBBLE_P50_BUDGET_MS = 300;
export const BUBBLE_P95_BUDGET_MS = 800;
const MESSAGES = 20;

export async function runOrderChatBench(): Promise<boolean> {
  const bench = await startOrderBench('order-chat');
  try {
    const { server, client, owner, orderId } = bench;
    const { context, page } = await bench.clientPage();
    await page.goto(`${server.url}/chat/${orderId}`);
    await page.getByText('Nenhuma mensagem ainda').waitFor({ timeout: 60_000 });

    const shownMs: number[] = [];
    for (let i = 0; i < MESSAGES; i++) {
      const text = `Mensagem do restaurante ${i}`;
      // as text: the bench runner renames functions, which the page would not know
      const seen = page.evaluate(`new Promise((resolve) => {
        const wanted = ${JSON.stringify(text)};
        const observer = new MutationObserver(() => check());
        const check = () => {
          const log = document.querySelector('[role="log"]');
          if (log && log.textContent.includes(wanted)) {
            observer.disconnect();
            resolve(performance.timeOrigin + performance.now());
          }
        };
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        check();
      })`) as Promise<number>;
      await page.waitForTimeout(50);
      // from before the insert: the commit lies inside the request, so this bounds it from above
      const committed = Date.now();
      const { error } = await owner.client.from('messages').insert({ order_id: orderId, text });
      if (error) throw new Error(`insert: ${error.message}`);
      shownMs.push((await seen) - committed);
      await page.waitForTimeout(200);
    }
    shownMs.sort((a, b) => a - b);
    const p50 = percentile(shownMs, 50);
    const p95 = percentile(shownMs, 95);
    console.log(`\norder chat (${server.db.kind}), ${MESSAGES} messages of the other party:`);
    console.log(`  message insert → bubble shown p50 ${p50.toFixed(0)} ms  p95 ${p95.toFixed(0)} ms (budget p50 ${BUBBLE_P50_BUDGET_MS} ms, p95 ${BUBBLE_P95_BUDGET_MS} ms)`);
    for (const c of [client.client, owner.client]) await c.auth.signOut();
    await context.close();
    return p50 <= BUBBLE_P50_BUDGET_MS && p95 <= BUBBLE_P95_BUDGET_MS;
  } finally {
    await bench.close();
  }
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) process.exit((await runOrderChatBench()) ? 0 : 1);
