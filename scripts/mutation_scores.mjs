// Reads the mutation report and prints each module's score; exits 1 when a
// module keeps fewer than 85 % of its mutants killed. Mutants marked as
// equivalent in the code (Ignored) and those that do not compile count neither
// way, as in the mutation tool's own score.
//   node scripts/mutation_scores.mjs [report.json] [--survivors]
import { readFileSync } from 'node:fs';

const args = process.argv.slice(2);
const listSurvivors = args.includes('--survivors');
const reportPath = args.find((a) => !a.startsWith('--')) ?? '.stryker/mutation.json';
const minimum = 85;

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
    const killed = count('Killed') + count('Timeout');
    const missed = count('Survived') + count('NoCoverage');
    const scored = killed + missed;
    return {
      file,
      killed,
      survived: count('Survived'),
      noCoverage: count('NoCoverage'),
      equivalent: count('Ignored'),
      compileErrors: count('CompileError') + count('RuntimeError'),
      score: scored === 0 ? 100 : (100 * killed) / scored,
      survivors: mutants.filter((m) => m.status === 'Survived' || m.status === 'NoCoverage'),
    };
  })
  .sort((a, b) => a.file.localeCompare(b.file));

const short = (file) => file.replace(/^packages\//, '').replace('/src/', '/');
const width = Math.max(...rows.map((r) => short(r.file).length));
console.log(`${'module'.padEnd(width)}  score   killed  survived  no cover  equivalent  no compile`);
for (const r of rows) {
  const flag = r.score < minimum ? '  < 85 %' : '';
  console.log(
    `${short(r.file).padEnd(width)}  ${r.score.toFixed(1).padStart(5)}  ${String(r.killed).padStart(7)}  ${String(r.survived).padStart(8)}  ${String(r.noCoverage).padStart(8)}  ${String(r.equivalent).padStart(10)}  ${String(r.compileErrors).padStart(10)}${flag}`,
  );
}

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
