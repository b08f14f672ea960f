/*
 * Brings a database up to the SQL scripts on disk and reports what it ran. The names in
 * `_local.schema_migrations` decide which files are skipped, so a second call applies nothing new.
 * Files run one after another, and the first failure stops the run while earlier ones stay
 * committed.
 */
import { readFile, readdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import type { Database } from './index.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '..', '..');

export interface MigrateResult {
  applied: string[];
  seeded: boolean;
}

export interface MigrateOptions {
  migrationsDir?: string;
  seedFile?: string;
  /** Load the demo data into a fresh database (default true). */
  seed?: boolean;
  /** Further SQL folders applied after the migrations, once each (test fixtures). */
  extraDirs?: string[];
  log?: (line: string) => void;
}

/** Bootstrap, then each migration once in name order, then the seed on a fresh database. */
export async function migrate(db: Database, options: MigrateOptions = {}): Promise<MigrateResult> {
  const log = options.log ?? (() => undefined);
  const migrationsDir = options.migrationsDir ?? path.join(repoRoot, 'supabase', 'migrations');
  const seedFile = options.seedFile ?? path.join(repoRoot, 'supabase', 'seed.sql');

  // Runs on every call, so the script must bear repeating; the query below needs its table to
  // exist by then.
  await db.exec(await readFile(path.join(here, 'bootstrap.sql'), 'utf8'));

  const done = new Set(await db.admin(async (tx) => (await tx.query<{ name: string }>('select name from _local.schema_migrations')).rows.map((r) => r.name)));
  const fresh = done.size === 0;
  // Plain string order: '10_a.sql' comes before '2_a.sql', so number prefixes need equal width.
  const listSql = async (dir: string) =>
    (await readdir(dir))
      .filter((f) => f.endsWith('.sql'))
      .sort()
      .map((f) => ({ dir, file: f }));
  const files = await listSql(migrationsDir);
  // Recorded as 'folder/file.sql', so a fixture cannot be mistaken for a migration of the same
  // name.
  for (const dir of options.extraDirs ?? []) files.push(...(await listSql(dir)).map((f) => ({ ...f, file: `${path.basename(dir)}/${f.file}` })));
  const applied: string[] = [];
  for (const { dir, file } of files) {
    if (done.has(file)) continue;
    const sql = await readFile(path.join(dir, path.basename(file)), 'utf8');
    try {
      // Script and record commit together or not at all. The line break before the semicolon ends
      // a trailing `--` comment.
      await db.exec(`begin;\n${sql}\n;insert into _local.schema_migrations(name) values ('${file.replace(/'/g, "''")}');\ncommit;`);
    } catch (e) {
      // Closes the failed transaction; an error from the rollback itself must not hide the
      // migration's.
      await db.exec('rollback').catch(() => undefined);
      throw new Error(`migration ${file} failed: ${(e as Error).message}`);
    }
    applied.push(file);
    log(`[db] applied ${file}`);
  }

  let seeded = false;
  if (fresh && options.seed !== false) {
    // A seed file that cannot be read counts as empty and is skipped.
    const seed = await readFile(seedFile, 'utf8').catch(() => '');
    if (seed.trim()) {
      try {
        await db.exec(`begin;\n${seed}\n;commit;`);
      } catch (e) {
        await db.exec('rollback').catch(() => undefined);
        throw new Error(`seed failed: ${(e as Error).message}`);
      }
      seeded = true;
      log('[db] loaded demo data');
    }
  }
  return { applied, seeded };
}
