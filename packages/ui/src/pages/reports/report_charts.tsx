import type { MouseEvent } from 'react';
import type { DonutSlice } from '@ostrel/app/pages/reports/daily_report_model';

/** Charts of the summary's values, drawn in SVG: the list's donut and a card's change bar. */

export const sliceColours = ['#4C8DF6', '#F0616E', '#F5B53F', '#3BB98A', '#9B6CF0', '#F08A3C', '#3CC3D8', '#C45BAA'];

function point(cx: number, cy: number, r: number, deg: number): [number, number] {
  const rad = ((deg - 90) * Math.PI) / 180;
  return [cx + r * Math.cos(rad), cy + r * Math.sin(rad)];
}

/** The ring segment between two angles (degrees clockwise from twelve o'clock). */
export function ringPath(cx: number, cy: number, outer: number, inner: number, start: number, end: number): string {
  // A whole ring is drawn as two halves: one arc cannot start and end at the same point.
  if (end - start >= 359.999) {
    return `${ringPath(cx, cy, outer, inner, 0, 180)} ${ringPath(cx, cy, outer, inner, 180, 360)}`;
  }
  const large = end - start > 180 ? 1 : 0;
  const [x1, y1] = point(cx, cy, outer, start);
  const [x2, y2] = point(cx, cy, outer, end);
  const [x3, y3] = point(cx, cy, inner, end);
  const [x4, y4] = point(cx, cy, inner, start);
  const f = (n: number) => n.toFixed(3);
  return [
    `M${f(x1)} ${f(y1)}`,
    `A${outer} ${outer} 0 ${large} 1 ${f(x2)} ${f(y2)}`,
    `L${f(x3)} ${f(y3)}`,
    `A${inner} ${inner} 0 ${large} 0 ${f(x4)} ${f(y4)}`,
    'Z',
  ].join(' ');
}

export interface DonutChartProps {
  slices: readonly DonutSlice[];
  /** The row whose slice is marked. */
  marked: number | null;
  onTapSlice: (row: number) => void;
  size?: number;
  label: string;
}

/**
 * The slice under a point of a chart `size` wide (in the chart's own units),
 * found by its angle from the centre, so a slice of a few degrees is tapped
 * anywhere along its ray, not only on its sliver of ring. The centre itself
 * belongs to no slice.
 */
export function sliceAt(slices: readonly DonutSlice[], x: number, y: number, size: number): number | null {
  const c = size / 2;
  const dx = x - c;
  const dy = y - c;
  if (Math.hypot(dx, dy) < size * 0.1) return null;
  // Degrees clockwise from twelve o'clock, in [0, 360).
  const deg = ((((Math.atan2(dy, dx) * 180) / Math.PI + 90) % 360) + 360) % 360;
  for (const s of slices) if (deg >= s.start && deg < s.end) return s.row;
  // Past the last slice's end only by rounding (its end is 360 less a hair).
  const last = slices.at(-1);
  return last && deg >= last.start ? last.row : null;
}

/**
 * One slice per drawn row; a tap marks the row of the slice at its angle (the
 * whole ring is the tap target: a small share's slice is too thin for a
 * finger). Nothing to draw: an empty grey ring.
 */
export function DonutChart({ slices, marked, onTapSlice, size = 200, label }: DonutChartProps) {
  const c = size / 2;
  const outer = c - 6;
  const inner = outer * 0.58;
  const onClick = (e: MouseEvent<SVGSVGElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    let row: number | null;
    if (box.width > 0 && box.height > 0) {
      row = sliceAt(
        slices,
        ((e.clientX - box.left) * size) / box.width,
        ((e.clientY - box.top) * size) / box.height,
        size,
      );
    } else {
      // Not laid out (no geometry to read): the slice the event came from.
      const at = (e.target as Element).getAttribute?.('data-row');
      row = at === null || at === undefined ? null : Number(at);
    }
    if (row !== null) onTapSlice(row);
  };
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="img"
      aria-label={label}
      data-testid="report-donut"
      style={slices.length > 0 ? { cursor: 'pointer' } : undefined}
      onClick={slices.length > 0 ? onClick : undefined}
    >
      {slices.length === 0 && (
        <circle
          cx={c}
          cy={c}
          r={(outer + inner) / 2}
          fill="none"
          stroke="var(--vael-divider-color)"
          strokeWidth={outer - inner}
        />
      )}
      {slices.map((s) => {
        const on = marked === s.row;
        return (
          <path
            key={s.row}
            data-testid="report-donut-slice"
            data-row={s.row}
            data-start={s.start.toFixed(2)}
            data-end={s.end.toFixed(2)}
            d={ringPath(c, c, on ? outer + 4 : outer, inner, s.start, s.end)}
            fill={sliceColours[s.row % sliceColours.length]}
            stroke="var(--vael-surface-color)"
            strokeWidth={on ? 2 : 1}
            opacity={marked === null || on ? 1 : 0.55}
          />
        );
      })}
    </svg>
  );
}

/**
 * The change since the last period as one bar from a middle line: up for a
 * rise, down for a fall, its length by the percent (capped at 100); no bar
 * without a figure.
 */
export function ChangeBar({
  percent,
  colour,
  width = 59,
  height = 47,
}: {
  percent: number | null;
  colour: string;
  width?: number;
  height?: number;
}) {
  const mid = height / 2;
  const share = percent === null ? 0 : Math.min(Math.abs(percent), 100) / 100;
  const length = Math.max(share * (mid - 2), percent === null ? 0 : 2);
  const up = percent !== null && percent >= 0;
  return (
    <svg
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      role="img"
      aria-label="change"
      data-testid="report-change-bar"
    >
      <line x1={0} y1={mid} x2={width} y2={mid} stroke="var(--vael-divider-color)" strokeWidth={1} />
      {percent !== null && (
        <rect
          data-direction={up ? 'up' : 'down'}
          x={width / 2 - 9}
          y={up ? mid - length : mid}
          width={18}
          height={length}
          rx={3}
          fill={colour}
        />
      )}
    </svg>
  );
}
