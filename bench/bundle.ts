/**
 * The first screen's JavaScript: the entry chunk, everything it imports statically, and the splash
 * page's chunk with its static imports (all of it is loaded before the splash is interactive). Prints
 * raw and gzip sizes and fails above the budget or when analytics, map, chart or staff code is among them.
 * Standalone: `npx tsx bench/bundle.ts`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Rollup } from 'vite';

const FIRST_ROUTE_MODULE = 'src/features/splash/SplashPage.tsx';

/** The first screen's JavaScript, gzip: the one threshold, held by `npm run bench:bundle` and by `npm test` (the budget is 100 KiB; this holds the measured figure with a little room). */
export const FIRST_SCREEN_BUDGET_BYTES = 65 * 1024;

/** Code that must stay out of the first screen. */
const FORBIDDEN: { what: string; pattern: RegExp }[] = [
  {
    what: 'analytics',
    pattern: /firebase_analytics_service|analytics_provider|local_analytics_provider|firebase_platform|firebase_web_provider|deferred_services|node_modules\/(@firebase|firebase)\//,
  },
  { what: 'maps', pattern: /node_modules\/leaflet\/|src\/shared\/maps\// },
  { what: 'charts', pattern: /node_modules\/uplot\// },
  { what: 'staff', pattern: /src\/features\/(admin|field|web|marketing|support)\// },
  // loaded beside the entry, after the first frame or on first use (src/services/backend_client.ts, deferred_toaster.tsx)
  { what: 'auth client (its own file, preloaded when the start waits for it)', pattern: /node_modules\/@supabase\/auth-js\// },
  { what: 'backend parts loaded later', pattern: /node_modules\/@supabase\/(realtime-js|phoenix|storage-js|functions-js|postgrest-js)\// },
  { what: 'snack bars', pattern: /node_modules\/sonner\// },
  // the splash is drawn before it has come down (src/app/splash_host.tsx)
  { what: 'router (its own file, preloaded beside the entry)', pattern: /node_modules\/react-router\/|src\/app\/(routed_app\.tsx|router\/app_router\.tsx)/ },
  // each dashboard is its own lazy chunk, loaded with its route
  { what: 'dashboards', pattern: /src\/features\/(client_home|courier_workspace|restaurant_workspace)\// },
];

export interface BundleReport {
  chunks: { file: string; bytes: number; gzipBytes: number }[];
  bytes: number;
  gzipBytes: number;
  violations: string[];
}

export async function measureFirstScreen(): Promise<BundleReport> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'kamulo-bundle-'));
  try {
    const result = await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
    const chunks = new Map<string, Rollup.OutputChunk>();
    for (const out of outputs) for (const item of out.output) if (item.type === 'chunk') chunks.set(item.fileName, item);

    const first = new Set<string>();
    const add = (file: string) => {
      if (first.has(file)) return;
      const chunk = chunks.get(file);
      if (!chunk) return;
      first.add(file);
      for (const dep of chunk.imports) add(dep);
    };
    for (const chunk of chunks.values()) {
      if (chunk.isEntry) add(chunk.fileName);
      if (chunk.facadeModuleId?.replaceAll('\\', '/').endsWith(FIRST_ROUTE_MODULE)) add(chunk.fileName);
    }

    const report: BundleReport = { chunks: [], bytes: 0, gzipBytes: 0, violations: [] };
    for (const file of first) {
      const chunk = chunks.get(file)!;
      const bytes = Buffer.byteLength(chunk.code);
      const gzipBytes = gzipSync(chunk.code, { level: 9 }).length;
      report.chunks.push({ file, bytes, gzipBytes });
      report.bytes += bytes;
      report.gzipBytes += gzipBytes;
      for (const id of Object.keys(chunk.modules)) {
        const normal = id.replaceAll('\\', '/');
        for (const rule of FORBIDDEN) if (rule.pattern.test(normal)) report.violations.push(`${rule.what}: ${path.relative(process.cwd(), id)} in ${file}`);
      }
    }
    report.chunks.sort((a, b) => b.gzipBytes - a.gzipBytes);
    return report;
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

export async function runBundleBench(): Promise<boolean> {
  const report = await measureFirstScreen();
  console.log('\nfirst screen JavaScript (entry + splash, static imports):');
  for (const c of report.chunks) console.log(`  ${c.file.padEnd(48)} ${kb(c.bytes).padStart(11)}  gzip ${kb(c.gzipBytes).padStart(10)}`);
  console.log(`  total ${kb(report.bytes)}, gzip ${kb(report.gzipBytes)} (budget ${kb(FIRST_SCREEN_BUDGET_BYTES)})`);
  if (report.gzipBytes > FIRST_SCREEN_BUDGET_BYTES) {
    console.log(`  over budget by ${kb(report.gzipBytes - FIRST_SCREEN_BUDGET_BYTES)}: load what the first paint does not need later`);
    return false;
  }
  if (report.violations.length > 0) {
    console.log('  code that must not be on the first screen:');
    for (const v of report.violations) console.log(`    ${v}`);
    return false;
  }
  return true;
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) process.exit((await runBundleBench()) ? 0 : 1);
