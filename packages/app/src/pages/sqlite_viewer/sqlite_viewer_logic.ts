import { resolve } from 'node:path';
import { Controller, action, actionTable, arg, type Navigator, type RouteContext } from '@ostrel/bridge/server';
import type { BridgeClock } from '@ostrel/bridge/server';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import {
  defaultViewerPageSize,
  pageTarget,
  viewerPageSizes,
  type DataListScreen,
  type PageMove,
  type SchemaListScreen,
  type SqliteViewerState,
  type ViewerPageSize,
  type ViewerScreen,
} from './sqlite_viewer_model';
import {
  databaseTitle,
  isDatabaseFileName,
  type SqliteViewerQueries,
} from '@ostrel/infrastructure/dataservices/data/sqlite_viewer_queries';

export const sqliteViewerRoute = '/SqliteViewerPage';

/** What the browser page is opened with: a database file or a folder of them (empty: the terminal's folder). */
export interface SqliteViewerArgs {
  path: string;
}

/**
 * Opens the database browser and answers when it is closed: a path ending
 * in ".db" (in any case) opens that file's table list, any other path the
 * list of database files in that folder (empty: the terminal's own folder).
 */
export class SqliteViewer {
  constructor(
    private readonly queries: SqliteViewerQueries,
    private readonly navigator: () => Navigator,
  ) {}

  async open(path: string): Promise<void> {
    await this.navigator().toNamed(sqliteViewerRoute, { path } satisfies SqliteViewerArgs);
  }

  /** The browser on the terminal's own database file, when the caller is still shown. */
  async openCurrent(stillShown: () => boolean = () => true): Promise<void> {
    const file = await this.queries.ownDatabaseFile();
    if (!stillShown()) return;
    await this.open(file);
  }
}

/**
 * "/SqliteViewerPage": the read-only database browser. Its screens (files,
 * tables, a table's columns, a table's rows page by page) are a stack inside
 * the one page; back pops a screen and closes the page from the first.
 *
 * The browser only ever names a line of a list the page shows, never a path
 * or a table: what is read is what this controller listed, inside the
 * terminal's own database folder.
 */
export class SqliteViewerLogic extends Controller<SqliteViewerState> {
  static override readonly actions = actionTable<SqliteViewerLogic>()({
    back: action(),
    openDatabase: action(arg.index()),
    openTable: action(arg.index()),
    openSchema: action(arg.index()),
    setTab: action(arg.oneOf('data', 'schema')),
    goToPage: action(arg.oneOf('first', 'previous', 'next', 'last')),
    reloadPage: action(),
    setPageSize: action(arg.oneOf(...viewerPageSizes)),
  });

  /** Ids tell this page's screens apart; a late answer looks its screen up by id. */
  private nextScreenId = 1;

  /** The file or folder behind each screen, by screen id (kept out of the mirrored state). */
  private readonly paths = new Map<number, string>();

  constructor(
    private readonly queries: SqliteViewerQueries,
    private readonly ctx: Pick<RouteContext, 'args' | 'navigator'>,
    clock?: BridgeClock,
  ) {
    super({ screens: [] }, clock);
  }

  override async onReady(): Promise<void> {
    const a = this.ctx.args as Partial<SqliteViewerArgs> | null | undefined;
    const path = typeof a?.path === 'string' ? a.path : '';
    try {
      const allowed = await this.allowedPath(path);
      if (isDatabaseFileName(allowed)) this.pushTables(allowed);
      else this.pushDatabases(allowed);
    } catch (e) {
      this.state.screens.push({
        id: this.nextScreenId++,
        kind: 'databases',
        title: 'SQLite Databases',
        status: 'failed',
        error: errorMessage(e),
        files: [],
      });
    }
  }

  /** A path inside the terminal's database folder (the folder itself for the empty path); anything else is refused. */
  private async allowedPath(path: string): Promise<string> {
    const dir = await this.queries.databasesDirectory();
    if (path === '') return dir;
    const full = resolve(path);
    if (full === dir) return dir;
    if (resolve(full, '..') === dir && isDatabaseFileName(full)) return full;
    throw new Error(`Only the database files of this terminal can be browsed: ${path}`);
  }

  private top(): ViewerScreen | undefined {
    return this.state.screens[this.state.screens.length - 1];
  }

  /** The screen of an id while it is still open (a late answer for a closed one is dropped). */
  private live<K extends ViewerScreen['kind']>(id: number, kind: K): Extract<ViewerScreen, { kind: K }> | undefined {
    if (this.isClosed) return undefined;
    const s = this.state.screens.find((x) => x.id === id);
    return s && s.kind === kind ? (s as Extract<ViewerScreen, { kind: K }>) : undefined;
  }

  private pushDatabases(dir: string): void {
    const id = this.nextScreenId++;
    this.paths.set(id, dir);
    this.state.screens.push({
      id,
      kind: 'databases',
      title: 'SQLite Databases',
      status: 'loading',
      error: '',
      files: [],
    });
    void this.queries.listDatabaseFiles(dir).then(
      (files) => {
        const s = this.live(id, 'databases');
        if (!s) return;
        s.files = files;
        s.status = 'done';
      },
      (e: unknown) => this.failed(id, e),
    );
  }

  private pushTables(file: string): void {
    const id = this.nextScreenId++;
    this.paths.set(id, file);
    this.state.screens.push({
      id,
      kind: 'tables',
      title: databaseTitle(file),
      status: 'loading',
      error: '',
      tables: [],
    });
    void this.queries.queryTables(file).then(
      (tables) => {
        const s = this.live(id, 'tables');
        if (!s) return;
        s.tables = tables;
        s.status = 'done';
      },
      (e: unknown) => this.failed(id, e),
    );
  }

  private schemaScreen(table: string, title: string): SchemaListScreen {
    return { id: this.nextScreenId++, kind: 'schema', title, table, status: 'loading', error: '', columns: [] };
  }

  private loadSchema(file: string, table: string, find: () => SchemaListScreen | undefined): void {
    void this.queries.queryTableSchemaForPath(file, table).then(
      (columns) => {
        const s = find();
        if (!s) return;
        s.columns = columns;
        s.status = 'done';
      },
      (e: unknown) => {
        const s = find();
        if (!s) return;
        s.error = errorMessage(e);
        s.status = 'failed';
      },
    );
  }

  private failed(id: number, e: unknown): void {
    if (this.isClosed) return;
    const s = this.state.screens.find((x) => x.id === id);
    if (!s || s.kind === 'data') return;
    s.error = errorMessage(e);
    s.status = 'failed';
  }

  /** The back arrow: the previous screen, or out of the browser from the first. */
  back(): void {
    if (this.isClosed) return;
    const s = this.state.screens.pop();
    if (s) this.paths.delete(s.id);
    if (this.state.screens.length === 0 && this.ctx.navigator.canPop) this.ctx.navigator.back();
  }

  /** A line of the file list: that file's tables. */
  openDatabase(index: number): void {
    const s = this.top();
    if (s?.kind !== 'databases' || s.status !== 'done') return;
    const file = s.files[index];
    if (file !== undefined) this.pushTables(file);
  }

  private tableAt(index: number): { file: string; table: string } | undefined {
    const s = this.top();
    if (s?.kind !== 'tables' || s.status !== 'done') return undefined;
    const row = s.tables[index];
    const file = this.paths.get(s.id);
    if (!row || file === undefined) return undefined;
    return { file, table: row.name === null || row.name === undefined ? '' : String(row.name) };
  }

  /** A table's line: its rows, from the first page. */
  openTable(index: number): void {
    const t = this.tableAt(index);
    if (!t) return;
    const id = this.nextScreenId++;
    this.paths.set(id, t.file);
    const screen: DataListScreen = {
      id,
      kind: 'data',
      title: t.table,
      table: t.table,
      tab: 'data',
      pageIndex: 0,
      pageSize: defaultViewerPageSize,
      loading: true,
      error: '',
      result: null,
      schema: this.schemaScreen(t.table, `${t.table} - Schema`),
    };
    this.state.screens.push(screen);
    this.loadSchema(t.file, t.table, () => this.live(id, 'data')?.schema);
    void this.loadPage(id, 0);
  }

  /** A table's information button: its columns on a screen of their own. */
  openSchema(index: number): void {
    const t = this.tableAt(index);
    if (!t) return;
    const screen = this.schemaScreen(t.table, `${t.table} - Schema`);
    this.paths.set(screen.id, t.file);
    this.state.screens.push(screen);
    this.loadSchema(t.file, t.table, () => this.live(screen.id, 'schema'));
  }

  setTab(tab: 'data' | 'schema'): void {
    const s = this.top();
    if (s?.kind === 'data') s.tab = tab;
  }

  private async loadPage(id: number, page: number): Promise<void> {
    const s = this.live(id, 'data');
    const file = this.paths.get(id);
    if (!s || file === undefined) return;
    s.loading = true;
    s.error = '';
    s.pageIndex = page;
    const size = s.pageSize;
    try {
      const result = await this.queries.queryTablePageResult(file, s.table, page, size);
      const now = this.live(id, 'data');
      if (!now) return;
      now.result = result;
      now.loading = false;
    } catch (e) {
      const now = this.live(id, 'data');
      if (!now) return;
      now.error = errorMessage(e);
      now.loading = false;
    }
  }

  /** First, previous, next or last page; a move past either end does nothing, as does one while loading. */
  async goToPage(move: PageMove): Promise<void> {
    const s = this.top();
    if (s?.kind !== 'data' || s.loading) return;
    const target = pageTarget(move, s.pageIndex, s.result);
    if (target !== undefined) await this.loadPage(s.id, target);
  }

  /** Loads the current page again. */
  async reloadPage(): Promise<void> {
    const s = this.top();
    if (s?.kind !== 'data' || s.loading) return;
    await this.loadPage(s.id, s.pageIndex);
  }

  /** A new page size starts again at the first page. */
  async setPageSize(size: ViewerPageSize): Promise<void> {
    const s = this.top();
    if (s?.kind !== 'data' || s.loading) return;
    s.pageSize = size;
    await this.loadPage(s.id, 0);
  }

  override onClose(): void {
    this.paths.clear();
  }
}
