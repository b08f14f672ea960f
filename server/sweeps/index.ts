/**
 * Timed sweeps: the procedures of `supabase/sweeps.json` (`[{procedure, seconds}]`)
 * called on their intervals, one at a time, as the database owner (pg_cron
 * does this on a hosted project). A failure is logged and the schedule goes on.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Hono } from 'hono';
import type { Database } from '../db/index.ts';
import type { ServerContext } from '../context.ts';
import { repoRoot } from '../db/migrate.ts';

export interface SweepEntry {
  procedure: string;
  seconds: number;
}

const procName = /^([a-z_][a-z0-9_]*\.)?[a-z_][a-z0-9_]*$/;

export function parseSweeps(text: string): SweepEntry[] {
  const raw = JSON.parse(text) as unknown;
  if (!Array.isArray(raw)) throw new Error('sweeps: expected a list');
  return raw.map((e, i) => {
    const { procedure, seconds } = (e ?? {}) as Record<string, unknown>;
    if (typeof procedure !== 'string' || !procName.test(procedure)) throw new Error(`sweeps[${i}]: bad procedure name`);
    if (typeof seconds !== 'number' || !(seconds > 0)) throw new Error(`sweeps[${i}]: seconds must be positive`);
    return { procedure, seconds };
  });
}

/** The call of a checked name; each part quoted. */
export function callSql(procedure: string): string {
  const parts = procedure.split('.');
  const qualified = parts.length === 1 ? ['public', parts[0]] : parts;
  return `select ${qualified.map((p) => `"${p}"`).join('.')}()`;
}

export class SweepScheduler {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;
  private due: number[];

  constructor(
    private db: Database,
    private entries: SweepEntry[],
    private log: (line: string) => void,
  ) {
    const now = Date.now();
    this.due = entries.map((e) => now + e.seconds * 1000);
  }

  start(): void {
    this.schedule();
  }

  private schedule() {
    if (this.stopped || this.entries.length === 0) return;
    const next = Math.min(...this.due);
    this.timer = setTimeout(() => {
      this.running = this.runDue().finally(() => {
        this.running = null;
        this.schedule();
      });
    }, Math.max(0, next - Date.now()));
    this.timer.unref?.();
  }

  /** Every sweep that is due, in list order, each after the one before. */
  private async runDue() {
    for (let i = 0; i < this.entries.length && !this.stopped; i++) {
      if (this.due[i] > Date.now()) continue;
      const e = this.entries[i];
      try {
        await this.db.admin((tx) => tx.query(callSql(e.procedure)));
      } catch (err) {
        this.log(`[sweeps] ${e.procedure} failed: ${(err as Error).message}`);
      }
      // A sweep that ran long does not queue up missed runs.
      this.due[i] = Math.max(this.due[i] + e.seconds * 1000, Date.now());
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running;
  }
}

export async function mountSweeps(_app: Hono, ctx: ServerContext): Promise<void> {
  if (!ctx.config.sweeps) return;
  const file = path.join(repoRoot, 'supabase', 'sweeps.json');
  const text = await readFile(file, 'utf8').catch(() => '[]');
  const scheduler = new SweepScheduler(ctx.db, parseSweeps(text), ctx.config.log);
  scheduler.start();
  ctx.onClose(() => scheduler.stop());
}
