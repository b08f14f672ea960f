// Node's settings for a process that runs the backend. The young generation's half of 64 MB instead of
// Node's 16: under a burst the event loop's many calls in flight were scavenged a hundred times in
// three bursts, each pause stretched on a busy machine (2.6 s of them in all); with 64 MB a third as
// many, half the time. A setting of V8's heap is read when the process starts, so it is given there.
import { spawnSync } from 'node:child_process';

export const backendNodeFlags = ['--max-semi-space-size=64'];

/**
 * Started without the settings (`npx tsx bench/…`): runs this script again under them, its output
 * inherited, and ends with its exit code. Started with them, returns.
 */
export function rerunWithBackendFlags() {
  const given = [...process.execArgv, ...(process.env.NODE_OPTIONS ?? '').split(/\s+/)];
  if (backendNodeFlags.every((f) => given.some((g) => g.startsWith(f.split('=')[0])))) return;
  const r = spawnSync(process.execPath, [...backendNodeFlags, ...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}
