import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTsxChild } from './child_run';
import { withTempDir } from './temp_dir';

// A TypeScript child that echoes its arguments and one variable, then either
// exits with the code it was given or waits to be killed.
const script = `
const [code, ...rest]: string[] = process.argv.slice(2);
process.stdout.write(\`args \${JSON.stringify(rest)} env \${process.env.CHILD_RUN_WORD ?? '-'}\\n\`);
process.stderr.write('to stderr\\n');
if (code === 'wait') setInterval(() => {}, 1000);
else process.exit(Number(code));
`;

describe('a TypeScript child run', () => {
  it('gathers both outputs, passes arguments and extra environment, and reports the exit code', async () => {
    await withTempDir(async (dir) => {
      const file = join(dir, 'child.ts');
      await writeFile(file, script);
      const run = startTsxChild(file, ['3', 'a b', 'c'], { CHILD_RUN_WORD: 'hello' });
      expect(await run.exited).toBe(3);
      expect(run.out()).toBe('args ["a b","c"] env hello\n');
      expect(run.err()).toContain('to stderr');
    });
  }, 180_000);

  it('a killed run exits with no code', async () => {
    await withTempDir(async (dir) => {
      const file = join(dir, 'child.ts');
      await writeFile(file, script);
      const run = startTsxChild(file, ['wait']);
      while (!run.out().includes('args') && run.proc.exitCode === null) await new Promise((r) => setTimeout(r, 10));
      expect(run.out()).toBe('args [] env -\n');
      run.proc.kill('SIGKILL');
      expect(await run.exited).toBeNull();
    });
  }, 180_000);
});
