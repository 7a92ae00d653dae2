import assert from 'node:assert/strict';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createTempDir, heldTcpPort, type HeldPort, type TempDir } from '@ostrel/testkit';
import { startTsxChild, type ChildRun } from '@ostrel/testkit/child_run';
import type { RunningSampleCloud, SampleCloudOptions } from '@ostrel/sample-cloud';
import { PlatformDirs } from '@ostrel/infrastructure';
import { DbDataProvider } from '@ostrel/infrastructure/dataservices/data/db_data_provider';

const child = fileURLToPath(new URL('./device_sale_child.ts', import.meta.url));

/** The sample back office's start, handed in by the test file. */
export type StartSampleCloud = (opts: SampleCloudOptions) => Promise<RunningSampleCloud>;

/** A till of the kill tests: its process and what it wrote. */
export interface TillRun {
  run: ChildRun;
  /** Resolves with the first match of `pattern` in what it wrote; fails when it ends first. */
  waitFor(pattern: RegExp, what: string, limitMs?: number): Promise<RegExpExecArray>;
  log(): string;
}

/** Waits, checking every 100 ms, until `ok` answers true; fails naming `what` (and `detail()`) after `limitMs`. */
export async function until(
  what: string,
  ok: () => boolean | Promise<boolean>,
  limitMs = 180_000,
  detail: () => string = () => '',
): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`${what} never came\n${detail()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * One round of a kill test: the sample back office in this process on
 * loopback (its devices, printers and records), and the tills it serves, each
 * a process of its own on one data folder. `close` (in `afterEach`) kills any
 * till left running and removes the folder.
 */
export class KillRound {
  private readonly tills: ChildRun[] = [];
  private readonly closers: (() => Promise<void>)[] = [];
  /** Settings every till of the round starts with. */
  env: Record<string, string> = {};

  private constructor(
    private readonly tmp: TempDir,
    readonly cloud: RunningSampleCloud,
    private readonly node: HeldPort,
    readonly code: string,
  ) {}

  /** A round of the sale `code` on a sample back office the test starts (`startSampleCloud`, which only tests load). */
  static async open(code: string, startCloud: StartSampleCloud): Promise<KillRound> {
    const tmp = await createTempDir('ostrel-device-kill-');
    const cloud = await startCloud({ dataDir: join(tmp.path, 'cloud') });
    // The server node's port is told before the till listens: held for it, never found free and let go.
    return new KillRound(tmp, cloud, await heldTcpPort(), code);
  }

  private get nodePort(): number {
    return this.node.port;
  }

  /** A port held for a listener of the round's tills (a cash machine's event port, say). */
  async heldPort(): Promise<number> {
    const h = await heldTcpPort();
    this.closers.push(() => h.release());
    return h.port;
  }

  get dataDir(): string {
    return join(this.tmp.path, 'till');
  }

  /** Starts the till: "pay" takes the sale on `device`, "stay" only runs; `env` adds to its settings. */
  start(mode: 'pay' | 'stay' | 'stay-open', device = '', env: Record<string, string> = {}): TillRun {
    const run = startTsxChild(child, [this.dataDir, mode, device], {
      OSTREL_SAMPLE_CLOUD_PORT: String(this.cloud.port),
      OSTREL_NODE_PORT: String(this.nodePort),
      OSTREL_UI_PORT: '0',
      DEVICE_SALE_CODE: this.code,
      DEVICE_SALE_LOG: '1',
      ...this.env,
      ...env,
    });
    this.tills.push(run);
    const log = () => `${run.out()}\n${run.err()}`;
    const waitFor = async (pattern: RegExp, what: string, limitMs = 240_000) => {
      let found: RegExpExecArray | null = null;
      await until(
        what,
        () => {
          found = pattern.exec(log());
          if (!found && run.proc.exitCode !== null) throw new Error(`the till ended before ${what}\n${log()}`);
          return found !== null;
        },
        limitMs,
        log,
      );
      return found!;
    };
    return { run, waitFor, log };
  }

  /** SIGKILLs a till and waits until it is gone. */
  async kill(till: TillRun): Promise<void> {
    assert.equal(till.run.proc.exitCode, null, `the till ended before it was killed\n${till.log()}`);
    till.run.proc.kill('SIGKILL');
    await till.run.exited;
  }

  /** Stops a till as its operator would (SIGTERM) and waits until it is gone. */
  async stop(till: TillRun): Promise<void> {
    if (till.run.proc.exitCode !== null) return;
    till.run.proc.kill('SIGTERM');
    await till.run.exited;
  }

  /** What each till wrote, less the debug lines: what a failing test is read by. */
  logs(): string {
    return this.tills
      .map((t, i) => {
        const told = t
          .err()
          .split('\n')
          .filter((l) => !l.includes('logD'))
          .join('\n');
        return `---- till run ${i + 1} of ${this.code} ----\n${t.out()}\n${told.slice(-30_000)}\n`;
      })
      .join('');
  }

  rows(sql: string, args: unknown[] = []): Promise<Record<string, unknown>[]> {
    return tillRowsWith(this.dataDir, sql, args);
  }

  /** The order's name as the cashier sees it on its screens and tickets. */
  async orderName(): Promise<string> {
    const [o] = await this.rows('SELECT orderName, orderCode FROM xs_order_main WHERE clientOrderMainID = ?', [
      `sale-${this.code}`,
    ]);
    return String(o?.orderName || o?.orderCode || '');
  }

  /** The whole tax invoices the sample receipt printer took (each round's back office serves its one sale). */
  receipts(): number {
    return this.cloud.prints('receipt').filter((t) => t.complete && t.text.includes('TAX INVOICE')).length;
  }

  /**
   * A line to `port` on loopback that a till's end does not end: the far side
   * keeps its connection, as across a network that never saw the close.
   * Answers the line's address.
   */
  async heldLine(port: number): Promise<string> {
    const line = await holdingLine(port);
    this.closers.push(line.close);
    return `127.0.0.1:${line.port}`;
  }

  async close(): Promise<void> {
    try {
      for (const t of this.tills) if (t.proc.exitCode === null && t.proc.signalCode === null) t.proc.kill('SIGKILL');
      await Promise.all(this.tills.map((t) => t.exited));
      for (const c of this.closers) await c();
      await this.node.release();
      await this.cloud.close();
    } finally {
      // A round that failed half-way leaves no folder behind.
      await this.tmp.remove();
    }
  }
}

async function tillRowsWith(dataDir: string, sql: string, args: unknown[]): Promise<Record<string, unknown>[]> {
  const db = new DbDataProvider({ databasesDirectory: () => new PlatformDirs(dataDir).databasesDirectory });
  await db.openDb();
  try {
    return await db.rawQuery(sql, args);
  } finally {
    await db.closeDb();
  }
}

/** A TCP line to `target` on loopback: bytes pass both ways; a caller that goes leaves the far side connected. */
async function holdingLine(target: number): Promise<{ port: number; close: () => Promise<void> }> {
  const far = new Set<Socket>();
  const server = createServer((near) => {
    const out = connect(target, '127.0.0.1');
    far.add(out);
    near.pipe(out, { end: false });
    out.on('data', (d: Buffer) => {
      if (!near.destroyed) near.write(d);
    });
    out.on('close', () => {
      far.delete(out);
      near.destroy();
    });
    out.on('error', () => near.destroy());
    // The caller is gone: the far side hears nothing of it.
    near.on('error', () => undefined);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    close: () =>
      new Promise<void>((r) => {
        for (const s of far) s.destroy();
        server.close(() => r());
      }),
  };
}
