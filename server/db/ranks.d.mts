export declare const plainRank: number;
export declare function rankOf(rank: number | undefined): number;
export declare class Ranks<W extends { at: number }> {
  readonly length: number;
  push(rank: number | undefined, w: W): void;
  oldest(): W | undefined;
  due(now: number, agingMs: number): { rank: number; aged: boolean };
  shift(rank: number): W | undefined;
}
