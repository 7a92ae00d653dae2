import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { Item, makeRuntime, type Runtime } from '../dataservices/domain/testing/data_service_fixture';
import { PeerStatementError, PeerStatementRunner } from './peer_statement_runner';

const endless = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c';

let tmp: TempDir;
let rt: Runtime;
let runner: PeerStatementRunner;

beforeEach(async () => {
  tmp = await createTempDir();
  rt = await makeRuntime(join(tmp.path, 'node'));
  await rt.items.addAsync(Item.of({ id: 'a1', orderId: 'a', qty: 3 }), { notNeedSync: true });
});

afterEach(async () => {
  await runner.close();
  await rt.close();
  await tmp.remove();
});

describe('peer statements in their own process', () => {
  it('lets a waiting statement run once the one ahead of it is stopped', async () => {
    // The limit also covers the start of the fresh process the second statement gets.
    runner = new PeerStatementRunner({ processes: 1, timeoutMs: 3000 });
    const first = runner.query(rt.ctx.db, endless, true);
    const second = runner.query(rt.ctx.db, 'select id, qty from xs_item');
    await expect(first).rejects.toThrow(/longer than 3 s/);
    expect(await second).toEqual([{ id: 'a1', qty: 3n }]);
  });

  it('sees rows written after its process started, and answers only the first row when asked', async () => {
    runner = new PeerStatementRunner();
    expect(await runner.query(rt.ctx.db, 'select count(*) as n from xs_item')).toEqual([{ n: 1n }]);
    await rt.items.addAsync(Item.of({ id: 'a2', orderId: 'a' }), { notNeedSync: true });
    expect(await runner.query(rt.ctx.db, 'select id from xs_item order by id', true)).toEqual([{ id: 'a1' }]);
    expect(await runner.query(rt.ctx.db, 'select count(*) as n from xs_item')).toEqual([{ n: 2n }]);
  });

  it('refuses on the text alone, before any process is asked', async () => {
    runner = new PeerStatementRunner();
    await expect(runner.query(rt.ctx.db, 'pragma query_only = 1')).rejects.toBeInstanceOf(PeerStatementError);
  });

  it('fails statements still running or waiting when it closes, and takes no more', async () => {
    runner = new PeerStatementRunner({ processes: 1, timeoutMs: 10_000 });
    const running = runner.query(rt.ctx.db, endless, true);
    const waiting = runner.query(rt.ctx.db, 'select 1');
    const outcomes = Promise.allSettled([running, waiting]);
    await new Promise((r) => setTimeout(r, 100));
    await runner.close();
    const [a, b] = await outcomes;
    expect([a.status, b.status]).toEqual(['rejected', 'rejected']);
    await expect(running).rejects.toThrow(/stopping/);
    await expect(waiting).rejects.toThrow(/stopping/);
    await expect(runner.query(rt.ctx.db, 'select 1')).rejects.toThrow(/stopping/);
  });
});
