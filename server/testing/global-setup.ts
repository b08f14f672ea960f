/** Starts one local backend on a free port with a fresh database for the integration suite. */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { startServer, type RunningServer } from '../main.ts';
import { freshPostgresDatabase } from './postgres.ts';

export interface BackendInfo {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  dbKind: 'pglite' | 'postgres';
  databaseUrl?: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    backend: BackendInfo;
  }
}

let running: RunningServer | undefined;
let dir: string | undefined;
let dropDb: (() => Promise<void>) | undefined;

export async function setup(project: TestProject) {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kamulo-it-'));
  let databaseUrl: string | undefined;
  if (process.env.KAMULO_TEST_DATABASE_URL) {
    const fresh = await freshPostgresDatabase(process.env.KAMULO_TEST_DATABASE_URL);
    databaseUrl = fresh.url;
    dropDb = fresh.drop;
  }
  running = await startServer({
    port: 0,
    dataDir: dir,
    databaseUrl,
    log: () => undefined,
    sweeps: false,
    // the suites sign many users in from one address at once
    authRateLimits: false,
    extraSqlDirs: [path.join(path.dirname(new URL(import.meta.url).pathname), 'fixtures')],
    functionsDirs: [path.join(path.dirname(new URL(import.meta.url).pathname), 'functions')],
  });
  project.provide('backend', {
    url: running.url,
    anonKey: running.keys.anonKey,
    serviceRoleKey: running.keys.serviceRoleKey,
    jwtSecret: running.keys.jwtSecret,
    dbKind: running.db.kind,
    databaseUrl,
  });
}

export async function teardown() {
  await running?.close();
  await dropDb?.();
  if (dir) await rm(dir, { recursive: true, force: true });
}
