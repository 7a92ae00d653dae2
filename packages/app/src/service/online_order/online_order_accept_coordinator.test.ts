/*
 * Runs the accept coordinator against a real node database and a cloud on loopback, and counts
 * what each side saw. An order goes from the cloud's accept, or from the pending list of the
 * automatic pass, into the local database, then through afterAccept, which stands in for printing,
 * and last to the cloud's accept-confirm. The journal row records how far it came, and a later
 * pass resumes from there. The shared variables are rebuilt before each test, and the nested
 * groups add a served node with a client terminal, or a stub cloud with fixed replies.
 */
import { join } from 'node:path';
import { startServerNode, type RunningNode } from '@ostrel/infrastructure/api_server/testing/server_node_fixture';
import { SalesOrderItemDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_item_dto';
import { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import type { ArPayActivityDataService } from '@ostrel/infrastructure/dataservices/application/ar_pay_activity_data_service';
import type { CustomerDataService } from '@ostrel/infrastructure/dataservices/application/customer_data_service';
import {
  makeSalesOrderRuntime,
  type SalesOrderRuntime,
} from '@ostrel/infrastructure/dataservices/application/sales_order/testing/sales_order_runtime';
import type { SettlementDataService } from '@ostrel/infrastructure/dataservices/application/settlement_data_service';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { createTempDir, FakeClock, startStubService, type StubService, type TempDir } from '@ostrel/testkit';
import { FixedOffsetZone } from 'luxon';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OnlineOrderApi } from '../../api/online_order/online_order_api';
import { OnlineOrderAcceptPayload } from '../../api/online_order/online_order_accept_payload';
import { orderEntityContextOf } from '../../entity/order/order_entity_context';
import type { PanelOrdersResEntity } from '../../entity/order/panel_orders_res_entity';
import { OrderAPI } from '../order/order_api';
import { OnlineOrderAcceptCoordinator, type OnlineOrderAcceptDeps } from './online_order_accept_coordinator';
import { OnlineOrderAcceptJournal, OnlineOrderAcceptJournalEntry } from './online_order_accept_journal';
import { OnlineOrderAcceptService } from './online_order_accept_service';
import { unreachedOrderServices } from '../order/testing/order_api_stubs';

// The accept road over a real node database and the sample back office on
// loopback: one order, one kitchen ticket and at most one cloud accept,
// however the cashier, the automatic pass and a client terminal meet.

const start = Date.UTC(2026, 11, 17, 1, 0, 0);

let dir: TempDir;
let clock: FakeClock;
let cloud: RunningSampleCloud;
let node: SalesOrderRuntime;
let lines: string[];
let tickets: string[];
/**
 * While this promise is pending, afterAccept waits before it records the ticket; undefined lets it
 * run straight through. printEntered is called just before that wait, so a test can tell that the
 * road has reached the printing step.
 */
let printGate: Promise<void> | undefined;
let printEntered: (() => void) | undefined;

/**
 * Gives a runtime the merchant, branch, address and token of the sample cloud. It reads the
 * running cloud, so the cloud must be started first; the client terminal needs its own call, as
 * its options are separate from the node's.
 */
async function tokenFor(rt: SalesOrderRuntime) {
  rt.options.merchantId = cloud.sample.merchantID;
  rt.options.deptCode = cloud.sample.deptCode;
  rt.options.cloudApiBaseUrl = cloud.url;
  rt.options.authSettings.setToken(await cloud.issueTokenSet('M01', 'T01'));
}

function orderApiOver(rt: SalesOrderRuntime): OrderAPI {
  const customers = rt.service<CustomerDataService>('gy_customer');
  const acts = rt.service<ArPayActivityDataService>('ar_payactivity');
  const tenders = rt.service<SettlementDataService>('gy_settlement');
  // The stubs are spread first so that the real services named after them win.
  return new OrderAPI({
    ...unreachedOrderServices(),
    ctx: orderEntityContextOf(rt.options),
    repository: rt.repository,
    queryUniqueCustomer: (q) => customers.queryUniqueCustomer(q),
    queryPaymentActivities: (qc) => acts.queryPaymentActivities(qc),
    settlementMethods: () => tenders.queryListAsync({}),
    tableTimeLimitMinutes: () => 90,
  });
}

const log = {
  logD: (m: string) => lines.push(`D ${m}`),
  logI: (m: string) => lines.push(`I ${m}`),
  logW: (m: string) => lines.push(`W ${m}`),
  logE: (m: string) => lines.push(`E ${m}`),
};

/**
 * Builds a coordinator with its own memory over the given runtime's database. Two built over one
 * runtime share only what is stored, which is how the tests below play a restarted process. The
 * overrides are spread last, so a test can replace a single dependency and keep the rest.
 */
function coordinatorOver(
  rt: SalesOrderRuntime,
  over: Partial<OnlineOrderAcceptDeps> = {},
): OnlineOrderAcceptCoordinator {
  const orders = orderApiOver(rt);
  return new OnlineOrderAcceptCoordinator({
    api: new OnlineOrderApi({ rest: rt.ctx.rest, log, zone: () => FixedOffsetZone.instance(600) }),
    journal: new OnlineOrderAcceptJournal(rt.db, () => new Date(clock.nowMs()).toISOString()),
    db: rt.db,
    mirror: (order, invoices) => rt.repository.acceptOnlineOrder(order, invoices),
    orderDetail: (no) => orders.getOrderDetail(no),
    afterAccept: async (o: PanelOrdersResEntity) => {
      printEntered?.();
      await printGate;
      // Recorded after the gate, so a ticket counts as out only once the printing step was let
      // through; one entry per print makes a double print visible as a second element.
      tickets.push(o.orderNo ?? '');
    },
    operatorName: () => 'Morgan Lee',
    deptCode: () => rt.options.deptCode ?? '',
    acc: () => undefined,
    // The offset is in minutes: 600 puts the branch ten hours ahead of UTC, so the clock's start
    // at 01:00 UTC is 11:00 there.
    zone: () => FixedOffsetZone.instance(600),
    nowMs: () => clock.nowMs(),
    log,
    ...over,
  });
}

/**
 * The live local copies of an online order, found by its serial number. A cancelFlag of NULL
 * counts as not cancelled, and a null result becomes an empty list so that callers can check its
 * length.
 */
async function localOrders(sn: string) {
  return (
    (await node.db.queryListAsync(SalesOrderMainDTO, {
      whereSql: 'cusReferNo = ? AND (cancelFlag = 0 OR cancelFlag IS NULL)',
      whereArgs: [sn],
    })) ?? []
  );
}

beforeEach(async () => {
  lines = [];
  tickets = [];
  // Cleared for each test, or a gate left by an earlier one could hold up this one's printing.
  printGate = undefined;
  printEntered = undefined;
  // The directory comes first because the cloud and the node both keep their data below it, and
  // the clock comes before both because they share it.
  dir = await createTempDir('online-accept');
  clock = new FakeClock(start);
  cloud = await startSampleCloud({ dataDir: join(dir.path, 'cloud'), now: () => clock.nowMs(), noPrinters: true });
  node = await makeSalesOrderRuntime(join(dir.path, 'node'), clock);
  await tokenFor(node);
  // The journal's table is set up by hand here: the definition is registered with the database and
  // then the table is created, before any coordinator reads or writes it.
  const define = OnlineOrderAcceptJournalEntry.getTableDefine();
  node.db.addDefine(define);
  await node.db.createTable(define, false);
});

afterEach(async () => {
  // Both are closed before the directory is removed, since their data files lie in it.
  await node.close();
  await cloud.close();
  await dir.remove();
});

describe('exactly once, on one terminal', () => {
  it.each([
    ['the cashier asks while the pass prints', 'pass'],
    ['the pass comes while the cashier prints', 'cashier'],
  ])('%s: one paid order taken by both at once', async (_name, firstIn) => {
    const c = coordinatorOver(node);
    const placed = cloud.onlineOrders.place({ sn: 'AUTO-1', autoAccept: true, paid: true });
    // A promise runs its executor at once, so release is set by the end of the next line; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    printGate = new Promise((r) => (release = r));
    const entered = new Promise<void>((r) => (printEntered = r));
    const first = firstIn === 'pass' ? c.runAutoAcceptPass() : c.accept(placed.sn);
    // Waits until the first caller is inside afterAccept. Without this the two calls would merely
    // start together, and the overlap under test would be left to chance.
    await entered;
    // The second one arrives while the first holds the order's road, before its ticket is out.
    const second = firstIn === 'pass' ? c.accept(placed.sn) : c.runAutoAcceptPass();
    release();
    await Promise.all([first, second]);

    expect(await localOrders('AUTO-1')).toHaveLength(1);
    expect(tickets).toHaveLength(1);
    // With the pass first no separate accept call is allowed: the pass works from the listed
    // order, and the cashier who joins must not add one. With the cashier first, one call is the
    // most.
    expect(cloud.onlineOrders.calls('accept').length).toBeLessThanOrEqual(firstIn === 'pass' ? 0 : 1);
    const stored = cloud.onlineOrders.order('AUTO-1')!;
    expect(stored.state).toBe('confirmed');
    expect(stored.confirmCount).toBe(1);
    // The confirm tells the cloud which local line number its own line received: the client's line
    // id is paired with the number as text.
    expect(stored.confirmedItems).toEqual([{ clientOrderSubID: 'olo-AUTO-1-1', orderSubId: '1' }]);
    // One row for both callers. existedBefore is false because this road wrote the local order
    // itself, and that is what entitles it to print.
    expect((await c.journalRows()).map((r) => [r.sn, r.step, r.existedBefore])).toEqual([
      ['AUTO-1', 'confirmed', false],
    ]);
  });

  it('two cashiers at once share one road: one cloud accept, one ticket, one order number', async () => {
    const c = coordinatorOver(node);
    const [x, y] = await Promise.all([c.accept('OLO-10001'), c.accept('OLO-10001')]);
    // Both callers get an equal outcome, so the one who joined also learns the order number and
    // the final step.
    expect(x).toEqual(y);
    expect(x.step).toBe('confirmed');
    expect(cloud.onlineOrders.calls('accept')).toHaveLength(1);
    expect(tickets).toEqual([x.orderCode]);
    // A later accept of a confirmed order asks the cloud nothing.
    expect(await c.accept('OLO-10001')).toEqual(x);
    expect(cloud.onlineOrders.calls('accept')).toHaveLength(1);
    expect(cloud.onlineOrders.calls('accept-confirm')).toHaveLength(1);
  });

  it('a refused accept journals nothing and leaves the order to a later try', async () => {
    const c = coordinatorOver(node);
    // Only the next accept call is refused, so the second try below meets a willing cloud.
    cloud.onlineOrders.refuseOnce('accept', 'service busy');
    await expect(c.accept('OLO-10001')).rejects.toThrow('service busy');
    // An order the cloud did not grant leaves no row, so no later pass would take it for one to
    // resume.
    expect(await c.journalRows()).toEqual([]);
    expect((await c.accept('OLO-10001')).step).toBe('confirmed');
    expect(tickets).toHaveLength(1);
  });
});

describe('exactly once, from a client terminal', () => {
  let served: RunningNode;
  let client: SalesOrderRuntime;

  // Runs after the outer setup, whose node it extends. The service is registered on the node, the
  // node is then served, and the client is built last because it needs the served address.
  beforeEach(async () => {
    const c = coordinatorOver(node);
    node.ctx.manager.registerDataService(
      OnlineOrderAcceptJournalEntry,
      new OnlineOrderAcceptService(node.ctx, () => c),
      OnlineOrderAcceptService.tableName,
      (j) => OnlineOrderAcceptJournalEntry.fromJson(j),
    );
    served = await startServerNode(node.ctx.manager, { options: node.options });
    client = await makeSalesOrderRuntime(join(dir.path, 'client'), clock, { client: true, nodeUrl: served.url });
    await tokenFor(client);
    client.options.deviceSettings.machineID = 'T7';
    client.db.addDefine(OnlineOrderAcceptJournalEntry.getTableDefine());
    client.ctx.manager.registerDataService(
      OnlineOrderAcceptJournalEntry,
      new OnlineOrderAcceptService(client.ctx, () => {
        // Throws if the client ever tries to run the road locally, so a passing test shows that
        // the work was handed to the node.
        throw new Error('a client has no accept road of its own');
      }),
      OnlineOrderAcceptService.tableName,
      (j) => OnlineOrderAcceptJournalEntry.fromJson(j),
    );
    // Kept on the node so that a test can run the pass on the very coordinator that serves the
    // client; a second one would not share its roads in progress.
    (node as SalesOrderRuntime & { coordinator?: OnlineOrderAcceptCoordinator }).coordinator = c;
  });

  // Inner teardown runs before the outer one, so the client and the server stop while the node's
  // database is still open.
  afterEach(async () => {
    await client.close();
    await served.node.stop();
  });

  it('the client cashier and the node pass take one order together: the road runs on the node', async () => {
    const c = (node as SalesOrderRuntime & { coordinator: OnlineOrderAcceptCoordinator }).coordinator;
    cloud.onlineOrders.place({ sn: 'AUTO-2', autoAccept: true });
    const service = client.ctx.manager.getRegisteredDataService('olo-accept-journal') as OnlineOrderAcceptService;
    // Only the client's outcome is kept; the pass is awaited as well so that the counts below are
    // final.
    const [out] = await Promise.all([service.accept('AUTO-2', '', 'Casey Park'), c.runAutoAcceptPass()]);

    expect(out.step).toBe('confirmed');
    expect(out.orderCode).toBe((await localOrders('AUTO-2'))[0]?.orderCode);
    expect(await localOrders('AUTO-2')).toHaveLength(1);
    expect(tickets).toHaveLength(1);
    expect(cloud.onlineOrders.calls('accept').length).toBeLessThanOrEqual(1);
    expect(cloud.onlineOrders.order('AUTO-2')?.state).toBe('confirmed');
    // The client's accept went over the wire exactly once, with no repeated request.
    expect(served.requests.filter((l) => l.includes('onlineOrderAcceptAction'))).toHaveLength(1);
  });

  it('a refusal on the node reaches the client cashier as its message', async () => {
    cloud.onlineOrders.refuseOnce('accept', 'taken by the web shop');
    const service = client.ctx.manager.getRegisteredDataService('olo-accept-journal') as OnlineOrderAcceptService;
    // The cloud's refusal passes through the node and the wire, and the cashier still sees the
    // same words.
    await expect(service.accept('OLO-10001', '', 'Casey Park')).rejects.toThrow('taken by the web shop');
  });
});

describe('resuming a journaled order', () => {
  it('a crash after the write, before the ticket: the next road prints once and confirms', async () => {
    // Throwing from afterAccept stops the road after the local write and before the confirm, which
    // leaves the database as a process that died there would.
    const crashed = coordinatorOver(node, {
      afterAccept: async () => {
        throw new Error('the process died here');
      },
    });
    await expect(crashed.accept('OLO-10001')).rejects.toThrow('the process died here');
    // The step stays at mirrored, which tells the next road that the order is written but the
    // printing is not known to be done.
    expect((await crashed.journalRows()).map((r) => r.step)).toEqual(['mirrored']);
    expect(cloud.onlineOrders.order('OLO-10001')?.state).toBe('accepted');

    // A new process: nothing in memory but the database.
    await coordinatorOver(node).runAutoAcceptPass();
    expect(await localOrders('OLO-10001')).toHaveLength(1);
    expect(tickets).toHaveLength(1);
    // Still the one call made before the crash: the resumed road works from the journal and does
    // not ask the cloud to accept again.
    expect(cloud.onlineOrders.calls('accept')).toHaveLength(1);
    expect(cloud.onlineOrders.order('OLO-10001')?.state).toBe('confirmed');
  });

  it('a save that names no order number is kept open, not confirmed; the next pass finishes it', async () => {
    let dropNumber = true;
    const c = coordinatorOver(node, {
      mirror: async (order, invoices) => {
        // The order is really written; only the number is taken out of the reply. The failed try
        // therefore leaves a local copy behind, which the retry must recognise as its own.
        const r = await node.repository.acceptOnlineOrder(order, invoices);
        if (dropNumber && r.data) r.data.billNumberCode = undefined;
        return r;
      },
    });
    await expect(c.accept('OLO-10001')).rejects.toThrow('online_order_mirror_without_number');
    expect(cloud.onlineOrders.calls('accept-confirm')).toHaveLength(0);
    // existedBefore was settled as false at the first try and is kept. Judged afresh at the retry,
    // the copy already written would look like an older one and no ticket would be printed.
    expect((await c.journalRows()).map((r) => [r.step, r.existedBefore])).toEqual([['accepted', false]]);

    dropNumber = false;
    await c.runAutoAcceptPass();
    // The order written by the failed try is this road's own: it still prints once.
    expect(await localOrders('OLO-10001')).toHaveLength(1);
    expect(tickets).toHaveLength(1);
    expect(cloud.onlineOrders.order('OLO-10001')?.state).toBe('confirmed');
  });

  it('a conflict is journaled after the cloud accepted; once the extra line is voided it is written and confirmed', async () => {
    const c = coordinatorOver(node);
    // A local copy of the order holds a line a cashier added on the till.
    const aggregate = await new OnlineOrderApi({ rest: node.ctx.rest, log }).accept('OLO-10001');
    // Writes the local copy outside the coordinator, so the road later finds an order it did not
    // create and has no journal row for.
    await node.repository.acceptOnlineOrder(aggregate.salesOrderMain, undefined);
    const clientId = aggregate.salesOrderMain.orderIdSet!.clientId!;
    // This line belongs to the same order through its clientOrderMainID, but its own id is not
    // among the cloud's lines, and that makes it an extra one.
    const extra = SalesOrderItemDTO.fromJson({
      clientOrderSubID: 'till-extra',
      clientOrderMainID: clientId,
      matInCode: 'M002-01',
      quantity: 1,
      price: 15,
    });
    await node.db.add(SalesOrderItemDTO, extra);
    // Taken after the direct accept above, which already counted as a call, so the checks below
    // measure only what the coordinator adds.
    const acceptsBefore = cloud.onlineOrders.calls('accept').length;

    await expect(c.accept('OLO-10001')).rejects.toThrow('local_extra_items');
    expect(cloud.onlineOrders.calls('accept')).toHaveLength(acceptsBefore + 1);
    expect((await c.journalRows()).map((r) => r.step)).toEqual(['conflict']);
    expect(lines).toContain('E onlineOrderAccept local extra items conflict orderSn=OLO-10001 clientOrderMainId=');

    // Still in conflict: the pass retries it and says so, and writes nothing.
    await c.runAutoAcceptPass();
    expect(lines).toContain('D onlineOrderAutoAccept skip conflict orderSn=OLO-10001');
    expect(cloud.onlineOrders.order('OLO-10001')?.state).toBe('accepted');

    // A voided line no longer counts as extra, so the next pass can write the order and confirm
    // it.
    await node.db.executeSql("UPDATE xs_order_sub SET voidFlag = 1 WHERE clientOrderSubID = 'till-extra'");
    await c.runAutoAcceptPass();
    expect((await c.journalRows()).map((r) => [r.step, r.existedBefore])).toEqual([['confirmed', true]]);
    // The two lines of the cloud's order are confirmed; the voided till line is not reported.
    expect(cloud.onlineOrders.order('OLO-10001')).toMatchObject({
      state: 'confirmed',
      confirmedItems: [
        { clientOrderSubID: 'olo-OLO-10001-1', orderSubId: '1' },
        { clientOrderSubID: 'olo-OLO-10001-2', orderSubId: '2' },
      ],
    });
    // The copy existed before this road: its tickets were the till's own business.
    expect(tickets).toEqual([]);
    expect(cloud.onlineOrders.calls('accept')).toHaveLength(acceptsBefore + 1);
  });
});

describe('the automatic pass against a cloud that keeps listing', () => {
  let stub: StubService;
  // An order in the shape of the pending list's reply, unpaid (ePaymentStatus 0) and with the
  // serial number in cusReferNo. The stub returns it unchanged on every query, even after it was
  // confirmed.
  const aggregate = (sn: string, items: unknown[]) => ({
    salesOrderMain: {
      clientOrderMainID: `olo-${sn}`,
      orderCode: `W-${sn}`,
      cusReferNo: sn,
      deptCode: 'S001',
      cusCode: 'WALKIN',
      maker: 'online',
      billDate: '2026-12-17T00:00:00',
      localBillTime: '2026-12-17T01:00:00.000Z',
      salesChannelType: 6,
      ePaymentStatus: 0,
      items,
    },
  });
  const line = (sn: string) => ({
    clientOrderSubID: `olo-${sn}-1`,
    clientOrderMainID: `olo-${sn}`,
    orderSubID: 1,
    matInCode: 'M001-01',
    quantity: 1,
    price: 16.5,
  });

  beforeEach(async () => {
    stub = await startStubService();
    // Overrides the sample cloud's address set by the outer setup; the token stays as it was.
    node.options.cloudApiBaseUrl = stub.url;
    stub.route('POST', '/api/online-order/accept-confirm', { code: '1000', data: {} });
  });

  afterEach(async () => {
    await stub.close();
  });

  const confirms = () => stub.requests.filter((r) => r.path === '/api/online-order/accept-confirm');

  it('a confirmed order still listed is confirmed again; the local payment taken since is kept', async () => {
    stub.route('POST', '/api/online-order/pending-auto-accept/query-list', {
      code: '1000',
      data: [aggregate('K1', [line('K1')])],
    });
    const c = coordinatorOver(node);
    await c.runAutoAcceptPass();
    expect(tickets).toHaveLength(1);
    // Plays a payment taken at the till between two passes. The list still says status 0, so a
    // second write of the listed order would undo the 1 and the 16.5.
    await node.db.executeSql(
      "UPDATE xs_order_main SET ePaymentStatus = 1, initPaidAmount = 16.5 WHERE cusReferNo = 'K1'",
    );

    await c.runAutoAcceptPass();
    const [order] = await localOrders('K1');
    expect([order.ePaymentStatus, order.initPaidAmount]).toEqual([1, 16.5]);
    expect(tickets).toHaveLength(1);
    // The second pass confirms again, since a listing that persists means the cloud may not have
    // recorded the first confirm, but it prints no second ticket.
    expect(confirms()).toHaveLength(2);
    expect(confirms()[1].body).toMatchObject({
      orderCode: 'W-K1',
      items: [{ clientOrderSubID: 'olo-K1-1', orderSubId: '1' }],
    });
  });

  it('a failing aggregate spares the next one', async () => {
    // The bad order is listed first on purpose: if its error ended the loop, the good one would
    // never be reached. Its only line carries dashes for a material code and leaves nothing to
    // confirm, hence the error expected below.
    stub.route('POST', '/api/online-order/pending-auto-accept/query-list', {
      code: '1000',
      data: [
        aggregate('BAD', [{ matInCode: '----', clientOrderSubID: 'sep', orderSubID: 1 }]),
        aggregate('GOOD', [line('GOOD')]),
      ],
    });
    await coordinatorOver(node).runAutoAcceptPass();
    expect(
      lines.some((l) => l.startsWith('E onlineOrderAutoAccept orderSn=BAD error: online_order_confirm_no_items')),
    ).toBe(true);
    expect(confirms().map((r) => (r.body as { orderCode: string }).orderCode)).toEqual(['W-GOOD']);
  });

  // An empty list ends without even the tick line. An order without cusReferNo is still counted in
  // the tick as one pending aggregate, and is then passed over without an error.
  it.each([
    ['an empty list', { code: '1000', data: [] }, []],
    [
      'an aggregate without serial number',
      { code: '1000', data: [{ salesOrderMain: { orderCode: 'X' } }] },
      ['I [OloAcceptPrintTrace] onlineOrderAutoAccept tick dept=S001 pendingAggregates=1'],
    ],
  ])('%s: the pass writes nothing and logs no more than its tick', async (_name, reply, expected) => {
    stub.route('POST', '/api/online-order/pending-auto-accept/query-list', reply);
    await coordinatorOver(node).runAutoAcceptPass();
    // Debug lines and the third-party field trace are filtered out, so the comparison covers the
    // remaining information, warning and error lines.
    expect(lines.filter((l) => !l.startsWith('D ') && !l.startsWith('I [OloThirdPartyFields]'))).toEqual(expected);
    expect(await localOrders('X')).toEqual([]);
  });

  it('a failed query is one error line and ends the pass; no branch or no cloud, no query at all', async () => {
    stub.route('POST', '/api/online-order/pending-auto-accept/query-list', { code: '1001', message: 'down' });
    await coordinatorOver(node).runAutoAcceptPass();
    expect(lines.filter((l) => l.startsWith('E onlineOrderAutoAccept error: '))).toEqual([
      'E onlineOrderAutoAccept error: down',
    ]);
    // Counts requests and log lines together, so the two passes below must neither reach the cloud
    // nor write a line. A branch code of one space has to count as none.
    const before = [stub.requests.length, lines.length];
    await coordinatorOver(node, { deptCode: () => ' ' }).runAutoAcceptPass();
    await coordinatorOver(node, { hasCloud: () => false }).runAutoAcceptPass();
    expect([stub.requests.length, lines.length]).toEqual(before);
  });
});

describe('the local order number and the payload reader of the journal', () => {
  it('finds a local copy by a hint that looks like an order number, else by serial number; cancelled copies do not count', async () => {
    const c = coordinatorOver(node);
    // Accepted and saved without the coordinator, so the look-up has to find the order in the
    // order table and not through a journal row.
    const p = await new OnlineOrderApi({ rest: node.ctx.rest, log }).accept('OLO-10001');
    const saved = await node.repository.acceptOnlineOrder(p.salesOrderMain, undefined);
    const no = saved.data!.billNumberCode!;
    expect(await c.lookupLocalOrderCode('', 'OLO-10001')).toBe(no);
    // The serial number matches nothing here, so the result can only come from the hint; the next
    // line puts a 9 in front of the number, which then names no stored order and gives undefined.
    expect(await c.lookupLocalOrderCode('', 'nope', { posOrderCodeHint: no })).toBe(no);
    expect(await c.lookupLocalOrderCode('', 'nope', { posOrderCodeHint: `9${no}` })).toBeUndefined();
    await node.db.executeSql("UPDATE xs_order_main SET cancelFlag = 1 WHERE cusReferNo = 'OLO-10001'");
    expect(await c.lookupLocalOrderCode('', 'OLO-10001')).toBeUndefined();
  });

  it('the look-up by serial number or client id is an index search, not a scan of every order', async () => {
    // Asks SQLite how it would run the statement, without running it. The text is written out
    // here, so it has to be kept in step with the look-up it stands for.
    const plan = await node.db.rawQuery(
      'EXPLAIN QUERY PLAN SELECT orderCode FROM xs_order_main WHERE (cusReferNo = ? OR clientOrderMainID = ?) AND (cancelFlag = 0 OR cancelFlag IS NULL)',
      ['S', 'C'],
    );
    const text = plan.map((r) => String(r.detail)).join('\n');
    expect(text).toContain('ix_ordermain_cusReferNo');
    // The plan's rows are joined by newlines, and the m flag lets ^ and $ match at each row, so a
    // full scan is caught wherever it appears in the plan.
    expect(text).not.toMatch(/^SCAN xs_order_main$/m);
  });

  it('an aggregate kept in the journal reads back as the one that arrived', () => {
    const raw = { SalesOrderMain: { orderCode: 'W1', cusReferNo: 'S1', sourceType: 8 } };
    const p = OnlineOrderAcceptPayload.fromAggregationJson(raw);
    // The reader keeps the very object it was given, not a copy, and accepts the capitalised
    // SalesOrderMain key as well. In the typed order, a sourceType of 8 becomes salesChannelType
    // 7.
    expect(p.raw).toBe(raw);
    expect(p.salesOrderMain.salesChannelType).toBe(7);
  });
});
