/**
 * Timed sweeps: the schedule of `app.sweeps` (made by the migrations, the same rows a hosted
 * project's pg_cron jobs come from), each called on its interval, one at a time, as the database
 * owner. A sweep with a server function asks its procedure whether work waits and then wakes that
 * function's caller. A failure is logged and the schedule goes on; a schedule that cannot be read
 * stops the server from starting.
 */
import type { Hono } from 'hono';
import type { Database } from '../db/index.ts';
import type { ServerContext } from '../context.ts';
import { sharedFunctionDrainer } from '../push/index.ts';

export interface SweepEntry {
  name: string;
  procedure: string;
  seconds: number;
  /** A server function called when `procedure` answers true. */
  functionName?: string | null;
}

const procName = /^([a-z_][a-z0-9_]*\.)?[a-z_][a-z0-9_]*$/;
const fnName = /^[a-z][a-z0-9_-]{0,62}$/;

/** Checks rows read from the schedule; a bad row is a fault of the schedule, not something to skip. */
export function parseSweeps(rows: unknown): SweepEntry[] {
  if (!Array.isArray(rows)) throw new Error('sweeps: expected a list');
  return rows.map((e, i) => {
    const { name, procedure, seconds, function_name } = (e ?? {}) as Record<string, unknown>;
    const label = typeof name === 'string' && name ? name : `sweeps[${i}]`;
    if (typeof procedure !== 'string' || !procName.test(procedure)) throw new Error(`${label}: bad procedure name`);
    const s = Number(seconds);
    if (!(s > 0)) throw new Error(`${label}: seconds must be positive`);
    if (function_name != null && (typeof function_name !== 'string' || !fnName.test(function_name))) throw new Error(`${label}: bad function name`);
    return { name: label, procedure, seconds: s, functionName: (function_name as string | null | undefined) ?? null };
  });
}

/** The call of a checked name; each part quoted. */
export function callSql(procedure: string): string {
  const parts = procedure.split('.');
  const qualified = parts.length === 1 ? ['public', parts[0]] : parts;
  return `select ${qualified.map((p) => `"${p}"`).join('.')}() as answer`;
}

/** The schedule as the migrations left it; throws when it cannot be read or is empty. */
export async function readSchedule(db: Database): Promise<SweepEntry[]> {
  let rows: unknown[];
  try {
    rows = await db.admin(async (tx) => (await tx.query('select name, procedure, seconds, function_name from app.sweeps order by name')).rows);
  } catch (err) {
    throw new Error(`sweeps: cannot read the schedule app.sweeps (${(err as Error).message})`);
  }
  const entries = parseSweeps(rows);
  if (entries.length === 0) throw new Error('sweeps: the schedule app.sweeps is empty');
  return entries;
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
    private callFunction: (name: string) => void = () => undefined,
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
    this.timer = setTimeout(
      () => {
        this.running = this.runDue().finally(() => {
          this.running = null;
          this.schedule();
        });
      },
      Math.max(0, next - Date.now()),
    );
    this.timer.unref?.();
  }

  /** Every sweep that is due, in list order, each after the one before. */
  private async runDue() {
    for (let i = 0; i < this.entries.length && !this.stopped; i++) {
      if (this.due[i] > Date.now()) continue;
      const e = this.entries[i];
      try {
        const answer = await this.db.admin(async (tx) => (await tx.query<{ answer: unknown }>(callSql(e.procedure))).rows[0]?.answer);
        if (e.functionName && answer === true) this.callFunction(e.functionName);
      } catch (err) {
        this.log(`[sweeps] ${e.name} failed: ${(err as Error).message}`);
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
  const entries = await readSchedule(ctx.db);
  const scheduler = new SweepScheduler(ctx.db, entries, ctx.config.log, (name) => sharedFunctionDrainer(ctx, name).wake());
  scheduler.start();
  ctx.onClose(() => scheduler.stop());
}
