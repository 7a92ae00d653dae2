import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { DbDataProvider } from '../dataservices/data/db_data_provider';
import { checkPeerStatementText } from '../dataservices/data/sql_guard';

type Row = Record<string, unknown>;

export interface PeerStatementSettings {
  /** How long one statement may run before it is abandoned (ms). */
  timeoutMs: number;
  /** How many statements may run at the same time, each in a process of its own. */
  processes: number;
  /** Heap ceiling of a statement process (MB), so a statement that gathers endless rows dies alone. */
  maxHeapMb: number;
}

export const defaultPeerStatementSettings: PeerStatementSettings = Object.freeze({
  timeoutMs: 10_000,
  processes: 2,
  maxHeapMb: 384,
});

/** A peer's statement was refused, ran out of time or failed; the message says which. */
export class PeerStatementError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PeerStatementError';
  }
}

interface Job {
  message: { file: string; sql: string; first: boolean; tables: string[]; hidden: Record<string, string[]> };
  resolve(rows: Row[]): void;
  reject(e: Error): void;
}

interface Slot {
  child: ChildProcess;
  job?: Job & { id: number; timer: NodeJS.Timeout };
}

type Answer = { id: number; ok: true; rows: Row[] } | { id: number; ok: false; message: string };

const processScript = fileURLToPath(new URL('./peer_statement_process.cjs', import.meta.url));

/**
 * Runs raw read statements of LAN peers away from the runtime's event loop:
 * each in a small process with its own read-only connection to the database
 * file, at most `processes` at a time, the rest waiting their turn. A statement
 * that outlives its time limit is abandoned: its process is killed (SQLite
 * cannot be interrupted from outside here) and the caller gets an error.
 */
export class PeerStatementRunner {
  private readonly settings: PeerStatementSettings;
  private readonly slots: Slot[] = [];
  private readonly waiting: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(settings: Partial<PeerStatementSettings> = {}) {
    this.settings = { ...defaultPeerStatementSettings, ...settings };
  }

  /**
   * The rows of one peer statement on `db`'s file (the first row only with
   * `first`). The text is judged before anything compiles it; the program is
   * then checked to read only registered tables and no sealed column.
   */
  async query(db: DbDataProvider, sql: string, first = false): Promise<Row[]> {
    if (this.closed) throw new PeerStatementError('The server node is stopping');
    let text: string;
    try {
      text = checkPeerStatementText(sql);
    } catch (e) {
      throw new PeerStatementError(e instanceof Error ? e.message : String(e));
    }
    const tables: string[] = [];
    const hidden: Record<string, string[]> = {};
    for (const d of db.tableDefines) {
      tables.push(d.tableName);
      const secret = d.columns.filter((c) => c.peerHidden).map((c) => c.name);
      if (secret.length) hidden[d.tableName] = secret;
    }
    const file = await db.getDatabaseFilePath();
    return new Promise<Row[]>((resolve, reject) => {
      this.waiting.push({ message: { file, sql: text, first, tables, hidden }, resolve, reject });
      this.pump();
    });
  }

  /** Kills every statement process; statements still running or waiting fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(new PeerStatementError('The server node is stopping'));
    const exits = this.slots.splice(0).map((slot) => this.kill(slot, 'The server node is stopping'));
    await Promise.all(exits);
  }

  private pump(): void {
    while (this.waiting.length) {
      let slot = this.slots.find((s) => !s.job && s.child.connected);
      if (!slot) {
        if (this.slots.length >= this.settings.processes) return;
        slot = this.spawn();
      }
      this.dispatch(slot, this.waiting.shift()!);
    }
  }

  private spawn(): Slot {
    // Loaders of the parent (a TypeScript runner) are of no use to the plain script.
    const env = { ...process.env };
    delete env.NODE_OPTIONS;
    const child = fork(processScript, [], {
      env,
      execArgv: [`--max-old-space-size=${this.settings.maxHeapMb}`],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
    const slot: Slot = { child };
    child.on('message', (m: Answer) => {
      const job = slot.job;
      if (!job || m.id !== job.id) return;
      clearTimeout(job.timer);
      slot.job = undefined;
      if (m.ok) job.resolve(m.rows);
      else job.reject(new PeerStatementError(m.message));
      this.pump();
    });
    const gone = () => {
      this.drop(slot);
      // A process that can no longer be talked to is of no use: make sure it ends.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      const job = slot.job;
      if (job) {
        slot.job = undefined;
        clearTimeout(job.timer);
        job.reject(new PeerStatementError('The statement could not be completed'));
      }
      this.pump();
    };
    child.once('exit', gone);
    // Every error is handled (a failed send, a failed kill), never left to crash the runtime.
    child.on('error', gone);
    // An idle process must not keep the runtime alive on its own.
    child.unref();
    child.channel?.unref();
    this.slots.push(slot);
    return slot;
  }

  private dispatch(slot: Slot, job: Job): void {
    const id = this.nextId++;
    const timer = setTimeout(() => {
      const seconds = this.settings.timeoutMs / 1000;
      void this.kill(slot, `The statement ran longer than ${seconds} s and was stopped`);
      this.pump();
    }, this.settings.timeoutMs);
    // A busy process keeps the runtime alive until its answer arrives.
    const channel = slot.child.channel;
    channel?.ref();
    slot.job = {
      message: job.message,
      id,
      timer,
      resolve: (rows) => {
        channel?.unref();
        job.resolve(rows);
      },
      reject: (e) => {
        channel?.unref();
        job.reject(e);
      },
    };
    slot.child.send({ id, ...job.message });
  }

  private drop(slot: Slot): void {
    const i = this.slots.indexOf(slot);
    if (i >= 0) this.slots.splice(i, 1);
  }

  private kill(slot: Slot, why: string): Promise<void> {
    this.drop(slot);
    const job = slot.job;
    slot.job = undefined;
    if (job) {
      clearTimeout(job.timer);
      job.reject(new PeerStatementError(why));
    }
    if (slot.child.exitCode !== null || slot.child.signalCode !== null) return Promise.resolve();
    return new Promise<void>((resolve) => {
      slot.child.once('exit', () => resolve());
      slot.child.kill('SIGKILL');
    });
  }
}
