/*
 * Checks the rules for the Stryker comments that switch mutants off, both on small samples and on
 * the project's own mutated modules. A sample goes to disk, `instrumented` reads it back as marks
 * with the mutants each one hides, and `markProblems` turns those into refusals as text. A second
 * group blanks the marks with `liftedText`, collects the mutants that then appear, gives them
 * made-up fates and lets `hiddenFates` judge the mark. Positions from the instrumenter count from
 * zero while mark lines, messages and the made-up report count from one, so the code converts
 * wherever the two meet.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { hiddenFates, instrumented, liftedText, markProblems, mutatedFiles } from '../../../scripts/stryker_marks.mjs';
import { withTempDir } from './temp_dir.js';
import type { HiddenMutant } from '../../../scripts/stryker_marks.mjs';

/**
 * Strips whole-line `//` comments, then trims, so a replacement that carries the comment leading
 * its node can be matched by its code alone: `// note`, a line break and `    a <= 0` come out as
 * `a <= 0`. A comment after code on the same line stays, and so does one on a last line with no
 * line break after it.
 */
const withoutComment = (code: string) => code.replace(/^\s*\/\/.*\n/gm, '').trim();

// The mark check runs the mutation tool's own instrumenter over the file, so a
// mark it reads differently from what the check assumes shows up here.
async function check(code: string) {
  // The answer holds only line numbers and text, never the temporary path, so a table row can
  // state it exactly.
  return withTempDir(async (dir) => {
    const file = join(dir, 'sample.ts');
    await writeFile(file, code);
    const { marks } = await instrumented([file]);
    const hidden = marks
      .filter((m) => m.kind === 'disable')
      .map((m) => ({
        line: m.line,
        hides: m.hides.map((h) => `${h.location.start.line + 1}:${h.mutatorName} ${h.replacement}`),
      }));
    // Problems are drawn from the full list of marks, not just the disable ones kept above, so the
    // check sees a disable together with its restore.
    return { hidden, problems: markProblems(marks).map((p) => `${p.mark.line}: ${p.text}`) };
  });
}

describe('equivalence marks', () => {
  it.each([
    {
      name: 'a next-line mark hides its mutator on the line it leads, and nothing on the lines after',
      code: [
        'export function f(a: number): boolean {',
        '  // Stryker disable next-line EqualityOperator: at 0 both give the same',
        '  const b = a < 0;',
        '  return b || a > 1;',
        '}',
      ],
      hidden: [{ line: 2, hides: ['3:EqualityOperator a <= 0', '3:EqualityOperator a >= 0'] }],
      problems: [],
    },
    {
      name: 'a mutator named on a line that holds none of its mutants is refused',
      code: [
        'export function f(a: number): boolean {',
        '  // Stryker disable next-line EqualityOperator,StringLiteral: at 0 both give the same',
        '  return a < 0;',
        '}',
      ],
      hidden: [{ line: 2, hides: ['3:EqualityOperator a <= 0', '3:EqualityOperator a >= 0'] }],
      problems: ['2: hides no StringLiteral mutant on line 3: drop StringLiteral from the mark'],
    },
    {
      name: 'two marks with the same reason each hide only their own line',
      code: [
        'export function f(a: number, b: number): boolean {',
        '  // Stryker disable next-line ConditionalExpression: same reason',
        '  if (a > 1) return true;',
        '  // Stryker disable next-line ConditionalExpression: same reason',
        '  const c = 2;',
        '  return b > c;',
        '}',
      ],
      hidden: [
        { line: 2, hides: ['3:ConditionalExpression true', '3:ConditionalExpression false'] },
        { line: 4, hides: [] },
      ],
      problems: ['4: hides no ConditionalExpression mutant on line 5: drop ConditionalExpression from the mark'],
    },
    {
      name: 'a mark before a closing brace is never read',
      code: [
        'export function f(a: number): number {',
        '  if (a > 1) return 1;',
        '  return 0;',
        '  // Stryker disable next-line all: nothing follows',
        '}',
      ],
      hidden: [{ line: 4, hides: [] }],
      problems: [
        '4: never read (it must stand right before a statement or expression): Stryker disable next-line all: nothing follows',
      ],
    },
    {
      name: 'a disable up to its restore hides what lies between, and a mutator with nothing there is refused',
      code: [
        'export function f(log: (s: string) => void, a: number): number {',
        '  // Stryker disable StringLiteral,BooleanLiteral: log wording only',
        "  log('one');",
        "  log('two');",
        '  // Stryker restore StringLiteral,BooleanLiteral',
        "  log('three');",
        '  return a;',
        '}',
      ],
      hidden: [{ line: 2, hides: ['3:StringLiteral ""', '4:StringLiteral ""'] }],
      problems: ['2: hides no BooleanLiteral mutant up to its restore: drop BooleanLiteral from the mark'],
    },
    {
      name: 'a disable up to its restore that hides only one line is refused: a next-line mark there is narrower',
      code: [
        'export function f(log: (s: string) => void, a: number): number {',
        '  // Stryker disable StringLiteral: log wording only',
        '  log(',
        "    'one',",
        '  );',
        '  // Stryker restore StringLiteral',
        '  return a;',
        '}',
      ],
      hidden: [{ line: 2, hides: ['4:StringLiteral ""'] }],
      problems: ['2: hides mutants of line 4 only: make it a next-line mark right before that line'],
    },
    {
      name: 'a disable up to its restore may hide one line that opens with no node, where no next-line mark can stand',
      code: [
        'export function f(a: number[]): number[] {',
        '  // Stryker disable ConditionalExpression: every entry is kept either way',
        '  const kept = a',
        '    .map((x) => x)',
        '    .filter((x) => x !== undefined);',
        '  // Stryker restore ConditionalExpression',
        '  return kept;',
        '}',
      ],
      hidden: [{ line: 2, hides: ['5:ConditionalExpression true', '5:ConditionalExpression false'] }],
      problems: [],
    },
    {
      name: 'a next-line mark before an argument of a call hides the line of that argument',
      code: [
        'export function f(log: (s: string) => void, a: number): number {',
        '  log(',
        '    // Stryker disable next-line StringLiteral: log wording only',
        "    'one',",
        '  );',
        '  return a;',
        '}',
      ],
      hidden: [{ line: 3, hides: ['4:StringLiteral ""'] }],
      problems: [],
    },
    {
      name: 'a mark naming every mutator is refused with the mutators it hides',
      code: [
        'export function f(a: number): boolean {',
        '  // Stryker disable next-line all: at 0 both give the same',
        '  return a < 0;',
        '}',
      ],
      hidden: [
        {
          line: 2,
          hides: [
            '3:ConditionalExpression true',
            '3:ConditionalExpression false',
            '3:EqualityOperator a <= 0',
            '3:EqualityOperator a >= 0',
          ],
        },
      ],
      problems: ['2: names every mutator: name the ones it means (it hides ConditionalExpression,EqualityOperator)'],
    },
    {
      name: 'a mark without a reason, or with one longer than a short line, is refused',
      code: [
        'export function f(a: number, b: number): boolean {',
        '  // Stryker disable next-line EqualityOperator',
        '  if (a < 0) return true;',
        `  // Stryker disable next-line EqualityOperator: ${'x'.repeat(81)}`,
        '  return b < 0;',
        '}',
      ],
      hidden: [
        { line: 2, hides: ['3:EqualityOperator a <= 0', '3:EqualityOperator a >= 0'] },
        { line: 4, hides: ['5:EqualityOperator b <= 0', '5:EqualityOperator b >= 0'] },
      ],
      problems: [
        '2: gives no reason: say after a colon why its mutants cannot be killed',
        '4: reason of 81 characters: keep it to 80 (longer reasoning goes in stryker.notes.md)',
      ],
    },
  ])('$name', async ({ code, hidden, problems }) => {
    // The comparison is exact, order included: an extra mutant, a missing one or a reworded
    // message fails the row. A Stryker upgrade that changes which mutants a line gets would
    // therefore show up here.
    expect(await check(code.join('\n'))).toEqual({ hidden, problems });
  });

  it('lifting keeps every character in place and leaves no mark the tool reads', async () => {
    const code = [
      'export function f(a: number): boolean {',
      '  // Stryker disable next-line EqualityOperator: at 0 both give the same',
      '  return a < 0;',
      '}',
    ].join('\n');
    // Lifting must not move any code, because fates found in the lifted text are matched by
    // position to the mutants of the marked text.
    const lifted = liftedText(code);
    expect(lifted.length).toBe(code.length);
    // The total length alone would miss a line break that moved; comparing line by line also pins
    // each line number.
    expect(lifted.split('\n').map((l) => l.length)).toEqual(code.split('\n').map((l) => l.length));
    // An empty list is stricter than a mark that hides nothing, which would still appear as an
    // entry with empty `hides`.
    expect((await check(lifted)).hidden).toEqual([]);
  });

  // The lifted run's report is stood in for by the lifted file's own mutants,
  // each given the fate the case names by its replacement.
  it.each([
    {
      name: 'a mutator whose mutants are all killed is dropped, even under a comment that leads the node',
      fates: { 'a <= 0': 'Killed', 'a >= 0': 'Killed', true: 'Survived' },
      verdict: 'drop',
      drop: ['EqualityOperator'],
    },
    {
      name: 'a mark with nothing surviving is stale',
      fates: { 'a <= 0': 'Killed', 'a >= 0': 'Killed', true: 'CompileError' },
      verdict: 'stale',
      drop: ['ConditionalExpression', 'EqualityOperator'],
    },
    {
      name: 'a time-out proves nothing stale: the mutator it belongs to stays',
      fates: { 'a <= 0': 'Killed', 'a >= 0': 'Timeout', true: 'Killed' },
      verdict: 'timed out',
      drop: ['ConditionalExpression'],
    },
    {
      name: 'a mark with a surviving mutant of each mutator stays',
      fates: { 'a <= 0': 'Survived', 'a >= 0': 'Killed', true: 'NoCoverage' },
      verdict: 'keep',
      drop: [],
    },
    {
      name: 'a mark whose mutants were not all run is not judged',
      fates: { 'a <= 0': 'Killed', true: 'Survived' },
      verdict: 'not run',
      drop: [],
    },
  ])('$name', async ({ fates, verdict, drop }) => {
    const code = [
      'export function f(a: number, b: number): boolean {',
      '  if (',
      '    b > 1 &&',
      '    // Stryker disable next-line ConditionalExpression,EqualityOperator: at 0 both give the same',
      '    a < 0',
      '  )',
      '    return true;',
      '  return false;',
      '}',
    ].join('\n');
    // The lifted text and the marked text are written in turn to one path, so the report can be
    // keyed by the same file name the marks carry. The lifted mutants have to be gathered before
    // the second write replaces them.
    const judged = await withTempDir(async (dir) => {
      const file = join(dir, 'sample.ts');
      await writeFile(file, liftedText(code));
      const lifted = (await instrumented([file])).mutants as HiddenMutant[];
      const ran = lifted.flatMap((m) => {
        // The replacement text picks the fate, and the `true` key in a row is the string 'true'.
        // The row without `a >= 0` gets no status for that mutant, which then drops out of the
        // report and leads to the verdict 'not run'.
        const status = (fates as Record<string, string>)[withoutComment(m.replacement)];
        if (m.location.start.line !== 4 || status === undefined) return [];
        const { start, end } = m.location;
        const at = (p: typeof start) => ({ line: p.line + 1, column: p.column + 1 });
        return [{ ...m, status, location: { start: at(start), end: at(end) } }];
      });
      // Puts the mark back, so that the next instrumenting finds it with its hidden mutants, ready
      // to be paired with the fates in `ran`.
      await writeFile(file, code);
      const { marks } = await instrumented([file]);
      return hiddenFates(marks, { [file]: { mutants: ran } });
    });
    // The one-element array also asserts that the sample's single mark is judged exactly once.
    expect(judged.map((j) => ({ verdict: j.verdict, drop: j.drop }))).toEqual([{ verdict, drop }]);
  });

  // The same check `npm run mutate` makes first, here so that a change that
  // leaves a mark hiding nothing fails at once rather than at the next
  // mutation run. It only parses and instruments the modules, runs none.
  it(
    'every mark in the mutated modules is read, hides each mutator it names and gives a short reason',
    async () => {
      // Three levels up from this folder is the repository root. The trailing slash survives the
      // conversion, so slicing off `root.length` characters below leaves a relative path with no
      // leading slash: with `/repo/`, `/repo/packages/a.ts` becomes `packages/a.ts`.
      const root = fileURLToPath(new URL('../../../', import.meta.url));
      const { marks } = await instrumented((await mutatedFiles()).map((f) => join(root, f)));
      const problems = markProblems(marks).map((p) => `${p.mark.file.slice(root.length)}:${p.mark.line}: ${p.text}`);
      // Comparing the whole list with an empty one makes a failure print every problem with its
      // file and line, not just the first.
      expect(problems).toEqual([]);
    },
    // A safety net on a busy machine, not a speed target: the check takes seconds.
    300_000,
  );
});
