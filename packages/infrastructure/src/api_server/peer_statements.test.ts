/*
 * Checks, through real HTTP requests, which SQL statements a server node runs for its peers, and
 * how it treats slow clients and a full connection table. One runtime and its database file are
 * set up once and shared by both groups, so rows added by one test stay for the later ones. The
 * first group posts statements to three routes and reads the envelope's code, 1000 for an answer
 * and 1001 for a refusal or failure. The second starts another node on the same manager with much
 * tighter limits and talks to it over raw sockets.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeptBrief } from '../data/basic/dept_brief';
import { Item, makeRuntime, type Runtime } from '../dataservices/domain/testing/data_service_fixture';
import {
  envelopeOf,
  ownHeaders,
  startServerNode,
  tillHeaderLines,
  type RunningNode,
  pairedFetch,
} from './testing/server_node_fixture';

const root = mkdtempSync(join(tmpdir(), 'peer-statements-'));
/**
 * The tests look for the SECRET part of this value in answers, so a changed token must keep that
 * word or the leak checks would pass without testing anything.
 */
const sealedToken = 'sealed:SECRET-VENDOR-TOKEN';
// The limit also covers a fresh process's start, which takes a while on a busy machine.
const statementLimitMs = 3000;

let node: Runtime;
let server: RunningNode;

beforeAll(async () => {
  node = await makeRuntime(join(root, 'node'));
  const dept = DeptBrief.getTableDefine();
  // The statement runner takes its readable tables from the database's registered defines, so
  // without this step peers could not read the department table at all.
  node.ctx.db.addDefine(dept);
  await node.ctx.db.createTable(dept, false);
  const row = Object.assign(new DeptBrief(), {
    deptCode: 'D1',
    deptName: 'Main street',
    jsonContent: JSON.stringify({ deptCode: 'D1', vaelBranchToken: sealedToken }),
  });
  await node.ctx.db.add(DeptBrief, row);
  // The first serverId lies just under the 64-bit limit and far above what a JavaScript number
  // holds exactly, so a lossy conversion on the way to the peer would show.
  await node.items.addListAsync(
    [
      Item.of({ id: 'a1', orderId: 'a', name: 'n1', qty: 1, serverId: 9223372036854775001n }),
      Item.of({ id: 'a2', orderId: 'a', name: 'n2', qty: 2 }),
    ],
    { notNeedSync: true },
  );
  // A table of the file that no record type registers.
  node.ctx.db.database!.exec("CREATE TABLE private_notes (note TEXT); INSERT INTO private_notes VALUES ('hidden')");
  server = await startServerNode(node.ctx.manager, { peerStatements: { timeoutMs: statementLimitMs } });
});

// The order matters: the server uses the runtime's database, and the runtime keeps its files under
// the directory removed last.
afterAll(async () => {
  await server.node.stop();
  await node.close();
  rmSync(root, { recursive: true, force: true });
});

type Route = 'map/query-list' | 'count/query' | 'raw/query-list';
const routes: Route[] = ['map/query-list', 'count/query', 'raw/query-list'];

/**
 * A refused statement still travels with HTTP status 200; its failure is in the envelope's code.
 * The body can be read only once, so the raw text is taken from a clone before the envelope is
 * parsed.
 */
async function peer(route: Route, sql: string) {
  const res = await pairedFetch(`${server.url}/api/xs-item/data-service/${route}`, {
    method: 'POST',
    headers: { ...ownHeaders, 'content-type': 'application/json' },
    body: JSON.stringify({ sql }),
  });
  expect(res.status).toBe(200);
  return { text: await res.clone().text(), ...(await envelopeOf(res)) };
}

/**
 * Reads a setting of the node's own connection, not of a statement process. Integer settings come
 * back as bigint, hence the comparison with 0n below.
 */
const pragma = (name: string) => node.ctx.db.database!.pragma(name, { simple: true });

describe('raw statements from peers', () => {
  const changing: Array<[string, string]> = [
    ['query_only', 'PRAGMA query_only = 1'],
    ['synchronous', 'PRAGMA synchronous = OFF'],
    ['max_page_count', 'PRAGMA max_page_count = 1'],
    ['a pragma after a read', 'select 1; PRAGMA query_only = 1'],
    ['a pragma hidden behind a comment', '/* x */ PRAGMA journal_mode = DELETE'],
    ['attach', `ATTACH DATABASE '${join(root, 'other.db')}' AS other`],
    ['vacuum', 'VACUUM'],
    ['a write behind WITH', 'WITH x AS (SELECT 1) DELETE FROM xs_item'],
    ['a second statement', "select * from xs_item; insert into xs_item (id) values ('z')"],
    ['a pragma function', "select * from pragma_table_info('xs_item')"],
  ];

  it.each(changing)('refuses %s on every route and leaves the selling connection as it was', async (_n, sql) => {
    // These values are taken per case, so a setting changed by one statement is blamed on that
    // statement and not on a later one.
    const before = {
      synchronous: pragma('synchronous'),
      pages: pragma('max_page_count'),
      mode: pragma('journal_mode'),
    };
    for (const route of routes) {
      const r = await peer(route, sql);
      expect(r.code, `${route}: ${sql}`).toBe('1001');
    }
    expect(pragma('query_only')).toBe(0n);
    expect({
      synchronous: pragma('synchronous'),
      pages: pragma('max_page_count'),
      mode: pragma('journal_mode'),
    }).toEqual(before);
    // A real write shows that the node's connection is still writable. Each case adds the same id
    // w again and expects success, and the row stays for the tests that follow.
    const write = await node.items.addAsync(Item.of({ id: 'w', orderId: 'w' }), { notNeedSync: true });
    expect(write.code).toBe('1000');
  });

  it('answers plain reads, 64-bit ids intact, on each route', async () => {
    const maps = await peer('map/query-list', 'select id, serverId from xs_item order by id;');
    expect(maps.code).toBe('1000');
    // The raw text is searched because parsing would round the id: as a double,
    // 9223372036854775001 prints as 9223372036854775000.
    expect(maps.text).toContain('9223372036854775001');
    const count = await peer(
      'count/query',
      "with a as (select * from xs_item where orderId = 'a') select count(*) from a",
    );
    // Items a1 and a2 belong to order a, while the row w left by the refusal cases belongs to
    // order w, so the count is 2.
    expect(count).toMatchObject({ code: '1000', data: 2 });
    const rows = await peer('raw/query-list', "select * from xs_item where name like 'n%' order by id");
    expect((rows.data as Array<{ id: string }>).map((r) => r.id)).toEqual(['a1', 'a2']);
    // The condition 1 = 1 pairs each item with the single department row; ordering by id and
    // taking one row leaves a1 with Main street.
    const joined = await peer(
      'map/query-list',
      'select i.id, d.deptName from xs_item i join gy_department d on 1 = 1 order by i.id limit 1',
    );
    expect(joined).toMatchObject({ code: '1000', data: [{ id: 'a1', deptName: 'Main street' }] });
  });

  it.each([
    ['the schema table', 'select * from sqlite_master'],
    ['the schema under its other name', 'select name from sqlite_schema'],
    ['an unregistered table', 'select * from private_notes'],
    ['an unregistered table in a sub-query', 'select id from xs_item where id in (select note from private_notes)'],
    ['the sealed column', 'select jsonContent from gy_department'],
    ['the sealed column under another name', 'select jsonContent as deptName from gy_department'],
    ['every column of the branch row', 'select * from gy_department'],
    ['the sealed column in a condition', "select count(*) from gy_department where jsonContent like '%SECRET%'"],
  ])('keeps %s from peers', async (_n, sql) => {
    for (const route of routes) {
      const r = await peer(route, sql);
      expect(r.code, `${route}: ${sql}`).toBe('1001');
      // The whole answer is searched, error message included. One case has SECRET in its own SQL,
      // so a refusal that echoed the statement would fail here too.
      expect(r.text).not.toContain('hidden');
      expect(r.text).not.toContain('SECRET');
    }
  });

  it('serves the branch row without its sealed column', async () => {
    const r = await peer('map/query-list', 'select deptCode, deptName from gy_department');
    expect(r).toMatchObject({ code: '1000', data: [{ deptCode: 'D1', deptName: 'Main street' }] });
  });

  it('abandons an endless statement after its limit while the node keeps answering', async () => {
    // The recursion has no end condition and the outer count yields no row until it ends, so the
    // row and byte budgets never apply and only the time limit can stop it.
    const endless = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c';
    const started = performance.now();
    const running = peer('count/query', endless);
    await new Promise((r) => setTimeout(r, 100));
    const askedAt = performance.now();
    const other = await pairedFetch(`${server.url}/api/xs-item/data-service/a1`, { headers: ownHeaders });
    const answeredAt = performance.now();
    expect((await envelopeOf(other)).code).toBe('1000');
    const second = await peer('count/query', 'select count(*) from xs_item');
    expect(second.code).toBe('1000');
    const r = await running;
    const took = performance.now() - started;
    expect(r.code).toBe('1001');
    // The word comes from the run limit's message, which tells this ending apart from a full queue
    // or a process that died.
    expect(r.message).toContain('stopped');
    // The clock starts before the request is sent and the limit only once a process takes the
    // statement, so the total should reach 3000 ms; the 50 ms of slack accepts 2950.
    expect(took).toBeGreaterThanOrEqual(statementLimitMs - 50);
    // The other requests were answered while the endless one still ran.
    expect(answeredAt - askedAt).toBeLessThan(took);
    // The next statement gets a fresh process.
    expect((await peer('count/query', 'select count(*) from xs_item')).code).toBe('1000');
  });
});

describe('slow and numerous peers', () => {
  let limited: RunningNode;
  beforeAll(async () => {
    // The short time-outs and the limit of two connections apply to this node alone, so the first
    // group's three-second statement is not cut by them.
    limited = await startServerNode(node.ctx.manager, {
      limits: { requestTimeoutMs: 400, headersTimeoutMs: 400, checkIntervalMs: 100, maxConnections: 2 },
    });
  });
  afterAll(() => limited.node.stop());

  const open = () =>
    new Promise<Socket>((resolve, reject) => {
      // The error listener stays after connecting: a later reset then calls reject on a settled
      // promise, which does nothing, instead of raising an unhandled error event.
      const s = connect(limited.node.port!, '127.0.0.1', () => resolve(s));
      s.on('error', reject);
    });
  // A socket already destroyed may have emitted its close event, so waiting for another could
  // hang.
  const closed = (s: Socket) => new Promise<void>((r) => (s.destroyed ? r() : s.once('close', () => r())));

  it('cuts a request whose body trickles in', async () => {
    const s = await open();
    const received: Buffer[] = [];
    s.on('data', (d) => received.push(d));
    // The headers are complete but the body promises 1000 bytes and brings one, so the request
    // stays unfinished.
    s.write(
      'POST /api/xs-item/data-service/map/query-list HTTP/1.1\r\nHost: x\r\n' +
        tillHeaderLines(limited, 'POST', '/api/xs-item/data-service/map/query-list', '{') +
        'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
    );
    // At one byte each 100 ms the other 999 would take about 100 seconds, so an end within five
    // seconds means the node cut the request although data kept coming.
    const drip = setInterval(() => s.writable && s.write(' '), 100);
    const started = performance.now();
    await closed(s);
    clearInterval(drip);
    expect(performance.now() - started).toBeLessThan(5_000);
    expect(Buffer.concat(received).toString()).toMatch(/^HTTP\/1\.1 408/);
  });

  it('closes the oldest idle socket for a newcomer rather than refusing it', async () => {
    const a = await open();
    // The gap makes a clearly older than b, which decides which of them must give way.
    await new Promise((r) => setTimeout(r, 20));
    const b = await open();
    // Both have sent nothing for longer than a socket takes to send its request: neither is still arriving.
    await new Promise((r) => setTimeout(r, 120));
    const c = await open();
    // With two places taken, c is the third connection. Only some 140 ms have passed since a
    // opened, well short of the 400 ms time-outs.
    await closed(a);
    // The answer may arrive in several chunks, so text is gathered until the body's marker
    // appears; the listener is in place before the request is written.
    const answer = new Promise<string>((resolve) => {
      let text = '';
      c.on('data', (d: Buffer) => {
        text += d.toString();
        if (text.includes('App server time:')) resolve(text);
      });
    });
    c.write(`GET /Status/Version HTTP/1.1\r\nHost: x\r\n${tillHeaderLines(limited, 'GET', '/Status/Version')}\r\n`);
    expect(await answer).toMatch(/^HTTP\/1\.1 200/);
    // One newcomer may cost one place only, so the younger idle socket must still be open.
    expect(b.destroyed).toBe(false);
    b.destroy();
    c.destroy();
    await Promise.all([closed(b), closed(c)]);
  });
});
