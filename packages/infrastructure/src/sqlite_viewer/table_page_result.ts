export type ViewerRow = Record<string, unknown>;

/** One page of a table as the data screen shows it. */
export class TablePageResult {
  constructor(
    readonly rows: ViewerRow[],
    /** The table's total number of rows. */
    readonly count: number,
    /** Zero-based index of this page. */
    readonly pageIndex: number,
    readonly pageSize: number,
  ) {}

  toJson(): Record<string, unknown> {
    return { rows: this.rows, count: this.count, pageIndex: this.pageIndex, pageSize: this.pageSize };
  }

  static fromJson(m: Record<string, unknown>): TablePageResult {
    return new TablePageResult(
      Array.isArray(m.rows) ? (m.rows as ViewerRow[]) : [],
      Number(m.count ?? 0),
      Number(m.pageIndex ?? 0),
      Number(m.pageSize ?? 0),
    );
  }
}

/** Number of pages: 1 for an empty table, else the count over the page size rounded up. */
export function tablePageCount(count: number, pageSize: number): number {
  if (count === 0 || pageSize <= 0) return 1;
  return Math.ceil(count / pageSize);
}

/** "Page 3 / 3  (101-120 of 120)"; rows 0-0 for an empty table. */
export function tablePageLabel(r: Pick<TablePageResult, 'count' | 'pageIndex' | 'pageSize'>): string {
  const pages = tablePageCount(r.count, r.pageSize);
  const first = r.count === 0 ? 0 : r.pageIndex * r.pageSize + 1;
  const last = r.count === 0 ? 0 : Math.min((r.pageIndex + 1) * r.pageSize, r.count);
  return `Page ${r.pageIndex + 1} / ${pages}  (${first}-${last} of ${r.count})`;
}
