/*
 * Checks that a served signed request stays refused after the node's process is killed and started
 * again on the same folder. The node runs as a child process that reports its port, and on the
 * first start a till's credential, as one JSON line on stdout. The test sends a signed request,
 * kills the process, then repeats the same headers to the second process and follows them with
 * newly signed ones.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { withTempDir } from '@ostrel/testkit';
import { withStarts } from '@ostrel/testkit/child_run';
import { replayedMessage } from './peer_authentication';
import type { NodeDeviceCredential } from './request_signature';
import { ownHeaders, signFor } from './testing/server_node_fixture';

const child = fileURLToPath(new URL('./testing/node_restart_child.ts', import.meta.url));

/** Starts the node's process on `dir`; resolves once it serves, with its port and first-start till. */
function startNode(dir: string, mode: 'first' | 'again') {
  const proc = spawn(process.execPath, ['--import', 'tsx', child, dir, mode], { stdio: ['ignore', 'pipe', 'pipe'] });
  let err = '';
  proc.stderr.on('data', (d: Buffer) => (err += d.toString()));
  return new Promise<{ proc: ChildProcess; port: number; till?: NodeDeviceCredential }>((resolve, reject) => {
    let out = '';
    proc.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve({ proc, ...(JSON.parse(line) as { port: number; till?: NodeDeviceCredential }) });
    });
    // Once the promise has resolved this rejection does nothing, so the later kill does not fail
    // the start.
    proc.on('exit', (code) => reject(new Error(`the node's process ended (${code}) before it served: ${err}`)));
  });
}

function kill(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A process that has ended emits no second 'exit', so waiting for one would hang; the
    // `finally` block relies on this when the first process is already dead.
    if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
    proc.once('exit', () => resolve());
    proc.kill('SIGKILL');
  });
}

describe('a signed request replayed after the node restarts', { timeout: withStarts(2) }, () => {
  it('is refused by the node started again on its folder after a kill, while fresh requests pass', async () => {
    await withTempDir(async (dir) => {
      const first = await startNode(dir, 'first');
      let again: Awaited<ReturnType<typeof startNode>> | undefined;
      try {
        const till = first.till!;
        const path = '/Status/Version';
        const headers = { ...ownHeaders, ...signFor(till, `http://127.0.0.1:${first.port}${path}`) };
        const served = await fetch(`http://127.0.0.1:${first.port}${path}`, { headers });
        expect(served.status).toBe(200);
        await served.arrayBuffer();
        // SIGKILL cannot be caught, so the node gets no chance to write anything on its way out.
        await kill(first.proc);

        again = await startNode(dir, 'again');
        const replayed = await fetch(`http://127.0.0.1:${again.port}${path}`, { headers });
        expect([replayed.status, ((await replayed.json()) as { message: string }).message]).toEqual([
          401,
          replayedMessage,
        ]);
        // The same till signing anew must pass, which shows that the 401 came from the replay and
        // not from a lost pairing.
        const fresh = { ...ownHeaders, ...signFor(till, `http://127.0.0.1:${again.port}${path}`) };
        const answered = await fetch(`http://127.0.0.1:${again.port}${path}`, { headers: fresh });
        expect(answered.status).toBe(200);
        await answered.arrayBuffer();
      } finally {
        await kill(first.proc);
        if (again) await kill(again.proc);
      }
    });
  });
});
