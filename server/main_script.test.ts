/**
 * The backend run as `npm start` runs it: `server/main.ts` as the process's own script, not imported. Its
 * top-level start runs before the rest of the module has been evaluated, which an import never shows.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';

const repoRoot = path.resolve(import.meta.dirname, '..');

test('started as a script, it serves its settings file and stops cleanly on SIGTERM', async () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kamulo-main-'));
  // Port 0 lets the system pick a free port, so the real one is known only from the line the child
  // prints.
  const env: NodeJS.ProcessEnv = { ...process.env, KAMULO_PORT: '0', KAMULO_DATA_DIR: dataDir, KAMULO_SWEEPS: '0' };
  // The copied environment may carry these from the caller's shell; without them the child does
  // not inherit another database or app folder.
  delete env.DATABASE_URL;
  delete env.KAMULO_APP_DIR;
  delete env.KAMULO_EXTRA_APPS;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  // Listening from the start means an early crash is not missed. A child ended by a signal gives
  // null, so the 0 expected below proves that its own SIGTERM handler ran through to
  // `process.exit(0)`.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setInterval(() => {
        const m = /local backend at (http:\/\/\S+)/.exec(out);
        if (m) {
          clearInterval(timer);
          resolve(m[1]);
        }
      }, 50);
      // Once the address has been found this rejection changes nothing, because the promise is
      // already settled.
      void exited.then((code) => {
        clearInterval(timer);
        reject(new Error(`the backend exited (${code}) before it listened:\n${out}`));
      });
    });
    const settings = await fetch(`${url}/assets/config/public.env`);
    expect(settings.status).toBe(200);
    expect(await settings.text()).toContain(`SUPABASE_URL=${url}`);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  } finally {
    // Also reached after a failed expectation, so no child outlives the test; the folder goes
    // after it.
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 180_000);
