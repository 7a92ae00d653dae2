// Reads the mutation report and prints each module's score; exits 1 when a
// module keeps fewer than 85 % of its mutants killed. Killed counts timeouts;
// the score is killed over killed, survived and not covered, as in the mutation
// tool's own score. Counted neither way, each in its own column:
//   marked       hidden by a `// Stryker disable` mark beside the code (see
//                scripts/stryker_marks.mjs, which refuses a mark hiding nothing)
//   module-load  in code run only while a module loads, which `ignoreStatic`
//                leaves untested (no mark, no reason)
//   type-refused refused by the type checker, so never run
//   errored      the run could not load with it in place
//   node scripts/mutation_scores.mjs [report.json] [--survivors]
import { readFileSync } from 'node:fs';

const args = process.argv.slice(2);
const listSurvivors = args.includes('--survivors');
const reportPath = args.find((a) => !a.startsWith('--')) ?? '.stryker/mutation.json';
const minimum = 85;
// The mutation tool's reason for a mutant of module-load code under `ignoreStatic`.
const STATIC = 'Static mutant (and "ignoreStatic" was enabled)';

let report;
try {
  report = JSON.parse(readFileSync(reportPath, 'utf8'));
} catch (error) {
  console.error(`No mutation report at ${reportPath} (${error.message}): run npm run mutate first.`);
  process.exit(2);
}

const rows = Object.entries(report.files)
  .map(([file, { mutants }]) => {
    const count = (status) => mutants.filter((m) => m.status === status).length;
    const moduleLoad = mutants.filter((m) => m.status === 'Ignored' && m.statusReason === STATIC).length;
    const killed = count('Killed') + count('Timeout');
    const missed = count('Survived') + count('NoCoverage');
    const scored = killed + missed;
    return {
      file,
      killed,
      survived: count('Survived'),
      noCoverage: count('NoCoverage'),
      marked: count('Ignored') - moduleLoad,
      moduleLoad,
      typeRefused: count('CompileError'),
      errored: count('RuntimeError'),
      score: scored === 0 ? 100 : (100 * killed) / scored,
      survivors: mutants.filter((m) => m.status === 'Survived' || m.status === 'NoCoverage'),
    };
  })
  .sort((a, b) => a.file.localeCompare(b.file));

const short = (file) => file.replace(/^packages\//, '').replace('/src/', '/');
const columns = [
  ['killed', 'killed'],
  ['survived', 'survived'],
  ['noCoverage', 'no cover'],
  ['marked', 'marked'],
  ['moduleLoad', 'module-load'],
  ['typeRefused', 'type-refused'],
  ['errored', 'errored'],
];
const total = Object.fromEntries(columns.map(([key]) => [key, rows.reduce((n, r) => n + r[key], 0)]));
const width = Math.max(...rows.map((r) => short(r.file).length), 'all modules'.length);
const line = (name, score, r) =>
  `${name.padEnd(width)}  ${score.padStart(5)}${columns.map(([key, head]) => `  ${String(r[key]).padStart(head.length)}`).join('')}`;
console.log(`${'module'.padEnd(width)}  score${columns.map(([, head]) => `  ${head}`).join('')}`);
for (const r of rows) console.log(line(short(r.file), r.score.toFixed(1), r) + (r.score < minimum ? '  < 85 %' : ''));
const scored = total.killed + total.survived + total.noCoverage;
console.log(line('all modules', scored === 0 ? '100.0' : ((100 * total.killed) / scored).toFixed(1), total));

if (listSurvivors) {
  for (const r of rows.filter((x) => x.survivors.length > 0)) {
    console.log(`\n${short(r.file)}`);
    for (const m of r.survivors) {
      const at = `${m.location.start.line}:${m.location.start.column}`;
      const replacement = (m.replacement ?? '').replace(/\s+/g, ' ').slice(0, 100);
      console.log(`  ${at} ${m.status} ${m.mutatorName}: ${replacement}`);
    }
  }
}

const below = rows.filter((r) => r.score < minimum);
if (below.length > 0) {
  console.log(`\n${below.length} module(s) under ${minimum} %: ${below.map((r) => short(r.file)).join(', ')}`);
  process.exit(1);
}
console.log(`\nEvery module at ${minimum} % or more.`);
