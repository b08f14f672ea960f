export interface ThrowawayPostgres {
  url: string;
  /** The database pg_cron keeps its jobs in, when the extension is installed; else null. */
  cronDatabase: string | null;
  stop(): void;
}
export function findPgBin(): string | null;
export function hasPgCron(bin?: string | null): boolean;
export function startThrowawayPostgres(): Promise<ThrowawayPostgres | null>;
export function hasPostgres(): boolean;
