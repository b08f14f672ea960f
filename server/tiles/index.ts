/**
 * `/tiles/v1/{z}/{x}/{y}.svg`: the local stand-in of a map tile source, for maps without a network.
 * Each tile is drawn on request: a light background, a grid, and the names of the stand-in's
 * neighbourhoods (city names when zoomed out), so a map still shows where it is.
 */
import type { Hono } from 'hono';
import { NEIGHBOURHOODS } from '../../supabase/functions/maps-gateway/neighbourhoods.ts';

const SIZE = 256;
/** From this zoom on, neighbourhoods are named; below it, the cities. */
export const NEIGHBOURHOOD_ZOOM = 12;
export const MAX_ZOOM = 22;

/** A point's position in world pixels at a zoom (Web Mercator, as the tile scheme uses). */
export function worldPixel(latitude: number, longitude: number, zoom: number): { x: number; y: number } {
  const world = SIZE * 2 ** zoom;
  const lat = (Math.max(-85.05112878, Math.min(85.05112878, latitude)) * Math.PI) / 180;
  return {
    x: ((longitude + 180) / 360) * world,
    y: ((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * world,
  };
}

function escapeXml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

interface Place {
  name: string;
  latitude: number;
  longitude: number;
}

function places(zoom: number): Place[] {
  if (zoom >= NEIGHBOURHOOD_ZOOM) return [...NEIGHBOURHOODS];
  const byCity = new Map<string, { lat: number; lng: number; n: number }>();
  for (const n of NEIGHBOURHOODS) {
    const c = byCity.get(n.city) ?? { lat: 0, lng: 0, n: 0 };
    byCity.set(n.city, { lat: c.lat + n.latitude, lng: c.lng + n.longitude, n: c.n + 1 });
  }
  return [...byCity].map(([name, c]) => ({ name, latitude: c.lat / c.n, longitude: c.lng / c.n }));
}

/** The SVG of one tile; names near the edge are drawn on both tiles so they read across the seam. */
export function standInTile(z: number, x: number, y: number): string {
  const ox = x * SIZE;
  const oy = y * SIZE;
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">`,
    `<rect width="${SIZE}" height="${SIZE}" fill="#eef2ee"/>`,
    `<path d="M64 0V256M128 0V256M192 0V256M0 64H256M0 128H256M0 192H256" stroke="#e0e6e0" stroke-width="1"/>`,
    `<path d="M0.5 0V256M0 0.5H256" stroke="#d2dad2" stroke-width="1"/>`,
  ];
  const fontSize = z >= NEIGHBOURHOOD_ZOOM ? 13 : 15;
  for (const p of places(z)) {
    const w = worldPixel(p.latitude, p.longitude, z);
    const px = w.x - ox;
    const py = w.y - oy;
    if (px < -160 || px > SIZE + 160 || py < -24 || py > SIZE + 24) continue;
    const label = escapeXml(p.name);
    parts.push(
      `<circle cx="${px.toFixed(1)}" cy="${py.toFixed(1)}" r="3" fill="#9aa59a"/>`,
      `<text x="${px.toFixed(1)}" y="${(py - 8).toFixed(1)}" text-anchor="middle" font-family="Manrope, 'Segoe UI', Roboto, Arial, sans-serif" font-size="${fontSize}" font-weight="600" fill="#5f6b5f" stroke="#eef2ee" stroke-width="3" paint-order="stroke">${label}</text>`,
    );
  }
  parts.push('</svg>');
  return parts.join('');
}

export function mountTiles(app: Hono): void {
  app.get('/tiles/v1/:z/:x/:file', (c) => {
    const m = /^(\d{1,7})\.svg$/.exec(c.req.param('file'));
    const z = Number(c.req.param('z'));
    const x = Number(c.req.param('x'));
    if (!m || !/^\d{1,2}$/.test(c.req.param('z')) || !/^\d{1,7}$/.test(c.req.param('x')) || z > MAX_ZOOM) return c.notFound();
    const y = Number(m[1]);
    const n = 2 ** z;
    if (x >= n || y >= n) return c.notFound();
    return c.body(standInTile(z, x, y), 200, { 'content-type': 'image/svg+xml; charset=utf-8', 'cache-control': 'public, max-age=86400' });
  });
}
