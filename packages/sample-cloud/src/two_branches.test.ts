/*
 * Runs a sample back office on a fresh temporary directory and checks that what a request sees or
 * changes follows the branch its token was issued for. Tests get a token from `tokenOf`, send
 * requests through `call` and compare sorted column values with `field`, often for a till of S001
 * beside one of S002. The directory and the running cloud are shared module state: the hooks make
 * and clear them, but each test starts the cloud itself, as the last one needs other fixtures and
 * two starts.
 */
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultFixturesDir } from './fixtures';
import { startSampleCloud, type RunningSampleCloud } from './sample_cloud';

// One back office, one merchant, two restaurants: each branch's tills pull
// their own staff, settings, menu, tables and books, and the merchant's shared
// rows; what one branch's tills push or are sent never reaches the other's.

let dir: string;
/**
 * Set by the test and cleared after closing, so a test that fails before its own start does not
 * leave the hook closing the previous cloud again.
 */
let cloud: RunningSampleCloud | undefined;

/**
 * `issueTokenSet` gives JSON text holding a set of tokens; only its `auth_token` goes into the
 * bearer header. The cloud must already be running.
 */
const tokenOf = async (userCode: string, machineID: string) =>
  (JSON.parse(await cloud!.issueTokenSet(userCode, machineID)) as { auth_token: string }).auth_token;

/**
 * The tests take code '1000' as success and read the reason for a refusal from `message`.
 */
type Envelope<T = unknown> = { code: string; message: string; data: T };
type Row = Record<string, unknown>;

/**
 * Returns the parsed envelope without looking at the HTTP status, so a refused request does not
 * throw and the caller has to check `code`, `message` or `data`. The type parameter is a cast, not
 * a check of what came back.
 */
async function call<T = Row[]>(token: string, path: string, body: unknown = {}, method = 'POST') {
  // `fetch` throws when a GET carries a body, hence the undefined body for that method.
  const res = await fetch(`${cloud!.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: method === 'GET' ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Envelope<T>;
}

/**
 * Sorting makes the comparison independent of row order, while duplicates stay, so a row sent
 * twice still fails it. Values become strings: a numeric 1 compares as '1'.
 */
const field = (rows: Row[], name: string) => rows.map((r) => String(r[name])).sort();

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'two-branches-'));
});

// The cloud is closed before its data directory is deleted from under it.
afterEach(async () => {
  await cloud?.close();
  cloud = undefined;
  await rm(dir, { recursive: true, force: true });
});

describe('the sample merchant with two branches', () => {
  it('names both, each with its own machines and staff, the sample branch first', async () => {
    cloud = await startSampleCloud({ dataDir: dir, noPrinters: true });
    // Nothing is sorted here, so the order of branches, machines and staff is part of what is
    // checked.
    expect(cloud.branches.map((b) => [b.deptCode, b.deptName, b.machineIDs, b.staff.map((s) => s.userCode)])).toEqual([
      ['S001', 'Sample Branch', ['T01', 'T02', 'T03', 'T04'], ['M01', 'C01', 'C02', 'W01', 'system']],
      ['S002', 'Sample Harbour', ['H01', 'H02', 'H03', 'H04'], ['HM01', 'HC01', 'HW01']],
    ]);
    expect(cloud.sample.deptCode).toBe('S001');
  });

  // Each row holds a label, the route, the column compared, and the values expected for S001 and
  // then S002. Expected values must stand in the plain string order `field` gives, where capitals
  // come before small letters: 'system' follows 'W01'.
  it.each([
    ['staff', 'sync/shop/users/lateast', 'userCode', ['C01', 'C02', 'M01', 'W01', 'system'], ['HC01', 'HM01', 'HW01']],
    [
      'persons',
      'sync/shop/persons/lateast',
      'personCode',
      ['PC01', 'PC02', 'PM01', 'PSYS', 'PW01'],
      ['PHC01', 'PHM01', 'PHW01'],
    ],
    ['table areas', 'datasync/tableArea/query-list', 'pageNo', ['1', '2'], ['3']],
    ['menu groups', 'sync/product/menu-groups/lateast/query-list', 'menuGroupCode', ['ALLDAY'], ['HARBOUR']],
    ['order name rules', 'sync/basic-data/order-name-rules/lateast/query-list', 'pid', ['1'], ['2']],
    [
      'preset discounts',
      'sync/basic-data/preset-discounts/lateast',
      'discountCode',
      ['FIVEOFF', 'SENIOR', 'STAFF'],
      ['HFIVEOFF', 'HSENIOR', 'HSTAFF'],
    ],
  ])("pulls a branch's own %s only", async (_what, route, key, first, harbour) => {
    cloud = await startSampleCloud({ dataDir: dir, noPrinters: true });
    // Routes already ending in `query-list` only gain the `/api/` prefix; the others get the
    // ending too, so `sync/shop/persons/lateast` becomes
    // `/api/sync/shop/persons/lateast/query-list`.
    const path = route.endsWith('query-list') ? `/api/${route}` : `/api/${route}/query-list`;
    const a = await call(await tokenOf('M01', 'T01'), path);
    const b = await call(await tokenOf('HM01', 'H01'), path);
    expect([a.code, b.code]).toEqual(['1000', '1000']);
    expect(field(a.data, key)).toEqual(first);
    expect(field(b.data, key)).toEqual(harbour);
  });

  it("pulls the merchant's shared rows in either branch, and each branch's settings", async () => {
    cloud = await startSampleCloud({ dataDir: dir, noPrinters: true });
    const path = '/api/sync/basic-data/settlements/lateast/query-list';
    const a = await call(await tokenOf('M01', 'T01'), path);
    const b = await call(await tokenOf('HM01', 'H01'), path);
    expect(field(b.data, 'ssCode')).toEqual(field(a.data, 'ssCode'));
    // Without this, two empty lists would pass as equal above.
    expect(a.data.length).toBeGreaterThan(3);
    // Every branch of the merchant, as a till stores them all.
    const companies = '/api/sync/shop/companies/lateast/query-list';
    expect(field((await call(await tokenOf('HM01', 'H01'), companies)).data, 'deptCode')).toEqual(['S001', 'S002']);
    const settings = await call(await tokenOf('HM01', 'H01'), '/api/sync/shop/parameters/all/lateast/query-list');
    // The set reduces the rows to their distinct branches: one row of S001 would fail this, and so
    // would an empty answer.
    expect(new Set(settings.data.map((r) => r.deptCode))).toEqual(new Set(['S002']));
  });

  it("keeps each branch's pushed orders in its own books: pulls, summary and the explore count", async () => {
    cloud = await startSampleCloud({ dataDir: dir, noPrinters: true });
    const a = await tokenOf('M01', 'T01');
    const b = await tokenOf('HM01', 'H01');
    // Builds a create command for one order. The payload is JSON text inside the JSON body, so it
    // is encoded twice, and its bill date at noon falls after the midnight from which the pull and
    // the count below start.
    const order = (id: string, deptCode: string, machineID: string) => ({
      clientRequestId: `req-${id}`,
      workflowId: `WORKFLOW_SO_${id}`,
      entityType: 'xs_order_main',
      entityId: id,
      operation: 'create',
      payload: JSON.stringify({
        clientOrderMainID: id,
        orderCode: id,
        deptCode,
        machineID,
        billDate: '2026-05-16T12:00:00',
      }),
    });
    expect((await call(a, '/api/sync/workflow/commands', order('SO-A1', 'S001', 'T01'))).code).toBe('1000');
    expect((await call(b, '/api/sync/workflow/commands', order('SO-H1', 'S002', 'H01'))).code).toBe('1000');
    // The body names no branch, so only the token can tell the two pulls apart.
    const pull = (t: string) =>
      call(t, '/api/sync/sales-order/sales-orders/lateast/query-list', { fromBillDate: '2026-05-16T00:00:00' });
    expect(field((await pull(a)).data, 'orderCode')).toEqual(['SO-A1']);
    expect(field((await pull(b)).data, 'orderCode')).toEqual(['SO-H1']);
    const count = async (t: string) =>
      (
        await call<Row[]>(t, '/api/sync/general/data-explores/query-list', {
          items: [{ tableName: 'xs_order_main', fromUpdateAt: null, fromBillDate: '2026-05-16T00:00:00' }],
        })
      ).data[0]?.rowCount;
    // Two orders were pushed in all, so a count taken over both branches would give 2.
    expect([await count(a), await count(b)]).toEqual([1, 1]);
  });

  it("gives each branch's tills the online orders placed for it, and no other branch's", async () => {
    cloud = await startSampleCloud({ dataDir: dir, noPrinters: true });
    const a = await tokenOf('M01', 'T01');
    const b = await tokenOf('HM01', 'H01');
    // Placed directly on the running cloud, not over HTTP. The returned `sn` is what the tills
    // later see as `cusReferNo`.
    const placed = cloud.onlineOrders.place({
      deptCode: 'S002',
      autoAccept: true,
      paid: true,
      customerName: 'Harbour guest',
    });
    const waiting = async (t: string) =>
      (await call<{ onlineOrder: { allCnt: number } }>(t, '/api/online-order/pending-summary')).data.onlineOrder.allCnt;
    // Read after the order was placed and compared with itself at the end, so the test does not
    // depend on S001 starting with no orders waiting.
    const before = await waiting(a);
    expect(await waiting(b)).toBe(1);
    // The window opens 24 hours (86,400,000 ms) before now, which takes in the order just placed.
    const auto = (t: string, deptCode: string) =>
      call<{ salesOrderMain: { cusReferNo: string } }[]>(t, '/api/online-order/pending-auto-accept/query-list', {
        deptCode,
        fromBillDate: new Date(Date.now() - 86_400_000).toISOString(),
      });
    expect((await auto(a, 'S001')).data.map((x) => x.salesOrderMain.cusReferNo)).not.toContain(placed.sn);
    // A till of the other branch cannot take it, even naming its branch.
    expect((await auto(a, 'S002')).data).toEqual([]);
    // The refusal reads as if the order did not exist. The next check shows that it is still
    // waiting for its own branch.
    expect((await call(a, `/api/online-order/accept/${placed.sn}`)).message).toBe('online order not found');
    expect((await auto(b, 'S002')).data.map((x) => x.salesOrderMain.cusReferNo)).toEqual([placed.sn]);
    expect(await waiting(a)).toBe(before);
    expect(cloud.onlineOrders.order(placed.sn)?.deptCode).toBe('S002');
    // The page places an order for the branch chosen on it.
    const page = await (await fetch(`${cloud.url}/online-orders`)).text();
    expect(page).toContain('<option value="S002">S002 Sample Harbour</option>');
    // This adds a second order for S002, so it has to come after the checks that expect exactly
    // one there.
    const fromPage = await fetch(`${cloud.url}/online-orders/place`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ deptCode: 'S002', customerName: 'Walk-up' }),
    });
    expect(((await fromPage.json()) as Envelope<Row>).data.deptCode).toBe('S002');
  });

  it('binds a machine in its own branch only, and logs its staff in there', async () => {
    cloud = await startSampleCloud({ dataDir: dir, noPrinters: true });
    // Sent without `call`, which needs a token that only this login provides.
    const login = await fetch(`${cloud.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        merchantID: cloud.sample.merchantID,
        userCode: 'HM01',
        password: '5555',
        deptCode: 'S002',
      }),
    });
    // The token field is itself JSON text, like the result of `issueTokenSet`, and needs a second
    // parse.
    const logged = (await login.json()) as Envelope<{ token: string }>;
    expect(logged.code).toBe('1000');
    const token = (JSON.parse(logged.data.token) as { auth_token: string }).auth_token;
    const free = await call(token, '/api/machine/available-machines/query-list', { deptCode: 'S002' });
    expect(field(free.data, 'machineID')).toEqual(['H01', 'H02', 'H03', 'H04']);
    // Token, machine and device are the same in both attempts, so the branch named in the body
    // alone decides between refusal and binding.
    const bind = (deptCode: string) =>
      call<Row>(token, '/api/machine/bind', { machineID: 'H02', deptCode, deviceID: 'dev-h2' });
    expect((await bind('S001')).message).toBe('machine H02 is a machine of branch S002, not of S001');
    expect((await bind('S002')).data.deviceID).toBe('dev-h2');
  });

  it('grows a back office made before the second branch with it, keeping what it holds', async () => {
    // Works on a copy, so deleting the second branch's file leaves the default fixtures whole for
    // other tests.
    const older = join(dir, 'older-fixtures');
    await cp(defaultFixturesDir, older, { recursive: true });
    await rm(join(older, 'harbour.json'));
    cloud = await startSampleCloud({ dataDir: join(dir, 'data'), noPrinters: true, fixturesDir: older });
    expect(cloud.branches.map((b) => b.deptCode)).toEqual(['S001']);
    const t1 = cloud.rows('gy_table_set').find((t) => t.tableNo === 'T1')!;
    // Gives the row a value set at run time; finding it again after the restart shows that the
    // stored row was kept.
    cloud.touch('gy_table_set', [{ ...t1, description: 'Window table' }]);
    expect(cloud.rows('gy_table_set').find((t) => t.tableNo === 'T1')?.description).toBe('Window table');
    await cloud.close();
    // Starts again on the same data directory, now with the default fixtures, which include the
    // second branch. The first cloud is closed before this, so two never share the directory.
    cloud = await startSampleCloud({ dataDir: join(dir, 'data'), noPrinters: true });
    expect(cloud.branches.map((b) => b.deptCode)).toEqual(['S001', 'S002']);
    expect(field(cloud.rows('gy_department'), 'deptCode')).toEqual(['S001', 'S002']);
    expect(cloud.rows('gy_table_set').find((t) => t.tableNo === 'T1')?.description).toBe('Window table');
  });
});
