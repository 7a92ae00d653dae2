import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { withTempDir } from '@ostrel/testkit';
import { endAfter, withStarts } from '@ostrel/testkit/child_run';

const child = fileURLToPath(new URL('./testing/node_stop_child.ts', import.meta.url));

/** Runs the child to its end; its exit status and the JSON lines it printed. */
async function runChild(dir: string, mode: string): Promise<{ code: number | null; lines: Record<string, unknown>[] }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', child, dir, mode], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr.on('data', (d: Buffer) => (err += d.toString()));
  // Only so a hung stop does not outlive the test, from the line the child prints just before it stops;
  // the outcome is read from what it printed.
  const end = await endAfter(proc, /^\{"before"/m, 50_000);
  const code = typeof end === 'string' ? null : end;
  const lines = out
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as Record<string, unknown>);
  if (typeof end === 'string') lines.push({ end });
  if (code !== 0 && err) lines.push({ stderr: err });
  return { code, lines };
}

// The stop runs in a process of its own, where nothing but the stop keeps the runtime alive: a stop
// waiting on a handle the runtime does not hold lets the process end half way (status 13), which a
// test runner's own handles would hide.
describe.skipIf(process.platform !== 'linux')('a server node stop with statement processes', () => {
  it.each([
    ['an idle statement process, left after an answer', 'idle', undefined],
    ['a statement still running', 'running', 'The server node is stopping'],
  ])(
    'settles and leaves no statement process (%s)',
    async (_name, mode, failure) => {
      await withTempDir(async (dir) => {
        const { code, lines } = await runChild(dir, mode);
        const seen = JSON.stringify(lines);
        const before = lines.find((l) => 'before' in l)?.before as number[] | undefined;
        expect(before, seen).toHaveLength(1);
        const stopped = lines.find((l) => l.stopped === true);
        expect(stopped, seen).toBeDefined();
        expect(stopped!.alive).toEqual([]);
        expect(code, seen).toBe(0);
        // The running statement's request is answered as the stop, not left to its time limit.
        if (failure) {
          expect(JSON.parse(stopped!.answer as string)).toMatchObject({ code: '1001', message: failure });
        }
      });
    },
    withStarts(1),
  );
});
