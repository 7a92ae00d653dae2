'use strict';
// Copies the write-ahead log back into the database file on a thread of its
// own, with a connection of its own, so that the page copying and the syncs
// of a checkpoint never hold the till's event loop. It only ever checkpoints:
// it reads no rows and writes none. Plain JavaScript so it runs the same from
// the sources (tests) and beside the built runtime.
const { fdatasyncSync } = require('node:fs');
const { performance } = require('node:perf_hooks');
const { workerData } = require('node:worker_threads');
const Database = require('better-sqlite3');

const db = new Database(workerData.file, { fileMustExist: true });
// Never wait on the selling connection: a lock it holds makes a checkpoint do less, not wait.
db.pragma('busy_timeout = 0');
db.pragma('wal_autocheckpoint = 0');
if (String(db.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal') {
  db.close();
  throw new Error(`${workerData.file} is not in WAL mode`);
}

/** One checkpoint of the given mode; the numbers SQLite gives back. */
function checkpoint(mode) {
  const started = performance.now();
  const [r] = db.pragma(`wal_checkpoint(${mode})`);
  return {
    busy: Number(r.busy),
    log: Number(r.log),
    checkpointed: Number(r.checkpointed),
    ms: performance.now() - started,
  };
}

/**
 * Syncs the pages a round wrote into the database file. SQLite syncs the file
 * only when its round ends with nothing more in the log; while commits keep
 * coming one always has, so the pages of every round pile up unsynced until
 * the catch-up round, with the commits held back, syncs them all: 5-10 ms of
 * a hold that needs only its own few. Synced here as each round ends, they
 * leave the catch-up its own pages to sync. The descriptor is the
 * process's, kept open by the connections (closing one would drop SQLite's
 * locks); a failed sync only leaves the pages to SQLite's.
 */
function flushCopied(result) {
  if (typeof workerData.flushFd !== 'number' || result.checkpointed <= 0) return;
  const started = performance.now();
  try {
    fdatasyncSync(workerData.flushFd);
  } catch {
    return;
  }
  result.ms += performance.now() - started;
}

const port = workerData.port;
port.on('message', (m) => {
  if (m.type === 'checkpoint') {
    try {
      // PASSIVE copies what the log holds without taking the writers' lock, so no commit of any
      // connection ever waits for it; a catch-up round is PASSIVE too, run while the selling
      // connections hold their commits back, so that it finds the last frames and nothing after
      // (and SQLite syncs the file itself).
      const result = checkpoint('PASSIVE');
      if (!m.gated) flushCopied(result);
      port.postMessage({ type: 'done', id: m.id, ...result });
    } catch (e) {
      port.postMessage({ type: 'failed', id: m.id, message: e instanceof Error ? e.message : String(e) });
    }
  } else if (m.type === 'truncate') {
    try {
      // Only once all of the log has been copied back and the till is quiet: TRUNCATE takes the
      // writers' lock for the moment it cuts the file, and with no wait of its own it gives up
      // (busy) if a commit or a reader is there.
      const result = checkpoint('TRUNCATE');
      const truncated = result.busy === 0 && result.log === 0;
      port.postMessage({ type: 'done', id: m.id, ...result, truncated });
    } catch (e) {
      port.postMessage({ type: 'failed', id: m.id, message: e instanceof Error ? e.message : String(e) });
    }
  } else if (m.type === 'close') {
    db.close();
    port.close();
  }
});
port.postMessage({ type: 'ready' });
