/**
 * What opening a page costs in JavaScript after the first screen: the page's lazy chunk and every
 * chunk it imports statically that the app has not loaded yet (the first screen, and the snack bars
 * and backend parts every start loads after its first frame), gzip. Checks
 * the campaign detail and promotion pages and the administration console, and that the console's
 * charts stay in a chunk of their own that only its overview fetches.
 * Standalone: `npx tsx bench/route-chunks.ts`.
 */
import path from 'node:path';
import type { Rollup } from 'vite';
import { buildAppChunks, isRouterChunk } from './app_chunks.ts';

const FIRST_ROUTE_MODULE = 'src/features/splash/SplashPage.tsx';
export const ROUTE_BUDGETS: { module: string; label: string; gzipBytes: number }[] = [
  { module: 'src/features/marketing/CampaignDetailPage.tsx', label: '/campaign/:id', gzipBytes: 30 * 1024 },
  { module: 'src/features/promotions/PromoCampaignPage.tsx', label: '/promo', gzipBytes: 30 * 1024 },
  { module: 'src/features/admin/AdminDashboard.tsx', label: '/web/admin', gzipBytes: 70 * 1024 },
];
const CHARTS = /node_modules\/uplot\//;
// loaded by every start once the first frame is drawn (src/config/theme/deferred_toaster.tsx, src/services/backend_client.ts)
const AFTER_FIRST_FRAME = /node_modules\/(sonner|@supabase)\//;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

export async function runRouteChunkBench(): Promise<boolean> {
  const { chunks, reach, gzip } = await buildAppChunks('routes');
  const ends = (c: Rollup.OutputChunk, module: string) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(module) === true;
  const holds = (c: Rollup.OutputChunk, pattern: RegExp) => Object.keys(c.modules).some((id) => pattern.test(id.replaceAll('\\', '/')));
  const all = [...chunks.values()];
  // the first screen, the router beside it, and what every start loads right after its first frame (snack bars, backend parts)
  const afterFirstFrame = all.filter((c) => holds(c, AFTER_FIRST_FRAME));
  const first = reach(
    all
      .filter((c) => c.isEntry || ends(c, FIRST_ROUTE_MODULE) || isRouterChunk(c))
      .concat(afterFirstFrame)
      .map((c) => c.fileName),
  );

  let ok = true;
  console.log('\nroute JavaScript after the first screen (the page chunk and its static imports, gzip):');
  for (const route of ROUTE_BUDGETS) {
    const page = all.find((c) => ends(c, route.module));
    if (!page) {
      console.log(`  ${route.label}: no chunk of its own for ${route.module}`);
      ok = false;
      continue;
    }
    const files = [...reach([page.fileName])].filter((f) => !first.has(f));
    const size = gzip(files);
    const charts = files.filter((f) => holds(chunks.get(f)!, CHARTS));
    if (process.env.ROUTE_CHUNKS_DETAIL)
      for (const f of files)
        console.log(
          `      ${f} ${kb(gzip([f]))} ${Object.keys(chunks.get(f)!.modules)
            .slice(0, 3)
            .map((m) => path.relative(process.cwd(), m))
            .join(' ')}`,
        );
    const within = size <= route.gzipBytes && charts.length === 0;
    ok &&= within;
    console.log(
      `  ${route.label.padEnd(14)} ${kb(size).padStart(9)} in ${files.length} chunk(s) (budget ${kb(route.gzipBytes)})${charts.length ? `; chart code loaded with the route: ${charts.join(', ')}` : ''}`,
    );
    // the console's charts: a chunk of their own, fetched only by its overview
    if (route.module.endsWith('AdminDashboard.tsx')) {
      const lazy = [...new Set(page.dynamicImports)].filter((f) => [...reach([f])].some((x) => holds(chunks.get(x)!, CHARTS)));
      const chartGzip = lazy.reduce((n, f) => n + gzip([...reach([f])].filter((x) => !first.has(x) && !files.includes(x))), 0);
      console.log(`  ${''.padEnd(14)} charts fetched by the overview: ${lazy.length ? `${lazy.join(', ')} (${kb(chartGzip)})` : 'none found'}`);
      ok &&= lazy.length > 0;
    }
  }
  return ok;
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) process.exit((await runRouteChunkBench()) ? 0 : 1);
