/**
 * The console's mini report charts, in their own chunk: the roles bar chart drawn by uPlot and the KYC
 * ring drawn as SVG (uPlot draws no rings). Only the overview loads this module.
 */
import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';

/**
 * Draws two small charts from plain counts: bars for users by role and a ring for KYC states. The
 * bar chart lives outside React's tree, so an effect builds it inside a div, keeps its width in
 * step with the box and destroys it before a rebuild or unmount. The ring is worked out during
 * render as SVG paths, with no effect or state. In both, a value's position in the input picks its
 * label and colour.
 */
const ROLE_COLOURS = ['#1e88e5', '#fb8c00', '#43a047', '#8e24aa'];
const ROLE_LABELS = ['Clientes', 'Estaf.', 'Rest.', 'Admin'];

/** Four bars: clients, couriers, restaurants, admins; the scale runs to the largest plus one. */
export function RolesBarChart({ counts, height = 220 }: { counts: readonly [number, number, number, number]; height?: number }) {
  const box = useRef<HTMLDivElement>(null);
  // The effect depends on this text and not on the array, so a new array with the same numbers
  // doesn't rebuild the chart.
  const key = counts.join(',');
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // Counts of 3, 1, 0, 0 give a top of 4. With all zeros the top is 1, so the scale still has a
    // height.
    const top = Math.max(...counts) + 1;
    // uPlot takes the first series as the x axis, so it stays empty and the bars start at index 1.
    const series: uPlot.Series[] = [{}];
    const data: uPlot.AlignedData = [[0, 1, 2, 3]];
    counts.forEach((v, i) => {
      // A bar takes 60% of its slot but at most 22 pixels; the radius is a share of the bar width,
      // 6 pixels at full width.
      series.push({
        stroke: ROLE_COLOURS[i],
        fill: ROLE_COLOURS[i],
        width: 0,
        points: { show: false },
        paths: uPlot.paths.bars!({ size: [0.6, 22], radius: 6 / 22 }),
      });
      // Each role is a series of its own to get its own colour, with null in the other slots: 5
      // couriers become null, 5, null, null.
      data.push([0, 1, 2, 3].map((x) => (x === i ? v : null)));
    });
    const chart = new uPlot(
      {
        width: Math.max(1, el.clientWidth),
        height,
        legend: { show: false },
        cursor: { show: false },
        select: { show: false, left: 0, top: 0, width: 0, height: 0 },
        scales: { x: { time: false, range: [-0.5, 3.5] }, y: { range: [0, top] } },
        axes: [{ grid: { show: false }, splits: () => [0, 1, 2, 3], values: (_u, splits) => splits.map((s) => ROLE_LABELS[s] ?? '') }, { grid: { show: false } }],
        series,
      },
      data,
      el,
    );
    const resize = new ResizeObserver(() => chart.setSize({ width: Math.max(1, el.clientWidth), height }));
    resize.observe(el);
    // The observer stops first, so it can't resize a chart that is already destroyed.
    return () => {
      resize.disconnect();
      chart.destroy();
    };
    // redrawn when the counts change
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, height]);
  return <div ref={box} style={{ height }} role="img" aria-label={`Utilizadores por perfil: ${ROLE_LABELS.map((l, i) => `${l} ${counts[i]}`).join(', ')}`} />;
}

const RING = [
  { title: 'Pend.', colour: '#fb8c00' },
  { title: 'Apr.', colour: '#43a047' },
  { title: 'Rej.', colour: '#e53935' },
];

/** Pending, approved and rejected as ring sections (radius 56, hole 36, 2 apart); zero sections are left out. */
export function KycRingChart({ values, height = 220 }: { values: readonly [number, number, number]; height?: number }) {
  const total = values.reduce((a, b) => a + b, 0);
  if (total === 0) {
    return (
      <div className="adm-ring-empty" style={{ height }}>
        Sem dados KYC para mostrar.
      </div>
    );
  }
  const cx = 80;
  const cy = 80;
  const outer = 56;
  const inner = 36;
  // Title and colour are attached before zeros are dropped, so the remaining sections keep their
  // own.
  const shown = values.map((v, i) => ({ v, ...RING[i] })).filter((s) => s.v > 0);
  // The gap is turned into an angle at the middle radius: 2 / 46 is about 0.043 radians. A lone
  // section needs none.
  const gap = shown.length > 1 ? 2 / ((outer + inner) / 2) : 0;
  // Starts at twelve o'clock; as y grows downwards in SVG, larger angles run clockwise.
  let angle = -Math.PI / 2;
  const point = (r: number, a: number) => `${(cx + r * Math.cos(a)).toFixed(2)} ${(cy + r * Math.sin(a)).toFixed(2)}`;
  return (
    <svg viewBox="0 0 160 160" height={height} role="img" aria-label={`Estado dos KYCs: ${values.join(', ')}`}>
      {shown.map((s) => {
        const sweep = (s.v / total) * Math.PI * 2;
        const a0 = angle + gap / 2;
        const a1 = angle + sweep - gap / 2;
        const mid = angle + sweep / 2;
        // Moves on by the whole sweep, not the trimmed one, so the gaps don't add up and the
        // sections fill the circle.
        angle += sweep;
        // SVG needs this flag for arcs over half a turn: values 1, 0, 3 give the last a sweep of
        // 270 degrees, so 1.
        const large = a1 - a0 > Math.PI ? 1 : 0;
        // An arc whose ends meet draws nothing, so a full ring is a circle of radius 46 with a
        // stroke of 20, covering 36 to 56.
        if (shown.length === 1) {
          return (
            <g key={s.title}>
              <circle cx={cx} cy={cy} r={(outer + inner) / 2} fill="none" stroke={s.colour} strokeWidth={outer - inner} />
              <text x={cx} y={cy - (outer + inner) / 2 + 4} textAnchor="middle" fontSize="10" fill="#fff" fontWeight="700">
                {s.title}
              </text>
            </g>
          );
        }
        // Runs clockwise along the outer edge, crosses to the inner one and returns anticlockwise,
        // which closes the section.
        const d = `M ${point(outer, a0)} A ${outer} ${outer} 0 ${large} 1 ${point(outer, a1)} L ${point(inner, a1)} A ${inner} ${inner} 0 ${large} 0 ${point(inner, a0)} Z`;
        return (
          <g key={s.title}>
            <path d={d} fill={s.colour} />
            <text x={cx + ((outer + inner) / 2) * Math.cos(mid)} y={cy + ((outer + inner) / 2) * Math.sin(mid) + 3} textAnchor="middle" fontSize="10" fill="#fff" fontWeight="700">
              {s.title}
            </text>
          </g>
        );
      })}
    </svg>
  );
}
