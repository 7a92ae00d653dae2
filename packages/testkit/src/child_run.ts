import { spawn, type ChildProcess } from 'node:child_process';

/** A TypeScript script running in a Node process of its own, its output gathered. */
export interface ChildRun {
  proc: ChildProcess;
  /** The exit code; null when a signal ended it. */
  exited: Promise<number | null>;
  out(): string;
  err(): string;
}

/**
 * How long one child's start may take before a test calls it hung: the whole
 * start, the TypeScript loader's compile included. A few seconds alone; a
 * machine busy with other work takes many times that, and a start is always
 * awaited by what it prints, so this only ends a start that never comes.
 */
export const childStartMs = 240_000;

/**
 * A test's own limit when it starts `starts` children: each start's share,
 * and `restMs` for what the test then waits on, itself limited from the
 * moment it means (see `endAfter`).
 */
export function withStarts(starts: number, restMs = 60_000): number {
  return starts * childStartMs + restMs;
}

/**
 * Runs `script` (a .ts file, through tsx) with `args` and the test's
 * environment plus `env`, for tests that kill a process part way and start
 * another on what it left behind.
 */
export function startTsxChild(script: string, args: string[], env: Record<string, string> = {}): ChildRun {
  const proc = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    stdio: 'pipe',
    env: { ...process.env, ...env },
  });
  let out = '';
  let err = '';
  proc.stdout?.on('data', (d) => (out += d));
  proc.stderr?.on('data', (d) => (err += d));
  const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));
  return { proc, exited, out: () => out, err: () => err };
}

/** How a child awaited by `endAfter` ended: its exit code (null for a signal), or the wait it overran. */
export type ChildEnd = number | null | 'still running' | 'never said it';

/**
 * Waits for `proc` to end by itself once `moment` has shown in its output
 * (standard output or error): the `limitMs` a test gives the end runs from
 * that line (the stop, the hand-over, whatever the test means), never from
 * the spawn, so a start slowed by a busy machine does not use it up. Until
 * the line the start has `startLimitMs`. Answers the exit code, or the wait
 * that ran out, the process then killed. Call it right after the spawn, so no
 * line goes by unseen. A process that ends before the line answers its code:
 * what it printed tells the test why.
 */
export function endAfter(
  proc: ChildProcess,
  moment: RegExp,
  limitMs: number,
  startLimitMs = childStartMs,
): Promise<ChildEnd> {
  return new Promise<ChildEnd>((resolve) => {
    let text = '';
    let said = false;
    let settled = false;
    const finish = (how: ChildEnd) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      proc.stdout?.off('data', look);
      proc.stderr?.off('data', look);
      if (typeof how === 'string') proc.kill('SIGKILL');
      resolve(how);
    };
    let timer = setTimeout(() => finish('never said it'), startLimitMs);
    const look = (d: Buffer | string) => {
      if (said) return;
      text += d.toString();
      if (!moment.test(text)) return;
      said = true;
      clearTimeout(timer);
      timer = setTimeout(() => finish('still running'), limitMs);
    };
    proc.stdout?.on('data', look);
    proc.stderr?.on('data', look);
    proc.once('exit', (code) => finish(code));
    if (proc.exitCode !== null || proc.signalCode !== null) finish(proc.exitCode);
  });
}
