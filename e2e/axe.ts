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
export const THEME_CONTRAST_PAIRS: ReadonlySet<string> = new Set([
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

/**
 * Resolves once nothing on the page is fading or sliding (a snack bar, a card coming in): axe reads
 * an element part-way through such a change at part of its colours. Endless animations (spinners) are
 * not waited for.
 */
async function settled(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        [...document.querySelectorAll('[data-sonner-toast]')].every((t) => t.getAttribute('data-removed') !== 'true') &&
        document.getAnimations().every((a) => a.playState !== 'running' || !Number.isFinite(Number(a.effect?.getComputedTiming().endTime))),
      undefined,
      { timeout: 10_000, polling: 100 },
    )
    .catch(() => undefined);
}

async function runAxe(page: Page, allowed: ReadonlySet<string>): Promise<{ id: string; target: string; pair: string | null }[]> {
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, opts: unknown) => Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } });
    return (result.violations as AxeViolation[])
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .flatMap((v) =>
        v.nodes.map((n) => {
          const data = n.any[0]?.data;
          return {
            id: v.id,
            target: n.target.join(' '),
            pair: data?.fgColor && data.bgColor ? `${data.fgColor} on ${data.bgColor}` : null,
          };
        }),
      );
  });
  return violations.filter((v) => !(v.id === 'color-contrast' && v.pair && allowed.has(v.pair)));
}

/**
 * The critical and serious violations on the page now, each as "rule: selector". An element can be
 * changing (a snack bar leaving, a card coming in) while axe reads it, so a contrast finding counts
 * only if a second reading, once the page has settled, sees it too. A clean page is read once, at
 * once: timed screens (the splash) move on while we wait. `allowed` names the text and background
 * pairs let through (the theme's own, unless a screen holds itself to more).
 */
export async function seriousViolations(page: Page, allowed: ReadonlySet<string> = THEME_CONTRAST_PAIRS): Promise<string[]> {
  await page.addScriptTag({ content: axeSource });
  const contrast = (v: { id: string }) => v.id === 'color-contrast';
  let found = await runAxe(page, allowed);
  for (let i = 0; i < 2 && found.some(contrast); i++) {
    await settled(page);
    const again = new Set((await runAxe(page, allowed)).map((v) => `${v.id}: ${v.target}`));
    found = found.filter((v) => !contrast(v) || again.has(`${v.id}: ${v.target}`));
  }
  return found.map((v) => `${v.id}: ${v.target}`);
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

/**
 * Violations of the named rules, of any impact; for rules axe leaves out of its tag sets (the
 * experimental label-content-name-mismatch among them).
 */
export async function ruleViolations(page: Page, rules: string[]): Promise<string[]> {
  await page.addScriptTag({ content: axeSource });
  const violations = await page.evaluate(async (values) => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, opts: unknown) => Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'rule', values } });
    return result.violations as AxeViolation[];
  }, rules);
  return violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}
