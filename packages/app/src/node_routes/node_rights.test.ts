import { createTempDir, portHolds, startStubService, type StubService, type TempDir } from '@ostrel/testkit';
import { Compile } from 'typebox/compile';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionCookieName } from '@ostrel/infrastructure/api_server/peer_authentication';
import type { PairedDeviceKind } from '@ostrel/infrastructure/api_server/paired_devices';
import { signedHeaders, type NodeDeviceCredential } from '@ostrel/infrastructure/api_server/request_signature';
import { noMachineRouteMessage, otherKindRouteMessage } from '@ostrel/infrastructure/api_server/route_rights';
import type { RunningTerminal } from '../terminal';
import { pairScreens, startTableTerminal } from '../service/table/testing/table_terminals';
import { KitchenScreenBrief } from '@ostrel/infrastructure/data/business/kitchen/kitchen_screen_brief';

/** What a request met: its route ran, the node refused its kind, or the node did not take it for a paired device. */
type Outcome = 'ran' | 'refused' | 'unpaired';
const ran = 'ran' as const;
const refused = 'refused' as const;
const unpaired = 'unpaired' as const;

/** The callers, in the order of each row of the table. */
const callers = ['till', 'kitchen screen', 'display', "kitchen screen's token as a till's key"] as const;
type Row = readonly [Outcome, Outcome, Outcome, Outcome];

/** Any device, paired or not. */
const open: Row = [ran, ran, ran, ran];
/** What a till's runtime calls. */
const till: Row = [ran, refused, refused, unpaired];
/** A kitchen screen's page calls it too. */
const kitchen: Row = [ran, ran, refused, unpaired];
/** The order-ready display reads it too. */
const display: Row = [ran, refused, ran, unpaired];
/** The kitchen screen's own page: another screen is shown the pairing page. */
const kitchenPage: Row = [refused, ran, unpaired, unpaired];

const generic = (sub: string) => `/api/:serviceName/data-service${sub}`;
const action = (service: string, route: string, name: string) => `POST /api/${service}/data-service/${route}/${name}`;

/**
 * Every route of a server node, by method and pattern, with what each caller
 * gets. A route the node serves that is missing here fails the walk: it must
 * say which kinds of device may call it.
 */
const expected: Record<string, Row> = {
  'GET /Status/Version': till,
  'GET /info.json': open,
  'GET /pub/kds': kitchenPage,
  // The page's files are public; its page is the kitchen screen's (walked below).
  'GET /pub/kds/*': open,
  'GET /pub/kds/pair': open,
  'POST /pub/kds/pair': open,
  'POST /api/lan-pairing/pair': open,
  // The actions screens call, at routes of their own.
  [action('gy-kitchen-screen', 'common-actions', 'getKdsNewAddNotify')]: kitchen,
  [action('gy-kitchen-screen', 'common-action-lists', 'getKitchenOrders')]: kitchen,
  [action('gy-kitchen-screen', 'common-actions', 'watchKitchenOrders')]: kitchen,
  [action('gy-kitchen-screen', 'common-actions', 'kitchenOrderDone')]: kitchen,
  [action('gy-kitchen-screen', 'common-actions', 'kitchenOrderRedo')]: kitchen,
  [action('gy-kitchen-screen', 'common-action-lists', 'getDoneOrders')]: display,
  [action('xs-order-main', 'common-action-lists', 'listADSOrdersAction')]: display,
  [action('staff-pin', 'common-actions', 'count-check')]: till,
  // A till's order save, held to what its screens hold an order to.
  [action('xs-order-main', 'common-actions', 'saveSalesOrderAction')]: till,
  // The generic data routes: tables, raw statements and named actions.
  [`POST ${generic('/map/query-list')}`]: till,
  [`POST ${generic('/count/query')}`]: till,
  [`GET ${generic('/parents/:parentId/:id')}`]: till,
  [`GET ${generic('/:id')}`]: till,
  [`GET ${generic('/parents/:parentId')}`]: till,
  [`POST ${generic('/list/query-list')}`]: till,
  [`POST ${generic('/parents-list/query-list')}`]: till,
  [`POST ${generic('/condition/query-one')}`]: till,
  [`POST ${generic('/conditions/query-list')}`]: till,
  [`POST ${generic('/condition/query-pager')}`]: till,
  [`POST ${generic('/raw/query-list')}`]: till,
  [`POST ${generic('')}`]: till,
  [`POST ${generic('/clear-and-list')}`]: till,
  [`POST ${generic('/list')}`]: till,
  [`PUT ${generic('/partial/values/field')}`]: till,
  [`PUT ${generic('/:id')}`]: till,
  [`PUT ${generic('/parents/:parentId/:id')}`]: till,
  [`PUT ${generic('/:parentId/:id')}`]: till,
  [`DELETE ${generic('/:id')}`]: till,
  [`DELETE ${generic('/parents/:parentId/:id')}`]: till,
  [`DELETE ${generic('/parents/:parentId')}`]: till,
  [`POST ${generic('/clear')}`]: till,
  [`POST ${generic('/filter/query-list')}`]: till,
  [`POST ${generic('/common-actions/:actionCode')}`]: till,
  [`POST ${generic('/common-action-lists/:actionCode')}`]: till,
  [`POST ${generic('/common-action-pagers/:actionCode')}`]: till,
  // The node's other routes.
  'GET /api/terminal/company-info': till,
  'POST /api/data/billNumber': till,
  'POST /api/sellprice/agreement/query-list': till,
  'GET /api/data/pricelist': till,
  'POST /api/calc-promotion': till,
  'POST /api/print/machine-active-jobs/query-list': till,
  'POST /api/print/callback': till,
  'POST /api/print/machine-interrupted-jobs/recover': till,
  'POST /api/print/add-print-job': till,
  // How the printers are: a kitchen screen reads its station's.
  'POST /api/print/printer-status': kitchen,
  'POST /api/lan-device/heartbeat': till,
  'POST /api/order/balance': till,
  'POST /api/salesorder/order-want-pay-at-counter': till,
  'POST /api/member/search': till,
  'POST /api/member/payment-verify-ino': till,
  'POST /api/member/giftCard-verification': till,
  'POST /api/member/giftCard-info': till,
  'POST /api/member/valid-preferential': till,
  'GET /api/pub/diagnostic/status': till,
  'GET /api/pub/diagnostic/export': till,
  // What no route serves under "/api", whatever the method.
  'ANY /api': till,
  'ANY /api/*': till,
};

let dir: TempDir;
let cloud: StubService;
let node: RunningTerminal;
let base: string;
const credentials: Record<
  (typeof callers)[number],
  { headers(method: string, path: string, body?: string): Record<string, string> }
> = {} as never;

/** The route's pattern as a path: each parameter a plain segment, a wildcard one more. */
function concrete(url: string): string {
  return url.replace(/:[A-Za-z_][A-Za-z0-9_]*/g, 'x').replace(/\*$/, 'x');
}

/** A session cookie as a screen's browser sends it. */
const cookieOf = (token: string) => ({ cookie: `${sessionCookieName}=${token}` });
const signedBy = (device: NodeDeviceCredential) => (method: string, path: string, body?: string) =>
  signedHeaders(device, method, path, body);

// The node's port, held for it until it has stopped.
const ports = portHolds();

beforeAll(async () => {
  dir = await createTempDir('ostrel-node-rights-');
  cloud = await startStubService();
  const nodePort = await ports.tcp();
  node = await startTableTerminal(dir.path, { role: 'node', machineId: 'T01', nodePort, cloudUrl: cloud.url });
  base = `http://127.0.0.1:${nodePort}`;
  const devices = await node.startup.runtime.pairedDevices();
  const tillPaired = await devices.enrolTill({ name: 'Till T02', machineID: 'T02' });
  // The kitchen screen pairs as its browser does, by the link the node gives.
  const { kdsToken, displayToken } = await pairScreens(node, base);
  const kds = devices.list().find((d) => d.kind === 'kds')!;
  credentials.till = { headers: signedBy(tillPaired.credential) };
  credentials['kitchen screen'] = { headers: () => cookieOf(kdsToken) };
  credentials.display = { headers: () => cookieOf(displayToken) };
  credentials["kitchen screen's token as a till's key"] = {
    headers: signedBy({ deviceId: kds.deviceId, secret: kdsToken }),
  };
}, 60_000);

afterAll(async () => {
  await node?.stop();
  await ports.releaseAll();
  await cloud?.close();
  await dir?.remove();
});

const kindOf: Record<(typeof callers)[number], PairedDeviceKind> = {
  till: 'till',
  'kitchen screen': 'kds',
  display: 'display',
  "kitchen screen's token as a till's key": 'kds',
};

async function outcomeOf(caller: (typeof callers)[number], method: string, path: string): Promise<Outcome> {
  const body = method === 'GET' || method === 'DELETE' || method === 'HEAD' ? undefined : '{}';
  const res = await fetch(`${base}${path}`, {
    method,
    redirect: 'manual',
    headers: {
      MerchantId: 'M1',
      BranchId: 'D1',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...credentials[caller].headers(method, path, body),
    },
    body,
  });
  const text = await res.text();
  // A screen without its session is shown how to pair (the pairing page itself shows it to anyone).
  if (res.status === 401 || (text.includes('Pair this screen') && !path.startsWith('/pub/kds/pair'))) return unpaired;
  if (res.status === 403) {
    const message = (JSON.parse(text) as { message?: string }).message;
    if (message === otherKindRouteMessage(kindOf[caller]) || message === noMachineRouteMessage) return refused;
  }
  return ran;
}

describe('rights on a server node, by the kind of device', () => {
  it('walks every route of the node: each answers each kind of caller as its row says', async () => {
    const routes = node.startup.serverNodeRoutes.filter((r) => r.method !== 'OPTIONS' && r.method !== 'HEAD');
    expect(routes.length).toBeGreaterThan(60);
    const missing = new Set<string>();
    const wrong: string[] = [];
    for (const { method, url } of routes) {
      const key = url === '/api' || url === '/api/*' ? `ANY ${url}` : `${method} ${url}`;
      const row = expected[key];
      if (!row) {
        missing.add(key);
        continue;
      }
      const path = concrete(url);
      for (let i = 0; i < callers.length; i++) {
        const got = await outcomeOf(callers[i]!, method, path);
        if (got !== row[i]) wrong.push(`${method} ${path} as ${callers[i]}: ${got}, not ${row[i]}`);
      }
    }
    // The kitchen screen's page itself, under the folder's files.
    for (let i = 0; i < callers.length; i++) {
      const got = await outcomeOf(callers[i]!, 'GET', '/pub/kds/kds.html?screen=1');
      if (got !== kitchenPage[i]) wrong.push(`GET /pub/kds/kds.html as ${callers[i]}: ${got}, not ${kitchenPage[i]}`);
    }
    expect([...missing]).toEqual([]);
    // And no row stands for a route the node no longer serves.
    const served = new Set(
      routes.map(({ method, url }) => (url === '/api' || url === '/api/*' ? `ANY ${url}` : `${method} ${url}`)),
    );
    expect(Object.keys(expected).filter((k) => !served.has(k))).toEqual([]);
    expect(wrong).toEqual([]);
  }, 120_000);

  it('finds every route under "/api" declared whole: its body where it takes one, its answer where it is read', async () => {
    const catchAll = new Set(['/api', '/api/*']);
    const routes = node.startup.serverNodeRoutes.filter(
      (r) => r.url.startsWith('/api') && !catchAll.has(r.url) && r.method !== 'OPTIONS' && r.method !== 'HEAD',
    );
    expect(routes.length).toBeGreaterThan(50);
    // A plain route would take its body and query unchecked, so none serves here.
    expect(routes.filter((r) => !r.contract).map((r) => `${r.method} ${r.url}`)).toEqual([]);
    // A POST or PUT says what body it reads, or that it reads none.
    const bodiless = routes.filter(
      (r) => (r.method === 'POST' || r.method === 'PUT') && r.contract?.body === 'undeclared',
    );
    expect(bodiless.map((r) => `${r.method} ${r.url}`)).toEqual([]);
    // A GET says what it answers, and what a till is answered fits it: the envelope's data, or
    // the answer itself where it has no envelope.
    const gets = routes.filter((r) => r.method === 'GET');
    expect(gets.filter((r) => !r.contract?.response).map((r) => `${r.method} ${r.url}`)).toEqual([]);
    const misfits: string[] = [];
    let answered = 0;
    for (const { url, contract } of gets) {
      const path = concrete(url);
      const res = await fetch(`${base}${path}`, {
        headers: { MerchantId: 'M1', BranchId: 'D1', ...credentials.till.headers('GET', path) },
      });
      const text = await res.text();
      if (res.status !== 200 || !res.headers.get('content-type')?.includes('json')) continue;
      answered++;
      const json = JSON.parse(text) as Record<string, unknown>;
      const carried = 'code' in json && 'data' in json ? json.data : json;
      if (!Compile(contract!.response!).Check(carried)) misfits.push(`GET ${path}: ${text.slice(0, 200)}`);
    }
    expect(answered).toBeGreaterThanOrEqual(3);
    expect(misfits).toEqual([]);
    // The export's code comes through its query schema, and only there.
    const exportRoute = routes.find((r) => r.url === '/api/pub/diagnostic/export')?.contract;
    expect([exportRoute?.body, exportRoute?.query, exportRoute?.response !== undefined]).toEqual([
      'undeclared',
      true,
      true,
    ]);
  });

  it('takes what a screen or display sends, bent every way, without changing a table or failing', async () => {
    const db = node.startup.runtime.db;
    const row = (sub: number, screen: 1 | 2) =>
      new KitchenScreenBrief({
        clientOrderSubID: `walk-${sub}`,
        clientOrderMainID: 'walk',
        orderCode: 'W0001',
        orderSubID: sub,
        quantity: 2,
        doneQty: 1,
        finished: false,
        [`kitchenScreenNumber${screen}`]: true,
      });
    // The kitchen's line 1 and the bar's line 2 of one order, each half done.
    await db.addList(KitchenScreenBrief, [row(1, 1), row(2, 2)]);
    const lines = (items: unknown[]) => ({ data: [{ orderNo: 'W0001', items }] });
    const bentLines = [2, 2.5, 2.9, 1.5, '2', null, -1, 1e21, [2], { orderSubID: 2 }].flatMap((v) => [
      lines([{ orderSubID: v, doneQty: 1 }]),
      lines([{ orderSubID: v, redoQty: 1 }]),
    ]);
    const maps: unknown[] = [
      {},
      ...bentLines,
      lines([{ idNo: 2, redoQty: 1 }]),
      lines([{ orderSubID: null, idNo: 2, redoQty: 1 }]),
      lines([{ orderSubID: 1, idNo: 2, redoQty: 1 }]),
      lines([{ orderSubId: 2, doneQty: 1 }]),
      { data: [{ orderCode: 'W0001', items: [{ orderSubID: 2, doneQty: 1 }] }] },
      ...[2.5, '2', null, true, -1, 2].flatMap((v) => [{ screenNumber: v }, { screenId: v }, { time: v }]),
      { orderStartTime: 1.5, recall: 'yes', waitMs: 0.5 },
    ];
    const tables = ['gy_kitchen_screen', 'xs_kitchen_done_activity', 'xs_order_main', 'xs_order_sub'];
    const snapshot = async () =>
      Object.fromEntries(await Promise.all(tables.map(async (t) => [t, await db.rawQuery(`SELECT * FROM ${t}`)])));
    const before = await snapshot();
    const screenRoutes = Object.entries(expected).filter(([, r]) => r === kitchen || r === display);
    expect(screenRoutes.length).toBe(8);
    const failed: string[] = [];
    for (const [key, r] of screenRoutes) {
      const path = key.slice('POST '.length);
      const caller = r === kitchen ? 'kitchen screen' : 'display';
      for (const map of maps) {
        const body = JSON.stringify({ map });
        const res = await fetch(`${base}${path}`, {
          method: 'POST',
          headers: {
            MerchantId: 'M1',
            BranchId: 'D1',
            'content-type': 'application/json',
            ...credentials[caller].headers('POST', path, body),
          },
          body,
        });
        const text = await res.text();
        if (res.status >= 500) failed.push(`${path} ${body}: ${res.status} ${text.slice(0, 200)}`);
      }
    }
    expect(failed).toEqual([]);
    expect(await snapshot()).toEqual(before);
  }, 120_000);
});
