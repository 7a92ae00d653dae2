/*
 * Runs the mutation score script as a separate process on small made-up reports, then checks the
 * printed table and the exit code. Each case lists mutant fates; `scores` turns them into a report
 * in a temporary directory and returns the script's output split into lines.
 */
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { withTempDir } from './temp_dir.js';

const script = fileURLToPath(new URL('../../../scripts/mutation_scores.mjs', import.meta.url));
/**
 * An ignored mutant with exactly this reason is expected under module-load; the cases expect other
 * reasons under marked.
 */
const STATIC = 'Static mutant (and "ignoreStatic" was enabled)';

interface Fate {
  status: string;
  statusReason?: string;
}

/** Runs the score script on a report of one module with the given mutants. */
async function scores(mutants: Fate[]): Promise<{ code: number; lines: string[] }> {
  return withTempDir(async (dir) => {
    const report = join(dir, 'mutation.json');
    const located = mutants.map((m, i) => ({
      ...m,
      id: String(i),
      mutatorName: 'ConditionalExpression',
      replacement: 'true',
      location: { start: { line: i + 1, column: 1 }, end: { line: i + 1, column: 5 } },
    }));
    await writeFile(
      report,
      JSON.stringify({ files: { 'packages/infrastructure/src/utils/m.ts': { mutants: located } } }),
    );
    return new Promise((done) => {
      execFile(process.execPath, [script, report], (error, stdout) => {
        // `error` is null when the script exits with 0; otherwise its `code` is the exit status. A
        // failure to start gives a text code, which becomes NaN and matches no case.
        done({ code: error ? Number(error.code) : 0, lines: stdout.split('\n') });
      });
    });
  });
}

const many = (n: number, fate: Fate) => Array.from({ length: n }, () => fate);

describe('mutation scores', () => {
  // The score is detected mutants over those that count. First case: 8 killed and 1 timed out make
  // 9 of 10, so 90.0. Second: 5 of 6 is 83.3, below 85, so the exit code is 1. Third: nothing
  // counts, which gives 100.0.
  it.each([
    {
      name: 'marked, module-load and type-refused mutants each have a column and none counts in the score',
      mutants: [
        ...many(8, { status: 'Killed' }),
        ...many(1, { status: 'Timeout' }),
        ...many(1, { status: 'Survived' }),
        ...many(3, { status: 'Ignored', statusReason: 'log wording only' }),
        ...many(4, { status: 'Ignored', statusReason: STATIC }),
        ...many(5, { status: 'CompileError' }),
        ...many(2, { status: 'RuntimeError' }),
      ],
      // killed survived no-cover marked module-load type-refused errored
      row: ['90.0', '9', '1', '0', '3', '4', '5', '2'],
      code: 0,
    },
    {
      name: 'a mutant no test covers counts against the score, and under 85 % the run fails',
      mutants: [...many(5, { status: 'Killed' }), ...many(1, { status: 'NoCoverage' })],
      row: ['83.3', '5', '0', '1', '0', '0', '0', '0'],
      code: 1,
    },
    {
      name: 'a module with only marked mutants scores 100',
      mutants: many(2, { status: 'Ignored', statusReason: 'equivalent' }),
      row: ['100.0', '0', '0', '0', '2', '0', '0', '0'],
      code: 0,
    },
  ])('$name', async ({ mutants, row, code }) => {
    const run = await scores(mutants);
    // Splitting on two or more spaces keeps the heading "no cover" in one piece.
    const head = run.lines[0]!.split(/\s{2,}/);
    expect(head).toEqual([
      'module',
      'score',
      'killed',
      'survived',
      'no cover',
      'marked',
      'module-load',
      'type-refused',
      'errored',
    ]);
    const moduleRow = run.lines.find((l) => l.startsWith('infrastructure/utils/m.ts'))!;
    // Drops the module name and keeps the eight figures after it.
    expect(moduleRow.trim().split(/\s+/).slice(1, 9)).toEqual(row);
    expect(run.code).toBe(code);
  });
});
