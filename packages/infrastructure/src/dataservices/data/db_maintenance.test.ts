/*
 * Runs backup, compaction and repair against a real SQLite file in a temporary directory and
 * checks the outcome through queries, integrity checks and file modes. Each test gets its own
 * provider, and the helpers reach it through the shared variables that the setup refills. Most
 * cases fill tables through the provider, call one maintenance function with that provider, then
 * look at the resulting file. Damage cases must close the provider before bytes are overwritten on
 * disk, and the maintenance call then opens the file again. The first group covers the hold, which
 * makes other callers wait until one piece of work has ended.
 */
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { chmod, mkdir, open, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { backupDatabaseTo, quickCheck, repairDatabase, vacuumDatabase } from './db_maintenance';
import { DbDataProvider } from './db_data_provider';

let tmp: TempDir;
let provider: DbDataProvider;
let errors: string[];

// Only constructs the provider and opens nothing, so a test starts without a database file until
// its first call creates one. The cases that expect "no database file" depend on that.
beforeEach(async () => {
  tmp = await createTempDir();
  errors = [];
  provider = new DbDataProvider({ databasesDirectory: () => tmp.path, log: { logE: (m) => errors.push(m) } });
});

// The connection is closed before its directory goes, so the files are not deleted under an open
// database.
afterEach(async () => {
  await provider.closeDb();
  await tmp.remove();
});

/**
 * The text follows from the number alone, so a test can recompute what a surviving row must hold:
 * payload(7) is 'row 7 ' plus 174 dots. The 180 characters also spread a few hundred rows over
 * many pages, which the page damage needs.
 */
const payload = (i: number) => `row ${i} `.padEnd(180, '.');

/**
 * Both tables get the same payloads, but a has an integer primary key while b has just the
 * implicit rowid and a separate index. The code 'B7' carries the row number, so the expected
 * payload can be found from the row itself.
 */
async function seedTables(rows = 2000): Promise<void> {
  await provider.executeSql('CREATE TABLE a (id INTEGER PRIMARY KEY, v TEXT)');
  await provider.executeSql('CREATE TABLE b (code TEXT, v TEXT)');
  await provider.executeSql('CREATE INDEX b_code ON b (code)');
  // A single transaction commits all the inserts once; without it 2000 rows would mean 4000
  // commits.
  await provider.runInTransaction(async () => {
    for (let i = 1; i <= rows; i++) {
      await provider.executeSql('INSERT INTO a (id, v) VALUES (?, ?)', [i, payload(i)]);
      await provider.executeSql('INSERT INTO b (code, v) VALUES (?, ?)', [`B${i}`, payload(i)]);
    }
  });
}

/**
 * The provider returns integers as bigint, hence the Number(). The table name is put into the text
 * because SQL cannot bind an identifier, so pass fixed names here.
 */
async function count(table: string, p = provider): Promise<number> {
  const [r] = await p.rawQuery(`SELECT COUNT(*) AS n FROM ${table}`);
  return Number(r!.n);
}

describe('the hold', () => {
  it('keeps every other caller waiting until it ends, while the holder itself goes straight through', async () => {
    await provider.executeSql('CREATE TABLE t (id INTEGER PRIMARY KEY, at TEXT)');
    const order: string[] = [];
    // The promise constructor runs its callback at once, so letGo is set before anyone calls it;
    // the compiler cannot see that, hence the "!".
    let letGo!: () => void;
    const gate = new Promise<void>((r) => (letGo = r));
    // Not awaited, so that the two writers below can queue up while the hold is stopped at the
    // gate.
    const held = provider.runInHold(async () => {
      await provider.executeSql("INSERT INTO t (at) VALUES ('holder')");
      order.push('holder wrote');
      await gate;
      // The holder may close and reopen the file; its own calls open it again.
      await provider.closeDb();
      // Exactly one row: neither waiting writer slipped in while the connection was closed and
      // reopened inside the hold.
      expect(await count('t')).toBe(1);
      order.push('holder done');
    });
    const other = provider.executeSql("INSERT INTO t (at) VALUES ('other')").then(() => order.push('other wrote'));
    const tx = provider
      .runInTransaction(() => provider.executeSql("INSERT INTO t (at) VALUES ('tx')"))
      .then(() => order.push('tx wrote'));
    // Gives the waiting calls time to go through if the hold failed to stop them; their entries
    // would then show up in the list below.
    await new Promise((r) => setTimeout(r, 30));
    expect(order).toEqual(['holder wrote']);
    letGo();
    await Promise.all([held, other, tx]);
    // Only the holder's two entries have a fixed place. Which of the two waiting writers goes
    // first is left open.
    expect(order.slice(0, 2)).toEqual(['holder wrote', 'holder done']);
    expect(await count('t')).toBe(3);
  });

  it('cannot start inside a transaction or another hold', async () => {
    await provider.openDb();
    // A nested hold would wait for work that is itself waiting for it, so it has to be refused
    // rather than queued.
    await expect(provider.runInTransaction(() => provider.runInHold(() => 1))).rejects.toThrow(/already held/);
    await expect(provider.runInHold(() => provider.runInHold(() => 1))).rejects.toThrow(/already held/);
    // Nothing stays held after the refusals.
    expect(await provider.rawQuery('SELECT 1 AS one')).toEqual([{ one: 1n }]);
  });
});

describe('the backup', () => {
  it('holds every row committed before it, those still in the log included, while sales go on', async () => {
    await provider.executeSql('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    for (let i = 0; i < 300; i++) await provider.executeSql('INSERT INTO t (v) VALUES (?)', [payload(i)]);
    // Confirms that a log exists beside the file, so the backup really has to take it into
    // account.
    expect(existsSync(join(tmp.path, 'ostrel.db-wal'))).toBe(true);
    const target = join(tmp.path, 'backup.db');
    let writing = true;
    const writes = (async () => {
      while (writing) {
        await provider.executeSql('INSERT INTO t (v) VALUES (?)', ['meanwhile']);
        // Yields to the event loop after each insert, so the backup running in the same thread can
        // make progress between writes.
        await new Promise((r) => setImmediate(r));
      }
    })();
    await backupDatabaseTo(provider, target);
    writing = false;
    // Waits for the last insert to finish, so no write is still running during the checks.
    await writes;
    // One file is the whole backup: nothing of it is left in a log beside it.
    expect((await readdir(tmp.path)).filter((f) => f.startsWith('backup.db'))).toEqual(['backup.db']);
    const copy = new Database(target, { readonly: true });
    try {
      expect(quickCheck(copy).ok).toBe(true);
      // How many 'meanwhile' rows reach the copy depends on timing, so they are left out. The 300
      // earlier ones must be there without a gap, ids 1 to 300.
      const ids = (copy.prepare("SELECT id FROM t WHERE v <> 'meanwhile' ORDER BY id").all() as { id: number }[]).map(
        (r) => r.id,
      );
      expect(ids).toEqual(Array.from({ length: 300 }, (_, i) => i + 1));
    } finally {
      copy.close();
    }
  });

  it.each([
    ['a folder that does not exist', (dir: string) => join(dir, 'missing', 'b.db')],
    ['a folder it may not write to', (dir: string) => join(dir, 'locked', 'b.db')],
  ])('into %s fails and leaves no file', async (_n, targetOf) => {
    if (process.getuid?.() === 0 && _n.includes('may not')) return; // root writes anywhere
    await provider.executeSql('CREATE TABLE t (v TEXT)');
    await mkdir(join(tmp.path, 'locked'));
    // 0o500 lets the owner list and enter the folder but create nothing in it, so the existence
    // check below can still look inside.
    await chmod(join(tmp.path, 'locked'), 0o500);
    const target = targetOf(tmp.path);
    await expect(backupDatabaseTo(provider, target)).rejects.toThrow();
    expect(existsSync(target)).toBe(false);
    await chmod(join(tmp.path, 'locked'), 0o700);
  });

  it('writes a copy only the owner may read, also over a wider file left at its place', async () => {
    await provider.executeSql('CREATE TABLE t (v TEXT)');
    await provider.executeSql('INSERT INTO t (v) VALUES (?)', ['secret']);
    const fresh = join(tmp.path, 'fresh.db');
    const left = join(tmp.path, 'left.db');
    await writeFile(left, '', { mode: 0o644 });
    // The mode given to writeFile is reduced by the umask; chmod sets exactly 0o644 whatever that
    // mask is.
    await chmod(left, 0o644);
    for (const target of [fresh, left]) {
      await backupDatabaseTo(provider, target);
      // The mask drops the file type bits, so 0o100600 becomes 0o600. The path is compared along
      // with it so that a failure names the file.
      expect([target, (await stat(target)).mode & 0o777]).toEqual([target, 0o600]);
    }
  });

  it('fails without a database file and makes none', async () => {
    await expect(backupDatabaseTo(provider, join(tmp.path, 'b.db'))).rejects.toThrow(/no database file/);
    expect(existsSync(join(tmp.path, 'ostrel.db'))).toBe(false);
  });
});

describe('compacting', () => {
  it('gives back the space of deleted rows and keeps the rest', async () => {
    await seedTables(1500);
    // Deleting rows frees pages inside the file but does not shrink it, which leaves something for
    // the compaction to give back.
    await provider.executeSql('DELETE FROM b');
    await provider.closeDb(); // the log is copied back on close
    const file = join(tmp.path, 'ostrel.db');
    const { size: before } = await import('node:fs/promises').then((f) => f.stat(file));
    await vacuumDatabase(provider);
    const { size: after } = await import('node:fs/promises').then((f) => f.stat(file));
    // Both tables held the same payloads, so roughly half of the data is gone; 0.7 leaves room for
    // the pages that remain partly filled.
    expect(after).toBeLessThan(before * 0.7);
    expect([await count('a'), await count('b')]).toEqual([1500, 0]);
  });
});

/** Overwrites one leaf page of a table with noise, as a failing disk would. */
async function damageOnePageOf(file: string, table: string): Promise<void> {
  // Call this with the provider closed: a newer copy of the page in the log would otherwise hide
  // the damage.
  const db = new Database(file);
  const pageSize = Number(db.pragma('page_size', { simple: true }));
  // The name selects the table's own pages and not those of its index, so the damage hits rows and
  // leaves b_code intact.
  const leaves = db
    .prepare("SELECT pageno FROM dbstat WHERE name = ? AND pagetype = 'leaf' ORDER BY pageno")
    .all(table) as { pageno: number }[];
  db.close();
  const page = leaves[Math.floor(leaves.length / 2)]!.pageno;
  const h = await open(file, 'r+');
  try {
    const noise = Buffer.alloc(pageSize, 0);
    // Fixed noise makes every run damage the page alike. The first byte comes out as 7, which is
    // none of SQLite's b-tree page types (2, 5, 10 and 13), so the page cannot pass as a valid
    // one.
    for (let i = 0; i < pageSize; i++) noise[i] = (i * 131 + 7) % 251;
    // SQLite counts pages from 1: with 4096-byte pages, page 5 starts at byte 16384.
    await h.write(noise, 0, pageSize, (page - 1) * pageSize);
  } finally {
    await h.close();
  }
}

describe('the repair', () => {
  it('of a sound file rewrites it whole, keeps the old one aside, and writes made meanwhile land after it', async () => {
    await seedTables(500);
    let writeDone = false;
    // The fixed clock makes the name of the file kept aside predictable.
    const repairing = repairDatabase(provider, { nowMs: () => 1_700_000_000_000 });
    // By the next turn the repair holds the database (it then waits on the file system several times).
    await new Promise((r) => setImmediate(r));
    const meanwhile = provider
      .executeSql('INSERT INTO a (id, v) VALUES (?, ?)', [9999, 'during the repair'])
      .then(() => (writeDone = true));
    const result = await repairing;
    // Checked before the insert is awaited: it was still waiting when the repair ended, so it went
    // into the new file and not the one set aside.
    expect(writeDone).toBe(false);
    await meanwhile;
    expect(result.mode).toBe('copy');
    expect(result.tables).toEqual([
      { name: 'a', copied: 500, unreadable: 0 },
      { name: 'b', copied: 500, unreadable: 0 },
    ]);
    expect(result.keptAside).toBe(join(tmp.path, 'ostrel.db.before-repair-1700000000000'));
    expect(existsSync(result.keptAside)).toBe(true);
    expect(await count('a')).toBe(501);
    expect(quickCheck(provider.database!).ok).toBe(true);
    expect(provider.database!.pragma('journal_mode', { simple: true })).toBe('wal');
  });

  it('of a file with one damaged page keeps every other row and the readable ones of that table', async () => {
    await seedTables(2000);
    await provider.closeDb();
    const file = join(tmp.path, 'ostrel.db');
    await damageOnePageOf(file, 'b');
    // Proves that the noise is seen as damage before the repair is asked to deal with it.
    expect(quickCheck(await provider._getDatabase()).ok).toBe(false);

    const result = await repairDatabase(provider, { nowMs: () => 1 });
    expect(result.mode).toBe('salvage');
    const [a, b] = result.tables;
    expect(a).toEqual({ name: 'a', copied: 2000, unreadable: 0 });
    expect(b!.name).toBe('b');
    expect(b!.unreadable).toBeGreaterThan(0);
    expect(b!.copied + b!.unreadable).toBe(2000);
    // At about 190 bytes a row, a 4096-byte page holds some 21 rows, so losing one page stays well
    // inside this bound.
    expect(b!.copied).toBeGreaterThan(1900);

    const db = provider.database!;
    expect(quickCheck(db).ok).toBe(true);
    expect(await count('a')).toBe(2000);
    const rows = (await provider.rawQuery('SELECT code, v FROM b ORDER BY rowid')) as { code: string; v: string }[];
    expect(rows).toHaveLength(b!.copied);
    // Code and text must still belong together: 'B7' gives 7, and the row must hold payload(7).
    for (const r of rows) expect(r.v).toBe(payload(Number(r.code.slice(1))));
    // The index came back and is used.
    const plan = await provider.rawQuery("EXPLAIN QUERY PLAN SELECT v FROM b WHERE code = 'B7'");
    expect(plan.map((r) => String(r.detail)).join(' ')).toContain('b_code');
    // And the till writes on.
    await provider.executeSql('INSERT INTO b (code, v) VALUES (?, ?)', ['B9999', 'after']);
    expect(await count('b')).toBe(b!.copied + 1);
  });

  it('of a file damaged among the first rows of a table ends, and keeps the readable rows', async () => {
    // 600 rows: the damaged middle page lies inside the first batch read, before any row of the table.
    await seedTables(600);
    await provider.closeDb();
    await damageOnePageOf(join(tmp.path, 'ostrel.db'), 'b');
    const result = await repairDatabase(provider, { nowMs: () => 1 });
    expect(result.mode).toBe('salvage');
    const b = result.tables.find((t) => t.name === 'b')!;
    expect(b.unreadable).toBeGreaterThan(0);
    expect(b.copied + b.unreadable).toBe(600);
    expect(b.copied).toBeGreaterThan(500);
    expect(await count('b')).toBe(b.copied);
  });

  it('without a database file fails before it closes the connection', async () => {
    await provider.openDb();
    const { rm } = await import('node:fs/promises');
    // Removes the files under the open connection, so the refusal has to come from looking at the
    // disk and not from the connection's state.
    for (const f of await readdir(tmp.path)) await rm(join(tmp.path, f), { force: true });
    await expect(repairDatabase(provider, { nowMs: () => 1 })).rejects.toThrow(/no database file/);
    expect(provider.dbIntialized).toBe(true);
  });
});

describe('the rights of every copy the maintenance makes', () => {
  // The usual umask, whatever the machine's: under it SQLite would make a new file readable to all.
  let umask: number;
  beforeEach(() => {
    // process.umask returns the previous mask, which is kept because the setting applies to the
    // whole process. Under 0o022 a file asked for with 0o666 ends up as 0o644.
    umask = process.umask(0o022);
  });
  afterEach(() => {
    process.umask(umask);
  });

  /**
   * The rights of the database file each time a path opens it again, so of a
   * copy it has just put in the database's place (opening narrows the file
   * itself, which would hide a copy made wider).
   */
  async function rightsWhenReopened(run: () => Promise<unknown>): Promise<number[]> {
    const file = join(tmp.path, 'ostrel.db');
    const seen: number[] = [];
    // Binding keeps the original method usable after it is replaced on this one instance. The
    // replacement needs no undoing, since the next test has a new provider.
    const reopen = provider.openDb.bind(provider);
    provider.openDb = async () => {
      seen.push((await stat(file)).mode & 0o777);
      return reopen();
    };
    await run();
    return seen;
  }

  it.each<[string, () => Promise<number[]>]>([
    [
      'the backup',
      async () => {
        const target = join(tmp.path, 'backup.db');
        await backupDatabaseTo(provider, target);
        return [(await stat(target)).mode & 0o777];
      },
    ],
    ['the compaction', () => rightsWhenReopened(() => vacuumDatabase(provider))],
    [
      'the repair of a sound file',
      () =>
        rightsWhenReopened(async () => {
          const r = await repairDatabase(provider, { nowMs: () => 1 });
          expect(r.mode).toBe('copy');
          expect((await stat(r.keptAside)).mode & 0o777).toBe(0o600);
        }),
    ],
    [
      'the repair of a damaged file',
      async () => {
        await provider.closeDb();
        await damageOnePageOf(join(tmp.path, 'ostrel.db'), 'b');
        return rightsWhenReopened(async () => {
          const r = await repairDatabase(provider, { nowMs: () => 1 });
          expect(r.mode).toBe('salvage');
          expect((await stat(r.keptAside)).mode & 0o777).toBe(0o600);
        });
      },
    ],
  ])('%s writes its copy for the owner only, like the database', async (_path, run) => {
    await seedTables(600);
    const modes = await run();
    // An empty list would pass the comparison below, so this makes sure that at least one mode was
    // really recorded.
    expect(modes.length).toBeGreaterThan(0);
    expect(modes).toEqual(modes.map(() => 0o600));
    // Nothing the path made on its way is left readable to others.
    for (const f of await readdir(tmp.path))
      expect([f, (await stat(join(tmp.path, f))).mode & 0o777]).toEqual([f, 0o600]);
  });
});
