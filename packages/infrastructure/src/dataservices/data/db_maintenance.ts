import { errorMessageOnly } from '../../utils/error_message';
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { rename, rm, stat, writeFile } from 'node:fs/promises';
import { narrowToOwner, ownerOnlyFileMode } from '../../utils/owner_only';
import type { DbDataProvider } from './db_data_provider';

type Db = InstanceType<typeof Database>;

/** What `PRAGMA quick_check` found: "ok", or the problems it listed. */
export interface QuickCheckResult {
  ok: boolean;
  problems: string[];
}

/** Runs SQLite's quick check on an open connection; a check that cannot even run is a failed one. */
export function quickCheck(db: Db): QuickCheckResult {
  let rows: Record<string, unknown>[];
  try {
    rows = db.pragma('quick_check') as Record<string, unknown>[];
  } catch (e) {
    return { ok: false, problems: [errorMessageOnly(e)] };
  }
  return quickCheckOf(rows);
}

/** The rows of "PRAGMA quick_check", however they were read: "ok" (or 0) first, else the problems listed. */
export function quickCheckOf(rows: readonly Record<string, unknown>[]): QuickCheckResult {
  const first = rows[0] ? Object.values(rows[0])[0] : undefined;
  const ok = rows.length > 0 && (first === 'ok' || first === 0 || first === 0n);
  return { ok, problems: ok ? [] : rows.map((r) => String(Object.values(r)[0])) };
}

/** Opens a copy read-only and checks it; a copy that fails is deleted and the failure thrown. */
async function checkCopy(path: string, what: string): Promise<void> {
  let result: QuickCheckResult;
  try {
    const db = new Database(path, { readonly: true, fileMustExist: true });
    try {
      result = quickCheck(db);
    } finally {
      db.close();
    }
  } catch (e) {
    await removeWithSideFiles(path);
    throw new Error(`${what} could not be read back: ${errorMessageOnly(e)}`);
  }
  if (!result.ok) {
    await removeWithSideFiles(path);
    throw new Error(`${what} failed its check: ${result.problems.slice(0, 3).join('; ')}`);
  }
}

async function removeWithSideFiles(path: string): Promise<void> {
  for (const f of [path, `${path}-wal`, `${path}-shm`, `${path}-journal`]) await rm(f, { force: true });
}

/**
 * A consistent copy of the live database, the pages still in the write-ahead
 * log included, taken through the terminal's own connection while it goes on
 * selling; the copy is read back and checked, and a bad or partial copy is
 * deleted before the failure is thrown. The copy holds everything the
 * database does, so it is the owner's alone from its first byte.
 */
export async function backupDatabaseTo(provider: DbDataProvider, target: string): Promise<void> {
  const file = await provider.getDatabaseFilePath();
  // Without a file there is nothing to copy: opening it would make an empty database.
  if (!existsSync(file)) throw new Error(`no database file at ${file}`);
  const db = await provider._getDatabase();
  try {
    await ownerOnlyBackupTarget(target);
    await db.backup(target);
    selfContained(target);
  } catch (e) {
    await removeWithSideFiles(target);
    throw e;
  }
  await checkCopy(target, 'the backup');
}

/**
 * Takes a copy out of the write-ahead log's mode, which the copy inherits:
 * the one file is then the whole backup, to be carried off and put in place
 * alone, and reading it back leaves no side files beside it.
 */
function selfContained(file: string): void {
  const copy = new Database(file, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

/**
 * Makes the file of a copy, before SQLite writes it, readable by the owner
 * only (its journal takes the file's rights). Its folder is the caller's,
 * made owner-only there; a folder that is missing stays missing.
 */
export async function ownerOnlyBackupTarget(target: string): Promise<void> {
  await writeFile(target, '', { mode: ownerOnlyFileMode, flag: 'a' });
  await narrowToOwner(target);
}

/**
 * Empties the named columns of a database copy for good: the copy leaves its
 * write-ahead log, deleted content is overwritten, and the file is rebuilt,
 * so no old value stays on a free page. Tables or columns the copy does not
 * have are skipped.
 */
export function blankColumnsOfCopy(file: string, columns: Readonly<Record<string, readonly string[]>>): void {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('journal_mode = DELETE');
    db.pragma('secure_delete = ON');
    const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;
    for (const [table, names] of Object.entries(columns)) {
      const present = new Set((db.pragma(`table_info(${quote(table)})`) as { name: string }[]).map((c) => c.name));
      const blank = names.filter((n) => present.has(n));
      if (!blank.length) continue;
      db.prepare(`UPDATE ${quote(table)} SET ${blank.map((n) => `${quote(n)} = NULL`).join(', ')}`).run();
    }
    db.exec('VACUUM');
  } finally {
    db.close();
  }
}

/**
 * Compacts the database with nobody else using it meanwhile: a compact copy
 * is written through SQLite and put in the file's place, which writes the
 * data once (a VACUUM in place writes it twice: into the log, then back).
 */
export async function vacuumDatabase(provider: DbDataProvider): Promise<void> {
  const file = await provider.getDatabaseFilePath();
  if (!existsSync(file)) throw new Error(`no database file at ${file}`);
  await provider.runInHold(async () => {
    const db = await provider._getDatabase();
    const copy = `${file}.vacuum`;
    await removeWithSideFiles(copy);
    try {
      // The copy becomes the database: the owner's alone from its first byte, like the database.
      await ownerOnlyBackupTarget(copy);
      db.prepare('VACUUM INTO ?').run(copy);
    } catch (e) {
      await removeWithSideFiles(copy);
      throw e;
    }
    // Closing copies the log into the old file; the copy already holds all of it.
    await provider.closeDb();
    for (const side of ['-wal', '-shm']) await rm(`${file}${side}`, { force: true });
    await rename(copy, file);
    await provider.openDb();
    if (!provider.dbIntialized) throw new Error('the compacted database could not be opened');
  });
}

/** One table of a repair: rows carried over, and rows that could not be read. */
export interface RepairedTable {
  name: string;
  copied: number;
  unreadable: number;
}

export interface RepairResult {
  /** "copy" when the file passed its check and was rewritten whole; "salvage" when rows were read one by one. */
  mode: 'copy' | 'salvage';
  tables: RepairedTable[];
  /** Where the file as it was before the repair is kept. */
  keptAside: string;
}

export interface RepairOptions {
  /** Milliseconds for the name of the file kept aside. */
  nowMs: () => number;
}

/**
 * Rewrites the database into a new file through SQLite and puts it in place,
 * with nobody else using the database meanwhile (their calls wait and then
 * land in the new file). A file that passes its quick check is copied whole;
 * otherwise every table is read in row order and only rows that cannot be
 * read are left behind. The new file is checked before it replaces the old
 * one, which is kept aside; if the new file cannot be opened the old one is
 * put back and opened again.
 */
export async function repairDatabase(provider: DbDataProvider, opts: RepairOptions): Promise<RepairResult> {
  const file = await provider.getDatabaseFilePath();
  // Checked before the hold, whose wait would open (and so create) the file.
  if (!existsSync(file)) throw new Error(`no database file at ${file}`);
  return provider.runInHold(async () => {
    const db = await provider._getDatabase();
    const copy = `${file}.tmp`;
    await removeWithSideFiles(copy);
    let mode: RepairResult['mode'];
    let tables: RepairedTable[];
    try {
      // A file SQLite can read whole is rewritten whole (indexes rebuilt from the tables);
      // one it cannot is salvaged table by table.
      // Either way the copy becomes the database: the owner's alone from its first byte.
      try {
        await ownerOnlyBackupTarget(copy);
        db.prepare('VACUUM INTO ?').run(copy);
        mode = 'copy';
        tables = countRows(db);
      } catch {
        await removeWithSideFiles(copy);
        await ownerOnlyBackupTarget(copy);
        mode = 'salvage';
        tables = salvageInto(db, copy);
      }
    } catch (e) {
      await removeWithSideFiles(copy);
      throw e;
    }
    await checkCopy(copy, 'the repaired copy');

    const aside = `${file}.before-repair-${opts.nowMs()}`;
    await provider.closeDb();
    await moveWithSideFiles(file, aside);
    await rename(copy, file);
    await provider.openDb();
    if (!provider.dbIntialized) {
      // The new file would not open: the old one goes back, so the till sells on as before.
      await provider.closeDb();
      await removeWithSideFiles(file);
      await moveWithSideFiles(aside, file);
      await provider.openDb();
      throw new Error('the repaired file could not be opened; the database was put back as it was');
    }
    return { mode, tables, keptAside: aside };
  });
}

async function moveWithSideFiles(from: string, to: string): Promise<void> {
  await rename(from, to);
  for (const side of ['-wal', '-shm']) {
    if (await stat(`${from}${side}`).catch(() => undefined)) await rename(`${from}${side}`, `${to}${side}`);
  }
}

interface SchemaRow {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

function userTables(db: Db): SchemaRow[] {
  const rows = db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY rowid').all() as SchemaRow[];
  return rows.filter((r) => !r.name.startsWith('sqlite_'));
}

function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function countRows(db: Db): RepairedTable[] {
  return userTables(db)
    .filter((r) => r.type === 'table')
    .map((t) => {
      const n = db.prepare(`SELECT COUNT(*) AS n FROM ${quoted(t.name)}`).get() as { n: number | bigint };
      return { name: t.name, copied: Number(n.n), unreadable: 0 };
    });
}

/** The rows read in one step while nothing is damaged. */
const salvageBatch = 500;
/** The most rowids asked for one by one past a damaged page before the rest of its table is given up. */
const salvageProbeSpan = 1_000_000n;

/**
 * Builds a new database at `target` from what can still be read: the schema,
 * then each table's rows in rowid order. Where a read fails, the rows are
 * asked for one rowid at a time until they can be read again, so only the
 * rows on damaged pages stay behind; indexes and triggers are made last.
 */
function salvageInto(source: Db, target: string): RepairedTable[] {
  const schema = userTables(source);
  const out = new Database(target);
  try {
    out.pragma('journal_mode = DELETE');
    const version = source.pragma('user_version', { simple: true });
    const tables: RepairedTable[] = [];
    for (const t of schema) if (t.type === 'table' && t.sql) out.exec(t.sql);
    for (const t of schema) {
      if (t.type !== 'table' || !t.sql) continue;
      tables.push(salvageTable(source, out, t.name));
    }
    for (const t of schema) {
      if (t.type !== 'table' && t.sql) {
        try {
          out.exec(t.sql);
        } catch {
          // An index the salvaged rows no longer satisfy (or a damaged definition) is left out.
        }
      }
    }
    out.pragma(`user_version = ${Number(version)}`);
    return tables;
  } finally {
    out.close();
  }
}

function salvageTable(source: Db, out: Db, table: string): RepairedTable {
  const result: RepairedTable = { name: table, copied: 0, unreadable: 0 };
  let columns: { name: string; pk: number; type: string }[];
  try {
    columns = source.prepare(`PRAGMA table_info(${quoted(table)})`).all() as typeof columns;
  } catch {
    return result;
  }
  const pk = columns.filter((c) => c.pk > 0);
  // A table whose key is its rowid carries the rowid in that column already.
  const rowidAlias = pk.length === 1 && pk[0]!.type.toUpperCase() === 'INTEGER';
  const names = columns.map((c) => quoted(c.name));
  const insertCols = rowidAlias ? names : ['rowid', ...names];
  const insert = out.prepare(
    `INSERT INTO ${quoted(table)} (${insertCols.join(', ')}) VALUES (${insertCols.map(() => '?').join(', ')})`,
  );
  const select = `SELECT rowid AS "__rowid", ${names.join(', ')} FROM ${quoted(table)}`;
  let batch: Database.Statement;
  let one: Database.Statement;
  try {
    batch = source.prepare(`${select} WHERE rowid > ? ORDER BY rowid LIMIT ${salvageBatch}`).raw(true);
    one = source.prepare(`${select} WHERE rowid = ?`).raw(true);
  } catch {
    // No rowid (or the table cannot be read at all): nothing of it can be carried over.
    return result;
  }
  const put = (row: unknown[]) => {
    insert.run(...(rowidAlias ? row.slice(1) : row));
    result.copied++;
  };
  const edge = (fn: 'min' | 'max') => {
    try {
      const r = source.prepare(`SELECT ${fn}(rowid) AS m FROM ${quoted(table)}`).get() as { m: number | bigint | null };
      return r.m === null ? undefined : BigInt(r.m);
    } catch {
      return undefined;
    }
  };
  const [lowest, highest] = [edge('min'), edge('max')];
  const beforeAll = -(2n ** 63n);
  let last = beforeAll;
  const write = out.transaction((rows: unknown[][]) => rows.forEach(put));
  for (;;) {
    let rows: unknown[][];
    try {
      rows = batch.all(last) as unknown[][];
    } catch {
      // A damaged page: ask for the rows after it one at a time until they read again. Damage
      // among the first rows starts at the lowest rowid (1 when even that cannot be read), never
      // at the lowest possible one, and a gap is walked for a bounded number of ids.
      const from = last === beforeAll ? (lowest ?? 1n) : last + 1n;
      const span = from + salvageProbeSpan;
      const limit = highest !== undefined && highest < span ? highest : span;
      let resumed = false;
      for (let id = from; id <= limit; id++) {
        try {
          const row = one.get(id) as unknown[] | undefined;
          if (row) {
            write([row]);
            last = id;
            resumed = true;
            break;
          }
        } catch {
          result.unreadable++;
        }
      }
      if (!resumed) break;
      continue;
    }
    if (rows.length === 0) break;
    write(rows);
    last = BigInt(rows[rows.length - 1]![0] as number | bigint);
  }
  return result;
}
