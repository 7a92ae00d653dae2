/*
 * Pins how small records are read from JSON, written back and converted into one another, from
 * payments and print jobs to coupons and table moves. The cases feed literal maps to a reader or
 * converter, then compare fields or the written map, with attention to defaults, number forms,
 * unknown keys and refused input. Records are built inside the cases or by small local helpers, so
 * no case depends on another having run.
 */
import { GiftcardSalesBrief } from '@ostrel/infrastructure/data/business/giftcard_sales_brief';
import { CouponItem } from '@ostrel/infrastructure/dataservices/model/loyalty/coupon_item';
import { GyDiscountListBrief } from '@ostrel/infrastructure/services/price_calculator/gy_discount_list_brief';
import { describe, expect, it } from 'vitest';
import { DiscountSchemaKindEnum } from '../enums/discount_enums';
import { DiscountSchemaEntity } from './discount/discount_schema_entity';
import { GiftcardSalesConvert } from './giftcard/giftcard_sales_convert';
import { MergeOrderEntity, MergeOrderItem } from './merge/merge_order_entity';
import { BalanceItem } from './order/balance_item';
import { OrderDiscountsEntity } from './order/order_discounts_entity';
import { Payment } from './order/payment';
import { PortionPaymentEntity } from './order/portion_payment_entity';
import { OrderListEntity } from './order_list/order_list_entity';
import { HoldOrderEntity } from './order_list/hold_order_entity';
import { PrintCmdEntity } from './print/print_cmd_entity';
import { PrintInfoEntity } from './print/print_info_entity';
import { PrintJobEntity } from './print/print_job_entity';
import { PrintJobItemEntity } from './print/print_job_item_entity';
import { PrintRecordListResEntity } from './print/print_record_entity';
import { orderTestTerminal } from './testing/order_test_context';
import { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';

describe('payments of an order', () => {
  it('reads a map holding only its line ids with empty texts and zero amounts', () => {
    // The empty list has to be there: the refusal cases below show that a map without idNos
    // throws.
    const p = Payment.fromJson({ idNos: [] });
    expect([p.payBy, p.paymentCode, p.notes, p.paidAmount, p.tips, p.kind, p.linkToDevice]).toEqual([
      '',
      '',
      '',
      0,
      0,
      0,
      0,
    ]);
    // These two stay undefined instead of taking a default, so a missing value can be told from a
    // given one.
    expect([p.accountDate, p.activityIdSet]).toEqual([undefined, undefined]);
  });

  it('reads line ids as integers and keeps the activity id as digits', () => {
    // 6001.9 must come out as 6001, which shows cutting off rather than rounding. The server id is
    // 2^53 + 1, which a plain number cannot hold and would turn into 9007199254740992, hence the
    // bigint literal.
    const p = Payment.fromJson({
      idNos: [3.0, 6001.9],
      activityIdSet: { clientId: 'A1', serverId: 9007199254740993n },
    });
    expect(p.idNos).toEqual([3, 6001]);
    // toEqual ignores key order, so this compares the two ids and not the order they are written
    // in.
    expect(p.toJson().activityIdSet).toEqual({ serverId: 9007199254740993n, clientId: 'A1' });
  });

  // Each row after the first breaks one value only. The text '5' shows that amounts are not parsed
  // from text.
  it.each([
    ['without line ids', {}],
    ['with line ids that are not a list', { idNos: 3 }],
    ['with a text amount', { idNos: [], paidAmount: '5' }],
    ['with an account date that is not a date', { idNos: [], accountDate: 'yesterday' }],
  ])('refuses a payment %s', (_name, map) => {
    expect(() => Payment.fromJson(map)).toThrow();
  });

  it('keeps the coupon flag and the amount text of a refunded coupon', () => {
    // Writing and reading back in one go makes the case fail if either direction loses a key. The
    // amount must stay text, since as a number 2.50 would lose its last zero.
    const back = OrderDiscountsEntity.fromJson(
      new OrderDiscountsEntity({
        discountType: 'coupon',
        discountFlag: 1,
        voucherID: 'C9',
        voucherDesc: '2.50',
      }).toJson(),
    );
    expect([back.discountFlag, back.voucherDesc, back.isPendingCoupon()]).toEqual([1, '2.50', false]);
    // Flag 0 makes the coupon pending, and the capital C shows that this spelling counts as a
    // coupon too.
    expect(new OrderDiscountsEntity({ discountType: 'Coupon', discountFlag: 0 }).isPendingCoupon()).toBe(true);
  });

  it('writes a selected portion as 1', () => {
    expect(new PortionPaymentEntity('portion_payment', 5, true).toJson()).toEqual({
      title: 'portion_payment',
      amount: 5,
      isSel: 1,
    });
  });
});

describe('print answers', () => {
  it('reads a job item without printer but not without commands', () => {
    expect(PrintJobItemEntity.fromJson({ commands: [] }).printer).toBeUndefined();
    // Matching the key name proves that the missing list caused the error, not the other content
    // of the map.
    expect(() => PrintJobItemEntity.fromJson({ copies: 1 })).toThrow(/commands/);
    expect(() => PrintInfoEntity.fromJson({ result: 1 })).toThrow(/jobs/);
  });

  it('reads a command type given as a real', () => {
    expect(PrintCmdEntity.fromJson({ cmdType: 15.0, cmdText: 'https://x' }).cmdType).toBe(15);
  });

  it('starts a request as done and writes a job with its flag as 1 and the keys it does not know', () => {
    expect([new PrintInfoEntity().result, new PrintInfoEntity().printMessage]).toEqual([1, '']);
    // needCallBack goes in as true and must come out as 1, while printerGroup stands for a key the
    // job has no field for.
    const job = PrintJobEntity.fromJson({
      printJobId: 'J1',
      needCallBack: true,
      jobKind: 1,
      items: [{ commands: [{ cmdType: 1, cmdText: 'hi' }] }],
      printerGroup: 'bar',
    });
    const json = job.toJson();
    expect([json.needCallBack, json.printerGroup]).toEqual([1, 'bar']);
    // The written job is read again inside a print answer, so the flag in its 1 form must be
    // accepted as input as well.
    expect(PrintInfoEntity.fromJson({ jobs: [json] }).jobs[0].items[0].commands[0].cmdText).toBe('hi');
  });

  it('reads the print history with its flags and times', () => {
    // The two flags are given as text on purpose: '1' counts as true but 'true' does not, and a
    // missing flag is false.
    const res = PrintRecordListResEntity.fromJson({
      recordList: [
        { jobId: 'J1', isReprint: '1', createAt: '2026-03-05T11:00:00' },
        { jobId: 'J2', printAll: 'true' },
      ],
    });
    expect(res.recordList.map((r) => [r.isReprint, r.printAll, r.createAt])).toEqual([
      [true, false, '2026-03-05T11:00:00.000'],
      [false, false, undefined],
    ]);
    // A missing time reads as undefined, but one that cannot be parsed throws.
    expect(() => PrintRecordListResEntity.fromJson({ recordList: [{ createAt: 'soon' }] })).toThrow(/createAt/);
    expect(() => PrintRecordListResEntity.fromJson({})).toThrow(/recordList/);
  });
});

describe('order-list rows', () => {
  it('take every key as given, so a missing number is empty rather than 0', () => {
    const row = OrderListEntity.fromJson({ orderCode: 'C1', persons: 2.0, cancelFlag: 1 });
    expect([row.serviceType, row.totalFAmount, row.persons, row.cancelFlag]).toEqual([undefined, undefined, 2, true]);
    expect(OrderListEntity.fromJson({}).cancelFlag).toBe(false);
    // A row made by the constructor starts at 0, unlike one read from a map without the key, which
    // stays undefined.
    expect(new OrderListEntity().serviceType).toBe(0);
  });

  // The rows walk down the fallbacks. The first gives both times with different hours, so it
  // passes only if the bill time wins over the bill date.
  it.each([
    [
      'its bill time',
      { localBillTime: '2026-03-04T20:15:00', billDate: '2026-03-04T00:00:00' },
      '2026-03-04T20:15:00.000+10:00',
    ],
    ['its bill date without bill time', { billDate: '2026-03-04T00:00:00.000' }, '2026-03-04T00:00:00.000+10:00'],
    ['the branch clock without either', {}, '2026-03-05T11:30:00.000+10:00'],
  ])('date an order by %s', (_name, map, expected) => {
    const { ctx } = orderTestTerminal();
    // The given times have no offset and keep their wall-clock reading: 20:15 becomes 20:15+10:00
    // and is not shifted. The last row relies on the test terminal's clock standing at 11:30.
    expect(OrderListEntity.fromJson(map).orderDate(ctx.branchClock).toISO()).toBe(expected);
  });

  it('lists a held order from its header', () => {
    // The unreadable bill time must not make the header fail; it ends up as a null order date in
    // the held order. The hold time comes from the nested salesAddon.
    const header = SalesOrderMainDTO.fromJson({
      orderCode: 'C1',
      localBillTime: 'not a date',
      cusName: 'Bo',
      positionID: 'T4',
      totalFAmount: 12,
      serviceType: 1,
      salesAddon: { holdTime: '2026-03-05T12:00:00' },
    });
    expect(HoldOrderEntity.ofSalesOrder(header).toJson()).toMatchObject({
      orderNo: 'C1',
      orderDate: null,
      customerName: 'Bo',
      tableNo: 'T4',
      saleTotalAmount: 12,
      amount: null,
      serviceType: 1,
      holdTime: '2026-03-05T12:00:00.000',
    });
  });
});

describe('preset discount schemas', () => {
  // With an undefined type the template text yields the code "Dundefined", which the log check
  // below expects.
  const row = (discountType: number | undefined) =>
    GyDiscountListBrief.fromJson({
      discountCode: `D${discountType}`,
      discountName: 'Staff',
      discountValue: 10,
      active: 1,
      discountType,
    });

  // Types 0 and 1 have kinds of their own; 2 and the out-of-range 7 and -1 all give the item rate.
  it.each([
    [0, DiscountSchemaKindEnum.OrderDiscountRate],
    [1, DiscountSchemaKindEnum.OrderDollarDiscount],
    [2, DiscountSchemaKindEnum.ItemDiscountRate],
    [7, DiscountSchemaKindEnum.ItemDiscountRate],
    [-1, DiscountSchemaKindEnum.ItemDiscountRate],
  ])('type %s gives kind %s', (type, kind) => {
    const s = DiscountSchemaEntity.valueOf(row(type));
    expect([s.kind, s.schemaCode, s.schemaName, s.rate, s.active]).toEqual([kind, `D${type}`, 'Staff', 10, true]);
  });

  it('always writes no creation time', () => {
    expect(DiscountSchemaEntity.valueOf(row(0)).toJson().createAt).toBeNull();
    expect(new DiscountSchemaEntity({ createBy: 'u7' }).toJson()).toMatchObject({
      createAt: null,
      createBy: 'u7',
      active: 0,
    });
  });

  it('refuses a row without type, and a list leaves only that row out and logs it', () => {
    expect(() => DiscountSchemaEntity.valueOf(row(undefined))).toThrow(/no discount type/);
    const logged: string[] = [];
    // The row without a type sits between two good ones, so the result also shows that later rows
    // are still converted and the order is kept.
    const schemas = DiscountSchemaEntity.valuesOf([row(0), row(undefined), row(1)], { logE: (m) => logged.push(m) });
    expect(schemas.map((s) => s.schemaCode)).toEqual(['D0', 'D1']);
    expect(logged).toEqual(['Preset discount skipped: Preset discount Dundefined has no discount type']);
  });
});

describe('gift-card sales history', () => {
  it('names the tender the sale was paid with, or nothing when no tender matches', () => {
    const sale = (paymentMethods: string) =>
      GiftcardSalesBrief.fromJson({
        cardCode: 'G1',
        cardValue: 50,
        realSaleAmount: 45,
        paymentMethods,
        machineID: 'M1',
      });
    // One id is a number and the other a text, while the sales carry text, so matching has to work
    // across both forms.
    const tenders = [
      { id: 3, name: 'Cash' },
      { id: '7', name: 'Card' },
    ];
    const rows = GiftcardSalesConvert.convertToGiftcardSalesHistoryItemDTOList(
      [sale('7'), sale('3'), sale('9')],
      tenders,
    );
    // The names follow the order of the sales, not of the tenders; '9' matches none and gives an
    // empty text.
    expect(rows.map((r) => r.paymentMethods)).toEqual(['Card', 'Cash', '']);
    expect(rows[0].toJson()).toMatchObject({ cardCode: 'G1', cardValue: 50, realSaleAmount: 45, machineID: 'M1' });
    expect(GiftcardSalesConvert.convertToGiftcardSalesHistoryItemDTOList([], tenders)).toEqual([]);
  });
});

describe('records carried for the loyalty cloud', () => {
  it('keeps keys a coupon does not know and writes its target list even when empty', () => {
    const coupon = CouponItem.fromJson({
      couponId: 'C1',
      couponType: 0,
      couponValue: 0.1,
      targetList: [{ targetType: 'MenuItem', targetCode: 'A', extra: 1 }],
      stampColour: 'red',
    });
    const json = coupon.toJson();
    expect(json.stampColour).toBe('red');
    // Unknown keys must survive inside the nested targets too, not just on the coupon itself.
    expect((json.targetList as Record<string, unknown>[])[0].extra).toBe(1);
    expect(new CouponItem({ couponId: 'C2' }).toJson()).toMatchObject({ targetList: null });
    // The "in" test tells an absent key from one holding undefined. An unset targetList is written
    // as null, but an unset targetScopeList is left out.
    expect('targetScopeList' in new CouponItem({ couponId: 'C2' }).toJson()).toBe(false);
    expect(() => CouponItem.fromJson({ targetList: ['A'] })).toThrow(/targetList/);
  });
});

describe('table moves', () => {
  it('sends an order without number as the empty text and no country code', () => {
    const line = BalanceItem.fromJson({ idNo: 42001, matInCode: 'A', quantity: 2, product: { otherChargeItem: 1 } });
    const req = new MergeOrderEntity({
      OpName: 'Ann',
      MachineID: 'M1',
      TargetTableNo: '12',
      Items: [MergeOrderItem.ofLine(line)],
    });
    // Null and the empty text are distinct here: both order numbers default to '', the country
    // code to null. The charge flag comes from the line's product and is written as 1.
    expect(req.toJson()).toEqual({
      OrderNo: '',
      OpName: 'Ann',
      MachineID: 'M1',
      TargetTableNo: '12',
      TargetOrderNo: '',
      Items: [{ IDNo: 42001, MatInCode: 'A', Qty: 2, OtherChargeItem: 1 }],
      Iso3: null,
    });
    // A line without a product still gives a definite false.
    expect(MergeOrderItem.ofLine(BalanceItem.fromJson({})).OtherChargeItem).toBe(false);
  });
});
