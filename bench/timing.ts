import type { Page } from 'playwright-core';
/** Sequential latency samples in milliseconds, sorted ascending. */
export async function time(fn: (i: number) => Promise<unknown>, n: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = process.hrtime.bigint();
    await fn(i);
    out.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return out.sort((a, b) => a - b);
}

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Prints, through `write`, each finished request of the page: when it was asked and done (ms from `started`),
 * its body size and its address without `baseUrl`. A request whose page has closed before its sizes are read
 * is left out rather than failing the run.
 */
export function traceRequests(page: Page, started: number, baseUrl: string, write: (line: string) => void, width = 110): void {
  const asked = new Map<object, number>();
  page.on('request', (r) => asked.set(r, Date.now() - started));
  page.on('requestfinished', (r) => {
    const done = Date.now() - started;
    r.sizes().then(
      (sz) =>
        write(
          `${String(asked.get(r) ?? '').padStart(6)} → ${String(done).padStart(6)} ms ${(sz.responseBodySize / 1024).toFixed(1).padStart(6)} KiB  ${r.method()} ${r.url().replace(baseUrl, '').slice(0, width)}`,
        ),
      () => undefined,
    );
  });
}
