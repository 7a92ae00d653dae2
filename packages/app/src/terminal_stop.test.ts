import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { withTempDir, portHolds } from '@ostrel/testkit';
import { endAfter, withStarts } from '@ostrel/testkit/child_run';

// The ports the terminals here listen on, held by the file until every one of them has stopped.
const ports = portHolds();
afterAll(() => ports.releaseAll());

const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../..');

describe('a stopped terminal', { timeout: withStarts(1) }, () => {
  it.each([
    ['after its schedule has ticked', 'quiet'],
    // The pull writes what it got once the database is closed, unless the stop waits for it.
    ['while a pull waits for its answer', 'pulling'],
  ])('leaves no timer, socket or server behind %s, so its process ends by itself', async (_when, moment) => {
    await withTempDir(async (dir) => {
      const [nodePort, discoveryPort, announcePort] = await Promise.all([ports.tcp(), ports.udp(), ports.udp()]);
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          'packages/app/src/testing/terminal_stop_child.ts',
          join(dir, 'data'),
          ...[nodePort, discoveryPort, announcePort].map(String),
          moment,
        ],
        { cwd: repoRoot, env: { ...process.env, OSTREL_SAMPLE_CLOUD_PORT: '0' }, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let out = '';
      child.stdout.on('data', (b: Buffer) => (out += b.toString()));
      child.stderr.on('data', (b: Buffer) => (out += b.toString()));
      // The schedule's crons alone would keep it alive for hours; a clean stop lets it end at once.
      // The minute runs from the stop's line: a start slowed by a busy machine does not use it up.
      const code = await endAfter(child, /^\{"stopped"/m, 60_000);
      const report = (key: string) => {
        const line = out.split('\n').find((l) => l.startsWith(`{"${key}"`));
        return line === undefined ? undefined : (JSON.parse(line) as Record<string, unknown>);
      };
      const stopped = report('stopped');
      expect(stopped, out).toBeDefined();
      expect(stopped!.scheduled).toEqual(expect.arrayContaining(['pullBasicData', 'pushBusinessData', 'printJob']));
      // What was still open right after the stop is in the message when the process does not end.
      expect(code, JSON.stringify(stopped)).toBe(0);
      expect(report('ended')).toEqual({ ended: true, open: [] });
      // Nothing the stop waited for ran into a closed database.
      expect(out).not.toContain('Database is closed');
    });
  });
});
