/** Builds the app once and serves it from a local backend with the demo data. */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { startServer, type RunningServer } from '../server/main.ts';
import { findChromium } from './browser.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    app: { url: string; anonKey: string; serviceRoleKey: string };
  }
}

let running: RunningServer | undefined;
let dir: string | undefined;

export async function setup(project: TestProject) {
  // found (and, for the bundled one, unpacked) once before the test files start
  const browser = findChromium();
  console.log(`browser: ${browser.executablePath} (${browser.source})`);
  dir = await mkdtemp(path.join(os.tmpdir(), 'kamulo-e2e-'));
  const out = path.join(dir, 'app');
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', out], {
    stdio: 'inherit',
    env: { ...process.env, KAMULO_OUT_DIR: out },
  });
  if (build.status !== 0) throw new Error('app build failed');
  running = await startServer({ port: 0, dataDir: path.join(dir, 'data'), appDir: out, log: () => undefined, sweeps: false, authRateLimits: false });
  // Every browser file pays orders as the demo client: the seed's 5 000 MZN would run out part-way through
  // the run, so this server's demo client gets a float of its own, credited through the ledger like any deposit.
  await running.db.exec(
    `select app.wallet_post('de000000-0000-4000-8000-000000000001', 50000, 'deposit_net', 'browser-tests:demo-client-float', null,
                            jsonb_build_object('source', 'browser_tests'))`,
  );
  project.provide('app', { url: running.url, anonKey: running.keys.anonKey, serviceRoleKey: running.keys.serviceRoleKey });
}

export async function teardown() {
  await running?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
}
