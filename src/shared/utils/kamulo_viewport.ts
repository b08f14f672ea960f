/** The size a screen lays out in, with the compact-screen rule and the bounded-height rule for sheets. */

/** Below either size a screen uses its compact layout. */
export const COMPACT_MAX_WIDTH = 380;
export const COMPACT_MAX_HEIGHT = 500;

const finiteOrZero = (v: number) => (Number.isFinite(v) ? v : 0);

export class KamuloViewport {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  /** From layout bounds; unbounded or unknown sides count as 0. */
  static fromConstraints(c: { maxWidth: number; maxHeight: number }): KamuloViewport {
    return new KamuloViewport(finiteOrZero(c.maxWidth), finiteOrZero(c.maxHeight));
  }

  static fromSize(s: { width: number; height: number }): KamuloViewport {
    return new KamuloViewport(s.width, s.height);
  }

  get isCompact(): boolean {
    return this.width < COMPACT_MAX_WIDTH || this.height < COMPACT_MAX_HEIGHT;
  }

  /** `fraction` of the height, capped at `maximum`; the minimum never lifts it above that fraction. */
  boundedHeight(fraction: number, minimum: number, maximum: number): number {
    const d = Math.max(0, this.height * fraction);
    return Math.min(d, Math.max(minimum, Math.min(maximum, d)));
  }
}
