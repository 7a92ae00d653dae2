/*
 * Pins down how invoices behave as JSON, in their totals, in the push form and in SQLite. The
 * first groups work on objects in memory and need no setup. The last group creates the three
 * invoice tables in a fresh temporary database for each test and checks the schema and what
 * survives a round trip. Many expectations compare whole key lists or exact numbers, so a
 * reordered key or a changed rounding shows up as a failure.
 */
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbDataProvider } from '../../../dataservices/data/db_data_provider';
import { createTableAsAtStart } from '../../../dataservices/data/testing/table_as_at_start';
import { KeyIdSet } from '../../../dataservices/model/key_id_set';
import { ArPayActivityBrief } from '../ar_pay_activity_brief';
import { ArNeedBillConverter } from './ar_need_bill_converter';
import { ArNeedBillDTO, arNeedBillJsonKeys } from './ar_need_bill_dto';
import { ArNeedBillItemDTO, arNeedBillItemJsonKeys } from './ar_need_bill_item_dto';
import { ArNeedBillLocal } from './ar_need_bill_local';
import { ArNeedQC } from './ar_need_qc';
import { invoiceTableDefineFactories } from './invoice_tables';

/**
 * Each id set is spread over two JSON keys, a client id and a server id, which gives three pairs
 * here.
 */
const idKeys = ['clientNeedBillID', 'needBillID', 'referClientMainID', 'referMainID', 'coreClientMainID', 'coreMainID'];

describe('ArNeedBillDTO JSON', () => {
  it('writes every key in order, flags as 1 and 0, and null for the id keys of a new invoice', () => {
    const bill = new ArNeedBillDTO();
    const json = bill.toJson();
    // Comparing the arrays checks the order as well as the presence of the keys.
    expect(Object.keys(json)).toEqual([...arNeedBillJsonKeys]);
    expect(json).toMatchObject({ pricingTaxType: 1, ePaymentStatus: 0, syncStatus: 0, billAmount: 0, creditNotes: 0 });
    for (const k of idKeys) expect(json[k]).toBeNull();
    // An invoice made with `new` has no id set at all, yet its six id keys are still written as
    // null. Reading from JSON differs: it creates the sets even from an empty map.
    expect(bill.needBillIdSet).toBeUndefined();
  });

  it('reads id sets even when no id key is given, and keeps the pricing tax type through a round trip', () => {
    const read = ArNeedBillDTO.fromJson({});
    expect(read.pricingTaxType).toBe(1);
    for (const s of [read.needBillIdSet, read.referMainIdSet, read.coreMainIdSet]) expect(s).toBeInstanceOf(KeyIdSet);
    // The value 2 is used because the default is 1; if the key were lost on the way, the second
    // read would give 1 and the test would notice.
    const two = ArNeedBillDTO.fromJson(ArNeedBillDTO.fromJson({ pricingTaxType: 2 }).toJson());
    expect(two.pricingTaxType).toBe(2);
  });

  // orderUsedPoints wins when it holds a value, so 2 and 5 give 5. When it is null or missing,
  // pointUsed is taken, giving 2.
  it.each([
    [{ pointUsed: 2, orderUsedPoints: 5 }, 5],
    [{ pointUsed: 2, orderUsedPoints: null }, 2],
    [{ pointUsed: 2 }, 2],
  ])('reads points used from %j as %d and writes them under both keys', (map, points) => {
    const json = ArNeedBillDTO.fromJson(map).toJson();
    expect([json.pointUsed, json.orderUsedPoints]).toEqual([points, points]);
  });

  // Plain numbers and lists are not converted: the text '5' is refused for an amount, although
  // flags accept '1'.
  it.each([
    ['text for a number', { billAmount: '5' }],
    ['an object for a list', { items: {} }],
    ['text for an integer', { needType: 'x' }],
  ])('refuses %s', (_t, map) => {
    expect(() => ArNeedBillDTO.fromJson(map)).toThrow();
  });

  // Lenient here means that the whole part counts: 1.7 becomes 1 and so true, and the line id 3.9
  // becomes 3. A missing list stays undefined instead of turning into an empty one.
  it('reads lines, pay activities and flags leniently, and leaves absent lists empty', () => {
    const bill = ArNeedBillDTO.fromJson({
      creditNotes: '1',
      isSysCreate: 1.7,
      items: [{ needBillSubID: 3.9, giftFlag: true, quantity: -2 }],
      payActivities: [{ clientPayActivityID: 'pa-1', payAmount: 10 }],
    });
    expect([bill.creditNotes, bill.isSysCreate]).toEqual([true, true]);
    expect(bill.items![0]).toBeInstanceOf(ArNeedBillItemDTO);
    expect([bill.items![0].needBillSubID, bill.items![0].giftFlag]).toEqual([3, true]);
    expect(bill.payActivities![0]).toBeInstanceOf(ArPayActivityBrief);
    expect(ArNeedBillDTO.fromJson({}).items).toBeUndefined();
  });

  it('writes a line with its 47 field keys and its invoice ids last', () => {
    const l = new ArNeedBillItemDTO({ needBillSubID: 1 });
    // Only the client id is given, so the server id must still appear, as null.
    l.needBillIdSet = new KeyIdSet({ clientId: 'N1' });
    const json = l.toJson();
    expect(Object.keys(json)).toEqual([...arNeedBillItemJsonKeys]);
    expect(json).toMatchObject({ giftFlag: 0, redeemItem: 0, clientNeedBillID: 'N1', needBillID: null });
  });
});

describe('invoice totals and status', () => {
  const line = (init: Partial<ArNeedBillItemDTO>) => new ArNeedBillItemDTO(init);

  it('computes the goods amount back from the payable', () => {
    // With `true` the payable is the fixed side and the goods amount is derived from it: 90 plus
    // the order discount of 10 gives 100.
    const bill = new ArNeedBillDTO({ shouldPayAmount: 90, orderDiscount: 10 });
    bill.calcTotalInfo(true);
    expect(bill.billAmount).toBe(100);
  });

  it('leaves the totals alone without lines, and sums them from the lines otherwise', () => {
    // An empty list must not reset the totals to 0; both amounts stay 7 and the deduction total
    // stays unset.
    const empty = new ArNeedBillDTO({ billAmount: 7, shouldPayAmount: 7, items: [] });
    empty.calcTotalInfo(false);
    expect([empty.billAmount, empty.shouldPayAmount, empty.totalDeductAmount]).toEqual([7, 7, undefined]);
    // Lines give 30.1 + 20.2 = 50.3 and deductions 1 + 0.5 = 1.5. The payable is 50.3 + 5 - 3 -
    // 0.3 = 52, so the line deductions are not subtracted a second time. The comparison is exact,
    // so a floating-point remainder would fail it.
    const bill = new ArNeedBillDTO({
      items: [line({ fAmount: 30.1, deductAmount: 1 }), line({ fAmount: 20.2, deductAmount: 0.5 })],
      serviceCharge: 5,
      orderDiscount: 3,
      dropFraction: 0.3,
    });
    bill.calcTotalInfo(false);
    expect([bill.billAmount, bill.totalDeductAmount, bill.shouldPayAmount]).toEqual([50.3, 1.5, 52]);
  });

  // Type 1 leaves the charges at 10 and the amount at 100. Type 2 adds the charge GST, 10 + 15 =
  // 25, and takes the line GST off the amount, 100 - 15 = 85.
  it.each([
    [1, 0, 100],
    [2, 15, 85],
  ])(
    'with pricing tax type %d adds the charges GST %d and takes the lines GST off the net amount',
    (type, chargeGst, amount) => {
      const bill = new ArNeedBillDTO({
        pricingTaxType: type,
        billAmount: 100,
        serviceCharge: 10,
        chargeGSTAmount: 15,
        items: [line({ gstAmount: 15 })],
      });
      const t = bill.totals();
      expect(t.sumChargeWithGst).toBe(10 + chargeGst);
      expect(t.amount).toBe(amount);
    },
  );

  it('leaves a gift line out of the line discounts and counts a redeemed line at price times quantity', () => {
    // The gift's deduction of 2 is skipped, which leaves 3. The redeemed line counts 4.5 x 2 = 9
    // and ignores its own 99; the order's points amount of 1 brings the total to 10.
    const bill = new ArNeedBillDTO({
      items: [
        line({ deductAmount: 2, giftFlag: true }),
        line({ deductAmount: 3 }),
        line({ redeemItem: true, price: 4.5, quantity: 2, redeemPointsEqAmount: 99 }),
      ],
      orderUsedPointsEqAmount: 1,
    });
    expect(bill.totals().sumItemDiscount).toBe(3);
    expect(bill.totals().sumItemRedeemPointsEqAmount).toBe(9);
    expect(bill.totals().sumActualPointsAmount).toBe(10);
  });

  // Status 1 means the paid amount reaches the payable, 2 that it covers part of it, and 0 that
  // nothing is paid. A zero invoice counts as 1, an overpayment stays 1, and a gap of 0.00004 is
  // treated as none. Negative invoices follow the same rules mirrored, so -20 of -50 gives 2.
  it.each([
    [100, 100, 100, 1],
    [100, 100, 40, 2],
    [100, 100, 0, 0],
    [100, 100, 120, 1],
    [0, 0, 0, 1],
    [100, 100.00004, 100, 1],
    [-50, -50, -50, 1],
    [-50, -50, -20, 2],
    [-50, -50, 0, 0],
  ])('billAmount %d, payable %d, paid %d gives status %d', (billAmount, shouldPayAmount, ePayAmount, status) => {
    expect(new ArNeedBillDTO({ billAmount, shouldPayAmount, ePayAmount }).judgePaymentStatusByPaidAmount()).toBe(
      status,
    );
  });

  // The order's client id takes precedence over the invoice's and also changes the prefix. With
  // neither id the result is the bare invoice prefix, not an error.
  it.each([
    ['C1', 'N1', 'WORKFLOW_SO_C1'],
    ['', 'N1', 'WORKFLOW_INVOICE_N1'],
    [undefined, undefined, 'WORKFLOW_INVOICE_'],
  ])('files an invoice of order %s (invoice %s) under %s', (order, invoice, workflow) => {
    const bill = new ArNeedBillDTO();
    bill.coreMainIdSet = new KeyIdSet({ clientId: order });
    bill.needBillIdSet = new KeyIdSet({ clientId: invoice });
    expect(bill.getWorkflowId()).toBe(workflow);
  });
});

describe('invoice push form', () => {
  it('carries the CCTV reference, both points keys, the submit flags and nulls where nothing maps', () => {
    // The input uses the invoice's spelling `cctvID` and gives only pointUsed, so the expectations
    // below cover both the renamed key and the doubled points key.
    const bill = ArNeedBillDTO.fromJson({ cctvID: 'cam-7', pointUsed: 3, items: [{ needBillSubID: 1 }] });
    const json = ArNeedBillConverter.fromEntity(bill).toJson();
    expect(json).toMatchObject({
      cctvid: 'cam-7',
      pointUsed: 3,
      orderUsedPoints: 3,
      isSubmit: 1,
      isAutoAudit: 1,
      cusReferNo: null,
      operateUserCode: null,
      operateAt: null,
      isSysCreate: 0,
    });
    const items = json.items as Array<Record<string, unknown>>;
    expect(items[0]).toMatchObject({ expenseID: null, giftFlag: 0, redeemItem: 0 });
    // Checks the position that toJsonEx gives the lines.
    expect(Object.keys(json).indexOf('items')).toBe(Object.keys(json).indexOf('cusReferNo') + 1);
    // toMatchObject ignores extra keys, so invoice fields that must not be sent need their own
    // check.
    for (const k of ['ePayAmount', 'syncStatus', 'payActivities', 'cctvID', 'maker'])
      expect(json).not.toHaveProperty(k);
    // Converting must leave the source invoice unchanged.
    expect(bill.cctvID).toBe('cam-7');
  });

  // Null and [] have to stay distinguishable after the conversion, so absent lines are not turned
  // into an empty list.
  it('writes null for absent lines and an empty list for an empty one', () => {
    expect(ArNeedBillConverter.fromEntity(ArNeedBillDTO.fromJson({})).toJson().items).toBeNull();
    expect(ArNeedBillConverter.fromEntity(ArNeedBillDTO.fromJson({ items: [] })).toJson().items).toEqual([]);
  });
});

describe('local invoice row and invoice query', () => {
  it('writes all 18 keys of an empty row as null and reads only whole numbers', () => {
    const json = ArNeedBillLocal.fromJson({}).toJson();
    expect(Object.keys(json)).toHaveLength(18);
    expect(Object.values(json).every((v) => v === null)).toBe(true);
    expect(() => ArNeedBillLocal.fromJson({ needType: 1.5 })).toThrow();
    // A numeric string is refused here, although a flag would accept it.
    expect(() => ArNeedBillLocal.fromJson({ syncStatus: '1' })).toThrow();
    expect(ArNeedBillLocal.fromJson({ needType: null }).needType).toBeUndefined();
  });

  it('writes the query flags as 1 and 0 and leaves the never-set criteria null', () => {
    const qc = new ArNeedQC();
    qc.referMainCode = 'SO-1';
    // An unset byLocalTime stays null, whereas the unset withPayments and withItems become 0.
    expect(qc.toJson()).toEqual({
      billDateStart: null,
      billDateEnd: null,
      deptCode: null,
      referMainCode: 'SO-1',
      checkState: null,
      settlementCode: null,
      withPayments: 0,
      withItems: 0,
      machineID: null,
      byLocalTime: null,
    });
  });
});

describe('invoice tables on SQLite', () => {
  let tmp: TempDir;
  let db: DbDataProvider;

  // Each test gets its own directory and database, so no rows carry over. Looping over the
  // factories means a table added there is created here too.
  beforeEach(async () => {
    tmp = await createTempDir();
    db = new DbDataProvider({ databasesDirectory: () => join(tmp.path, 'db') });
    for (const make of Object.values(invoiceTableDefineFactories)) {
      const define = make();
      db.addDefine(define);
      await createTableAsAtStart(db, define);
    }
  });

  // The database is closed before its directory is removed, since some systems refuse to delete a
  // file that is still open.
  afterEach(async () => {
    await db.closeDb();
    await tmp.remove();
  });

  it('declares the columns, keys and indexes of each table', async () => {
    // In SQLite's table info, `pk` is 0 for ordinary columns and otherwise the column's 1-based
    // place in the primary key, so `pk > 0` picks out the key columns. "notnull" is quoted because
    // it is also an SQL keyword.
    const cols = async (t: string) =>
      await db.rawQuery(`SELECT name, pk, "notnull" AS nn FROM pragma_table_info('${t}')`);
    const main = await cols('ar_needbill_main');
    expect(main).toHaveLength(69);
    expect(main.filter((c) => Number(c.pk) > 0).map((c) => c.name)).toEqual(['clientNeedBillID']);
    const sub = await cols('ar_needbill_sub');
    expect(sub).toHaveLength(43);
    expect(sub.filter((c) => Number(c.pk) > 0).map((c) => c.name)).toEqual(['needBillSubID', 'clientNeedBillID']);
    expect(await cols('ar_needbill')).toHaveLength(18);
    // The name filter leaves out the indexes SQLite creates by itself for primary keys.
    const indexes = (
      await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'ix_need%' ORDER BY name")
    ).map((r) => r.name);
    expect(indexes).toEqual([
      'ix_needbill_billdate',
      'ix_needbill_needBillCode',
      'ix_needbill_referClientMainID',
      'ix_needbill_syncStatus',
      'ix_needbilllocal_billdate',
      'ix_needbilllocal_needCode',
      'ix_needbilllocal_referMainCode',
      'ix_needbilllocal_syncStatus',
      'ix_needbillsub_clientNeedBillID',
    ]);
  });

  it('reads an invoice row back without lines, pay activities or line discounts', async () => {
    // The server id is 2^53 + 1, the first whole number a JavaScript number cannot hold; it would
    // round to 9007199254740992. The bigint shows that the id keeps its last digit through the
    // database.
    const bill = ArNeedBillDTO.fromJson({
      clientNeedBillID: 'N1',
      needBillID: 9007199254740993n,
      coreClientMainID: 'C1',
      creditNotes: 1,
      totalDeductAmount: 4,
      items: [{ needBillSubID: 1 }],
      payActivities: [{ clientPayActivityID: 'pa-1' }],
    });
    await db.add(ArNeedBillDTO, bill);
    const back = (await db.getById(ArNeedBillDTO, 'N1'))!;
    // Lines, pay activities and the deduction total have no place in the invoice row, so they come
    // back undefined, while the stored flag returns as true.
    expect([back.items, back.payActivities, back.totalDeductAmount, back.creditNotes]).toEqual([
      undefined,
      undefined,
      undefined,
      true,
    ]);
    expect(back.needBillIdSet!.serverId).toBe(9007199254740993n);
    // The order's id set is rebuilt from its column, so a stored invoice still finds the workflow
    // of its order.
    expect(back.getWorkflowId()).toBe('WORKFLOW_SO_C1');

    // The line is stored on its own under its invoice's client id. Its unit name is not kept in
    // the table, while the scalable flag is.
    const l = ArNeedBillItemDTO.fromJson({
      needBillSubID: 1,
      clientNeedBillID: 'N1',
      unitName: 'Each',
      scalable: true,
    });
    await db.add(ArNeedBillItemDTO, l);
    const lineBack = (await db.listByParentId(ArNeedBillItemDTO, 'N1'))![0];
    expect([lineBack.scalable, lineBack.unitName, lineBack.needBillIdSet!.clientId]).toEqual([true, undefined, 'N1']);
  });
});
