/*
 * Pins down what a payment intent looks like wherever it leaves memory: its JSON, its database
 * row, the paid and accounting events computed from it, and the form pushed to the cloud. Most
 * JSON and push cases start from one sample intent, while the event cases build small intents from
 * single tender lines. The row tests run against a real database in a temporary directory, made
 * anew for each test. The last group opens the same directory twice, first with older table
 * definitions and then with the current ones, to show that columns are added and rows survive.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { parseJson, stringifyJson } from '../../../common/codec/lossless_json';
import { ArPayActivityBrief } from '../../../data/business/ar_pay_activity_brief';
import { arPayActivityReqJsonKeys } from '../../../data/business/ar_pay_activity_req';
import { DataBaseInitService } from '../../data/data_base_init_service';
import { DbDataProvider } from '../../data/db_data_provider';
import { registeredTables, type RegisteredTable } from '../../data/registered_tables';
import { TableDefine } from '../../data/table_define';
import { FormatError } from '../../../utils/format_error';
import { KeyIdSet } from '../../model/key_id_set';
import { ArPayActivityInvoiceLink, ArPayIntentLinkInvoiceEvent } from './ar_pay_intent_link_invoice_event';
import { AccocuntedItem, InvoiceAccountedEvent } from './invoice_accounted_event';
import { PaymentAllocation } from './payment_allocation';
import { PaymentIntent, paymentIntentJsonKeys } from './payment_intent';
import { PaymentIntentConverter } from './payment_intent_converter';
import { PaymentIntentInvoicingStrategy } from './payment_intent_invoicing_strategy';
import {
  PaymentIntentMemberAssetRefund,
  PaymentIntentMemberAssetRefundReq,
} from './payment_intent_member_asset_refund';
import { paymentIntentReqJsonKeys } from './payment_intent_req';
import { PaymentIntentResult } from './payment_intent_result';

/**
 * Sends a value through JSON text and back with the lossless codec, so `fromJson` gets what a
 * reader of real text would get. Plain JSON.parse would round an id such as 1234567890123456789 to
 * the nearest double.
 */
function wire(v: unknown): Record<string, unknown> {
  return parseJson(stringifyJson(v)) as Record<string, unknown>;
}

function payLine(
  ssCode: string | undefined,
  paymentFlag: number,
  payAmount: number,
  extra: Record<string, unknown> = {},
) {
  // `extra` is spread last, so it can add fields and also override the three set before it. A
  // missing code goes in as null.
  return ArPayActivityBrief.fromJson({ ssCode: ssCode ?? null, paymentFlag, payAmount, ...extra });
}

/** A checkout of an order: two tenders, an allocation line, a strategy and a member-asset refund. */
function sampleIntent(): PaymentIntent {
  const strategy = new PaymentIntentInvoicingStrategy();
  strategy.cusCode = 'C001';
  strategy.cusName = 'Ada';
  // Set so that the row test can show this value is not read back from the table, unlike the
  // customer code and name.
  strategy.payConCode = 'N30';
  const allocation = new PaymentAllocation({ referSubId: 42001, materialCode: 'M1', matInCode: 'm1', paidQty: 1.5 });
  // Assigned afterwards because the PaymentAllocation constructor does not take this field.
  allocation.clientReferSubId = 'line-1';
  // Both server ids are beyond what a double holds exactly: 9007199254740993 is 2^53 + 1, which as
  // a number would turn into 9007199254740992. Any step that drops to plain numbers therefore
  // shows up as a wrong id. Status and sync status are left out, so the tests see their defaults.
  return new PaymentIntent({
    intentIdSet: new KeyIdSet({ clientId: 'intent-1', serverId: 1234567890123456789n }),
    orderIdSet: new KeyIdSet({ clientId: 'order-1', serverId: 9007199254740993n }),
    orderCode: 'S-0001',
    deptCode: 'D01',
    machineID: 'T1',
    sourceKind: 0,
    operateUserCode: 'u01',
    paymentBuzType: 0,
    paymentBuzID: 'order-1',
    paymentStrategyType: 1,
    shippingLater: true,
    intentResult: new PaymentIntentResult({
      cctvID: 'cam-1',
      pointUsed: 10,
      paymentItems: [
        payLine('CASH', 3, 20, { clientPayActivityID: 'p1', openDrawer: true, cusCode: 'C001' }),
        payLine('CARD', 0, 5, { clientPayActivityID: 'p2', surcharge: 0.08 }),
      ],
      memberAssetRefund: new PaymentIntentMemberAssetRefund({ refundBalance: 2, pointMultiplierEnable: true }),
    }),
    invoicingStrategy: strategy,
    allocationItems: [allocation],
  });
}

describe('PaymentIntent JSON form', () => {
  it('writes its 29 keys in order, nested data beside its stored texts', () => {
    const out = sampleIntent().toJson();
    // Comparing the keys as arrays checks their order too, which an object comparison would
    // ignore.
    expect(Object.keys(out)).toEqual([...paymentIntentJsonKeys]);
    expect(out).toMatchObject({
      shippingLater: true,
      intentStatus: 2,
      syncStatus: 0,
      clientIntentID: 'intent-1',
      intentID: 1234567890123456789n,
      clientNeedBillID: null,
      needBillID: null,
      cusCode: 'C001',
      cusName: 'Ada',
    });
    // `expect.anything()` accepts whatever is not null or undefined, so the two numbers are
    // checked just for being there; the row test checks their values.
    expect(parseJson(out.allocationJson as string)).toEqual([
      {
        referSubId: expect.anything(),
        clientReferSubId: 'line-1',
        materialCode: 'M1',
        matInCode: 'm1',
        paidQty: expect.anything(),
      },
    ]);
    // Compared as exact text, which fixes the key order and the nulls written for the seven values
    // the sample leaves empty.
    expect(out.memberAssetRefundJson).toBe(
      '{"refundBalance":2,"refundPointEqAmount":null,"refundRedeemPoint":null,"returnCouponId":null,' +
        '"refundOnlineAmount":null,"refundOtherAmount":null,"pointMultiplierEnable":true,"pointMultiplierAmount":null,' +
        '"estimatedRewardRevokePoints":null}',
    );
    expect((out.intentResult as Record<string, unknown>).paymentItems).toHaveLength(2);
  });

  it('comes back the same through its JSON text', () => {
    const json = sampleIntent().toJson();
    // Text against text, so a changed key order or a rounded id fails as well; `toEqual` would let
    // a different order pass.
    expect(stringifyJson(PaymentIntent.fromJson(wire(json)).toJson())).toBe(stringifyJson(json));
  });

  it('reads a map without ids into three empty id pairs and the defaults', () => {
    const intent = PaymentIntent.fromJson({});
    // An absent pair is still a KeyIdSet object with both ids undefined, so code after `fromJson`
    // can read the pair without finding it missing.
    for (const ids of [intent.intentIdSet, intent.needBillIdSet, intent.orderIdSet]) {
      expect(ids).toBeInstanceOf(KeyIdSet);
      expect([ids?.clientId, ids?.serverId]).toEqual([undefined, undefined]);
    }
    // A status of 2, a sync status of 0 and no later shipping are what a map without these keys
    // yields.
    expect([intent.intentStatus, intent.syncStatus, intent.shippingLater]).toEqual([2, 0, false]);
    expect([intent.intentResult, intent.invoicingStrategy, intent.allocationItems]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(intent.getWorkflowId()).toBe('WORKFLOW_PAYACTIVE_');
  });

  // Code and name are judged separately, and an empty text counts as absent. With '' and 'Ada' the
  // strategy exists with a name and no code; with two empty texts no strategy is made, so callers
  // must expect undefined.
  it.each([
    ['a code and a name', 'C1', 'Ada', { cusCode: 'C1', cusName: 'Ada' }],
    ['an empty code and a name', '', 'Ada', { cusCode: undefined, cusName: 'Ada' }],
    ['a code alone', 'C1', null, { cusCode: 'C1', cusName: undefined }],
    ['two empty values', '', '', undefined],
    ['none at all', null, null, undefined],
  ])('rebuilds the invoicing strategy from %s', (_, cusCode, cusName, expected) => {
    const strategy = PaymentIntent.fromJson({ cusCode, cusName }).invoicingStrategy;
    if (expected === undefined) expect(strategy).toBeUndefined();
    else expect({ cusCode: strategy?.cusCode, cusName: strategy?.cusName }).toEqual(expected);
  });

  // The text 'null' parses to a null value. It must neither become an empty list nor cause a
  // result object to be created just to hold a refund that is not there.
  it('counts the stored text "null" as absent', () => {
    const intent = PaymentIntent.fromJson({ allocationJson: 'null', memberAssetRefundJson: 'null' });
    expect([intent.allocationItems, intent.intentResult]).toEqual([undefined, undefined]);
  });

  // Values of the wrong type are refused, not converted: the text '1' is no quantity and 5 is no
  // customer code. A string in the last column must occur somewhere in the message, a pattern must
  // match it, and each names the key at fault. The pattern `/^allocationJson: ./` also asks for
  // some detail after the key.
  it.each([
    ['allocation lines that are not text', { allocationJson: 5 }, 'allocationJson: expected JSON text'],
    ['allocation lines that do not parse', { allocationJson: '[{' }, /^allocationJson: ./],
    [
      'a member-asset refund that is not text',
      { memberAssetRefundJson: true },
      'memberAssetRefundJson: expected JSON text',
    ],
    ['a member-asset refund that is not an object', { memberAssetRefundJson: '[1]' }, /memberAssetRefundJson/],
    ['an allocation line whose order line id is text', { allocationJson: '[{"referSubId":"11"}]' }, /referSubId/],
    ['an allocation line whose quantity is text', { allocationItems: [{ paidQty: '1' }] }, /paidQty/],
    ['a result that is not an object', { intentResult: 5 }, /intentResult/],
    ['an invoicing strategy that is not an object', { invoicingStrategy: 'x' }, /invoicingStrategy/],
    ['allocation lines that are not a list', { allocationItems: 5 }, /allocationItems/],
    ['stored allocation lines that are not a list', { allocationJson: '5' }, /allocationJson/],
    ['a customer code that is not text', { cusCode: 5 }, 'cusCode: expected text'],
    ['a customer name that is not text', { cusName: false }, 'cusName: expected text'],
  ])('refuses a row with %s', (_, json, message) => {
    // Parsed twice because `toThrow` checks either the error class or the message in one call.
    expect(() => PaymentIntent.fromJson(json)).toThrow(FormatError);
    expect(() => PaymentIntent.fromJson(json)).toThrow(message);
  });

  // When both forms of the allocation lines are present, the stored text wins: the line with id 7
  // is kept and the one with id 1 is dropped. The stored refund is merged instead, so the result
  // object keeps its own `cctvID`.
  it('takes the stored allocation text over the list, and the stored refund into the result it has', () => {
    const stored = [{ referSubId: 7, clientReferSubId: null, materialCode: 'M7', matInCode: null, paidQty: 2 }];
    const intent = PaymentIntent.fromJson({
      allocationItems: [{ referSubId: 1, paidQty: 1 }],
      allocationJson: JSON.stringify(stored),
      intentResult: { cctvID: 'cam-1' },
      memberAssetRefundJson: JSON.stringify({ refundBalance: 3, refundRedeemPoint: 30 }),
    });
    expect(intent.allocationItems?.map((a) => a.toJson())).toEqual(stored);
    expect(intent.intentResult?.cctvID).toBe('cam-1');
    expect(intent.intentResult?.memberAssetRefund).toMatchObject({ refundBalance: 3, refundRedeemPoint: 30 });
  });

  it('writes every key of an empty allocation line', () => {
    expect(new PaymentAllocation().toJson()).toEqual({
      referSubId: null,
      clientReferSubId: null,
      materialCode: null,
      matInCode: null,
      paidQty: null,
    });
  });

  // The counterpart of the case where the text wins: without `allocationJson`, the list itself is
  // used.
  it('keeps the allocation lines of a request that has no stored text', () => {
    const intent = PaymentIntent.fromJson({ allocationItems: [{ referSubId: 1, paidQty: 2 }] });
    expect(intent.allocationItems?.map((a) => [a.referSubId, a.paidQty])).toEqual([[1, 2]]);
  });

  // Each customer column overrides the strategy on its own, and just when it is not empty. In the
  // first map '' leaves 'C1' in place while 'Bea' replaces 'Ada'; in the second 'C2' is filled in
  // and the empty name leaves 'Ada'.
  it('an empty customer column keeps what the invoicing strategy says', () => {
    const intent = PaymentIntent.fromJson({
      invoicingStrategy: { cusCode: 'C1', cusName: 'Ada' },
      cusCode: '',
      cusName: 'Bea',
    });
    expect([intent.invoicingStrategy?.cusCode, intent.invoicingStrategy?.cusName]).toEqual(['C1', 'Bea']);
    const other = PaymentIntent.fromJson({ invoicingStrategy: { cusName: 'Ada' }, cusCode: 'C2', cusName: '' });
    expect([other.invoicingStrategy?.cusCode, other.invoicingStrategy?.cusName]).toEqual(['C2', 'Ada']);
  });

  // The constructor path, next to the `fromJson({})` case above: missing id pairs must not make
  // the call throw, and the prefix then stands with no id behind it.
  it('an intent made without ids has the workflow of no intent', () => {
    expect(new PaymentIntent().getWorkflowId()).toBe('WORKFLOW_PAYACTIVE_');
  });

  it('writes shippingLater as a plain flag', () => {
    // `toBe` is strict, so 0 or 1 in place of false or true would fail.
    expect(new PaymentIntent().toJson().shippingLater).toBe(false);
    expect(PaymentIntent.fromJson({ shippingLater: true }).toJson().shippingLater).toBe(true);
  });

  // The list itself stays `[]`, but its stored text is null. This is why an intent saved with an
  // empty list is read back with no list at all.
  it('writes null for an empty allocation list', () => {
    const out = new PaymentIntent({ allocationItems: [] }).toJson();
    expect(out.allocationItems).toEqual([]);
    expect(out.allocationJson).toBeNull();
  });

  // The first non-empty client id decides, in the order of order, invoice, intent. An empty order
  // id is skipped like a missing one, so '' with invoice 'I1' gives `WORKFLOW_INVOICE_I1`. Server
  // ids play no part in these cases.
  it.each([
    [
      'order, invoice and intent',
      { clientOrderMainID: 'O1', clientNeedBillID: 'I1', clientIntentID: 'P1' },
      'WORKFLOW_SO_O1',
    ],
    [
      'an empty order id',
      { clientOrderMainID: '', clientNeedBillID: 'I1', clientIntentID: 'P1' },
      'WORKFLOW_INVOICE_I1',
    ],
    ['the invoice only', { clientNeedBillID: 'I1', clientIntentID: 'P1' }, 'WORKFLOW_INVOICE_I1'],
    ['the intent only', { clientIntentID: 'P1' }, 'WORKFLOW_PAYACTIVE_P1'],
    ['no ids', {}, 'WORKFLOW_PAYACTIVE_'],
  ])('takes its workflow id from %s', (_, json, expected) => {
    expect(PaymentIntent.fromJson(json).getWorkflowId()).toBe(expected);
  });

  // Of the types tried here, 1, 5, 8, 9, 10 and 11 are refunds; a missing type is not. The numbers
  // follow no range, so a new type needs its own row.
  it.each([
    [undefined, false],
    [0, false],
    [2, false],
    [3, false],
    [7, false],
    [1, true],
    [5, true],
    [8, true],
    [9, true],
    [10, true],
    [11, true],
  ])('business type %s is a refund: %s', (paymentBuzType, refund) => {
    expect(new PaymentIntent({ paymentBuzType }).isRefund()).toBe(refund);
  });
});

describe('member-asset refund JSON', () => {
  // The order counts, since the written keys are compared with this list as an array.
  const keys = [
    'refundBalance',
    'refundPointEqAmount',
    'refundRedeemPoint',
    'returnCouponId',
    'refundOnlineAmount',
    'refundOtherAmount',
    'pointMultiplierEnable',
    'pointMultiplierAmount',
    'estimatedRewardRevokePoints',
  ];
  // The `false` is deliberate input: a check for truthiness instead of null would lose it and
  // write null.
  const full = {
    refundBalance: 1.5,
    refundPointEqAmount: 2,
    refundRedeemPoint: 200,
    returnCouponId: 'CP-1',
    refundOnlineAmount: 3.25,
    refundOtherAmount: 4,
    pointMultiplierEnable: false,
    pointMultiplierAmount: 5,
    estimatedRewardRevokePoints: 6,
  };

  // Both classes run through the same cases because they must accept and write the same nine keys.
  it.each([
    ['the refund', PaymentIntentMemberAssetRefund],
    ['its push form', PaymentIntentMemberAssetRefundReq],
  ])('%s keeps all nine values and writes every key, null when empty', (_, type) => {
    expect(type.fromJson(full).toJson()).toEqual(full);
    const empty = type.fromJson({}).toJson();
    expect(Object.keys(empty)).toEqual(keys);
    expect(Object.values(empty).every((v) => v === null)).toBe(true);
  });

  // No conversion here either: '5' is not read as 5, and neither 1 nor 'true' is read as true.
  it.each([
    ['an amount as text', { refundBalance: '5' }],
    ['points as text', { refundRedeemPoint: '200' }],
    ['a coupon id as a number', { returnCouponId: 12 }],
    ['the multiplier flag as 1', { pointMultiplierEnable: 1 }],
    ['the multiplier flag as text', { pointMultiplierEnable: 'true' }],
  ])('refuses %s', (_, json) => {
    expect(() => PaymentIntentMemberAssetRefund.fromJson(json)).toThrow(FormatError);
    expect(() => PaymentIntentMemberAssetRefundReq.fromJson(json)).toThrow(FormatError);
  });
});

describe('PaymentIntent rows', () => {
  let tmp: TempDir;
  let db: DbDataProvider;

  // A new directory and provider per test, so rows from one test cannot reach the next. Both
  // tables are needed, as one test stores the tender lines beside their intent.
  beforeEach(async () => {
    tmp = await createTempDir();
    db = new DbDataProvider({ databasesDirectory: () => tmp.path, log: { logE: () => {} } });
    for (const d of [PaymentIntent.getTableDefine(), ArPayActivityBrief.getTableDefine()]) {
      db.addDefine(d);
      await db.createTable(d, false);
    }
  });

  afterEach(async () => {
    // The database is closed first, so its files are no longer open when the directory is removed.
    await db.closeDb();
    await tmp.remove();
  });

  it('has the columns, types and key that existing databases have', async () => {
    const cols = await db.rawQuery('PRAGMA table_info(ar_payment_intent)');
    // Expands a space-separated list of names into name and type pairs, all of type
    // `nvarchar(50)`.
    const text = (names: string) => names.split(' ').map((n) => [n, 'nvarchar(50)']);
    // Turned into objects before comparing, so names and types must match exactly while the column
    // order is free. A column added to the table has to be added here too.
    expect(Object.fromEntries(cols.map((c) => [c.name, c.type]))).toEqual(
      Object.fromEntries([
        ['clientIntentID', 'nvarchar(50)'],
        ['intentID', 'INT'],
        ...text('deptCode billDate localBillTime machineID'),
        ['sourceKind', 'INT'],
        ...text('operateUserCode operateUserName operateAt'),
        ['paymentBuzType', 'INT'],
        ['paymentBuzID', 'nvarchar(50)'],
        ['paymentStrategyType', 'INT'],
        ['shippingLater', 'BOOLEAN'],
        ['clientNeedBillID', 'nvarchar(50)'],
        ['needBillID', 'INT'],
        ['needBillCode', 'nvarchar(50)'],
        ['clientOrderMainID', 'nvarchar(50)'],
        ['orderMainID', 'INT'],
        ['orderCode', 'nvarchar(50)'],
        ['intentStatus', 'INT'],
        ['syncStatus', 'INT'],
        ...text('cusCode cusName expireDate'),
        ['isDownPayment', 'BOOLEAN'],
        ['paymentNoteType', 'INT'],
        ['payConCode', 'nvarchar(50)'],
        ['deductDownPayment', 'DOUBLE'],
        ['isCreditNotes', 'BOOLEAN'],
        ['cctvID', 'nvarchar(50)'],
        ['timePoint', 'BOOLEAN'],
        ['pointUsed', 'BOOLEAN'],
        ['pointReward', 'BOOLEAN'],
        ['pointRewardBaseAmount', 'DOUBLE'],
        ['allocationJson', 'TEXT'],
        ['memberAssetRefundJson', 'TEXT'],
      ]),
    );
    // SQLite reports `pk` as 0 for a column outside the primary key and counts from 1 inside it,
    // so this keeps the key columns.
    expect(cols.filter((c) => Number(c.pk) > 0).map((c) => c.name)).toEqual(['clientIntentID']);
  });

  it('stores an intent with its lines and reads it back from its row', async () => {
    const intent = sampleIntent();
    // The intent is stored from its JSON text form, so the ids have to survive both the text and
    // the row.
    const json = wire(intent.toJson());
    await db.runInTransaction(async () => {
      await db.add(PaymentIntent, PaymentIntent.fromJson(json));
      // The tender lines go into their own table, because the intent's row does not hold them.
      await db.addList(ArPayActivityBrief, intent.intentResult!.paymentItems!);
    });

    const back = (await db.getById(PaymentIntent, 'intent-1'))!;
    // Compared as a bigint: a driver or mapper returning plain numbers would already have rounded
    // this id.
    expect(back.intentIdSet?.serverId).toBe(1234567890123456789n);
    expect(back.orderIdSet).toMatchObject({ clientId: 'order-1', serverId: 9007199254740993n });
    expect(back.needBillIdSet).toMatchObject({ clientId: undefined, serverId: undefined });
    expect([back.shippingLater, back.intentStatus, back.orderCode]).toEqual([true, 2, 'S-0001']);
    expect(back.allocationItems?.map((a) => a.toJson())).toEqual([
      { referSubId: 42001, clientReferSubId: 'line-1', materialCode: 'M1', matInCode: 'm1', paidQty: 1.5 },
    ]);
    // The row keeps only the member-asset refund of the result and the customer of the strategy.
    expect(back.intentResult?.paymentItems).toBeUndefined();
    expect(back.intentResult?.cctvID).toBeUndefined();
    expect(back.intentResult?.memberAssetRefund?.toJson()).toMatchObject({
      refundBalance: 2,
      pointMultiplierEnable: true,
    });
    // The sample's strategy had 'N30' as `payConCode`; null here shows that the row brings back
    // the customer alone.
    expect(back.invoicingStrategy?.toJson()).toMatchObject({ cusCode: 'C001', cusName: 'Ada', payConCode: null });

    // The sample lines were given no intent id of their own, so they are also looked up by their
    // own client ids.
    const lines = await db.queryListAsync(ArPayActivityBrief, {
      whereSql: 'clientIntentID = ? OR clientPayActivityID IN (?, ?)',
      whereArgs: ['intent-1', 'p1', 'p2'],
    });
    // The first line was created with `openDrawer: true` and comes back without it, so that flag
    // does not survive the table.
    expect(lines?.map((l) => [l.ssCode, l.openDrawer, l.payAmount])).toEqual([
      ['CASH', undefined, 20],
      ['CARD', undefined, 5],
    ]);

    // Read with plain SQL, past the entity mapping, to show what the columns really hold. The
    // sample has 'N30', 'cam-1' and 10 points used, yet the columns for these stay null: they
    // exist in the table, but storing an intent does not fill them.
    const [row] = await db.rawQuery(
      "SELECT payConCode, isDownPayment, timePoint, pointUsed, cctvID FROM ar_payment_intent WHERE clientIntentID = 'intent-1'",
    );
    expect(row).toEqual({ payConCode: null, isDownPayment: null, timePoint: null, pointUsed: null, cctvID: null });
  });

  // An empty list and a missing one cannot be told apart after storage, as both are kept as null.
  // No result object appears either, since there is no stored refund to put into one.
  it('an intent stored without allocation lines comes back without them', async () => {
    for (const [id, allocationItems] of [
      ['a', []],
      ['b', undefined],
    ] as const) {
      await db.add(
        PaymentIntent,
        new PaymentIntent({
          intentIdSet: new KeyIdSet({ clientId: id }),
          allocationItems: allocationItems as PaymentAllocation[] | undefined,
        }),
      );
      const back = await db.getById(PaymentIntent, id);
      expect(back?.allocationItems).toBeUndefined();
      expect(back?.intentResult).toBeUndefined();
    }
  });
});

describe('paid and accounting events', () => {
  // The default business type 0 is not a refund; the refund case passes 9. Lines are handed over
  // as they are, so each test controls the exact amounts.
  function intentWith(lines: ArPayActivityBrief[], paymentBuzType = 0): PaymentIntent {
    return new PaymentIntent({
      intentIdSet: new KeyIdSet({ clientId: 'i1' }),
      orderIdSet: new KeyIdSet({ clientId: 'o1', serverId: 7n }),
      paymentBuzType,
      intentResult: new PaymentIntentResult({ paymentItems: lines }),
    });
  }

  it('sums cash, rounding and card exactly and lists the tenders', () => {
    // The paid amount is 20 - 0.02 + 5 = 24.98. Surcharge, tips and the other extras are summed in
    // their own fields and are not added to it. The rounding line counts in the sum but is not
    // listed as a tender.
    const intent = intentWith([
      payLine('CASH', 3, 20.0, { tips: 0.1 }),
      payLine('RND', 2, -0.02),
      payLine('CARD', 0, 5.0, { surcharge: 0.08, tips: 0.2, specialCharge: 0.2, dropFraction: 0.01 }),
    ]);
    const event = intent.getPaidEvent();
    expect(event).toMatchObject({
      paidAmount: 24.98,
      roundingAmount: -0.02,
      surcharge: 0.08,
      // 0.1 + 0.2 in binary floating point would be 0.30000000000000004.
      tips: 0.3,
      specialCharge: 0.2,
      dropFraction: 0.01,
      cashOut: 0,
      isRefund: false,
      paymentMethods: 'CASH;CARD;',
    });
    expect(intent.intentResult?.getTotalPaidAmount()).toBe(24.98);
    // The summary on the result puts semicolons between the codes, while the event's text ends
    // each code with one, hence 'CASH;CARD' against 'CASH;CARD;'.
    expect(intent.intentResult?.getPaymentMethodsSummary()).toBe('CASH;CARD');
    expect(Object.keys(event.toJson())).toEqual([
      'intentIdSet',
      'relateOrderIdSet',
      'relateNeedIdSet',
      'payConCode',
      'roundingAmount',
      'paidAmount',
      'surcharge',
      'specialCharge',
      'tips',
      'cashOut',
      'dropFraction',
      'isRefund',
      'paymentMethods',
    ]);
    expect(event.toJson().relateOrderIdSet).toEqual({ serverId: 7n, clientId: 'o1' });
  });

  // Traced: 50 - 7.3 + 10 + 1 = 53.7, so the change line and the cash-out line both count in the
  // amount. Neither is named among the tenders. The line without a code still takes its place as
  // an empty entry, which gives 'CASH;;' in the event and 'CASH;' in the summary.
  it('counts a change line in the paid amount but not among the tenders', () => {
    const intent = intentWith([
      payLine('CASH', 3, 50),
      payLine('CHG', 1, -7.3),
      payLine('OUT', 4, 10, { cashOut: 10 }),
      payLine(undefined, 0, 1),
    ]);
    const event = intent.getPaidEvent();
    expect([event.paidAmount, event.cashOut, event.paymentMethods]).toEqual([53.7, 10, 'CASH;;']);
    expect(intent.intentResult?.getTotalPaidAmount()).toBe(53.7);
    expect(intent.intentResult?.getPaymentMethodsSummary()).toBe('CASH;');
  });

  it('gives zero amounts without tender lines, and carries the refund flag unsigned', () => {
    // This intent has no result object at all, and the event must still come out with zeros and an
    // empty text.
    const empty = new PaymentIntent({ paymentBuzType: 8 }).getPaidEvent();
    expect([empty.paidAmount, empty.paymentMethods, empty.isRefund, empty.payConCode]).toEqual([
      0,
      '',
      true,
      undefined,
    ]);
    expect(new PaymentIntentResult().getTotalPaidAmount()).toBe(0);
    expect(new PaymentIntentResult().getPaymentMethodsSummary()).toBe('');
    // A refund's amount stays positive, 12.5 here. Whoever reads the event has to look at
    // `isRefund` for the direction.
    const refund = intentWith([payLine('CASH', 3, 12.5)], 9).getPaidEvent();
    expect([refund.paidAmount, refund.isRefund]).toEqual([12.5, true]);
  });

  it('takes the payment terms from the invoicing strategy', () => {
    const intent = intentWith([]);
    intent.invoicingStrategy = new PaymentIntentInvoicingStrategy();
    intent.invoicingStrategy.payConCode = 'N30';
    expect(intent.getPaidEvent().payConCode).toBe('N30');
  });

  it('makes one accounting item per allocation line that names its order line', () => {
    const intent = intentWith([]);
    // Without allocation lines the items are an empty list, not null, so a reader can loop over
    // them directly.
    expect(intent.getAccountingEvent().toJson()).toEqual({
      relateOrderIdSet: { serverId: 7n, clientId: 'o1' },
      accountingItems: [],
    });
    // Two of the five lines are kept, those with ids 11 and 12. The others lack the order line's
    // id in three ways: left out, null from JSON, and null passed to the constructor. The check
    // must therefore cover undefined and null alike. The quantity 0.333 passes through unrounded.
    intent.allocationItems = [
      new PaymentAllocation({ referSubId: 11, paidQty: 2 }),
      new PaymentAllocation({ materialCode: 'M9', paidQty: 1 }),
      PaymentAllocation.fromJson({ referSubId: null, materialCode: 'M8', paidQty: 1 }),
      // A line of an order not yet synced has no server id.
      new PaymentAllocation({ referSubId: null as unknown as number, materialCode: 'M7', paidQty: 1 }),
      new PaymentAllocation({ referSubId: 12, paidQty: 0.333 }),
    ];
    expect(intent.getAccountingEvent().toJson().accountingItems).toEqual([
      { salesOrderSubID: 11, quantity: 2 },
      { salesOrderSubID: 12, quantity: 0.333 },
    ]);
  });

  it('writes the invoice link with the intent ids flat beside its lines', () => {
    const link = new ArPayIntentLinkInvoiceEvent(new KeyIdSet({ clientId: 'i1', serverId: 1234567890123456789n }), [
      new ArPayActivityInvoiceLink({
        ssCode: 'CASH',
        ssName: 'Cash',
        payAmount: 20,
        activityIdSet: new KeyIdSet({ clientId: 'p1', serverId: 5n }),
        referIdSet: new KeyIdSet({ clientId: 'n1' }),
      }),
    ]);
    // Each id pair becomes two keys of the object around it, client id first. The server id is
    // written as bare digits, not as text, and a missing one is written as null.
    expect(stringifyJson(link.toJson())).toBe(
      '{"linkItems":[{"ssCode":"CASH","ssName":"Cash","payAmount":20,"clientPayActivityID":"p1","payActivityID":5,' +
        '"clientNeedBillID":"n1","needBillID":null}],"clientIntentID":"i1","intentID":1234567890123456789}',
    );
  });

  it('writes the accounted invoice in its key order', () => {
    // Here the id pairs stay nested objects, unlike in the invoice link above. The order pair is
    // left out on purpose and must be written as null, and the negative quantity must keep its
    // sign.
    const event = new InvoiceAccountedEvent({
      needBillIdSet: new KeyIdSet({ clientId: 'n1' }),
      accountedCount: 1,
      accountedAmount: 30,
      isDownPayment: true,
      accountedItems: [new AccocuntedItem(11, -2)],
    });
    expect(event.toJson()).toEqual({
      needBillIdSet: { serverId: null, clientId: 'n1' },
      relateOrderIdSet: null,
      accountedCount: 1,
      accountedAmount: 30,
      isDownPayment: true,
      accountedItems: [{ salesOrderSubID: 11, quantity: -2 }],
    });
  });
});

describe('PaymentIntent push form', () => {
  it('puts the server id first, sets both flags and maps the tender lines', () => {
    const intent = sampleIntent();
    // These three are set on the line because the push form renames them: `cctvID` becomes
    // `cctvid`, `maker` becomes `operateUserCode` and `makeTime` becomes `operateAt`.
    intent.intentResult!.paymentItems![0].cctvID = 'cam-9';
    intent.intentResult!.paymentItems![0].maker = 'u01';
    intent.intentResult!.paymentItems![0].makeTime = '2026-03-01T10:00:00Z';
    // Goes through JSON text first, so the converter works on an intent as it is read back, not on
    // the objects built above.
    const req = PaymentIntentConverter.fromEntity(PaymentIntent.fromJson(wire(intent.toJson())));
    const out = req.toJson();
    expect(Object.keys(out)).toEqual([...paymentIntentReqJsonKeys]);
    // Neither flag comes from the intent; the converter sets both to true.
    expect(out).toMatchObject({ isSubmit: true, isAutoAudit: true, cusCode: 'C001', intentStatus: 2 });
    // Keys of the intent's own JSON that must not be sent. The allocation lines and the refund
    // still travel, but as nested data and not as stored text.
    for (const k of [
      'shippingLater',
      'syncStatus',
      'cusName',
      'invoicingStrategy',
      'allocationJson',
      'memberAssetRefundJson',
    ]) {
      expect(out).not.toHaveProperty(k);
    }
    // Checked on the text because the position of the ids and their full digits can both be seen
    // there.
    const text = stringifyJson(out);
    expect(text.startsWith('{"intentID":1234567890123456789,"clientIntentID":"intent-1"')).toBe(true);
    expect(text).toContain('"orderMainID":9007199254740993,"clientOrderMainID":"order-1"');
    const result = out.intentResult as Record<string, unknown>;
    const lines = result.paymentItems as Record<string, unknown>[];
    expect(Object.keys(lines[0])).toEqual([...arPayActivityReqJsonKeys]);
    expect(lines[0]).toMatchObject({
      cctvid: 'cam-9',
      operateUserCode: 'u01',
      operateAt: '2026-03-01T10:00:00Z',
      billCode: null,
    });
    expect(result.memberAssetRefund).toMatchObject({ refundBalance: 2, pointMultiplierEnable: true });
    expect(out.allocationItems).toEqual([
      { referSubId: 42001, clientReferSubId: 'line-1', materialCode: 'M1', matInCode: 'm1', paidQty: 1.5 },
    ]);
  });

  // The strategy's code comes first unless it is empty, then the first non-empty code among the
  // tender lines. In the second case '' falls through, undefined and '' are skipped, 'L2' is taken
  // and 'L3' is never used.
  it.each([
    ['the strategy', 'S1', [undefined, 'L1'], 'S1'],
    ['the first tender line that has one', '', [undefined, '', 'L2', 'L3'], 'L2'],
    ['nowhere', undefined, [undefined], undefined],
  ])('takes the customer code from %s', (_, own, lineCodes, expected) => {
    const intent = new PaymentIntent({
      intentResult: new PaymentIntentResult({
        paymentItems: lineCodes.map((c) => new ArPayActivityBrief({ cusCode: c })),
      }),
    });
    // Undefined means no strategy object at all, while '' means a strategy with an empty code.
    // Both have to fall through to the tender lines.
    if (own !== undefined) {
      intent.invoicingStrategy = new PaymentIntentInvoicingStrategy();
      intent.invoicingStrategy.cusCode = own;
    }
    expect(PaymentIntentConverter.resolveCusCode(intent)).toBe(expected);
    expect(PaymentIntentConverter.fromEntity(intent).cusCode).toBe(expected);
  });

  // Missing parts are sent as keys with null, not left out.
  it('pushes an intent without result or allocation with nulls', () => {
    const out = PaymentIntentConverter.fromEntity(
      new PaymentIntent({ intentIdSet: new KeyIdSet({ clientId: 'x' }) }),
    ).toJson();
    expect(out).toMatchObject({
      intentID: null,
      clientIntentID: 'x',
      intentResult: null,
      allocationItems: null,
      cusCode: null,
    });
  });
});

describe('payment tables of an older version', () => {
  let tmp: TempDir;
  // Collects each provider opened by `start`, so cleanup closes them even when a test stops
  // halfway.
  const providers: DbDataProvider[] = [];

  beforeEach(async () => {
    tmp = await createTempDir();
  });

  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its entries, so the next test begins
    // with none. The upgrade test closes its first provider itself, so `closeDb` is called on that
    // one a second time here and must accept it.
    for (const p of providers.splice(0)) await p.closeDb();
    await tmp.remove();
  });

  /** The declaration as an older release had it: only the columns up to its own version. */
  function older(define: TableDefine): TableDefine {
    // Builds a new definition and leaves the given one untouched. A column stays when its version
    // is not above the table's own: in a table of version 1, for example, a column of version 2
    // would be dropped.
    return new TableDefine({ ...define, columns: define.columns.filter((c) => c.version <= define.version) });
  }

  async function start(list: RegisteredTable[]): Promise<DbDataProvider> {
    // The directory is the same for each start within a test, so a second start opens the database
    // that the first one left behind.
    const p = new DbDataProvider({ databasesDirectory: () => tmp.path, log: { logE: () => {} } });
    providers.push(p);
    await new DataBaseInitService(p, { tables: list }).initDatabase(false, []);
    return p;
  }

  function entries(make: (d: TableDefine) => TableDefine): RegisteredTable[] {
    const wanted = ['gy_dbversion', 'ar_payment_intent', 'ar_payactivity'];
    // `gy_dbversion` keeps its own definition in both starts; just the two payment tables go
    // through `make`. It is applied when `define` is called, not while this list is built.
    return registeredTables
      .filter((t) => wanted.includes(t.tableName))
      .map((t) => (t.tableName === 'gy_dbversion' ? t : { ...t, define: () => make(t.define!()) }));
  }

  it('gain their later columns and keep their rows', async () => {
    const first = await start(entries(older));
    // Confirms the starting point: if these columns were already there, finding them after the
    // second start would prove nothing.
    expect(await first.columnExists('ar_payactivity', 'keepPaidStatus')).toBe(false);
    for (const c of [
      'billDate',
      'localBillTime',
      'intentStatus',
      'pointRewardBaseAmount',
      'allocationJson',
      'memberAssetRefundJson',
    ]) {
      expect(await first.columnExists('ar_payment_intent', c)).toBe(false);
    }
    // Written with the current entity classes into the narrower tables, so storing has to cope
    // with columns that do not exist yet.
    await first.add(
      ArPayActivityBrief,
      ArPayActivityBrief.fromJson({ clientPayActivityID: 'old-1', ssCode: 'CASH', payAmount: 9.5 }),
    );
    await first.add(
      PaymentIntent,
      PaymentIntent.fromJson({ clientIntentID: 'old-i', orderCode: 'S-9', syncStatus: 1 }),
    );
    // Closed before the second provider opens the same database.
    await first.closeDb();

    // The identity function leaves the definitions whole, so this start sees the old tables and
    // the current columns.
    const p = await start(entries((d) => d));
    for (const c of ['keepPaidStatus', 'dropFraction', 'clientIntentID', 'coreClientMainID', 'syncStatus']) {
      expect(await p.columnExists('ar_payactivity', c)).toBe(true);
    }
    for (const c of [
      'billDate',
      'localBillTime',
      'intentStatus',
      'pointRewardBaseAmount',
      'allocationJson',
      'memberAssetRefundJson',
    ]) {
      expect(await p.columnExists('ar_payment_intent', c)).toBe(true);
    }
    const line = await p.getById(ArPayActivityBrief, 'old-1');
    // The values stored before the upgrade are unchanged. `syncStatus` reads as 1 although the
    // test never gave it, and the newly added `keepPaidStatus` has no value for an old row.
    expect([line?.ssCode, line?.payAmount, line?.syncStatus, line?.keepPaidStatus]).toEqual([
      'CASH',
      9.5,
      1,
      undefined,
    ]);
    const intent = await p.getById(PaymentIntent, 'old-i');
    // A stored sync status of 1 differs from the default 0, so it shows the old value was kept.
    // The `intentStatus` column did not exist when the row was written, and the intent still reads
    // as status 2.
    expect([intent?.orderCode, intent?.syncStatus, intent?.intentStatus]).toEqual(['S-9', 1, 2]);
  });
});
