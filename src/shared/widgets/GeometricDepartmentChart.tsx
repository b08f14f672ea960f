/** A card with a title, a subtitle and a smoothed line chart of one series, from 0 up to its highest value. */
import type { CSSProperties } from 'react';
import '../../styles/widgets.css';

export interface ChartPoint {
  x: number;
  y: number;
}

export interface GeometricDepartmentChartProps {
  title: string;
  subtitle: string;
  /** In increasing x. */
  points: readonly ChartPoint[];
}

/**
 * Width and height are viewBox units, not pixels: the svg stretches them to its box, and the
 * strokes opt out of that scaling.
 */
const W = 1000;
const H = 220;
/**
 * Scales the control points: 0 would give straight segments, higher values rounder ones.
 */
const SMOOTHNESS = 0.35;
const GRID_STEPS = 4;

/** Plot coordinates of the points: x from the first to the last point, y from 0 to the highest. */
export function chartGeometry(points: readonly ChartPoint[]) {
  // The leading 0 covers an empty series, where `Math.max` alone gives -Infinity, and one with
  // only negative values.
  const maxY = Math.max(0, ...points.map((p) => p.y));
  // Avoids dividing by zero: a series of zeros lies on the baseline under an axis from 0 to 1.
  const yTop = maxY > 0 ? maxY : 1;
  const x0 = points[0]?.x ?? 0;
  // Taken from the two ends only, so it relies on the points being in increasing x.
  const span = (points[points.length - 1]?.x ?? 0) - x0;
  // SVG y grows downwards, so values are subtracted from the height: 5 with a top of 10 lands at
  // 110, and 10 at 0.
  const xy = points.map((p) => ({
    x: span > 0 ? ((p.x - x0) / span) * W : 0,
    y: H - (p.y / yTop) * H,
  }));
  // A single point (or all on one x) is drawn as a level line across the plot.
  if (span <= 0 && xy.length > 0) xy.splice(0, xy.length, { x: 0, y: xy[0].y }, { x: W, y: xy[0].y });
  // Four steps make five lines. For a top of 10 the values are 0, 2.5, 5, 7.5 and 10, at y 220,
  // 165, 110, 55 and 0.
  const grid = Array.from({ length: GRID_STEPS + 1 }, (_, i) => ({ value: (yTop / GRID_STEPS) * i, y: H - (H / GRID_STEPS) * i }));
  return { xy, grid, maxY: yTop };
}

/** A cubic curve through the points; control points follow the neighbours (overshoot allowed). */
export function smoothPath(xy: readonly { x: number; y: number }[]): string {
  if (xy.length === 0) return '';
  const f = (n: number) => Number(n.toFixed(2));
  let d = `M${f(xy[0].x)},${f(xy[0].y)}`;
  for (let i = 0; i < xy.length - 1; i++) {
    // At either end the missing neighbour is replaced by the end point itself, which shortens the
    // control arm there.
    const p0 = xy[Math.max(0, i - 1)];
    const p1 = xy[i];
    const p2 = xy[i + 1];
    const p3 = xy[Math.min(xy.length - 1, i + 2)];
    // Each arm runs parallel to the line between the neighbours on both sides. For x at 0, 500 and
    // 1000, the first segment has its control points at 0 + 250 × 0.35 = 87.5 and 500 - 500 × 0.35
    // = 325.
    const c1x = p1.x + ((p2.x - p0.x) / 2) * SMOOTHNESS;
    const c1y = p1.y + ((p2.y - p0.y) / 2) * SMOOTHNESS;
    const c2x = p2.x - ((p3.x - p1.x) / 2) * SMOOTHNESS;
    const c2y = p2.y - ((p3.y - p1.y) / 2) * SMOOTHNESS;
    d += ` C${f(c1x)},${f(c1y)} ${f(c2x)},${f(c2y)} ${f(p2.x)},${f(p2.y)}`;
  }
  return d;
}

/**
 * Whole numbers show no decimals and others show one: 10 stays "10" and 7.5 stays "7.5".
 */
function axisLabel(v: number): string {
  return Number.isInteger(v) ? String(v) : v.toFixed(1);
}

export function GeometricDepartmentChart({ title, subtitle, points }: GeometricDepartmentChartProps) {
  const empty = points.length === 0;
  const { xy, grid } = chartGeometry(points);
  const line = smoothPath(xy);
  // Takes the curve down to the baseline, back under the first point and closes it for the fill.
  // An empty series has no first or last point to read, hence the check.
  const area = empty ? '' : `${line} L${xy[xy.length - 1].x},${H} L${xy[0].x},${H} Z`;
  return (
    <section className="k-card k-chart">
      <h3 className="k-chart__title k-title-large">{title}</h3>
      <p className="k-chart__subtitle k-body-small">{subtitle}</p>
      <div className="k-chart__area">
        {empty ? (
          <p className="k-chart__empty k-body-medium">Sem dados reais para este período.</p>
        ) : (
          <>
            <div className="k-chart__axis" aria-hidden="true">
              {grid.map((g) => (
                <span key={g.value} style={{ top: `${(g.y / H) * 100}%` }}>
                  {axisLabel(g.value)}
                </span>
              ))}
            </div>
            <svg className="k-chart__plot" viewBox={`0 0 ${W} ${H}`} preserveAspectRatio="none" role="img" aria-label={`${title}: ${points.map((p) => `${p.x}: ${p.y}`).join(', ')}`}>
              {grid.map((g) => (
                <line key={g.value} x1={0} x2={W} y1={g.y} y2={g.y} stroke="rgb(29 185 84 / 0.1)" strokeWidth={1} vectorEffect="non-scaling-stroke" />
              ))}
              <path d={area} style={{ d: `path('${area}')` } as CSSProperties} fill="rgb(29 185 84 / 0.12)" stroke="none" data-part="area" />
              <path
                d={line}
                style={{ d: `path('${line}')` } as CSSProperties}
                fill="none"
                stroke="var(--k-green)"
                strokeWidth={3}
                strokeLinecap="round"
                strokeLinejoin="round"
                vectorEffect="non-scaling-stroke"
                data-part="line"
              />
            </svg>
          </>
        )}
      </div>
    </section>
  );
}
