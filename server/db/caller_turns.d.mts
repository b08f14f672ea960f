/**
 * Types for the ranked connection queue; each resolved take must be matched by one release.
 */
export declare const readRank: number;
export declare const defaultReserve: number[];
export declare class CallerTurns {
  constructor(size: number, options?: { reserve?: number[]; agingMs?: number; now?: () => number });
  readonly free: number;
  take(rank: number | undefined): Promise<void>;
  release(): void;
}
