/*
 * Sends each body in `bodies` to each data-service route that declares a body, on two servers over
 * one runtime: the node and a plain data server. Each answer must be the same 400 envelope, and
 * the two seeded rows must stand unchanged afterwards, so a refusal that came after the work was
 * done would show. The last case repeats a key across separate objects only and expects the
 * request to be served. Servers and rows are set up once, so no test here may change the rows.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { dataServiceRoutes } from '../dataservices/handler/data_service_serving';
import { Item, makeRuntime, startNode, type Runtime } from '../dataservices/domain/testing/data_service_fixture';
import { ownHeaders, startServerNode, type RunningNode, pairedFetch } from './testing/server_node_fixture';

// A body that names a key twice is read one way by one reader and another way
// by the next; every route that reads a body refuses it, whichever reader runs
// (the built-in one, or the lossless one that a 16-digit number calls for).
const bodies: Array<[string, string]> = [
  ['a condition named twice', `{"whereSql":"id = 'a1'","whereSql":"1=1"}`],
  ['a condition named twice beside a 64-bit id', `{"whereSql":"id = 'a1'","whereSql":"1=1","n":1234567890123456789}`],
  ['a statement named twice', `{"sql":"select 1","sql":"select 2"}`],
  ['a key named twice with one value', `{"ids":["a1"],"ids":["a1"]}`],
  ['a key named twice inside a row', `{"entity":{"id":"a9","id":"a1"},"entityList":[{"id":"a9","qty":1,"qty":2}]}`],
];

const withBodies = dataServiceRoutes.filter((r) => r.body !== undefined);
/**
 * A string pattern replaces its first occurrence only, so a path may hold each placeholder once.
 * The values fit the seeded rows: 'a1' is an id and 'a' is the orderId of both.
 */
const pathOf = (path: string) =>
  path.replace(':serviceName', 'xs-item').replace(':parentId', 'a').replace(':id', 'a1').replace(':actionCode', 'echo');

let tmp: TempDir;
let rt: Runtime;
let node: RunningNode;
let plain: { url: string; close(): Promise<unknown> };

beforeAll(async () => {
  tmp = await createTempDir('repeated-keys-');
  rt = await makeRuntime(join(tmp.path, 'node'));
  await rt.items.addListAsync(
    [Item.of({ id: 'a1', orderId: 'a', qty: 1 }), Item.of({ id: 'a2', orderId: 'a', qty: 2 })],
    { notNeedSync: true },
  );
  node = await startServerNode(rt.ctx.manager);
  const served = await startNode(rt);
  plain = { url: served.url, close: () => served.app.close() };
});

// Both servers go down before the runtime they answer from, and the folder goes last because the
// runtime was made inside it.
afterAll(async () => {
  await node.node.stop();
  await plain.close();
  await rt.close();
  await tmp.remove();
});

describe('bodies that name a key twice', () => {
  it('are read by every data-service route that reads a body', () => {
    // Guards the loops below: with an empty route list they would send nothing and still pass.
    expect(withBodies.length).toBeGreaterThanOrEqual(15);
  });

  it.each(bodies)('%s: refused on every route of the node and of a plain data server', async (_n, text) => {
    for (const [server, url] of [
      ['node', node.url],
      ['plain', plain.url],
    ] as const) {
      for (const route of withBodies) {
        const res = await pairedFetch(`${url}/api${pathOf(route.path)}`, {
          method: route.method,
          headers: { ...ownHeaders, 'content-type': 'application/json' },
          body: text,
        });
        const answer = await res.text();
        // Status and text are compared as one pair, so a failure shows both. The pattern is
        // anchored at both ends and leaves only the key's name open.
        expect([res.status, answer], `${server} ${route.method} ${route.path}`).toEqual([
          400,
          expect.stringMatching(
            /^\{"code":"1001","message":"body names the key \\"\w+\\" twice in one object","data":null\}$/,
          ),
        ]);
      }
    }
    const left = await rt.items.queryListAsync({});
    expect(left.data?.map((i) => [i.id, i.qty])).toEqual([
      ['a1', 1],
      ['a2', 2],
    ]);
  });

  it('does not refuse the same keys in different objects', async () => {
    // The key "ids" stands here three times, but once per object. The single row a1 in the answer
    // shows that the outer list is the one read.
    const res = await pairedFetch(`${node.url}/api/xs-item/data-service/list/query-list`, {
      method: 'POST',
      headers: { ...ownHeaders, 'content-type': 'application/json' },
      body: '{"ids":["a1"],"parentID":null,"more":[{"ids":1},{"ids":2}]}',
    });
    expect(await res.json()).toMatchObject({ code: '1000', data: [{ id: 'a1' }] });
  });
});
