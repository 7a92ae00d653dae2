import { statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { errorMessageOnly } from '../../utils/error_message';
import { flushDescriptor, type DatabaseFileTurns } from './database_file_turns';

export interface WalCheckpointOptions {
  /** Quiet time after the last commit before the write-ahead log is copied back (ms). */
  idleMs?: number;
  /**
   * Rows changed since the last checkpoint after which one runs even when the
   * till never falls quiet, so the log cannot grow without bound.
   */
  maxPendingChanges?: number;
  /**
   * Commits since the last checkpoint after which one runs: each commit adds at
   * least one page to the log, however few rows it changed.
   */
  maxPendingCommits?: number;
  /** Longest time changes may wait in the log while commits keep coming (ms). */
  maxPendingMs?: number;
  /**
   * Copy the log back on a worker thread with a connection of its own (the
   * default for a database file), so no checkpoint holds the event loop.
   */
  offThread?: boolean;
  /**
   * Frames in the log past which commits wait for the worker's catch-up round
   * to end, however long it takes (up to a bound), rather than go on growing
   * the log: writes far faster than the worker can copy them back (a bulk
   * load) are slowed to its pace. While the worker starts, a checkpoint due
   * past it runs on the selling connection instead.
   */
  maxLogFrames?: number;
  /**
   * A worker's round that ended within this time (ms), while commits came, is
   * followed by a catch-up round: what was committed while it ran takes about
   * as long again to copy, short enough to hold commits back for. After a
   * longer round another ordinary one runs at once, so the rounds shorten
   * while the commits go on. The shorter, the less the one commit that meets
   * the hold waits (the round's syncs take a few milliseconds of their own);
   * the benches set it unbounded to show a catch-up after every round beside it.
   */
  catchUpAfterRoundMs?: number;
  /**
   * Quiet time (ms) after which a log file larger than `keptLogBytes`, all of
   * it copied back, is cut back to nothing on the worker. SQLite reuses the
   * log from its start but never makes the file smaller: without this a burst
   * of sales leaves the largest log it ever needed in the data folder.
   */
  truncateAfterIdleMs?: number;
  /** A log file up to this size (bytes) is left as it is: a few sales' worth, rewritten in place. */
  keptLogBytes?: number;
  /** The worker's script; tests put a failing one in its place. */
  workerFile?: string;
}

export interface WalCheckpointResult {
  /** Frames in the log when the checkpoint ran. */
  log: number;
  /** Frames copied back into the database file. */
  checkpointed: number;
}

/**
 * Checkpoints run so far on the connection, and how long they held the event
 * loop; those of the worker thread apart (they hold no one).
 */
export interface WalCheckpointStats {
  runs: number;
  totalMs: number;
  longestMs: number;
  workerRuns: number;
  workerLongestMs: number;
  /** Catch-up rounds, each holding commits back for as long as it ran. */
  workerCatchUps: number;
  /** The longest, and all together, that catch-up rounds held commits back (ms). */
  workerLongestHoldMs: number;
  workerHeldMs: number;
  /** Times the log file was cut back to nothing once the till was quiet. */
  logTruncations: number;
}

const defaults: Required<Omit<WalCheckpointOptions, 'workerFile'>> = {
  idleMs: 250,
  // While commits come back to back the log is started again once per this many rows (a catch-up
  // round, which holds one commit for a millisecond or two): at 4,000 a 30-line order saved again
  // met one every 75 commits, more than one in a hundred. The log then peaks near 50 MB, not 25.
  maxPendingChanges: 8_000,
  maxPendingCommits: 500,
  maxPendingMs: 10_000,
  offThread: true,
  maxLogFrames: 6_000,
  catchUpAfterRoundMs: 4,
  truncateAfterIdleMs: 5_000,
  keptLogBytes: 1024 * 1024,
};

export const walCheckpointWorkerFile = fileURLToPath(new URL('./wal_checkpoint_worker.cjs', import.meta.url));

/** Times a worker that had been running may die and be started again before checkpoints stay on the connection. */
const maxWorkerRestarts = 3;
/** Longest a catch-up round holds commits back; past it they go on and the round only copies. */
const gateMs = 25;
/** Longest commits wait for a catch-up round while the log is past `maxLogFrames`. */
const fullLogGateMs = 40;
/** How long closing waits for the worker to end its checkpoint and close its connection before it is stopped. */
const workerCloseMs = 10_000;

type WorkerReply =
  | { type: 'ready' }
  | { type: 'done'; id: number; busy: number; log: number; checkpointed: number; ms: number; truncated?: boolean }
  | { type: 'failed'; id: number; message: string };

/** What was pending when a checkpoint was handed to the worker, put back if it never answers. */
interface InFlight {
  id: number;
  changesAtCheckpoint: bigint;
  firstPendingAt: number;
  pendingCommits: number;
  /** The commits counted when it was asked for: any past it came while the round ran. */
  commitsAtRequest: number;
  /** A catch-up round: no commit starts until it answers. */
  gated: boolean;
  /** A round that cuts the log file back (TRUNCATE), once all of it had been copied and the till was quiet. */
  truncate?: boolean;
}

/** The worker thread and the port it answers on. */
interface CheckpointWorker {
  thread: Worker;
  port: MessagePort;
  ready: boolean;
  exited: Promise<void>;
  /** Callers waiting on the worker (its ready answer, its end): while any waits, it keeps the process alive. */
  waiting: number;
}

/** One more, or one fewer, caller waits on the worker; a single ref or unref would let go of another's hold. */
function holdProcess(w: CheckpointWorker, by: 1 | -1): void {
  w.waiting += by;
  if (w.waiting > 0) w.thread.ref();
  else w.thread.unref();
}

/**
 * Copies the write-ahead log back into the database file away from the
 * selling path. SQLite's own checkpoint runs inside whichever commit crosses
 * its page limit, which turns one sale in a few dozen into a long one; the
 * connection has it switched off and this object has a PASSIVE checkpoint run
 * (never waits for readers, never blocks writers) once commits pause, or
 * right after a commit once too much is waiting.
 *
 * The checkpoint itself copies pages and syncs the file: hundreds of
 * milliseconds on a large log. It runs on a worker thread with a connection of
 * its own, so a tap arriving meanwhile is answered at once. While commits keep
 * coming the worker's rounds follow each other, each copying what came during
 * the one before, until one is short enough for a catch-up round: commits wait
 * a few milliseconds (the event loop stays free) while it copies the rest, and
 * the next commit starts the log again. Only where there is no worker (a
 * database in memory, a worker that cannot start or keeps dying) does a
 * checkpoint run on the selling connection between two commits.
 */
export class WalCheckpointer {
  private readonly opts: Required<Omit<WalCheckpointOptions, 'workerFile'>>;
  private timer: NodeJS.Timeout | undefined;
  private soon: NodeJS.Immediate | undefined;
  private changesAtCheckpoint: bigint;
  private firstPendingAt = 0;
  private pendingCommits = 0;
  private lastCommitAt = 0;
  private readonly totalChanges: Database.Statement<[], bigint | number>;
  private stopped = false;
  readonly stats: WalCheckpointStats = {
    runs: 0,
    totalMs: 0,
    longestMs: 0,
    workerRuns: 0,
    workerLongestMs: 0,
    workerCatchUps: 0,
    workerLongestHoldMs: 0,
    workerHeldMs: 0,
    logTruncations: 0,
  };
  private holdingSince = 0;
  private truncateTimer: NodeJS.Timeout | undefined;

  private worker: CheckpointWorker | undefined;
  /** True while a worker may run the checkpoints: a database file, and no worker has failed for good. */
  private workerWanted: boolean;
  private readyWaiters: Array<(ready: boolean) => void> = [];
  private readonly workerFile: string;
  private workerRestarts = 0;
  private inFlight: InFlight | undefined;
  private nextId = 0;
  /** A checkpoint came due while the worker was busy or starting: it runs as soon as the worker can take it. */
  private dueAgain = false;
  private pageBytes: number | undefined;
  private commitCount = 0;
  /** A round left commits the log would grow by: the next runs with commits held back for a moment. */
  private catchUpWanted = false;
  /**
   * The log held more than `maxLogFrames` and the rounds were not getting
   * shorter: commits outrun the worker, so the catch-up round holds them until
   * it ends.
   */
  private outrun = false;
  /** How long the worker's last round took (ms); none yet since the log last started again. */
  private lastRoundMs = Number.POSITIVE_INFINITY;
  private catchUpSoon: NodeJS.Immediate | undefined;

  constructor(
    private readonly db: Database.Database,
    /** True while a transaction of the provider is open on the connection. */
    private readonly busy: () => boolean,
    options: WalCheckpointOptions = {},
    private readonly onError: (e: unknown) => void = () => {},
    /** Shared with the other connections of the process to the same file: a catch-up round holds them all. */
    private readonly turns?: DatabaseFileTurns,
  ) {
    const { workerFile, ...rest } = options;
    this.opts = { ...defaults, ...stripUndefined(rest) };
    this.workerFile = workerFile ?? walCheckpointWorkerFile;
    this.totalChanges = db.prepare('SELECT total_changes()').pluck() as Database.Statement<[], bigint | number>;
    this.changesAtCheckpoint = this.changes();
    // A database in memory has no file another connection could open.
    this.workerWanted = this.opts.offThread && !db.memory && !!db.name;
  }

  /**
   * Pending while a catch-up round runs on some connection to the file: the
   * provider starts no operation outside a running transaction until it
   * settles. The round copies the few frames the last commits added and lets
   * the next commit start the log again, which it cannot do while commits keep
   * coming; the event loop stays free meanwhile, the commits wait a few
   * milliseconds.
   */
  get gate(): Promise<void> | undefined {
    return this.turns?.catchUp;
  }

  /**
   * True once checkpoints go to the worker thread. The worker starts with the
   * first commit (a connection that only reads never needs one); until it is
   * ready they run here.
   */
  get offThread(): boolean {
    return this.worker?.ready === true;
  }

  /** Starts the worker if it has not started; answers whether checkpoints now run on it. */
  workerReady(): Promise<boolean> {
    if (this.stopped || !this.workerWanted) return Promise.resolve(false);
    if (this.worker?.ready) return Promise.resolve(true);
    if (!this.worker) this.startWorker(false);
    const w = this.worker;
    if (!w) return Promise.resolve(false);
    // Waiting for it keeps the process alive until it answers.
    holdProcess(w, 1);
    return new Promise<boolean>((resolve) => this.readyWaiters.push(resolve)).finally(() => holdProcess(w, -1));
  }

  private answerReadyWaiters(ready: boolean): void {
    const waiters = this.readyWaiters;
    this.readyWaiters = [];
    for (const w of waiters) w(ready);
  }

  private changes(): bigint {
    return BigInt(this.totalChanges.get() ?? 0);
  }

  private due(now: number): boolean {
    const pending = this.changes() - this.changesAtCheckpoint;
    return (
      pending >= BigInt(this.opts.maxPendingChanges) ||
      this.pendingCommits >= this.opts.maxPendingCommits ||
      (this.firstPendingAt > 0 && now - this.firstPendingAt >= this.opts.maxPendingMs)
    );
  }

  /** The log file holds more frames than a worker's checkpoint may find (its size overstates a log started again). */
  private logPastBound(): boolean {
    let size = 0;
    try {
      size = statSync(`${this.db.name}-wal`).size;
    } catch {
      return false;
    }
    return size > this.opts.maxLogFrames * (this.pageSize() + 24);
  }

  private pageSize(): number {
    this.pageBytes ??= Number(this.db.pragma('page_size', { simple: true }));
    return this.pageBytes;
  }

  /** Called after each commit on the connection (a transaction or a single write). */
  committed(): void {
    if (this.stopped) return;
    const now = Date.now();
    const pending = this.changes() - this.changesAtCheckpoint;
    if (pending <= 0n) return;
    if (!this.firstPendingAt) this.firstPendingAt = now;
    this.lastCommitAt = now;
    this.pendingCommits++;
    this.commitCount++;
    if (this.workerWanted && !this.worker) this.startWorker(false);
    if (this.catchUpWanted) {
      // A write of its own has ended here: the round may start at once, before the next write.
      if (!this.busy()) this.catchUp();
      else this.catchUpSoon ??= setImmediate(() => this.afterWorker());
    }
    if (!this.due(now)) {
      this.arm(this.opts.idleMs);
      return;
    }
    // A loop that never gives the event loop a turn would never hear the worker's answers.
    if (this.worker) this.drain(this.worker);
    if (this.worker?.ready) {
      this.handToWorker();
      return;
    }
    if (this.worker && !this.logPastBound()) {
      // The worker is still starting (the first commits after opening): a checkpoint here would
      // hold the first sales for the whole copy, so it waits for the worker's ready answer.
      this.dueAgain = true;
      return;
    }
    if (this.inFlight) {
      // Two checkpoints cannot run at once: this one runs once the worker's has answered.
      this.dueAgain = true;
      return;
    }
    if (this.soon && !this.db.inTransaction) {
      // The one asked for after an earlier commit has not had its turn: the caller commits in a
      // loop that never gives the event loop a turn (a batch awaiting each write). Waiting for
      // one would let the log grow for as long as the loop runs, so it runs now.
      clearImmediate(this.soon);
      this.soon = undefined;
      this.checkpoint();
      return;
    }
    // Right after this commit has answered its caller, not inside it.
    this.checkpointSoon();
  }

  /** A checkpoint on this connection on the next turn of the event loop (one, however often asked). */
  private checkpointSoon(): void {
    this.soon ??= setImmediate(() => {
      this.soon = undefined;
      // Asked for twice (after a commit and after the worker's answer): the first did it.
      if (this.changes() === this.changesAtCheckpoint) return;
      if (this.busy()) this.arm(this.opts.idleMs);
      else this.checkpoint();
    });
  }

  private arm(ms: number): void {
    if (this.timer) {
      // Re-arming a waiting timer only moves it: no new handle per commit.
      if (ms === this.opts.idleMs) this.timer.refresh();
      return;
    }
    this.timer = setTimeout(() => this.onTimer(), ms);
    // A pending checkpoint never keeps the process alive; close() checkpoints anyway.
    this.timer.unref();
  }

  private onTimer(): void {
    this.timer = undefined;
    if (this.stopped || !this.firstPendingAt) return;
    if (this.worker?.ready) {
      // The worker's checkpoint does not get in the way of an open transaction: the till being
      // quiet is enough.
      const quietFor = Date.now() - this.lastCommitAt;
      if (quietFor < this.opts.idleMs) this.arm(this.opts.idleMs - quietFor);
      else this.handToWorker();
      return;
    }
    if (this.busy()) {
      // A transaction is between two of its statements: come back when it has had time to end.
      this.arm(this.opts.idleMs);
      return;
    }
    const quietFor = Date.now() - this.lastCommitAt;
    if (quietFor < this.opts.idleMs) {
      this.arm(this.opts.idleMs - quietFor);
      return;
    }
    this.checkpoint();
  }

  // ---- on the worker thread ---------------------------------------------------

  private startWorker(restart: boolean): void {
    const { port1, port2 } = new MessageChannel();
    let thread: Worker;
    try {
      // Without turns (a connection of its own) there is no descriptor to share: the rounds do not flush.
      const flushFd = this.turns ? flushDescriptor(this.db.name, this.turns) : undefined;
      thread = new Worker(this.workerFile, {
        workerData: { file: this.db.name, port: port2, flushFd },
        transferList: [port2],
        // The script is plain JavaScript: none of the parent's loaders or flags are needed.
        execArgv: [],
        stdout: false,
        stderr: false,
      });
    } catch (e) {
      port1.close();
      this.workerGone(`could not start (${errorMessageOnly(e)})`, restart);
      return;
    }
    let failure: string | undefined;
    const w: CheckpointWorker = {
      thread,
      port: port1,
      ready: false,
      exited: new Promise<void>((resolve) => thread.once('exit', () => resolve())),
      waiting: 0,
    };
    this.worker = w;
    port1.on('message', (m: WorkerReply) => this.onReply(w, m));
    // Neither the worker nor its port keeps the process alive; closing ends them in order. The
    // port is let go after its listener is on: adding a 'message' listener holds the port again.
    thread.unref();
    port1.unref();
    thread.on('error', (e) => (failure = errorMessageOnly(e)));
    thread.once('exit', (code) => {
      port1.close();
      if (this.worker !== w) return;
      this.worker = undefined;
      if (this.stopped) return;
      const why = failure ?? `exit code ${code}`;
      this.workerGone(w.ready ? `stopped (${why})` : `could not start (${why})`, w.ready || restart);
    });
  }

  /** The worker is gone: start another or keep checkpoints here, and run what it was asked for. */
  private workerGone(why: string, hadRun: boolean): void {
    const inFlight = this.inFlight;
    this.inFlight = undefined;
    this.releaseGate();
    this.catchUpWanted = false;
    if (inFlight) {
      // Its checkpoint may not have run: what was pending then is pending again.
      this.changesAtCheckpoint = inFlight.changesAtCheckpoint;
      if (inFlight.firstPendingAt) {
        this.firstPendingAt = this.firstPendingAt
          ? Math.min(this.firstPendingAt, inFlight.firstPendingAt)
          : inFlight.firstPendingAt;
      }
      this.pendingCommits += inFlight.pendingCommits;
      this.dueAgain = true;
    }
    const again = hadRun && this.workerRestarts < maxWorkerRestarts;
    if (!again) {
      this.workerWanted = false;
      this.answerReadyWaiters(false);
    }
    this.onError(
      new Error(
        `checkpoint worker ${why}; ${again ? 'starting it again' : 'checkpoints run on the selling connection from now on'}`,
      ),
    );
    if (again) {
      this.workerRestarts++;
      this.startWorker(true);
      return;
    }
    if (this.dueAgain || this.pendingCommits > 0) {
      this.dueAgain = false;
      this.checkpointSoon();
    }
  }

  /**
   * Called as each transaction of the provider has ended. A catch-up round
   * that waits for one starts here: writes that come back to back, each
   * awaiting only its own steps, give the event loop its turns inside their
   * transactions, where the round may not start, so a round left to a later
   * turn would never start and the log would grow for as long as they go on.
   */
  transactionEnded(): void {
    if (this.catchUpWanted && !this.stopped) this.catchUp();
  }

  /** Asks the worker for a checkpoint now, or as soon as it has finished the one it runs. */
  private handToWorker(): void {
    const w = this.worker;
    if (!w) return;
    if (!w.ready || this.inFlight) {
      this.dueAgain = true;
      return;
    }
    if (this.catchUpWanted) {
      // The catch-up round is next, once the transaction that just committed has ended.
      this.catchUpSoon ??= setImmediate(() => this.afterWorker());
      return;
    }
    this.send(w, false);
  }

  /** A catch-up round, once no transaction is open (else after the next commit). */
  private catchUp(): void {
    const w = this.worker;
    if (!w?.ready || this.inFlight || this.busy() || this.db.inTransaction) return;
    this.catchUpWanted = false;
    const turns = this.turns;
    if (turns && !turns.catchUp) {
      this.stats.workerCatchUps++;
      this.holdingSince = performance.now();
      turns.catchUpOwner = this;
      turns.catchUp = new Promise<void>((resolve) => (turns.endCatchUp = resolve));
      // Left referenced: the commits held back are awaited by someone, and the worker's answer that
      // lets them go comes on a port that holds no one up, so only this bound keeps the process
      // alive until they have gone on.
      turns.catchUpTimer = setTimeout(() => this.releaseGate(), this.outrun ? fullLogGateMs : gateMs);
    }
    // Another connection's catch-up round holds the file: this round copies what it can meanwhile.
    this.send(w, turns?.catchUpOwner === this);
  }

  /** Lets commits go on again, if this checkpointer's round holds them. */
  private releaseGate(): void {
    const turns = this.turns;
    if (!turns || turns.catchUpOwner !== this) return;
    const end = turns.endCatchUp;
    const held = performance.now() - this.holdingSince;
    this.stats.workerHeldMs += held;
    this.stats.workerLongestHoldMs = Math.max(this.stats.workerLongestHoldMs, held);
    if (turns.catchUpTimer) clearTimeout(turns.catchUpTimer);
    turns.catchUpTimer = undefined;
    turns.catchUp = undefined;
    turns.endCatchUp = undefined;
    turns.catchUpOwner = undefined;
    end?.();
  }

  private send(w: CheckpointWorker, gated: boolean): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.dueAgain = false;
    this.inFlight = {
      id: ++this.nextId,
      changesAtCheckpoint: this.changesAtCheckpoint,
      firstPendingAt: this.firstPendingAt,
      pendingCommits: this.pendingCommits,
      commitsAtRequest: this.commitCount,
      gated,
    };
    // Commits from here on are the next checkpoint's.
    this.changesAtCheckpoint = this.changes();
    this.firstPendingAt = 0;
    this.pendingCommits = 0;
    w.port.postMessage({ type: 'checkpoint', id: this.inFlight.id, gated });
  }

  private drain(w: CheckpointWorker): void {
    for (let r = receiveMessageOnPort(w.port); r; r = receiveMessageOnPort(w.port)) {
      this.onReply(w, r.message as WorkerReply);
    }
  }

  private onReply(w: CheckpointWorker, m: WorkerReply): void {
    if (this.worker !== w || this.stopped) return;
    if (m.type === 'ready') {
      w.ready = true;
      this.answerReadyWaiters(true);
      if (this.dueAgain) setImmediate(() => this.afterWorker());
      return;
    }
    if (!this.inFlight || this.inFlight.id !== m.id) return;
    const inFlight = this.inFlight;
    this.inFlight = undefined;
    if (inFlight.gated) this.releaseGate();
    if (inFlight.truncate) {
      // A commit or a reader that came meanwhile kept it from cutting the file: the next quiet time tries again.
      if (m.type === 'done' && m.truncated) this.stats.logTruncations++;
      else if (m.type === 'failed') this.onError(new Error(m.message));
      setImmediate(() => this.afterWorker());
      return;
    }
    if (m.type === 'failed') {
      // A failed checkpoint leaves the log as it was: what was pending is pending again.
      this.changesAtCheckpoint = inFlight.changesAtCheckpoint;
      this.firstPendingAt = inFlight.firstPendingAt || this.firstPendingAt;
      this.pendingCommits += inFlight.pendingCommits;
      this.onError(new Error(m.message));
      this.arm(this.opts.idleMs);
      return;
    }
    if (m.log < 0) {
      // Another connection's checkpoint held the file: nothing was copied, the next round tries again.
      this.changesAtCheckpoint = inFlight.changesAtCheckpoint;
      this.firstPendingAt = inFlight.firstPendingAt || this.firstPendingAt;
      this.pendingCommits += inFlight.pendingCommits;
      this.arm(this.opts.idleMs);
      return;
    }
    this.stats.workerRuns++;
    this.stats.workerLongestMs = Math.max(this.stats.workerLongestMs, m.ms);
    const shortening = m.ms < this.lastRoundMs;
    this.lastRoundMs = m.ms;
    // The round copied every frame and no commit came while it ran: the next commit starts the log
    // again. Otherwise that commit appends to it, and so does every one after it while commits
    // keep coming, so the rounds go on, each copying what came during the one before, until one is
    // short enough for a catch-up round, with commits held back, to end them.
    // A transaction open now commits after the round, so its frames come after the ones copied,
    // and it began before the log was all copied: it cannot start the log again either.
    const commitsMeanwhile = this.commitCount > inFlight.commitsAtRequest || this.busy() || this.db.inTransaction;
    const copiedAll = m.busy === 0 && m.log === m.checkpointed;
    this.outrun = commitsMeanwhile && m.log > this.opts.maxLogFrames && !shortening;
    if (commitsMeanwhile) {
      // While the rounds shorten, the hold waits for a short one: a catch-up right after a long round
      // copies what came during it and held each commit then for up to `gateMs`, one sale in a few
      // dozen. A log a quarter of the way to its bound whose rounds no longer shorten (two writers,
      // a bulk load) is caught up with at once: the hold ends after `gateMs` however far the round
      // has got, and the round goes on copying.
      const catchUp = m.ms <= this.opts.catchUpAfterRoundMs || (m.log > this.opts.maxLogFrames / 4 && !shortening);
      if (catchUp) this.catchUpWanted = true;
      else this.dueAgain = true;
    } else if (copiedAll) {
      this.lastRoundMs = Number.POSITIVE_INFINITY;
      this.armTruncate(this.opts.truncateAfterIdleMs);
    } else {
      // A reader's snapshot, or another connection or process writing, kept the round from copying
      // everything: it is tried again once the till has been quiet for a while.
      this.firstPendingAt ||= Date.now();
      this.lastCommitAt = Date.now();
    }
    setImmediate(() => this.afterWorker());
  }

  /** After the worker's answer: the next round, if one is wanted or came due meanwhile. */
  private afterWorker(): void {
    this.catchUpSoon = undefined;
    if (this.stopped) return;
    if (this.catchUpWanted) {
      this.catchUp();
      return;
    }
    if (this.dueAgain || (this.pendingCommits > 0 && this.due(Date.now()))) this.handToWorker();
    else if (this.firstPendingAt) this.arm(this.opts.idleMs);
  }

  /** Once the till has been quiet long enough, the worker cuts a large log file back (see `truncateAfterIdleMs`). */
  private armTruncate(ms: number): void {
    if (this.truncateTimer) return;
    this.truncateTimer = setTimeout(() => {
      this.truncateTimer = undefined;
      this.truncateIfQuiet();
    }, ms);
    this.truncateTimer.unref();
  }

  private truncateIfQuiet(): void {
    const w = this.worker;
    if (this.stopped || !w?.ready) return;
    const quietFor = Date.now() - this.lastCommitAt;
    if (quietFor < this.opts.truncateAfterIdleMs) {
      this.armTruncate(this.opts.truncateAfterIdleMs - quietFor);
      return;
    }
    // Commits came and wait for their own round first; its end arms this again.
    if (this.inFlight || this.firstPendingAt || this.catchUpWanted) return;
    let size = 0;
    try {
      size = statSync(`${this.db.name}-wal`).size;
    } catch {
      return;
    }
    if (size <= this.opts.keptLogBytes) return;
    this.inFlight = {
      id: ++this.nextId,
      changesAtCheckpoint: this.changesAtCheckpoint,
      firstPendingAt: 0,
      pendingCommits: 0,
      commitsAtRequest: this.commitCount,
      gated: false,
      truncate: true,
    };
    w.port.postMessage({ type: 'truncate', id: this.inFlight.id });
  }

  // ---- on the selling connection ------------------------------------------------

  /** Runs a PASSIVE checkpoint now (not inside a transaction); undefined when none could run. */
  checkpoint(): WalCheckpointResult | undefined {
    if (this.stopped || !this.db.open || this.db.inTransaction) return undefined;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    const started = performance.now();
    try {
      const [r] = this.db.pragma('wal_checkpoint(PASSIVE)') as Array<{
        busy: unknown;
        log: unknown;
        checkpointed: unknown;
      }>;
      // The worker's checkpoint holds the checkpoint lock: this one did nothing.
      if (Number(r?.busy) && Number(r?.log) < 0) return undefined;
      const ms = performance.now() - started;
      this.stats.runs++;
      this.stats.totalMs += ms;
      this.stats.longestMs = Math.max(this.stats.longestMs, ms);
      this.changesAtCheckpoint = this.changes();
      this.firstPendingAt = 0;
      this.pendingCommits = 0;
      return { log: Number(r?.log ?? 0), checkpointed: Number(r?.checkpointed ?? 0) };
    } catch (e) {
      // A failed checkpoint leaves the log as it was; the next commit tries again.
      this.onError(e);
      return undefined;
    }
  }

  /** Stops the timers for good; see close() for the worker. */
  stop(): void {
    this.stopped = true;
    this.releaseGate();
    if (this.timer) clearTimeout(this.timer);
    if (this.truncateTimer) clearTimeout(this.truncateTimer);
    if (this.soon) clearImmediate(this.soon);
    if (this.catchUpSoon) clearImmediate(this.catchUpSoon);
    this.catchUpSoon = undefined;
    this.truncateTimer = undefined;
    this.timer = undefined;
    this.soon = undefined;
  }

  /**
   * Stops the timers and ends the worker: it finishes the checkpoint it runs,
   * closes its connection and exits. The selling connection can then close as
   * the last one, which copies the log back and removes it.
   */
  async close(): Promise<void> {
    this.stop();
    this.answerReadyWaiters(false);
    const w = this.worker;
    this.worker = undefined;
    this.inFlight = undefined;
    if (!w) return;
    // Whoever awaits the close keeps the process alive until the worker has ended (the ready
    // waiters just answered let go of their hold only afterwards).
    holdProcess(w, 1);
    if (!w.ready) {
      // Still loading: it has run no checkpoint, and ending it also closes the connection it opened.
      await w.thread.terminate();
      return;
    }
    w.port.postMessage({ type: 'close' });
    const stuck = setTimeout(() => void w.thread.terminate(), workerCloseMs);
    stuck.unref();
    try {
      await w.exited;
    } finally {
      clearTimeout(stuck);
    }
  }
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
