/*
 * Measures how long the event loop is held up while a backup runs. Setup fills a database and
 * leaves one open connection that serves the sale writes and the backup alike. The figures method
 * then calls stallDuring twice, first with a plain timer and then with the export, so both numbers
 * come from the same writer loop. The timed task covers a single write by itself.
 */
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { systemClock } from '@ostrel/infrastructure/common/clock';
import { IotBackupOrchestrator } from '@ostrel/infrastructure/iot/iot_backup_orchestrator';
import { TarvelIotHttpClient } from '@ostrel/infrastructure/iot/tarvel_iot_http_client';
import { defineSuite } from './suite';

// The longest event-loop stall while the database is backed up and zipped
// (a local export, the same staging as a remote backup) under continuous sale
// writes, against the same writes alone. IOT_BENCH_DB_MB sets the database
// size (500 MB by default).
const sizeMb = Number(process.env.IOT_BENCH_DB_MB ?? 500);

let tmp: TempDir;
let db: Database.Database;
let insert: Database.Statement;

/**
 * Log calls do nothing, so logging cannot add to the measured stall.
 */
const silent = {
  logD: () => {},
  logDTagged: () => {},
  logI: () => {},
  logITagged: () => {},
  logW: () => {},
  logWTagged: () => {},
  logE: () => {},
  logETagged: () => {},
  logJob: () => {},
  logTag: () => {},
};

async function setup(): Promise<void> {
  tmp = await createTempDir('ostrel-iot-bench-');
  db = new Database(join(tmp.path, 'ostrel.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE sale (id INTEGER PRIMARY KEY, amount TEXT, blob BLOB)');
  // Random bytes hardly compress, so zipping has to write out nearly the full size.
  const fill = db.prepare('INSERT INTO sale (amount, blob) VALUES (?, randomblob(8000))');
  // Reckons about 8,200 bytes a row, blob and overhead together: 500 MB gives 63,938 rows, written
  // in 12 batches of 5,000 and a last one of 3,938.
  const rows = Math.ceil((sizeMb * 1024 * 1024) / 8200);
  const batch = db.transaction((n: number) => {
    for (let i = 0; i < n; i++) fill.run('1.00');
  });
  for (let done = 0; done < rows; done += 5000) batch(Math.min(5000, rows - done));
  db.pragma('wal_checkpoint(TRUNCATE)');
  insert = db.prepare('INSERT INTO sale (amount) VALUES (?)');
}

async function teardown(): Promise<void> {
  db.close();
  await tmp.remove();
}

/** Sale writes on every turn of the loop until `until` settles; answers the longest stall in ms. */
async function stallDuring(until: Promise<unknown>): Promise<{ maxMs: number; writes: number }> {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  let running = true;
  let writes = 0;
  const writer = (async () => {
    while (running) {
      insert.run('9.99');
      writes++;
      // setImmediate hands the loop back after each write so timers and I/O can run; awaiting a
      // settled promise would stay in the microtask queue and starve them.
      await new Promise((r) => setImmediate(r));
    }
  })();
  await until;
  // The flag drops first and the writer is then awaited, so its last turn is over before the
  // result is taken.
  running = false;
  await writer;
  h.disable();
  // The histogram counts nanoseconds: 12,000,000 becomes 12 ms.
  return { maxMs: h.max / 1e6, writes };
}

export default defineSuite({
  name: `device backup of a ${sizeMb} MB database under sale writes`,
  setup,
  teardown,
  timeMs: 200,
  tasks: {
    'one sale write': () => insert.run('9.99'),
  },
  async figures() {
    const alone = await stallDuring(new Promise((r) => setTimeout(r, 3000)));
    const client = new TarvelIotHttpClient({ log: silent });
    const orchestrator = new IotBackupOrchestrator({
      paths: {
        sqliteDatabasePath: async () => join(tmp.path, 'ostrel.db'),
        logFilesDirectory: async () => join(tmp.path, 'logs'),
        backupStagingDirectory: async () => join(tmp.path, 'stage'),
        // Runs on the connection that also takes the sale writes, so SQLite carries those into the
        // copy; writes from another connection would make the backup start over.
        sqliteBackup: async (dest) => {
          await db.backup(dest);
        },
      },
      client,
      log: silent,
      clock: systemClock,
    });
    const started = Date.now();
    const during = await stallDuring(orchestrator.exportLocal(join(tmp.path, 'export')));
    const backupMs = Date.now() - started;
    client.close();
    return {
      'longest stall, writes alone (ms)': alone.maxMs,
      'longest stall, writes during backup (ms)': during.maxMs,
      'backup and zip (ms)': backupMs,
      'sale writes during backup': during.writes,
    };
  },
});
