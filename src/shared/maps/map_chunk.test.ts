/*
 * Guards the split of Leaflet into its own chunk by reading the source text of the non-test
 * TypeScript files under the source root and matching their import statements.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { expect, test } from 'vitest';

const SRC = join(import.meta.dirname, '..', '..');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

// Leaflet is the map's own chunk: one module loads it, and that module is only ever imported on demand.
test('only the map view imports Leaflet, and nothing imports the map view statically', () => {
  const leafletImporters: string[] = [];
  const staticViewImporters: string[] = [];
  for (const file of sources(SRC)) {
    const text = readFileSync(file, 'utf8');
    // Type-only imports are let through since they vanish at build time. The first pattern can
    // span several lines up to a semicolon; the second catches imports without bindings, such as
    // the stylesheet.
    if (/^\s*import\s+(?!type\b)[^;]*from\s+['"]leaflet(\/[^'"]*)?['"]/m.test(text) || /^\s*import\s+['"]leaflet/m.test(text)) {
      leafletImporters.push(relative(SRC, file));
    }
    // On-demand import() calls have no from clause, so they do not match.
    if (/^\s*(import|export)\s+(?!type\b)[^;]*from\s+['"][^'"]*leaflet_map_view(\.tsx)?['"]/m.test(text)) staticViewImporters.push(relative(SRC, file));
  }
  expect(leafletImporters).toEqual(['shared/maps/leaflet_map_view.tsx']);
  expect(staticViewImporters).toEqual([]);
});
