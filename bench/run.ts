import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import { Bench } from 'tinybench';
import type { BenchSuite } from './suite';

// Runs every bench/*.bench.ts (or those whose file name contains one of the
// command-line words) and prints one table per suite. A task, setup, figure or
// teardown that fails is printed with its reason, the other suites still run,
// and the run exits non-zero, so a broken bench is seen rather than read as a `-`.
const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

function fmt(n: number, digits = 2): string {
  if (!Number.isFinite(n)) return '-';
  return n >= 1000 ? Math.round(n).toLocaleString('en-US') : n.toFixed(digits);
}

/** A ratio to the baseline; one far below 1 keeps its digits ("4.85e-3", not "0.00"). */
function ratio(n: number): string {
  return Number.isFinite(n) && n > 0 && n < 0.01 ? n.toExponential(2) : fmt(n);
}

/** One line of an error, for a row or a step that could not finish. */
function reasonOf(e: unknown): string {
  const text = e instanceof Error ? e.message || e.name : String(e);
  return text.split('\n')[0] || 'failed without a message';
}

const failures: string[] = [];
/** What the run is waiting for now: named if the process ends before it settles. */
let inProgress = 'loading the suites';

function failed(what: string, reason: string): void {
  failures.push(`${what}: ${reason}`);
  console.log(`  FAILED ${what}: ${reason}`);
}

// Node quits with status 13 when the event loop empties during a top-level await: say where it was.
process.on('exit', (code) => {
  if (code === 13)
    console.error(`\nThe run ended while ${inProgress} was still waiting: nothing kept the process alive.`);
});

/** Runs one step of a suite; a failure is reported and the run goes on. */
async function step(what: string, fn: (() => unknown) | undefined): Promise<boolean> {
  if (!fn) return true;
  inProgress = what;
  try {
    await fn();
    return true;
  } catch (e) {
    failed(what, reasonOf(e));
    return false;
  }
}

async function runSuite(suite: BenchSuite): Promise<void> {
  console.log(`\n## ${suite.name}`);
  if (!(await step(`setup of "${suite.name}"`, suite.setup))) {
    await step(`teardown of "${suite.name}"`, suite.teardown);
    return;
  }
  const bench = new Bench({
    time: suite.timeMs ?? 400,
    warmup: true,
    ...(suite.iterations ? { iterations: suite.iterations.run, warmupIterations: suite.iterations.warmup } : {}),
  });
  const hooks = suite.beforeEach
    ? { beforeEach: async (phase?: 'warmup' | 'run') => void (await suite.beforeEach?.(phase ?? 'run')) }
    : undefined;
  for (const [name, fn] of Object.entries(suite.tasks)) bench.add(name, fn, hooks);
  await step(`the tasks of "${suite.name}"`, () => bench.run());
  const rows = bench.tasks.map((t) => {
    const r = t.result as unknown as
      | { state?: string; error?: unknown; latency?: { mean: number; p99: number }; throughput?: { mean: number } }
      | undefined;
    const measured = r?.latency !== undefined && r.state !== 'errored';
    const reason = measured
      ? undefined
      : r?.state === 'errored'
        ? reasonOf(r.error)
        : `not measured (${r?.state ?? 'no result'})`;
    return {
      name: t.name,
      mean: r?.latency?.mean ?? NaN,
      p99: r?.latency?.p99 ?? NaN,
      hz: r?.throughput?.mean ?? NaN,
      reason,
    };
  });
  const measured = (name: string | undefined) => rows.find((r) => r.name === name && !r.reason);
  const baseOf = (name: string) => measured(suite.baselineOf?.[name] ?? suite.baseline);
  const compared = rows.some((r) => baseOf(r.name));
  const isBase = (name: string) => name === suite.baseline || Object.values(suite.baselineOf ?? {}).includes(name);
  const table = rows.map((r) => {
    const base = baseOf(r.name);
    const against = (field: 'mean' | 'p99') =>
      isBase(r.name) ? 'baseline' : base ? ratio(r[field] / base[field]) : '-';
    return r.reason
      ? {
          task: r.name,
          'ops/s': 'failed',
          'mean (µs)': 'failed',
          'p99 (µs)': 'failed',
          ...(compared ? { 'x baseline': 'failed', 'p99 x baseline': 'failed' } : {}),
        }
      : {
          task: r.name,
          'ops/s': fmt(r.hz),
          'mean (µs)': fmt(r.mean * 1000),
          'p99 (µs)': fmt(r.p99 * 1000),
          ...(compared ? { 'x baseline': against('mean'), 'p99 x baseline': against('p99') } : {}),
        };
  });
  console.table(table);
  for (const r of rows) if (r.reason) failed(`"${r.name}" of "${suite.name}"`, r.reason);
  await step(`figures of "${suite.name}"`, async () => {
    const figs = (await suite.figures?.()) ?? {};
    for (const [k, v] of Object.entries(figs)) console.log(`  ${k}: ${typeof v === 'number' ? fmt(v) : v}`);
  });
  await step(`teardown of "${suite.name}"`, suite.teardown);
}

for (const file of files) {
  let suites: BenchSuite[];
  inProgress = `loading ${file}`;
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: BenchSuite | BenchSuite[] };
    suites = Array.isArray(mod.default) ? mod.default : [mod.default];
  } catch (e) {
    console.log(`\n## ${file}`);
    failed(`loading ${file}`, reasonOf(e));
    continue;
  }
  for (const suite of suites) await runSuite(suite);
}
inProgress = 'the end of the run';

if (failures.length) {
  console.log(`\n${failures.length} part(s) of the bench could not measure:`);
  for (const f of failures) console.log(`  ${f}`);
  process.exitCode = 1;
}
