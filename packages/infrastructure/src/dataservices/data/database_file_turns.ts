import { closeSync, openSync } from 'node:fs';
import { resolve } from 'node:path';

/**
 * What the connections of this process to one database file share, so that
 * they take turns as one connection's callers do. SQLite's locks are the
 * file's, not a connection's: a connection that begins a write while another
 * of the process holds a transaction open across an await waits in SQLite's
 * busy handler, which sleeps on the event loop that the other connection
 * needs to finish, until the time-out fails the write. And the checkpoint
 * worker's catch-up round lets the log start again only if no connection of
 * the file commits while it runs.
 */
export interface DatabaseFileTurns {
  /** The transaction or hold open on one of the file's connections, until it ends. */
  busyWith: { readonly done: Promise<void> } | undefined;
  /** Pending while a catch-up round of one of the file's checkpointers holds every connection's operations. */
  catchUp: Promise<void> | undefined;
  /** The checkpointer whose round set `catchUp`, and how it lets the operations go on. */
  catchUpOwner: object | undefined;
  endCatchUp: (() => void) | undefined;
  catchUpTimer: NodeJS.Timeout | undefined;
  /**
   * A descriptor of the file that only ever syncs it (`flushDescriptor`):
   * open for as long as the process has a connection to the file.
   */
  flushFd: number | undefined;
}

// Kept for as long as a connection to the file is open: the SQLite locks they stand for are process-wide too.
const turnsByFile = new Map<string, { turns: DatabaseFileTurns; connections: number }>();

/** The turns of a database file, for a connection opened on it; `leaveFileTurns` when it closes. */
export function joinFileTurns(file: string): DatabaseFileTurns {
  const key = resolve(file);
  let entry = turnsByFile.get(key);
  if (!entry) {
    entry = {
      turns: {
        busyWith: undefined,
        catchUp: undefined,
        catchUpOwner: undefined,
        endCatchUp: undefined,
        catchUpTimer: undefined,
        flushFd: undefined,
      },
      connections: 0,
    };
    turnsByFile.set(key, entry);
  }
  entry.connections++;
  return entry.turns;
}

export function leaveFileTurns(file: string, turns: DatabaseFileTurns): void {
  const key = resolve(file);
  const entry = turnsByFile.get(key);
  if (entry?.turns !== turns) return;
  if (--entry.connections > 0) return;
  turnsByFile.delete(key);
  if (turns.flushFd !== undefined) {
    const fd = turns.flushFd;
    turns.flushFd = undefined;
    try {
      closeSync(fd);
    } catch {
      // Already gone: nothing holds it.
    }
  }
}

/**
 * A descriptor of the database file on which the checkpoint worker syncs
 * what its rounds copied (undefined if the file cannot be opened). SQLite's
 * locks on a file are the process's, and closing any descriptor of the file
 * drops every one of them, those of the connections still open included: so
 * this one is opened once per file and closed only with the file's last
 * connection of the process (`leaveFileTurns`), never by whoever used it.
 */
export function flushDescriptor(file: string, turns: DatabaseFileTurns): number | undefined {
  if (turns.flushFd === undefined) {
    try {
      turns.flushFd = openSync(file, 'r');
    } catch {
      return undefined;
    }
  }
  return turns.flushFd;
}
