import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';

/** The checkout's root: every way a terminal is started runs from there. */
export const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../../..');

/** The terminal from its sources, the way `npm start` runs it before a build. */
export const fromSources: readonly string[] = ['--import', 'tsx', 'packages/app/src/main.ts'];

export interface SpawnTerminalOptions {
  /** The program (node by default) and its arguments. */
  cmd?: string;
  args: readonly string[];
  dataDir: string;
  /** In a process group of its own, so a stop reaches what it started in turn (npm's node). */
  detached?: boolean;
  /**
   * More of the environment: a start bound to the sample branch makes its server node listen on
   * OSTREL_NODE_PORT (9005 unless set), which a test gives a port it holds.
   */
  env?: NodeJS.ProcessEnv;
}

export interface SpawnedTerminal {
  readonly child: ChildProcessByStdio<null, Readable, Readable>;
  /** Everything the process wrote so far, its standard output and error as they came. */
  output(): string;
  /**
   * Resolves with the first match of `pattern` in the output; rejects, naming
   * `what` and showing the output, when the process ends first or after `limitMs`.
   */
  waitFor(pattern: RegExp, limitMs: number, what: string): Promise<RegExpExecArray>;
  /** Waits for the screens line and answers the port of the screens' address. */
  screensPort(limitMs: number, what?: string): Promise<number>;
  /**
   * Sends `signal` (to the whole group when detached) and answers the exit code; a process already
   * gone answers its own. Detached, it answers once every process of the group has ended, not only
   * its leader: npm exits at once on the signal while the terminal it started still runs on the
   * data folder for a moment. Rejects when the process still runs a minute after the signal, or the
   * group `groupLimitMs` after the leader ended: each limit from the moment it means, not the spawn.
   */
  stop(signal?: NodeJS.Signals, groupLimitMs?: number): Promise<number | null>;
  /** The exit code once the process has ended. */
  readonly exited: Promise<number | null>;
}

/**
 * Starts a terminal process on a data folder with free ports for its screens
 * and the sample back office, gathering what it writes. Waits are on the lines
 * it writes, never on a set time, so a loaded machine only makes them slower.
 */
export function spawnTerminal(opts: SpawnTerminalOptions): SpawnedTerminal {
  const child = spawn(opts.cmd ?? process.execPath, [...opts.args], {
    cwd: repoRoot,
    detached: opts.detached,
    env: {
      ...process.env,
      OSTREL_DATA_DIR: opts.dataDir,
      OSTREL_UI_PORT: '0',
      OSTREL_SAMPLE_CLOUD_PORT: '0',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr.on('data', (b: Buffer) => (out += b.toString()));
  let ended = false;
  const exited = new Promise<number | null>((r) =>
    child.on('exit', (c) => {
      ended = true;
      r(c);
    }),
  );

  const waitFor = (pattern: RegExp, limitMs: number, what: string): Promise<RegExpExecArray> =>
    new Promise<RegExpExecArray>((res, rej) => {
      const done = () => {
        clearTimeout(limit);
        child.stdout.off('data', look);
        child.stderr.off('data', look);
        child.off('exit', end);
      };
      const look = () => {
        const m = pattern.exec(out);
        if (!m) return;
        done();
        res(m);
      };
      const end = () => {
        done();
        rej(new Error(`${what}: the process ended: ${out}`));
      };
      const limit = setTimeout(() => {
        done();
        rej(new Error(`${what}: ${out}`));
      }, limitMs);
      child.stdout.on('data', look);
      child.stderr.on('data', look);
      child.on('exit', end);
      look();
      if (ended) end();
    });

  return {
    child,
    output: () => out,
    waitFor,
    exited,
    async screensPort(limitMs, what = 'the screens did not come up') {
      const m = await waitFor(/screens at http:\/\/127\.0\.0\.1:(\d+)/, limitMs, what);
      return Number(m[1]);
    },
    async stop(signal = 'SIGTERM', groupLimitMs = groupEndMs) {
      try {
        // The group may outlive its leader (npm gone, its node still serving).
        if (opts.detached) process.kill(-child.pid!, signal);
        else if (!ended) child.kill(signal);
      } catch {
        // already gone
      }
      const code = await endedWithin(
        exited,
        stopEndMs,
        () => `the terminal still runs ${stopEndMs} ms after ${signal}: ${out}`,
      );
      if (opts.detached) await groupEnded(child.pid!, groupLimitMs);
      return code;
    },
  };
}

/** How long a stop waits for the rest of a detached group once its leader has gone. */
const groupEndMs = 30_000;

/**
 * How long a stop waits for the process to end, from the signal: however long its start took, a
 * terminal that does not end within this after being told to stop holds something it should not.
 */
const stopEndMs = 60_000;

/** `ended`, or a rejection with `why()` once `limitMs` has passed first. */
function endedWithin<T>(ended: Promise<T>, limitMs: number, why: () => string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, rej) => (timer = setTimeout(() => rej(new Error(why())), limitMs)));
  return Promise.race([ended, late]).finally(() => clearTimeout(timer));
}

/**
 * True while a process of group `pgid` still runs. An ended process whose parent has gone (npm's
 * terminal, once npm has exited) stays in the table until the system's first process reaps it,
 * which here takes a second or two; it holds no file and no lock, so it is not counted. Where
 * there is no /proc, a signal 0 to the group answers, zombies included.
 */
function groupRunning(pgid: number): boolean {
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((d) => /^\d+$/.test(d));
  } catch {
    try {
      process.kill(-pgid, 0);
      return true;
    } catch {
      return false;
    }
  }
  return pids.some((pid) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // pid (name) state ppid pgrp ...: the name may hold spaces and brackets, so fields count from the last ')'.
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return Number(pgrp) === pgid && state !== 'Z' && state !== 'X';
    } catch {
      return false;
    }
  });
}

/** Resolves once no process of group `pgid` runs; rejects, naming the group, after `limitMs`. */
async function groupEnded(pgid: number, limitMs: number): Promise<void> {
  const until = Date.now() + limitMs;
  while (groupRunning(pgid)) {
    if (Date.now() > until) throw new Error(`process group ${pgid} still runs ${limitMs} ms after its leader ended`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
