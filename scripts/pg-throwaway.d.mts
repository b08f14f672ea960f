export function findPgBin(): string | null;
export function startThrowawayPostgres(): Promise<{ url: string; stop(): void } | null>;
export function hasPostgres(): boolean;
