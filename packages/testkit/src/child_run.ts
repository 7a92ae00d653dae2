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
