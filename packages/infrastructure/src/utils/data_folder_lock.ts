import { chmodSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { makeOwnerOnlyFolderSync, ownerOnlyFileMode } from './owner_only';

/** The file whose lock a terminal holds on its data folder; it stays in the folder. */
export const dataFolderLockFile = 'terminal.lock';
/** Who holds the lock, written once it is held, removed when it is let go. */
export const dataFolderHolderFile = 'terminal.lock.json';

/** The process that holds (or last held) a data folder. */
export interface DataFolderHolder {
  pid: number;
  startedAt: string;
}

/** A start on a data folder another terminal runs on. */
export class DataFolderInUseError extends Error {
  constructor(
    readonly folder: string,
    readonly holder: DataFolderHolder | undefined,
  ) {
    super(
      `The data folder ${folder} is in use by another terminal` +
        (holder ? ` (process ${holder.pid}, started ${holder.startedAt})` : '') +
        ': stop that terminal first, or start this one on a folder of its own (OSTREL_DATA_DIR)',
    );
    this.name = 'DataFolderInUseError';
  }
}

function readHolder(file: string): DataFolderHolder | undefined {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as Partial<DataFolderHolder>;
    return Number.isInteger(v.pid) && typeof v.startedAt === 'string'
      ? { pid: v.pid!, startedAt: v.startedAt }
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * One terminal per data folder. Two terminals on one folder each believe
 * they own its database, its secret store and its settings; the one that
 * writes last wins and the other's keys and settings are lost. The lock is
 * SQLite's exclusive lock on a file of the folder, held by an open
 * transaction: the system takes it from a process that ends in any way (a
 * crash, a kill, the power), so the lock of a dead process is taken over
 * with nothing to clean up and no process number to trust. A second
 * connection, even of the same process, is refused at once. Nothing else
 * may open the lock file: closing any other handle on it would let the
 * lock go.
 */
export class DataFolderLock {
  private db: Database.Database | undefined;

  private constructor(
    readonly folder: string,
    db: Database.Database,
    /** The holder before this one, when it ended without letting go (a crash, a kill). */
    readonly tookOverFrom: DataFolderHolder | undefined,
  ) {
    this.db = db;
  }

  /** Takes the folder's lock (making the folder, the owner's alone, when it is missing), or throws `DataFolderInUseError`. */
  static acquire(folder: string, now: () => Date = () => new Date()): DataFolderLock {
    makeOwnerOnlyFolderSync(folder, { keepExisting: true });
    const lockFile = join(folder, dataFolderLockFile);
    const holderFile = join(folder, dataFolderHolderFile);
    // No waiting: a folder in use is said at once.
    const db = new Database(lockFile, { timeout: 0 });
    try {
      // Nothing is ever written: no journal file beside the lock.
      db.pragma('journal_mode = MEMORY');
      db.exec('BEGIN EXCLUSIVE');
    } catch (e) {
      db.close();
      if ((e as { code?: unknown }).code === 'SQLITE_BUSY')
        throw new DataFolderInUseError(folder, readHolder(holderFile));
      throw e;
    }
    chmodSync(lockFile, ownerOnlyFileMode);
    // A holder note left behind is of a terminal that ended without letting go.
    const before = readHolder(holderFile);
    const tmp = `${holderFile}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify({ pid: process.pid, startedAt: now().toISOString() }), {
      mode: ownerOnlyFileMode,
    });
    renameSync(tmp, holderFile);
    return new DataFolderLock(folder, db, before && before.pid !== process.pid ? before : undefined);
  }

  get held(): boolean {
    return this.db !== undefined;
  }

  /** Lets the folder go; safe to call twice. */
  release(): void {
    const db = this.db;
    if (!db) return;
    this.db = undefined;
    // The note first: once the lock is let go, a new holder may write its own.
    rmSync(join(this.folder, dataFolderHolderFile), { force: true });
    db.close();
  }
}
