/*
 * Exercises the data services at three levels: writes and counts on a local runtime, named actions
 * called both locally and over HTTP, and a client runtime whose calls travel to a server node. The
 * fixture records hook calls in `items.calls` and the row counts of push events in `pushed`, and
 * the tests read these beside the stored rows. For the client, the same operation is also run on a
 * separate local runtime, whose answer and final table are the standard to match.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTempDir, flushMicrotasks, type TempDir, closedLoopbackUrl } from '@ostrel/testkit';
import { ProviderTypes } from '../../provider/provider_types';
import { unreachableTexts } from '../../provider/rest/restful_data_provider';
import { ListFilter } from '../data/list_filter';
import { ApiResponse } from '../model/api_response';
import { PagerRecord } from '../model/pager_record';
import { MapRequest } from '../model/request/data_requests';
import { actionHandler } from './custom_action_handler';
import { Item, makeRuntime, startNode, type Runtime } from './testing/data_service_fixture';

let tmp: TempDir;
beforeAll(async () => {
  tmp = await createTempDir();
});
afterAll(() => tmp.remove());

let n = 0;
/**
 * Each runtime gets a directory of its own (`rt1`, `rt2` and so on), so no test meets rows that
 * another one wrote.
 */
const fresh = () => `${tmp.path}/rt${++n}`;

async function stored(rt: Runtime, id: string): Promise<Item | undefined> {
  // Naming the local provider reads the runtime's own database, whatever its default route is.
  return (await rt.items.getByIdAsync(id, { providerType: ProviderTypes.local })).data;
}

describe('local writes: sync status, push event and hooks', () => {
  let rt: Runtime;
  afterEach(() => rt.close());

  // Status 2 goes in both times: the plain add stores it as 1, and the add with `notNeedSync`
  // leaves it at 2. The single entry in `pushed` is the row count of the first add.
  it('add marks the row for push, fires one row and runs the create hook; notNeedSync does neither', async () => {
    rt = await makeRuntime(fresh());
    const r = await rt.items.addAsync(Item.of({ id: 'a', orderId: 'o1', syncStatus: 2 }));
    expect([r.code, r.message, r.data]).toEqual(['1000', 'success', 1]);
    expect((await stored(rt, 'a'))?.syncStatus).toBe(1);
    await rt.items.addAsync(Item.of({ id: 'b', orderId: 'o1', syncStatus: 2 }), { notNeedSync: true });
    expect((await stored(rt, 'b'))?.syncStatus).toBe(2);
    // Pushes are looked at after the microtask queue has run, since an event may still be on its
    // way when the write has answered.
    await flushMicrotasks();
    expect(rt.pushed).toEqual([1]);
    expect(rt.items.calls).toEqual([{ hook: 'create', id: 'a' }]);
  });

  it('keeps status 3 and turns any other status into 1', async () => {
    rt = await makeRuntime(fresh());
    // The statuses 3, 0, undefined and 7 are stored as 3, 1, 1 and 1. The ids s0 to s3 sort in the
    // order they are inserted, which keeps the rows lined up with the expected list.
    await rt.items.addListAsync(
      [3, 0, undefined, 7].map((s, i) => Item.of({ id: `s${i}`, orderId: 'o', syncStatus: s })),
    );
    const rows = (await rt.items.queryListAsync({ whereSql: 'orderId = ?', whereArgs: ['o'] })).data!;
    expect(rows.map((x) => x.syncStatus)).toEqual([3, 1, 1, 1]);
  });

  it('add-list runs the create hook per record in order, and clear-and-add with notNeedSync runs none', async () => {
    rt = await makeRuntime(fresh());
    await rt.items.addListAsync(['x', 'y', 'z'].map((id) => Item.of({ id, orderId: 'o', syncStatus: 0 })));
    expect(rt.items.calls.map((c) => c.id)).toEqual(['x', 'y', 'z']);
    // Emptied in place, so the check below sees just the hook calls of the clear-and-add.
    rt.items.calls.length = 0;
    const r = await rt.items.clearAndAddListAsync(
      [Item.of({ id: 'p', orderId: 'o', syncStatus: 2 }), Item.of({ id: 'q', orderId: 'o', syncStatus: 1 })],
      'orderId = ?',
      { whereArgs: ['o'], notNeedSync: true },
    );
    // The answer counts the two rows added, not the three rows of parent `o` that were cleared.
    expect(r.data).toBe(2);
    expect(rt.items.calls).toEqual([]);
    expect((await rt.items.listByParentIdAsync('o')).data!.map((i) => i.id).sort()).toEqual(['p', 'q']);
    await flushMicrotasks();
    // One event for the whole first list, carrying 3 rows; the clear-and-add contributes none.
    expect(rt.pushed).toEqual([3]);
  });

  it('update of a row that is not there still runs the update hook but fires nothing', async () => {
    rt = await makeRuntime(fresh());
    // No row has the id `ghost`, so the count is 0 and no event follows. The hook still receives
    // the record, with the `operation` option as its extra value.
    const r = await rt.items.updateAsync(Item.of({ id: 'ghost', orderId: 'o', syncStatus: 1 }), 'ghost', 'o', {
      operation: 'void',
    });
    expect(r.data).toBe(0);
    await flushMicrotasks();
    expect(rt.pushed).toEqual([]);
    expect(rt.items.calls).toEqual([{ hook: 'update', id: 'ghost', extra: 'void' }]);
  });

  it('partial update takes the command name out of the values and hands it to the hook per row', async () => {
    rt = await makeRuntime(fresh());
    await rt.items.addListAsync(
      ['m', 'n'].map((id) => Item.of({ id, orderId: 'o', name: 'old', qty: 1 })),
      { notNeedSync: true },
    );
    rt.items.calls.length = 0;
    // `commandName` travels inside the values but is no column of the row: it is taken out before
    // the write, and the hook gets `{ qty: 5 }` and `changeQty` separately, once for each of the
    // two rows matched.
    const r = await rt.items.updateValuesAsync({ qty: 5, commandName: 'changeQty' }, 'orderId = ?', undefined, {
      whereArgs: ['o'],
    });
    expect(r.data).toBe(2);
    const rows = (await rt.items.listByParentIdAsync('o')).data!;
    expect(rows.map((x) => [x.qty, x.name])).toEqual([
      [5, 'old'],
      [5, 'old'],
    ]);
    expect(rt.items.calls).toEqual([
      { hook: 'partial', id: 'm', extra: { values: { qty: 5 }, name: 'changeQty' } },
      { hook: 'partial', id: 'n', extra: { values: { qty: 5 }, name: 'changeQty' } },
    ]);
    rt.items.calls.length = 0;
    // Without a command name the rows change but no partial hook runs. The two updates together
    // leave a single push of 2 rows, and the seeding above added none because of `notNeedSync`.
    await rt.items.updateValuesAsync({ qty: 6 }, 'orderId = ?', undefined, { whereArgs: ['o'] });
    await flushMicrotasks();
    expect(rt.items.calls).toEqual([]);
    expect(rt.pushed).toEqual([2]);
  });

  it('rolls the row back when a hook fails, so a row never lands without its outbound command', async () => {
    rt = await makeRuntime(fresh());
    // Replaces the hook on this one instance. Its error must undo the insert as well: the caller
    // gets 1001 with the error's own message, the row is absent and no push is fired.
    rt.items.onCreateData = async () => {
      throw new Error('queue full');
    };
    const r = await rt.items.addAsync(Item.of({ id: 'lost', orderId: 'o' }));
    expect([r.code, r.message]).toEqual(['1001', 'queue full']);
    expect(await stored(rt, 'lost')).toBeUndefined();
    await flushMicrotasks();
    expect(rt.pushed).toEqual([]);
  });

  // The last column is the count when the code is 1000 and the message otherwise. A whole number
  // written as 3.0 counts as 3 and zero is a valid answer, while blank SQL, text and a negative
  // number are refused.
  it.each([
    ['   ', '1001', 'SQL statement cannot be empty.'],
    ['select 3.0', '1000', 3],
    ["select 'x'", '1001', 'Invalid count result '],
    ['select -2', '1001', 'Count result cannot be negative: -2'],
    ['select count(*) from xs_item where 1 = 0', '1000', 0],
  ])('count query %j answers %s', async (sql, code, want) => {
    rt = await makeRuntime(fresh());
    const r = await rt.items.rawQueryCountAsync(sql);
    expect(r.code).toBe(code);
    expect(code === '1000' ? r.data : r.message).toEqual(want);
  });

  it('answers 1001 instead of throwing on a refused condition', async () => {
    rt = await makeRuntime(fresh());
    // The condition carries a second statement. The refusal comes back as a response with code
    // 1001, so callers test the code and need no `try`.
    const r = await rt.items.queryListAsync({ whereSql: '1=1; drop table xs_item' });
    expect(r.code).toBe('1001');
    // The raw query path is for reading; a delete through it is refused in the same way.
    expect((await rt.items.rawQueryMapListAsync('delete from xs_item')).code).toBe('1001');
  });
});

describe('named actions', () => {
  class Echo {
    constructor(public text = '') {}
    /**
     * `toJson` and `fromJson` let the same request and answer cross HTTP, where the class itself
     * is lost and has to be rebuilt.
     */
    toJson() {
      return { text: this.text };
    }
    static fromJson(m: Record<string, unknown>) {
      return new Echo(String(m.text ?? ''));
    }
  }

  async function withActions(dir: string): Promise<Runtime> {
    const rt = await makeRuntime(dir);
    // Overrides the handler list on this instance alone, before the runtime is given to a server.
    rt.items.registerServerNodeActionHandlers = () => [
      actionHandler('echo', Echo.fromJson, async (r) => ApiResponse.success(new Echo(r.text.toUpperCase()))),
      actionHandler('echoList', Echo.fromJson, async (r) => ApiResponse.success([new Echo(r.text), new Echo('2')])),
      actionHandler('refuse', Echo.fromJson, async () => new ApiResponse({ code: '1002', message: 'not today' })),
      actionHandler('page', Echo.fromJson, async (r) =>
        ApiResponse.success(new PagerRecord({ itemCount: 1, currentPage: 0, recordList: [new Echo(r.text)] })),
      ),
      actionHandler('notAPage', Echo.fromJson, async () => ApiResponse.success([new Echo('x')])),
    ];
    return rt;
  }

  it('dispatches locally and through a server node with the same answers', async () => {
    const node = await withActions(fresh());
    const server = await startNode(node);
    // Made without the action handlers, so a right answer from the client can only have come from
    // the node.
    const client = await makeRuntime(fresh(), { client: true, nodeUrl: server.url });
    try {
      // Both runtimes go through the same checks, failures included, so a caller need not know
      // which route its action took.
      for (const rt of [node, client]) {
        const one = await rt.items.commonActionAsync('echo', new Echo('hi'), Echo.fromJson);
        expect([one.code, one.data]).toEqual(['1000', new Echo('HI')]);
        const list = await rt.items.commonActionListAsync('echoList', new Echo('a'), Echo.fromJson);
        expect(list.data).toEqual([new Echo('a'), new Echo('2')]);
        const page = await rt.items.commonActionPagerAsync('page', new Echo('p'), Echo.fromJson);
        expect(page.data?.recordList).toEqual([new Echo('p')]);
        const refused = await rt.items.commonActionAsync('refuse', new Echo(), Echo.fromJson);
        expect([refused.code, refused.message]).toEqual(['1001', 'not today']);
        // An unknown action name is answered as a failed response, not thrown, with the same text
        // on both routes.
        const missing = await rt.items.commonActionMapAsync('foo', new MapRequest({}));
        expect([missing.code, missing.message]).toEqual(['1001', 'Exception: Action foo not registered']);
        // The handler succeeds, but with a list where a page is asked for; the pager call checks
        // the shape and answers with an error text.
        const badPage = await rt.items.commonActionMapPagerAsync('notAPage', new MapRequest({}));
        expect(badPage.message).toBe('Unexpected pager action result type');
      }
    } finally {
      // The server stops first, as it answers from the node's services; the runtimes are closed
      // after it.
      await server.app.close();
      await node.close();
      await client.close();
    }
  });

  it('answers 10001 naming the server node when the node is unreachable', async () => {
    // Nothing listens at this address, so the connection itself fails. That has its own code,
    // 10001, which sets an unreachable node apart from a node that answered with 1001.
    const client = await makeRuntime(fresh(), { client: true, nodeUrl: await closedLoopbackUrl() });
    const r = await client.items.commonActionMapAsync('echo', new MapRequest({ text: 'x' }));
    expect([r.code, r.message]).toEqual(['10001', unreachableTexts.serverNode]);
  });
});

// `node` sits behind the server, `client` sends its calls there, and `local` runs the same
// operations directly to give the expected result.
describe('a client terminal through the server node', () => {
  let node: Runtime;
  let local: Runtime;
  let client: Runtime;
  let server: Awaited<ReturnType<typeof startNode>>;

  // Makes new records on each call, so the two databases are not filled from shared objects. Rows
  // a1 and a2 belong to parent `a` and b1 to parent `b`, with quantities 1, 2 and 3. The server
  // ids fit a signed 64-bit integer but exceed what a JavaScript number holds exactly: as numbers
  // all three would round to one value, so a lossy trip over HTTP would show.
  const seed = () =>
    ['a1', 'a2', 'b1'].map((id, i) =>
      Item.of({ id, orderId: id[0], name: `n${i}`, qty: i + 1, serverId: 9223372036854775000n + BigInt(i) }),
    );

  // The order matters: the server needs the node, and the client needs the address the server got.
  beforeAll(async () => {
    node = await makeRuntime(fresh());
    local = await makeRuntime(fresh());
    server = await startNode(node);
    client = await makeRuntime(fresh(), { client: true, nodeUrl: server.url });
  });
  afterAll(async () => {
    await server.app.close();
    await Promise.all([node.close(), local.close(), client.close()]);
  });

  type Op = (rt: Runtime) => Promise<ApiResponse<unknown>>;
  // Each read is written once against a runtime, so the local call and the remote call cannot
  // drift apart in their arguments.
  const reads: Array<[string, Op]> = [
    ['getById', (rt) => rt.items.getByIdAsync('a1', { parentID: 'a' })],
    ['getById without parent (no row)', (rt) => rt.items.getByIdAsync('zz')],
    ['listByIds', (rt) => rt.items.listByIdsAsync(['a1', 'b1'])],
    ['listByParentId', (rt) => rt.items.listByParentIdAsync('a')],
    ['listByParentIds', (rt) => rt.items.listByParentIdsAsync(['a', 'b'])],
    ['queryList', (rt) => rt.items.queryListAsync({ whereSql: 'qty > ?', whereArgs: [1] })],
    ['queryOne', (rt) => rt.items.queryOneAsync('name = ?', { whereArgs: ['n2'] })],
    ['queryPage', (rt) => rt.items.queryPageAsync(1, 2, undefined, { orderBy: 'id' })],
    [
      'filterList',
      (rt) => rt.items.filterListAsync(new ListFilter({ filter: Item.of({ orderId: 'a' }), orderBy: 'id' })),
    ],
    ['rawQueryList', (rt) => rt.items.rawQueryListAsync('select * from xs_item order by id')],
    ['rawQueryMapList', (rt) => rt.items.rawQueryMapListAsync('select id, serverId from xs_item order by id')],
    ['rawQueryCount', (rt) => rt.items.rawQueryCountAsync('select count(*) from xs_item')],
    ['refused condition', (rt) => rt.items.queryListAsync({ whereSql: 'id = ? union select * from sqlite_master' })],
  ];

  // Compares the JSON form of the whole response, code and message included, rather than class
  // instances.
  const json = (r: ApiResponse<unknown>) => r.toJson();

  it.each(reads)('%s gives the same answer as a local call', async (_name, op) => {
    // Both databases get the same rows before each case; `notNeedSync` keeps the seeding from
    // marking rows, running hooks or firing pushes.
    await node.items.clearAndAddListAsync(seed(), undefined, { notNeedSync: true });
    await local.items.clearAndAddListAsync(seed(), undefined, { notNeedSync: true });
    const want = await op(local);
    const got = await op(client);
    // A refused call has to fail with 1001 on both sides; its message is not compared.
    if (want.code === '1000') expect(json(got)).toEqual(json(want));
    else expect([got.code, want.code]).toEqual(['1001', '1001']);
  });

  // The seed decides what these touch. Adding `a1` again meets an existing key, the clear-and-add
  // swaps a1 and a2 for a9 and leaves b1, and the last case removes a2 and b1 because their
  // quantities are 2 and 3.
  const writes: Array<[string, Op]> = [
    ['add', (rt) => rt.items.addAsync(Item.of({ id: 'c1', orderId: 'c', syncStatus: 2 }))],
    [
      'add abort on an existing key',
      (rt) => rt.items.addAsync(Item.of({ id: 'a1', orderId: 'a' }), { abortWhenExists: true }),
    ],
    [
      'addList',
      (rt) => rt.items.addListAsync([Item.of({ id: 'c2', orderId: 'c' }), Item.of({ id: 'c3', orderId: 'c' })]),
    ],
    [
      'clearAndAddList',
      (rt) => rt.items.clearAndAddListAsync([Item.of({ id: 'a9', orderId: 'a' })], 'orderId = ?', { whereArgs: ['a'] }),
    ],
    ['update with parent', (rt) => rt.items.updateAsync(Item.of({ id: 'a1', orderId: 'a', name: 'new' }), 'a1', 'a')],
    ['updateValues', (rt) => rt.items.updateValuesAsync({ name: 'z' }, 'orderId = ?', 'rename', { whereArgs: ['a'] })],
    ['removeById with parent', (rt) => rt.items.removeByIdAsync('a1', 'a')],
    ['removeByParentId', (rt) => rt.items.removeByParentIdAsync('a')],
    ['clear', (rt) => rt.items.clearAsync('qty >= ?', [2])],
  ];

  it.each(writes)('%s leaves the node as a local call leaves the terminal', async (_name, op) => {
    await node.items.clearAndAddListAsync(seed(), undefined, { notNeedSync: true });
    await local.items.clearAndAddListAsync(seed(), undefined, { notNeedSync: true });
    const want = await op(local);
    const got = await op(client);
    expect(got.code).toBe(want.code);
    if (want.code === '1000') expect(got.data).toEqual(want.data);
    // Reads each table through the local provider, so the comparison shows what was really stored
    // on the node and not only what the client was told.
    const all = async (rt: Runtime) =>
      json(
        await rt.items.rawQueryListAsync('select * from xs_item order by id', { providerType: ProviderTypes.local }),
      );
    expect(await all(node)).toEqual(await all(local));
  });

  it('runs hooks and events on the node, not on the client, and carries notNeedSync', async () => {
    await node.items.clearAsync();
    // The records are emptied after the clear, leaving the two adds below to be judged alone.
    node.items.calls.length = 0;
    node.pushed.length = 0;
    client.items.calls.length = 0;
    await client.items.addAsync(Item.of({ id: 'h1', orderId: 'h', syncStatus: 2 }));
    await client.items.addAsync(Item.of({ id: 'h2', orderId: 'h', syncStatus: 2 }), { notNeedSync: true });
    await flushMicrotasks();
    expect(node.items.calls).toEqual([{ hook: 'create', id: 'h1' }]);
    expect(node.pushed).toEqual([1]);
    expect(client.items.calls).toEqual([]);
    // `client.pushed` is not emptied above, so this also covers the write cases that ran earlier
    // on the same client.
    expect(client.pushed).toEqual([]);
    expect((await stored(node, 'h2'))?.syncStatus).toBe(2);
  });

  it('answers an unknown service 404 with the not-found text', async () => {
    // Called with plain `fetch`, because the name has no service object to call through. The body
    // keeps the usual response shape, with code 1001 beside the HTTP status 404.
    const res = await fetch(`${server.url}/api/no-such-table/data-service/1`);
    expect([res.status, await res.json()]).toEqual([
      404,
      expect.objectContaining({ code: '1001', message: 'not found data service:no-such-table' }),
    ]);
  });

  it('refuses a partial update without a condition as a bad request and changes nothing', async () => {
    await node.items.clearAndAddListAsync(seed(), undefined, { notNeedSync: true });
    // Sent by hand to leave the condition out of the body altogether. Such an update would reach
    // every row, so the node must answer 400 and the seeded names must still be there.
    const res = await fetch(`${server.url}/api/xs-item/data-service/partial/values/field`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ map: { name: 'all' } }),
    });
    expect(res.status).toBe(400);
    const names = (await node.items.queryListAsync()).data!.map((i) => i.name);
    expect(names).not.toContain('all');
  });
});
