import { open, type FileHandle } from 'node:fs/promises';
import type Database from 'better-sqlite3';
import { narrowToOwner, ownerOnlyFileMode } from '../../utils/owner_only';

type Db = Database.Database;

/* What every connection to the till's database file needs: its settings and a file only the owner may read. */

/**
 * The settings of the selling connection, set on every open (and on the bare
 * connection the commit bench holds it to).
 */
export function setUpConnection(db: Db): void {
  // WAL with NORMAL keeps the file sound across a power cut at the till;
  // at worst the last commits are lost, never the database.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  // Each write of a save runs in a savepoint of its transaction, whose journal SQLite spills to a
  // temporary file past 64 KB: an order of a few dozen lines paid a file's writes on every save.
  // Kept in memory, as are the sorts and temporary indexes of reads; a VACUUM in place runs on a
  // connection of its own.
  db.pragma('temp_store = MEMORY');
  // SQLite would copy the log back inside whichever commit crosses its page limit;
  // the checkpointer does it when the till pauses instead (or once too much waits).
  db.pragma('wal_autocheckpoint = 0');
  db.defaultSafeIntegers(true);
}

/**
 * Makes the database file for the owner only before SQLite opens it: SQLite would
 * make it with the umask's rights. A file that is there already is narrowed by
 * its path, never opened: closing any descriptor of a file drops every lock the
 * process holds on it, those of its connections still open on the file included.
 */
export async function createOwnerOnly(file: string): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(file, 'ax', ownerOnlyFileMode);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    await narrowToOwner(file);
    return;
  }
  try {
    await handle.chmod(ownerOnlyFileMode);
  } finally {
    await handle.close();
  }
}
