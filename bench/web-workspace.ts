/**
 * The web hub's back-office lists through supabase-js, as the demo administrator: the inbox over 5 000
 * messages with a search (all statuses, 200 newest matches), and the micro-credit list of 500
 * applications; and the JavaScript each web page adds to what every page already loads (gzip).
 * Standalone: `npx tsx bench/web-workspace.ts`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import type { Rollup } from 'vite';
import ws from 'ws';
import { startServer } from '../server/main.ts';
import { supabaseInboxDeps } from '../src/features/web/central/inbox_state.ts';
import { supabaseLoanDeps } from '../src/features/web/central/loan_state.ts';
import { buildAppChunks } from './app_chunks.ts';
import { percentile, time } from './timing.ts';

/**
 * Applied to the p95 of each list separately.
 */
export const LIST_BUDGET_MS = 60;
/**
 * Applies to each page on its own, as the gzip sum of its extra chunks: 40 × 1024 = 40960 bytes.
 */
export const CHUNK_BUDGET_BYTES = 40 * 1024;
const ADMIN = { email: 'admin@demo.kamulo.local', password: 'demo-admin-2026' };
const options = { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as unknown as typeof WebSocket } };

/**
 * Postgres arrays start at 1, hence the 1 + n % k. Name and status both turn on n % 5, so 'Maria'
 * falls on n = 5, 10, 15 and so on: 1000 of the 5000 messages, all with status 'novo'. Every
 * sender address holds 'exemplo.co.mz'. Loan n = 2 pays by mpesa, asks for 2002 and owes 2002 ×
 * 1.3 = 2602.6. A higher n is always older.
 */
const WORLD = `
insert into public.inbox_messages (area, source, subject, from_name, from_email, body, status, created_at)
select (array['geral', 'comercial', 'carreiras'])[1 + n % 3], 'site', 'Assunto ' || n,
       (array['Maria', 'João', 'Ana', 'Carlos', 'Rosa'])[1 + n % 5] || ' ' || n, 'pessoa' || n || '@exemplo.co.mz',
       repeat('Texto da mensagem. ', 10), (array['novo', 'em_tratamento', 'respondido', 'fechado', 'spam'])[1 + n % 5],
       now() - n * interval '1 minute'
  from generate_series(1, 5000) n;
insert into public.loan_applications (reference, full_name, bi_number, nuit, phone, wallet, email, employer, monthly_income, salary_day,
                                      amount, total_due, term_days, purpose, status, bi_front_path, bi_back_path, income_path, created_at)
select 'MC-B' || n, 'Cliente ' || n, '1101' || lpad(n::text, 8, '0') || 'A', '4' || lpad(n::text, 8, '0'), '+25884' || lpad(n::text, 7, '0'),
       case when n % 2 = 0 then 'mpesa' else 'emola' end, 'cliente' || n || '@exemplo.co.mz', 'Empresa ' || n, 15000, 25,
       2000 + n, (2000 + n) * 1.3, 30, 'Finalidade ' || n, (array['pendente', 'em_analise', 'aprovado', 'recusado', 'desembolsado', 'pago', 'cancelado'])[1 + n % 7],
       n || '/frente.png', n || '/verso.png', n || '/rendimento.pdf', now() - n * interval '1 hour'
  from generate_series(1, 500) n;
`;

const WEB_PAGES = ['src/features/web/WebWorkspacePage.tsx', 'src/features/web/central/InboxPage.tsx', 'src/features/web/central/LoanApplicationsPage.tsx', 'src/features/web/central/NewsPage.tsx'];
/**
 * Modules whose chunks count as present on every page, so their weight is not charged to a web
 * page. They are matched by path ending and must follow any move of these files.
 */
const ALREADY_LOADED = ['src/features/splash/SplashPage.tsx', 'src/app/page_dependencies.ts', 'src/app/router/page_loaders.ts'];

/** Per web page: the gzip bytes of its chunk and of the chunks it imports that no page load brings already. */
export async function measureWebChunks(): Promise<{ page: string; gzipBytes: number }[]> {
  const { chunks, reach, holding, entry, gzip } = await buildAppChunks('bench-web');
  const all = [...chunks.values()];
  // The facade module can be null, which counts as no match. Backslashes are turned round so that
  // the endings also match Windows paths.
  const ends = (c: Rollup.OutputChunk, m: string) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(m) === true;
  // The base set: whatever is reached from the entry chunks and from the chunks of the
  // ALREADY_LOADED modules.
  const loaded = reach([...entry, ...all.filter((c) => ALREADY_LOADED.some((m) => ends(c, m))).map((c) => c.fileName)]);
  return WEB_PAGES.map((m) => {
    // a page's chunk: the one that holds the page's module
    const file = all.find((c) => ends(c, m))?.fileName ?? holding(m)[0];
    // Without this a renamed page would have no file to measure, so the run stops and names it.
    if (!file) throw new Error(`no chunk for ${m}`);
    // Only files outside the base set are weighed. A chunk shared by two web pages counts in full
    // for both, so the figures must not be added up.
    return { page: path.basename(m, '.tsx'), gzipBytes: gzip([...reach([file])].filter((f) => !loaded.has(f))) };
  });
}

/**
 * Seeds the rows, checks that both lists return what the timings assume, then times them. The
 * chunk sizes are measured after the server has closed. Results gather in lines, so one missed
 * budget does not hide the others.
 */
export async function benchWebWorkspace(opts: { databaseUrl?: string; samples?: number } = {}): Promise<{ ok: boolean }> {
  const samples = opts.samples ?? 30;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kamulo-web-bench-'));
  const server = await startServer({ port: 0, dataDir: dir, databaseUrl: opts.databaseUrl, log: () => undefined, sweeps: false, authRateLimits: false });
  const lines: [string, boolean][] = [];
  try {
    await server.db.exec(WORLD);
    const admin = createClient(server.url, server.keys.anonKey, options);
    const { error } = await admin.auth.signInWithPassword(ADMIN);
    if (error) throw error;
    const inbox = supabaseInboxDeps(admin, () => undefined);
    const loans = supabaseLoanDeps(admin, () => undefined);
    const search = { area: null, status: null, search: 'Maria' };
    const found = await inbox.fetchMessages(search);
    // The search matches at least 1000 messages, so exactly 200 shows that the cap applied and
    // that the timings cover a full page of results.
    if (found.length !== 200) throw new Error(`the search found ${found.length}`);
    const all = await loans.fetchLoans('todos');
    // A lower bound rather than an exact count, because the database may hold applications besides
    // the 500 seeded here.
    if (all.length < 500) throw new Error(`the list holds ${all.length}`);
    // Three calls whose times are thrown away, to warm up before the measured ones.
    await time(() => inbox.fetchMessages(search), 3);
    // Alternates a term found in one seeded message out of five with one found in all of them, so
    // the p95 covers both a narrow and a broad search.
    const inboxTimes = await time((i) => inbox.fetchMessages({ ...search, search: i % 2 ? 'Maria' : 'exemplo.co.mz' }), samples);
    await time(() => loans.fetchLoans('todos'), 3);
    const loanTimes = await time(() => loans.fetchLoans('todos'), samples);
    const p = (t: number[]) => `p50 ${percentile(t, 50).toFixed(1)} ms, p95 ${percentile(t, 95).toFixed(1)} ms`;
    lines.push([`inbox of 5 000 messages, searched (200 rows): ${p(inboxTimes)} (budget p95 ≤ ${LIST_BUDGET_MS} ms)`, percentile(inboxTimes, 95) <= LIST_BUDGET_MS]);
    lines.push([`micro-credit list of 500 applications: ${p(loanTimes)} (budget p95 ≤ ${LIST_BUDGET_MS} ms)`, percentile(loanTimes, 95) <= LIST_BUDGET_MS]);
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
  for (const c of await measureWebChunks()) {
    lines.push([`${c.page} JavaScript beyond what every page loads: gzip ${(c.gzipBytes / 1024).toFixed(1)} KiB (budget ${CHUNK_BUDGET_BYTES / 1024} KiB)`, c.gzipBytes <= CHUNK_BUDGET_BYTES]);
  }
  console.log(`\nWeb workspace (${opts.databaseUrl ? 'postgres' : 'pglite'})`);
  for (const [line, ok] of lines) console.log(`${ok ? 'ok  ' : 'FAIL'} ${line}`);
  // One line over its budget fails the whole run.
  return { ok: lines.every(([, ok]) => ok) };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { ok } = await benchWebWorkspace({ databaseUrl: process.env.DATABASE_URL });
  process.exit(ok ? 0 : 1);
}
