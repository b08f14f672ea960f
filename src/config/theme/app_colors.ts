/**
 * The app's palette. Colours are 32-bit ARGB numbers so that screens and charts can derive
 * translucent variants exactly; `argbToCss` turns them into CSS colours.
 */
export type Argb = number;

/** The colour with its opacity replaced by `alpha` (0..1), rounded to the 8-bit channel. */
export function withAlpha(color: Argb, alpha: number): Argb {
  const a = Math.round(Math.min(1, Math.max(0, Number.isFinite(alpha) ? alpha : 0)) * 255);
  return ((a << 24) | (color & 0x00ffffff)) >>> 0;
}

export function alphaOf(color: Argb): number {
  return (color >>> 24) / 255;
}

/** "#rrggbb" for an opaque colour, "rgb(r g b / a)" otherwise. */
export function argbToCss(color: Argb): string {
  const c = color >>> 0;
  const r = (c >>> 16) & 0xff;
  const g = (c >>> 8) & 0xff;
  const b = c & 0xff;
  const a = c >>> 24;
  if (a === 0xff) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  return `rgb(${r} ${g} ${b} / ${Number((a / 255).toFixed(3))})`;
}

/** CSS text of `color` taken at `alpha`. */
export function cssAlpha(color: Argb, alpha: number): string {
  return argbToCss(withAlpha(color, alpha));
}

const green: Argb = 0xff1db954;
const amber: Argb = 0xffffc107;

export const AppColors = {
  /** Main buttons, progress, focused fields, selected items, charts. */
  green,
  /** App bars, splash background, links, outlined buttons, errors. */
  red: 0xffe53935 as Argb,
  /** Main button background while pressed. */
  redPressed: 0xffc62828 as Argb,
  /** The brand red, same hue, darkened to 4.5:1 for text straight on the page background. */
  redOnBackground: 0xffdc211c as Argb,
  /** Touch highlights and ripples, snack bar actions. */
  amber,
  /** Text on surfaces, list tiles, snack bar background. */
  ink: 0xff121212 as Argb,
  textStrong: 0xff333333 as Argb,
  textMuted: 0xff7a7a7a as Argb,
  /** The muted grey darkened to 4.5:1 for text straight on the page background. */
  textMutedOnBackground: 0xff707070 as Argb,
  border: 0xffe0e0e0 as Argb,
  background: 0xfff4f6f5 as Argb,
  white: 0xffffffff as Argb,
  black: 0xff000000 as Argb,
  /** Ripple of an unselected choice card; also the theme's ink splash colour. */
  get rippleBase(): Argb {
    return withAlpha(green, 0.14);
  },
  /** Source of the theme's highlight colour. */
  get rippleInteractive(): Argb {
    return withAlpha(amber, 0.18);
  },
  /** Shadow of a selected choice card. */
  get glowInteractive(): Argb {
    return withAlpha(green, 0.18);
  },
} as const;

export type PaletteName = Exclude<keyof typeof AppColors, 'rippleBase' | 'rippleInteractive' | 'glowInteractive'>;
