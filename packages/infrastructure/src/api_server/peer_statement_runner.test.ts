/*
 * Runs SQL through a PeerStatementRunner against a temporary data store and checks its answers,
 * its size and row budgets, its queue and the clean-up of its child processes. Every test starts
 * with a new store holding one row and builds its own runner with the limits it needs. To keep a
 * process busy, tests start a count over 300 million generated rows and then read `load` to see
 * what runs and what waits. Statements expected to fail later are mostly wrapped when they are
 * started, so their outcome can be checked after other steps.
 */
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { Item, makeRuntime, type Runtime } from '../dataservices/domain/testing/data_service_fixture';
import { PeerStatementRunner } from './peer_statement_runner';

/**
 * Generates n rows without touching a table. `hex` doubles the length of the zero blob, so
 * `substr` cuts it back: width 8 gives sixteen zeros, of which eight are kept. `rowsOf(3)`
 * therefore yields x = 1, 2, 3, each with the pad '00000000'.
 */
const rowsOf = (n: number, width = 8) =>
  `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${n}) ` +
  `SELECT x, substr(hex(zeroblob(${width})), 1, ${width}) AS pad FROM c`;
/**
 * Turns a promise into one that resolves to a tagged outcome. Its handlers are attached at once,
 * so a statement that fails while the test is busy elsewhere does not surface as an unhandled
 * rejection.
 */
const settle = <T>(p: Promise<T>) =>
  p.then(
    (v) => ({ ok: true as const, v }),
    (e: Error) => ({ ok: false as const, e }),
  );
/**
 * Gives child processes real time to start or end; use `expect.poll` instead where there is a
 * state to wait for.
 */
const tick = (ms = 100) => new Promise((r) => setTimeout(r, ms));

/** Live statement processes of this test process, read from /proc (Linux, as the terminals run). */
function statementProcesses(): number[] {
  // Counts only direct children of this process whose command line names the statement script, so
  // other tests' processes in other workers do not disturb the result.
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The second field of `stat` is the command name in parentheses, which may itself hold
      // spaces or parentheses. Cutting two characters after the last ")" leaves the state as the
      // first field and the parent's pid as the second.
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // State Z is a process that has ended but has not yet been reaped, so it does not count as
      // left behind.
      if (Number(ppid) !== process.pid || state === 'Z') continue;
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('peer_statement_process')) pids.push(Number(name));
    } catch {
      // It ended while being looked at.
    }
  }
  return pids;
}

// Runs for minutes: longer than any test waits, yet it ends by itself should a process ever be left
// behind (a busy statement process sees no disconnect until its statement ends).
const endless =
  'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 300000000) SELECT count(*) FROM c';

let tmp: TempDir;
let rt: Runtime;
/**
 * Each test must assign this, because afterEach closes it without checking.
 */
let runner: PeerStatementRunner;

beforeEach(async () => {
  tmp = await createTempDir();
  rt = await makeRuntime(join(tmp.path, 'node'));
  // The single row that the tests read back; its qty of 3 returns as the bigint 3n.
  await rt.items.addAsync(Item.of({ id: 'a1', orderId: 'a', qty: 3 }), { notNeedSync: true });
});

// The runner closes first, so that no child still has the database file open when the store closes
// and the folder is removed. Some tests have closed the runner already, so `close` has to bear a
// second call.
afterEach(async () => {
  await runner.close();
  await rt.close();
  await tmp.remove();
});

describe('peer statements in their own process', () => {
  // With a single process, the second statement can only run after the first has been stopped at
  // its 3000 ms limit.
  it('lets a waiting statement run once the one ahead of it is stopped', async () => {
    // The limit also covers the start of the fresh process the second statement gets.
    runner = new PeerStatementRunner({ processes: 1, timeoutMs: 3000 });
    // The flag for the first row does not shorten this statement: `count(*)` yields its only row
    // after all the counting is done.
    const first = runner.query(rt.ctx.db, endless, true);
    const second = runner.query(rt.ctx.db, 'select id, qty from xs_item');
    await expect(first).rejects.toThrow(/longer than 3 s/);
    expect(await second).toEqual([{ id: 'a1', qty: 3n }]);
  });

  // The statement process keeps its read-only connection open between statements, so a row added
  // by the store in the meantime must still show up in the next read.
  it('sees rows written after its process started, and answers only the first row when asked', async () => {
    runner = new PeerStatementRunner();
    expect(await runner.query(rt.ctx.db, 'select count(*) as n from xs_item')).toEqual([{ n: 1n }]);
    await rt.items.addAsync(Item.of({ id: 'a2', orderId: 'a' }), { notNeedSync: true });
    expect(await runner.query(rt.ctx.db, 'select id from xs_item order by id', true)).toEqual([{ id: 'a1' }]);
    expect(await runner.query(rt.ctx.db, 'select count(*) as n from xs_item')).toEqual([{ n: 2n }]);
  });

  it('refuses on the text alone, before any process is asked, and says why', async () => {
    runner = new PeerStatementRunner();
    // The asks are functions, so the second statement is not sent until the first has been judged.
    // One goes through `query` and the other through `queryJson`, as both entry points must
    // refuse.
    for (const ask of [
      () => runner.query(rt.ctx.db, 'pragma query_only = 1'),
      () => runner.queryJson(rt.ctx.db, 'with a as (select 1) replace into xs_item select * from a'),
    ]) {
      const r = await settle<unknown>(ask());
      // `!r.ok && …` yields false when the statement unexpectedly succeeds, so the comparison
      // fails instead of passing unnoticed. For the statement that starts with `with`, the word
      // reported is the `replace` behind the common table expression.
      expect(!r.ok && [r.e.name, r.e.message]).toEqual([
        'PeerStatementError',
        expect.stringMatching(/^Only one plain read may run here \((pragma|replace)\)$/),
      ]);
    }
    expect(runner.load).toEqual({ running: 0, waiting: 0 });
  });

  // With no row read, the process never sends a part ahead of its answer, and the opening bracket
  // has to come from the closing step; this guards that the text is "[]" and not a lone "]".
  it('answers an empty list for a statement that reads nothing, as records, as the first row and as JSON text', async () => {
    runner = new PeerStatementRunner();
    const none = "select id from xs_item where id = 'none'";
    expect(await runner.query(rt.ctx.db, none)).toEqual([]);
    expect(await runner.query(rt.ctx.db, none, true)).toEqual([]);
    expect((await runner.queryJson(rt.ctx.db, none)).text()).toBe('[]');
  });

  // The 60,000,000 bytes become 80,000,000 base64 characters, far more than a 32 MB heap. The byte
  // budget is lifted on purpose, as it would otherwise refuse the blob before it was written out.
  it('fails a statement whose process dies under it, and runs the next one in a fresh process', async () => {
    // Unbounded by bytes, the blob as base64 text outgrows the small heap and ends the process.
    runner = new PeerStatementRunner({ maxHeapMb: 32, maxBytes: Number.MAX_SAFE_INTEGER });
    await expect(runner.query(rt.ctx.db, 'select zeroblob(60000000) as b')).rejects.toThrow(
      'The statement could not be completed',
    );
    // A dead process must give its place back, or the count would stay at one and block later
    // statements.
    expect(runner.load).toEqual({ running: 0, waiting: 0 });
    expect(await runner.query(rt.ctx.db, 'select 1 as one')).toEqual([{ one: 1n }]);
  });

  it('ends a process that reports an error under a statement, fails the statement, and runs the next one', async () => {
    runner = new PeerStatementRunner({ processes: 1, timeoutMs: 30_000 });
    const running = settle(runner.query(rt.ctx.db, endless, true));
    // Waits until the statement has really been handed to a process, so that the slot read next
    // has a child to work on.
    await expect.poll(() => runner.load).toEqual({ running: 1, waiting: 0 });
    // What a failed send to the process or a failed kill of it would report.
    const { child } = (runner as unknown as { slots: Array<{ child: ChildProcess }> }).slots[0]!;
    try {
      // Raises the event by hand while the child itself is healthy and busy, so the runner has to
      // end the process itself; the check on live processes below proves that it did.
      child.emit('error', new Error('channel closed'));
      const r = await running;
      expect(!r.ok && r.e.message).toBe('The statement could not be completed');
      await expect.poll(() => statementProcesses()).toEqual([]);
      expect(runner.load).toEqual({ running: 0, waiting: 0 });
      expect(await runner.query(rt.ctx.db, 'select 1 as one')).toEqual([{ one: 1n }]);
    } finally {
      // A process left alive by a fault ends with the test.
      child.kill('SIGKILL');
    }
  });

  it('fails a statement asked while it closes, without waiting for a process', async () => {
    runner = new PeerStatementRunner({ maxWaitMs: 60_000 });
    // Nothing is awaited between asking and closing, so the statement is caught before a process
    // could answer it. The 60 s waiting limit is far off, which leaves closing as the reason for
    // the failure.
    const asked = runner.query(rt.ctx.db, 'select 1');
    await runner.close();
    await expect(asked).rejects.toThrow('The server node is stopping');
    expect(runner.load).toEqual({ running: 0, waiting: 0 });
  });

  it('fails statements still running or waiting when it closes, and takes no more', async () => {
    runner = new PeerStatementRunner({ processes: 1, timeoutMs: 10_000 });
    const running = runner.query(rt.ctx.db, endless, true);
    const waiting = runner.query(rt.ctx.db, 'select 1');
    // `allSettled` takes hold of both promises before `close` rejects them; the same promises are
    // awaited again below to check their reasons.
    const outcomes = Promise.allSettled([running, waiting]);
    await new Promise((r) => setTimeout(r, 100));
    await runner.close();
    const [a, b] = await outcomes;
    expect([a.status, b.status]).toEqual(['rejected', 'rejected']);
    await expect(running).rejects.toThrow(/stopping/);
    await expect(waiting).rejects.toThrow(/stopping/);
    await expect(runner.query(rt.ctx.db, 'select 1')).rejects.toThrow(/stopping/);
    // Closed, it says so before it judges the text.
    await expect(runner.query(rt.ctx.db, 'pragma query_only = 1')).rejects.toThrow(/stopping/);
  });

  it('leaves no process behind: neither one whose statement ran too long nor the idle ones once closed', async () => {
    // Two processes are needed: A's statement runs into the 1000 ms limit on one while B's
    // finishes on the other and leaves it idle.
    runner = new PeerStatementRunner({ processes: 2, timeoutMs: 1000 });
    const stopped = settle(runner.query(rt.ctx.db, endless, true, { peer: 'A' }));
    expect(await runner.query(rt.ctx.db, 'select 1 as one', false, { peer: 'B' })).toEqual([{ one: 1n }]);
    const r = await stopped;
    expect(!r.ok && r.e.message).toMatch(/longer than 1 s/);
    // One process remains, the idle one that served B. Polling is needed because a killed process
    // takes a moment to vanish from /proc.
    await expect.poll(() => statementProcesses().length).toBe(1);
    await runner.close();
    await expect.poll(() => statementProcesses()).toEqual([]);
  });
});

describe('answer budgets', () => {
  // A null refusal means the statement must succeed. For the 200 byte rows, a row such as
  // {"x":1,"pad":"00000000"} is 24 bytes and counts as 25 with its separator, on top of 2 for the
  // brackets. Five rows make 127 and fit; the eighth would make 202, so `rowsOf(20)` is stopped
  // there.
  it.each([
    ['as many rows as allowed', { maxRows: 3 }, rowsOf(3), null],
    ['one row too many', { maxRows: 3 }, rowsOf(4), 'The answer holds more than 3 rows'],
    ['rows that fit the bytes', { maxBytes: 200 }, rowsOf(5), null],
    ['rows past the bytes', { maxBytes: 200 }, rowsOf(20), 'The answer is larger than 200 bytes'],
    ['one blob past the bytes', { maxBytes: 1024 * 1024 }, 'select zeroblob(2000000) as b', 'larger than 1 MB'],
  ])('%s', async (_n, settings, sql, refusal) => {
    runner = new PeerStatementRunner(settings);
    // Both forms of answer must keep the same budget, so each statement runs once for records and
    // once for JSON text.
    for (const ask of [() => runner.query(rt.ctx.db, sql), () => runner.queryJson(rt.ctx.db, sql)]) {
      const r = await settle<unknown>(ask());
      if (refusal === null) expect(r.ok).toBe(true);
      else expect(!r.ok && r.e.message).toContain(refusal);
    }
  });

  // The size is computed from the blob's length: 4 × 20,000,000 + 2 = 80,000,002 bytes, well over
  // the 1,048,576 allowed. Had the process run out of heap instead, the message would be that the
  // statement could not be completed.
  it('weighs a huge blob before writing it, so the statement process never holds it as text', async () => {
    // As base64 text the blob would need more than the process's whole heap.
    runner = new PeerStatementRunner({ maxHeapMb: 64, maxBytes: 1024 * 1024 });
    await expect(runner.queryJson(rt.ctx.db, 'select zeroblob(60000000) as b')).rejects.toThrow(/larger than 1 MB/);
    expect(await runner.query(rt.ctx.db, 'select 1 as one')).toEqual([{ one: 1n }]);
  });

  // A row takes about 120 characters, so 30,000 of them make some 3.6 million. That passes the
  // 1,048,576 characters of a text part several times, and the 131,072 of a record part more often
  // still.
  it('gathers an answer sent in many parts whole, in order, as records and as JSON text', async () => {
    runner = new PeerStatementRunner();
    const sql = rowsOf(30_000, 100);
    const records = await runner.query(rt.ctx.db, sql);
    expect(records).toHaveLength(30_000);
    // Comparing the whole sequence 1 to 30,000 reveals a part that was lost, doubled or put in the
    // wrong place. The values arrive as bigint and are converted for the comparison.
    expect(records.map((r) => Number(r.x))).toEqual(Array.from({ length: 30_000 }, (_, i) => i + 1));
    const json = await runner.queryJson(rt.ctx.db, sql);
    expect(json.parts.length).toBeGreaterThan(1);
    const parsed = JSON.parse(json.text()) as Array<{ x: number; pad: string }>;
    expect(parsed.map((r) => r.x)).toEqual(records.map((r) => Number(r.x)));
    expect(parsed[29_999].pad).toBe('0'.repeat(100));
  });

  // The statement could give 100 rows with only 2 allowed; reading stops after the first, so the
  // row budget is never passed.
  it('reads only the first row when asked for one, however many there are', async () => {
    runner = new PeerStatementRunner({ maxRows: 2 });
    expect(await runner.query(rt.ctx.db, rowsOf(100), true)).toEqual([{ x: 1n, pad: '00000000' }]);
  });

  it('writes blobs as base64 text and keeps every integer exact, as records and as JSON text', async () => {
    runner = new PeerStatementRunner();
    // The bytes 00 ff 10 are AP8Q in base64. The integer is the largest signed 64-bit value, and
    // the text holds a non-ASCII letter and a quote to test encoding and escaping.
    const sql = `select x'00ff10' as b, 9223372036854775807 as big, 1.5 as r, null as n, 'é"' as t`;
    expect(await runner.query(rt.ctx.db, sql)).toEqual([
      { b: 'AP8Q', big: 9223372036854775807n, r: 1.5, n: null, t: 'é"' },
    ]);
    const json = await runner.queryJson(rt.ctx.db, sql);
    // Compared as text, because parsing it with JSON.parse would round the large integer and hide
    // a lost digit.
    expect(json.text()).toBe('[{"b":"AP8Q","big":9223372036854775807,"r":1.5,"n":null,"t":"é\\""}]');
    expect((await runner.queryJson(rt.ctx.db, "select id from xs_item where id = 'none'")).text()).toBe('[]');
  });
});

describe('the queue of peer statements', () => {
  it('refuses a statement at once when the queue is full', async () => {
    // One running and two waiting statements fill the node, so the fourth is refused. `perPeer` is
    // set to 10 to keep A's own share from being the reason.
    runner = new PeerStatementRunner({ processes: 1, maxWaiting: 2, perPeer: 10, perPeerRunning: 1 });
    const held = [0, 1, 2].map(() => settle(runner.query(rt.ctx.db, endless, true, { peer: 'A' })));
    await expect(runner.query(rt.ctx.db, 'select 1', false, { peer: 'B' })).rejects.toThrow(
      'The node is busy with other statements; try again later',
    );
    expect(runner.load).toEqual({ running: 1, waiting: 2 });
    await runner.close();
    expect((await Promise.all(held)).every((r) => !r.ok)).toBe(true);
  });

  it("holds each address to its share of the queue and of the processes, so another address's statement runs at once", async () => {
    // The limit of 2 covers A's running and waiting statements together, so its third is refused,
    // while `perPeerRunning` keeps its second off the free process.
    runner = new PeerStatementRunner({ processes: 2, perPeer: 2, perPeerRunning: 1, timeoutMs: 5000 });
    const a1 = settle(runner.query(rt.ctx.db, endless, true, { peer: 'A' }));
    const a2 = settle(runner.query(rt.ctx.db, endless, true, { peer: 'A' }));
    await expect(runner.query(rt.ctx.db, endless, true, { peer: 'A' })).rejects.toThrow(
      'This device already has 2 statements running or waiting',
    );
    await tick();
    // A holds one process; its second statement waits although the other process is free.
    expect(runner.load).toEqual({ running: 1, waiting: 1 });
    const started = performance.now();
    expect(await runner.query(rt.ctx.db, 'select count(*) as n from xs_item', false, { peer: 'B' })).toEqual([
      { n: 1n },
    ]);
    // Staying below 4000 ms, with A's statement running up to its 5000 ms limit, shows that B did
    // not wait for A to be stopped.
    expect(performance.now() - started).toBeLessThan(4000);
    await runner.close();
    await Promise.all([a1, a2]);
  });

  it('drops a waiting statement whose request closed, and stops a running one', async () => {
    runner = new PeerStatementRunner({ processes: 1, timeoutMs: 30_000 });
    const first = new AbortController();
    const second = new AbortController();
    const running = settle(runner.query(rt.ctx.db, endless, true, { peer: 'A', signal: first.signal }));
    const waiting = settle(runner.query(rt.ctx.db, endless, true, { peer: 'B', signal: second.signal }));
    await tick(300);
    expect(runner.load).toEqual({ running: 1, waiting: 1 });
    // Aborting the waiting statement must leave the running one alone, so only the waiting count
    // drops.
    second.abort();
    const w = await waiting;
    expect(!w.ok && w.e.message).toMatch(/closed/);
    expect(runner.load).toEqual({ running: 1, waiting: 0 });
    first.abort();
    const r = await running;
    expect(!r.ok && r.e.message).toMatch(/closed/);
    expect(runner.load).toEqual({ running: 0, waiting: 0 });
    // A fresh process takes the next statement.
    expect(await runner.query(rt.ctx.db, 'select 1 as one', false, { peer: 'A' })).toEqual([{ one: 1n }]);
    // Here the signal is already aborted when the statement is asked, so no abort event will
    // follow and the runner has to look at the signal's state itself.
    const gone = new AbortController();
    gone.abort();
    await expect(runner.query(rt.ctx.db, 'select 1', false, { signal: gone.signal })).rejects.toThrow(/closed/);
  });

  it('takes a statement into a full queue when an idle process can run it at once', async () => {
    runner = new PeerStatementRunner({
      processes: 2,
      maxWaiting: 1,
      perPeer: 10,
      perPeerRunning: 1,
      timeoutMs: 10_000,
    });
    // Two processes are started and left idle.
    await Promise.all(['X', 'Y'].map((peer) => runner.query(rt.ctx.db, 'select 1', false, { peer })));
    // A may run only one statement, so its second waits although a process is idle. That single
    // waiting statement fills a queue of one.
    const a = [0, 1].map(() => settle(runner.query(rt.ctx.db, endless, true, { peer: 'A' })));
    await expect.poll(() => runner.load).toEqual({ running: 1, waiting: 1 });
    // B's statement passes the full queue because it never has to wait: B has nothing running and
    // the idle process can take it.
    expect(await runner.query(rt.ctx.db, 'select 2 as two', false, { peer: 'B' })).toEqual([{ two: 2n }]);
    // A's own share is full: the idle process is not for it, and the full queue refuses it.
    await expect(runner.query(rt.ctx.db, 'select 3', false, { peer: 'A' })).rejects.toThrow(
      'The node is busy with other statements; try again later',
    );
    // With no idle process left for it, C is refused.
    const b = settle(runner.query(rt.ctx.db, endless, true, { peer: 'B' }));
    await expect.poll(() => runner.load).toEqual({ running: 2, waiting: 1 });
    await expect(runner.query(rt.ctx.db, 'select 1', false, { peer: 'C' })).rejects.toThrow(
      'The node is busy with other statements; try again later',
    );
    await runner.close();
    // The three statements still held are A's two and B's one; all must end with the closing
    // message, not with a timeout.
    expect((await Promise.all([...a, b])).map((r) => !r.ok && r.e.message)).toEqual(
      Array(3).fill('The server node is stopping'),
    );
  });

  it('stops only the statement whose request closed, not another running beside it', async () => {
    runner = new PeerStatementRunner({ processes: 2, timeoutMs: 30_000 });
    const gone = new AbortController();
    const kept = settle(runner.query(rt.ctx.db, endless, true, { peer: 'A' }));
    await expect.poll(() => runner.load).toEqual({ running: 1, waiting: 0 });
    const closed = settle(runner.query(rt.ctx.db, endless, true, { peer: 'B', signal: gone.signal }));
    await expect.poll(() => runner.load).toEqual({ running: 2, waiting: 0 });
    gone.abort();
    const c = await closed;
    expect(!c.ok && c.e.message).toBe('The request was closed before its statement ran to the end');
    // Only B's statement leaves the count; A's keeps its place.
    expect(runner.load).toEqual({ running: 1, waiting: 0 });
    // The stopped process ends meanwhile; its end must not take the other's place off the count.
    expect(await runner.query(rt.ctx.db, 'select 1 as one', false, { peer: 'C' })).toEqual([{ one: 1n }]);
    expect(runner.load).toEqual({ running: 1, waiting: 0 });
    await runner.close();
    const k = await kept;
    expect(!k.ok && k.e.message).toBe('The server node is stopping');
  });

  it("counts only the asking address's own statements against its share", async () => {
    runner = new PeerStatementRunner({ processes: 1, perPeer: 2, perPeerRunning: 1, timeoutMs: 10_000 });
    // A takes the only process, so both of B's statements wait and B's share of two is used up.
    const held = [
      settle(runner.query(rt.ctx.db, endless, true, { peer: 'A' })),
      ...[0, 1].map(() => settle(runner.query(rt.ctx.db, endless, true, { peer: 'B' }))),
    ];
    await expect.poll(() => runner.load).toEqual({ running: 1, waiting: 2 });
    // B's two waiting statements fill B's share, not A's: A may still queue one.
    held.push(settle(runner.query(rt.ctx.db, endless, true, { peer: 'A' })));
    await expect.poll(() => runner.load).toEqual({ running: 1, waiting: 3 });
    await expect(runner.query(rt.ctx.db, 'select 1', false, { peer: 'B' })).rejects.toThrow(
      'This device already has 2 statements running or waiting',
    );
    await runner.close();
    expect((await Promise.all(held)).every((r) => !r.ok)).toBe(true);
  });

  it('answers a statement that waited too long for a process', async () => {
    // The 300 ms waiting limit runs out long before the 5000 ms limit of the running statement, so
    // B is answered while A still holds the process.
    runner = new PeerStatementRunner({ processes: 1, maxWaitMs: 300, timeoutMs: 5000 });
    const running = settle(runner.query(rt.ctx.db, endless, true, { peer: 'A' }));
    await expect(runner.query(rt.ctx.db, 'select 1', false, { peer: 'B' })).rejects.toThrow(
      'The node was busy with other statements for 0.3 s',
    );
    await runner.close();
    await running;
  });
});
