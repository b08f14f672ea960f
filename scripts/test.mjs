// Every test: typecheck, lint, deno check of the server functions, the first screen's budget, unit, integration on
// PGlite, the schema snapshot and integration on PostgreSQL (with pg_cron when installed), browser.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startThrowawayPostgres, hasPostgres } from './pg-throwaway.mjs';
import { checkFunctions } from './deno.mjs';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'kamulo-test-'));
let passed = 0;
let failed = 0;
let skipped = 0;
let stepFailed = false;
/** Passes that did not run, named in the summary. */
const notRun = [];
/** Failed cases, named again at the end so a runner that keeps only the tail still sees them. */
const failedNames = [];

function step(name, cmd, args, env = {}) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.log(`--- ${name} failed (exit ${r.status})`);
    stepFailed = true;
  }
  return r.status === 0;
}

function vitest(name, project, env = {}) {
  const out = path.join(tmp, `${name.replace(/\W+/g, '-')}.json`);
  step(name, 'npx', ['vitest', 'run', '--project', project, '--passWithNoTests', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`], env);
  try {
    const r = JSON.parse(readFileSync(out, 'utf8'));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    skipped += r.numPendingTests + (r.numTodoTests ?? 0);
    for (const file of r.testResults ?? []) {
      if (file.status === 'failed' && !(file.assertionResults ?? []).some((t) => t.status === 'failed')) {
        failedNames.push(`${name}: ${path.relative(process.cwd(), file.name)} (${(file.message ?? '').split('\n')[0]})`);
      }
      for (const t of file.assertionResults ?? []) {
        if (t.status === 'failed') failedNames.push(`${name}: ${path.relative(process.cwd(), file.name)} > ${t.fullName}`);
      }
    }
    if (r.numTotalTests === 0) console.log(`--- ${name}: no tests`);
  } catch {
    failed += 1;
  }
}

step('typecheck', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
step('query columns (scripts/query_columns.ts)', 'npx', ['tsx', 'scripts/query_columns.ts']);
step('lint', 'npx', ['eslint', '.']);
// the formatter's check (.prettierrc.json); `npm run format` writes it
step('format (prettier --check)', 'npx', ['prettier', '--check', '--log-level', 'warn', '.']);
console.log('\n=== server functions (deno check) ===');
if (!checkFunctions()) {
  console.log('--- server functions (deno check) failed');
  stepFailed = true;
}
// the first screen's size, against the one budget `npm run bench:bundle` also holds (bench/bundle.ts)
step('first-screen budget', 'npx', ['tsx', 'bench/bundle.ts']);
// the committed database types against the migrations (made on a throwaway PostgreSQL, as the PostgreSQL pass)
if (hasPostgres()) step('database types (scripts/db_types.ts --check)', 'npx', ['tsx', 'scripts/db_types.ts', '--check']);
else notRun.push('database types check: no PostgreSQL server binaries under /usr/lib/postgresql');
vitest('unit', 'unit');
vitest('integration (PGlite)', 'integration');
if (hasPostgres()) {
  const pg = await startThrowawayPostgres();
  try {
    console.log('\n=== schema snapshot (supabase/schema.sql, supabase/schema.json) ===');
    const schema = spawnSync('npx', ['tsx', 'scripts/schema.ts', '--check'], { stdio: 'inherit', env: { ...process.env, KAMULO_TEST_DATABASE_URL: pg.url } });
    if (schema.status === 3) notRun.push('schema snapshot check: the committed dump is of another PostgreSQL major');
    else if (schema.status !== 0) {
      console.log(`--- schema snapshot failed (exit ${schema.status})`);
      stepFailed = true;
    }
    if (!pg.cronDatabase) notRun.push('pg_cron jobs (PostgreSQL): the pg_cron extension is not installed (Debian: postgresql-NN-cron)');
    vitest('integration (PostgreSQL)', 'integration', { KAMULO_TEST_DATABASE_URL: pg.url, ...(pg.cronDatabase ? { KAMULO_TEST_PG_CRON_DB: pg.cronDatabase } : {}) });
  } finally {
    pg.stop();
  }
} else {
  console.log('\n(no PostgreSQL server binaries: the PostgreSQL pass and the schema snapshot check are skipped)');
  notRun.push('integration (PostgreSQL): no server binaries under /usr/lib/postgresql');
  notRun.push('schema snapshot check: no server binaries under /usr/lib/postgresql');
}
if (process.env.KAMULO_SKIP_E2E !== '1') vitest('browser', 'e2e');
else notRun.push('browser: KAMULO_SKIP_E2E=1');

rmSync(tmp, { recursive: true, force: true });
console.log('');
// the count line stays last and plain, so a runner reading it still can
for (const why of notRun) console.log(`not run: ${why}`);
for (const what of failedNames) console.log(`failed: ${what}`);
console.log(`tests: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(stepFailed || failed > 0 ? 1 : 0);
