/*
 * Checks the landing page's size thresholds and the geometry of its moving light trails with plain
 * numbers, no rendering. The trail tests follow the order of drawing: offset the progress, sample
 * a route into points, turn progress into a pair of distances, then cut that stretch out of the
 * curve.
 */
import { describe, expect, it } from 'vitest';
import { audienceSideBySide, heroMinHeight, isNarrow, ROUTES, routeProgress, sampleRoute, stretchPoints, trailStretch } from './official_home_rules.ts';

describe('landing layout', () => {
  // At 1280 x 1000 the height is 0.92 * 1000 = 920; at 1280 x 700 the product 644 is lifted to
  // 720. A narrow screen gets 820 whatever its height.
  it.each([
    [759, 800, true, 820],
    [760, 600, false, 720],
    [1280, 1000, false, 920],
    [1280, 700, false, 720],
  ])('%i x %i: narrow %s, hero at least %i', (w, h, narrow, min) => {
    expect(isNarrow(w)).toBe(narrow);
    expect(heroMinHeight(w, h)).toBeCloseTo(min, 6);
  });

  it('stands the audience cards side by side from 860 wide', () => {
    expect([audienceSideBySide(859), audienceSideBySide(860)]).toEqual([false, true]);
  });
});

describe('light trails', () => {
  // At progress 0.1 the head is at 100, so the tail would be at -30 and is held at 0.
  it.each([
    [0, [0, 0]],
    [0.1, [0, 100]],
    [0.5, [370, 500]],
    [1, [870, 1000]],
  ])('on a route 1000 long, progress %f draws %o', (q, stretch) => {
    const [a, b] = trailStretch(1000, q);
    expect([a, b].map((v) => Math.round(v * 1e6) / 1e6)).toEqual(stretch);
  });

  it('starts route B 35 % ahead of route A, wrapping at 1', () => {
    expect(routeProgress(0, ROUTES[0]!.offset)).toBe(0);
    expect(routeProgress(0, ROUTES[1]!.offset)).toBeCloseTo(0.35, 9);
    expect(routeProgress(0.7, ROUTES[1]!.offset)).toBeCloseTo(0.05, 9);
  });

  it('measures the curve by sampling and draws a trail 130 long on it', () => {
    const curve = sampleRoute(ROUTES[0]!, 1000, 800);
    // a cubic through its control points is longer than the straight line between its ends
    expect(curve.length).toBeGreaterThan(Math.hypot(240, 400));
    // Half of this curve is over 233 long, so the tail is clear of the start and the trail has its
    // full 130.
    const [from, to] = trailStretch(curve.length, 0.5);
    const pts = stretchPoints(curve, from, to);
    let drawn = 0;
    for (let i = 1; i < pts.length; i++) drawn += Math.hypot(pts[i]!.x - pts[i - 1]!.x, pts[i]!.y - pts[i - 1]!.y);
    expect(drawn).toBeCloseTo(130, 0);
    expect(stretchPoints(curve, ...trailStretch(curve.length, 0))).toEqual([]);
  });
});
