/*
 * Runs the accept road in a real child process against a sample cloud, kills it partway and starts
 * it again. Both children get the same data directory, so the second one can only pick up what the
 * first left on disk. The checks then read three places: the child's output, the cloud's own
 * record of calls and the local database.
 */
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DbDataProvider } from '@ostrel/infrastructure/dataservices/data/db_data_provider';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { startTsxChild, withStarts } from '@ostrel/testkit/child_run';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

// The node is killed while the written order's reload waits on the cloud's
// order detail; after the restart the order is printed once and confirmed,
// and the cloud was asked to accept it once.

const child = fileURLToPath(new URL('./testing/online_order_accept_child.ts', import.meta.url));

let tmp: TempDir;
let cloud: RunningSampleCloud;
let running: ChildProcess | undefined;

beforeEach(async () => {
  tmp = await createTempDir('online-accept-crash');
  cloud = await startSampleCloud({ dataDir: join(tmp.path, 'cloud'), noPrinters: true });
});

afterEach(async () => {
  // Both codes stay null only while the child is alive, so this catches one left behind by a
  // failed test. It goes before the directory it writes to is removed.
  if (running && running.exitCode === null && running.signalCode === null) running.kill('SIGKILL');
  await cloud.close();
  await tmp.remove();
});

async function start(mode: 'accept' | 'restart') {
  const token = await cloud.issueTokenSet('M01', 'T01');
  const run = startTsxChild(
    child,
    [join(tmp.path, 'data'), mode, cloud.url, cloud.sample.merchantID, cloud.sample.deptCode],
    { ONLINE_ORDER_TOKEN_SET: token },
  );
  running = run.proc;
  return run;
}

describe('a node killed in the middle of an accept', { timeout: withStarts(2) }, () => {
  it('is finished after the restart: one order, one ticket, one cloud accept, confirmed', async () => {
    // Set before the child starts, or the child could get past the order detail before there is
    // anything to stop it.
    const held = cloud.onlineOrders.hold('order-detail');
    const first = await start('accept');
    // Without the second branch, a child that ends early would leave the test waiting for its
    // timeout, with the child's output unseen.
    await Promise.race([
      held.reached,
      first.exited.then(() => {
        throw new Error(`the child ended first:\n${first.out()}\n${first.err()}`);
      }),
    ]);
    first.proc.kill('SIGKILL');
    // A process ended by a signal has no exit code, hence null and not a number.
    expect(await first.exited).toBeNull();
    expect(first.out()).not.toContain('ticket');
    held.release();
    expect(cloud.onlineOrders.order('OLO-10001')?.state).toBe('accepted');

    const second = await start('restart');
    expect(await second.exited, second.err()).toBe(0);
    // The pattern counts lines that begin with "ticket "; no match gives null, which fails here
    // too.
    expect(second.out().match(/^ticket /gm)).toHaveLength(1);
    expect(second.out()).toContain('done ["confirmed"]');
    expect(cloud.onlineOrders.calls('accept')).toHaveLength(1);
    expect(cloud.onlineOrders.order('OLO-10001')).toMatchObject({ state: 'confirmed', confirmCount: 1 });

    const db = new DbDataProvider({ databasesDirectory: () => join(tmp.path, 'data', 'node', 'databases') });
    await db.openDb();
    try {
      const rows = await db.rawQuery("SELECT orderCode FROM xs_order_main WHERE cusReferNo = 'OLO-10001'");
      expect(rows).toHaveLength(1);
    } finally {
      await db.closeDb();
    }
  });
});
