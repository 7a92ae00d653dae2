import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { inject } from 'vitest';
import { spawnTerminal, type SpawnedTerminal } from '@ostrel/app/testing/spawn_terminal';
import { createTempDir, portHolds, type TempDir } from '@ostrel/testkit';
import { ensureRuntime, repoRoot } from '../../../../scripts/runtime_build.mjs';

/** How long a till process may take to come up on a loaded machine. */
export const tillUpMs = 150_000;

/** The runtime as `npm start` runs it, built once into a folder of its own (again only when its sources change). */
export async function branchRuntime(): Promise<string> {
  const into = join(repoRoot, 'dist', 'e2e-branch-runtime');
  await mkdir(into, { recursive: true });
  await ensureRuntime({ into });
  return join(into, 'main.mjs');
}

/**
 * One till of the branch: a process of the built runtime on a data folder of
 * its own, started as `npm start` starts it (the ports given, everything else
 * as a new user has it), and started again on the same folder after a kill.
 */
export class TillProcess {
  private runs: SpawnedTerminal[] = [];
  /** The machine the till was bound to at its first start. */
  machineId = '';

  constructor(
    readonly name: string,
    private readonly entry: string,
    readonly dataDir: string,
    readonly uiPort: number,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  get uiUrl(): string {
    return `http://127.0.0.1:${this.uiPort}`;
  }

  /** The process running now. */
  get current(): SpawnedTerminal {
    const run = this.runs.at(-1);
    if (!run) throw new Error(`${this.name} was never started`);
    return run;
  }

  /** What every run of it wrote, in order. */
  output(): string {
    return this.runs.map((r) => r.output()).join('\n----- started again -----\n');
  }

  /** Starts it (again) and waits until its screens answer. */
  async start(): Promise<void> {
    const run = spawnTerminal({
      args: [this.entry],
      dataDir: this.dataDir,
      env: { ...this.env, OSTREL_UI_PORT: String(this.uiPort) },
    });
    this.runs.push(run);
    await run.screensPort(tillUpMs, `${this.name}'s screens did not come up`);
  }

  /** Waits for a line of the run going now; `from` skips what it wrote before (a length of `current.output()`). */
  async waitFor(pattern: RegExp, what: string, from = 0, limitMs = tillUpMs): Promise<RegExpExecArray> {
    const run = this.current;
    let ended = false;
    void run.exited.then(() => (ended = true));
    const end = Date.now() + limitMs;
    for (;;) {
      const m = pattern.exec(run.output().slice(from));
      if (m) return m;
      if (ended || Date.now() > end) {
        throw new Error(`${this.name}${ended ? ' ended' : ''}: ${what}\n${run.output().slice(-4000)}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  signal(signal: NodeJS.Signals): void {
    this.current.child.kill(signal);
  }

  async stop(): Promise<void> {
    const run = this.runs.at(-1);
    if (!run) return;
    // A stopped process takes no signal but SIGKILL until it runs again.
    run.child.kill('SIGCONT');
    await run.stop('SIGTERM');
  }
}

export interface Branch {
  dir: TempDir;
  node: TillProcess;
  clients: TillProcess[];
  cloudUrl: string;
  nodeUrl: string;
  /** The one-time pairing links the node printed for its kitchen and bar screens. */
  kitchenLink: string;
  barLink: string;
  /** The node's own database, read-only (its writes go on meanwhile). */
  nodeRows<T = Record<string, unknown>>(sql: string, ...args: unknown[]): T[];
  /** The sample back office's rows of a table, as it stores them. */
  cloudRows(table: string): Record<string, unknown>[];
  stop(): Promise<void>;
}

/**
 * The sample branch as three `npm start`s on one machine set it up: the first
 * till becomes the server node (running the sample back office), the others
 * start together and bind a machine each as its clients.
 */
export interface BranchOptions {
  /** Runs on each client's data folder before its first start: settings a till was given before it ran. */
  beforeClientStart?: (client: TillProcess) => Promise<void>;
  /** More environment for every till of the branch. */
  env?: NodeJS.ProcessEnv;
}

export async function startBranch(clientCount: number, opts: BranchOptions = {}): Promise<Branch> {
  const screens = inject('screensDir');
  const [entry, dir] = await Promise.all([branchRuntime(), createTempDir('ostrel-branch-')]);
  // Held by this process until the branch stops, so nothing else on a busy machine takes them meanwhile.
  const ports = portHolds();
  const [cloudPort, nodePort, ...uiPorts] = await Promise.all(
    Array.from({ length: 3 + clientCount }, () => ports.tcp()),
  );
  const env = {
    OSTREL_SAMPLE_CLOUD_PORT: String(cloudPort),
    OSTREL_NODE_PORT: String(nodePort),
    OSTREL_UI_SCREENS: screens,
    ...opts.env,
  };
  const node = new TillProcess('the node till', entry, join(dir.path, 'till-1'), uiPorts[0]!, env);
  const clients = Array.from(
    { length: clientCount },
    (_, i) => new TillProcess(`client ${i + 1}`, entry, join(dir.path, `till-${i + 2}`), uiPorts[i + 1]!, env),
  );
  const stop = async () => {
    await Promise.all(clients.map((c) => c.stop()));
    await node.stop();
    await ports.releaseAll();
    await dir.remove();
  };
  try {
    await node.start();
    const kitchen = await node.waitFor(/^kitchen screen: (\S+)/m, 'no kitchen screen link');
    const bar = await node.waitFor(/^bar screen: (\S+)/m, 'no bar screen link');
    node.machineId = (await node.waitFor(/as terminal (T0\d), its server node/, 'not bound as the node'))[1]!;
    await Promise.all(
      clients.map(async (c) => {
        await opts.beforeClientStart?.(c);
        await c.start();
        c.machineId = (
          await c.waitFor(/bound to the sample branch \S+ .* as terminal (T0\d), a client of server node/, 'not bound')
        )[1]!;
        await c.waitFor(/paired with the server node/, 'not paired with the node');
      }),
    );
    const nodeDb = join(node.dataDir, 'databases', 'ostrel.db');
    const cloudDb = join(node.dataDir, 'sample-cloud', 'sample-cloud.db');
    const read = <T>(file: string, sql: string, args: unknown[]): T[] => {
      const db = new Database(file, { readonly: true, fileMustExist: true });
      try {
        return db.prepare(sql).all(...args) as T[];
      } finally {
        db.close();
      }
    };
    return {
      dir,
      node,
      clients,
      cloudUrl: `http://127.0.0.1:${cloudPort}`,
      nodeUrl: `http://127.0.0.1:${nodePort}`,
      kitchenLink: kitchen[1]!,
      barLink: bar[1]!,
      nodeRows: (sql, ...args) => read(nodeDb, sql, args),
      cloudRows: (table) =>
        read<{ body: string }>(cloudDb, 'SELECT body FROM cloud_row WHERE tbl = ?', [table]).map(
          (r) => JSON.parse(r.body) as Record<string, unknown>,
        ),
      stop,
    };
  } catch (e) {
    const logs = [node, ...clients].map((t) => `=== ${t.name}\n${t.output().slice(-3000)}`).join('\n');
    await stop().catch(() => {});
    throw new Error(`${e instanceof Error ? e.message : String(e)}\n${logs}`);
  }
}
