import { afterEach, expect, test } from 'vitest';
import { configureMaps, currentTileSource, markTileSourceUnreachable, resetMapSettings, STAND_IN_TILES } from './map_settings.ts';

afterEach(() => resetMapSettings());

const standIn = 'http://127.0.0.1:54321/tiles/v1/{z}/{x}/{y}.svg';

test.each([
  ['the real source while it answers', 'https://tiles.example/{z}/{x}/{y}.png', standIn, false, 'https://tiles.example/{z}/{x}/{y}.png'],
  ['the stand-in once the source proved unreachable', 'https://tiles.example/{z}/{x}/{y}.png', standIn, true, standIn],
  ['the stand-in when set to it', STAND_IN_TILES, standIn, false, standIn],
  ['the real source when there is no stand-in', 'https://tiles.example/{z}/{x}/{y}.png', '', true, 'https://tiles.example/{z}/{x}/{y}.png'],
  ['none when set to the stand-in without one', STAND_IN_TILES, '', false, null],
  ['none without any source', '', standIn, true, null],
])('tiles: %s', (_name, tileUrlTemplate, standInUrl, unreachable, expected) => {
  configureMaps({ tileUrlTemplate, standInTileUrlTemplate: () => standInUrl });
  if (unreachable) markTileSourceUnreachable();
  expect(currentTileSource()?.url ?? null).toBe(expected);
});
