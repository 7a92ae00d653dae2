import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import { Bench } from 'tinybench';
import type { BenchSuite } from './suite';

// Runs every bench/*.bench.ts (or those whose file name contains one of the
// command-line words) and prints one table per suite.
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

for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: BenchSuite | BenchSuite[] };
  const suites = Array.isArray(mod.default) ? mod.default : [mod.default];
  for (const suite of suites) {
    await suite.setup?.();
    const bench = new Bench({ time: suite.timeMs ?? 400, warmup: true });
    const hooks = suite.beforeEach ? { beforeEach: async () => void (await suite.beforeEach?.()) } : undefined;
    for (const [name, fn] of Object.entries(suite.tasks)) bench.add(name, fn, hooks);
    await bench.run();
    const rows = bench.tasks.map((t) => {
      const r = t.result as unknown as
        { state?: string; latency?: { mean: number; p99: number }; throughput?: { mean: number } } | undefined;
      return {
        name: t.name,
        mean: r?.latency?.mean ?? NaN,
        p99: r?.latency?.p99 ?? NaN,
        hz: r?.throughput?.mean ?? NaN,
      };
    });
    const base = rows.find((r) => r.name === suite.baseline);
    console.log(`\n## ${suite.name}`);
    const table = rows.map((r) => ({
      task: r.name,
      'ops/s': fmt(r.hz),
      'mean (µs)': fmt(r.mean * 1000),
      'p99 (µs)': fmt(r.p99 * 1000),
      ...(base ? { 'x baseline': r === base ? 'baseline' : ratio(r.mean / base.mean) } : {}),
    }));
    console.table(table);
    if (suite.figures) {
      const figs = await suite.figures();
      for (const [k, v] of Object.entries(figs)) console.log(`  ${k}: ${typeof v === 'number' ? fmt(v) : v}`);
    }
    await suite.teardown?.();
  }
}
