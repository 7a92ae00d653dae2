import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, inject, it } from 'vitest';
import { withTempDir } from '@ostrel/testkit';
import { describeE2e } from '../harness/till_harness';

// A machine with no network but loopback (a laptop on a train, a container without a
// network): the terminal is online once its cloud answers, here the sample back office it
// runs itself on 127.0.0.1, so the staff arrive, a printed PIN logs in and the sale reaches
// the back office. The run is in a network namespace of its own (`unshare -rn`), which
// has only the loopback interface and ports of its own.

const repoRoot = fileURLToPath(new URL('../../../..', import.meta.url));
const child = fileURLToPath(new URL('./loopback_only_child.ts', import.meta.url));

/** Whether this machine lets a process make a network namespace of its own and bring its loopback up. */
const canUnshare =
  spawnSync('unshare', ['-rn', 'sh', '-c', 'ip link set lo up'], { stdio: 'ignore', timeout: 30_000 }).status === 0;
const unshareHint =
  'skipping the loopback-only start: this machine lets no process make a network namespace of its own ' +
  '(it needs `unshare` and `ip` from util-linux and iproute2, and user namespaces: ' +
  'sysctl kernel.unprivileged_userns_clone=1 or user.max_user_namespaces above 0, or root)';

interface Seen {
  interfaces: string[];
  staffName: string;
  loggedIn: boolean;
  orderNo: string;
  paid: boolean;
  inBackOffice: boolean;
}

function runInLoopbackOnlyNamespace(dataDir: string, screensDir: string): Promise<{ seen?: Seen; out: string }> {
  return new Promise((resolve) => {
    const env: NodeJS.ProcessEnv = { ...process.env };
    // The child is no test worker: the harness's hooks stay off.
    delete env.VITEST;
    delete env.VITEST_WORKER_ID;
    delete env.VITEST_POOL_ID;
    const p = spawn(
      'unshare',
      [
        '-rn',
        'sh',
        '-c',
        'ip link set lo up && exec "$@"',
        'sh',
        process.execPath,
        '--import',
        'tsx',
        child,
        dataDir,
        screensDir,
      ],
      { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    p.stdout.on('data', (b: Buffer) => (out += b.toString()));
    p.stderr.on('data', (b: Buffer) => (err += b.toString()));
    p.on('exit', () => {
      const line = out.split('\n').find((l) => l.startsWith('{'));
      resolve({
        seen: line ? (JSON.parse(line) as Seen) : undefined,
        out: `${out}\n${err.split('\n').slice(-60).join('\n')}`,
      });
    });
  });
}

if (!canUnshare) {
  console.warn(unshareHint);
  describe.skip('a terminal on a machine with loopback alone', () => it('logs in and sells'));
} else {
  describeE2e('a terminal on a machine with loopback alone, as npm start sets it up', () => {
    it(
      'logs in with a printed PIN, sells for cash and delivers the sale to its back office',
      { timeout: 300_000 },
      async () => {
        await withTempDir(async (dir) => {
          const { seen, out } = await runInLoopbackOnlyNamespace(join(dir, 'data'), inject('screensDir'));
          expect(seen, out).toBeDefined();
          expect(seen!.interfaces).toEqual(['lo']);
          expect(seen).toMatchObject({ loggedIn: true, paid: true, inBackOffice: true });
          expect(seen!.orderNo).not.toBe('');
        });
      },
    );
  });
}
