/*
 * Checks how the end-to-end suite picks its Chromium and that the bundled one can run the app. The
 * lookup cases search small stub scripts in a temporary folder, created while the describe body
 * runs because the case table needs their paths. There a fixed choice takes the place of the
 * bundled browser, so nothing is unpacked or started. The last test uses the real bundled browser
 * and loads the app in it.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, inject, test } from 'vitest';
import { bundledChromium, findChromium, launch, phonePage, type ChromiumChoice } from './browser.ts';

describe('which Chromium the tests use', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kamulo-browser-lookup-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const file = (rel: string, mode: number) => {
    const p = path.join(root, rel);
    mkdirSync(path.dirname(p), { recursive: true });
    writeFileSync(p, '#!/bin/sh\n');
    chmodSync(p, mode);
    return p;
  };
  const named = file('named/my-chrome', 0o755);
  const onPath = file('a/chromium', 0o755);
  // Carries the preferred name but no execute bit, so the lookup has to go on to the next folder.
  file('plain/chromium', 0o644);
  const otherName = file('b/google-chrome', 0o755);
  const bundled: ChromiumChoice = { executablePath: '/bundled/chromium', env: {}, source: 'bundled' };
  const dirs = (...d: string[]) => d.map((x) => path.join(root, x)).join(path.delimiter);

  // Each env holds just the variables its case is about, so the machine's own PATH cannot change a
  // result.
  test.each([
    { why: 'CHROMIUM_PATH wins over PATH', env: { CHROMIUM_PATH: named, PATH: dirs('a') }, want: named },
    { why: 'a CHROMIUM_PATH naming no file falls through to PATH', env: { CHROMIUM_PATH: path.join(root, 'gone'), PATH: dirs('a') }, want: onPath },
    { why: 'a non-executable file on PATH is passed over', env: { PATH: dirs('plain', 'a') }, want: onPath },
    { why: 'chromium is preferred to other names, wherever on PATH', env: { PATH: dirs('b', 'a') }, want: onPath },
    { why: 'another Chromium name on PATH still counts', env: { PATH: dirs('plain', 'b') }, want: otherName },
    { why: 'nothing on PATH: the bundled browser', env: { PATH: dirs('plain', 'empty') }, want: '/bundled/chromium' },
  ])('$why', ({ env, want }) => {
    expect(findChromium(env, () => bundled).executablePath).toBe(want);
  });
});

test('the Chromium shipped in the npm package starts the app', async () => {
  const choice = bundledChromium();
  expect(choice.source).toBe('bundled');
  const browser = await launch(choice);
  try {
    const page = await phonePage(browser);
    const errors: string[] = [];
    // Attached before the navigation, so an error thrown while the app starts is collected too.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(inject('app').url);
    await expect.poll(() => page.evaluate(() => document.documentElement.lang), { timeout: 15000 }).toBe('pt');
    expect(errors).toEqual([]);
  } finally {
    await browser.close();
  }
});
