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
    expect(withAlpha(color, alpha)).toBe(expected);
  });

  test('derived values are the base colours at their alphas', () => {
    expect(AppColors.rippleBase).toBe(withAlpha(AppColors.green, 0.14));
    expect(AppColors.rippleInteractive).toBe(withAlpha(AppColors.amber, 0.18));
    expect(AppColors.glowInteractive).toBe(withAlpha(AppColors.green, 0.18));
    expect(AppTheme.lightTheme.splashColor).toBe(AppColors.rippleBase);
  });

  test.each([
    [0xff1db954, '#1db954'],
    [0xff000000, '#000000'],
    [0x00ffffff, 'rgb(255 255 255 / 0)'],
    [withAlpha(0xffe53935, 0.5), 'rgb(229 57 53 / 0.502)'],
  ])('argbToCss(%i) is %s', (color, css) => {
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
    const root = /:root\s*{([^}]*)}/.exec(css)?.[1] ?? '';
    const declared: Record<string, string> = {};
    for (const m of root.matchAll(/(--k-[a-z0-9-]+)\s*:\s*([^;]+);/g)) declared[m[1]] = m[2].trim();
    expect(declared).toEqual(themeCssVariables());
  });
});
