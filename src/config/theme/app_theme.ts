/**
 * The one light theme as data: colour roles, type scale and component settings. The same values
 * are published as CSS custom properties in `src/styles/global.css` (a test keeps the two equal),
 * so components style themselves with `var(--k-…)` and never with raw colours.
 */
import { AppColors, argbToCss, cssAlpha, withAlpha, type Argb } from './app_colors.ts';

/**
 * Published as --k-font-body and compared as text, so quotes and order must be the same in the
 * stylesheet.
 */
export const FONT_BODY = "'Manrope', system-ui, -apple-system, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif";
/**
 * Falls back to the body font before the system fonts.
 */
export const FONT_TITLE = "'Space Grotesk', 'Manrope', system-ui, -apple-system, 'Segoe UI', Roboto, Arial, sans-serif";

/**
 * A new role needs an entry in textTheme and, for the tests to pass, three variables and a text
 * class in the stylesheet.
 */
export type TextRole =
  'displayLarge' | 'headlineMedium' | 'headlineSmall' | 'titleLarge' | 'titleMedium' | 'titleSmall' | 'bodyLarge' | 'bodyMedium' | 'bodySmall' | 'labelLarge' | 'labelMedium' | 'labelSmall';

export interface TextStyle {
  /**
   * In pixels; the unit is added when the variables are written.
   */
  size: number;
  weight: number;
  /**
   * A unitless multiple of the size: 17 px at 1.3 gives a line of 22.1 px.
   */
  lineHeight: number;
  /** Absent: the colour of the surrounding text. */
  color?: Argb;
}

/** Roles the theme sets; headline small keeps the Material 3 default (24/400/1.33). */
function textTheme(): Record<TextRole, TextStyle> {
  // The Record return type makes a forgotten role a compile error. The objects are created on
  // every call, which keeps one caller's changes out of the next theme.
  return {
    displayLarge: { size: 20, weight: 600, lineHeight: 1.25, color: AppColors.ink },
    headlineMedium: { size: 20, weight: 600, lineHeight: 1.3, color: AppColors.ink },
    headlineSmall: { size: 24, weight: 400, lineHeight: 1.33, color: AppColors.ink },
    titleLarge: { size: 17, weight: 600, lineHeight: 1.3, color: AppColors.ink },
    titleMedium: { size: 16, weight: 600, lineHeight: 1.25, color: AppColors.ink },
    titleSmall: { size: 15, weight: 600, lineHeight: 1.3 },
    bodyLarge: { size: 14, weight: 400, lineHeight: 1.42, color: AppColors.ink },
    bodyMedium: { size: 14, weight: 400, lineHeight: 1.42, color: AppColors.textMuted },
    bodySmall: { size: 13, weight: 400, lineHeight: 1.35 },
    labelLarge: { size: 14, weight: 600, lineHeight: 1.25, color: AppColors.white },
    labelMedium: { size: 12, weight: 500, lineHeight: 1.3 },
    labelSmall: { size: 11, weight: 400, lineHeight: 1.25 },
  };
}

export interface InputBorder {
  color: Argb;
  /**
   * In pixels, and may be fractional: focused borders use 1.6.
   */
  width: number;
  radius: number;
}

/** Outline field border, corner radius 16. */
function inputBorder(color: Argb, width = 1): InputBorder {
  return { color, width, radius: 16 };
}

/**
 * The return type is left to inference because KamuloTheme is derived from it; a setting added
 * here appears in that type by itself.
 */
function buildLightTheme() {
  const c = AppColors;
  // Translucent settings go through withAlpha and stay numbers. For the disabled button, 0.45 *
  // 255 = 114.75 rounds to 115, giving 0x731db954, which prints as rgb(29 185 84 / 0.451).
  return {
    brightness: 'light' as const,
    /** The replaced roles of the colour scheme; the rest of a Material scheme has no use on the web. */
    colorScheme: {
      primary: c.green,
      onPrimary: c.white,
      secondary: c.red,
      onSecondary: c.white,
      error: c.red,
      onError: c.white,
      surface: c.white,
      onSurface: c.ink,
    },
    scaffoldBackground: c.background,
    splashColor: withAlpha(c.green, 0.14),
    highlightColor: withAlpha(c.amber, 0.1),
    dividerColor: c.border,
    progressColor: c.green,
    text: textTheme(),
    appBarTitle: { family: FONT_TITLE, size: 20, weight: 700, color: c.white },
    appBar: { background: c.red, foreground: c.white, elevation: 0, centerTitle: true },
    card: { color: c.white, shadow: withAlpha(c.ink, 0.08), radius: 22 },
    elevatedButton: {
      text: { size: 16, weight: 700, color: c.white },
      background: c.green,
      disabledBackground: withAlpha(c.green, 0.45),
      pressedBackground: c.redPressed,
      pressedOverlay: withAlpha(c.amber, 0.18),
      hoveredOverlay: withAlpha(c.white, 0.06),
      padding: { horizontal: 20, vertical: 16 },
      minHeight: 54,
      radius: 16,
      pressedRadius: 12,
      animationMs: 220,
    },
    filledButton: { background: c.green, text: { size: 16, weight: 700, color: c.white }, minHeight: 54, radius: 16 },
    outlinedButton: {
      text: { size: 15, weight: 700, color: c.textStrong },
      pressedOverlay: withAlpha(c.red, 0.1),
      outline: withAlpha(c.red, 0.72),
      pressedOutline: c.red,
      outlineWidth: 1.2,
      padding: { horizontal: 18, vertical: 14 },
      minHeight: 52,
      radius: 16,
      animationMs: 220,
    },
    listTile: { radius: 18, color: c.ink, tileColor: c.white, selectedTileColor: withAlpha(c.green, 0.08) },
    inputs: {
      fill: c.white,
      label: c.textMuted,
      hint: withAlpha(c.textMuted, 0.88),
      padding: 16,
      border: inputBorder(c.border),
      focusedBorder: inputBorder(c.green, 1.6),
      errorBorder: inputBorder(c.red),
      focusedErrorBorder: inputBorder(c.red, 1.6),
    },
    snackBar: { background: c.ink, text: { size: 14, weight: 600, color: c.white }, action: c.amber, radius: 18 },
    bottomSheet: { background: c.white, topRadius: 28 },
  };
}

export type KamuloTheme = ReturnType<typeof buildLightTheme>;

export const AppTheme = {
  /** Built anew on each read, so callers may change their copy freely. */
  get lightTheme(): KamuloTheme {
    // Two reads are never the same object, so code that compares by identity should hold on to one
    // result.
    return buildLightTheme();
  },
  inputBorder,
};

function kebab(name: string): string {
  // Puts a hyphen before each capital: redOnBackground becomes red-on-background. A name starting
  // with a capital would get a leading hyphen.
  return name.replace(/[A-Z]/g, (m) => `-${m.toLowerCase()}`);
}

/** The CSS custom properties of the theme, as `src/styles/global.css` declares them on :root. */
export function themeCssVariables(): Record<string, string> {
  // Builds its own theme, so changes a caller made to a copy never reach the published variables.
  const t = buildLightTheme();
  const c = AppColors;
  const vars: Record<string, string> = { '--k-font-body': FONT_BODY, '--k-font-title': FONT_TITLE };
  // An explicit list, not every palette entry: black is left out, and the translucent getters
  // follow below. A colour added here must also be declared on :root, or the stylesheet test
  // fails.
  for (const name of ['green', 'red', 'redPressed', 'redOnBackground', 'amber', 'ink', 'textStrong', 'textMuted', 'textMutedOnBackground', 'border', 'background', 'white'] as const) {
    vars[`--k-${kebab(name)}`] = argbToCss(c[name]);
  }
  // Green at 0.14 is stored as alpha 36, and 36 / 255 prints as rgb(29 185 84 / 0.141).
  vars['--k-ripple-base'] = argbToCss(c.rippleBase);
  vars['--k-ripple-interactive'] = argbToCss(c.rippleInteractive);
  vars['--k-glow-interactive'] = argbToCss(c.glowInteractive);
  // Amber at 0.1, fainter than the 0.18 of the interactive ripple above.
  vars['--k-highlight'] = argbToCss(t.highlightColor);
  vars['--k-card-shadow'] = argbToCss(t.card.shadow);
  vars['--k-green-disabled'] = argbToCss(t.elevatedButton.disabledBackground);
  // Computed from red directly, so it equals the outlined button's outline only while both use
  // 0.72. The stored alpha is 184, which prints as 0.722.
  vars['--k-outline'] = cssAlpha(c.red, 0.72);
  vars['--k-hint'] = argbToCss(t.inputs.hint);
  for (const [role, s] of Object.entries(t.text)) {
    const k = kebab(role);
    vars[`--k-${k}-size`] = `${s.size}px`;
    vars[`--k-${k}-weight`] = String(s.weight);
    vars[`--k-${k}-line`] = String(s.lineHeight);
  }
  return vars;
}
