/*
 * Follows a channel payment from its start to a refund on three levels: the record classes alone,
 * the services on a runtime with its own database, and the same services called by a LAN client
 * through a running node. startChannelPayActivity opens an attempt and
 * channelTransactionCompleteCallbackAsync settles it; the tests then compare the stored rows, the
 * outbound commands queued with them and the answers of the read queries. The database tests each
 * get a new directory, runtime and fake clock, and move that clock by hand to age an attempt.
 */
import { createTempDir, FakeClock, startStubService, type TempDir } from '@ostrel/testkit';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelPaymentActivity } from '../../data/business/channel_payment_activity';
import { ChannelPaymentTransaction } from '../../data/business/channel_payment_transaction';
import {
  ChannelPayCommand,
  ChannelPayQuery,
  ChannelToRefundDTO,
  ChannelTransactionQuery,
  EftMachineLookupQuery,
  PurchaseDto,
} from '../../data/business/channel_pay_records';
import { startServerNode, type RunningNode } from '../../api_server/testing/server_node_fixture';
import { ChannelPayDataService } from './channel_pay_data_service';
import type { ChannelPaymentActivityDataService } from './channel_payment_activity_data_service';
import { makeSalesOrderRuntime, type SalesOrderRuntime } from './sales_order/testing/sales_order_runtime';

/**
 * The fake clock starts here, and the times expected as 2024-05-01T02:00:00.000Z further down
 * depend on it.
 */
const start = Date.parse('2024-05-01T02:00:00Z');

describe('channel payment records', () => {
  // The base values match the arguments passed to isSamePay below, so a case differs only in what
  // its extra or its age changes.
  const activity = (extra: Partial<ChannelPaymentActivity>) =>
    Object.assign(new ChannelPaymentActivity(), {
      orderNo: 'o-1',
      orderVersion: '3',
      amount: 10,
      cashOut: 0,
      channel: 'Tyro',
      status: 1,
      paymentTime: new Date(start).toISOString(),
      ...extra,
    });

  // Status 1 is a paying attempt and 3 a failed one. The hour is inclusive: an attempt 60 minutes
  // old still counts as the same payment, one of 61 minutes does not. A failed attempt does not
  // count even after one minute.
  it.each([
    { name: 'paying, 30 minutes old', a: {}, after: 30, same: true },
    { name: 'amount 10 against 10.0', a: { amount: 10.0 }, after: 0, same: true },
    { name: 'failed a minute ago', a: { status: 3 }, after: 1, same: false },
    { name: 'started 61 minutes ago', a: {}, after: 61, same: false },
    { name: 'exactly 60 minutes', a: {}, after: 60, same: true },
    { name: 'another version', a: { orderVersion: '4' }, after: 0, same: false },
    { name: 'another cash out', a: { cashOut: 5 }, after: 0, same: false },
    { name: 'another channel', a: { channel: 'eftpos' }, after: 0, same: false },
  ])('same payment: $name', ({ a, after, same }) => {
    // after is in minutes, while the last argument is a time in milliseconds.
    expect(activity(a).isSamePay('o-1', '3', 10, 0, 'Tyro', start + after * 60_000)).toBe(same);
  });

  // The refundable sum is the larger of the two amounts and at least 0: 30 and 25 give 30, 12 and
  // 15 give 15, -5 and -3 give 0.
  it.each([
    { amount: 30, realAmount: 25, refundable: 30 },
    { amount: -5, realAmount: 0, refundable: 0 },
    { amount: undefined, realAmount: 12, refundable: 12 },
    { amount: 12, realAmount: 15, refundable: 15 },
    { amount: -5, realAmount: -3, refundable: 0 },
  ])('refundable of $amount / $realAmount is $refundable', ({ amount, realAmount, refundable }) => {
    // A missing amount is left out of the JSON altogether, and then reads as 0.
    const d = ChannelToRefundDTO.fromJson({ realAmount, ...(amount === undefined ? {} : { amount }) });
    expect(d.getCanRefundAmount()).toBe(refundable);
    expect(d.amount).toBe(amount ?? 0);
  });

  it.each([
    [true, true],
    [1, true],
    [1.0, true],
    [0, false],
    [false, false],
    [undefined, false],
  ])('a transaction with isRefund %s is a refund: %s', (value, refund) => {
    const t = ChannelPaymentTransaction.fromJson(value === undefined ? {} : { isRefund: value });
    expect(t.isRefund).toBe(refund);
    // Whatever form the flag came in, it is written back as a boolean.
    expect(t.toJson().isRefund).toBe(refund);
  });

  it('reads the quirky forms of the requests', () => {
    const c = new ChannelPayCommand({ posRefId: 'r', isNewRequest: true });
    // isNewRequest travels as the string '1', and the boolean true is not understood when read
    // back. A sender that writes a plain boolean would therefore have its new request read as an
    // old one.
    expect(c.toJson().isNewRequest).toBe('1');
    expect(ChannelPayCommand.fromJson(c.toJson()).isNewRequest).toBe(true);
    expect(ChannelPayCommand.fromJson({ isNewRequest: true }).isNewRequest).toBe(false);
    expect(Object.keys(c.toJson())).toHaveLength(21);
    // isFromCloud is more lenient than isNewRequest and takes text, boolean or number.
    for (const v of ['true', true, 1]) expect(ChannelPayQuery.fromJson({ isFromCloud: v }).isFromCloud).toBe(true);
    expect(ChannelPayQuery.fromJson({}).isFromCloud).toBe(false);
    // An unset posRefId is left out of the JSON, not written as null.
    expect(new ChannelPayQuery().toJson()).not.toHaveProperty('posRefId');
    // A fractional eftPosType is cut to a whole number, and a missing machineID reads as an empty
    // string.
    expect(EftMachineLookupQuery.fromJson({ eftPosType: 2.7 })).toEqual(
      new EftMachineLookupQuery({ machineID: '', eftPosType: 2 }),
    );
    // Here a missing isNewRequest is an error that names the field, not a silent false. Likewise,
    // an amount given as text is refused, not converted.
    expect(() => PurchaseDto.fromJson({ orderNo: 'o' })).toThrow(/isNewRequest/);
    expect(() => ChannelPaymentActivity.fromJson({ amount: '10' })).toThrow();
  });

  it('declares the result table with its columns in order', () => {
    // The count, the first five names and the last one are fixed here, so adding a column or
    // moving one of these fails the test.
    const cols = ChannelPaymentTransaction.getTableDefine().columns.map((c) => c.name);
    expect(cols).toHaveLength(25);
    expect(cols.slice(0, 5)).toEqual(['requestID', 'buzId', 'eFTPOSType', 'payStatus', 'isRefund']);
    expect(cols.at(-1)).toBe('updateAt');
    expect(ChannelPaymentActivity.getTableDefine().columns).toHaveLength(25);
  });
});

describe('channel payment services on a terminal with the database', () => {
  let tmp: TempDir;
  let clock: FakeClock;
  let rt: SalesOrderRuntime;
  let pay: ChannelPayDataService;
  let activities: ChannelPaymentActivityDataService;

  beforeEach(async () => {
    tmp = await createTempDir();
    clock = new FakeClock(start);
    // The node gets a subdirectory of its own, which leaves room for the client's directory beside
    // it in the LAN tests.
    rt = await makeSalesOrderRuntime(join(tmp.path, 'node'), clock);
    // The service takes its time from the fake clock. Otherwise clock.advance would not age an
    // attempt in its eyes.
    pay = new ChannelPayDataService(rt.ctx, { now: () => clock.nowMs() });
    activities = rt.service<ChannelPaymentActivityDataService>('eft_channel_payment_activity');
  });

  afterEach(async () => {
    await rt.close();
    await tmp.remove();
  });

  // Describes a 20.00 payment of order o-1 under the reference B1. Tests override only what
  // matters to them; a refund is a command with a negative payAmount.
  const command = (extra: Partial<ChannelPayCommand> = {}) =>
    new ChannelPayCommand({
      posRefId: 'B1',
      buzTrxID: 'B1',
      deptCode: 'D01',
      machineID: 'T1',
      orderNo: 'o-1',
      orderVersion: '3',
      channel: 'Tyro',
      linkToDevice: 1,
      payAmount: 20,
      amount: 20,
      cashOut: 0,
      surcharge: 0,
      tips: 0,
      specialCharge: 0,
      ...extra,
    });

  // Reads the row straight from the node's database under the attempt's reference, so a wrong
  // service answer cannot hide what was really stored.
  const stored = (id = 'B1') => rt.db.getById(ChannelPaymentActivity, id);

  // Reports an approval (payStatus 2) unless told otherwise; 3 is a decline. The spaces around B1
  // have to be ignored when the attempt is looked up, although the transaction row keeps the id as
  // it was sent.
  async function record(extra: Partial<ChannelPaymentTransaction>) {
    return pay.channelTransactionCompleteCallbackAsync(
      new ChannelPaymentTransaction({
        transactionId: ' B1 ',
        payStatus: 2,
        baseAmount: 20,
        surcharge: 0,
        tipAmount: 0,
        channelTrxId: 'CH-1',
        eFTPOSType: 1,
        channel: 'Tyro',
        orderNo: 'o-1',
        ...extra,
      }),
    );
  }

  describe('starting an attempt', () => {
    it('answers the stored attempt when started again within the hour', async () => {
      const first = await pay.startChannelPayActivity(command());
      expect(first.data).toMatchObject({ posRefId: 'B1', isNewRequest: true, initStatus: 1 });
      clock.advance(30 * 60_000);
      const again = await pay.startChannelPayActivity(command());
      expect(again.data).toMatchObject({ isNewRequest: false, initStatus: 1 });
      // The payment time is still that of the first start, so the second start did not rewrite the
      // row.
      expect((await stored())?.paymentTime).toBe('2024-05-01T02:00:00.000Z');
      // Two starts leave one create command, which shows that the repeat queued nothing. The
      // workflow id is built from the attempt's reference.
      const cmds = await rt.outbound.commands();
      expect(cmds.map((c) => [c.entityType, c.operation, c.workflowId])).toEqual([
        ['eft_channel_payment_activity', 'create', 'WORKFLOW_channelpaymentactivity_B1'],
      ]);
    });

    it('replaces a failed attempt with a fresh paying one under the same reference', async () => {
      await pay.startChannelPayActivity(command());
      await record({ payStatus: 3 });
      expect((await stored())?.status).toBe(3);
      // A failed attempt is not the same payment, whatever its age, so this start puts the row
      // under B1 back to paying.
      const again = await pay.startChannelPayActivity(command());
      expect(again.data).toMatchObject({ isNewRequest: true, initStatus: 1 });
      expect((await stored())?.status).toBe(1);
    });

    it('never replaces a succeeded attempt, however old', async () => {
      await pay.startChannelPayActivity(command());
      await record({});
      // 61 minutes is past the hour in which isSamePay matches, so by age alone a fresh attempt
      // would be due. The success has to prevent it, or the record of a completed payment would be
      // overwritten.
      clock.advance(61 * 60_000);
      const again = await pay.startChannelPayActivity(command());
      expect(again.data).toMatchObject({ isNewRequest: false, initStatus: 2 });
      expect(await stored()).toMatchObject({ status: 2, realAmount: 20 });
    });

    it('fails the start when the attempt cannot be stored', async () => {
      // What fails is the queueing of the command, not the insert itself. The row must still
      // disappear, because an attempt without its command would not be pushed.
      rt.outbound.failWhen = (c) => c.entityType === 'eft_channel_payment_activity';
      const r = await pay.startChannelPayActivity(command());
      expect(r.isSuccess()).toBe(false);
      expect(await stored()).toBeUndefined();
    });
  });

  describe('recording a terminal result', () => {
    // The attempt starts with a tip of 3 and the terminal reports 2. Type 5 adds them to 5; type 1
    // puts the reported 2 in place of the 3.
    it.each([
      { name: 'a tip-adding vendor adds the tip', type: 5, tips: 5 },
      { name: 'another vendor replaces the tip', type: 1, tips: 2 },
    ])('$name, and the status answers the pay amount with those tips once', async ({ type, tips }) => {
      await pay.startChannelPayActivity(command({ tips: 3 }));
      await record({ eFTPOSType: type, tipAmount: 2 });
      expect((await stored())?.tips).toBe(tips);
      const q = new ChannelPayQuery({ orderNo: 'o-1', machineID: 'T1', deptCode: 'D01' });
      // The answered amount is the pay amount plus the final tip, 25 or 22. Adding the reported
      // tip a second time would give 27 or 24.
      expect((await pay.checkOutQueryAsync(q)).data?.map((s) => [s.amount, s.tips])).toEqual([[20 + tips, tips]]);
    });

    it('stores a refund with its real amount negative, both rows queued', async () => {
      // The terminal reports a refund in positive parts: 12 plus 1 surcharge plus 2 tip is 15. The
      // attempt stores that as -15, while the transaction row keeps 15.
      await pay.startChannelPayActivity(command({ payAmount: -12, amount: -15 }));
      const r = await record({ isRefund: true, baseAmount: 12, surcharge: 1, tipAmount: 2 });
      expect(r.data?.result).toBe(true);
      expect(await stored()).toMatchObject({
        realAmount: -15,
        status: 2,
        channelTrxId: 'CH-1',
        successTime: '2024-05-01T02:00:00.000Z',
      });
      const rows = await rt.db.rawQuery(
        'SELECT transactionId, transactionAmount, deptCode, syncStatus FROM eft_channel_payment_transaction',
      );
      // deptCode was not part of the reported result, so it was filled in while storing. rawQuery
      // returns syncStatus as a bigint, hence 1n.
      expect(rows).toEqual([{ transactionId: ' B1 ', transactionAmount: 15, deptCode: 'D01', syncStatus: 1n }]);
      const ops = (await rt.outbound.commands()).map((c) => `${c.entityType}:${c.operation}`);
      // The attempt is updated before the transaction is created, and the tests of failing writes
      // build on that order.
      expect(ops).toEqual([
        'eft_channel_payment_activity:create',
        'eft_channel_payment_activity:update',
        'eft_channel_payment_transaction:create',
      ]);
    });

    it('writes neither row when one write fails, and says so', async () => {
      await pay.startChannelPayActivity(command());
      // The second of the two writes fails, when the attempt's update has already been made.
      // Status 1 below shows that the update was undone with it.
      rt.outbound.failWhen = (c) => c.entityType === 'eft_channel_payment_transaction';
      const r = await record({});
      expect(r.isSuccess()).toBe(false);
      expect((await stored())?.status).toBe(1);
      expect(await rt.db.rawQuery('SELECT * FROM eft_channel_payment_transaction')).toEqual([]);
    });

    // rows tells whether the later result was stored as a second transaction. After an approval, a
    // result without a reference adds nothing. One that brings the missing reference fills it in
    // and adds a row, and an approval after a decline turns status 3 into 2. A success does not go
    // back to failed.
    it.each([
      {
        name: 'a decline without the reference after the approval',
        first: {},
        later: { payStatus: 3, channelTrxId: '' },
        status: 2,
        ref: 'CH-1',
        rows: 1,
      },
      {
        name: 'a second approval without the reference',
        first: {},
        later: { channelTrxId: '' },
        status: 2,
        ref: 'CH-1',
        rows: 1,
      },
      {
        name: 'the reference of an approval that came without one',
        first: { channelTrxId: '' },
        later: { channelTrxId: 'CH-2' },
        status: 2,
        ref: 'CH-2',
        rows: 2,
      },
      {
        name: 'an approval after a decline',
        first: { payStatus: 3, channelTrxId: '' },
        later: {},
        status: 2,
        ref: 'CH-1',
        rows: 2,
      },
    ])('an outcome is decided once: $name', async ({ first, later, status, ref, rows }) => {
      await pay.startChannelPayActivity(command());
      expect((await record(first)).isSuccess()).toBe(true);
      // The later result is answered with success even where it is not stored, so a repeated
      // report does not look like an error to its sender.
      expect((await record(later)).isSuccess()).toBe(true);
      // realAmount stays at 20: a second approval does not count the payment twice.
      expect(await stored()).toMatchObject({ status, channelTrxId: ref, realAmount: 20 });
      expect(await rt.db.rawQuery('SELECT payStatus FROM eft_channel_payment_transaction')).toHaveLength(rows);
    });

    it('keeps a result whose attempt is unknown', async () => {
      // No attempt was started, so nothing can be updated, yet the result must be stored on its
      // own instead of being refused.
      expect((await record({ transactionId: 'nope' })).isSuccess()).toBe(true);
      expect(await rt.db.rawQuery('SELECT transactionId FROM eft_channel_payment_transaction')).toEqual([
        { transactionId: 'nope' },
      ]);
    });
  });

  describe('reading back', () => {
    // Opens the attempt through the service but writes the success directly to its row. No
    // transaction row exists afterwards, so a test that needs one adds it itself. realAmount
    // equals amount unless given.
    async function paid(id: string, amount: number, channelTrxId: string, realAmount = amount, channel = 'Tyro') {
      await pay.startChannelPayActivity(command({ posRefId: id, buzTrxID: id, payAmount: amount, channel }));
      const a = (await stored(id))!;
      Object.assign(a, { status: 2, channelTrxId, realAmount });
      await rt.db.update(ChannelPaymentActivity, a, id);
    }

    it('sums an order\u2019s successful attempts per channel transaction for a refund', async () => {
      await paid('B1', 20, 'X');
      await paid('B2', 10, 'X');
      await paid('B3', 12, 'Y', 15);
      // B1 and B2 share the channel transaction X and add up to 30. Y offers only 15, the larger
      // of 12 and 15, so X is answered.
      expect((await activities.getToRefundActivity('D01', 'Tyro', 'B1'))?.toJson()).toMatchObject({
        channelTrxId: 'X',
        amount: 30,
      });
      // With a real amount of 0 the pay amount of 40 counts, which puts Z ahead of the 30 of X.
      await paid('B4', 40, 'Z', 0);
      expect((await activities.getToRefundActivity('D01', 'Tyro', 'B1'))?.channelTrxId).toBe('Z');
    });

    it('answers a refund start with the refunded payment and its balance', async () => {
      await paid('B1', 20, 'X', 20, 'Adyen');
      await rt.db.add(
        ChannelPaymentTransaction,
        new ChannelPaymentTransaction({
          requestID: 'r',
          channelTrxId: 'X',
          payStatus: 2,
          transactionId: 'B1',
          channel: 'Adyen',
          resultText: 'PSP-9',
        }),
      );
      const r = await pay.startChannelPayActivity(
        command({ posRefId: 'R1', buzTrxID: 'R1', channel: 'Adyen', payAmount: -5, originalBuzTrxID: 'B1' }),
      );
      // For Adyen the reference comes from the resultText of the stored transaction, PSP-9, and
      // not from the channelTrxId X that links it to the payment.
      expect(r.data).toMatchObject({ originalChannelTrxId: 'PSP-9', originalChannelBalance: 20 });
    });

    // For Stripe the answer is the reference of the attempt, for Tyro the channel's own
    // transaction id.
    it.each([
      ['Stripe', 'B2'],
      ['Tyro', 'pi_8'],
    ])('answers a %s refund start with the reference its terminal knows the payment by', async (channel, known) => {
      // Two card payments of the order: the one with the most to refund is named.
      await paid('B1', 10, 'pi_7', 10, channel);
      // B2 has 30 to refund against the 10 of B1, so it is the one answered although the refund
      // below names B1 as its original.
      await paid('B2', 30, 'pi_8', 30, channel);
      // Another order's payment under the same intent id (the back office's ids are not this till's).
      await pay.startChannelPayActivity(command({ posRefId: 'A0', buzTrxID: 'A0', orderNo: 'o-0', channel }));
      const other = (await stored('A0'))!;
      // A0 now succeeds under the same pi_8 but belongs to order o-0. A lookup by that id alone
      // could pick A0, so the answer has to stay with B2 and its balance of 30.
      await rt.db.update(ChannelPaymentActivity, Object.assign(other, { status: 2, channelTrxId: 'pi_8' }), 'A0');
      const r = await pay.startChannelPayActivity(
        command({ posRefId: 'R1', buzTrxID: 'R1', channel, payAmount: -5, originalBuzTrxID: 'B1' }),
      );
      expect(r.data).toMatchObject({ originalChannelTrxId: known, originalChannelBalance: 30 });
    });

    it('answers the status of an order over a list of channels, amounts with surcharge and tips', async () => {
      await pay.startChannelPayActivity(command({ tips: 2, surcharge: 0.5, payAmount: 20 }));
      await pay.startChannelPayActivity(command({ posRefId: 'B2', buzTrxID: 'B2', channel: 'eftpos' }));
      await pay.startChannelPayActivity(command({ posRefId: 'B3', buzTrxID: 'B3', channel: 'Adyen' }));
      // The channel filter is a comma list and tolerates the space. B3 on Adyen is left out by it.
      const q = new ChannelPayQuery({ orderNo: 'o-1', machineID: 'T1', deptCode: 'D01', channel: 'Tyro, eftpos' });
      const r = await pay.checkOutQueryAsync(q);
      // 20 plus 0.5 surcharge plus 2 tips makes 22.5. Attempts still being paid, status 1, are
      // listed as well.
      expect(r.data?.map((s) => [s.buzTrxID, s.amount, s.status])).toEqual([
        ['B1', 22.5, 1],
        ['B2', 20, 1],
      ]);
      const none = await pay.checkOutQueryAsync(
        new ChannelPayQuery({ orderNo: 'o-2', machineID: 'T1', deptCode: 'D01' }),
      );
      // An order without attempts is answered with the success code and an empty list, not with a
      // failure.
      expect([none.code, none.data]).toEqual(['1000', []]);
    });

    it('lists the results not yet pushed when the cloud is unreachable', async () => {
      await pay.startChannelPayActivity(command());
      await record({});
      // This test starts no cloud stub, so the one row answered is the result recorded just above.
      const r = await pay.transactions.queryCombinePaymentTransactions(
        new ChannelTransactionQuery({ orderNo: 'o-1', machineID: 'T1' }),
      );
      expect([r.code, r.data?.map((t) => t.channelTrxId)]).toEqual(['1000', ['CH-1']]);
    });
  });

  describe('from a LAN client', () => {
    let node: RunningNode;
    let client: SalesOrderRuntime;
    let remote: ChannelPayDataService;

    beforeEach(async () => {
      // The node serves from this manager, so calls from the client reach the same pay instance,
      // with its fake clock and the database behind stored().
      rt.ctx.manager.registerActionDataService(ChannelPayDataService.serviceName, pay);
      node = await startServerNode(rt.ctx.manager, { options: rt.options, handlers: [] });
      // The client needs the node's address, which exists only once the node has started.
      client = await makeSalesOrderRuntime(join(tmp.path, 'client'), clock, { client: true, nodeUrl: node.url });
      remote = new ChannelPayDataService(client.ctx);
    });

    afterEach(async () => {
      // The client is closed while its node is still up. This hook runs before the outer one,
      // which then closes the runtime the node serves from.
      await client.close();
      await node.node.stop();
    });

    it('starts and records on the node, both rows and their commands together', async () => {
      expect((await remote.startChannelPayActivity(command())).data).toMatchObject({
        isNewRequest: true,
        initStatus: 1,
      });
      const r = await remote.channelTransactionCompleteCallbackAsync(
        new ChannelPaymentTransaction({ transactionId: 'B1', payStatus: 2, baseAmount: 20, channelTrxId: 'CH-1' }),
      );
      expect(r.data?.result).toBe(true);
      expect((await stored())?.status).toBe(2);
      // These are the node's commands: the create of the start, then the update and the create of
      // the result, in the same order as without a client.
      expect((await rt.outbound.commands()).map((c) => c.operation)).toEqual(['create', 'update', 'create']);
      // Shows that the result really went over the network and was not handled inside the client.
      expect(node.requests.some((l) => l.includes('channelTransactionComplete'))).toBe(true);
    });

    it('answers the cloud status with its charged amounts as they came, here and through the node', async () => {
      const cloud = await startStubService();
      try {
        // The node was started with this same options object, so both the direct call and the one
        // through the node reach the stub.
        rt.options.cloudApiBaseUrl = cloud.url;
        cloud.route('POST', '/api/payment/channel-pay-status-query', {
          code: '1000',
          data: [{ status: 2, buzTrxID: 'B1', amount: 23.5, surcharge: 0.5, tips: 3, linkToDevice: 1 }],
        });
        const q = new ChannelPayQuery({ orderNo: 'o-1', machineID: 'T1', deptCode: 'D01', isFromCloud: true });
        // The amount is the whole sum charged; the checkout takes surcharge and tips off it once.
        for (const service of [pay, remote]) {
          const r = await service.checkOutQueryAsync(q);
          // 23.5 already holds 0.5 surcharge and 3 tips. The local status adds these two to the
          // pay amount; doing so here would give 27.
          expect(r.data?.map((d) => [d.amount, d.surcharge, d.tips])).toEqual([[23.5, 0.5, 3]]);
        }
        // One request for each service: the client's query reached the cloud once, with no second
        // try.
        expect(cloud.requests.map((r) => r.path)).toEqual([
          '/api/payment/channel-pay-status-query',
          '/api/payment/channel-pay-status-query',
        ]);
      } finally {
        // In a finally block, so that the stub is closed even when an expectation above fails.
        await cloud.close();
      }
    });

    it('stores neither row when the node cannot store the result, and the client hears the failure', async () => {
      await remote.startChannelPayActivity(command());
      // The trigger lets the database itself refuse the insert, unlike failWhen, which fails the
      // outbound command.
      await rt.db.executeSql(
        "CREATE TRIGGER refuse BEFORE INSERT ON eft_channel_payment_transaction BEGIN SELECT RAISE(ABORT, 'result refused'); END",
      );
      const r = await remote.channelTransactionCompleteCallbackAsync(
        new ChannelPaymentTransaction({ transactionId: 'B1', payStatus: 2, baseAmount: 20 }),
      );
      // The database's own message has to come through the node to the client, not just a general
      // failure.
      expect([r.isSuccess(), r.message]).toEqual([false, expect.stringContaining('result refused')]);
      expect((await stored())?.status).toBe(1);
      expect(await rt.db.rawQuery('SELECT * FROM eft_channel_payment_transaction')).toEqual([]);
      // Only the create of the start is left: the update command was undone together with the row
      // it belonged to.
      expect((await rt.outbound.commands()).map((c) => c.operation)).toEqual(['create']);
    });
  });
});
