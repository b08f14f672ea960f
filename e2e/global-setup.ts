/** Builds the app once and serves it from a local backend with the demo data. */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import { createServer, type AddressInfo, type Server } from 'node:net';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { startServer, type RunningServer } from '../server/main.ts';
import { findChromium } from './browser.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** `fieldUrl` and `marketingUrl`: the staff builds on their own origins, as `npm start` serves them. */
    app: { url: string; anonKey: string; serviceRoleKey: string; fieldUrl: string; marketingUrl: string };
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
  const built = (variant: string, outDir: string) =>
    new Promise<void>((resolve, reject) => {
      const build = spawn('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir], {
        stdio: 'inherit',
        env: { ...process.env, KAMULO_OUT_DIR: outDir, KAMULO_BUILD_VARIANT: variant },
      });
      build.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${variant} build failed`))));
    });
  await Promise.all([built('app', out), built('field', path.join(dir, 'field')), built('marketing', path.join(dir, 'marketing'))]);
  const [fieldPort, marketingPort] = await freePorts(2);
  running = await startServer({
    port: 0,
    dataDir: path.join(dir, 'data'),
    appDir: out,
    extraApps: [
      { name: 'field', port: fieldPort, appDir: path.join(dir, 'field') },
      { name: 'marketing', port: marketingPort, appDir: path.join(dir, 'marketing') },
    ],
    log: () => undefined,
    sweeps: false,
    authRateLimits: false,
  });
  // Every browser file pays orders as the demo client: the seed's 5 000 MZN would run out part-way through
  // the run, so this server's demo client gets a float of its own, credited through the ledger like any deposit.
  await running.db.exec(
    `select app.wallet_post('de000000-0000-4000-8000-000000000001', 50000, 'deposit_net', 'browser-tests:demo-client-float', null,
                            jsonb_build_object('source', 'browser_tests'))`,
  );
  project.provide('app', {
    url: running.url,
    anonKey: running.keys.anonKey,
    serviceRoleKey: running.keys.serviceRoleKey,
    fieldUrl: running.extraApps[0].url,
    marketingUrl: running.extraApps[1].url,
  });
}

/** Ports free right now, for the staff builds' origins. */
async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Server>((resolve) => {
          const s = createServer();
          s.listen(0, '127.0.0.1', () => resolve(s));
        }),
    ),
  );
  const ports = servers.map((s) => (s.address() as AddressInfo).port);
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  return ports;
}

export async function teardown() {
  await running?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
}
