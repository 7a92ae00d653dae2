/*
 * Checks what the online-order client sends, returns, throws and logs. In most tests a call passes
 * through the fault proxy to a sample cloud, whose recorded calls and order states show what
 * arrived, while the proxy's log shows the paths requested. Replies that must have an exact shape
 * come from a stub service, reached by replacing the base address in the till's connection
 * settings. The till, cloud, proxy, clock and log lines are made anew for each test, so an order
 * accepted or rejected in one test is waiting again in the next.
 */
import { makeAppRuntime, type AppRuntime } from '@ostrel/infrastructure/dataservices/application/testing/app_runtime';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import {
  createTempDir,
  FakeClock,
  startFaultProxy,
  startStubService,
  type FaultProxy,
  type TempDir,
} from '@ostrel/testkit';
import { FixedOffsetZone } from 'luxon';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OnlineOrderApi } from './online_order_api';
import { OnlineOrderProcessStatus } from './online_order_readers';

// The till's online-order client against the sample back office on loopback,
// with a fault proxy between them, and against a stub for the answers the
// back office never gives (an accepted call without an order).

const start = Date.UTC(2026, 11, 17, 1, 0, 0);

let dir: TempDir;
let clock: FakeClock;
let cloud: RunningSampleCloud;
let proxy: FaultProxy;
let rt: AppRuntime;
let lines: string[];

/**
 * The default connection is read when the function is called, so it must be called inside a test,
 * once the setup has made `rt`.
 */
const apiOf = (rest = rt.ctx.rest, timeoutSeconds?: number) =>
  new OnlineOrderApi({
    rest,
    timeoutSeconds,
    // 600 minutes is UTC+10: the start instant, 01:00 UTC on 17 December 2026, is 11:00 on the
    // branch's clock.
    zone: () => FixedOffsetZone.instance(600),
    log: {
      logD: (m) => lines.push(`D ${m}`),
      logI: (m) => lines.push(`I ${m}`),
      logE: (m) => lines.push(`E ${m}`),
    },
  });

// The steps depend on each other: the proxy needs the cloud's address, the till needs the proxy's,
// and the token needs both the running cloud and the till's options.
beforeEach(async () => {
  lines = [];
  dir = await createTempDir('online-order-api');
  clock = new FakeClock(start);
  // Cloud and till share one fake clock, so the sample orders' times and the date ranges asked for
  // agree on every run.
  cloud = await startSampleCloud({ dataDir: `${dir.path}/cloud`, now: () => clock.nowMs(), noPrinters: true });
  proxy = await startFaultProxy({ target: cloud.url });
  rt = await makeAppRuntime(`${dir.path}/till`, clock, { cloudUrl: proxy.url });
  rt.options.merchantId = cloud.sample.merchantID;
  rt.options.deptCode = cloud.sample.deptCode;
  rt.options.authSettings.setToken(await cloud.issueTokenSet('M01', 'T01'));
});

// Closes in the reverse order of the setup: the till before the servers it calls, and the folder
// last, because till and cloud were given folders inside it.
afterEach(async () => {
  await rt.close();
  await proxy.close();
  await cloud.close();
  await dir.remove();
});

/**
 * One day (86,400,000 ms) to each side of the start, wide enough to take in the sample's waiting
 * orders.
 */
const day = { startDate: start - 86_400_000, endDate: start + 86_400_000 };

describe('pending summary', () => {
  it('counts the sample orders waiting after a fresh start, sending the request time', async () => {
    const s = await apiOf().fetchPendingSummary(start);
    expect(s?.onlineOrder).toEqual({ allCnt: 3, partCnt: 0 });
    // The summary leaves out a section the back office did not count, rather than giving zeros.
    expect(s?.bookingTable).toBeUndefined();
    expect(cloud.onlineOrders.calls('pending-summary')[0].body).toEqual({ requestDateTimeUtcMilliseconds: start });
  });

  // Covers a refusal inside a normal reply as well as failures of the connection, the HTTP status
  // and the body. For the summary all four end alike: undefined and one error line.
  it.each([
    ['a refusal of the service', 'envelope1001' as const],
    ['a dropped connection', 'refuse' as const],
    ['a server error', 'http500' as const],
    ['an answer cut mid-body', 'cutBody' as const],
  ])('%s answers none and logs, never throws', async (_name, fault) => {
    proxy.script(fault);
    await expect(apiOf().fetchPendingSummary(start)).resolves.toBeUndefined();
    // The match stops at "code=" because the code may differ between the faults. The length of one
    // proves that a failure is neither swallowed nor logged twice.
    expect(
      lines.filter((l) => l.startsWith(`E OnlineOrderApi.fetchPendingSummary failed ms=${start} code=`)),
    ).toHaveLength(1);
  });

  // The reply carries the success code 1000, so the missing result can come only from reading the
  // counter "x", not from a refusal.
  it('a counter that is not an integer makes the summary absent', async () => {
    const stub = await startStubService();
    try {
      stub.route('POST', '/api/online-order/pending-summary', { code: '1000', data: { onlineOrder: { allCnt: 'x' } } });
      // Copies the till's connection settings and changes only the base address, so the call goes
      // to the stub and bypasses proxy and cloud.
      await expect(
        apiOf({ ...rt.ctx.rest, cloudApiBaseUrl: stub.url }).fetchPendingSummary(1),
      ).resolves.toBeUndefined();
    } finally {
      await stub.close();
    }
  });
});

describe('list, detail, reject and status against the back office', () => {
  it('lists by process status; no page keys unless asked; pages when asked', async () => {
    // Joins the three orders already waiting in the sample, which makes the four expected below.
    cloud.onlineOrders.place({ customerName: 'Second' });
    const waiting = await apiOf().queryListPage({
      processStatus: OnlineOrderProcessStatus.waitingForConfirmation,
      ...day,
    });
    expect(waiting.itemCount).toBe(4);
    expect(waiting.rows.map((r) => r.customerName).sort()).toEqual([
      'Jordan Web',
      'Riley Shaw',
      'Second',
      'Taylor Grant',
    ]);
    // Compares the complete key list, so a page key sent with an undefined or default value would
    // fail here.
    expect(Object.keys(cloud.onlineOrders.calls('query-list')[0].body).sort()).toEqual([
      'endDate',
      'processStatus',
      'startDate',
    ]);

    // With one row to a page, page 2 holds a single row while itemCount still gives the total of
    // 4.
    const paged = await apiOf().queryListPage({ processStatus: 1, ...day, page: 2, pageSize: 1 });
    expect(paged).toMatchObject({ itemCount: 4, currentPage: 2 });
    expect(paged.rows).toHaveLength(1);
    // The sample's completed orders were all placed before now.
    const ahead = { startDate: start + 1, endDate: start + 86_400_000 };
    expect(await apiOf().queryList({ processStatus: OnlineOrderProcessStatus.completed, ...ahead })).toEqual([]);
  });

  it('a refused list throws the reply message after its error line', async () => {
    cloud.onlineOrders.refuseOnce('query-list', 'the list is closed');
    await expect(apiOf().queryListPage({ processStatus: 1, ...day })).rejects.toThrow('the list is closed');
    expect(lines).toContain(
      'E OnlineOrderApi.queryListPage failed processStatus=1 code=1001 message=the list is closed',
    );
  });

  it('reads a detail by a serial number that needs encoding, and throws the message of an unknown one', async () => {
    // The slash would split the path into another segment and the space is not allowed in it, so
    // the client has to send them as %2F and %20.
    const odd = cloud.onlineOrders.place({ sn: 'OLO/7 b' });
    const detail = await apiOf().orderDetail(odd.sn);
    expect(detail?.onlineOrderSn).toBe('OLO/7 b');
    // Read from the proxy, which saw the path as requested, still encoded.
    expect(proxy.log.at(-1)?.path).toBe('/api/online-order/order-detail/OLO%2F7%20b');
    await expect(apiOf().orderDetail('nope')).rejects.toThrow('online order not found');
    expect(lines).toContain('E OnlineOrderApi.orderDetail api error sn=nope code=1001 message=online order not found');
  });

  it('a detail held past its own time-out fails within it', async () => {
    const held = cloud.onlineOrders.hold('order-detail');
    try {
      // Measured on the real clock, as the fake one does not move by itself. The limit of 5
      // seconds is far above the 0.3 asked for, to leave room for a slow machine.
      const t0 = Date.now();
      await expect(apiOf(rt.ctx.rest).orderDetail('OLO-10001', { timeoutSeconds: 0.3 })).rejects.toThrow();
      expect(Date.now() - t0).toBeLessThan(5_000);
    } finally {
      // Runs even when an expectation fails, so the held request does not outlast the test.
      held.release();
    }
  });

  it('rejects a waiting order with an empty reason; a second reject throws', async () => {
    await apiOf().reject({ onlineOrderSn: 'OLO-10001', operatedBy: 'Morgan Lee' });
    // The caller gave no reason, yet the key is sent with empty text.
    expect(cloud.onlineOrders.calls('reject')[0].body).toEqual({
      onlineOrderSn: 'OLO-10001',
      operatedBy: 'Morgan Lee',
      reason: '',
    });
    expect(cloud.onlineOrders.order('OLO-10001')?.state).toBe('rejected');
    // The order is no longer waiting, so the same call that succeeded above is now refused.
    await expect(apiOf().reject({ onlineOrderSn: 'OLO-10001', operatedBy: 'x' })).rejects.toThrow();
  });

  it('reports a status change with its exact keys; a refusal logs the body and the envelope', async () => {
    await apiOf().accept('OLO-10001');
    await apiOf().changeStatus({
      actionType: 4,
      onlineOrderId: '9100001',
      onlineOrderSn: 'OLO-10001',
      operateBy: 'Casey',
    });
    // invoiceNo and msg were left out of the call and still go out as empty text; the second call
    // below shows a given invoice number passed through.
    expect(cloud.onlineOrders.calls('change-status')[0].body).toEqual({
      onlineOrderId: '9100001',
      onlineOrderSn: 'OLO-10001',
      invoiceNo: '',
      actionType: 4,
      operateBy: 'Casey',
      msg: '',
    });
    expect(cloud.onlineOrders.order('OLO-10001')?.actions).toEqual([4]);
    cloud.onlineOrders.refuseOnce('change-status', 'no');
    await expect(
      apiOf().changeStatus({
        actionType: 5,
        invoiceNo: 'INV1',
        onlineOrderId: '9100001',
        onlineOrderSn: 'OLO-10001',
        operateBy: 'Casey',
      }),
    ).rejects.toThrow('no');
    const failed = lines.find((l) => l.startsWith('E OnlineOrderApi.changeStatus failed'));
    // Matches the body as JSON text, so this also fixes the order of the keys.
    expect(failed).toContain(
      'payload={"onlineOrderId":"9100001","onlineOrderSn":"OLO-10001","invoiceNo":"INV1","actionType":5',
    );
    expect(failed).toContain('fullResponse={"code":"1001","message":"no","data":null}');
  });
});

describe('accept and confirm', () => {
  // Follows one order through both steps: accept returns the payload, and confirm sends back the
  // line ids taken from it.
  it('accepts into a payload with the order, its lines and branch due time, then confirms with the line ids', async () => {
    const p = await apiOf().accept('OLO-10001');
    const order = p.salesOrderMain;
    expect(order).toMatchObject({
      orderCode: 'W00001',
      cusReferNo: 'OLO-10001',
      salesChannelType: 6,
      ePaymentStatus: 1,
    });
    expect((order.items ?? []).map((i) => i.matInCode)).toEqual(['M001-01', 'M004-01']);
    // Paid online: the invoice of its payment comes with it.
    expect(
      (p.arNeedBills ?? []).map((b) => [b.needBillCode, b.billAmount, b.payActivities?.map((a) => a.payAmount)]),
    ).toEqual([['INV-W00001', order.shouldPayAmount, [order.shouldPayAmount]]]);
    expect(lines).toContain('D OnlineOrderApi.accept parsed orderSn=OLO-10001 orderCode=W00001 invoices=1 attempt=1');

    // Builds the lines as the confirmation sends them: the key is spelled orderSubId and the
    // number becomes text.
    const items = (order.items ?? []).map((i) => ({
      clientOrderSubID: i.clientOrderSubID ?? '',
      orderSubId: String(i.orderSubID),
    }));
    await apiOf().acceptConfirm({
      deptCode: cloud.sample.deptCode,
      orderCode: 'W00001',
      operatedBy: 'Morgan Lee',
      items,
    });
    expect(cloud.onlineOrders.calls('accept-confirm')[0].body).toEqual({
      deptCode: cloud.sample.deptCode,
      orderCode: 'W00001',
      teamTables: '',
      operatedBy: 'Morgan Lee',
      items,
    });
    // Checks the cloud's own record as well, so the confirmation was applied and not merely
    // received.
    expect(cloud.onlineOrders.order('OLO-10001')).toMatchObject({ state: 'confirmed', confirmedItems: items });
  });

  // A clear refusal is final. Only an accepted reply without a usable order is tried again, as the
  // cases further down show.
  it('a refused accept throws its message after one request, never retried', async () => {
    cloud.onlineOrders.refuseOnce('accept', 'taken by another till');
    await expect(apiOf().accept('OLO-10001')).rejects.toThrow('taken by another till');
    expect(cloud.onlineOrders.calls('accept')).toHaveLength(1);
    expect(lines).toContain(
      'E OnlineOrderApi.accept http/api error orderSn=OLO-10001 attempt=1 code=1001 message=taken by another till',
    );
  });

  it('a transport failure is a refusal too: thrown at once', async () => {
    proxy.script('refuse');
    await expect(apiOf().accept('OLO-10001')).rejects.toThrow();
    // Counted at the proxy, because a connection dropped there does not reach the cloud's own call
    // record.
    expect(proxy.log.filter((r) => r.path.includes('/accept/'))).toHaveLength(1);
  });

  // All four replies carry the success code 1000, so the client must judge them by content. A
  // number of blanks only, such as "  ", counts as no order.
  it.each([
    ['no data', { code: '1000', message: 'success', data: null }],
    ['an empty map', { code: '1000', data: {} }],
    ['no order map', { code: '1000', data: { arNeedBills: [] } }],
    ['a blank order number', { code: '1000', data: { salesOrderMain: { orderCode: '  ' } } }],
  ])('an accepted call with %s is tried twice, then fails', async (_name, reply) => {
    const stub = await startStubService();
    try {
      // The stub's route is registered under the encoded path, so the serial number "S 1" must
      // arrive as S%201 to be answered.
      stub.route('POST', '/api/online-order/accept/S%201', reply);
      const api = apiOf({ ...rt.ctx.rest, cloudApiBaseUrl: stub.url });
      await expect(api.accept('S 1')).rejects.toThrow('accept: empty or invalid data');
      expect(stub.requests.map((r) => [r.method, r.path, r.bodyText])).toEqual([
        ['POST', '/api/online-order/accept/S%201', '{}'],
        ['POST', '/api/online-order/accept/S%201', '{}'],
      ]);
      // One line for each attempt, followed by a single closing line once both have failed.
      expect(lines.filter((l) => l.includes('empty or unparsable body orderSn=S 1'))).toHaveLength(2);
      expect(lines).toContain('E OnlineOrderApi.accept failed after retries orderSn=S 1');
    } finally {
      await stub.close();
    }
  });

  it('a confirmation the back office refuses throws after its error line', async () => {
    // The refusal is not scripted: the sample back office really has no order with this number.
    await expect(
      apiOf().acceptConfirm({ deptCode: 'S001', orderCode: 'NOPE', operatedBy: 'x', items: [] }),
    ).rejects.toThrow('online order not found');
    expect(
      lines.some((l) => l.startsWith('E OnlineOrderApi.acceptConfirm failed orderCode=NOPE dept=S001 code=1001')),
    ).toBe(true);
  });
});

describe('pending automatic acceptance', () => {
  it('lists the paid orders offered to automatic acceptance of the branch', async () => {
    cloud.onlineOrders.place({ sn: 'AUTO-1', autoAccept: true });
    // Offered to automatic acceptance like the other one but not paid, so it must be missing from
    // the list.
    cloud.onlineOrders.place({ sn: 'AUTO-UNPAID', autoAccept: true, paid: false });
    const list = await apiOf().queryPendingAutoAccept({
      deptCode: cloud.sample.deptCode,
      fromBillDate: start - 60_000,
    });
    expect(list.map((p) => p.salesOrderMain.cusReferNo)).toEqual(['AUTO-1']);
    // The caller passes milliseconds and the body carries ISO text in UTC: one minute before the
    // start is 2026-12-17T00:59:00.000Z.
    expect(cloud.onlineOrders.calls('pending-auto-accept')[0].body).toEqual({
      deptCode: cloud.sample.deptCode,
      fromBillDate: new Date(start - 60_000).toISOString(),
    });
    expect(lines).toContain(`D OnlineOrderApi.queryPendingAutoAccept ok dept=${cloud.sample.deptCode} count=1`);
  });

  it('an aggregate that fails to read is logged and skipped; the rest arrive in order', async () => {
    const stub = await startStubService();
    try {
      // The first row arrives as JSON text and the last with a Pascal key, and both are read. The
      // second has text where the order map belongs and the third has text for its lines, so these
      // two are logged and left out.
      stub.route('POST', '/api/online-order/pending-auto-accept/query-list', {
        code: '1000',
        data: [
          JSON.stringify({ salesOrderMain: { orderCode: 'A1' } }),
          { salesOrderMain: 'broken' },
          { SalesOrderMain: { orderCode: 'A2', items: 'not a list' } },
          { SalesOrderMain: { orderCode: 'A3' } },
        ],
      });
      const list = await apiOf({ ...rt.ctx.rest, cloudApiBaseUrl: stub.url }).queryPendingAutoAccept({
        deptCode: 'S001',
        fromBillDate: 0,
      });
      expect(list.map((p) => p.salesOrderMain.orderCode)).toEqual(['A1', 'A3']);
      expect(lines.filter((l) => l.startsWith('E OnlineOrderApi.queryPendingAutoAccept parse row err='))).toHaveLength(
        2,
      );
    } finally {
      await stub.close();
    }
  });

  // Unlike a single unreadable row, which is skipped, a refusal of the whole query reaches the
  // caller instead of looking like an empty list.
  it('a refused query throws its message', async () => {
    cloud.onlineOrders.refuseOnce('pending-auto-accept', 'closed');
    await expect(apiOf().queryPendingAutoAccept({ deptCode: 'S001', fromBillDate: 0 })).rejects.toThrow('closed');
  });
});
