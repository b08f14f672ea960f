/** Layout and light-trail geometry of the public landing page. Pure. */

export const NARROW_BELOW = 760;
export const AUDIENCE_SIDE_BY_SIDE_FROM = 860;
export const TRAIL_LENGTH = 130;
export const TRAIL_LOOP_MS = 10_000;

export const isNarrow = (screenWidth: number): boolean => screenWidth < NARROW_BELOW;

export function heroMinHeight(screenWidth: number, screenHeight: number): number {
  return isNarrow(screenWidth) ? 820 : Math.max(720, 0.92 * screenHeight);
}

export const audienceSideBySide = (contentWidth: number): boolean => contentWidth >= AUDIENCE_SIDE_BY_SIDE_FROM;

export interface Point {
  x: number;
  y: number;
}

/** A cubic Bézier route in fractions of the hero's width and height. */
export interface Route {
  from: Point;
  c1: Point;
  c2: Point;
  to: Point;
  colour: readonly [number, number, number];
  /** Added to the animation's progress, wrapped to [0, 1). */
  offset: number;
}

export const ROUTES: readonly Route[] = [
  { from: { x: 0.18, y: 0.86 }, c1: { x: 0.28, y: 0.66 }, c2: { x: 0.2, y: 0.48 }, to: { x: 0.42, y: 0.36 }, colour: [229, 57, 53], offset: 0 },
  { from: { x: 0.54, y: 0.74 }, c1: { x: 0.68, y: 0.58 }, c2: { x: 0.62, y: 0.44 }, to: { x: 0.84, y: 0.34 }, colour: [255, 179, 0], offset: 0.35 },
];

export function routeProgress(p: number, offset: number): number {
  const q = p + offset;
  return q >= 1 ? q - 1 : q;
}

export function bezierPoint(a: Point, b: Point, c: Point, d: Point, t: number): Point {
  const u = 1 - t;
  const k0 = u * u * u;
  const k1 = 3 * u * u * t;
  const k2 = 3 * u * t * t;
  const k3 = t * t * t;
  return { x: k0 * a.x + k1 * b.x + k2 * c.x + k3 * d.x, y: k0 * a.y + k1 * b.y + k2 * c.y + k3 * d.y };
}

/** A route scaled to the hero, sampled into points with their distance along the curve. */
export interface SampledCurve {
  points: Point[];
  /** Distance from the start to each point; the last is the curve's length. */
  distances: number[];
  length: number;
}

export function sampleRoute(route: Route, width: number, height: number, samples = 120): SampledCurve {
  const s = (p: Point): Point => ({ x: p.x * width, y: p.y * height });
  const [a, b, c, d] = [s(route.from), s(route.c1), s(route.c2), s(route.to)];
  const points: Point[] = [];
  const distances: number[] = [];
  let total = 0;
  for (let i = 0; i <= samples; i++) {
    const p = bezierPoint(a, b, c, d, i / samples);
    if (i > 0) total += Math.hypot(p.x - points[i - 1]!.x, p.y - points[i - 1]!.y);
    points.push(p);
    distances.push(total);
  }
  return { points, distances, length: total };
}

/** The stretch of a trail whose head is at progress q of a route `length` long: [start, end] distances. */
export function trailStretch(length: number, q: number): [number, number] {
  const head = length * q;
  return [Math.max(0, head - TRAIL_LENGTH), Math.max(0, head)];
}

function pointAt(curve: SampledCurve, distance: number): Point {
  const { points, distances } = curve;
  if (distance <= 0) return points[0]!;
  let i = 1;
  while (i < distances.length - 1 && distances[i]! < distance) i++;
  const d0 = distances[i - 1]!;
  const d1 = distances[i]!;
  const t = d1 > d0 ? Math.min(1, (distance - d0) / (d1 - d0)) : 0;
  const p0 = points[i - 1]!;
  const p1 = points[i]!;
  return { x: p0.x + (p1.x - p0.x) * t, y: p0.y + (p1.y - p0.y) * t };
}

/** The points of the curve between two distances, ends included. */
export function stretchPoints(curve: SampledCurve, from: number, to: number): Point[] {
  if (to <= from) return [];
  const out = [pointAt(curve, from)];
  for (let i = 0; i < curve.distances.length; i++) {
    if (curve.distances[i]! > from && curve.distances[i]! < to) out.push(curve.points[i]!);
  }
  out.push(pointAt(curve, to));
  return out;
}
