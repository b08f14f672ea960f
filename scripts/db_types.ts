/**
 * The database's TypeScript types, made as a hosted Supabase project makes them: the migrations applied to
 * a throwaway PostgreSQL, then `@supabase/postgres-meta`'s TypeScript generator (what `supabase gen types`
 * runs) over the schemas the app reads. `npx tsx scripts/db_types.ts` writes `src/config/database_types.ts`;
 * with `--check` it fails when the committed file differs from what the migrations give (npm test runs it).
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { openDatabase } from '../server/db/index.ts';
import { migrate, repoRoot } from '../server/db/migrate.ts';
import { startThrowawayPostgres } from './pg-throwaway.mjs';

export const TYPES_FILE = path.join(repoRoot, 'src', 'config', 'database_types.ts');
export const TYPE_SCHEMAS = ['public', 'core'];

const header = '// Made by scripts/db_types.ts from supabase/migrations; do not edit (npx tsx scripts/db_types.ts).\n';

export async function generateTypes(): Promise<string | null> {
  const pg = await startThrowawayPostgres();
  if (!pg) return null;
  try {
    const db = await openDatabase({ databaseUrl: pg.url });
    try {
      await migrate(db, { seed: false });
    } finally {
      await db.close();
    }
    const server = path.join(repoRoot, 'node_modules', '@supabase', 'postgres-meta', 'dist', 'server', 'server.js');
    const r = spawnSync(process.execPath, [server], {
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
      env: {
        ...process.env,
        PG_META_DB_URL: pg.url,
        PG_META_GENERATE_TYPES: 'typescript',
        PG_META_GENERATE_TYPES_INCLUDED_SCHEMAS: TYPE_SCHEMAS.join(','),
        PG_META_GENERATE_TYPES_DETECT_ONE_TO_ONE_RELATIONSHIPS: 'true',
      },
    });
    if (r.status !== 0) throw new Error(`type generator failed: ${r.stderr || r.stdout}`);
    return header + r.stdout;
  } finally {
    pg.stop();
  }
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) {
  const types = await generateTypes();
  if (types === null) {
    console.log('not run: no PostgreSQL server binaries to generate the database types');
    process.exit(process.argv.includes('--check') ? 0 : 1);
  }
  if (process.argv.includes('--check')) {
    const committed = readFileSync(TYPES_FILE, 'utf8');
    if (committed !== types) {
      console.log(`${path.relative(repoRoot, TYPES_FILE)} differs from what the migrations give: run npx tsx scripts/db_types.ts and commit it`);
      process.exit(1);
    }
    console.log(`${path.relative(repoRoot, TYPES_FILE)} matches the migrations`);
  } else {
    writeFileSync(TYPES_FILE, types);
    console.log(`wrote ${path.relative(repoRoot, TYPES_FILE)}`);
  }
}
