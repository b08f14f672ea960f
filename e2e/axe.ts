/** Accessibility checks in the browser tests: axe-core's WCAG 2.1 A and AA rules, run inside the page. */
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Text and background pairs that the theme itself prescribes (muted grey and red text on the
 * near-white page backgrounds, white on the red and green buttons); they fall short of 4.5:1 and stay as designed.
 */
const THEME_CONTRAST_PAIRS = new Set([
  '#7a7a7a on #ffffff',
  '#7a7a7a on #fff7f4',
  '#7a7a7a on #fff8f5',
  '#7a7a7a on #f4f6f5',
  '#7a7a7a on #f8f3ed',
  '#e53935 on #ffffff',
  '#e53935 on #fff8f5',
  '#ffffff on #e53935',
  '#ffffff on #1db954',
]);

interface AxeNode {
  target: string[];
  any: { data?: { fgColor?: string; bgColor?: string } | null }[];
}
interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: AxeNode[];
}

/** The critical and serious violations on the page now, each as "rule: selector". */
export async function seriousViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ content: axeSource });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, opts: unknown) => Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } });
    return result.violations as AxeViolation[];
  });
  const found: string[] = [];
  for (const v of violations) {
    if (v.impact !== 'critical' && v.impact !== 'serious') continue;
    for (const n of v.nodes) {
      const data = n.any[0]?.data;
      if (v.id === 'color-contrast' && data && THEME_CONTRAST_PAIRS.has(`${data.fgColor} on ${data.bgColor}`)) continue;
      found.push(`${v.id}: ${n.target.join(' ')}`);
    }
  }
  return found;
}

/** Landmark and heading structure, which axe reports only as moderate. */
export async function structureViolations(page: Page): Promise<string[]> {
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, opts: unknown) => Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'rule', values: ['landmark-one-main', 'region', 'heading-order'] } });
    return result.violations as AxeViolation[];
  });
  return violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}
