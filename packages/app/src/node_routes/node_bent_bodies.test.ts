import { createTempDir, portHolds, startStubService, type StubService, type TempDir } from '@ostrel/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedHeaders, type NodeDeviceCredential } from '@ostrel/infrastructure/api_server/request_signature';
import type { RunningTerminal } from '../terminal';
import { pairScreens, startTableTerminal } from '../service/table/testing/table_terminals';

// Every route of a real node that reads a body, sent what a broken or hostile
// device sends: no body, text that is not JSON, a value that is no object, a
// key named twice, and each key a route or its records read given as another
// kind of value. Whatever it is sent, the node answers as a node that is
// well (a refusal with its reason, or the route's own answer), never with a
// failure of its own.

let dir: TempDir;
let cloud: StubService;
let node: RunningTerminal;
let base: string;
let till: NodeDeviceCredential;
let kdsCookie: string;
let displayCookie: string;
const ports = portHolds();

beforeAll(async () => {
  dir = await createTempDir('ostrel-bent-bodies-');
  cloud = await startStubService();
  const nodePort = await ports.tcp();
  node = await startTableTerminal(dir.path, { role: 'node', machineId: 'T01', nodePort, cloudUrl: cloud.url });
  base = `http://127.0.0.1:${nodePort}`;
  const devices = await node.startup.runtime.pairedDevices();
  till = (await devices.enrolTill({ name: 'Till T02', machineID: 'T02' })).credential;
  ({ kdsCookie, displayCookie } = await pairScreens(node, base));
}, 60_000);

afterAll(async () => {
  await node?.stop();
  await ports.releaseAll();
  await cloud?.close();
  await dir?.remove();
});

/** Bodies no route can read, or that are no request of any route. */
const unreadable = [
  '',
  'null',
  '1',
  '"x"',
  'true',
  '[]',
  '[{}]',
  '{}',
  '{"a":1,"a":2}',
  '{"a":',
  '\uFEFF{}',
  '{"map":5}',
  '{"map":"x"}',
  '{"map":[1]}',
  '{"map":{"a":1,"a":2}}',
  '{"map":{"data":[{"items":[{"orderSubID":"x"}]}]}}',
];

/** The keys the node's routes and the records they read take, each sent as values of other kinds. */
const keys = [
  ...['sql', 'ids', 'parentID', 'whereSql', 'whereArgs', 'columns', 'orderBy', 'pageIndex', 'pageItems'],
  ...['entity', 'entityList', 'map', 'filter', 'customConditions', 'limit', 'offset', 'notNeedSync'],
  ...['abortWhenExists', 'code', 'name', 'kind', 'machineID', 'jobId', 'printResult', 'printMessage', 'content'],
  ...['printerJson', 'businessNo', 'businessAttach', 'opName', 'forUnifiedScheduling', 'billCode', 'billDate'],
  ...['deptCode', 'option', 'salesChannelType', 'cusIdSet', 'priceID', 'familyPromotionID', 'items', 'offerDate'],
  ...['operateType', 'memberCode', 'branchId', 'cardCode', 'CardCode', 'customerId', 'clientOrderMainID'],
  ...['orderCode', 'orderMainID', 'salesAddon', 'rewardResult', 'totalBillAmount', 'shouldPayAmount', 'time'],
  ...['maker', 'cusCode', 'localBillTime', 'deviceId', 'deviceName', 'url', 'state', 'machineSimpleFlag'],
];
const kinds: unknown[] = [5, 'x', {}, [1]];
const bentKeys = keys.flatMap((k) => kinds.map((v) => JSON.stringify({ [k]: v })));

/** A record's keys each given as another kind, under `at` (an action's map, a table's entity or row). */
function bentRecords(example: Record<string, unknown>, at: (bent: Record<string, unknown>) => unknown): string[] {
  return Object.entries(example).flatMap(([k, v]) => {
    const other = typeof v === 'string' ? [5, {}] : typeof v === 'number' ? ['x', {}] : ['x', 5];
    return other.map((o) => JSON.stringify(at({ [k]: o })));
  });
}

/** The JSON of a record as its reader makes it from nothing: the keys it writes. */
function keysOf(read: () => unknown): Record<string, unknown> {
  try {
    const made = read() as { toJson?: () => Record<string, unknown> };
    return typeof made?.toJson === 'function' ? made.toJson() : {};
  } catch {
    // A record that needs more than nothing to be read: its keys are bent from the list instead.
    return {};
  }
}

/** Tables a till may write, whose records its bodies carry. */
const written = ['gy-customer', 'gy-attendance'];
/** The routes that read a table's records out of their bodies. */
const recordRoutes = new Set([
  '/api/:serviceName/data-service',
  '/api/:serviceName/data-service/list',
  '/api/:serviceName/data-service/:id',
]);

type Caller = 'till' | 'kitchen screen' | 'display';

async function send(caller: Caller, method: string, path: string, body: string) {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: {
      MerchantId: 'M1',
      BranchId: 'D1',
      'content-type': 'application/json',
      ...(caller === 'till'
        ? signedHeaders(till, method, path, body)
        : { cookie: caller === 'display' ? displayCookie : kdsCookie }),
    },
    body: body === '' ? undefined : body,
  });
  return { status: res.status, text: await res.text() };
}

describe('bodies no device should send', () => {
  it('are answered on every route that reads one, and never with a failure of the node', async () => {
    const rt = node.startup.runtime;
    const routes = node.startup.serverNodeRoutes.filter((r) => r.method === 'POST' || r.method === 'PUT');
    const failures: string[] = [];
    const asks: { caller: Caller; method: string; path: string; bodies: string[] }[] = [];
    const actions = rt.dataServiceManager
      .registeredServices()
      .flatMap(([service, svc]) =>
        svc.registerServerNodeActionHandlers().map((h) => ({ service, name: h.actionName, h })),
      );
    for (const { method, url } of routes) {
      if (!url.startsWith('/api/') || url === '/api/*') continue;
      if (url.includes(':actionCode')) {
        for (const a of actions) {
          asks.push({
            caller: 'till',
            method,
            path: url.replace(':serviceName', a.service).replace(':actionCode', encodeURIComponent(a.name)),
            bodies: [
              ...unreadable,
              ...bentRecords(
                keysOf(() => a.h.requestFromJson({})),
                (m) => ({ map: m }),
              ),
            ],
          });
        }
        continue;
      }
      if (recordRoutes.has(url)) {
        for (const service of written) {
          const svc = rt.dataServiceManager.getRegisteredDataService(service) as unknown as {
            getFromJsonMethod(): (m: Record<string, unknown>) => unknown;
          };
          const record = keysOf(() => svc.getFromJsonMethod()({}));
          const path = url.replace(':serviceName', service).replace(/:[A-Za-z]+/g, 'x');
          const bent =
            method === 'PUT'
              ? bentRecords(record, (e) => e)
              : url.endsWith('/list')
                ? bentRecords(record, (e) => ({ entityList: [e] }))
                : bentRecords(record, (e) => ({ entity: e }));
          asks.push({ caller: 'till', method, path, bodies: bent });
        }
      }
      const path = url.replace(/:[A-Za-z]+/g, 'x');
      asks.push({ caller: 'till', method, path, bodies: [...unreadable, ...bentKeys] });
      if (url.includes('gy-kitchen-screen')) asks.push({ caller: 'kitchen screen', method, path, bodies: unreadable });
      if (url.includes('getDoneOrders') || url.includes('listADSOrdersAction')) {
        asks.push({ caller: 'display', method, path, bodies: unreadable });
      }
    }
    expect(asks.length).toBeGreaterThan(100);
    for (const { caller, method, path, bodies } of asks) {
      for (const body of bodies) {
        const r = await send(caller, method, path, body);
        if (r.status >= 500) failures.push(`${caller} ${method} ${path} ${body}: ${r.status} ${r.text.slice(0, 160)}`);
      }
    }
    expect(failures).toEqual([]);
  }, 600_000);

  it.each([
    ['an order placed with a branch that is a number', '/api/order/balance', { clientOrderMainID: 'c1', deptCode: 5 }],
    [
      'an order placed with an amount that is text',
      '/api/order/balance',
      { clientOrderMainID: 'c1', totalBillAmount: 'x' },
    ],
    ['a member check with a code that is a number', '/api/member/payment-verify-ino', { memberCode: 5 }],
  ])('refuses %s as a bad request, with the reason', async (_what, path, body) => {
    const r = await send('till', 'POST', path, JSON.stringify(body));
    expect(r.status, r.text).toBe(400);
    expect((JSON.parse(r.text) as { message: string }).message).not.toBe('');
  });
});
