/*
 * Runs spawnTerminal on small inline node programs to check how stopping a detached process treats
 * its whole group. Each test gets its own temp folder, and signals only after reading "child up",
 * which the child prints once its SIGTERM handler is set.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { spawnTerminal } from './spawn_terminal';

let tmp: TempDir;
beforeEach(async () => {
  tmp = await createTempDir('ostrel-spawn-');
});
afterEach(() => tmp.remove());

// A leader that exits at once on SIGTERM (as npm does) and a process it started in its group that
// takes a moment to stop (as the terminal does), then leaves a mark of having ended.
const leader = (mark: string, childStops: boolean) => `
const { spawn } = require('node:child_process');
const child = spawn(process.execPath, ['-e', ${JSON.stringify(`
process.on('SIGTERM', () => {
  if (!${childStops}) return;
  setTimeout(() => { require('node:fs').writeFileSync(${JSON.stringify(mark)}, 'ended'); process.exit(0); }, 300);
});
console.log('child up');
setInterval(() => {}, 1000);
`)}], { stdio: ['ignore', 'inherit', 'inherit'] });
process.on('SIGTERM', () => process.exit(0));
setInterval(() => {}, 1000);
`;

describe('a detached terminal stopped', () => {
  it('answers once every process of its group has ended, not when the leader has', async () => {
    const mark = join(tmp.path, 'ended');
    const t = spawnTerminal({ args: ['-e', leader(mark, true)], dataDir: tmp.path, detached: true });
    await t.waitFor(/child up/, 30_000, 'the child did not start');
    expect(await t.stop('SIGTERM')).toBe(0);
    // The child writes the mark 300 ms after the signal, while the leader exits at once, so the
    // file would be missing had the stop waited for the leader alone.
    expect(existsSync(mark)).toBe(true);
  });

  it('gives up on a group whose member never ends, naming it', async () => {
    const t = spawnTerminal({
      args: ['-e', leader(join(tmp.path, 'never'), false)],
      dataDir: tmp.path,
      detached: true,
    });
    await t.waitFor(/child up/, 30_000, 'the child did not start');
    try {
      // The 500 ms count from the leader's end, not from the signal.
      await expect(t.stop('SIGTERM', 500)).rejects.toThrow(/process group \d+ still runs/);
    } finally {
      // This child swallows SIGTERM and would run on after the test. The negative pid still
      // reaches it through the group, although the leader has gone.
      process.kill(-t.child.pid!, 'SIGKILL');
    }
  });
});
