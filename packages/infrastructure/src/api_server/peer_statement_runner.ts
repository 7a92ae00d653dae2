import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { DbDataProvider } from '../dataservices/data/db_data_provider';
import { checkPeerStatementText } from '../dataservices/data/sql_guard';
import { EncodedJson } from './api_answer';

type Row = Record<string, unknown>;

export interface PeerStatementSettings {
  /** How long one statement may run before it is abandoned (ms). */
  timeoutMs: number;
  /** How long a statement may wait for a process before it is answered as a failure (ms). */
  maxWaitMs: number;
  /** How many statements may run at the same time, each in a process of its own. */
  processes: number;
  /** Heap ceiling of a statement process (MB), so a statement that gathers endless rows dies alone. */
  maxHeapMb: number;
  /** Most rows one answer may hold; a statement that reads more is answered as a failure. */
  maxRows: number;
  /** Most bytes of JSON text one answer may hold (blobs counted as their base64 text). */
  maxBytes: number;
  /** Statements that may wait for a process, all peers together; one more is refused at once. */
  maxWaiting: number;
  /** Statements one address may have running or waiting at once. */
  perPeer: number;
  /** Processes one address may hold at once, so one peer's slow statements leave room for the others. */
  perPeerRunning: number;
}

export const defaultPeerStatementSettings: PeerStatementSettings = Object.freeze({
  timeoutMs: 10_000,
  maxWaitMs: 15_000,
  processes: 2,
  maxHeapMb: 384,
  maxRows: 50_000,
  maxBytes: 32 * 1024 * 1024,
  maxWaiting: 32,
  perPeer: 4,
  perPeerRunning: 1,
});

/** Who asks, and when the asking ends (the request's socket closed). */
export interface PeerStatementOptions {
  /** The asking peer's address; statements without one count as one peer. */
  peer?: string;
  /** Aborts when the answer is no longer wanted: a waiting statement leaves the queue, a running one is stopped. */
  signal?: AbortSignal;
}

/** A peer's statement was refused, ran out of time or failed; the message says which. */
export class PeerStatementError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PeerStatementError';
  }
}

type Shape = 'rows' | 'json';

interface Message {
  file: string;
  sql: string;
  first: boolean;
  shape: Shape;
  tables: string[];
  hidden: Record<string, string[]>;
  maxRows: number;
  maxBytes: number;
}

type Answer =
  | { id: number; ok: true; rows?: Row[]; json?: Uint8Array }
  | { id: number; ok: false; message: string }
  /** Records or text ahead of the answer, sent in parts so that none is a large message. */
  | { id: number; part: true; rows?: Row[]; json?: Uint8Array }
  /** The process has started and takes statements. */
  | { ready: true };

/** What a statement gave: its records, or the pieces of its list's JSON text. */
interface Outcome {
  rows?: Row[];
  json?: Buffer[];
}

const bufferOf = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

interface Job {
  message: Message;
  peer: string;
  resolve(outcome: Outcome): void;
  reject(e: Error): void;
  /** Ends the job's wait for a process: its time-out no longer runs. */
  stopWaiting(): void;
  /** Ends the job's hold on the caller's signal and its wait. */
  release(): void;
}

interface Running extends Job {
  id: number;
  timer: NodeJS.Timeout;
  /** Records received ahead of the answer. */
  parts: Row[][];
  /** Pieces of JSON text received ahead of the answer. */
  texts: Buffer[];
}

interface Slot {
  child: ChildProcess;
  job?: Running;
  /** The process said it takes statements; until then a statement's time has not begun. */
  ready: boolean;
  onReady?: () => void;
}

/**
 * Longest a new statement process may take to start. Its start is not the statement's time: on a
 * loaded machine starting Node and SQLite can outlast a short statement limit on its own.
 */
const startLimitMs = 30_000;

const processScript = fileURLToPath(new URL('./peer_statement_process.cjs', import.meta.url));

const stopping = 'The server node is stopping';
const closedRequest = 'The request was closed before its statement ran to the end';

/**
 * Runs raw read statements of LAN peers away from the runtime's event loop:
 * each in a small process with its own read-only connection to the database
 * file, at most `processes` at a time, the rest waiting their turn in a
 * bounded queue. No peer may hold more than its share of the processes or of
 * the queue, and a statement whose asker has gone leaves the queue, or has its
 * process stopped. A statement that outlives its time limit is abandoned: its
 * process is killed (SQLite cannot be interrupted from outside here) and the
 * caller gets an error. An answer beyond the row or byte budget is refused by
 * the statement process itself, before it reaches this process.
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
   * then checked to read only registered tables and no sealed column. Blobs
   * come back as base64 text.
   */
  async query(db: DbDataProvider, sql: string, first = false, options: PeerStatementOptions = {}): Promise<Row[]> {
    const answer = await this.run(db, sql, first, 'rows', options);
    return answer.rows ?? [];
  }

  /**
   * The rows of one peer statement as the JSON text of their list, written by
   * the statement process: the node passes it on without reading it.
   */
  async queryJson(db: DbDataProvider, sql: string, options: PeerStatementOptions = {}): Promise<EncodedJson> {
    const answer = await this.run(db, sql, false, 'json', options);
    // Stryker disable next-line ArrayDeclaration,StringLiteral: the statement process's answer as JSON text always carries its text
    return new EncodedJson(answer.json ?? [Buffer.from('[]')]);
  }

  /** Statements running and waiting now (for tests and diagnostics). */
  get load(): { running: number; waiting: number } {
    return { running: this.slots.filter((s) => s.job).length, waiting: this.waiting.length };
  }

  /** Kills every statement process; statements still running or waiting fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) {
      job.release();
      job.reject(new PeerStatementError(stopping));
    }
    const exits = this.slots.splice(0).map((slot) => this.kill(slot, stopping));
    await Promise.all(exits);
  }

  private async run(
    db: DbDataProvider,
    sql: string,
    first: boolean,
    shape: Shape,
    options: PeerStatementOptions,
  ): Promise<Outcome> {
    if (this.closed) throw new PeerStatementError(stopping);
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
      // Stryker disable next-line ConditionalExpression: the statement process reads an empty list of sealed columns as none
      if (secret.length) hidden[d.tableName] = secret;
    }
    const file = await db.getDatabaseFilePath();
    const { signal } = options;
    if (this.closed) throw new PeerStatementError(stopping);
    if (signal?.aborted) throw new PeerStatementError(closedRequest);
    // Stryker disable next-line StringLiteral: peers are named by address; any name serves the one without
    const peer = options.peer ?? '';
    const { maxRows, maxBytes } = this.settings;
    const message: Message = { file, sql: text, first, shape, tables, hidden, maxRows, maxBytes };
    this.admit(peer);
    return new Promise((resolve, reject) => {
      const job: Job = { message, peer, resolve, reject, stopWaiting: () => {}, release: () => {} };
      const seconds = this.settings.maxWaitMs / 1000;
      const waitTimer = setTimeout(() => {
        // Stryker disable next-line ConditionalExpression: every way out of the queue clears this time-out
        if (!this.unqueue(job)) return;
        job.release();
        reject(new PeerStatementError(`The node was busy with other statements for ${seconds} s; try again later`));
        this.pump();
      }, this.settings.maxWaitMs);
      waitTimer.unref();
      const onAbort = () => this.cancel(job);
      // Stryker disable next-line ObjectLiteral,BooleanLiteral: a signal aborts once, so the listener runs once either way
      signal?.addEventListener('abort', onAbort, { once: true });
      // Stryker disable next-line ArrowFunction: the wait's time-out left armed finds the job out of the queue and does nothing
      job.stopWaiting = () => clearTimeout(waitTimer);
      // Stryker disable next-line BlockStatement: a time-out or abort left armed finds no job and does nothing
      job.release = () => {
        clearTimeout(waitTimer);
        // Stryker disable next-line StringLiteral: an abort listener left in place finds no job and does nothing
        signal?.removeEventListener('abort', onAbort);
      };
      this.waiting.push(job);
      this.pump();
    });
  }

  /** Refuses a statement the queue or the peer's share has no room for. */
  private admit(peer: string): void {
    const s = this.settings;
    const held = this.waiting.filter((j) => j.peer === peer).length + this.runningFor(peer);
    if (held >= s.perPeer) {
      throw new PeerStatementError(
        `This device already has ${s.perPeer} statements running or waiting; send the next one when one is answered`,
      );
    }
    const runsNow = this.runningFor(peer) < s.perPeerRunning && this.slots.some((x) => !x.job);
    if (this.waiting.length >= s.maxWaiting && !runsNow) {
      throw new PeerStatementError('The node is busy with other statements; try again later');
    }
  }

  private runningFor(peer: string): number {
    let n = 0;
    for (const s of this.slots) if (s.job && s.job.peer === peer) n++;
    return n;
  }

  private unqueue(job: Job): boolean {
    const i = this.waiting.indexOf(job);
    if (i < 0) return false;
    this.waiting.splice(i, 1);
    return true;
  }

  /** The asker is gone: a waiting job leaves the queue, a running one has its process stopped. */
  private cancel(job: Job): void {
    if (this.unqueue(job)) {
      job.release();
      job.reject(new PeerStatementError(closedRequest));
      this.pump();
      return;
    }
    const slot = this.slots.find((s) => s.job !== undefined && s.job.message === job.message);
    if (!slot) return;
    void this.kill(slot, closedRequest);
    this.pump();
  }

  private pump(): void {
    // Stryker disable next-line ConditionalExpression: closing empties the queue and nothing joins it after
    if (this.closed) return;
    while (this.waiting.length) {
      const i = this.waiting.findIndex((j) => this.runningFor(j.peer) < this.settings.perPeerRunning);
      if (i < 0) return;
      let slot = this.slots.find((s) => !s.job && s.child.connected);
      if (!slot) {
        if (this.slots.length >= this.settings.processes) return;
        slot = this.spawn();
      }
      const [job] = this.waiting.splice(i, 1);
      this.dispatch(slot, job);
    }
  }

  private spawn(): Slot {
    // Loaders of the parent (a TypeScript runner) are of no use to the plain script.
    const env = { ...process.env };
    delete env.NODE_OPTIONS;
    // Stryker disable next-line ArrayDeclaration: the statement process reads no arguments
    const child = fork(processScript, [], {
      env,
      execArgv: [`--max-old-space-size=${this.settings.maxHeapMb}`],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
    const slot: Slot = { child, ready: false };
    child.on('message', (m: Answer) => {
      if ('ready' in m) {
        slot.ready = true;
        const onReady = slot.onReady;
        slot.onReady = undefined;
        onReady?.();
        return;
      }
      const job = slot.job;
      // Stryker disable next-line ConditionalExpression: one statement per process, messages in order: each is the slot's job's
      if (!job || m.id !== job.id) return;
      if ('part' in m) {
        if (m.rows) job.parts.push(m.rows);
        if (m.json) job.texts.push(bufferOf(m.json));
        return;
      }
      clearTimeout(job.timer);
      slot.job = undefined;
      job.release();
      if (!m.ok) job.reject(new PeerStatementError(m.message));
      else {
        job.resolve({
          rows: job.parts.length ? [...job.parts, m.rows ?? []].flat() : m.rows,
          json: m.json ? [...job.texts, bufferOf(m.json)] : undefined,
        });
      }
      this.pump();
    });
    const gone = () => {
      this.drop(slot);
      // A process that can no longer be talked to is of no use: make sure it ends.
      // Stryker disable next-line ConditionalExpression,LogicalOperator: killing a process that has ended does nothing
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      const job = slot.job;
      if (job) {
        slot.job = undefined;
        clearTimeout(job.timer);
        job.release();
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
    job.stopWaiting();
    // Stryker disable next-line UpdateOperator: ids counting down are as unique; an answer is matched only by equality
    const id = this.nextId++;
    const runLimit = () =>
      setTimeout(() => {
        const seconds = this.settings.timeoutMs / 1000;
        void this.kill(slot, `The statement ran longer than ${seconds} s and was stopped`);
        this.pump();
      }, this.settings.timeoutMs);
    let timer: NodeJS.Timeout;
    if (slot.ready) timer = runLimit();
    else {
      timer = setTimeout(() => {
        void this.kill(slot, 'The statement process did not start');
        this.pump();
      }, startLimitMs);
      slot.onReady = () => {
        const running = slot.job;
        // Stryker disable next-line ConditionalExpression: a slot's job only ends by clearing its timer and the slot
        if (!running || running.id !== id) return;
        clearTimeout(running.timer);
        running.timer = runLimit();
      };
    }
    // A busy process keeps the runtime alive until its answer arrives.
    const channel = slot.child.channel;
    channel?.ref();
    slot.job = {
      ...job,
      id,
      timer,
      parts: [],
      texts: [],
      resolve: (answer) => {
        channel?.unref();
        job.resolve(answer);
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
      job.release();
      job.reject(new PeerStatementError(why));
    }
    const { child } = slot;
    // Stryker disable next-line ConditionalExpression,LogicalOperator: a process leaves the slots as it ends, so each killed here is live
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise<void>((resolve) => {
      // The process is unref'd while idle; whoever waits for its end (a stopping node) must keep the
      // runtime alive until it comes, or the runtime quits with the stop half done.
      child.ref();
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }
}
