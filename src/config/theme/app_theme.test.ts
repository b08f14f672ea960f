/*
 * Checks the colour arithmetic, the theme object and the stylesheet against one another, so that a
 * value changed in one place but not the other fails here. The palette cases compare packed
 * numbers and CSS text with literals. The theme cases then compare the variables on :root with
 * those the theme generates. The last group reads single rules out of global.css by regular
 * expression and substitutes the theme's own variable values, so it relies on that :root
 * comparison to show that the stylesheet declares the same ones.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { AppColors, argbToCss, cssAlpha, withAlpha } from './app_colors.ts';
import { AppTheme, themeCssVariables } from './app_theme.ts';

describe('palette', () => {
  test.each([
    ['replaces the alpha of an opaque colour', AppColors.green, 0.14, 0x241db954],
    ['replaces, not multiplies, an existing alpha', 0x80ffc107, 0.18, 0x2effc107],
    ['clamps above 1', AppColors.red, 2, 0xffe53935],
    ['clamps below 0', AppColors.red, -1, 0x00e53935],
  ])('%s', (_name, color, alpha, expected) => {
    // Opacity becomes a byte: 0.14 * 255 = 35.7 rounds to 36, which is 0x24, and 0.18 * 255 = 45.9
    // rounds to 46, which is 0x2e.
    expect(withAlpha(color, alpha)).toBe(expected);
  });

  test('derived values are the base colours at their alphas', () => {
    expect(AppColors.rippleBase).toBe(withAlpha(AppColors.green, 0.14));
    expect(AppColors.rippleInteractive).toBe(withAlpha(AppColors.amber, 0.18));
    expect(AppColors.glowInteractive).toBe(withAlpha(AppColors.green, 0.18));
    // The theme computes its splash colour separately from the palette getter, so this ties the
    // two together.
    expect(AppTheme.lightTheme.splashColor).toBe(AppColors.rippleBase);
  });

  test.each([
    [0xff1db954, '#1db954'],
    [0xff000000, '#000000'],
    [0x00ffffff, 'rgb(255 255 255 / 0)'],
    [withAlpha(0xffe53935, 0.5), 'rgb(229 57 53 / 0.502)'],
  ])('argbToCss(%i) is %s', (color, css) => {
    // The half-opaque case shows the rounding: 0.5 * 255 = 127.5 becomes 128, and 128 / 255 prints
    // as 0.502.
    expect(argbToCss(color)).toBe(css);
  });

  test('cssAlpha keeps the channels', () => {
    expect(cssAlpha(AppColors.ink, 1)).toBe('#121212');
  });
});

describe('theme', () => {
  test('each read builds a fresh theme', () => {
    const a = AppTheme.lightTheme;
    a.text.titleLarge.size = 99;
    // The 99 was written to the first copy; this second read builds new objects, so it still gives
    // 17.
    expect(AppTheme.lightTheme.text.titleLarge.size).toBe(17);
  });

  test('field borders follow focus and error', () => {
    const i = AppTheme.lightTheme.inputs;
    expect(i.border).toEqual({ color: AppColors.border, width: 1, radius: 16 });
    expect(i.focusedBorder).toEqual({ color: AppColors.green, width: 1.6, radius: 16 });
    expect(i.focusedErrorBorder).toEqual({ color: AppColors.red, width: 1.6, radius: 16 });
  });

  test('the stylesheet declares exactly the theme variables', () => {
    const css = readFileSync(new URL('../../styles/global.css', import.meta.url), 'utf8');
    // Takes the first :root block up to its first closing brace; with no match the empty text
    // yields no variables and the comparison fails.
    const root = /:root\s*{([^}]*)}/.exec(css)?.[1] ?? '';
    const declared: Record<string, string> = {};
    // Only --k- names are collected, so color-scheme in the same block is ignored. Values must
    // match character for character once trimmed.
    for (const m of root.matchAll(/(--k-[a-z0-9-]+)\s*:\s*([^;]+);/g)) declared[m[1]] = m[2].trim();
    expect(declared).toEqual(themeCssVariables());
  });
});

describe('button, field and mode rules of the stylesheet', () => {
  const css = readFileSync(new URL('../../styles/global.css', import.meta.url), 'utf8');
  const vars = themeCssVariables();
  /** The declarations of the rule with exactly this selector, custom properties resolved. */
  function rule(selector: string): Record<string, string> {
    const escaped = selector.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // The selector must follow a line start or a closing brace and be followed directly by its
    // block, so '.k-button' does not pick up '.k-button:disabled'. The first match wins.
    const body = new RegExp(`(?:^|\\})\\s*${escaped}\\s*\\{([^}]*)\\}`, 'm').exec(css)?.[1];
    // A missing rule must throw, because an undefined colour is a valid expectation for some text
    // roles.
    if (body === undefined) throw new Error(`no rule ${selector}`);
    const out: Record<string, string> = {};
    for (const m of body.matchAll(/([a-z-]+)\s*:\s*([^;]+);/g)) {
      // Turns var(--k-green) into #1db954; an unknown variable leaves its bare name, which shows
      // up in the failed comparison.
      out[m[1]] = m[2].trim().replace(/var\((--k-[a-z0-9-]+)\)/g, (_, v: string) => vars[v] ?? v);
    }
    return out;
  }
  const theme = AppTheme.lightTheme;

  test.each<[string, string, string, string]>([
    ['enabled main button is green with white text', '.k-button', 'background', argbToCss(AppColors.green)],
    ['main button text is white', '.k-button', 'color', argbToCss(AppColors.white)],
    ['disabled main button is green at 0.45', '.k-button:disabled', 'background', argbToCss(withAlpha(AppColors.green, 0.45))],
    ['pressed main button turns 0xFFC62828', '.k-button:active:not(:disabled)', 'background', '#c62828'],
    ['pressed main button has corner radius 12', '.k-button:active:not(:disabled)', 'border-radius', '12px'],
    ['enabled field without focus: 0xFFE0E0E0 at width 1', '.k-field', 'border', `1px solid ${argbToCss(AppColors.border)}`],
    ['focused field is green', '.k-field:focus', 'border-color', argbToCss(AppColors.green)],
    ['focused field with an error is red', ".k-field[aria-invalid='true']:focus", 'border-color', argbToCss(AppColors.red)],
    // 1 px of border plus 0.6 px of shadow draw the 1.6 px outline
    ['focused field with an error is 1.6 wide', ".k-field[aria-invalid='true']:focus", 'box-shadow', `0 0 0 0.6px ${argbToCss(AppColors.red)}`],
    ['light whatever the device setting', ':root', 'color-scheme', 'light'],
  ])('%s', (_name, selector, property, value) => {
    expect(rule(selector)[property]).toBe(value);
  });

  test.each(Object.entries(AppTheme.lightTheme.text))('the %s text class carries its role and colour', (role, style) => {
    const kebab = role.replace(/[A-Z]/g, (ch) => `-${ch.toLowerCase()}`);
    const r = rule(`.k-${kebab}`);
    expect([r['font-size'], r['font-weight'], r['line-height']]).toEqual([`${style.size}px`, String(style.weight), String(style.lineHeight)]);
    // A role without a colour, such as titleSmall, must have no color declaration, so that its
    // text inherits.
    expect(r.color).toBe(style.color === undefined ? undefined : argbToCss(style.color));
  });

  test('the theme values behind those rules, and no dark variant anywhere', () => {
    expect(theme.brightness).toBe('light');
    expect(theme.elevatedButton).toMatchObject({
      disabledBackground: withAlpha(AppColors.green, 0.45),
      pressedBackground: 0xffc62828,
      pressedRadius: 12,
      text: { color: AppColors.white },
    });
    expect(theme.inputs.border).toEqual({ color: 0xffe0e0e0, width: 1, radius: 16 });
    expect(css).not.toMatch(/prefers-color-scheme/);
  });
});
