/*
 * Each test starts a real sample cloud on its own temporary directory and drives it two ways: over
 * HTTP through `call`, as a till would, and in process through the `onlineOrders` desk, which
 * places orders, steers routes and reads state back. `open` must run first, since it fills the
 * shared `cloud` and `token` that `call` reads. State lives in the data directory, so closing and
 * opening again within one test acts as a restart.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSampleCloud, type RunningSampleCloud } from './sample_cloud';

// The back office's online-ordering service over HTTP: what survives a
// restart, what a reset brings back, and how an order moves between states.

let dir: string;
/**
 * Undefined until `open` succeeds, so the cleanup can also run after a test that failed before or
 * during its start.
 */
let cloud: RunningSampleCloud | undefined;
/**
 * Renewed by every `open`; a test blanks it to send calls without a usable token.
 */
let token: string;

/**
 * Does not close a running cloud: a test that restarts must close the old one first, or two would
 * share `dir` and the cleanup would close only the latest.
 */
const open = async (reset = false) => {
  cloud = await startSampleCloud({ dataDir: dir, noPrinters: true, reset });
  token = (JSON.parse(await cloud.issueTokenSet('M01', 'T01')) as { auth_token: string }).auth_token;
  return cloud;
};

/**
 * The intersection lets one type serve both the summary's object and the automatic-acceptance
 * array; tests that need another shape cast through `unknown`.
 */
type Reply = {
  onlineOrder: { allCnt: number };
  [key: string]: unknown;
} & Array<{ salesOrderMain: { cusReferNo: string } }>;

/**
 * Refusals are read from the envelope's `code`, so the HTTP status is not checked. An undefined
 * `body` stays out of the request because `fetch` throws on a GET that carries one.
 */
async function call(method: string, path: string, body?: unknown) {
  const res = await fetch(`${cloud!.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as { code: string; message: string; data: Reply };
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'online-orders-'));
});

afterEach(async () => {
  // Closing comes before the removal, so the directory is not deleted under a running cloud.
  await cloud?.close();
  cloud = undefined;
  await rm(dir, { recursive: true, force: true });
});

describe('the sample orders', () => {
  it('the sample orders after a first start; orders survive a restart; a reset brings them back', async () => {
    // The first sample order and one placed here; the inbox's other sample orders keep their states.
    const shown = () =>
      cloud!.onlineOrders
        .orders()
        .filter((o) => o.sn === 'OLO-10001' || o.sn === 'EXTRA')
        .map((o) => [o.sn, o.state]);
    await open();
    expect(
      cloud!.onlineOrders
        .orders()
        .map((o) => o.state)
        .filter((st) => st === 'waiting'),
    ).toHaveLength(3);
    expect(cloud!.onlineOrders.orders()).toHaveLength(50);
    expect(shown()).toEqual([['OLO-10001', 'waiting']]);
    // The desk writes to the same store as the routes, so this order has to outlive the restart
    // below just as the accepted state does.
    cloud!.onlineOrders.place({ sn: 'EXTRA' });
    expect((await call('POST', '/api/online-order/accept/OLO-10001', {})).code).toBe('1000');
    await cloud!.close();

    // Same directory without a reset: the stored seed mark still matches, so seeding is skipped
    // and both changes remain.
    await open();
    expect(shown()).toEqual([
      ['OLO-10001', 'accepted'],
      ['EXTRA', 'waiting'],
    ]);
    await cloud!.close();

    // The reset changes the load mark, so seeding replaces the whole list: EXTRA disappears and
    // OLO-10001 is waiting again.
    await open(true);
    expect(shown()).toEqual([['OLO-10001', 'waiting']]);
    expect(cloud!.onlineOrders.orders()).toHaveLength(50);
  });

  it('the routes need a token; the page to place one does not', async () => {
    await open();
    token = '';
    expect((await call('POST', '/api/online-order/pending-summary', {})).code).toBe('401');
    const placed = await call('POST', '/online-orders/place', { customerName: 'Walk-up', autoAccept: true });
    // `processStatus` 1 means still waiting: `autoAccept` changes nothing at placing, only once a
    // till asks for the orders due.
    expect(placed.data).toMatchObject({ customerName: 'Walk-up', autoAccept: true, processStatus: 1 });
    const page = await (await fetch(`${cloud!.url}/online-orders`)).text();
    expect(page).toContain('Walk-up');
  });
});

describe('moving an order', () => {
  it.each([
    ['accept twice answers the same order', ['accept', 'accept'], ['1000', '1000'], 'accepted'],
    ['reject after accept is refused', ['accept', 'reject'], ['1000', '1001'], 'accepted'],
    ['accept after reject is refused', ['reject', 'accept'], ['1000', '1001'], 'rejected'],
    ['status before accept is refused', ['status', 'accept', 'status'], ['1001', '1000', '1000'], 'accepted'],
    ['confirm then status', ['accept', 'confirm', 'status'], ['1000', '1000', '1000'], 'confirmed'],
  ])('%s', async (_name, steps, codes, finalState) => {
    await open();
    const sn = 'OLO-10001';
    const got: string[] = [];
    for (const step of steps) {
      const r =
        step === 'accept'
          ? await call('POST', `/api/online-order/accept/${sn}`, {})
          : step === 'reject'
            ? await call('POST', '/api/online-order/reject', { onlineOrderSn: sn, operatedBy: 'x', reason: '' })
            : step === 'confirm'
              ? await call('POST', '/api/online-order/accept-confirm', {
                  deptCode: 'S001',
                  orderCode: 'W00001',
                  teamTables: '',
                  operatedBy: 'x',
                  items: [{ clientOrderSubID: 'l1', orderSubId: '1' }],
                })
              : await call('POST', '/api/online-order/change-status', {
                  onlineOrderSn: sn,
                  onlineOrderId: '',
                  invoiceNo: '',
                  actionType: 3,
                  operateBy: 'x',
                  msg: '',
                });
      got.push(r.code);
    }
    expect(got).toEqual(codes);
    expect(cloud!.onlineOrders.order(sn)?.state).toBe(finalState);
  });

  it.each<[string, [string, number?][], number, string]>([
    ['waiting', [], 2, 'Waiting for confirmation'],
    ['accepted', [['accept']], 3, 'Accepted'],
    ['accepted and confirmed', [['accept'], ['confirm']], 3, 'Accepted'],
    ['ready', [['accept'], ['status', 1]], 4, 'Ready'],
    ['out for delivery', [['accept'], ['status', 2]], 5, 'Out for delivery'],
    ['picked up', [['accept'], ['status', 1], ['status', 3]], 6, 'Completed'],
    ['rejected', [['reject']], 10, 'Rejected'],
  ])('the list and the detail name the same status for an order %s', async (_n, steps, status, text) => {
    await open();
    const sn = 'OLO-10001';
    for (const [step, action] of steps) {
      const path =
        step === 'accept'
          ? `/api/online-order/accept/${sn}`
          : step === 'reject'
            ? '/api/online-order/reject'
            : step === 'confirm'
              ? '/api/online-order/accept-confirm'
              : '/api/online-order/change-status';
      const body =
        step === 'reject'
          ? { onlineOrderSn: sn, operatedBy: 'x', reason: '' }
          : step === 'confirm'
            ? {
                deptCode: 'S001',
                orderCode: 'W00001',
                operatedBy: 'x',
                items: [{ clientOrderSubID: 'l1', orderSubId: '1' }],
              }
            : { onlineOrderSn: sn, actionType: action, operateBy: 'x' };
      // Checked at every step, since a refused step would leave the order in an earlier state and
      // blur the final comparison.
      expect((await call('POST', path, body)).code).toBe('1000');
    }
    // With no filter and no page size the list returns every order, including finished and
    // rejected ones.
    const list = (await call('POST', '/api/online-order/query-list', {})).data as unknown as {
      recordList: Record<string, unknown>[];
    };
    const row = list.recordList.find((r) => r.onlineOrderSn === sn)!;
    const detail = (await call('GET', `/api/online-order/order-detail/${sn}`)).data as unknown as Record<
      string,
      unknown
    >;
    // A row may carry Pascal-case keys, hence the fallback to `Status`.
    expect([row.status ?? row.Status, detail.status, detail.statusDesc]).toEqual([status, status, text]);
  });

  it('automatic acceptance offers paid auto orders until confirmed, and the waiting count drops', async () => {
    await open();
    cloud!.onlineOrders.place({ sn: 'A1', autoAccept: true });
    const summary = async () => (await call('POST', '/api/online-order/pending-summary', {})).data.onlineOrder.allCnt;
    // A1 and the three waiting sample orders.
    expect(await summary()).toBe(4);
    // Being offered moves A1 from waiting to accepted, which is why the summary then falls from 4
    // to 3.
    const first = await call('POST', '/api/online-order/pending-auto-accept/query-list', {
      deptCode: 'S001',
      fromBillDate: '2000-01-01T00:00:00.000Z',
    });
    expect(first.data.map((a) => a.salesOrderMain.cusReferNo)).toEqual(['A1']);
    expect(await summary()).toBe(3);
    // An accepted order is still offered until it is confirmed, so a till that lost the first
    // answer gets it again.
    const again = await call('POST', '/api/online-order/pending-auto-accept/query-list', { deptCode: 'S001' });
    expect(again.data).toHaveLength(1);
    // Taken over once however often it was offered: the back office's books hold it as a sale.
    expect(cloud!.onlineOrders.order('A1')!.acceptCount).toBe(1);
    expect(cloud!.onlineOrders.acceptedSales().orders.map((o) => o.cusReferNo)).toContain('A1');
    const code = cloud!.onlineOrders.order('A1')!.orderCode;
    // An empty `items` list passes the line-id check, and the confirmed state takes A1 off the
    // offers.
    await call('POST', '/api/online-order/accept-confirm', { deptCode: 'S001', orderCode: code, items: [] });
    expect((await call('POST', '/api/online-order/pending-auto-accept/query-list', { deptCode: 'S001' })).data).toEqual(
      [],
    );
  });
});

describe('the paid state', () => {
  it('the list, the detail and the accepted order agree on whether an order was paid online', async () => {
    await open();
    cloud!.onlineOrders.place({ sn: 'PAID', customerName: 'Paid guest' });
    cloud!.onlineOrders.place({ sn: 'UNPAID', customerName: 'Counter guest', paid: false });
    // Fetched before the loop, because accepting an order moves it out of `processStatus` 1.
    const list = (await call('POST', '/api/online-order/query-list', { processStatus: 1 })).data as unknown as {
      recordList: Array<{ onlineOrderSn: string; paidFlag?: unknown }>;
    };
    const rowPaid = (sn: string) => list.recordList.find((r) => r.onlineOrderSn === sn)?.paidFlag;
    for (const [sn, paid] of [
      ['PAID', true],
      ['UNPAID', false],
      ['OLO-10002', true],
      ['OLO-10003', false],
    ] as const) {
      const detail = (await call('GET', `/api/online-order/order-detail/${sn}`)).data as unknown as {
        paidFlag?: unknown;
      };
      const accepted = (await call('POST', `/api/online-order/accept/${sn}`, {})).data as unknown as {
        arNeedBills: unknown[];
      };
      // The serial number is part of the compared tuple so that a failure shows which order
      // disagreed.
      expect([sn, rowPaid(sn), detail.paidFlag, accepted.arNeedBills.length > 0]).toEqual([sn, paid, paid, paid]);
    }
  });
});

describe('steering from a test', () => {
  it('a refusal hits the next call only; a hold keeps calls until released; the journal has them all', async () => {
    await open();
    cloud!.onlineOrders.refuseOnce('order-detail', 'busy');
    expect((await call('GET', '/api/online-order/order-detail/OLO-10001')).message).toBe('busy');
    expect((await call('GET', '/api/online-order/order-detail/OLO-10001')).code).toBe('1000');

    const held = cloud!.onlineOrders.hold('accept');
    // Not awaited here: the answer cannot come before `release`, so awaiting it would hang the
    // test.
    const pending = call('POST', '/api/online-order/accept/OLO-10001', {});
    await held.reached;
    // `calls` returns copies, so this reads the code at this moment; the same journal entry turns
    // to 1000 once the call has run.
    expect(cloud!.onlineOrders.calls('accept').map((c) => c.code)).toEqual(['held']);
    expect(cloud!.onlineOrders.order('OLO-10001')?.state).toBe('waiting');
    held.release();
    expect((await pending).code).toBe('1000');
    // Entries stand in order of arrival, and the refused call is among them because journaling
    // precedes the refusal.
    expect(cloud!.onlineOrders.calls().map((c) => [c.route, c.code])).toEqual([
      ['order-detail', '1001'],
      ['order-detail', '1000'],
      ['accept', '1000'],
    ]);
  });
});
