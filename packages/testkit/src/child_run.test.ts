import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { endAfter, startTsxChild, withStarts, type ChildRun } from './child_run';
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

describe('a TypeScript child run', { timeout: withStarts(1) }, () => {
  it('gathers both outputs, passes arguments and extra environment, and reports the exit code', async () => {
    await withTempDir(async (dir) => {
      const file = join(dir, 'child.ts');
      await writeFile(file, script);
      const run = startTsxChild(file, ['3', 'a b', 'c'], { CHILD_RUN_WORD: 'hello' });
      expect(await run.exited).toBe(3);
      expect(run.out()).toBe('args ["a b","c"] env hello\n');
      expect(run.err()).toContain('to stderr');
    });
  });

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
  });
});

// A child that says "stopped" when its parent writes a line to it, then ends
// or (told "stay") keeps running; silent until then.
const stopper = `
process.stdin.once('data', (d) => {
  process.stdout.write('stopped\\n');
  if (String(d).trim() === 'stay') setInterval(() => {}, 1000);
  else process.exit(0);
});
`;

describe("a child's end awaited from the moment it means", { timeout: withStarts(1) }, () => {
  afterEach(() => vi.useRealTimers());

  /** Starts the stopper with the test's timers faked, so the test moves time past each limit itself. */
  async function stopperRun(dir: string): Promise<ChildRun> {
    const file = join(dir, 'stopper.ts');
    await writeFile(file, stopper);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    return startTsxChild(file, []);
  }
  const saidStopped = (run: ChildRun) =>
    new Promise<void>((r) => {
      const look = () => (run.out().includes('stopped') ? r() : setImmediate(look));
      look();
    });

  it('does not count a slow start against the end: the limit starts at the line', async () => {
    await withTempDir(async (dir) => {
      const run = await stopperRun(dir);
      const end = endAfter(run.proc, /stopped/, 1_000, 60_000);
      // A start far slower than the end's own limit, as on a busy machine.
      vi.advanceTimersByTime(30_000);
      run.proc.stdin!.write('end\n');
      expect(await end).toBe(0);
    });
  });

  it.each([
    ['still running', 'a child that goes on after the line', 'stay', 1_000],
    ['never said it', 'a child that never says the line', undefined, 60_000],
  ] as const)('answers %s and kills %s', async (how, _what, told, passMs) => {
    await withTempDir(async (dir) => {
      const run = await stopperRun(dir);
      const end = endAfter(run.proc, /stopped/, 1_000, 60_000);
      if (told) {
        run.proc.stdin!.write(`${told}\n`);
        await saidStopped(run);
      }
      vi.advanceTimersByTime(passMs);
      expect(await end).toBe(how);
      expect(await run.exited).toBeNull();
    });
  });
});
