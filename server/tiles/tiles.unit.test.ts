import { Hono } from 'hono';
import { describe, expect, test } from 'vitest';
import { mountTiles, standInTile, worldPixel } from './index.ts';

/** The tile at a zoom that holds a point. */
function tileOf(lat: number, lng: number, z: number) {
  const p = worldPixel(lat, lng, z);
  return { x: Math.floor(p.x / 256), y: Math.floor(p.y / 256) };
}

describe('map tile stand-in', () => {
  test('names the neighbourhood of its tile up close and the city from afar', () => {
    const near = tileOf(-25.9668, 32.5935, 14);
    const close = standInTile(14, near.x, near.y);
    expect(close).toContain('Polana Cimento');
    // With the angle brackets, only a label that is exactly the city name matches, not a longer
    // name containing it.
    expect(close).not.toContain('>Maputo<');
    const far = tileOf(-25.96, 32.58, 10);
    expect(standInTile(10, far.x, far.y)).toContain('>Maputo<');
    // the open ocean has the grid and no names
    expect(standInTile(3, 0, 0)).not.toContain('<text');
  });

  test('serves SVG tiles and refuses tiles outside the scheme', async () => {
    const app = new Hono();
    mountTiles(app);
    const ok = await app.request('/tiles/v1/14/9675/9416.svg');
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-type')).toContain('image/svg+xml');
    expect(await ok.text()).toMatch(/^<svg /);
    // In order: column 4 where zoom 2 has columns 0 to 3, a zoom above 22, a wrong extension, a
    // zoom that is no number.
    for (const bad of ['/tiles/v1/2/4/0.svg', '/tiles/v1/23/0/0.svg', '/tiles/v1/1/0/0.png', '/tiles/v1/a/0/0.svg']) {
      expect((await app.request(bad)).status).toBe(404);
    }
  });
});
