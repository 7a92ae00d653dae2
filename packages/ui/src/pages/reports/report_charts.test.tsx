/*
 * Checks how a tap on the donut finds its row, first by giving `sliceAt` plain coordinates, then
 * by clicking a rendered `DonutChart`. Both parts share one slice list whose rows 2 and 5 differ
 * from their indexes, so mixing up the two would show. The click tests replace the svg's measured
 * box first, because the handler reads it on each click.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DonutChart, sliceAt } from './report_charts';

afterEach(() => cleanup());

// A big share and a sliver of 3 degrees at the end, as a day with one odd sale draws it.
const slices = [
  { row: 0, start: 0, end: 200 },
  { row: 2, start: 200, end: 357 },
  { row: 5, start: 357, end: 359.99999999 },
];

describe('the slice under a tap', () => {
  // Points on a 200-wide chart; twelve o'clock is straight up from the centre.
  it.each<[string, number, number, number | null]>([
    ['right of the centre (90°)', 180, 100, 0],
    ['straight down (180°)', 100, 190, 0],
    ['left of the centre (270°)', 10, 100, 2],
    ['the sliver, outside the ring on its ray', 100 - 99 * Math.sin((1.5 * Math.PI) / 180), 1, 5],
    ['the sliver, inside the hole on its ray', 100 - 40 * Math.sin((1.5 * Math.PI) / 180), 60, 5],
    ['the rounding gap before twelve', 99.9999, 0, 5],
    ['exactly twelve o’clock starts the first', 100, 20, 0],
    ['the very centre: none', 101, 101, null],
  ])('%s', (_n, x, y, row) => {
    // Null needs a distance under 20 (a tenth of 200): (101, 101) is about 1.4 from the centre,
    // while 40 is inside the hole yet still hits.
    expect(sliceAt(slices, x, y, 200)).toBe(row);
  });

  it('no slices, no row', () => {
    expect(sliceAt([], 180, 100, 200)).toBeNull();
  });
});

describe('the donut', () => {
  const drawn = (box: { width: number; height: number }) => {
    const taps: number[] = [];
    render(<DonutChart slices={slices} marked={null} onTapSlice={(r) => taps.push(r)} label="Sales" />);
    const svg = screen.getByTestId('report-donut');
    svg.getBoundingClientRect = () => ({
      left: 50,
      top: 10,
      right: 50 + box.width,
      bottom: 10 + box.height,
      x: 50,
      y: 10,
      toJSON: () => ({}),
      ...box,
    });
    return { svg, taps };
  };

  it('takes a tap anywhere on its ray for a thin slice, scaled to the drawn size', () => {
    // Drawn at twice its size: the point 1.5° before twelve, near the top edge.
    const { svg, taps } = drawn({ width: 400, height: 400 });
    // In chart units about (97.5, 5), at 358.5°, so row 5; the next click is (195, 100), row 0;
    // the last is the centre and reports nothing.
    fireEvent.click(svg, { clientX: 50 + 200 - 190 * Math.sin((1.5 * Math.PI) / 180), clientY: 10 + 10 });
    fireEvent.click(svg, { clientX: 50 + 390, clientY: 10 + 200 });
    fireEvent.click(svg, { clientX: 50 + 200, clientY: 10 + 200 });
    expect(taps).toEqual([5, 0]);
  });

  it('not laid out: the slice tapped', () => {
    const { taps } = drawn({ width: 0, height: 0 });
    // A box of zero size sends the handler to the target's `data-row`: index 1 carries row 2.
    fireEvent.click(screen.getAllByTestId('report-donut-slice')[1]!);
    expect(taps).toEqual([2]);
  });

  it('an empty ring takes no tap and shows no hand', () => {
    render(<DonutChart slices={[]} marked={null} onTapSlice={() => expect.unreachable()} label="Sales" />);
    const svg = screen.getByTestId('report-donut');
    // Without slices the svg gets no click handler, so the callback is not reached.
    fireEvent.click(svg);
    expect(svg.style.cursor).toBe('');
  });
});
