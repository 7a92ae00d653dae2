import type Database from 'better-sqlite3';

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
}

export interface WalCheckpointResult {
  /** Frames in the log when the checkpoint ran. */
  log: number;
  /** Frames copied back into the database file. */
  checkpointed: number;
}

/** Checkpoints run so far on the connection, and how long they held the event loop. */
export interface WalCheckpointStats {
  runs: number;
  totalMs: number;
  longestMs: number;
}

const defaults: Required<WalCheckpointOptions> = {
  idleMs: 250,
  maxPendingChanges: 4_000,
  maxPendingCommits: 500,
  maxPendingMs: 10_000,
};

/**
 * Copies the write-ahead log back into the database file away from the
 * selling path. SQLite's own checkpoint runs inside whichever commit crosses
 * its page limit, which turns one sale in a few dozen into a long one; the
 * connection has it switched off and this object runs a PASSIVE checkpoint
 * (never waits for readers, never blocks writers) once commits pause, or
 * right after a commit once too much is waiting.
 */
export class WalCheckpointer {
  private readonly opts: Required<WalCheckpointOptions>;
  private timer: NodeJS.Timeout | undefined;
  private soon: NodeJS.Immediate | undefined;
  private changesAtCheckpoint: bigint;
  private firstPendingAt = 0;
  private pendingCommits = 0;
  private lastCommitAt = 0;
  private readonly totalChanges: Database.Statement<[], bigint | number>;
  private stopped = false;
  readonly stats: WalCheckpointStats = { runs: 0, totalMs: 0, longestMs: 0 };

  constructor(
    private readonly db: Database.Database,
    /** True while a transaction of the provider is open on the connection. */
    private readonly busy: () => boolean,
    options: WalCheckpointOptions = {},
    private readonly onError: (e: unknown) => void = () => {},
  ) {
    this.opts = { ...defaults, ...options };
    this.totalChanges = db.prepare('SELECT total_changes()').pluck() as Database.Statement<[], bigint | number>;
    this.changesAtCheckpoint = this.changes();
  }

  private changes(): bigint {
    return BigInt(this.totalChanges.get() ?? 0);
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
    if (
      pending >= BigInt(this.opts.maxPendingChanges) ||
      this.pendingCommits >= this.opts.maxPendingCommits ||
      now - this.firstPendingAt >= this.opts.maxPendingMs
    ) {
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
      this.soon ??= setImmediate(() => {
        this.soon = undefined;
        if (this.busy()) this.arm(this.opts.idleMs);
        else this.checkpoint();
      });
      return;
    }
    this.arm(this.opts.idleMs);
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

  /** Runs a PASSIVE checkpoint now (not inside a transaction); undefined when none could run. */
  checkpoint(): WalCheckpointResult | undefined {
    if (this.stopped || !this.db.open || this.db.inTransaction) return undefined;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    const started = performance.now();
    try {
      const [r] = this.db.pragma('wal_checkpoint(PASSIVE)') as Array<{ log: unknown; checkpointed: unknown }>;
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

  /** Stops the timer for good; the connection's close copies the log back itself. */
  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.soon) clearImmediate(this.soon);
    this.timer = undefined;
    this.soon = undefined;
  }
}
