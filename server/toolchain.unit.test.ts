/*
 * Guards the version declarations that must agree across the repository: the Node range in
 * `package.json` against the lock file and the running Node, and the server functions' npm imports
 * against `node_modules`. It reads installed files, so the dependencies must be installed first.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from './db/migrate.ts';

// npm's own range reader, present through the build tools (no types of its own here)
const semver = createRequire(import.meta.url)('semver') as {
  satisfies(version: string, range: string): boolean;
  minVersion(range: string): { version: string } | null;
  valid(version: string): string | null;
};

const json = (file: string) => JSON.parse(readFileSync(path.join(repoRoot, file), 'utf8')) as Record<string, unknown>;

describe('the toolchain', () => {
  it('declares a Node floor that every locked package accepts, and this machine meets', () => {
    const floor = (json('package.json').engines as { node: string }).node;
    // The lowest version in the range stands for the whole floor: `>=20.1.0` gives 20.1.0, which
    // each package must accept.
    const lowest = semver.minVersion(floor)!.version;
    const packages = json('package-lock.json').packages as Record<string, { version?: string; engines?: { node?: string } | string[] }>;
    // Entries with no `engines`, an array there or no `node` range state no Node demand and are
    // passed over.
    const refusing = Object.entries(packages)
      .filter(([, p]) => p.engines && !Array.isArray(p.engines) && p.engines.node && !semver.satisfies(lowest, p.engines.node))
      .map(([name, p]) => `${name}@${p.version} needs node ${(p.engines as { node: string }).node}`);
    expect(refusing).toEqual([]);
    expect(semver.satisfies(process.versions.node, floor)).toBe(true);
  });

  it('pins each npm import of the server functions to the version installed here', () => {
    const imports = (json('supabase/functions/deno.json').imports ?? {}) as Record<string, string>;
    for (const [name, pinned] of Object.entries(imports)) {
      const m = /^npm:(@?[^@]+)@(.+)$/.exec(pinned);
      expect(m, pinned).not.toBeNull();
      // `valid` gives null for a range such as `^1.2.0`, so only an exact version passes.
      expect(semver.valid(m![2]), `${name} floats: ${pinned}`).not.toBeNull();
      expect(m![2], name).toBe((json(`node_modules/${m![1]}/package.json`) as { version: string }).version);
    }
  });
});
