/**
 * The restaurant dashboard's charts, drawn with uPlot. This module is loaded only by the tabs that show a
 * chart, so the chart code never reaches the first screen.
 */
import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { miniChartTop, stockChartTop } from './restaurant_money_rules.ts';

/**
 * `values` holds one figure per point or bar, left to right; `height` is in pixels, while the
 * width comes from the box on the page.
 */
interface ChartProps {
  values: readonly number[];
  height: number;
}

const CHANGE_MS = 150;

/** The values part of the way from `from` to `to` (same lengths). */
export function valuesBetween(from: readonly number[], to: readonly number[], t: number): number[] {
  // Halfway from [0, 100] to [10, 50] gives [5, 75]. A shorter `from` would yield NaN, so the
  // caller compares the lengths first.
  return to.map((v, i) => from[i]! + (v - from[i]!) * t);
}

/**
 * Owns the chart's life for the three components: it builds one with `make`, animates value
 * changes, follows the box's width and destroys the chart on cleanup. The returned ref must be put
 * on the element the chart is drawn into.
 */
function useChart(make: (el: HTMLDivElement, width: number) => uPlot, values: readonly number[], height: number) {
  const box = useRef<HTMLDivElement>(null);
  const chart = useRef<uPlot | null>(null);
  // what the chart last drew, so new values of the same series move there over 150 ms
  const drawn = useRef<readonly number[] | null>(null);
  // Effects compare dependencies by identity, so a fresh array with the same figures would rebuild
  // the chart at each draw; the joined text changes only with the figures.
  const key = values.join(',');
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    chart.current?.destroy();
    // A box that is not laid out has a width of 0; the chart is given at least 1 px.
    const made = make(el, Math.max(1, el.clientWidth));
    chart.current = made;
    // `drawn` outlives the destroyed chart, so the new one knows where the old line stood. It is
    // null on the first draw, which therefore appears at once.
    const from = drawn.current;
    const to = [...values];
    let frame = 0;
    const still = typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    // Points are moved pairwise, so a series of another length is shown directly, as it is for
    // users who ask for reduced motion.
    if (from && from.length === to.length && !still) {
      const start = performance.now();
      const step = (now: number) => {
        // Capped at 1, so a late frame, say at 200 ms, ends on the new values instead of beyond
        // them.
        const t = Math.min(1, (now - start) / CHANGE_MS);
        const shown = valuesBetween(from, to, t);
        made.setData([xs(to.length), shown]);
        // Recorded at each step, so a change that interrupts the move goes on from the position on
        // screen.
        drawn.current = shown;
        if (t < 1) frame = requestAnimationFrame(step);
      };
      // `make` has already put in the new values; the old ones go back before the first frame, or
      // the end state would flash up.
      made.setData([xs(to.length), [...from]]);
      frame = requestAnimationFrame(step);
    } else {
      drawn.current = to;
    }
    const resize = new ResizeObserver(() => chart.current?.setSize({ width: Math.max(1, el.clientWidth), height }));
    resize.observe(el);
    // The frame is cancelled before the chart is destroyed, so no pending step sets data on a dead
    // chart.
    return () => {
      cancelAnimationFrame(frame);
      resize.disconnect();
      made.destroy();
      if (chart.current === made) chart.current = null;
    };
    // the chart is redrawn when its values change
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, height]);
  return box;
}

/**
 * Evenly spaced x positions in the rising order uPlot expects: 3 gives [0, 1, 2].
 */
const xs = (n: number) => Array.from({ length: n }, (_, i) => i);

const bare: Partial<uPlot.Options> = {
  legend: { show: false },
  cursor: { show: false },
  select: { show: false, left: 0, top: 0, width: 0, height: 0 },
  padding: [4, 4, 4, 4],
};

/** The summary's white trend line: no grid, no axes. */
export function MiniRevenueChart({ values, height }: ChartProps) {
  // The top of the scale is computed from the new values when the chart is built, so it stands
  // still while the line moves.
  const box = useChart(
    (el, width) =>
      new uPlot(
        {
          ...bare,
          width,
          height,
          scales: { x: { time: false }, y: { range: [0, miniChartTop(values)] } },
          axes: [{ show: false }, { show: false }],
          series: [{}, { stroke: '#ffffff', width: 3, fill: 'rgba(255,255,255,0.12)', points: { show: false } }],
        },
        [xs(values.length), [...values]],
        el,
      ),
    values,
    height,
  );
  return <div ref={box} className="rdb-chart" style={{ height }} role="img" aria-label="Tendencia das vendas" />;
}

/**
 * The first entry is the x axis, hidden; the second is the y axis, which draws grid lines but
 * takes no room for labels.
 */
const gridOnly = (stroke: string): uPlot.Axis[] => [{ show: false }, { grid: { show: true, stroke, width: 1 }, ticks: { show: false }, values: () => [], size: 0 }];

/** The sales tab's red revenue line with horizontal grid lines. */
export function RevenueLineChart({ values, height }: ChartProps) {
  // The top lies 10% above the highest value, so 200 gives 220 and the thick line is not cut off.
  // Without sales it is 10, as a range from 0 to 0 has no height.
  const box = useChart(
    (el, width) =>
      new uPlot(
        {
          ...bare,
          width,
          height,
          scales: { x: { time: false }, y: { range: (_u, _min, max) => [0, max > 0 ? max * 1.1 : 10] } },
          axes: gridOnly('rgba(255,255,255,0.12)'),
          series: [{}, { stroke: '#e53935', width: 4, points: { show: false } }],
        },
        [xs(values.length), [...values]],
        el,
      ),
    values,
    height,
  );
  return <div ref={box} className="rdb-chart" style={{ height }} role="img" aria-label="Grafico de receitas" />;
}

/** Five teal stock bars. */
export function StockBarChart({ values, height }: ChartProps) {
  // Bars are centred on their positions, so the x range gains half a step at each end: five bars
  // run from -0.5 to 4.5 and the outer ones stay whole. A bar fills 60% of its step, at most 18
  // px, and the radius is a share of that width, 6 px at the widest.
  const box = useChart(
    (el, width) =>
      new uPlot(
        {
          ...bare,
          width,
          height,
          scales: { x: { time: false, range: [-0.5, values.length - 0.5] }, y: { range: [0, stockChartTop(values)] } },
          axes: gridOnly('rgba(255,255,255,0.12)'),
          series: [
            {},
            {
              stroke: '#00897b',
              fill: '#00897b',
              width: 0,
              points: { show: false },
              paths: uPlot.paths.bars!({ size: [0.6, 18], radius: 6 / 18 }),
            },
          ],
        },
        [xs(values.length), [...values]],
        el,
      ),
    values,
    height,
  );
  return <div ref={box} className="rdb-chart" style={{ height }} role="img" aria-label="Grafico de stock" />;
}
