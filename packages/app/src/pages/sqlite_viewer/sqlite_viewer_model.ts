/**
 * The database browser's records and page arithmetic, shared by its
 * controller and its views (isomorphic: no Node module here).
 */

import type {
  TablePageResult,
  ViewerRow,
  ViewerValue,
} from '@ostrel/infrastructure/dataservices/data/sqlite_viewer_queries';

export type { TablePageResult, ViewerRow, ViewerValue };

export const viewerPageSizes = [20, 50, 100, 200] as const;
export type ViewerPageSize = (typeof viewerPageSizes)[number];
export const defaultViewerPageSize: ViewerPageSize = 50;

export type LoadStatus = 'loading' | 'done' | 'failed';

export interface DatabaseListScreen {
  /** Tells a screen from another of the same kind: a late answer finds its screen or is dropped. */
  id: number;
  kind: 'databases';
  title: string;
  status: LoadStatus;
  error: string;
  /** Full paths of the files. */
  files: string[];
}

export interface TableListScreen {
  /** Tells a screen from another of the same kind: a late answer finds its screen or is dropped. */
  id: number;
  kind: 'tables';
  title: string;
  status: LoadStatus;
  error: string;
  tables: ViewerRow[];
}

export interface SchemaListScreen {
  /** Tells a screen from another of the same kind: a late answer finds its screen or is dropped. */
  id: number;
  kind: 'schema';
  title: string;
  table: string;
  status: LoadStatus;
  error: string;
  columns: ViewerRow[];
}

export interface DataListScreen {
  /** Tells a screen from another of the same kind: a late answer finds its screen or is dropped. */
  id: number;
  kind: 'data';
  title: string;
  table: string;
  tab: 'data' | 'schema';
  pageIndex: number;
  pageSize: ViewerPageSize;
  loading: boolean;
  error: string;
  result: TablePageResult | null;
  /** The embedded schema of the same table. */
  schema: SchemaListScreen;
}

export type ViewerScreen = DatabaseListScreen | TableListScreen | SchemaListScreen | DataListScreen;

export interface SqliteViewerState {
  /** The screens pushed so far; the last one is shown, back pops it. */
  screens: ViewerScreen[];
}

/** Pages of a result: 1 for an empty table (or no result), else the count over the size rounded up. */
export function pageCount(result: Pick<TablePageResult, 'count' | 'pageSize'> | null | undefined): number {
  if (!result || result.count <= 0 || result.pageSize <= 0) return 1;
  return Math.ceil(result.count / result.pageSize);
}

/** "Page 3 / 3  (101-120 of 120)"; first and last are 0 for an empty table. */
export function pageLabel(result: TablePageResult): string {
  const pages = pageCount(result);
  const first = result.count === 0 ? 0 : result.pageIndex * result.pageSize + 1;
  const last = result.count === 0 ? 0 : Math.min((result.pageIndex + 1) * result.pageSize, result.count);
  return `Page ${result.pageIndex + 1} / ${pages}  (${first}-${last} of ${result.count})`;
}

export type PageMove = 'first' | 'previous' | 'next' | 'last';

/** The page a move goes to; undefined when it would leave 0 .. pages - 1. */
export function pageTarget(move: PageMove, pageIndex: number, result: TablePageResult | null): number | undefined {
  const pages = pageCount(result);
  const target =
    move === 'first' ? 0 : move === 'previous' ? pageIndex - 1 : move === 'next' ? pageIndex + 1 : pages - 1;
  return target < 0 || target > pages - 1 ? undefined : target;
}

/** The columns of a row table: every key met, in the order first met. */
export function columnsOf(rows: readonly ViewerRow[]): string[] {
  const seen = new Set<string>();
  for (const r of rows) for (const k of Object.keys(r)) seen.add(k);
  return [...seen];
}

/** A value as a cell's text: the empty text for none. */
export function cellText(v: ViewerValue | undefined): string {
  return v === null || v === undefined ? '' : String(v);
}
