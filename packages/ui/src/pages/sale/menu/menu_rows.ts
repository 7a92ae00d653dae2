import {
  cellGap,
  sectionRows,
  sectionTitleHeight,
  type MenuCellJson,
  type MenuSectionJson,
} from '@ostrel/app/pages/sale/menu/menu_screen';

/** One row of the virtual list: a section title, or a row of cells (an empty category gives one empty row). */
export type MenuRow =
  | { kind: 'title'; section: number; top: number; height: number }
  | { kind: 'cells'; section: number; first: number; cells: MenuCellJson[]; top: number; height: number }
  | { kind: 'pad'; section: number; top: number; height: number };

/** The cell size and row pitch for a grid width. */
export function cellMetrics(width: number, cross: number): { size: number; pitch: number } {
  const c = cross > 0 ? cross : 1;
  const size = Math.max(0, Math.floor((width - (c + 1) * cellGap) / c));
  return { size, pitch: size + cellGap };
}

/**
 * The rows of the grid, each with its top: per section a title (continuous
 * grid only), its cell rows at the pitch, and the gap below them.
 */
export function menuRows(
  sections: readonly { section: number; data: MenuSectionJson }[],
  cross: number,
  pitch: number,
  titles: boolean,
): { rows: MenuRow[]; total: number } {
  const rows: MenuRow[] = [];
  let top = 0;
  const c = cross > 0 ? cross : 1;
  for (const { section, data } of sections) {
    if (titles) {
      rows.push({ kind: 'title', section, top, height: sectionTitleHeight });
      top += sectionTitleHeight;
    }
    const n = sectionRows(data.items.length, c);
    for (let r = 0; r < n; r++) {
      rows.push({
        kind: 'cells',
        section,
        first: r * c,
        cells: data.items.slice(r * c, r * c + c),
        top,
        height: pitch,
      });
      top += pitch;
    }
    rows.push({ kind: 'pad', section, top, height: cellGap });
    top += cellGap;
  }
  return { rows, total: top };
}

/** The rows that meet the window [from, to); found by halving, so scrolling a long menu stays cheap. */
export function visibleRows(rows: readonly MenuRow[], from: number, to: number): MenuRow[] {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const r = rows[mid]!;
    if (r.top + r.height <= from) lo = mid + 1;
    else hi = mid;
  }
  const out: MenuRow[] = [];
  for (let i = lo; i < rows.length && rows[i]!.top < to; i++) out.push(rows[i]!);
  return out;
}
