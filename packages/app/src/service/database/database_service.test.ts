/*
 * Runs the service against real SQLite files in a temporary folder made anew for each test.
 * `beforeEach` sets up the shared provider, fake clock and log arrays, `service()` builds a
 * service over whatever they hold at that moment, and `afterEach` closes the database before its
 * folder is removed. The clock stands still, so check times and backup names can be compared
 * exactly. Tests create the tables themselves, because which ones exist decides how the health
 * check ends.
 */
import { AccInformationBrief } from '@ostrel/infrastructure/data/basic/acc_information_brief';
import { DbDataProvider } from '@ostrel/infrastructure/dataservices/data/db_data_provider';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService } from './database_service';

let tmp: TempDir;
let db: DbDataProvider;
let clock: FakeClock;
let logs: { d: string[]; e: string[] };

function service(): DatabaseService {
  return new DatabaseService({
    db,
    dbName: 'ostrel',
    documentsDirectory: join(tmp.path, 'documents'),
    nowMs: () => clock.nowMs(),
    log: { logD: (m) => logs.d.push(m), logE: (m) => logs.e.push(m) },
  });
}

/** A terminal's database as far as the check looks: the branch settings and the orders. */
async function terminalTables(): Promise<void> {
  // The define is what lets the provider read the table as records; a table made without it fails
  // the health check, as a test below shows.
  db.addDefine(AccInformationBrief.getTableDefine());
  await db.createTable(AccInformationBrief.getTableDefine(), false);
  await db.executeSql('CREATE TABLE xs_order_main (id TEXT PRIMARY KEY)');
}

beforeEach(async () => {
  tmp = await createTempDir();
  clock = new FakeClock(Date.UTC(2026, 11, 27, 9, 0, 0));
  logs = { d: [], e: [] };
  db = new DbDataProvider({ databasesDirectory: () => join(tmp.path, 'databases'), log: { logE: () => undefined } });
});

afterEach(async () => {
  await db.closeDb();
  await tmp.remove();
});

describe('sizes and health classes', () => {
  const classOf = (size: number, healthy = true) => {
    const s = service();
    // Sets the private fields directly, which works because `private` binds only the type checker;
    // no file of a gigabyte is needed to reach the upper classes.
    Object.assign(s, { size, healthy });
    return [s.getFormattedSize(), s.getHealthStatus(), s.getHealthColor()];
  };
  // Sizes sit around the limits: 10,485,760 bytes is exactly 10 MiB and still Good, one byte more
  // is medium. The unit is chosen before rounding, so 1,048,575 bytes stays in KB and reads
  // 1024.00. A size of -1 is what a failed read of the file's size leaves; like 0 it shows as
  // unknown but counts as Good.
  it.each([
    [0, '未知', 'Good', 'green'],
    [-1, '未知', 'Good', 'green'],
    [512, '512 B', 'Good', 'green'],
    [1023, '1023 B', 'Good', 'green'],
    [1024, '1.00 KB', 'Good', 'green'],
    [1536, '1.50 KB', 'Good', 'green'],
    [1_048_575, '1024.00 KB', 'Good', 'green'],
    [1_048_576, '1.00 MB', 'Good', 'green'],
    [10_485_760, '10.00 MB', 'Good', 'green'],
    [10_485_761, '10.00 MB', 'Normal (medium size)', 'amber'],
    [52_428_800, '50.00 MB', 'Normal (medium size)', 'amber'],
    [52_428_801, '50.00 MB', 'Normal (large database)', 'orange'],
    [1_073_741_823, '1024.00 MB', 'Normal (large database)', 'orange'],
    [1_073_741_824, '1.00 GB', 'Normal (large database)', 'orange'],
  ])('%i bytes: %s, %s in %s', (size, text, status, color) => {
    expect(classOf(size)).toEqual([text, status, color]);
  });

  it('an unhealthy database is an exception in red whatever its size', () => {
    // Health is tested before size; 60 MiB would otherwise be orange.
    for (const size of [0, 5, 60 * 1024 * 1024]) {
      expect(classOf(size, false).slice(1)).toEqual(['Database exception', 'red']);
    }
  });
});

describe('the health check', () => {
  it('passes on a sound terminal database and leaves no probe row behind', async () => {
    await terminalTables();
    const s = service();
    await s.initDatabase();
    expect(s.databasePath).toBe(join(tmp.path, 'databases', 'ostrel.db'));
    expect(s.databaseSize).toBeGreaterThan(0);
    // Looked at before the health flag, so that a check that threw shows its message and not just
    // false.
    expect(logs.e).toEqual([]);
    expect(s.isDatabaseHealthy).toBe(true);
    expect(s.lastCheckedMs).toBe(clock.nowMs());
    expect(await db.rawQuery("SELECT * FROM gy_accinformation WHERE itemCode LIKE 'health_check_%'")).toEqual([]);
  });

  it('is unhealthy without the orders table and writes no probe', async () => {
    db.addDefine(AccInformationBrief.getTableDefine());
    await db.createTable(AccInformationBrief.getTableDefine(), false);
    const s = service();
    await s.initDatabase();
    expect(s.isDatabaseHealthy).toBe(false);
    // With one of the two tables missing the check returns before its transaction. The count comes
    // back as a BigInt, hence 0n.
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM gy_accinformation')).toEqual([{ n: 0n }]);
  });

  it('is unhealthy when the branch settings cannot be read as records, and the probe never stays', async () => {
    // The table is there but no record type serves it: the read answers nothing.
    await db.executeSql(
      'CREATE TABLE gy_accinformation (itemCode TEXT, deptCode TEXT, identityCode TEXT, itemDataType TEXT, itemValue TEXT, PRIMARY KEY (itemCode, deptCode))',
    );
    // With both table names present the check gets as far as the probe, so the probe decides the
    // result.
    await db.executeSql('CREATE TABLE xs_order_main (id TEXT PRIMARY KEY)');
    const s = service();
    await s.initDatabase();
    expect(s.isDatabaseHealthy).toBe(false);
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM gy_accinformation')).toEqual([{ n: 0n }]);
  });

  it('with no database file reports size 0 and unknown, and a backup or repair fails without closing anything', async () => {
    const s = service();
    // `initDatabase` was not run, so the path is still empty and the size becomes 0 without
    // touching the disk.
    await s.updateDatabaseStats();
    expect([s.databaseSize, s.getFormattedSize()]).toEqual([0, '未知']);
    await expect(s.backupDatabase()).rejects.toThrow(/no database file/);
    await expect(s.repairDatabase()).rejects.toThrow(/no database file/);
    expect(existsSync(join(tmp.path, 'databases', 'ostrel.db'))).toBe(false);
  });
});

describe('backup, compaction and repair', () => {
  it('backs up to a checked copy named by the branch clock in the documents folder', async () => {
    await terminalTables();
    await db.executeSql("INSERT INTO xs_order_main (id) VALUES ('S1')");
    const path = await service().backupDatabase();
    expect(path).toBe(join(tmp.path, 'documents', `backup_${clock.nowMs()}.db`));
    const copy = new Database(path, { readonly: true });
    try {
      expect(copy.prepare('SELECT id FROM xs_order_main').all()).toEqual([{ id: 'S1' }]);
      // Brought back, it asks the back office's counters before its first number; the live database does not.
      expect(copy.prepare('SELECT markID FROM gy_books_behind').all()).toEqual([{ markID: 'copy' }]);
    } finally {
      copy.close();
    }
    // The mark is written to the finished copy, so the live database has no such table.
    expect(await db.tableExists('gy_books_behind')).toBe(false);
  });

  it('repairs into a sound file, keeps the old one aside and checks it again', async () => {
    await terminalTables();
    await db.executeSql("INSERT INTO xs_order_main (id) VALUES ('S1')");
    const s = service();
    await s.initDatabase();
    // Repair runs the whole initialisation again, so the health flag below speaks of the rewritten
    // file.
    const result = await s.repairDatabase();
    expect(result.mode).toBe('copy');
    expect(s.isDatabaseHealthy).toBe(true);
    expect(await db.rawQuery('SELECT id FROM xs_order_main')).toEqual([{ id: 'S1' }]);
    expect((await readdir(join(tmp.path, 'databases'))).some((f) => f.startsWith('ostrel.db.before-repair-'))).toBe(
      true,
    );
  });

  it('compacts and reads the size again', async () => {
    await terminalTables();
    const s = service();
    // Sets the path; without it the size read after compaction would be 0.
    await s.initDatabase();
    await db.runInTransaction(async () => {
      for (let i = 0; i < 2000; i++) await db.executeSql('INSERT INTO xs_order_main (id) VALUES (?)', [`S${i}`]);
    });
    // Deleting rows normally leaves their pages in the file; compaction gives them back.
    await db.executeSql('DELETE FROM xs_order_main');
    await s.vacuumDatabase();
    expect(s.databaseSize).toBeGreaterThan(0);
    expect(s.databaseSize).toBeLessThan(200_000);
  });
});
