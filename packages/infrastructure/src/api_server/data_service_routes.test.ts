/*
 * Sends data-service calls to a server node over HTTP and checks what comes back and what changes.
 * Four parts are started once and shared by the tests: a stub cloud, a node runtime behind a
 * server, a client runtime pointed at that server, and a local runtime that is called directly.
 * The first group runs one operation on both local and client and expects equal answers and equal
 * tables. The later groups send hand-written requests and look at the status, the envelope, the
 * node's rows, its log or the requests the cloud received. Because the databases are shared, a
 * test that depends on their rows calls reseed first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStubService, type StubService } from '@ostrel/testkit';
import { parseJson } from '../common/codec/lossless_json';
import { ListFilter } from '../dataservices/data/list_filter';
import { actionHandler } from '../dataservices/domain/custom_action_handler';
import { GenericDataProviderBase } from '../dataservices/domain/generic_data_provider_base';
import { Item, makeRuntime, type Runtime } from '../dataservices/domain/testing/data_service_fixture';
import { ApiResponse } from '../dataservices/model/api_response';
import { PagerRecord } from '../dataservices/model/pager_record';
import { MapRequest } from '../dataservices/model/request/data_requests';
import { dataServiceRoutes } from '../dataservices/handler/data_service_serving';
import { ProviderTypes } from '../provider/provider_types';
import { peerJson } from './api_answer';
import { envelopeOf, ownHeaders, startServerNode, type RunningNode, pairedFetch } from './testing/server_node_fixture';

/**
 * Serves as both the request and the answer of the test actions, so one small type covers decoding
 * on the way in and encoding on the way out.
 */
class Echo {
  constructor(public text = '') {}
  toJson() {
    return { text: this.text };
  }
  /**
   * Handed to actionHandler and the action calls as a bare function, so it must not use "this". A
   * missing or null text becomes an empty string, and a number becomes its digits.
   */
  static fromJson(m: Record<string, unknown>) {
    return new Echo(String(m.text ?? ''));
  }
}

/** An action-only service, as the proxy-action services are. */
class PubActions extends GenericDataProviderBase {
  getCommonActionServiceName() {
    return 'pub-proxy-actions';
  }
  /**
   * Declares one action and no table, which lets the tests tell "service unknown" apart from
   * "service has no table routes". A map of { text: 'x' } comes back as { text: 'pong x' }.
   */
  override registerServerNodeActionHandlers() {
    return [actionHandler('ping', Echo.fromJson, async (r) => ApiResponse.success(new Echo(`pong ${r.text}`)))];
  }
}

/**
 * Holds the storage of every runtime made here, so the single rmSync in afterAll removes it all.
 */
const root = mkdtempSync(join(tmpdir(), 'server-node-routes-'));
let n = 0;
/**
 * Gives a new path on each call (root/0, root/1, root/2), so no two runtimes share a database.
 * Sharing one would make the comparison of node and local meaningless.
 */
const fresh = () => join(root, String(n++));

/**
 * The node is created with this stub's address, and the stub records what it receives, so a test
 * can see which headers were relayed or that nothing was sent.
 */
let cloud: StubService;
let node: Runtime;
/**
 * The yardstick: it is seeded like the node but called without HTTP, so its answers and rows are
 * what the client's calls are expected to produce.
 */
let local: Runtime;
let client: Runtime;
let server: RunningNode;

/**
 * Replaces the handler method on this one items instance, not on its class. Node and local both
 * get the same three actions so their answers can be compared; the client gets none, so its action
 * calls depend on the node's handlers. The three cover the three answer shapes: a single object, a
 * list and a page.
 */
function withActions(rt: Runtime): Runtime {
  rt.items.registerServerNodeActionHandlers = () => [
    actionHandler('echo', Echo.fromJson, async (r) => ApiResponse.success(new Echo(r.text.toUpperCase()))),
    actionHandler('echoList', Echo.fromJson, async (r) => ApiResponse.success([new Echo(r.text), new Echo('2')])),
    actionHandler('page', Echo.fromJson, async (r) =>
      ApiResponse.success(new PagerRecord({ itemCount: 1, currentPage: 0, recordList: [new Echo(r.text)] })),
    ),
  ];
  return rt;
}

// The order follows the addresses: the node needs the cloud's URL, the server needs the node's
// manager, and the client needs the server's URL. The action-only service is registered before the
// server starts, so it is there when the routes are added.
beforeAll(async () => {
  cloud = await startStubService();
  node = withActions(await makeRuntime(fresh(), { cloudUrl: cloud.url }));
  local = withActions(await makeRuntime(fresh()));
  node.ctx.manager.registerActionDataService('pub-proxy-actions', new PubActions(node.ctx));
  server = await startServerNode(node.ctx.manager);
  client = await makeRuntime(fresh(), { client: true, nodeUrl: server.url });
});
// Stops the server before closing the runtime it serves from, and removes the directory last, once
// the runtimes that keep their data in it are closed.
afterAll(async () => {
  await server.node.stop();
  await cloud.close();
  await Promise.all([node.close(), local.close(), client.close()]);
  rmSync(root, { recursive: true, force: true });
});

/**
 * Gives a1 (order a, n0, qty 1), a2 (order a, n1, qty 2) and b1 (order b, n2, qty 3); the tests'
 * expected names and counts come from these. The serverId values run from 9223372036854775000 to
 * 9223372036854775002, far above 2^53, so a route that passed them through a plain JavaScript
 * number would lose digits and fail the comparison.
 */
const seed = () =>
  ['a1', 'a2', 'b1'].map((id, i) =>
    Item.of({ id, orderId: id[0], name: `n${i}`, qty: i + 1, serverId: 9223372036854775000n + BigInt(i) }),
  );

/**
 * Resets node and local together, because many cases write. Without it a row deleted in one case
 * would be missing in the next, and the two tables could differ before the call under test had
 * run.
 */
async function reseed() {
  await node.items.clearAndAddListAsync(seed(), undefined, { notNeedSync: true });
  await local.items.clearAndAddListAsync(seed(), undefined, { notNeedSync: true });
}

/**
 * Reads the runtime's own table by asking for the local provider, so the result shows what that
 * database holds. Sorting by id keeps row order from causing a false difference.
 */
const everything = async (rt: Runtime) =>
  (
    await rt.items.rawQueryListAsync('select * from xs_item order by id', { providerType: ProviderTypes.local })
  ).toJson();

/**
 * An operation takes the runtime as its argument so that the very same call can be run on local
 * and then on client.
 */
type Op = (rt: Runtime) => Promise<ApiResponse<unknown>>;

describe('a client terminal through the server node', () => {
  // One case per route the client's data services use.
  const calls: Array<[string, Op]> = [
    ['map/query-list', (rt) => rt.items.rawQueryMapListAsync('select id, serverId from xs_item order by id')],
    ['count/query', (rt) => rt.items.rawQueryCountAsync('select count(*) from xs_item')],
    ['parents/<parentId>/<id>', (rt) => rt.items.getByIdAsync('a1', { parentID: 'a' })],
    ['<id>', (rt) => rt.items.getByIdAsync('b1')],
    ['<id> of no row', (rt) => rt.items.getByIdAsync('zz')],
    ['parents/<parentId>', (rt) => rt.items.listByParentIdAsync('a')],
    ['list/query-list', (rt) => rt.items.listByIdsAsync(['a1', 'b1'])],
    ['parents-list/query-list', (rt) => rt.items.listByParentIdsAsync(['a', 'b'])],
    ['condition/query-one', (rt) => rt.items.queryOneAsync('name = ?', { whereArgs: ['n2'] })],
    [
      'conditions/query-list',
      (rt) => rt.items.queryListAsync({ whereSql: 'qty > ?', whereArgs: [1], columns: ['id', 'qty'] }),
    ],
    ['condition/query-pager', (rt) => rt.items.queryPageAsync(1, 2, undefined, { orderBy: 'id DESC' })],
    ['raw/query-list', (rt) => rt.items.rawQueryListAsync('select * from xs_item where qty < 3 order by id')],
    ['POST data-service', (rt) => rt.items.addAsync(Item.of({ id: 'c1', orderId: 'c', syncStatus: 2 }))],
    [
      'POST data-service aborting on an existing key',
      (rt) => rt.items.addAsync(Item.of({ id: 'a1', orderId: 'a', name: 'dup' }), { abortWhenExists: true }),
    ],
    [
      'clear-and-list',
      (rt) => rt.items.clearAndAddListAsync([Item.of({ id: 'a9', orderId: 'a' })], 'orderId = ?', { whereArgs: ['a'] }),
    ],
    ['list', (rt) => rt.items.addListAsync([Item.of({ id: 'c2', orderId: 'c' }), Item.of({ id: 'c3', orderId: 'c' })])],
    ['PUT <id>', (rt) => rt.items.updateAsync(Item.of({ id: 'b1', orderId: 'b', name: 'new' }), 'b1')],
    [
      'PUT parents/<parentId>/<id>',
      (rt) => rt.items.updateAsync(Item.of({ id: 'a1', orderId: 'a', qty: 7 }), 'a1', 'a'),
    ],
    [
      'partial/values/field',
      (rt) => rt.items.updateValuesAsync({ name: 'z' }, 'orderId = ?', 'rename', { whereArgs: ['a'] }),
    ],
    ['DELETE <id>', (rt) => rt.items.removeByIdAsync('b1')],
    ['DELETE parents/<parentId>/<id>', (rt) => rt.items.removeByIdAsync('a1', 'a')],
    ['DELETE parents/<parentId>', (rt) => rt.items.removeByParentIdAsync('a')],
    ['clear', (rt) => rt.items.clearAsync('qty >= ?', [2])],
    [
      'filter/query-list',
      (rt) => rt.items.filterListAsync(new ListFilter({ filter: Item.of({ orderId: 'a' }), orderBy: 'id' })),
    ],
    ['common-actions', (rt) => rt.items.commonActionAsync('echo', new Echo('hi'), Echo.fromJson)],
    ['common-action-lists', (rt) => rt.items.commonActionListAsync('echoList', new Echo('a'), Echo.fromJson)],
    ['common-action-pagers', (rt) => rt.items.commonActionPagerAsync('page', new Echo('p'), Echo.fromJson)],
    ['an action that is not registered', (rt) => rt.items.commonActionMapAsync('nope', new MapRequest({}))],
  ];

  // Whatever the local call answers is the expectation, so failures are compared as strictly as
  // successes: adding a1 again with abortWhenExists must reach the client as the same envelope.
  // Comparing the tables as well catches a route that answers correctly but writes wrongly. For
  // "DELETE parents/<parentId>" with parent a, both databases must be left with b1 alone.
  it.each(calls)('%s answers as a local call and leaves the node as it leaves the terminal', async (_name, op) => {
    await reseed();
    const want = await op(local);
    const got = await op(client);
    // Both answers are encoded with the same options before comparing, since the client's has been
    // through JSON and the local one has not.
    expect(got.toJson(peerJson)).toEqual(want.toJson(peerJson));
    expect(await everything(node)).toEqual(await everything(local));
  });

  it('runs a "remote" request on the node\'s own database, never as a call to itself', async () => {
    await reseed();
    // ProviderType is spread after ownHeaders so that it wins over a value of the same name there.
    // The row a2 is the second seeded, hence the name n1.
    const res = await pairedFetch(`${server.url}/api/xs-item/data-service/a2`, {
      headers: { ...ownHeaders, ProviderType: 'remote' },
    });
    expect((parseJson(await res.text()) as { data: { name: string } }).data.name).toBe('n1');
  });
});

describe('what a peer may not do', () => {
  // Headers passed in replace ownHeaders rather than adding to them; only the content type is
  // supplied in either case.
  const post = (path: string, body: unknown, headers: Record<string, string> = ownHeaders) =>
    pairedFetch(`${server.url}/api/xs-item/data-service/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });

  // Each case puts SQL where the route expects a condition, a column list, a sort order or a
  // single reading statement. Several would do lasting damage if they ran: "1 = 1 OR secret = 1"
  // given to clear matches every row wherever the column exists. The rows are therefore compared
  // before and after, and the failure code alone is not taken as proof.
  it.each([
    ['a condition on an undeclared column', 'conditions/query-list', { whereSql: 'secret = 1' }],
    ['a second statement in a condition', 'conditions/query-list', { whereSql: "id = 'a1'; DELETE FROM xs_item" }],
    ['a sub-query on another table', 'condition/query-one', { whereSql: 'id IN (SELECT name FROM sqlite_master)' }],
    ['a column list with SQL in it', 'conditions/query-list', { columns: ['id', 'name FROM xs_item; --'] }],
    [
      'a sort order with SQL in it',
      'condition/query-pager',
      { pageIndex: 1, pageItems: 5, orderBy: 'id; DROP TABLE xs_item' },
    ],
    ['a raw statement that writes', 'raw/query-list', { sql: 'DELETE FROM xs_item' }],
    ['two raw statements', 'map/query-list', { sql: 'SELECT 1; DELETE FROM xs_item' }],
    ['a clear with an undeclared column', 'clear', { whereSql: '1 = 1 OR secret = 1' }],
  ])('refuses %s and changes nothing', async (_name, path, body) => {
    await reseed();
    const before = await everything(node);
    const reply = (await (await post(path, body)).json()) as { code: string };
    expect(reply.code).toBe('1001');
    expect(await everything(node)).toEqual(before);
  });

  it("refuses a data call without this branch's headers before it reaches the database", async () => {
    await reseed();
    // Sent without ownHeaders. Had it run, it would have removed a1 and a2, so the node would no
    // longer equal the freshly seeded local database.
    const res = await pairedFetch(`${server.url}/api/xs-item/data-service/parents/a`, { method: 'DELETE' });
    expect((await envelopeOf(res)).message).toBe('The merchant ID is inconsistent with the server.');
    expect(await everything(node)).toEqual(await everything(local));
  });

  it('relays a "cloud" request with the peer\'s own headers only, never the node\'s token', async () => {
    // Gives the node a token of its own, so that there is something recognisable to find if the
    // relay were to add it to the peer's request.
    node.rest.normalToken = () => 'node-secret';
    cloud.route('GET', '/api/xs-item/data-service/x1', {
      code: '1000',
      message: 'success',
      data: { id: 'x1', name: 'cloud' },
    });
    try {
      const res = await pairedFetch(`${server.url}/api/xs-item/data-service/x1`, {
        headers: { ...ownHeaders, ProviderType: 'cloud', Authorization: 'Bearer peer-token' },
      });
      expect((await envelopeOf(res)).data).toMatchObject({ id: 'x1', name: 'cloud' });
      const seen = cloud.requests.at(-1)!;
      expect(seen.headers.authorization).toBe('Bearer peer-token');
      // Searches the headers as one text, so the token would be found under any header name, not
      // just authorization.
      expect(JSON.stringify(seen.headers)).not.toContain('node-secret');

      // The second request lacks the branch headers. An unchanged request count shows it was
      // refused before the relay, not turned down by the cloud afterwards.
      const before = cloud.requests.length;
      const refused = await pairedFetch(`${server.url}/api/xs-item/data-service/x1`, {
        headers: { ProviderType: 'cloud' },
      });
      expect((await envelopeOf(refused)).code).toBe('1001');
      expect(cloud.requests.length).toBe(before);
    } finally {
      // Runs even when an assertion fails, so the token does not carry over into later tests.
      node.rest.normalToken = () => undefined;
    }
  });
});

describe('service lookup and bodies', () => {
  // The second service is registered but has no table, and a table route must answer for it just
  // as for an unknown name. Its action route does work, as the ping test below shows.
  it.each([
    ['an unknown service', 'GET', '/api/no-such-table/data-service/1', 'not found data service:no-such-table'],
    [
      'a table route of an action-only service',
      'GET',
      '/api/pub-proxy-actions/data-service/1',
      'not found data service:pub-proxy-actions',
    ],
  ])('answers %s 404 with the reason', async (_name, method, path, text) => {
    const res = await pairedFetch(`${server.url}${path}`, { method, headers: ownHeaders });
    expect([res.status, await res.json()]).toEqual([404, expect.objectContaining({ code: '1001', message: text })]);
  });

  // The bodies include ones that do not fit a route's schema, such as an array or a numeric sql.
  // If the body were judged before the service was looked up, those would come back as 400 instead
  // of 404.
  it('answers a service it does not have 404 with the reason on every generic route, whatever the body', async () => {
    // Collects every mismatch instead of stopping at the first, so one failing run names all the
    // routes that answer wrongly.
    const wrong: string[] = [];
    for (const route of dataServiceRoutes) {
      // The service name has to be filled in first: the second replacement turns every remaining
      // ":name" segment into "x" and would otherwise take the service name too.
      const path = `/api${route.path}`.replace(':serviceName', 'no-such-service').replace(/:[A-Za-z]+/g, 'x');
      for (const body of route.method === 'GET' || route.method === 'DELETE'
        ? [undefined]
        : ['{}', '{"sql":1}', '[]']) {
        const res = await pairedFetch(`${server.url}${path}`, {
          method: route.method,
          headers: { ...ownHeaders, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
          body,
        });
        const text = await res.text();
        if (res.status !== 404 || !text.includes('not found data service:no-such-service'))
          wrong.push(`${route.method} ${path} ${body ?? ''}: ${res.status} ${text}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('runs an action of an action-only service', async () => {
    const res = await pairedFetch(`${server.url}/api/pub-proxy-actions/data-service/common-actions/ping`, {
      method: 'POST',
      headers: { ...ownHeaders, 'content-type': 'application/json' },
      body: JSON.stringify({ map: { text: 'x' } }),
    });
    expect(await res.json()).toEqual({ code: '1000', message: 'success', data: { text: 'pong x' } });
  });

  // An absent body is valid here and means no condition, so all three seeded rows are returned.
  // The next test holds the other side of this rule: a body that is present but unreadable must
  // not be treated as absent.
  it('runs conditions/query-list with no body as a query of every row', async () => {
    await reseed();
    const res = await pairedFetch(`${server.url}/api/xs-item/data-service/conditions/query-list`, {
      method: 'POST',
      headers: { ...ownHeaders, 'content-type': 'application/json' },
    });
    expect((parseJson(await res.text()) as { data: unknown[] }).data).toHaveLength(3);
  });

  // The first text lacks its closing brace; the second is complete JSON after a U+FEFF character.
  // Both ask for a1 only, so answering with the whole table would hand over rows the sender had
  // not asked for.
  it.each([
    ['cut short', '{"whereSql": "id = ?", "whereArgs": ["a1"]'],
    ['behind a byte-order mark', '\uFEFF{"whereSql": "id = ?", "whereArgs": ["a1"]}'],
  ])('refuses a condition %s: it is never read as no condition, which would list every row', async (_name, body) => {
    await reseed();
    const res = await pairedFetch(`${server.url}/api/xs-item/data-service/conditions/query-list`, {
      method: 'POST',
      headers: { ...ownHeaders, 'content-type': 'application/json' },
      body,
    });
    expect([res.status, await res.json()]).toEqual([400, { code: '1001', message: 'body is not JSON', data: null }]);
  });

  // The JSON value null counts as no body, giving the same reason as sending nothing. In the
  // partial update the missing whereSql matters most: run without a condition, it would set the
  // name of every row to "all".
  it.each([
    ['list/query-list', 'POST', undefined, 'body is required'],
    [
      'partial/values/field',
      'PUT',
      JSON.stringify({ map: { name: 'all' } }),
      'body must have required properties whereSql',
    ],
    ['', 'POST', 'null', 'body is required'],
  ])(
    'answers %s %s without its required body 400 with the reason and changes nothing',
    async (path, method, body, reason) => {
      await reseed();
      const before = await everything(node);
      const res = await pairedFetch(`${server.url}/api/xs-item/data-service${path ? `/${path}` : ''}`, {
        method,
        headers: { ...ownHeaders, 'content-type': 'application/json' },
        body,
      });
      expect([res.status, await res.json()]).toEqual([400, { code: '1001', message: reason, data: null }]);
      expect(await everything(node)).toEqual(before);
    },
  );

  // Clients may send flags as 1 instead of true. The key a1 already exists, so a flag read as true
  // makes the add fail, and the name stays n0 instead of becoming "dup".
  it('treats abortWhenExists 1 as true', async () => {
    await reseed();
    const res = await pairedFetch(`${server.url}/api/xs-item/data-service`, {
      method: 'POST',
      headers: { ...ownHeaders, 'content-type': 'application/json' },
      body: JSON.stringify({ entity: { id: 'a1', orderId: 'a', name: 'dup' }, abortWhenExists: 1 }),
    });
    expect((await envelopeOf(res)).code).toBe('1001');
    expect((await node.items.getByIdAsync('a1')).data?.name).toBe('n0');
  });
});

describe('bodies that do not fit the route', () => {
  const many = (n: number, item: unknown) => Array.from({ length: n }, () => item);
  // Takes the body as finished text, not as an object, so a case can send broken JSON or a number
  // whose digits JSON.stringify could not keep.
  const send = (method: string, path: string, body: string) =>
    pairedFetch(`${server.url}/api/xs-item/data-service${path ? `/${path}` : ''}`, {
      method,
      headers: { ...ownHeaders, 'content-type': 'application/json' },
      body,
    });

  // The size cases sit one step past their limits: 524289 characters of sql against 524288, 100001
  // ids against 100000, and 1025 characters of orderBy against 1024. Reasons name the exact place,
  // down to the list index, as in body.entityList[1] when only the second entry is wrong.
  it.each([
    ['POST', 'map/query-list', { sql: 5 }, 'body.sql must be string'],
    ['POST', 'count/query', { statement: 'select 1' }, 'body must have required properties sql'],
    [
      'POST',
      'raw/query-list',
      { sql: 'x'.repeat(512 * 1024 + 1) },
      'body.sql must not have more than 524288 characters',
    ],
    ['POST', 'list/query-list', { ids: 'a1' }, 'body.ids must be array'],
    ['POST', 'list/query-list', { ids: many(100_001, 'a1') }, 'body.ids must not have more than 100000 items'],
    ['POST', 'parents-list/query-list', { ids: [{ id: 'a' }] }, 'body.ids[0] must be a text or a number'],
    ['POST', 'conditions/query-list', { whereSql: 5 }, 'body.whereSql must be a text or null'],
    ['POST', 'conditions/query-list', [{ whereSql: '1 = 1' }], 'body must be object'],
    ['POST', 'condition/query-one', { columns: 'id' }, 'body.columns must be a list or null'],
    ['POST', 'condition/query-pager', { pageIndex: 1.5 }, 'body.pageIndex must be a whole number or null'],
    [
      'POST',
      'condition/query-pager',
      { orderBy: 'x'.repeat(1025) },
      'body.orderBy must not have more than 1024 characters',
    ],
    ['POST', '', { entity: 'a1' }, 'body.entity must be object'],
    ['POST', '', { abortWhenExists: true }, 'body must have required properties entity'],
    ['POST', 'clear-and-list', { entityList: { id: 'z' }, whereSql: '1 = 1' }, 'body.entityList must be array'],
    ['POST', 'clear-and-list', { entityList: [], whereSql: ['1 = 1'] }, 'body.whereSql must be a text or null'],
    ['POST', 'list', { entityList: [{ id: 'z1' }, 'z2'] }, 'body.entityList[1] must be object'],
    ['PUT', 'partial/values/field', { map: [], whereSql: '1 = 1' }, 'body.map must be object'],
    ['PUT', 'a1', 'a1', 'body must be object'],
    ['PUT', 'parents/a/a1', [{ id: 'a1' }], 'body must be object'],
    ['POST', 'clear', { whereArgs: 'a' }, 'body.whereArgs must be a list or null'],
    [
      'POST',
      'clear',
      { whereSql: 'qty > ?', whereArgs: [[1]] },
      'body.whereArgs[0] must be a text, number, flag or null',
    ],
    ['POST', 'clear', '{"whereSql": "1 = 1"', 'body is not JSON'],
    [
      'POST',
      'filter/query-list',
      { customConditions: [{ fieldName: 5 }] },
      'body.customConditions[0].fieldName must be a text or null',
    ],
    ['POST', 'common-actions/echo', { map: 'hi' }, 'body.map must be an object or null'],
    ['POST', 'common-action-lists/echoList', undefined, 'body is required'],
  ])('%s %s refuses %j with status 400 and the reason, before it runs', async (method, path, body, reason) => {
    await reseed();
    const before = await everything(node);
    // Emptied after the reseed and the first read, which use the node's items themselves, so that
    // anything recorded from here on was caused by the request.
    node.items.calls.length = 0;
    server.log.lines.length = 0;
    // Text starting with "{" goes out untouched so that it can be broken JSON. Other strings are
    // encoded: 'a1' is sent with its quotes, valid JSON of the wrong type, and so is refused as
    // "body must be object" and not as "body is not JSON".
    const text =
      body === undefined ? '' : typeof body === 'string' && body.startsWith('{') ? body : JSON.stringify(body);
    const res = await send(method, path, text);
    expect([res.status, await res.json()]).toEqual([400, { code: '1001', message: reason, data: null }]);
    expect(await everything(node)).toEqual(before);
    expect(node.items.calls).toEqual([]);
    // Expects exactly one warning, carrying the route's pattern with ":serviceName" in it, not the
    // path that was requested.
    expect(server.log.texts('W')).toEqual([
      expect.stringMatching(new RegExp(`^\\[api\\] ${method} /api/:serviceName/data-service.*: refused body: `)),
    ]);
  });

  it('adds a row with a 64-bit id and keys this node does not know, the id keeping its digits', async () => {
    await reseed();
    // Written as text because 9223372036854775807 as a JavaScript number would round to
    // 9223372036854775808. The unknown key addedLater must not stop the row from being added, and
    // notNeedSync is given as 1.
    const res = await send(
      'POST',
      '',
      '{"entity":{"id":"z1","orderId":"z","serverId":9223372036854775807,"addedLater":{"x":[1]}},"notNeedSync":1}',
    );
    expect((await envelopeOf(res)).code).toBe('1000');
    expect((await node.items.getByIdAsync('z1')).data?.serverId).toBe(9223372036854775807n);
    // Mixes a text id with a 64-bit numeric one to show that the list accepts both. The answer is
    // checked as raw text, since parsing it with JSON.parse would round the very digits being
    // tested.
    const listed = await send('POST', 'list/query-list', '{"ids":["z1", 9223372036854775807],"parentID":null}');
    expect(await listed.text()).toContain('"serverId":9223372036854775807');
  });
});
