/*
 * Tests the pulls with merge rules of their own: sales orders, invoices, pay activities, channel
 * payments and the move of old orders. Each test starts with an empty till, its own cloud and a
 * proxy between them. A test usually stores local rows, puts rows into the cloud with touch, calls
 * one pull with the table's current watermark row, and then checks the answer, the stored rows and
 * the watermark. The remark field tells the copies apart: 'local' for a row stored by the test,
 * 'cloud' for one that was pulled.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { createTempDir, FakeClock, startFaultProxy, type FaultProxy, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DbVersion } from '../../../dataservices/data/db_version';
import { WorkflowCommand } from '../../../offline_queue/workflow_command';
import { ArPayActivityBrief } from '../../business/ar_pay_activity_brief';
import { ChannelPaymentActivity } from '../../business/channel_payment_activity';
import { ArNeedBillDTO } from '../../business/invoice/ar_need_bill_dto';
import { ArNeedBillItemDTO } from '../../business/invoice/ar_need_bill_item_dto';
import { SalesOrderAddonDTO } from '../../business/sales_order/sales_order_addon_dto';
import { SalesOrderItemDTO } from '../../business/sales_order/sales_order_item_dto';
import { SalesOrderLocal } from '../../business/sales_order/sales_order_local';
import { SalesOrderMainDTO } from '../../business/sales_order/sales_order_main_dto';
import { billDateLimit } from './pull_data_executor';
import { SyncBasicDataService } from './sync_basic_data_service';
import { joinSampleBranch, makeSyncRuntime, type SyncRuntime } from './testing/sync_runtime';

/**
 * Rebuilt before each test, so that rows, queued commands, watermarks and scripted proxy faults of
 * one test do not reach the next.
 */
let tmp: TempDir;
let cloud: RunningSampleCloud;
let proxy: FaultProxy;
let rt: SyncRuntime;
let service: SyncBasicDataService;
// Taken outside every transaction, so a test can start a local change that waits its turn.
const outside = AsyncLocalStorage.snapshot();

beforeEach(async () => {
  tmp = await createTempDir();
  cloud = await startSampleCloud({ dataDir: `${tmp.path}/cloud`, now: () => Date.now() - 2 * 60_000 });
  proxy = await startFaultProxy({ target: cloud.url, seed: 5 });
  rt = await makeSyncRuntime(`${tmp.path}/till`, new FakeClock(Date.now()), { cloudUrl: proxy.url });
  await joinSampleBranch(rt, cloud);
  service = new SyncBasicDataService(rt.deps);
});
// Closes the till before the proxy and cloud it talks to; the directory goes last because the data
// of both till and cloud lies in it.
afterEach(async () => {
  await rt?.close();
  await proxy.close();
  await cloud.close();
  await tmp.remove();
});

/**
 * The UTC day, read once when the module loads, so the rows of one run share a date even across
 * midnight.
 */
const today = new Date().toISOString().slice(0, 10);
/**
 * The saved watermark row, or a new one with only its id when none is saved; the new one has no
 * last edit time, which makes the next pull a first pull. Called again after a pull, it shows what
 * that pull saved.
 */
const version = async (table: string) => (await rt.version(table)) ?? new DbVersion({ id: table });
const count = async (table: string) => Number((await rt.db.rawQuery(`SELECT COUNT(*) AS n FROM ${table}`))[0]!.n);

/**
 * Builds an order as the cloud sends it, with one line per entry of `lines`. Order 'A' with two
 * entries gets the line ids A-L0 and A-L1 with orderSubID 1 and 2. The overrides are spread last,
 * so an entry can replace a line's default, even with null, and `extra` can replace any field of
 * the order.
 */
function orderRow(id: string, extra: Record<string, unknown> = {}, lines: Record<string, unknown>[] = [{}]) {
  return {
    clientOrderMainID: id,
    orderCode: `SO-${id}`,
    billDate: `${today}T10:00:00`,
    remark: 'cloud',
    syncStatus: 2,
    items: lines.map((l, i) => ({
      clientOrderSubID: `${id}-L${i}`,
      orderSubID: i + 1,
      clientOrderMainID: id,
      materialCode: 'M1',
      quantity: 1,
      ...l,
    })),
    salesAddon: { clientOrderMainID: id, persons: 2 },
    ...extra,
  };
}

/**
 * Stores the order and its lines with two writes. The line ids follow the same pattern as the
 * cloud's rows, so a pulled copy of the same order meets these very lines.
 */
async function storeLocalOrder(id: string, syncStatus: number, lines: Record<string, unknown>[] = [{}]) {
  const order = SalesOrderMainDTO.fromJson({ ...orderRow(id, { syncStatus, remark: 'local' }, lines) });
  await rt.db.add(SalesOrderMainDTO, order);
  await rt.db.addList(SalesOrderItemDTO, order.items ?? []);
}

/**
 * Queues a command that makes the order count as having local work pending. The id is the time in
 * milliseconds times 1000 plus a random 0 to 999, so commands queued within the same millisecond
 * are unlikely to collide: 1700000000000 with 250 gives 1700000000000250.
 */
async function queueCommand(workflowId: string, entityId: string): Promise<void> {
  await rt.db.add(
    WorkflowCommand,
    WorkflowCommand.fromJson({
      id: BigInt(Date.now()) * 1000n + BigInt(Math.floor(Math.random() * 1000)),
      workflowId,
      entityId,
      entityType: 'xs_order_main',
    }),
  );
}

const localOrder = (id: string) => rt.db.getById(SalesOrderMainDTO, id);

describe('the sales-order pull', () => {
  // Each case gives the local state of order A, extra fields of its cloud copy, and whose remark
  // must be left after the pull. The local copy stays when its status is 1 or 3, when a command is
  // pending, or when the cloud copy is marked isSyncIgnored; otherwise the cloud's is taken.
  it.each([
    ['local status 1', async (id: string) => storeLocalOrder(id, 1), {}, 'local'],
    ['local status 3', async (id: string) => storeLocalOrder(id, 3), {}, 'local'],
    [
      'a pending workflow command',
      async (id: string) => {
        // Status 2 alone would let the cloud copy win, as the pushed case below shows, so here it
        // is the queued command that protects the order.
        await storeLocalOrder(id, 2);
        await queueCommand(`WORKFLOW_SO_${id}`, id);
      },
      {},
      'local',
    ],
    ['isSyncIgnored on the cloud copy', async (id: string) => storeLocalOrder(id, 2), { isSyncIgnored: true }, 'local'],
    ['a pushed local copy', async (id: string) => storeLocalOrder(id, 2), {}, 'cloud'],
    ['no local copy', async () => undefined, {}, 'cloud'],
  ])('with %s', async (_name, arrange, extra, winner) => {
    await arrange('A');
    // B has no local copy and travels in the same page, which shows that leaving A alone does not
    // stop the rows after it.
    cloud.touch('xs_order_main', [orderRow('A', extra), orderRow('B')]);
    const r = await service._syncSalesOrder(await version('xs_order_main'));
    // The data is 0 although B is written, so the stored rows have to show what was applied. The
    // message is passed along to be printed if the code differs.
    expect([r.code, r.data], r.message).toEqual(['1000', 0]);
    expect((await localOrder('A'))?.remark).toBe(winner);
    // The other order was applied, so the run counts as applied either way.
    expect((await localOrder('B'))?.syncStatus).toBe(2);
    // The watermark moves even when A was left as it is, and is stored as a UTC time.
    expect((await version('xs_order_main')).lastEditAt).toMatch(/Z$/);
  });

  // Each case gives the payment fields in the cloud's copy and those expected after the merge. A
  // field the cloud names wins, and one it leaves out keeps the local value: in the last case
  // ePayAmount goes from 5.5 to 3, while in the second eAccountedAmount stays 5.5 because the
  // cloud does not send it.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      // The till sends the order before it is paid and the payment on its own: the cloud's copy names no payment.
      'as the till first sent it, without its payment: all of it from here',
      {},
      { ePaymentStatus: 1, shouldPayAmount: 5.5, ePayAmount: 5.5, eAccountedAmount: 5.5, eAccountedCount: 1 },
    ],
    [
      'paid from its payments, without the accounting of its invoices: what it names from there, the rest from here',
      { ePaymentStatus: 1, shouldPayAmount: 5.5, ePayAmount: 5.5, tips: 1 },
      { ePaymentStatus: 1, shouldPayAmount: 5.5, ePayAmount: 5.5, eAccountedAmount: 5.5, eAccountedCount: 1 },
    ],
    [
      "paid, with a part refunded elsewhere: the back office's word on what it names",
      { ePaymentStatus: 1, shouldPayAmount: 5.5, ePayAmount: 3, eAccountedAmount: 3, eAccountedCount: 2 },
      { ePaymentStatus: 1, shouldPayAmount: 5.5, ePayAmount: 3, eAccountedAmount: 3, eAccountedCount: 2 },
    ],
  ])('keeps a paid order paid when the cloud holds it %s', async (_what, atCloud, expected) => {
    // The local copy is already pushed and fully paid, so nothing keeps the cloud copy from being
    // applied; only the field-by-field merge can save the payment.
    const paid = SalesOrderMainDTO.fromJson(
      orderRow('PAID', {
        syncStatus: 2,
        ePaymentStatus: 1,
        shouldPayAmount: 5.5,
        ePayAmount: 5.5,
        eAccountedAmount: 5.5,
        eAccountedCount: 1,
        machineID: 'T02',
      }),
    );
    await rt.db.add(SalesOrderMainDTO, paid);
    await rt.db.addList(SalesOrderItemDTO, paid.items ?? []);
    const sent = orderRow('PAID', { machineID: 'T02', ...atCloud }) as Record<string, unknown>;
    // This cloud row goes out without a syncStatus, unlike those of the other order tests.
    delete sent.syncStatus;
    cloud.touch('xs_order_main', [sent]);
    const r = await service._syncSalesOrder(await version('xs_order_main'));
    expect(r.code, r.message).toBe('1000');
    // The remark 'cloud' proves that the order was really merged; without it, a skipped order
    // would also still look paid in the first case.
    expect(await localOrder('PAID')).toMatchObject({ remark: 'cloud', machineID: 'T02', ...expected });
    // The takings look for orders not paid in the stored row itself.
    const [row] = await rt.db.rawQuery(
      "SELECT ePaymentStatus, shouldPayAmount FROM xs_order_main WHERE clientOrderMainID = 'PAID'",
    );
    // Read with plain SQL, because a query that filters on these columns sees the stored values
    // and not the object built from the row.
    expect([Number(row!.ePaymentStatus), row!.shouldPayAmount]).toEqual([1, 5.5]);
  });

  it('writes a new order as pushed with its add-on and lines, each carrying the order id', async () => {
    // The null replaces the default id N-L1, so the second line arrives without an id and the pull
    // has to give it one.
    cloud.touch('xs_order_main', [orderRow('N', {}, [{}, { orderSubID: 2, clientOrderSubID: null }])]);
    await service._syncSalesOrder(await version('xs_order_main'));
    expect((await localOrder('N'))?.syncStatus).toBe(2);
    expect((await rt.db.getById(SalesOrderAddonDTO, 'N'))?.persons).toBe(2);
    const lines = (await rt.db.queryListAsync(SalesOrderItemDTO)) ?? [];
    expect(lines).toHaveLength(2);
    for (const l of lines) {
      expect(l.orderIdSet?.clientId).toBe('N');
      // Matches any text of at least one character, and fails on a missing id as well as on an
      // empty one.
      expect(l.clientOrderSubID).toMatch(/./);
    }
  });

  it('keeps the kitchen print marks made on this terminal', async () => {
    // Both copies of the line have the id P-L0, which is how the pull can find the marks that
    // belong to the incoming line.
    await storeLocalOrder('P', 2, [{ printedQuantity: 2, jobListPrintFlag: true }]);
    cloud.touch('xs_order_main', [orderRow('P', {}, [{ printedQuantity: 0, jobListPrintFlag: false }])]);
    await service._syncSalesOrder(await version('xs_order_main'));
    const [line] = (await rt.db.queryListAsync(SalesOrderItemDTO)) ?? [];
    // The cloud's 0 and false must not replace the local 2 and true, while the remark below shows
    // that the rest of the order did come from the cloud.
    expect([line?.printedQuantity, line?.jobListPrintFlag]).toEqual([2, true]);
    expect((await localOrder('P'))?.remark).toBe('cloud');
  });

  it('leaves an order changed on this terminal while its page is merged', async () => {
    await storeLocalOrder('A', 2);
    await storeLocalOrder('B', 2);
    cloud.touch('xs_order_main', [orderRow('A'), orderRow('B')]);
    let localChange: Promise<void> | undefined;
    // Bound before the spy is set, since the replacement calls it for the real read; calling
    // rt.db.queryListAsync from inside would call the replacement again.
    const read = rt.db.queryListAsync.bind(rt.db);
    vi.spyOn(rt.db, 'queryListAsync').mockImplementation(async (type, opts) => {
      // Order B has passed its checks and its lines are being read when the cashier changes it.
      if (type === SalesOrderItemDTO && opts?.whereArgs?.[0] === 'B' && !localChange) {
        // Started but not awaited: the change waits for its turn while the pull waits for this
        // read, so awaiting it here could leave each waiting for the other. Running it through
        // `outside` keeps it from counting as part of the pull's own transaction. The check on
        // localChange lets it start only once, however often the lines of B are read.
        localChange = outside(() =>
          rt.db.runInTransaction(async () => {
            // The new status and the queued command are written in one transaction, so the pull
            // cannot see one without the other.
            await rt.db.updateValues(
              SalesOrderMainDTO,
              { syncStatus: 1, remark: 'changed here' },
              'clientOrderMainID = ?',
              ['B'],
            );
            await queueCommand('WORKFLOW_SO_B', 'B');
          }),
        );
      }
      return read(type, opts);
    });
    const r = await service._syncSalesOrder(await version('xs_order_main'));
    // The change may finish after the pull does, so it is awaited before the rows are read.
    await localChange;
    expect(r.code).toBe('1000');
    expect((await localOrder('A'))?.remark).toBe('cloud');
    // The local change must survive whichever side gets to write B first, while A, in the same
    // page, still takes the cloud's copy.
    expect(await localOrder('B')).toMatchObject({ remark: 'changed here', syncStatus: 1 });
  });

  it('fails the page and keeps the watermark when the local lines cannot be read', async () => {
    await storeLocalOrder('A', 2);
    // Dropped after the order is stored, so the order itself can be read and only the reading of
    // its lines fails. Treating that failure as an order without lines would lose its print marks.
    await rt.db.executeSql('DROP TABLE xs_order_sub');
    cloud.touch('xs_order_main', [orderRow('A')]);
    const r = await service._syncSalesOrder(await version('xs_order_main'));
    expect(r.code).toBe('1001');
    expect((await localOrder('A'))?.remark).toBe('local');
    // With no watermark saved, the next run asks for the same orders again instead of passing over
    // them.
    expect((await version('xs_order_main')).lastEditAt).toBeUndefined();
  });

  it('pages until a short page; a failed page keeps the watermark and the next run completes', async () => {
    // With pages of 300, these 650 orders make three pages of 300, 300 and 50.
    cloud.touch(
      'xs_order_main',
      Array.from({ length: 650 }, (_, i) => orderRow(`O${String(i).padStart(4, '0')}`)),
    );
    // The first two requests get through and the third fails, so the run ends with 600 orders
    // stored.
    proxy.script('pass', 'pass', 'http500');
    const failed = await service._syncSalesOrder(await version('xs_order_main'));
    expect(failed.code).toBe('1001');
    expect(await count('xs_order_main')).toBe(600);
    const kept = await version('xs_order_main');
    expect(kept.lastEditAt).toBeUndefined();
    // Empties the log in place, so the count below covers the second run alone.
    proxy.log.length = 0;
    const done = await service._syncSalesOrder(kept);
    expect(done.code, done.message).toBe('1000');
    // The second run begins at the first page again and rewrites the 600 orders already stored;
    // they are replaced by id, so the total is 650 and not 1250.
    expect(await count('xs_order_main')).toBe(650);
    expect(proxy.log.filter((l) => l.path.includes('sales-orders/lateast'))).toHaveLength(3);
    expect((await version('xs_order_main')).lastEditAt).toMatch(/Z$/);
  });

  it('asks the page after a full one and stops at the empty answer', async () => {
    // Exactly one full page: its size alone cannot tell whether more follows, so a second request
    // is needed, and its empty answer ends the run.
    cloud.touch(
      'xs_order_main',
      Array.from({ length: 300 }, (_, i) => orderRow(`F${i}`)),
    );
    const r = await service._syncSalesOrder(await version('xs_order_main'));
    expect(r.code).toBe('1000');
    expect(proxy.log.filter((l) => l.path.includes('sales-orders/lateast'))).toHaveLength(2);
    expect((await version('xs_order_main')).lastEditAt).toMatch(/Z$/);
  });
});

describe('the invoice pull', () => {
  // With `items` undefined the key is left out entirely, which lets a test tell an invoice without
  // the field from one with an empty list.
  const invoice = (id: string, items: unknown, extra: Record<string, unknown> = {}) => ({
    clientNeedBillID: id,
    needBillCode: `IN-${id}`,
    billDate: `${today}T10:00:00`,
    remark: 'cloud',
    syncStatus: 2,
    ...(items === undefined ? {} : { items }),
    ...extra,
  });
  const line = (id: string, sub: number) => ({
    needBillSubID: sub,
    clientNeedBillID: id,
    materialCode: 'M1',
    quantity: 1,
  });

  it('writes invoices with lines, skips those without and keeps unsent local ones', async () => {
    await rt.db.add(ArNeedBillDTO, ArNeedBillDTO.fromJson(invoice('L', [], { syncStatus: 1, remark: 'local' })));
    // Only W is to be written: E has an empty list, X has no list, and L has a line but meets a
    // local copy with status 1. That gives the 1 in the answer's data.
    cloud.touch('ar_needbill_main', [
      invoice('W', [line('W', 1), line('W', 2)]),
      invoice('E', []),
      invoice('X', undefined),
      invoice('L', [line('L', 3)]),
    ]);
    const r = await service._syncArNeedListData(await version('ar_needbill_main'));
    expect([r.code, r.data]).toEqual(['1000', 1]);
    const stored = ((await rt.db.queryListAsync(ArNeedBillDTO)) ?? []).map((b) => [
      b.needBillIdSet?.clientId,
      b.remark,
    ]);
    // Sorted because the query sets no order; the pairs compare as text, so L comes before W.
    expect(stored.sort()).toEqual([
      ['L', 'local'],
      ['W', 'cloud'],
    ]);
    const lines = (await rt.db.queryListAsync(ArNeedBillItemDTO)) ?? [];
    // Both lines belong to W, so the line of the skipped invoice L was not stored on its own
    // either.
    expect(lines.map((l) => l.needBillIdSet?.clientId)).toEqual(['W', 'W']);
  });

  it('rolls back and logs one invoice whose write fails, and goes on with the next', async () => {
    cloud.touch('ar_needbill_main', [
      invoice('BAD', [{ clientNeedBillID: 'BAD', materialCode: 'M1', quantity: 1 }]),
      invoice('OK', [line('OK', 7)]),
    ]);
    // The line of BAD has no needBillSubID, which makes its write fail. The run still answers 1000
    // and counts only OK.
    const r = await service._syncArNeedListData(await version('ar_needbill_main'));
    expect([r.code, r.data]).toEqual(['1000', 1]);
    // BAD is gone completely: its main row is rolled back together with the line that failed.
    expect(((await rt.db.queryListAsync(ArNeedBillDTO)) ?? []).map((b) => b.needBillIdSet?.clientId)).toEqual(['OK']);
    expect(rt.errorLines.some((l) => l.startsWith('_syncArNeedListData error:'))).toBe(true);
  });
});

describe('the pay-activity pull', () => {
  // An activity is tied to its order by coreClientMainID; when none is given, null is sent and not
  // an empty text.
  const activity = (id: string, syncStatus: number, coreClientMainID = '') => ({
    clientPayActivityID: id,
    billDate: `${today}T10:00:00`,
    payAmount: 5,
    syncStatus,
    coreClientMainID: coreClientMainID || null,
    remark: 'cloud',
  });

  // The columns are the local status, whether a command is pending, the cloud's status and the
  // status expected in the store. The cloud's row is written in each case and only the status
  // varies: a cloud status of 1 becomes 2 when there is no local copy or a pushed one, but stays 1
  // when the local copy has status 3 or a command is pending.
  it.each([
    ['no local copy', undefined, false, 1, 2],
    ['a pushed local copy', 2, false, 1, 2],
    ['an unsent local copy', 1, false, 0, 0],
    ['a local copy in status 3', 3, false, 1, 1],
    ['a pending command of the local copy', 2, true, 1, 1],
  ])('with %s is written, stored with the expected status', async (_n, localStatus, pending, cloudStatus, stored) => {
    if (localStatus !== undefined) {
      await rt.db.add(
        ArPayActivityBrief,
        ArPayActivityBrief.fromJson({ ...activity('P', localStatus, 'ORD'), remark: 'local' }),
      );
    }
    // The command names the order ORD and not the activity P, so the pull can find it only through
    // the activity's coreClientMainID.
    if (pending) await queueCommand('WORKFLOW_SO_ORD', 'ORD');
    cloud.touch('ar_payactivity', [activity('P', cloudStatus, 'ORD')]);
    const r = await service._syncArPayActivity(await version('ar_payactivity'));
    // As with sales orders, the data is 0 even though the row was written; the stored row is the
    // proof.
    expect([r.code, r.data]).toEqual(['1000', 0]);
    const row = await rt.db.getById(ArPayActivityBrief, 'P');
    expect([row?.remark, row?.syncStatus]).toEqual(['cloud', stored]);
  });
});

describe('the channel-payment pull', () => {
  const payment = (id: string, extra: Record<string, unknown> = {}) => ({
    buzTrxID: id,
    orderNo: 'SO-1',
    amount: 12.5,
    channel: 'eftpos',
    paymentTime: `${today}T10:00:00.000Z`,
    status: 2,
    syncStatus: 2,
    ...extra,
  });

  it('asks from the bill-date limit at first, keeps unsent local rows and counts the rows written', async () => {
    // The unsent local row has amount 1 and the cloud's copy 12.5, so the amount shows which of
    // them was kept.
    await rt.db.add(
      ChannelPaymentActivity,
      ChannelPaymentActivity.fromJson(payment('L', { syncStatus: 1, amount: 1 })),
    );
    cloud.touch('eft_channel_payment_activity', [payment('L'), payment('C')]);
    // The spy only records: no replacement is given, so the real request still goes out.
    const fetch = vi.spyOn(service, 'syncPaymentActivityData');
    const r = await service._syncChannelPaymentActivityData(await version('eft_channel_payment_activity'));
    expect([r.code, r.data]).toEqual(['1000', 1]);
    // There is no watermark yet on a first pull, so the start of the range comes from the
    // bill-date limit.
    expect(fetch.mock.calls[0]![0].fromUpdateAt).toBe(billDateLimit(rt.deps));
    expect((await rt.db.getById(ChannelPaymentActivity, 'L'))?.amount).toBe(1);
    expect((await rt.db.getById(ChannelPaymentActivity, 'C'))?.amount).toBe(12.5);
  });
});

describe('the move of old orders', () => {
  // The order is kept as JSON beside a status column of its own. The JSON says status 2 in every
  // case, so for an unsent order only the column holds the 1.
  async function oldOrder(id: string, syncStatus: number): Promise<void> {
    await rt.db.add(
      SalesOrderLocal,
      SalesOrderLocal.fromJson({ clientOrderMainID: id, syncStatus, jsonContent: JSON.stringify(orderRow(id)) }),
    );
  }

  it('runs once: moves every old order, keeps the old row of one still to push', async () => {
    // 305 pushed orders and one unsent make 306, with one line each, hence 306 in both tables
    // below. The 1 in the answer is not a count of orders.
    for (let i = 0; i < 305; i++) await oldOrder(`M${String(i).padStart(3, '0')}`, 2);
    await oldOrder('UNSENT', 1);
    const r = await service._migrateSalesOrderFromLocal(await version('xs_order_migrate'));
    expect([r.code, r.data], r.message).toEqual(['1000', 1]);
    expect(await count('xs_order_main')).toBe(306);
    expect(await count('xs_order_sub')).toBe(306);
    // The old rows of pushed orders are deleted once moved; the unsent one is copied as well but
    // keeps its old row.
    expect(((await rt.db.queryListAsync(SalesOrderLocal)) ?? []).map((o) => o.clientOrderMainID)).toEqual(['UNSENT']);
    const done = await version('xs_order_migrate');
    expect(done.lastEditAt).toMatch(/Z$/);
    // The saved watermark now has a last edit time, which marks the move as done, so the second
    // call answers 0.
    const again = await service._migrateSalesOrderFromLocal(done);
    expect([again.code, again.data]).toEqual(['1000', 0]);
  });

  it('for a test run again: clears the order tables and moves the old orders without deleting them', async () => {
    await oldOrder('T1', 2);
    // This order exists only in the new tables, so its absence afterwards shows that they were
    // cleared before the move.
    await storeLocalOrder('STRAY', 2);
    const r = await service._migrateSalesOrderFromLocal(new DbVersion({ id: 'xs_order_migrate', lastEditAt: '' }), {
      forTest: true,
    });
    expect([r.code, r.data]).toEqual(['1000', 1]);
    expect(((await rt.db.queryListAsync(SalesOrderMainDTO)) ?? []).map((o) => o.orderIdSet?.clientId)).toEqual(['T1']);
    // T1 has status 2, and a normal run would have deleted its old row; here it stays, so the move
    // can be repeated.
    expect(await count('xs_order')).toBe(1);
  });
});
