/**
 * Types for the plain JavaScript queue in `ranks.mjs`, so TypeScript code can use it with waiters
 * carrying an `at` time.
 */
export declare const plainRank: number;
export declare function rankOf(rank: number | undefined, top?: number): number;
export declare class Ranks<W extends { at: number }> {
  constructor(top?: number);
  readonly length: number;
  push(rank: number | undefined, w: W): void;
  oldest(): W | undefined;
  due(now: number, agingMs: number): { rank: number; aged: boolean };
  shift(rank: number): W | undefined;
}
