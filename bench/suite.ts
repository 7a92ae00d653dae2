/** One benchmark suite: tasks measured in the same run, optionally against a baseline task. */
export interface BenchSuite {
  name: string;
  /** Name of the task the others are compared with (ratios of the means and of the p99s). */
  baseline?: string;
  /** Tasks compared with a task of their own rather than `baseline`: task name to that task's name ('' for none). */
  baselineOf?: Record<string, string>;
  setup?: () => void | Promise<void>;
  teardown?: () => void | Promise<void>;
  tasks: Record<string, () => unknown>;
  /** Runs before each call of every task, outside its timing: what happens between two sales. */
  beforeEach?: (phase: 'warmup' | 'run') => unknown;
  /** Extra figures that are not timings (bytes sent, longest stall, ...), printed after the table. */
  figures?: () => Record<string, string | number> | Promise<Record<string, string | number>>;
  /** Milliseconds each task runs for (default 400). */
  timeMs?: number;
  /**
   * Calls of each task at least, and of its warm-up (default 64 and 16): fewer for a task that
   * waits on something slow by design, such as a two-second poll.
   */
  iterations?: { run: number; warmup: number };
}

export function defineSuite(s: BenchSuite): BenchSuite {
  return s;
}
