// The Deno runtime the server functions deploy to, from the `deno` npm package, and `deno check` of every
// function. Standalone: `node scripts/deno.mjs check`.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const functionsDir = path.join(repoRoot, 'supabase', 'functions');
export const denoConfig = path.join(functionsDir, 'deno.json');

/** The Deno executable itself (not the npm wrapper script), so a signal sent to it reaches Deno. */
export function denoBinary() {
  const require = createRequire(import.meta.url);
  // the package's own lookup of its platform binary (what its bin script runs)
  return require('deno/install_api.cjs').runInstall();
}

/**
 * For every Deno run: no update check or prompt (the network is closed), npm packages taken from the
 * project's node_modules (never downloaded, the same versions the Node tests use), and no lockfile written.
 */
export const denoEnv = { DENO_NO_UPDATE_CHECK: '1', DENO_NO_PROMPT: '1' };
export const denoFlags = ['--config', denoConfig, '--node-modules-dir=manual', '--no-lock'];

/** Every function folder's index.ts; a folder with a handler.ts but no index.ts is a fault. */
export function functionEntries(dir = functionsDir) {
  const entries = [];
  const faults = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (!e.isDirectory() || e.name.startsWith('_') || e.name.startsWith('.')) continue;
    const index = path.join(dir, e.name, 'index.ts');
    if (existsSync(index)) entries.push(index);
    else if (existsSync(path.join(dir, e.name, 'handler.ts'))) faults.push(`${e.name}: handler.ts without index.ts`);
  }
  return { entries: entries.sort(), faults };
}

/** `deno check` of every function against the functions' deno.json; true when all pass. */
export function checkFunctions() {
  const { entries, faults } = functionEntries();
  for (const f of faults) console.log(`function ${f}`);
  if (entries.length === 0) return faults.length === 0;
  console.log(`deno check: ${entries.map((f) => path.relative(functionsDir, path.dirname(f))).join(', ')}`);
  const r = spawnSync(denoBinary(), ['check', ...denoFlags, ...entries], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, ...denoEnv },
  });
  return r.status === 0 && faults.length === 0;
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  if (process.argv[2] !== 'check') {
    console.error('usage: node scripts/deno.mjs check');
    process.exit(2);
  }
  process.exit(checkFunctions() ? 0 : 1);
}
