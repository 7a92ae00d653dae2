/*
 * Runs a server node and a client till in one process and judges each request both by its answer
 * and by what the node's database holds afterwards. `beforeAll` fills the module-level handles
 * that the helpers read, so none of them can be called before it has run. The first group wraps
 * requests in digests of the tables, the second calls the client's own services and reads the
 * outcome straight from the node, and the third saves whole orders. One node and one set of seeded
 * rows serve all the tests with no reset between them, so the order of the groups matters.
 */
import { createHash } from 'node:crypto';
import { createTempDir, portHolds, startStubService, type StubService, type TempDir } from '@ostrel/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stringifyJson } from '@ostrel/infrastructure/common/codec/lossless_json';
import { otherKindRouteMessage } from '@ostrel/infrastructure/api_server/route_rights';
import { tableReachOf, tableReachOfKinds } from '@ostrel/infrastructure/api_server/table_reach';
import { AttendanceRequest } from '@ostrel/infrastructure/data/basic/attendance_request';
import { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { GiftcardSalesBrief } from '@ostrel/infrastructure/data/business/giftcard_sales_brief';
import { CashDeclarationReq } from '@ostrel/infrastructure/data/finalise/cash_declaration_req';
import { CashFloatReq } from '@ostrel/infrastructure/data/finalise/cash_float_req';
import { FinaliseTakingBillBrief } from '@ostrel/infrastructure/data/finalise/finalise_taking_bill_brief';
import { PrinterDeviceBrief } from '@ostrel/infrastructure/data/printer/printer_device_brief';
import { GenericDataProvider } from '@ostrel/infrastructure/dataservices/domain/generic_data_provider';
import type { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import {
  pricedLine,
  tillOrder,
} from '@ostrel/infrastructure/dataservices/application/sales_order/testing/order_fixture';
import type { TableEntityBase } from '@ostrel/infrastructure/dataservices/data/table_entity_base';
import type { RunningTerminal } from '../terminal';
import { DataServices } from '../app_data_services';
import { attendanceServiceOf } from '../service/attendance/attendance_runtime';
import { pairScreens, startTableTerminal, tillFetch } from '../service/table/testing/table_terminals';
import { tableEditorServiceOf } from '../dataservices/application/table/table_infrastructure';

// A node with a paired client till (T02) and two screens, its tables seeded
// with what an evening leaves: T03's paid and open orders, a cash payment,
// staff, a tender with a surcharge, the branch, a shift, printers, a
// customer. The client's own steps must go through; anything beyond them is
// refused, with every table as it was.

let dir: TempDir;
/**
 * Both terminals get the address of this stub as their cloud, so it has to be up before either of
 * them starts.
 */
let cloud: StubService;
let node: RunningTerminal;
let client: RunningTerminal;
/**
 * Loopback address of the node. The till's direct requests go here as well, not to a port of the
 * client.
 */
let base: string;
/**
 * The two cookies are what tells the screens apart in `ask`; a request made as the till carries
 * neither.
 */
let kdsCookie: string;
let displayCookie: string;
/**
 * Created when the module loads rather than in `beforeAll`, so the clean-up can release the ports
 * even if the start-up failed early.
 */
const ports = portHolds();

type Json = Record<string, unknown>;

/** Rows of the node's tables before anything is asked of it, by table. */
const seeds: Record<string, Json[]> = {
  xs_order_main: [
    {
      clientOrderMainID: 'T03-paid',
      orderCode: 'SO-0001',
      machineID: 'T03',
      deptCode: 'D1',
      maker: 'u1',
      shouldPayAmount: 20,
      totalBillAmount: 20,
      ePayAmount: 20,
      ePaymentStatus: 1,
      eAccountedCount: 1,
      eAccountedAmount: 20,
    },
    {
      clientOrderMainID: 'T03-open',
      orderCode: 'SO-0002',
      machineID: 'T03',
      deptCode: 'D1',
      maker: 'u1',
      shouldPayAmount: 12,
      totalBillAmount: 12,
      ePayAmount: 0,
      ePaymentStatus: 0,
    },
    {
      clientOrderMainID: 'T03-table',
      orderCode: 'SO-0003',
      machineID: 'T03',
      deptCode: 'D1',
      maker: 'u1',
      positionID: '5',
      localBillTime: '2999-01-01T00:00:00',
      shouldPayAmount: 8,
      ePaymentStatus: 0,
    },
  ],
  gy_table_set: [
    { tableNo: '5', pageNo: 1, deptCode: 'D1', isTable: true },
    { tableNo: '6', pageNo: 1, deptCode: 'D1', isTable: true },
  ],
  xs_order_sub: [
    { clientOrderSubID: 'T03-paid-1', clientOrderMainID: 'T03-paid', orderSubID: 1, matInCode: 'SKU1', quantity: 2 },
    { clientOrderSubID: 'T03-open-1', clientOrderMainID: 'T03-open', orderSubID: 1, matInCode: 'SKU1', quantity: 1 },
  ],
  xs_order_addon: [{ clientOrderMainID: 'T03-paid' }, { clientOrderMainID: 'T03-open' }],
  ar_payactivity: [
    { clientPayActivityID: 'pay-1', coreClientMainID: 'T03-paid', ssCode: 'CASH', payAmount: 20, paymentFlag: 3 },
  ],
  gy_deptuser: [{ userCode: 'u1', deptCode: 'D1', userName: 'Ann', personCode: 'p1', functionIDs: 'A', stopFlag: 0 }],
  gy_person: [
    {
      personCode: 'p1',
      personName: 'Ann',
      userCode: 'u1',
      isLoginUser: true,
      attendanceEnabled: true,
      maxDiscountPerValue: 10,
      unlimitedEmployeeDiscountEnabled: false,
    },
  ],
  gy_department: [{ deptCode: 'D1', deptName: 'The branch', branchTimeOffsetMinutes: 600 }],
  gy_settlement: [{ ssCode: 'CARD', ssName: 'Card', kind: 5, surchargeRate: 1.5 }],
  gy_attendance: [
    { clientAttID: 'att-1', deptCode: 'D1', personCode: 'p1', startTime: '2027-01-01T09:00:00.000', type: 1 },
  ],
  gy_material_limit: [{ limitID: 'L1', materialCode: 'P1', deptCode: 'D1', soldOutState: 0 }],
  gy_printer_device: [{ deviceId: 'PR1', name: 'Kitchen', port: '9100', active: true }],
  gy_customer: [{ cusCode: 'C1', cusName: 'Cleo' }],
  gy_cashdeclaration: [{ requestID: 'decl-1', deptCode: 'D1', machineID: 'T02', closingCashIn: 0 }],
};

/** Every table a service of the node keeps, with its service's name and reader. */
function tables(): { service: string; table: string; svc: GenericDataProvider<TableEntityBase> }[] {
  // Read from the running node on each call, so a newly registered service joins the walk and the
  // digests without a change here. The service name doubles as the path segment of its routes: the
  // service `gy-person` is reached under `/gy-person/data-service`.
  const rt = node.startup.runtime;
  const out = [];
  for (const [service, svc] of rt.dataServiceManager.registeredServices()) {
    // Skips services that are no table provider and those whose entity type the database has no
    // definition for. The walk relies on this when it looks up a definition without checking the
    // result.
    if (!(svc instanceof GenericDataProvider) || !rt.db.findDefine(svc.type)) continue;
    out.push({ service, table: rt.dataServiceManager.getRegisteredDataTableName(svc.type), svc });
  }
  return out;
}

/** Another value of a column's kind (its declared type where it holds none). */
function changedValue(v: unknown, sqlType: string): unknown {
  // Booleans go first: `true` becomes `false` here, while the numeric branch would turn it into 2.
  if (typeof v === 'boolean') return !v;
  // The column type is consulted too, so an empty numeric column still gets a number: 20 becomes
  // 21, and null in an integer column becomes 1.
  if (typeof v === 'number' || typeof v === 'bigint' || /int|real|double|num|bool/i.test(sqlType)) {
    return Number(v ?? 0) + 1;
  }
  // 'Ann' becomes 'Ann-changed' and null becomes '-changed', so the result differs from the stored
  // value even where the column is empty.
  return `${String(v ?? '')}-changed`;
}

/** A digest of every table's rows: what no refused request may change. */
async function everyTable(): Promise<Record<string, string>> {
  const db = node.startup.runtime.db;
  const out: Record<string, string> = {};
  for (const { table } of tables()) {
    // A fixed order is needed for equal digests, since the same rows read in another order hash
    // differently. It also means that a row deleted and put back must return to its old place
    // among the others for its table to count as unchanged.
    const rows = await db.rawQuery(`SELECT * FROM ${table} ORDER BY rowid`);
    // Whole numbers come out of the database as bigint, on which the plain `JSON.stringify`
    // throws, hence the project's own serialiser. Keeping one hash per table lets a failure name
    // the table that changed.
    out[table] = createHash('sha256').update(stringifyJson(rows)).digest('hex');
  }
  return out;
}

/**
 * The values also appear word for word in the failure messages of the walk.
 */
type Caller = 'till' | 'kitchen screen' | 'display';

/**
 * Sends one request as the given device and reduces the answer to its status and message. Both are
 * returned rather than thrown, so a refusal is an ordinary result that the caller compares.
 */
async function ask(caller: Caller, method: string, path: string, body?: unknown) {
  // Three cases: without a body neither text nor content type is sent, as for the deletes; a
  // string goes out as it is; anything else is serialised.
  const text = body === undefined ? undefined : typeof body === 'string' ? body : stringifyJson(body);
  const init: RequestInit = {
    method,
    headers: {
      MerchantId: 'M1',
      BranchId: 'D1',
      ...(text === undefined ? {} : { 'content-type': 'application/json' }),
      ...(caller === 'till' ? {} : { cookie: caller === 'display' ? displayCookie : kdsCookie }),
    },
    body: text,
  };
  const url = `${base}/api${path}`;
  // A till's request goes out through `tillFetch` with the client terminal, a screen's as a plain
  // fetch that carries only its cookie.
  const res = caller === 'till' ? await tillFetch(client, url, init) : await fetch(url, init);
  const answer = await res.text();
  let message = '';
  // A JSON answer without a message gives an empty string. An answer that is not JSON lands in the
  // catch and is returned whole, so a plain-text error still shows up in the failure. A bare JSON
  // `null` ends there too, because reading a property of it throws.
  try {
    message = String((JSON.parse(answer) as { message?: unknown }).message ?? '');
  } catch {
    message = answer;
  }
  return { status: res.status, message };
}

// The steps build on each other: the stub's address and the port go to both terminals, the client
// is handed the running node, and the screens are paired with that node. The seeds come last and
// are written straight into the node's database, because the table routes refuse a till many of
// these rows.
beforeAll(async () => {
  dir = await createTempDir('ostrel-table-reach-');
  cloud = await startStubService();
  const nodePort = await ports.tcp();
  node = await startTableTerminal(dir.path, { role: 'node', machineId: 'T01', nodePort, cloudUrl: cloud.url });
  base = `http://127.0.0.1:${nodePort}`;
  client = await startTableTerminal(dir.path, {
    role: 'client',
    machineId: 'T02',
    nodePort,
    cloudUrl: cloud.url,
    node,
  });
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the two variables.
  ({ kdsCookie, displayCookie } = await pairScreens(node, base));
  const rt = node.startup.runtime;
  for (const [table, rows] of Object.entries(seeds)) {
    const found = tables().find((t) => t.table === table);
    // Stops the whole run when a seeded table has no service. Skipping it would leave the table
    // empty, and the walk would then quietly ask about a row that does not exist.
    if (!found) throw new Error(`no service keeps ${table}`);
    // The plain rows pass through the entity's own JSON reader, so they are stored in the form the
    // service itself uses.
    await rt.db.addList(
      found.svc.type,
      rows.map((r) => found.svc.getFromJsonMethod()(r)),
    );
  }
}, 90_000);

// The optional calls matter when `beforeAll` fails half-way: handles that were not yet assigned
// are undefined, and a clean-up that throws on one of them would leave the rest running. The
// client stops before the node it is attached to, and the directory goes last, once both terminals
// have stopped.
afterAll(async () => {
  await client?.stop();
  await node?.stop();
  await ports.releaseAll();
  await cloud?.close();
  await dir?.remove();
});

describe("each device's reach into the node's tables", () => {
  it('walks every table with every table route: a till does what its kind declares, a screen nothing, and a refusal changes no table', async () => {
    // Mismatches are gathered and asserted once at the end, so one run reports every table that is
    // off instead of stopping at the first.
    const wrong: string[] = [];
    const db = node.startup.runtime.db;
    for (const { service, table, svc } of tables()) {
      const define = db.findDefine(svc.type)!;
      const key = define.getColumnId();
      const parent = define.getColumnParanetId();
      // The expected answers follow from the rights declared for a till, so widening a declaration
      // changes what this walk expects along with it. The fixed cases further down spell out
      // concrete refusals that do not move with it.
      const reach = tableReachOf(tableReachOfKinds.till, table);
      const storedRows = await db.rawQuery(`SELECT * FROM ${table} LIMIT 1`);
      // A table without rows is asked about the key 'walk-none'. It differs from the keys the add
      // requests use, so a row they store does not make it exist.
      const id = String(storedRows[0]?.[key] ?? 'walk-none');
      // Undefined means that the table has no parent column, and this decides the shape of the
      // path below: such a table is addressed as `/p1`, one with a parent as
      // `/parents/<parent>/<id>`.
      const parentId = parent ? String(storedRows[0]?.[parent] ?? 'walk') : undefined;
      const at = (rest: string) => `/${service}/data-service${rest}`;
      const byKey = parentId === undefined ? `/${encodeURIComponent(id)}` : `/parents/${parentId}/${id}`;
      // A column of the table no till may set, other than its keys.
      const undeclared = define.columns.find(
        (c) => !c.isKey && !c.isParentKey && !c.peerHidden && !(reach.update as readonly string[]).includes(c.name),
      );
      // Stays undefined when a till may set each visible column besides the keys. The two update
      // requests are then left out, as there is nothing forbidden to try.
      const column = undeclared?.name;
      // The smallest row that can be sent: the key and, where there is one, the parent. The keys
      // passed in below must match the ones the clean-up removes, or the added rows would stay in
      // the table and show up as a change.
      const row = (id: string) => ({ [key]: id, ...(parent ? { [parent]: 'walk' } : {}) });
      // The requests run in list order against the same rows. `open` says whether a till should
      // get through; for the screens it plays no part. Both clearing requests are closed whatever
      // the table declares.
      const asks: { verb: string; method: string; path: string; body?: unknown; open: boolean }[] = [
        { verb: 'read', method: 'POST', path: at('/conditions/query-list'), body: {}, open: reach.read },
        { verb: 'add', method: 'POST', path: at(''), body: { entity: row('walk-new') }, open: reach.insert },
        {
          verb: 'add a list',
          method: 'POST',
          path: at('/list'),
          body: { entityList: [row('walk-new-2')] },
          open: reach.insert,
        },
        { verb: 'clear', method: 'POST', path: at('/clear'), body: {}, open: false },
        { verb: 'clear and add', method: 'POST', path: at('/clear-and-list'), body: { entityList: [] }, open: false },
      ];
      asks.push({ verb: 'read by key', method: 'GET', path: at(byKey), open: reach.read });
      if (column !== undefined) {
        // The body starts from the stored row as the entity serialises it, so the forbidden column
        // is the one value that differs. A refusal can then be put down to that column.
        const stored = storedRows[0] ? svc.getFromJsonMethod()(storedRows[0]).toJson() : row(id);
        // Written whole: a row with nothing stored under its key changes nothing where updates are declared.
        const updates = reach.update.length > 0;
        // Three outcomes meet here. Where a till may update nothing, the rewrite is refused. Where
        // it may update some columns and the row exists, it is refused because of this column.
        // Where it may update but no row is stored, it is answered 200.
        asks.push({
          verb: `rewrite with ${column}`,
          method: 'PUT',
          path: at(byKey),
          body: { ...stored, [column]: changedValue(stored[column], undeclared!.sqlType) },
          open: updates && !storedRows[0],
        });
        // The same column through the partial route, with the row named by its key. A refusal is
        // expected even if no such row exists, since the column itself is out of reach.
        asks.push({
          verb: `set ${column}`,
          method: 'PUT',
          path: at('/partial/values/field'),
          body: { map: { [column]: 1 }, whereSql: `${key} = ?`, whereArgs: [id] },
          open: false,
        });
      }
      // Deletes last: a row a till may delete is gone for the asks after it.
      asks.push({ verb: 'delete', method: 'DELETE', path: at(byKey), open: reach.delete });
      // Only tables with a parent column are asked this. The one delete right governs both ways of
      // deleting.
      if (parentId !== undefined) {
        asks.push({ verb: 'delete a parent', method: 'DELETE', path: at(`/parents/${parentId}`), open: reach.delete });
      }
      // Taken after the requests are prepared and before the first is sent, so the comparison
      // covers exactly what this table's requests did, in all the tables and not just this one.
      const before = await everyTable();
      for (const a of asks) {
        // The till asks first, so by the time the screens send an open request it has already
        // taken effect. That does not alter their expected answer, which is a refusal whatever the
        // table holds.
        for (const caller of ['till', 'kitchen screen', 'display'] as const) {
          const got = await ask(caller, a.method, a.path, a.body);
          const screen = caller !== 'till';
          const expected = screen ? 403 : a.open ? 200 : 403;
          // The status is judged first, and the wording only for a screen that was refused as
          // expected. The till's messages are checked in the fixed cases below, as they depend on
          // the table and the column.
          if (got.status !== expected) {
            wrong.push(`${caller} ${a.verb} ${table}: ${got.status} ${got.message}, not ${expected}`);
          } else if (screen && got.message !== otherKindRouteMessage(caller === 'display' ? 'display' : 'kds')) {
            wrong.push(`${caller} ${a.verb} ${table}: refused as "${got.message}"`);
          }
        }
      }
      // What a till may do here, it did: the rows it added or deleted are put back as they were.
      if (reach.insert) await db.clear(table, `${key} IN (?, ?)`, ['walk-new', 'walk-new-2']);
      // Only the one row read at the start is put back. A seeded table that a till may delete from
      // must therefore hold no further row that these deletes would reach, or the digests would
      // differ.
      if (reach.delete && storedRows[0]) await db.addList(svc.type, [svc.getFromJsonMethod()(storedRows[0])]);
      const after = await everyTable();
      const changed = Object.keys(before).filter((t) => before[t] !== after[t]);
      if (changed.length > 0) wrong.push(`asking of ${table} changed ${changed.join(', ')}`);
    }
    expect(wrong).toEqual([]);
  }, 240_000);

  // Each entry holds the end of the test's title, the method, the path below `/api`, the body, and
  // the exact status and message. Between them the entries cover different grounds for refusal: a
  // column or an action not declared for a till, a paid order whose state forbids the change, and
  // a condition that does not name its rows by key. The text sent for `syncStatus` is the odd one
  // out with 400, because there the value is at fault and not the right to set it.
  it.each([
    [
      "set another till's paid order to 0.01 and unpaid",
      'PUT',
      '/xs-order-main/data-service/partial/values/field',
      { map: { shouldPayAmount: 0.01, ePaymentStatus: 0 }, whereSql: 'clientOrderMainID = ?', whereArgs: ['T03-paid'] },
      403,
      'A till may not set shouldPayAmount of xs_order_main through the server node.',
    ],
    [
      "cancel another till's paid order",
      'PUT',
      '/xs-order-main/data-service/partial/values/field',
      { map: { cancelFlag: 1, syncStatus: 1 }, whereSql: 'clientOrderMainID = ?', whereArgs: ['T03-paid'] },
      403,
      'cancelFlag of an order that is paid, partly paid or cancelled changes only through its payment and refund, not through a table route.',
    ],
    [
      'cancel every order at once',
      'PUT',
      '/xs-order-main/data-service/partial/values/field',
      { map: { cancelFlag: 1 }, whereSql: '1 = 1' },
      403,
      'A change of xs_order_main through the server node names its rows by clientOrderMainID only.',
    ],
    [
      'write text into an amount',
      'PUT',
      '/xs-order-main/data-service/partial/values/field',
      { map: { syncStatus: 'abc' }, whereSql: 'clientOrderMainID = ?', whereArgs: ['T03-open'] },
      400,
      'syncStatus of xs_order_main takes a number, not text.',
    ],
    [
      "rewrite another till's paid order whole",
      'PUT',
      '/xs-order-main/data-service/T03-paid',
      { ...seeds.xs_order_main![0], shouldPayAmount: 0.01 },
      403,
      'A till may not set shouldPayAmount of xs_order_main through the server node.',
    ],
    [
      "delete another till's cash payment",
      'DELETE',
      '/ar-payactivity/data-service/pay-1',
      undefined,
      403,
      'A till may not delete rows of ar_payactivity through the server node.',
    ],
    [
      "clear another till's orders",
      'POST',
      '/xs-order-main/data-service/clear',
      { whereSql: 'machineID = ?', whereArgs: ['T03'] },
      403,
      'A till may not clear rows of xs_order_main through the server node.',
    ],
    [
      "forge a 999.99 sale in another till's name",
      'POST',
      '/xs-order-main/data-service',
      { entity: { clientOrderMainID: 'forged', machineID: 'T03', shouldPayAmount: 999.99, ePaymentStatus: 1 } },
      403,
      'A till may not add rows to xs_order_main through the server node.',
    ],
    [
      'raise the card surcharge to 50 %',
      'PUT',
      '/gy-settlement/data-service/partial/values/field',
      { map: { surchargeRate: 50 }, whereSql: 'ssCode = ?', whereArgs: ['CARD'] },
      403,
      'A till may not change rows of gy_settlement through the server node.',
    ],
    [
      'give a cashier every right',
      'PUT',
      '/gy-deptuser/data-service/partial/values/field',
      { map: { functionIDs: 'A,B,C,D' }, whereSql: 'userCode = ?', whereArgs: ['u1'] },
      403,
      'A till may not change rows of gy_deptuser through the server node.',
    ],
    [
      'give a cashier an unlimited discount',
      'PUT',
      '/gy-person/data-service/p1',
      { ...seeds.gy_person![0], unlimitedEmployeeDiscountEnabled: true },
      403,
      'A till may not change rows of gy_person through the server node.',
    ],
    [
      'stop a staff member',
      'PUT',
      '/gy-deptuser/data-service/partial/values/field',
      { map: { stopFlag: 1 }, whereSql: 'userCode = ?', whereArgs: ['u1'] },
      403,
      'A till may not change rows of gy_deptuser through the server node.',
    ],
    [
      "move the branch's time offset",
      'PUT',
      '/gy-department/data-service/D1',
      { ...seeds.gy_department![0], branchTimeOffsetMinutes: -600 },
      403,
      'A till may not change rows of gy_department through the server node.',
    ],
    [
      'empty the staff table',
      'POST',
      '/gy-deptuser/data-service/clear',
      {},
      403,
      'A till may not clear rows of gy_deptuser through the server node.',
    ],
    [
      'move a shift to another person',
      'PUT',
      '/gy-attendance/data-service/att-1',
      { ...seeds.gy_attendance![0], personCode: 'p2' },
      403,
      'A till may not set personCode of gy_attendance through the server node.',
    ],
    [
      'write a stored shift over by adding it again',
      'POST',
      '/gy-attendance/data-service',
      { entity: { ...seeds.gy_attendance![0], startTime: '2027-01-01T12:00:00.000' } },
      403,
      'A till may not set startTime of gy_attendance through the server node.',
    ],
  ])(
    'refuses a till that tries to %s, saying why, every table as it was',
    async (_what, method, path, body, status, message) => {
      // The digests are taken anew for each case, so a case is judged against the state it found
      // and not against the seeds.
      const before = await everyTable();
      expect(await ask('till', method, path, body)).toEqual({ status, message });
      expect(await everyTable()).toEqual(before);
    },
  );
});

describe("a client till's own steps through the table routes", () => {
  // A function, because the body of `describe` runs while the tests are being collected, before
  // `beforeAll` has assigned `client`.
  const rt = () => client.startup.runtime;
  // Whole numbers come back as bigint; the expectations name them as numbers.
  const nodeRows = async (sql: string, ...args: unknown[]) =>
    (await node.startup.runtime.db.rawQuery(sql, args)).map((r) =>
      Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'bigint' ? Number(v) : v])),
    );
  // Hands the service's own message to the assertion, so a failed step shows why it was refused.
  // The data is returned for steps that need a generated key.
  const must = <T>(r: { isSuccess(): boolean; message?: string; data?: T }) => {
    expect(r.isSuccess(), r.message).toBe(true);
    return r.data;
  };

  it('clocks a person in and out', async () => {
    const attendance = attendanceServiceOf(rt());
    // Without a `clientID` the request opens a shift; with the id of an open one it ends that
    // shift.
    const shift = (operateTime: string, clientID?: string) =>
      attendance.saveAttendanceAsync(
        new AttendanceRequest({
          ...{ deptCode: 'D1', userCode: 'u1', personCode: 'p1', personName: 'Ann', operateMachine: 'T02', type: 1 },
          operateTime,
          clientID,
        }),
      );
    const opened = must(await shift('2027-01-01T10:00:00.000'))!;
    must(await shift('2027-01-01T18:00:00.000', opened.clientAttID));
    // Two rows are expected with both ends set. The seeded shift att-1 began at 09:00 and was
    // still open, so clocking in at 10:00 closed it at 10:00; the new shift then ended at 18:00
    // under its own id.
    const rows = await nodeRows('SELECT clientAttID, endTime FROM gy_attendance ORDER BY startTime');
    expect(rows).toEqual([
      { clientAttID: 'att-1', endTime: '2027-01-01T10:00:00.000' },
      { clientAttID: opened.clientAttID, endTime: '2027-01-01T18:00:00.000' },
    ]);
  });

  it('records a login, a drawer opened, a float, a declaration and its cash-in, takings, a gift card sold', async () => {
    // The client's services, not the node's: each step below has to travel through the routes
    // before its row can be found in the node's database.
    const m = rt().dataServiceManager;
    const logins = m.require(DataServices.loginLog);
    must(await logins.saveLoginLog(logins.buildLoginLog('u1')));
    must(await m.require(DataServices.openDrawerRecord).save('u1', 'walk'));
    const float = new CashFloatReq({ requestID: 'float-1', deptCode: 'D1', machineID: 'T02', cashIn: 10 });
    await client.app.facades.cashDeclaration.createDeclaration(
      new CashDeclarationReq({ requestID: 'decl-2', deptCode: 'D1', machineID: 'T02', userCode: 'u1' }),
    );
    // Same `requestID` as the declaration just created, now with a cash-in of 5. The check on the
    // node looks for that 5, so it fails if only the creation arrived.
    await client.app.facades.cashDeclaration.updateDeclaration(
      new CashDeclarationReq({
        requestID: 'decl-2',
        deptCode: 'D1',
        machineID: 'T02',
        userCode: 'u1',
        closingCashIn: 5,
        syncStatus: 1,
      }),
    );
    must(await m.require(DataServices.cashFloat).addAsync(float, { abortWhenExists: true }));
    must(
      await m.require(DataServices.finaliseTaking).saveFinaliseTakingAsync(
        new FinaliseTakingBillBrief({
          clientID: 'takings-1',
          machineID: 'T02',
          localStartTime: '2027-01-01T00:00:00.000',
          localEndTime: '2027-01-01T23:00:00.000',
          localBillTime: '2027-01-01T23:00:00.000',
          syncStatus: 1,
          items: [],
        }),
      ),
    );
    must(
      await m
        .require(DataServices.giftcardSales)
        .addAsync(Object.assign(new GiftcardSalesBrief(), { cardCode: 'GC-1', cardValue: 50, deptCode: 'D1' })),
    );
    expect(await nodeRows("SELECT closingCashIn FROM gy_cashdeclaration WHERE requestID = 'decl-2'")).toEqual([
      { closingCashIn: 5 },
    ]);
    // The login and drawer records are counted without a key, as the test does not know theirs.
    // Those two tables must hold no row before this test, so they are not seeded, and the walk has
    // to remove what it added to them.
    for (const [table, where] of [
      ['gy_loginlog', '1 = 1'],
      ['gy_opendrawer_record', '1 = 1'],
      ['gy_cashfloat', "requestID = 'float-1'"],
      ['ar_takingsbill', "clientID = 'takings-1'"],
      ['ar_giftcard_sales', "cardCode = 'GC-1'"],
    ]) {
      // The table's name is passed as the assertion message, since the bare counts would not tell
      // which one is missing.
      expect(await nodeRows(`SELECT count(*) AS n FROM ${table} WHERE ${where}`), table).toEqual([{ n: 1 }]);
    }
  });

  it('adds a customer and edits it, sells a product out and limits its stock, sets up a printer and takes it away', async () => {
    const m = rt().dataServiceManager;
    const customers = m.require(DataServices.customer);
    // Saved without a `cusCode`, so this adds a customer. The next call sends the code it returned
    // and so edits the same row, which must then read 'Dora B'.
    const added = must(await customers.saveCustomer(CustomerBrief.fromJson({ cusName: 'Dora', cellTel: '0400' })))!;
    must(
      await customers.saveCustomer(
        CustomerBrief.fromJson({ cusCode: added.cusCode, cusName: 'Dora B', cellTel: '0400' }),
      ),
    );
    const limits = m.require(DataServices.materialLimit);
    // P1 already has the seeded row L1 while P2 has none, so changing a limit and adding one are
    // both exercised. Each product must end with a single row: P1 with a limit of 12 from the
    // stock control, P2 with 0.
    must(await limits.manualSoldOutAsync('P1', 'D1', true));
    must(await limits.stockControlAsync('P1', 'D1', true, 12));
    must(await limits.manualSoldOutAsync('P2', 'D1', true));
    const printers = m.require(DataServices.printerDevice);
    must(await printers.addPrinterDevice(new PrinterDeviceBrief({ deviceId: 'PR2', name: 'Bar', port: '9100' })));
    // Adding PR2 a second time replaces its values instead of failing or adding a second row. With
    // PR1 deleted next, 'Bar 2' is the only printer left.
    must(await printers.addPrinterDevice(new PrinterDeviceBrief({ deviceId: 'PR2', name: 'Bar 2', port: '9101' })));
    must(await printers.deletePrinterDevice('PR1'));
    expect(await nodeRows('SELECT cusName FROM gy_customer WHERE cusCode = ?', added.cusCode)).toEqual([
      { cusName: 'Dora B' },
    ]);
    expect(await nodeRows('SELECT materialCode, totalSalesLimit FROM gy_material_limit ORDER BY materialCode')).toEqual(
      [
        { materialCode: 'P1', totalSalesLimit: 12 },
        { materialCode: 'P2', totalSalesLimit: 0 },
      ],
    );
    expect(await nodeRows('SELECT deviceId, name FROM gy_printer_device')).toEqual([
      { deviceId: 'PR2', name: 'Bar 2' },
    ]);
  });

  it("cancels an unpaid order, merges tables over an order, marks a line printed and an order's bill printed", async () => {
    const m = rt().dataServiceManager;
    // Orders are named by order code here: SO-0002 is T03-open, with nothing paid, and SO-0001 is
    // T03-paid, whose cancellation must be rejected before it changes the row.
    await client.app.orderApi.cancelOrder('SO-0002', 'walk');
    await expect(client.app.orderApi.cancelOrder('SO-0001', 'walk')).rejects.toThrow('The order is paid');
    // Only table 5 has an order, T03-table. The merge must write '5,6' to that order, which is
    // checked below.
    expect(await tableEditorServiceOf(rt()).tableCombination({ TableNoList: ['5', '6'] })).toBe(true);
    await m.require(DataServices.orderSub).updateOrderItemPrinted('T03-paid', 'T03-paid-1', 1);
    await m.require(DataServices.orderMain).enqueueKitchenPrintSync('T03-paid');
    must(await m.require(DataServices.orderAddon).onUpdateOrderPrinted({ clientOrderMainID: 'T03-paid' }));
    // Lists the whole order table, so it also shows that nothing was left behind by earlier
    // requests. This has to run before the next group, which stores a further order in the same
    // table. Printing must leave the paid order paid and not cancelled.
    expect(
      await nodeRows(
        'SELECT clientOrderMainID, cancelFlag, ePaymentStatus FROM xs_order_main ORDER BY clientOrderMainID',
      ),
    ).toEqual([
      { clientOrderMainID: 'T03-open', cancelFlag: 1, ePaymentStatus: 0 },
      { clientOrderMainID: 'T03-paid', cancelFlag: 0, ePaymentStatus: 1 },
      { clientOrderMainID: 'T03-table', cancelFlag: 0, ePaymentStatus: 0 },
    ]);
    expect(await nodeRows("SELECT teamPositionIDs FROM xs_order_main WHERE clientOrderMainID = 'T03-table'")).toEqual([
      { teamPositionIDs: '5,6' },
    ]);
    expect(await nodeRows("SELECT printedQuantity FROM xs_order_sub WHERE clientOrderSubID = 'T03-paid-1'")).toEqual([
      { printedQuantity: 1 },
    ]);
    expect(await nodeRows("SELECT orderPrinted FROM xs_order_addon WHERE clientOrderMainID = 'T03-paid'")).toEqual([
      { orderPrinted: 1 },
    ]);
  });
});

describe("a till's order save on the node, held to what its screens hold an order to", () => {
  // Goes through the client's order service, so the order reaches the node the way the till itself
  // would send it.
  const saveThroughNode = (o: SalesOrderMainDTO) =>
    client.startup.runtime.dataServiceManager.require(DataServices.orderMain).commitSalesOrder(o);
  // Looks in the node's database by the order's own id. Each test uses a different id, so one
  // test's order cannot be taken for another's.
  const storedOrder = async (id: string) =>
    node.startup.runtime.db.rawQuery('SELECT orderCode FROM xs_order_main WHERE clientOrderMainID = ?', [id]);

  // The arguments of `pricedLine` are the line number, the quantity and the discount %. A line of
  // quantity 2 without a discount comes to 20, which is why an order total of 0.01 is turned down.
  // The limit of 10 comes from the seeded person of branch D1.
  it.each([
    // Ann (u1) may give 10 %; nobody of the branch may give more.
    [
      'a discount over every limit of the branch',
      'save-1',
      { discountKind: 0, orderDiscountRate: 30 },
      [pricedLine(1, 2, 30)],
      "The discount % of 30 is over what the branch's staff may give (10).",
    ],
    [
      'a line discount over it',
      'save-2',
      { discountKind: 1 },
      [pricedLine(1, 2, 50)],
      "Line 1 (SKU1): the discount % of 50 is over what the branch's staff may give (10).",
    ],
    ['a price below 0', 'save-3', {}, [pricedLine(1, 1, 0, { price: -10 })], 'Line 1 (SKU1): its price is below 0.'],
    [
      'lines that do not add up to the order',
      'save-4',
      { totalFAmount: 0.01 },
      [pricedLine(1, 2)],
      "The order's amount 0.01 is not what its lines add up to (20).",
    ],
  ] as const)('refuses %s, saving nothing', async (_what, id, extra, items, message) => {
    // The entries are read-only because of `as const`, so the lines are copied into a new array.
    // The case's own fields are spread last and override the defaults.
    const r = await saveThroughNode(tillOrder(id, [...items], { deptCode: 'D1', ...extra }));
    // A refused save comes back as a result with code 1001 and does not throw; a successful one
    // has code 1000.
    expect([r.code, r.message]).toEqual(['1001', message]);
    expect(await storedOrder(id)).toEqual([]);
  });

  it('saves the same order within the limit', async () => {
    // The rate equals the limit exactly: 10 is still allowed, so the limit is inclusive. This also
    // shows that the refusals above are due to the changed values and not to the order's general
    // shape.
    const r = await saveThroughNode(
      tillOrder('save-5', [pricedLine(1, 2, 10)], { deptCode: 'D1', discountKind: 0, orderDiscountRate: 10 }),
    );
    expect(r.code, r.message).toBe('1000');
    expect(await storedOrder('save-5')).toHaveLength(1);
  });

  it('answers an order a LAN device places with a discount over the limits 400, with the reason', async () => {
    const sent = tillOrder('save-6', [pricedLine(1, 2, 30)], {
      deptCode: 'D1',
      discountKind: 0,
      orderDiscountRate: 30,
    });
    // Posts the order to the order route directly instead of using the client's service, so the
    // HTTP status can be seen. The answer is 400 and not the 403 given for a missing right, while
    // the body carries the same code and reason that the service reports.
    const res = await tillFetch(client, `${base}/api/order/balance`, {
      method: 'POST',
      headers: { MerchantId: 'M1', BranchId: 'D1', 'content-type': 'application/json' },
      body: stringifyJson(sent.toJson()),
    });
    expect([res.status, await res.json()]).toEqual([
      400,
      { code: '1001', message: "The discount % of 30 is over what the branch's staff may give (10).", data: null },
    ]);
    expect(await storedOrder('save-6')).toEqual([]);
  });
});
