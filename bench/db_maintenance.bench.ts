/*
 * Builds one database file and times copying, repairing and vacuuming it. Setup fills the file
 * through its own connection, closes that and opens a DbDataProvider on the same directory, which
 * the repair and VACUUM tasks work through. The tasks share this file, so each has to leave it
 * usable for the next.
 */
import { copyFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { DbDataProvider } from '@ostrel/infrastructure/dataservices/data/db_data_provider';
import { repairDatabase, vacuumDatabase } from '@ostrel/infrastructure/dataservices/data/db_maintenance';
import { defineSuite } from './suite';

// Repair (a checked rewrite through SQLite, put in place under the hold) and
// VACUUM of a database of about 100 MB, against a plain file copy of it in
// the same run. Target: each within 3x the copy.
const targetBytes = 100 * 1024 * 1024;
let tmp: TempDir;
let file: string;
let provider: DbDataProvider;
let n = 0;

export default defineSuite({
  name: 'database maintenance of a 100 MB file',
  baseline: 'plain copy of the file',
  timeMs: 1,
  async setup() {
    tmp = await createTempDir('ostrel-bench-');
    file = join(tmp.path, 'ostrel.db');
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE xs_order_main (clientOrderMainID TEXT PRIMARY KEY, billDate TEXT, jsonDetail TEXT)');
    db.exec('CREATE INDEX ix_bill ON xs_order_main (billDate)');
    const add = db.prepare('INSERT INTO xs_order_main VALUES (?, ?, ?)');
    const detail = JSON.stringify({ lines: [{ code: 'M01', qty: 1, price: 12.5 }], note: 'x'.repeat(600) });
    let i = 0;
    // Stops at the first batch that reaches the target, so the file may overshoot by part of
    // 20,000 rows. i runs on across batches to keep the primary keys unique.
    while ((await stat(file).then((s) => s.size)) < targetBytes) {
      db.transaction(() => {
        for (let k = 0; k < 20_000; k++, i++)
          add.run(`C${i}`, `2026-12-${String((i % 27) + 1).padStart(2, '0')}`, detail);
      })();
      // stat sees the main file and not the log, so the log is folded in after each batch;
      // otherwise the loop would measure a stale size.
      db.pragma('wal_checkpoint(TRUNCATE)');
    }
    db.close();
    provider = new DbDataProvider({ databasesDirectory: () => tmp.path, log: { logE: () => undefined } });
    await provider.openDb();
  },
  teardown: async () => {
    await provider.closeDb();
    await tmp.remove();
  },
  tasks: {
    'plain copy of the file': async () => {
      const to = join(tmp.path, `copy-${n++}.db`);
      await copyFile(file, to);
      await rm(to);
    },
    'repair (target within 3x)': async () => {
      // A counter as the clock gives two repairs different times even within one millisecond. The
      // file set aside is deleted afterwards, or large files would pile up run after run.
      const r = await repairDatabase(provider, { nowMs: () => n++ });
      await rm(r.keptAside, { force: true });
    },
    'VACUUM (target within 3x)': () => vacuumDatabase(provider),
  },
  figures: async () => ({ 'file size (MB)': ((await stat(file)).size / 1024 / 1024).toFixed(1) }),
});
