/**
 * Headless Chromium through playwright-core, never a downloaded browser: the one named by CHROMIUM_PATH,
 * else a `chromium` on PATH, else the one shipped inside the @sparticuz/chromium package (unpacked once
 * into node_modules/.cache on first use, with the few libraries it needs beside it).
 */
import { accessSync, constants, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContextOptions, type Locator, type Page } from 'playwright-core';

export const SYSTEM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

export interface ChromiumChoice {
  executablePath: string;
  /** Environment additions the executable needs. */
  env: Record<string, string>;
  source: 'CHROMIUM_PATH' | 'PATH' | 'bundled';
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The system's Chromium: CHROMIUM_PATH when it names a file, else the first of SYSTEM_NAMES on PATH. */
export function systemChromium(env: NodeJS.ProcessEnv = process.env): ChromiumChoice | null {
  const named = env.CHROMIUM_PATH;
  if (named && existsSync(named)) return { executablePath: named, env: {}, source: 'CHROMIUM_PATH' };
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of SYSTEM_NAMES) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return { executablePath: file, env: {}, source: 'PATH' };
    }
  }
  return null;
}

/** Regular files and folders of an uncompressed tar archive, written under `dest`. */
export function extractTar(tar: Buffer, dest: string): void {
  let at = 0;
  while (at + 512 <= tar.length) {
    const header = tar.subarray(at, at + 512);
    if (header.every((b) => b === 0)) break;
    const text = (from: number, len: number) => header.toString('utf8', from, from + len).replace(/\0.*$/s, '');
    const name = [text(345, 155), text(0, 100)].filter(Boolean).join('/');
    const size = parseInt(text(124, 12).trim() || '0', 8);
    const type = text(156, 1) || '0';
    const mode = parseInt(text(100, 8).trim() || '644', 8);
    at += 512;
    const target = path.resolve(dest, name);
    if (target !== dest && !target.startsWith(dest + path.sep)) throw new Error(`tar entry outside its folder: ${name}`);
    if (type === '5') mkdirSync(target, { recursive: true });
    else if (type === '0') {
      mkdirSync(path.dirname(target), { recursive: true });
      writeFileSync(target, tar.subarray(at, at + size), { mode: mode & 0o755 });
    }
    at += Math.ceil(size / 512) * 512;
  }
}

function packageBin(): { dir: string; version: string } {
  const require = createRequire(import.meta.url);
  // the package's main file is build/cjs/index.cjs; its binaries sit in bin/
  const root = path.resolve(path.dirname(require.resolve('@sparticuz/chromium')), '..', '..');
  const version = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
  return { dir: path.join(root, 'bin'), version };
}

/**
 * The Chromium that ships inside the npm package. Its own libraries (NSS, expat) always come first, so it
 * behaves the same on a machine that has none of them. Unpacked into a fresh folder that is renamed into
 * place only when complete, so an interrupted or concurrent unpack never leaves a broken browser behind.
 */
export function bundledChromium(cacheRoot = path.resolve('node_modules', '.cache', 'kamulo-chromium')): ChromiumChoice {
  if (process.platform !== 'linux' || process.arch !== 'x64') {
    throw new Error(`No Chromium found and the bundled one is for linux-x64 only (here ${process.platform}-${process.arch}): install Chromium or set CHROMIUM_PATH`);
  }
  const bin = packageBin();
  const dir = path.join(cacheRoot, bin.version);
  const executablePath = path.join(dir, 'chromium');
  if (!existsSync(executablePath)) {
    const work = `${dir}.partial-${process.pid}`;
    rmSync(work, { recursive: true, force: true });
    mkdirSync(work, { recursive: true });
    const unpack = (file: string) => brotliDecompressSync(readFileSync(path.join(bin.dir, file)));
    writeFileSync(path.join(work, 'chromium'), unpack('chromium.br'), { mode: 0o755 });
    extractTar(unpack('swiftshader.tar.br'), work);
    extractTar(unpack('al2023.tar.br'), work);
    extractTar(unpack('fonts.tar.br'), work);
    // the package's own fonts.conf names its serverless folders; ours names the unpacked fonts and the system's
    writeFileSync(
      path.join(work, 'fonts.conf'),
      `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n  <dir>${path.join(dir, 'fonts')}</dir>\n  <dir>/usr/share/fonts</dir>\n  <cachedir>${path.join(dir, 'fonts-cache')}</cachedir>\n</fontconfig>\n`,
    );
    try {
      renameSync(work, dir);
    } catch (error) {
      // another process finished first: its copy is as good as ours
      rmSync(work, { recursive: true, force: true });
      if (!existsSync(executablePath)) throw error;
    }
  }
  const libs = path.join(dir, 'lib');
  const env: Record<string, string> = { LD_LIBRARY_PATH: [libs, process.env.LD_LIBRARY_PATH].filter(Boolean).join(':') };
  if (!existsSync('/etc/fonts/fonts.conf')) env.FONTCONFIG_FILE = path.join(dir, 'fonts.conf');
  return { executablePath, env, source: 'bundled' };
}

/** CHROMIUM_PATH, then PATH, then the bundled browser. */
export function findChromium(env: NodeJS.ProcessEnv = process.env, bundled: () => ChromiumChoice = bundledChromium): ChromiumChoice {
  return systemChromium(env) ?? bundled();
}

export const LAUNCH_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export async function launch(choice: ChromiumChoice = findChromium(), extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: choice.executablePath,
    env: { ...process.env, ...choice.env } as Record<string, string>,
    headless: true,
    args: [...LAUNCH_ARGS, ...extraArgs],
  });
}

/** A phone-sized page. */
export async function phonePage(browser: Browser, options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 2, locale: 'pt-MZ', timezoneId: 'Africa/Maputo', ...options });
  return context.newPage();
}

/**
 * Whether a finger landing 21 px left, right, above or below the control's centre still reaches it
 * (or its label): a touch area of at least 44 x 44, whatever size the control is drawn at.
 */
export async function hasFingerSizedTarget(target: Locator): Promise<boolean> {
  await target.scrollIntoViewIfNeeded();
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
    const labels = [...((el as HTMLInputElement).labels ?? [])];
    return [
      [-21, 0],
      [21, 0],
      [0, -21],
      [0, 21],
    ].every(([dx, dy]) => {
      const hit = document.elementFromPoint(x + dx, y + dy);
      return hit !== null && (el.contains(hit) || labels.some((l) => l.contains(hit)));
    });
  });
}

/** The texts of the elements under `selector` drawn shorter or narrower than their content: cut by an ellipsis, a line clamp or a clip. */
export function cutTexts(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((els) => els.filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1).map((el) => (el.textContent ?? '').trim()));
}

/** Whether a field's hint, in the font its ::placeholder is drawn with, fits the field's text box whole. */
export function placeholderFits(field: Locator): Promise<boolean> {
  return field.evaluate((el: HTMLInputElement | HTMLTextAreaElement) => {
    const hint = getComputedStyle(el, '::placeholder');
    const box = getComputedStyle(el);
    const context = document.createElement('canvas').getContext('2d')!;
    context.font = `${hint.fontStyle} ${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`;
    const room = el.clientWidth - parseFloat(box.paddingLeft) - parseFloat(box.paddingRight);
    return el.placeholder !== '' && context.measureText(el.placeholder).width <= room;
  });
}
