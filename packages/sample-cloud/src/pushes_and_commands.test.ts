/*
 * Drives a running sample cloud through the terminal's own REST provider: commands and rows are
 * pushed, then read back by the pull routes or from the cloud's journal. Each test gets a new
 * folder, a fake clock and a fresh cloud, so times can be checked to the millisecond and no data
 * passes between tests. A restart is a close followed by a new start over the same folder. The
 * tests cover request ids and their 90 days, payments and the paid state they give an order,
 * single-table pushes, and what outlives a restart or a reset.
 */
import { FakeClock, createTempDir, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AttendanceBrief } from '@ostrel/infrastructure/data/basic/attendance_brief';
import { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { InfrastructureOptions } from '@ostrel/infrastructure/config/infrastructure_options';
import { restContextOf } from '@ostrel/infrastructure/dataservices/domain/options_data_service_context';
import type { ToJsonSerializable } from '@ostrel/infrastructure/dataservices/model/to_json_serializable';
import { ProviderTypes } from '@ostrel/infrastructure/provider/provider_types';
import { mapReader, RestfulDataProvider } from '@ostrel/infrastructure/provider/rest/restful_data_provider';
import { startSampleCloud, type RunningSampleCloud } from './sample_cloud';

let dir: TempDir;
let clock: FakeClock;
let cloud: RunningSampleCloud;
let options: InfrastructureOptions;

/**
 * Wraps a plain map in the form the provider takes for a pull's body.
 */
const body = (json: Record<string, unknown>): ToJsonSerializable => ({ toJson: () => json });
/**
 * A provider is built for each call from the options as they are then, so a call after a restart
 * uses the new address and token.
 */
const rest = () => new RestfulDataProvider(restContextOf(options), ProviderTypes.cloud, 5);
/**
 * The folder stays the same within a test, so starting again finds the earlier data. The cloud
 * reads its time from the fake clock and so moves only when a test advances it.
 */
const startCloud = () => startSampleCloud({ dataDir: `${dir.path}/cloud`, now: () => clock.nowMs() });

/**
 * Starts the cloud and points the options at it. The cloud must be up first, since it supplies
 * both the address and the token; after a restart, call this again to renew them.
 */
async function connect(): Promise<void> {
  cloud = await startCloud();
  options.cloudApiBaseUrl = cloud.url;
  options.authSettings.setToken(await cloud.issueTokenSet('M01', 'T01'));
}

beforeEach(async () => {
  dir = await createTempDir();
  // Months count from 0 here, so 11 is December and the clock starts at 2026-12-17T04:00:00.000Z,
  // the update time the checks below expect.
  clock = new FakeClock(Date.UTC(2026, 11, 17, 4, 0, 0));
  options = new InfrastructureOptions({ clock, log: { logE: () => {} } });
  options.merchantId = '880000000000000101';
  options.deptCode = 'S001';
  await connect();
});

afterEach(async () => {
  // This closes whichever cloud the test started last, so a test that restarts must close the
  // earlier one itself. The folder goes only after the cloud has let go of it.
  await cloud.close();
  await dir.remove();
});

/** A queued command in the form the outbound queue sends it: all 20 keys. */
function command(over: Record<string, unknown>): Record<string, unknown> {
  // The caller's keys come last and win. A payload given there replaces the whole JSON text and is
  // not merged with the default order, so a test that leaves out orderCode sends none.
  return {
    id: 1,
    entityType: 'xs_order_main',
    entityKeyFieldName: 'clientOrderMainID',
    entityId: 'SO-1',
    workflowId: 'WORKFLOW_SO_SO-1',
    priority: 10,
    operation: 'create',
    actionType: 'CREATE',
    clientRequestId: 'SO-1',
    clientSeq: 1,
    payload: JSON.stringify({
      clientOrderMainID: 'SO-1',
      orderCode: 'A001',
      billDate: '2026-12-17T14:00:00',
      amount: 12.5,
    }),
    status: 'pending',
    retryCount: 0,
    isSynced: 0,
    machineID: 'T01',
    createAt: '2026-12-17T14:00:00.000',
    createBy: 'M01',
    updateAt: null,
    updateBy: null,
    apiVersion: 1.0,
    ...over,
  };
}

const post = (c: Record<string, unknown>) => rest().postAsync('sync/workflow/commands', c, mapReader);
/**
 * Pulls the orders with no limit on update time or page; a bill date, when given, is the earliest
 * one wanted.
 */
const salesOrders = (fromBillDate: string | null = null) =>
  rest().listQueryAsync(
    'sync/sales-order/sales-orders/lateast',
    body({ fromUpdateAt: null, fromBillDate, pageIndex: null, pageSize: null }),
    mapReader,
  );

describe('workflow commands', () => {
  it('applies a command once per request id, journals every arrival, and keeps both over a restart', async () => {
    const first = await post(command({}));
    expect(first.isSuccess(), first.message).toBe(true);
    expect(first.data).toEqual({ result: true, message: 'success' });
    // The clock moves so that a second write would show: the order's update time would then end in
    // 05 seconds and not in 00.
    clock.advance(5_000);
    // The same request again, with a payload that would change the order: answered as done, not applied.
    const again = await post(
      command({ retryCount: 1, payload: JSON.stringify({ clientOrderMainID: 'SO-1', amount: 99 }) }),
    );
    expect(again.data).toEqual({ result: true, message: 'success' });
    const orders = await salesOrders();
    expect(orders.data).toHaveLength(1);
    expect(orders.data![0]).toMatchObject({
      clientOrderMainID: 'SO-1',
      amount: 12.5,
      updateAt: '2026-12-17T04:00:00.000Z',
    });

    // The third arrival goes to a cloud that has only its folder to remember by. It must still
    // know the request id and go on numbering the journal at 3.
    await cloud.close();
    await connect();
    await post(command({ retryCount: 2 }));
    expect(cloud.journal().map((j) => [j.seq, j.clientRequestId, j.workflowId, j.repeat])).toEqual([
      [1, 'SO-1', 'WORKFLOW_SO_SO-1', false],
      [2, 'SO-1', 'WORKFLOW_SO_SO-1', true],
      [3, 'SO-1', 'WORKFLOW_SO_SO-1', true],
    ]);
    expect((await salesOrders()).data).toHaveLength(1);
  });

  it('keeps request ids and journal entries for 90 days: a repeat within them is not applied, one after them is', async () => {
    // Moves the clock by whole days of 86,400,000 milliseconds and takes a new token, so the next
    // calls do not depend on how long the old one lasts.
    const later = async (days: number) => {
      clock.advance(days * 86_400_000);
      options.authSettings.setToken(await cloud.issueTokenSet('M01', 'T01'));
    };
    // Day 0 creates the order with 12.5, and day 60 changes it to 20 under another request id. The
    // amount then tells which of the later commands was applied.
    await post(command({ clientRequestId: 'OLD' }));
    await later(60);
    await post(
      command({ clientRequestId: 'RECENT', payload: JSON.stringify({ clientOrderMainID: 'SO-1', amount: 20 }) }),
    );
    await later(31);
    // 91 days after the first arrival and 31 after the second.
    await post(
      command({ clientRequestId: 'RECENT', payload: JSON.stringify({ clientOrderMainID: 'SO-1', amount: 30 }) }),
    );
    // RECENT is 31 days old and still remembered, so its 30 is not applied and the amount stays at
    // 20.
    expect((await salesOrders()).data![0]).toMatchObject({ amount: 20 });
    // OLD is 91 days old and forgotten, so the same id counts as new and sets 40.
    await post(command({ clientRequestId: 'OLD', payload: JSON.stringify({ clientOrderMainID: 'SO-1', amount: 40 }) }));
    expect((await salesOrders()).data![0]).toMatchObject({ amount: 40 });
    // The first arrival of OLD has left the journal by now, and its second stands there as no
    // repeat.
    expect(cloud.journal().map((j) => [j.clientRequestId, j.repeat])).toEqual([
      ['RECENT', false],
      ['RECENT', true],
      ['OLD', false],
    ]);
  });

  it('merges a named change into the order and leaves line changes to the journal', async () => {
    await post(command({}));
    clock.advance(60_000);
    await post(
      command({
        operation: 'so_cancelled',
        actionType: 'UPDATE',
        clientRequestId: 'REQ_1_002',
        payload: JSON.stringify({ orderStatus: 9 }),
      }),
    );
    await post(
      command({
        operation: 'so_item_kitchen_sent',
        entityId: 'SO-1#0',
        clientRequestId: 'REQ_2_002',
        payload: JSON.stringify({ kitchenSent: 1 }),
      }),
    );
    // The cancel sent only orderStatus, so an orderCode that is still there shows a merge and not
    // a replacement. The line change names SO-1#0, and its kitchenSent must not turn up on the
    // order.
    const [order] = (await salesOrders()).data!;
    expect(order).toMatchObject({ orderCode: 'A001', orderStatus: 9, updateAt: '2026-12-17T04:01:00.000Z' });
    expect(order.kitchenSent).toBeUndefined();
    expect(cloud.journal().map((j) => j.operation)).toEqual(['create', 'so_cancelled', 'so_item_kitchen_sent']);
  });

  it('keeps the tender lines of a payment for the pay-activity pull', async () => {
    // The intent's id and bill date stand on the intent and not on its tender lines, so a pulled
    // line has to take them from the level above.
    const intent = {
      clientIntentID: 'PI-1',
      clientOrderMainID: 'SO-1',
      billDate: '2026-12-17T14:05:00',
      intentResult: {
        paymentItems: [
          {
            clientPayActivityID: 'PA-1',
            ssCode: 'CASH',
            payAmount: 12.5,
            operateUserCode: 'C01',
            operateAt: '2026-12-17T03:05:00.000Z',
          },
          { payAmount: 1 },
        ],
      },
    };
    const r = await post(
      command({
        entityType: 'ar_payment_intent',
        entityKeyFieldName: 'clientIntentID',
        entityId: 'PI-1',
        clientRequestId: 'PI-1',
        payload: JSON.stringify(intent),
      }),
    );
    expect(r.isSuccess(), r.message).toBe(true);
    const lines = await rest().listQueryAsync(
      'sync/payment/ar-pay-activities/lateast',
      body({ fromUpdateAt: null, fromBillDate: '2026-12-17T00:00:00', pageIndex: null, pageSize: null }),
      mapReader,
    );
    // The line without its id cannot be kept by key and is left out. The pushed operator and time come back
    // as the maker and make time: a till that takes the pulled row in still counts it in its drawer.
    expect(lines.data).toEqual([
      expect.objectContaining({
        clientPayActivityID: 'PA-1',
        clientIntentID: 'PI-1',
        billDate: '2026-12-17T14:05:00',
        maker: 'C01',
        makeTime: '2026-12-17T03:05:00.000Z',
      }),
    ]);
  });

  it("links a part payment's tender lines to the invoice made after it, for the pay-activity pull", async () => {
    // The request id joins the entity id and the operation. PI-1 is sent twice, as PI-1-create and
    // PI-1-payment_link_invoice; with one id for both, the link would be taken for a repeat and
    // not applied.
    const send = (id: string, entityType: string, operation: string, payload: Record<string, unknown>) =>
      post(
        command({
          entityType,
          entityKeyFieldName: entityType === 'ar_needbill_main' ? 'clientNeedBillID' : 'clientIntentID',
          entityId: id,
          clientRequestId: `${id}-${operation}`,
          operation,
          payload: JSON.stringify(payload),
        }),
      );
    // A payment with a single tender line. The sends below are awaited one after another as the
    // list is built, so the invoice is there before the link names it.
    const paid = (intent: string, line: string, payAmount: number) => ({
      clientIntentID: intent,
      clientOrderMainID: 'SO-1',
      billDate: '2026-12-17T14:05:00',
      intentResult: { paymentItems: [{ clientPayActivityID: line, ssCode: 'CASH', payAmount }] },
    });
    // 12.50 paid first, then the rest, whose payment makes the invoice and links the first payment to it.
    for (const r of [
      await send('PI-1', 'ar_payment_intent', 'create', paid('PI-1', 'PA-1', 12.5)),
      await send('PI-2', 'ar_payment_intent', 'create', paid('PI-2', 'PA-2', 17.5)),
      await send('INV-1', 'ar_needbill_main', 'create', {
        clientNeedBillID: 'INV-1',
        needBillCode: 'INV-20261217-A001',
        billDate: '2026-12-17T14:06:00',
      }),
      await send('PI-1', 'ar_payment_intent', 'payment_link_invoice', {
        clientIntentID: 'PI-1',
        linkItems: [
          { clientPayActivityID: 'PA-1', ssCode: 'CASH', payAmount: 12.5, clientNeedBillID: 'INV-1' },
          // A line the back office never kept is not made up.
          { clientPayActivityID: 'PA-9', payAmount: 1, clientNeedBillID: 'INV-1' },
        ],
      }),
    ])
      expect(r.isSuccess(), r.message).toBe(true);
    const lines = await rest().listQueryAsync(
      'sync/payment/ar-pay-activities/lateast',
      body({ fromUpdateAt: null, fromBillDate: '2026-12-17T00:00:00', pageIndex: null, pageSize: null }),
      mapReader,
    );
    // The link item carries only the invoice's id, so the code beside it must come from the stored
    // invoice. PA-2 was not named in the link and has neither value, and PA-9 does not appear.
    expect(
      (lines.data ?? []).map((l) => [l.clientPayActivityID, l.payAmount, l.referClientMainID, l.referMainCode]),
    ).toEqual([
      ['PA-1', 12.5, 'INV-1', 'INV-20261217-A001'],
      ['PA-2', 17.5, undefined, undefined],
    ]);
  });

  it('filters business pulls by bill date', async () => {
    await post(command({}));
    // The order's bill date is 14:00 on the 17th: after midnight of that day, and before midnight
    // of the next.
    expect((await salesOrders('2026-12-17T00:00:00')).data).toHaveLength(1);
    expect((await salesOrders('2026-12-18T00:00:00')).data).toHaveLength(0);
  });

  // Each case spoils one field of a command that is otherwise good, so the message can only be
  // about that field. An empty request id counts as missing, and a list is valid JSON but still
  // refused.
  it.each([
    ['no request id', { clientRequestId: '' }, 'clientRequestId, workflowId, entityType and operation are required'],
    ['an unknown table', { entityType: 'no_table' }, 'unknown entity type: no_table'],
    ['a payload that is not JSON', { payload: '{oops' }, 'payload is not JSON'],
    ['a payload that is a list', { payload: '[1]' }, 'payload is not a JSON object'],
  ])('refuses a command with %s', async (_what, over, message) => {
    const r = await post(command(over));
    expect([r.code, r.message]).toEqual(['1001', message]);
    // A refused command leaves no order behind.
    expect((await salesOrders()).data).toHaveLength(0);
  });

  it('refuses the commands of a refused workflow until it is let through', async () => {
    // A refusal holds for a workflow id and lasts until it is lifted by the second call with
    // false.
    cloud.refuse('WORKFLOW_SO_SO-1');
    expect((await post(command({}))).code).toBe('1001');
    expect((await salesOrders()).data).toHaveLength(0);
    cloud.refuse('WORKFLOW_SO_SO-1', false);
    expect((await post(command({}))).isSuccess()).toBe(true);
    // Both posts carry the same request id, yet the second is no repeat. A refused arrival is
    // journalled but does not use up its id, so the terminal can send the command again unchanged.
    expect(cloud.journal().map((j) => [j.refused, j.repeat])).toEqual([
      [true, false],
      [false, false],
    ]);
  });
});

// The amount to pay is worked out from the order: 17 + 1.5 - 2 = 16.5, with the voided line of 4
// left out. What was paid is the sum over the payments that count.
describe("an order's paid state, from the payments sent for it", () => {
  /** An order of two lines (one voided) with a service charge and an order discount: 16.50 to pay. */
  const order = {
    clientOrderMainID: 'SO-1',
    orderCode: 'A001',
    billDate: '2026-12-17T14:00:00',
    serviceCharge: 1.5,
    orderDiscount: 2,
    items: [{ fAmount: 17 }, { fAmount: 4, voidFlag: true }],
  };
  type Line = { payAmount: number; dropFraction?: number; tips?: number };
  // Line ids are made from the intent's id and the line's place, such as PI-1-0, so sending an
  // intent again names the same lines. The last argument overrides the type or status, for a
  // refund or a cancelled payment.
  const intent = (id: string, lines: Line[], over: Record<string, unknown> = {}) => ({
    clientIntentID: id,
    clientOrderMainID: 'SO-1',
    paymentBuzType: 0,
    intentStatus: 2,
    billDate: '2026-12-17T14:05:00',
    intentResult: { paymentItems: lines.map((l, i) => ({ clientPayActivityID: `${id}-${i}`, ssCode: 'CASH', ...l })) },
    ...over,
  });
  type Sent = ['order', Record<string, unknown>] | ['intent', Record<string, unknown>];
  // Every send gets its own request id. The payment sent again is therefore not stopped as a
  // repeated request, and only its intent and line ids keep the 10 from being counted as 20.
  let n = 0;
  const send = ([kind, payload]: Sent) => {
    const intentKind = kind === 'intent';
    // The id is read from the payload itself, so the command and its payload name the same entity.
    const id = String(payload[intentKind ? 'clientIntentID' : 'clientOrderMainID']);
    return post(
      command({
        entityType: intentKind ? 'ar_payment_intent' : 'xs_order_main',
        entityKeyFieldName: intentKind ? 'clientIntentID' : 'clientOrderMainID',
        entityId: id,
        clientRequestId: `REQ-${++n}`,
        payload: JSON.stringify(payload),
      }),
    );
  };
  // The expected values of each case stand in this order.
  const paidColumns = ['shouldPayAmount', 'ePayAmount', 'ePaymentStatus', 'dropFraction', 'tips'] as const;

  // Undefined means the column is not on the pulled order, which differs from a 0. The status is 1
  // when 16.5 of 16.5 is paid, 2 when 10 is, and 0 once a refund brings the sum back to 0. In the
  // rounded case 17 + 1.52 - 2 = 16.52, and the dropped 0.02 leaves 16.5 to pay.
  it.each<[string, Sent[], (number | undefined)[]]>([
    ['nothing paid: as the till sent it', [['order', order]], [undefined, undefined, undefined, undefined, undefined]],
    [
      'paid in full',
      [
        ['order', order],
        ['intent', intent('PI-1', [{ payAmount: 16.5 }])],
      ],
      [16.5, 16.5, 1, 0, undefined],
    ],
    [
      'part paid',
      [
        ['order', order],
        ['intent', intent('PI-1', [{ payAmount: 10 }])],
      ],
      [16.5, 10, 2, 0, undefined],
    ],
    [
      'paid in two parts, one with a tip',
      [
        ['order', order],
        ['intent', intent('PI-1', [{ payAmount: 10 }])],
        ['intent', intent('PI-2', [{ payAmount: 6.5, tips: 2 }])],
      ],
      [16.5, 16.5, 1, 0, 2],
    ],
    [
      'its payment sent before the order',
      [
        ['intent', intent('PI-1', [{ payAmount: 16.5 }])],
        ['order', order],
      ],
      [16.5, 16.5, 1, 0, undefined],
    ],
    [
      'paid in cash rounded down',
      [
        ['order', { ...order, serviceCharge: 1.52 }],
        ['intent', intent('PI-1', [{ payAmount: 16.5, dropFraction: 0.02 }])],
      ],
      [16.5, 16.5, 1, 0.02, undefined],
    ],
    [
      'the same payment sent again',
      [
        ['order', order],
        ['intent', intent('PI-1', [{ payAmount: 10 }])],
        ['intent', intent('PI-1', [{ payAmount: 10 }])],
      ],
      [16.5, 10, 2, 0, undefined],
    ],
    [
      'paid, then refunded in full',
      [
        ['order', order],
        ['intent', intent('PI-1', [{ payAmount: 16.5 }])],
        ['intent', intent('PI-2', [{ payAmount: -16.5 }], { paymentBuzType: 8 })],
      ],
      [16.5, 0, 0, 0, undefined],
    ],
    [
      'a cancelled payment',
      [
        ['order', order],
        ['intent', intent('PI-1', [{ payAmount: 16.5 }], { intentStatus: 3 })],
      ],
      [undefined, undefined, undefined, undefined, undefined],
    ],
  ])('%s', async (_what, sent, expected) => {
    // Sent one at a time in the order given, since one case depends on the payment arriving before
    // its order.
    for (const c of sent) {
      const r = await send(c);
      expect(r.isSuccess(), r.message).toBe(true);
    }
    const [pulled] = (await salesOrders()).data!;
    expect(paidColumns.map((k) => pulled![k] as number | undefined)).toEqual(expected);
  });

  it('offers the order again on the pull once a payment changed it', async () => {
    await send(['order', order]);
    // The update time a till would have kept from its last pull. The order itself is not sent
    // again, so only the payment can move it past this mark.
    const since = (await salesOrders()).data![0]!.updateAt as string;
    clock.advance(60_000);
    await send(['intent', intent('PI-1', [{ payAmount: 16.5 }])]);
    const later = await rest().listQueryAsync(
      'sync/sales-order/sales-orders/lateast',
      body({ fromUpdateAt: since, fromBillDate: null, pageIndex: null, pageSize: null }),
      mapReader,
    );
    expect(later.data?.map((o) => [o.orderCode, o.ePaymentStatus, o.updateAt])).toEqual([
      ['A001', 1, '2026-12-17T04:01:00.000Z'],
    ]);
  });
});

describe('single-table pushes', () => {
  it('keeps a pushed customer by its code and serves it on the customer pull', async () => {
    const c = CustomerBrief.fromJson({ cusCode: 'CU1', cusName: 'Ann', customerType: '03' });
    // The answer is read as a customer, so the route must give back the record and not just a
    // result flag.
    const r = await rest().addOneAsync('sync/contact/customers', c, CustomerBrief.fromJson);
    expect(r.data?.cusCode).toBe('CU1');
    await rest().addOneAsync(
      'sync/contact/customers',
      CustomerBrief.fromJson({ cusCode: 'CU1', cusName: 'Ann B' }),
      mapReader,
    );
    const pulled = await rest().listQueryAsync(
      'sync/contact/customers/lateast',
      body({ fromUpdateAt: null }),
      CustomerBrief.fromJson,
    );
    // The sample branch brings its walk-in customer; the pushed one is kept once, as last written.
    const pushed = pulled.data!.filter((x) => x.cusCode === 'CU1');
    expect(pushed.map((x) => [x.cusCode, x.cusName])).toEqual([['CU1', 'Ann B']]);
  });

  it('numbers a pushed attendance once and answers the record', async () => {
    const a = AttendanceBrief.fromJson({ clientAttID: 'ATT-1', userCode: 'C01' });
    const first = await rest().addOneAsync('sync/shop/attendances', a, AttendanceBrief.fromJson);
    expect(first.isSuccess(), first.message).toBe(true);
    const pid = first.data!.pid;
    // The number is given by the cloud, as the pushed record has none. Converting it first lets
    // the check hold for a number and for digits in a text.
    expect(Number(pid)).toBeGreaterThan(0);
    // The same clientAttID again must find the stored record and not take a new number.
    const second = await rest().addOneAsync('sync/shop/attendances', a, AttendanceBrief.fromJson);
    expect(second.data!.pid).toEqual(pid);
  });

  // The answer forms differ by route: cash declarations answer isSuccessful where the others
  // answer result, and cash floats add a message. Fields beyond those listed are allowed.
  it.each([
    ['sync/finalise/cash-floats', { requestID: 'CF1' }, { result: true, message: 'success' }],
    ['sync/finalise/cash-declarations', { requestID: 'CD1' }, { isSuccessful: true }],
    ['sync/opendrawer-records', { requestID: 'OD1' }, { result: true }],
    ['sync/payment/eft-transactions', { requestID: 'TX1', transactionAmount: 12 }, { result: true }],
  ])('%s answers its result form', async (route, row, answer) => {
    const r = await rest().postAsync(route, row, mapReader);
    expect(r.isSuccess(), r.message).toBe(true);
    expect(r.data).toMatchObject(answer);
  });

  it('refuses a row without its key', async () => {
    // The row has an amount but no clientID, the field this table is kept by, and the refusal
    // names that field.
    const r = await rest().postAsync('sync/finalise/finalise-takings', { amount: 1 }, mapReader);
    expect([r.code, r.message]).toEqual(['1001', 'clientID is required']);
  });

  it('answers no support requests and accepts their completion', async () => {
    const list = await rest().listAllAsync('sync/general/pos-supports/S001/T01', mapReader);
    expect(list.data).toEqual([]);
    // The completion is accepted even though the list above offered no request to complete.
    const done = await rest().postAsync('sync/general/pos-supports/complete', { pid: 1 }, mapReader);
    expect(done.data).toMatchObject({ result: true });
  });
});

describe('first start and reset', () => {
  it('keeps changed data over a restart, reloads the sample on reset, and keeps its signing key', async () => {
    // A row that is not in the sample data, so its presence later tells kept data from reloaded
    // data.
    cloud.touch('gy_discountlist', [{ discountCode: 'NEW', discountName: 'New' }]);
    const tokenSet = await cloud.issueTokenSet('M01');
    await cloud.close();
    // Started without connect, which would put a new token in the options; this test needs the one
    // issued before the first restart.
    cloud = await startCloud();
    expect(cloud.rows('gy_discountlist').map((d) => d.discountCode)).toContain('NEW');
    await cloud.close();
    // The same folder with reset on: the tables go back to the sample and the journal is emptied.
    cloud = await startSampleCloud({ dataDir: `${dir.path}/cloud`, now: () => clock.nowMs(), reset: true });
    expect(cloud.rows('gy_discountlist').map((d) => d.discountCode)).not.toContain('NEW');
    expect(cloud.journal()).toEqual([]);
    // A token issued before the restart still opens the routes: the key was kept.
    options.cloudApiBaseUrl = cloud.url;
    options.authSettings.setToken(tokenSet);
    expect((await rest().listAllAsync('pub/all-org-depts', mapReader)).isSuccess()).toBe(true);
  });

  it('keeps the signing key readable by the owner only', async () => {
    const { stat } = await import('node:fs/promises');
    // The mode also holds the file type, so the mask keeps just the permission bits. 600 in octal
    // is read and write for the owner and nothing for others.
    expect((await stat(`${dir.path}/cloud/signing.key`)).mode & 0o777).toBe(0o600);
  });

  it("keeps every file of its folder the owner's alone, also a folder and database made wider before", async () => {
    const { chmod, mkdir, readdir, rm, stat, writeFile } = await import('node:fs/promises');
    const { join } = await import('node:path');
    // The cloud must let go of its files before the folder is deleted and laid out again with
    // wider permissions.
    await cloud.close();
    const root = `${dir.path}/cloud`;
    await rm(root, { recursive: true, force: true });
    await mkdir(root, { mode: 0o755 });
    // The mode given at creation is narrowed by the process's umask, so it is set again to be sure
    // the folder really starts out wide. The database file below gets the same treatment.
    await chmod(root, 0o755);
    await writeFile(join(root, 'sample-cloud.db'), '', { mode: 0o644 });
    await chmod(join(root, 'sample-cloud.db'), 0o644);
    await connect();
    // Something is written while it runs: the database's journal files too.
    await post(command({ clientRequestId: 'SO-9', entityId: 'SO-9' }));
    const wide: string[] = [];
    // Walks the folder tree, notes in the list above each path that is too open, and returns how
    // many files passed.
    const walk = async (d: string): Promise<number> => {
      let files = 0;
      // A folder must be exactly 700, while a file need only have no bits for group and others:
      // 600 passes, and 644 leaves 044 and is noted.
      if (((await stat(d)).mode & 0o777) !== 0o700) wide.push(d);
      for (const e of await readdir(d, { withFileTypes: true })) {
        const p = join(d, e.name);
        if (e.isDirectory()) files += await walk(p);
        else if (((await stat(p)).mode & 0o077) !== 0) wide.push(p);
        else files++;
      }
      return files;
    };
    // The count shows that the walk met real files; without it, an empty list of wide paths could
    // come from an almost empty folder.
    expect(await walk(root)).toBeGreaterThan(3);
    expect(wide).toEqual([]);
  });
});
