/*
 * Times SqliteViewerQueries on the first and last page of a large table, next to a bare query.
 * Setup writes the file through one connection, closes it and opens the read-only connection that
 * the baseline reuses, while the browser tasks are given the path instead. Pages count from 0, so
 * at 50 rows a page the last one is 100,000 / 50 - 1 = 1999.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { SqliteViewerQueries } from '@ostrel/infrastructure/dataservices/data/sqlite_viewer_queries';
import { defineSuite } from './suite';

// The database browser opening a table of 100,000 order-like rows at its
// first page (open the file read-only, count, read 50 rows, close), against a
// bare "SELECT * ... LIMIT 50" on a connection that is already open. Target:
// the first page in under 100 ms.
const rows = 100_000;
let tmp: TempDir;
let file: string;
let open: Database.Database;
let queries: SqliteViewerQueries;

export default defineSuite({
  name: `database browser: first page of a ${rows.toLocaleString('en')}-row table`,
  baseline: 'bare SELECT * LIMIT 50 (open connection)',
  async setup() {
    tmp = await createTempDir('ostrel-bench-');
    await mkdir(join(tmp.path, 'databases'));
    file = join(tmp.path, 'databases', 'ostrel.db');
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.exec(`CREATE TABLE xs_order_main (clientOrderMainID TEXT PRIMARY KEY, orderNo TEXT, billDate TEXT,
      totalAmount REAL, jsonDetail TEXT, syncStatus INTEGER)`);
    const add = db.prepare('INSERT INTO xs_order_main VALUES (?, ?, ?, ?, ?, ?)');
    // A single transaction spares setup a commit per row.
    db.transaction(() => {
      for (let i = 0; i < rows; i++)
        add.run(
          `C${i}`,
          `N${i}`,
          '2026-12-27 12:00:00',
          i / 100,
          JSON.stringify({ lines: i % 7, note: 'x'.repeat(80) }),
          0,
        );
    })();
    // Closing the last connection copies the log into the main file, so the readers start from a
    // complete database file.
    db.close();
    open = new Database(file, { readonly: true });
    queries = new SqliteViewerQueries({ ownDatabaseFile: async () => file, tableDefines: () => [] });
  },
  teardown: async () => {
    // The connection has to let go of the file before its directory is removed.
    open.close();
    await tmp.remove();
  },
  tasks: {
    'bare SELECT * LIMIT 50 (open connection)': () => open.prepare('SELECT * FROM xs_order_main LIMIT 50').all(),
    'first page through the browser (target < 100 ms)': () =>
      queries.queryTablePageResult(file, 'xs_order_main', 0, 50),
    'last page through the browser': () => queries.queryTablePageResult(file, 'xs_order_main', rows / 50 - 1, 50),
  },
});
