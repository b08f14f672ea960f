/*
 * Checks the pure helpers of index.ts without a server. Discovery runs on real temporary folders,
 * while the config reader and the forwarded address work on plain strings.
 */
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { discoverFunctions, forwardedFor, openFunctions } from './index.ts';

describe('function discovery', () => {
  it('finds <name>/handler.ts, never shared code, later folders winning', async () => {
    const a = await mkdtemp(path.join(os.tmpdir(), 'fn-a-'));
    const b = await mkdtemp(path.join(os.tmpdir(), 'fn-b-'));
    // `pay` sits in both folders to show which one wins; `no-handler` gets a folder but no file.
    for (const [dir, name] of [
      [a, 'pay'],
      [a, '_shared'],
      [a, 'no-handler'],
      [b, 'pay'],
      [b, 'echo'],
    ] as const) {
      await mkdir(path.join(dir, name), { recursive: true });
      if (name !== 'no-handler') await writeFile(path.join(dir, name, 'handler.ts'), 'export {}');
    }
    // The missing folder must count as empty and not throw, since a failed readdir yields an empty
    // list.
    const found = await discoverFunctions([a, b, path.join(a, 'missing')]);
    expect([...found.keys()].sort()).toEqual(['echo', 'pay']);
    expect(found.get('pay')).toBe(path.join(b, 'pay', 'handler.ts'));
  });

  it('reads which functions skip the JWT check from config.toml', () => {
    const toml = `
[functions.platform-ai]
verify_jwt = false # public assistant

[functions.create-payment]
verify_jwt = true

[functions."payment-webhook"]
verify_jwt = false

[api]
verify_jwt = false
`;
    // The trailing comment and the quotes around a name are dropped. `[api]` ends the functions
    // section before it, so its own `verify_jwt = false` opens nothing.
    expect([...openFunctions(toml)].sort()).toEqual(['payment-webhook', 'platform-ai']);
  });
});

describe('the address a function is told', () => {
  it.each([
    ['a remote peer is appended to what it wrote', '10.9.8.7', '203.0.113.5', '10.9.8.7, 203.0.113.5'],
    ['a remote peer that wrote nothing', null, '::ffff:203.0.113.5', '203.0.113.5'],
    ['a local proxy passes its header on', '198.51.100.4', '127.0.0.1', '198.51.100.4'],
    ['the machine itself, no header', null, '::1', null],
  ])('%s', (_case, sent, peer, told) => {
    // The `::ffff:` prefix of an IPv4-mapped peer is cut before the loopback test. With no header
    // and a loopback peer the result is null, and the gateway then deletes the header.
    expect(forwardedFor(sent, peer)).toBe(told);
  });
});
