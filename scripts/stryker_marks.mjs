// Checks the equivalence marks (`// Stryker disable ...`) before a mutation run,
// and lifts them to learn whether what they hide still survives.
//
//   node scripts/stryker_marks.mjs [files...]       (default: the config's mutate list)
//     Refuses the run (exit 1) while a mark is never read, names `all`, names a
//     mutator that hides no mutant, hides up to its restore what a next-line
//     mark would, or gives no reason or one longer than a short line
//     (REASON_LENGTH). The tool reads a mark only where it stands right
//     before a statement or an expression: one before a closing brace is
//     skipped without a word, and a skipped restore leaves its disable on to the
//     end of the file. A mark that hides nothing is stale: its code changed or
//     the mutator never applied there.
//   node scripts/stryker_marks.mjs --list [files...]
//     Prints each mark with the mutants it hides.
//   node scripts/stryker_marks.mjs --lift <dir> [files...]
//     Copies the repository to <dir> with every mark lifted, and writes
//     <dir>/stryker.lifted.config.mjs, which mutates only what the marks hid:
//     `npx stryker run stryker.lifted.config.mjs` there tests those mutants.
//   node scripts/stryker_marks.mjs --hidden <lifted report.json> [files...]
//     Per mark, how the mutants it hides fared in the lifted run: a mark whose
//     mutants are all killed (or do not type-check) is stale, and a mutator
//     whose mutants there are all killed is dropped from the mark. The tool
//     hides by mutator and line, so a mark still hides a killed mutant of a
//     mutator that also has a surviving one there.
//
// Marks are read with the tool's own parser and its own instrumenter: each mark's
// reason is replaced in memory by a tag, so every ignored mutant names the mark
// that hid it.
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const instrumenterUrl = import.meta.resolve('@stryker-mutator/instrumenter');
const require = createRequire(fileURLToPath(instrumenterUrl));
const { parse } = require('@babel/parser');

// The tool's own pattern for a directive.
const DIRECTIVE = /^(\s?)Stryker (disable|restore)(?: (next-line))? ([a-zA-Z, ]+)(?::(.+)?)?/;

/**
 * Every directive comment of `code`: where it stands, what it names, and the
 * line of the node it leads (undefined when it leads none, so the tool skips it).
 */
export function marksOf(code, fileName = 'file.ts') {
  const plugins = ['typescript', 'decorators-legacy', 'explicitResourceManagement'];
  if (fileName.endsWith('.tsx')) plugins.push('jsx');
  const ast = parse(code, { sourceType: 'module', plugins, errorRecovery: false });
  const ledLine = new Map();
  // Lines that open with a node: a comment line put before one leads that node.
  const lines = code.split('\n');
  const openingLines = new Set();
  const visit = (node) => {
    if (Array.isArray(node)) {
      node.forEach(visit);
      return;
    }
    if (node === null || typeof node !== 'object' || typeof node.type !== 'string') return;
    const { line, column } = node.loc.start;
    if (lines[line - 1].search(/\S/) === column) openingLines.add(line);
    for (const comment of node.leadingComments ?? []) {
      if (!ledLine.has(comment.start)) ledLine.set(comment.start, node.loc.start.line);
    }
    for (const [key, value] of Object.entries(node)) {
      if (key === 'leadingComments' || key === 'trailingComments' || key === 'innerComments' || key === 'loc') continue;
      if (value !== null && typeof value === 'object') visit(value);
    }
  };
  visit(ast.program);
  return ast.comments.flatMap((c) => {
    const match = DIRECTIVE.exec(c.value);
    if (!match) return [];
    const [, , kind, nextLine, names, reason] = match;
    return [
      {
        start: c.start,
        end: c.end,
        block: c.type === 'CommentBlock',
        line: c.loc.start.line,
        kind,
        nextLine: nextLine !== undefined,
        mutators: names
          .split(',')
          .map((n) => n.trim())
          .filter((n) => n !== ''),
        reason: reason?.trim(),
        text: c.value.trim(),
        ledLine: ledLine.get(c.start),
        openingLines,
      },
    ];
  });
}

/** Directive comments of `code` that lead no node, as { line, text }. */
export function unreadMarks(code, fileName = 'file.ts') {
  return marksOf(code, fileName)
    .filter((m) => m.ledLine === undefined)
    .map(({ line, text }) => ({ line, text }));
}

/** `code` with the directives at `marks` replaced by `rewrite(mark)`, lines kept. */
function rewritten(code, marks, rewrite) {
  let out = '';
  let at = 0;
  for (const mark of [...marks].sort((a, b) => a.start - b.start)) {
    const original = code.slice(mark.start, mark.end);
    const lines = original.split('\n').length;
    let text = rewrite(mark, original);
    if (mark.block) text = `/*${text}${'\n'.repeat(lines - 1)}*/`;
    else text = `//${text}`;
    out += code.slice(at, mark.start) + text;
    at = mark.end;
  }
  return out + code.slice(at);
}

/**
 * `code` with every directive turned into a plain comment of the same length,
 * so the lifted run's mutants stand where the marked ones do.
 */
export function liftedText(code, fileName = 'file.ts') {
  let out = code;
  for (const mark of marksOf(code, fileName)) {
    out =
      out.slice(0, mark.start) + out.slice(mark.start, mark.end).replace('Stryker', 'Lifted!') + out.slice(mark.end);
  }
  return out;
}

const tagOf = (index) => `#mark${index}`;
const names = (mark) => mark.mutators.join(',');

/** The file's marks, and the mutants of the tool's instrumenter with each ignored one's mark. */
export async function instrumented(files) {
  const { Instrumenter } = await import(instrumenterUrl);
  const quiet = () => {};
  const logger = {
    ...Object.fromEntries(['trace', 'debug', 'info', 'warn', 'error', 'fatal'].map((level) => [level, quiet])),
    isTraceEnabled: () => false,
    isDebugEnabled: () => false,
    isInfoEnabled: () => false,
    isWarnEnabled: () => false,
    isErrorEnabled: () => true,
    isFatalEnabled: () => true,
  };
  const marks = [];
  const inputs = files.map((name) => {
    const code = readFileSync(name, 'utf8');
    const own = marksOf(code, name).map((mark, i) => ({ ...mark, file: name, index: marks.length + i, hides: [] }));
    marks.push(...own);
    const tagged = rewritten(code, own, (mark) =>
      mark.kind === 'disable'
        ? ` Stryker disable${mark.nextLine ? ' next-line' : ''} ${names(mark)}: ${tagOf(mark.index)}`
        : ` Stryker restore${mark.nextLine ? ' next-line' : ''} ${names(mark)}`,
    );
    return { name, content: tagged, mutate: true };
  });
  const options = { plugins: null, excludedMutations: [], ignorers: [], noHeader: true };
  const { mutants } = await new Instrumenter(logger).instrument(inputs, options);
  const byTag = new Map(marks.map((m) => [tagOf(m.index), m]));
  for (const mutant of mutants) {
    if (mutant.status !== 'Ignored') continue;
    const mark = byTag.get(mutant.statusReason);
    if (mark) mark.hides.push(mutant);
  }
  return { marks, mutants };
}

/** The longest reason a mark may give; longer reasoning goes in stryker.notes.md or in the test that shows it. */
export const REASON_LENGTH = 80;

/**
 * Problems that refuse a run: marks never read, marks naming every mutator,
 * named mutators that hide nothing, ranges that hide one line's mutants only,
 * and reasons missing or longer than a short line.
 */
export function markProblems(marks) {
  const problems = [];
  for (const mark of marks) {
    if (mark.ledLine === undefined) {
      problems.push({
        mark,
        text: `never read (it must stand right before a statement or expression): ${mark.text}`,
      });
      continue;
    }
    if (mark.kind !== 'disable') continue;
    const reason = mark.reason ?? '';
    if (reason === '')
      problems.push({ mark, text: 'gives no reason: say after a colon why its mutants cannot be killed' });
    else if (reason.length > REASON_LENGTH)
      problems.push({
        mark,
        text: `reason of ${reason.length} characters: keep it to ${REASON_LENGTH} (longer reasoning goes in stryker.notes.md)`,
      });
    const lines = [...new Set(mark.hides.map((m) => m.location.start.line + 1))];
    if (!mark.nextLine && lines.length === 1 && mark.openingLines.has(lines[0]))
      problems.push({
        mark,
        text: `hides mutants of line ${lines[0]} only: make it a next-line mark right before that line`,
      });
    for (const mutator of mark.mutators) {
      if (mutator === 'all') {
        const hidden = [...new Set(mark.hides.map((m) => m.mutatorName))];
        problems.push({
          mark,
          text:
            hidden.length === 0
              ? `hides no mutant: ${mark.text}`
              : `names every mutator: name the ones it means (it hides ${hidden.join(',')})`,
        });
        continue;
      }
      const hidden = mark.hides.filter((m) => m.mutatorName.toLowerCase() === mutator.toLowerCase());
      if (hidden.length === 0) {
        const where = mark.nextLine ? `on line ${mark.ledLine}` : 'up to its restore';
        problems.push({ mark, text: `hides no ${mutator} mutant ${where}: drop ${mutator} from the mark` });
      }
    }
  }
  return problems;
}

const at = (m) => `${m.location.start.line + 1}:${m.location.start.column}`;
const shown = (m) => `${m.mutatorName} ${at(m)} ${(m.replacement ?? '').replace(/\s+/g, ' ').slice(0, 60)}`;

/** The modules the mutation run mutates, as the config names them (from the repository's root). */
export async function mutatedFiles() {
  return (await import(new URL('../stryker.config.mjs', import.meta.url))).default.mutate;
}

async function configuredFiles(args) {
  return args.length > 0 ? args : mutatedFiles();
}

async function check(files) {
  const { marks } = await instrumented(files);
  const problems = markProblems(marks);
  for (const { mark, text } of problems) console.error(`${mark.file}:${mark.line}: ${text}`);
  if (problems.length > 0) {
    console.error(`${problems.length} mark problem(s): the mutation run is refused.`);
    process.exit(1);
  }
  const hidden = marks.reduce((n, m) => n + m.hides.length, 0);
  console.log(
    `${marks.filter((m) => m.kind === 'disable').length} mark(s) in ${files.length} file(s), each read and each hiding a mutant (${hidden} in all).`,
  );
}

async function list(files) {
  const { marks } = await instrumented(files);
  for (const mark of marks.filter((m) => m.kind === 'disable')) {
    console.log(`${mark.file}:${mark.line} ${names(mark)}: ${mark.reason ?? ''}`);
    for (const m of mark.hides) console.log(`    ${shown(m)}`);
  }
}

/** Tracked and new files of the repository, relative to its root. */
function repositoryFiles(root) {
  const out = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: root });
  return out
    .toString('utf8')
    .split('\0')
    .filter((f) => f !== '' && existsSync(join(root, f)));
}

async function lift(dir, files) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const target = resolve(dir);
  const { marks } = await instrumented(files);
  rmSync(target, { recursive: true, force: true });
  const copied = repositoryFiles(root);
  for (const file of copied) {
    mkdirSync(dirname(join(target, file)), { recursive: true });
    cpSync(join(root, file), join(target, file));
  }
  // The copy uses the original's installed packages, the workspace's own included.
  for (const modules of [
    'node_modules',
    ...copied.filter((f) => f.endsWith('/package.json')).map((f) => join(dirname(f), 'node_modules')),
  ]) {
    if (existsSync(join(root, modules)) && !existsSync(join(target, modules)))
      symlinkSync(join(root, modules), join(target, modules));
  }
  for (const file of files) writeFileSync(join(target, file), liftedText(readFileSync(join(root, file), 'utf8'), file));
  const ranges = marks.flatMap((mark) =>
    mark.hides.map(
      (m) =>
        `${mark.file}:${m.location.start.line + 1}:${m.location.start.column}-${m.location.end.line + 1}:${m.location.end.column}`,
    ),
  );
  writeFileSync(
    join(target, 'stryker.lifted.config.mjs'),
    `// Written by scripts/stryker_marks.mjs --lift: only the mutants the marks hid.\n` +
      `import base from './stryker.config.mjs';\n` +
      `export default {\n  ...base,\n  incrementalFile: '.stryker/lifted-incremental.json',\n` +
      `  jsonReporter: { fileName: '.stryker/lifted.json' },\n  mutate: ${JSON.stringify([...new Set(ranges)], null, 2)},\n};\n`,
  );
  console.log(
    `${target}: ${marks.filter((m) => m.kind === 'disable').length} mark(s) lifted, ${ranges.length} hidden mutant(s) to test.`,
  );
}

// A mutant's replacement carries the comments that lead its node: the lifted
// run's carry the lifted text, the check's the tag, so both are left out.
const withoutComments = (code) =>
  (code ?? '')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/^[ \t]*\/\/.*(\n|$)/gm, '')
    .trim();
const LIVE = new Set(['Survived', 'NoCoverage']);
// A time-out counts as killed in the score, but on a busy machine it may be the
// machine's: it proves no mark stale and drops no mutator.
const PROVEN = new Set(['Killed', 'CompileError']);

/**
 * How the mutants each disable mark hides fared in a run with the marks lifted
 * (`files` of that run's JSON report; its locations are 1-based). A mark is
 * `stale` when none of its mutants survives, `not run` when some were not in the
 * run, `timed out` when none survives but some only timed out; `drop` names
 * each mutator whose mutants there were all killed or refused.
 */
export function hiddenFates(marks, reportFiles) {
  const key = (file, line, column, endLine, endColumn, m) =>
    `${file}@${line}:${column}-${endLine}:${endColumn} ${m.mutatorName} ${withoutComments(m.replacement)}`;
  const byKey = new Map();
  for (const [file, { mutants }] of Object.entries(reportFiles)) {
    for (const m of mutants) {
      const { start, end } = m.location;
      byKey.set(key(file, start.line, start.column, end.line, end.column, m), m);
    }
  }
  return marks
    .filter((m) => m.kind === 'disable')
    .map((mark) => {
      const fates = mark.hides.map((m) => {
        const { start, end } = m.location;
        const run = byKey.get(key(mark.file, start.line + 1, start.column + 1, end.line + 1, end.column + 1, m));
        return { mutant: m, status: run?.status ?? 'NotRun' };
      });
      const notRun = fates.some((f) => f.status === 'NotRun');
      const live = fates.filter((f) => LIVE.has(f.status));
      const drop = notRun
        ? []
        : [...new Set(fates.map((f) => f.mutant.mutatorName))].filter((name) =>
            fates.every((f) => f.mutant.mutatorName !== name || PROVEN.has(f.status)),
          );
      const proven = fates.every((f) => PROVEN.has(f.status));
      const verdict = notRun
        ? 'not run'
        : live.length > 0
          ? drop.length > 0
            ? 'drop'
            : 'keep'
          : proven
            ? 'stale'
            : 'timed out';
      return { mark, fates, verdict, drop };
    });
}

async function hidden(reportPath, files) {
  const report = JSON.parse(readFileSync(reportPath, 'utf8'));
  const { marks } = await instrumented(files);
  const totals = {};
  const verdicts = {};
  for (const { mark, fates, verdict, drop } of hiddenFates(marks, report.files)) {
    for (const { status } of fates) totals[status] = (totals[status] ?? 0) + 1;
    verdicts[verdict] = (verdicts[verdict] ?? 0) + 1;
    const what =
      verdict === 'drop'
        ? `drop ${drop.join(',')}`
        : verdict === 'timed out' && drop.length > 0
          ? `timed out (drop ${drop.join(',')})`
          : verdict;
    console.log(`${what.padEnd(7)} ${mark.file}:${mark.line} ${names(mark)}`);
    for (const f of fates) console.log(`          ${f.status.padEnd(12)} ${shown(f.mutant)}`);
  }
  const listed = (counts) =>
    Object.entries(counts)
      .map(([s, n]) => `${s} ${n}`)
      .join(', ');
  console.log(`\nhidden mutants: ${listed(totals)}\nmarks: ${listed(verdicts)}`);
}

async function main() {
  const args = process.argv.slice(2);
  if (args[0] === '--list') return list(await configuredFiles(args.slice(1)));
  if (args[0] === '--lift') return lift(args[1], await configuredFiles(args.slice(2)));
  if (args[0] === '--hidden') return hidden(args[1], await configuredFiles(args.slice(2)));
  return check(await configuredFiles(args));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
