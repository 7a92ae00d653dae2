// Runs the test suite while the machine is busy: as many CPU-bound loops as
// the machine has cores run beside it, so every test meets a machine as
// loaded as a laptop doing other work, or a shared CI runner. A test that
// passes alone and fails here waits on time instead of on what it means.
// Not part of npm test.
//
//   node scripts/busy_suite.mjs [--runs N] [--loops N] [--] [vitest arguments]
//
// --runs N   how many runs in a row must pass (3); the first failed run ends it.
// --loops N  how many loops run beside the suite (the core count).
// Anything else goes to `vitest run` (test files, --project e2e, ...).
// Prints one line per run (time, files and tests passed and failed, the load
// the loops and the suite made) and exits 1 when a run failed.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');

function parseArgs(argv) {
  const opts = { runs: 3, loops: availableParallelism(), vitestArgs: [] };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--') {
      opts.vitestArgs.push(...argv.slice(i + 1));
      break;
    }
    if (a === '--runs' || a === '--loops') {
      const n = Number(argv[++i]);
      if (!Number.isInteger(n) || n < (a === '--runs' ? 1 : 0)) throw new Error(`${a} needs a whole number`);
      opts[a.slice(2)] = n;
    } else opts.vitestArgs.push(a);
  }
  return opts;
}

/** One CPU-bound loop in a process of its own; it ends with this script. */
function startLoop() {
  const p = spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' });
  p.on('error', () => {});
  return p;
}

/** The run under way, stopped with this script. */
let suite;

/** One `vitest run`: its exit code, its time and what its JSON report counted. */
function runSuite(args, report) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = (suite = spawn(
      process.execPath,
      [vitest, 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...args],
      { cwd: root, stdio: 'inherit' },
    ));
    child.on('exit', (code, signal) => {
      suite = undefined;
      let counts = {};
      try {
        const r = JSON.parse(readFileSync(report, 'utf8'));
        const files = r.testResults ?? [];
        counts = {
          files: files.length,
          filesFailed: files.filter((f) => f.status === 'failed').length,
          tests: r.numTotalTests,
          passed: r.numPassedTests,
          failed: r.numFailedTests,
          skipped: (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0),
          failures: files
            .flatMap((f) =>
              (f.assertionResults ?? [])
                .filter((t) => t.status === 'failed')
                .map((t) => `${f.name.replace(root, '')} > ${t.fullName}`),
            )
            .concat(files.filter((f) => f.status === 'failed' && !f.assertionResults?.length).map((f) => f.name)),
        };
      } catch {
        counts = { failures: ['no report was written'] };
      }
      resolve({ code: code ?? (signal ? 1 : 0), seconds: (Date.now() - started) / 1000, ...counts });
    });
  });
}

const opts = parseArgs(process.argv.slice(2));
const loops = Array.from({ length: opts.loops }, startLoop);
const stopLoops = () => {
  for (const p of loops) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
};
process.on('exit', stopLoops);
// A stop of the script stops the run under way (vitest ends its workers) and then the loops.
for (const sig of ['SIGINT', 'SIGTERM'])
  process.on(sig, () => {
    if (!suite) process.exit(130);
    suite.once('exit', () => process.exit(130));
    suite.kill(sig);
  });

const dir = mkdtempSync(join(tmpdir(), 'busy-suite-'));
const lines = [];
let failed = false;
try {
  console.log(`busy suite: ${opts.loops} CPU-bound loops beside the run, on ${availableParallelism()} cores`);
  for (let run = 1; run <= opts.runs; run++) {
    const loadBefore = loadavg()[0];
    // The load of the loops alone, sampled through the run: the suite's own load comes on top.
    const samples = [];
    const sampler = setInterval(() => samples.push(loadavg()[0]), 5000);
    const r = await runSuite(opts.vitestArgs, join(dir, `run-${run}.json`));
    clearInterval(sampler);
    const peak = Math.max(loadBefore, ...samples);
    const mean = samples.length ? samples.reduce((a, b) => a + b, 0) / samples.length : loadBefore;
    const line =
      `run ${run}: ${r.code === 0 ? 'passed' : 'FAILED'} in ${r.seconds.toFixed(0)} s; ` +
      `files ${r.files ?? '?'} (${r.filesFailed ?? '?'} failed), tests ${r.tests ?? '?'}: ` +
      `${r.passed ?? '?'} passed, ${r.failed ?? '?'} failed, ${r.skipped ?? '?'} skipped; ` +
      `load average ${mean.toFixed(1)} (peak ${peak.toFixed(1)})`;
    lines.push(line);
    console.log(`\n${line}`);
    for (const f of r.failures ?? []) console.log(`  failed: ${f}`);
    if (r.code !== 0) {
      failed = true;
      break;
    }
  }
} finally {
  stopLoops();
  rmSync(dir, { recursive: true, force: true });
}
console.log(`\nbusy suite, ${opts.loops} loops on ${availableParallelism()} cores:\n${lines.join('\n')}`);
process.exit(failed ? 1 : 0);
