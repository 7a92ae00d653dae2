'use strict';
// Copies the write-ahead log back into the database file on a thread of its
// own, with a connection of its own, so that the page copying and the syncs
// of a checkpoint never hold the till's event loop. It only ever checkpoints:
// it reads no rows and writes none. Plain JavaScript so it runs the same from
// the sources (tests) and beside the built runtime.
const { closeSync, openSync, readSync } = require('node:fs');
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
 * The log's header names each start of the log (a sequence number and a
 * salt); the same name at two checkpoints means the log has only grown since.
 */
function logStart() {
  let fd;
  try {
    fd = openSync(`${workerData.file}-wal`, 'r');
    const header = Buffer.alloc(32);
    if (readSync(fd, header, 0, 32, 0) < 32) return undefined;
    return header.toString('hex', 12, 20);
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

let lastStart;

const port = workerData.port;
port.on('message', (m) => {
  if (m.type === 'checkpoint') {
    try {
      const start = logStart();
      const grew = start !== undefined && start === lastStart;
      const passive = checkpoint('PASSIVE');
      const ms = passive.ms;
      let result = { ...passive, ms };
      // Everything the log held when it began is in the file now; the commits made while it
      // copied are not, so the next commit would keep appending rather than start the log
      // again. RESTART with no busy wait copies those few frames, and only if no commit is
      // under way; otherwise it does what PASSIVE does and the log starts again a round later.
      if (m.restart && passive.log > 0 && passive.checkpointed === passive.log) {
        const restart = checkpoint('RESTART');
        result = { ...restart, ms: ms + restart.ms };
      }
      lastStart = logStart();
      port.postMessage({ type: 'done', id: m.id, ...result, grew });
    } catch (e) {
      port.postMessage({ type: 'failed', id: m.id, message: e instanceof Error ? e.message : String(e) });
    }
  } else if (m.type === 'close') {
    db.close();
    port.close();
  }
});
port.postMessage({ type: 'ready' });
