/*
 * Checks the invoices and credit notes that InvoiceBuilder makes from an order and a payment
 * intent, then runs one payment through PaymentAppService to see the result stored. Each test gets
 * its own runtime in a new temporary directory, with the single-line products seeded, and the
 * helpers build intents and orders that differ only in what a case is about. Most cases call the
 * builder directly and look at the returned document, so successive payments are imitated by
 * passing an order whose paid amount or accounted quantities have already moved on.
 */
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArPayActivityBrief } from '../../data/business/ar_pay_activity_brief';
import type { ArNeedBillDTO } from '../../data/business/invoice/ar_need_bill_dto';
import type { SalesOrderItemDTO } from '../../data/business/sales_order/sales_order_item_dto';
import type { SalesOrderMainDTO } from '../../data/business/sales_order/sales_order_main_dto';
import { SalesOrderAddonDTO } from '../../data/business/sales_order/sales_order_addon_dto';
import { PaymentAllocation } from '../domain/payments/payment_allocation';
import { PaymentIntent } from '../domain/payments/payment_intent';
import { PaymentIntentInvoicingStrategy } from '../domain/payments/payment_intent_invoicing_strategy';
import { PaymentIntentResult } from '../domain/payments/payment_intent_result';
import { KeyIdSet } from '../model/key_id_set';
import { type InvoiceBuilder, invoiceBuilderOf } from './invoice_builder';
import { PaymentAppService } from './payment_app_service';
import { line, order, seedCatalogue, seedSingleLineProducts } from './sales_order/testing/order_fixture';
import { makeSalesOrderRuntime, type SalesOrderRuntime } from './sales_order/testing/sales_order_runtime';

let tmp: TempDir;
let rt: SalesOrderRuntime;
let builder: InvoiceBuilder;
/**
 * The log callback holds on to this one array, so it is emptied in place before each test.
 */
const warnings: string[] = [];
const clock = new FakeClock(Date.parse('2024-05-01T02:00:00Z'));

beforeEach(async () => {
  tmp = await createTempDir();
  rt = await makeSalesOrderRuntime(join(tmp.path, 'node'), clock);
  await seedSingleLineProducts(rt);
  warnings.length = 0;
  // Information messages are dropped; only warnings are collected, because the points-base cases
  // compare the whole list.
  builder = invoiceBuilderOf(rt.ctx, {
    options: rt.options,
    log: { logI: () => undefined, logW: (m) => warnings.push(m) },
  });
});

// The runtime keeps its data under the temporary directory, so it is closed before that directory
// is removed.
afterEach(async () => {
  await rt.close();
  await tmp.remove();
});

/**
 * Amounts are given as positive numbers for refunds too; the builder applies the sign from the
 * business type. The extra fields are spread last, so they can replace any default, even with
 * undefined, as the case without a client id does.
 */
function intent(buzType: number, amount: number, extra: Partial<PaymentIntent> = {}): PaymentIntent {
  return new PaymentIntent({
    intentIdSet: new KeyIdSet({ clientId: 'i-1' }),
    paymentBuzType: buzType,
    paymentBuzID: 'o-1',
    deptCode: 'D01',
    machineID: 'T1',
    operateUserCode: 'u1',
    intentStatus: 2,
    intentResult: new PaymentIntentResult({
      paymentItems: [ArPayActivityBrief.fromJson({ clientPayActivityID: 'p-1', ssCode: 'CASH', payAmount: amount })],
    }),
    ...extra,
  });
}

function noteType(t: number): PaymentIntentInvoicingStrategy {
  return Object.assign(new PaymentIntentInvoicingStrategy(), { paymentNoteType: t });
}

/** An order of one line of 90.00 with a service charge of 10.00: 100.00 to pay. */
function chargedOrder(paidBefore: number, extra: Partial<SalesOrderMainDTO> = {}): SalesOrderMainDTO {
  // The amount paid before becomes ePayAmount, the point from which the builder measures this
  // payment's slice of the charge.
  return order('o-1', [line(1, 'SKU1', 9)], {
    orderCode: 'A0001',
    totalBillAmount: 90,
    serviceCharge: 10,
    shouldPayAmount: 100,
    ePayAmount: paidBefore,
    ...extra,
  });
}

function lineSummary(bill: ArNeedBillDTO) {
  return (bill.items ?? []).map((l) => ({
    matInCode: l.matInCode,
    quantity: l.quantity,
    price: l.price,
    billAmount: l.billAmount,
  }));
}

describe('charge slices of successive payments', () => {
  // A slice is the charge due up to the amount paid after this payment, less the charge due up to
  // the amount paid before it.
  it.each([
    {
      name: 'a down payment of 30.00 with nothing paid before takes 3.00',
      paidBefore: 0,
      intent: () => intent(0, 30, { invoicingStrategy: noteType(3) }),
      serviceCharge: 3,
    },
    {
      name: 'the remaining 70.00 takes the other 7.00',
      paidBefore: 30,
      // Paid goes from 30 to 100 of 100, so the charge of 10.00 goes from 3.00 to 10.00 and this
      // invoice carries 7.00.
      intent: () => intent(0, 70, { invoicingStrategy: noteType(1) }),
      serviceCharge: 7,
    },
    {
      name: 'a refund of 20.00 of a fully paid order gives back 2.00',
      paidBefore: 100,
      // Paid falls from 100 to 80, so the charge falls from 10.00 to 8.00 and the credit note
      // carries -2.00.
      intent: () => intent(9, 20),
      serviceCharge: -2,
    },
  ])('$name', async (c) => {
    const bill = await builder.buildInvoiceForSalesOrder(chargedOrder(c.paidBefore), c.intent());
    expect(bill.serviceCharge).toBe(c.serviceCharge);
  });

  it('the slices of a payment in three uneven parts add up to the whole charge', async () => {
    // The charge due runs 3.33, 6.66, 9.99 at 33.33, 66.66 and 100.00 paid. Because each slice is
    // a difference of these rounded totals, the last payment ends on the whole charge whatever the
    // earlier rounding did.
    const parts = [33.33, 33.33, 33.34];
    let paid = 0;
    let charged = 0;
    for (const p of parts) {
      const bill = await builder.buildInvoiceForSalesOrder(
        chargedOrder(paid, { serviceCharge: 9.99 }),
        intent(0, p, { invoicingStrategy: noteType(2) }),
      );
      charged += bill.serviceCharge;
      paid += p;
    }
    expect(Math.round(charged * 100) / 100).toBe(9.99);
  });
});

describe('lines of an order invoice or credit note', () => {
  it('refunding a line of 3 by items, 1 unit then 2, leaves no cent behind', async () => {
    // The accounted quantity is what is still invoiced before this refund, so the second call
    // passes 2 after the first gave back 1 of 3.
    const credit = async (accounted: number, qty: number) => {
      const o = order('o-1', [line(1, 'SKU1', 3, { eAccountedQuantity: accounted, fAmount: 10, billAmount: 10 })]);
      // The intent carries no money, and the builder scales refund lines down only when there is
      // an amount to hold them to, so the lines keep their full shares.
      const bill = await builder.buildInvoiceForSalesOrder(
        o,
        intent(10, 0, { allocationItems: [new PaymentAllocation({ referSubId: 1, paidQty: qty })] }),
      );
      expect(bill.paymentNoteType).toBe(7);
      expect(bill.items).toHaveLength(1);
      return bill.items![0];
    };
    const first = await credit(3, 1);
    const second = await credit(2, 2);
    // Three units are worth 10.00 and two are worth 6.67, so giving back the first unit credits
    // 3.33. The second refund goes from 6.67 to nothing and credits 6.67.
    expect([first.quantity, first.billAmount, first.fAmount]).toEqual([-1, -3.33, -3.33]);
    expect([second.quantity, second.billAmount, second.fAmount]).toEqual([-2, -6.67, -6.67]);
    expect(first.billAmount + second.billAmount).toBeCloseTo(-10, 10);
  });

  // Units rounded each on their own would come to 3.33 three times, 9.99 in all. The accounted
  // list holds the line's state before each step: it falls for refunds and rises for invoices.
  it.each([
    { name: 'refunded a unit at a time', accounted: [3, 2, 1], split: [1, 1, 1], credit: true },
    { name: 'invoiced a unit at a time', accounted: [0, 1, 2], split: [1, 1, 1], credit: false },
    { name: 'invoiced 1 then 2', accounted: [0, 1], split: [1, 2], credit: false },
  ])('the shares of a line of 10.00 $name add up to the whole line', async (c) => {
    let total = 0;
    for (let k = 0; k < c.split.length; k++) {
      const o = order('o-1', [
        line(1, 'SKU1', 3, { eAccountedQuantity: c.accounted[k], fAmount: 10, billAmount: 10, gstAmount: 0.91 }),
      ]);
      const allocation = [new PaymentAllocation({ referSubId: 1, paidQty: c.split[k] })];
      const bill = await builder.buildInvoiceForSalesOrder(
        o,
        c.credit
          ? intent(10, 0, { allocationItems: allocation })
          : intent(0, 0, { allocationItems: allocation, invoicingStrategy: noteType(7) }),
      );
      total += bill.items![0].billAmount;
    }
    expect(Math.round(total * 100) / 100).toBe(c.credit ? -10 : 10);
  });

  it('leaves out voided and fully invoiced lines, and with allocation lines every line without one', async () => {
    const o = order('o-1', [
      line(1, 'SKU1', 2, { eAccountedQuantity: 2 }),
      line(2, 'SKU2', 1, { voidFlag: true }),
      line(3, 'SKU1', 4, { eAccountedQuantity: 1 }),
    ]);
    const bill = await builder.buildInvoiceForSalesOrder(o, intent(0, 30));
    expect(bill.items?.map((l) => [l.referSubID, l.quantity, l.billAmount])).toEqual([[3, 3, 30]]);
    expect(bill.items![0].needBillIdSet?.clientId).toBe('i-1');

    const refunded = order('o-1', [
      line(1, 'SKU1', 2, { eAccountedQuantity: 2 }),
      line(3, 'SKU1', 4, { eAccountedQuantity: 4 }),
    ]);
    const note = await builder.buildInvoiceForSalesOrder(
      refunded,
      intent(10, 10, { allocationItems: [new PaymentAllocation({ referSubId: 3, paidQty: 1 })] }),
    );
    // The bill code and need type follow the sign of the money: a refund of 10 counts as -10,
    // which makes this a credit note.
    expect(note.billCode).toBe('0220');
    expect(note.needType).toBe(3);
    expect(note.items?.map((l) => [l.referSubID, l.quantity, l.billAmount])).toEqual([[3, -1, -10]]);
  });

  it('an invoice of the whole order takes the down payments already invoiced off with a downpayment line', async () => {
    const o = order('o-1', [line(1, 'SKU1', 5), line(2, 'SKU2', 5)], {
      totalBillAmount: 100,
      shouldPayAmount: 100,
      ePayAmount: 50,
      eDownPaymentAmount: 50,
    });
    // The deduction is added because the lines come to 100, exactly the order's total, and a down
    // payment of 50 is recorded. An invoice of only part of the lines would not get it.
    const bill = await builder.buildInvoiceForSalesOrder(o, intent(0, 50));
    expect(lineSummary(bill)).toEqual([
      { matInCode: 'SKU1', quantity: 5, price: 10, billAmount: 50 },
      { matInCode: 'SKU2', quantity: 5, price: 10, billAmount: 50 },
      { matInCode: 'DP', quantity: -1, price: 50, billAmount: -50 },
    ]);
    expect(bill.billAmount).toBe(50);
  });
});

describe('single-line invoices', () => {
  it('a down payment is one downpayment line of the final bill amount, GST not rounded', async () => {
    const bill = await builder.buildInvoiceForSalesOrder(
      chargedOrder(0),
      intent(0, 33.33, { invoicingStrategy: noteType(3) }),
    );
    // The line is built twice: first from the money paid, to feed the header totals, then again
    // from the resulting bill amount, which is why line and header agree.
    expect(lineSummary(bill)).toEqual([{ matInCode: 'DP', quantity: 1, price: 33.33, billAmount: 33.33 }]);
    // 33.33 at a rate of 10 percent gives 3.333; the single-line path does not round GST to the
    // cent.
    expect(bill.items![0].gstAmount).toBe(3.333);
    expect(bill.billAmount).toBe(33.33);
  });

  it('an amount of 0 gives a line of quantity -1 and price 0', async () => {
    const bill = await builder.buildInvoiceForSalesOrder(
      chargedOrder(0),
      intent(0, 0, { invoicingStrategy: noteType(2) }),
    );
    // Only an amount above 0 gets quantity 1, so 0 falls on the negative side. toEqual tells 0
    // from -0, so this also holds the builder to turning -0 into 0.
    expect(lineSummary(bill)).toEqual([{ matInCode: 'DP', quantity: -1, price: 0, billAmount: 0 }]);
  });

  it.each([
    { buzType: 2, product: 'RC', needType: 4, remark: 'recharge' },
    { buzType: 7, product: 'GC', needType: 5, remark: 'gift card sale' },
  ])('a quick sale of business type $buzType is one $remark line and no header totals', async (c) => {
    const bill = await builder.buildInvoiceForQuickSale(intent(c.buzType, 100, { paymentBuzID: 'card-1' }));
    expect(lineSummary(bill)).toEqual([{ matInCode: c.product, quantity: 1, price: 100, billAmount: 100 }]);
    expect(bill.items![0].remarkSub).toBe(c.remark);
    expect(bill.needType).toBe(c.needType);
    expect(bill.billCode).toBe('0210');
    // A quick sale skips the step that computes header amounts, so the bill amount stays at 0
    // although the line carries 100.
    expect(bill.billAmount).toBe(0);
    expect(bill.needBillIdSet?.clientId).toBe('i-1');
  });
});

describe('builds that fail', () => {
  it.each([
    {
      name: 'a quick sale of another business type',
      // The calls are wrapped in functions because this table is evaluated while the tests are
      // collected, before beforeEach has assigned the builder.
      run: () => builder.buildInvoiceForQuickSale(intent(3, 10)),
      error: 'paymentBuzType not support',
    },
    {
      name: 'a credit note of an invoice',
      // This method throws at once instead of returning a promise; the async wrapper turns the
      // throw into a rejection that the shared assertion can catch.
      run: async () => builder.buildCreditNoteForInvoice(intent(1, 10)),
      error: 'Only createCreditNoteOnly or arRefund can create credit note',
    },
    {
      name: 'a single line of another note type',
      run: () => builder._buildNeedBillSingleItem(7, 10),
      error: 'The payment type is not supported',
    },
    {
      name: 'an order invoice of an intent without client id',
      run: () => builder.buildInvoiceForSalesOrder(chargedOrder(0), intent(0, 10, { intentIdSet: undefined })),
      error: 'payment intent has no client id',
    },
    {
      name: 'an order line without amounts',
      // The cast lets the fixture lack an amount the builder needs. It fails the build instead of
      // counting a missing amount as 0, which would put a wrong figure on the invoice.
      run: () =>
        builder.buildInvoiceForSalesOrder(
          order('o-1', [line(1, 'SKU1', 1, { gstAmount: undefined } as Partial<SalesOrderItemDTO>)]),
          intent(0, 10),
        ),
      error: 'order line 1 has no amounts',
    },
  ])('$name', async (c) => {
    await expect(c.run()).rejects.toThrow(c.error);
  });

  it('a single-line product missing from the catalogue', async () => {
    // The row is deleted by its material code, while the expected error names the identity code
    // the builder looks up. The next test seeds a new database, so the deletion does not carry
    // over.
    await rt.db.executeSql("DELETE FROM gy_materialinfo WHERE materialCode = 'GC'", []);
    await expect(builder.buildInvoiceForQuickSale(intent(7, 10))).rejects.toThrow('giftcard');
  });
});

// All three cases have the same customer code and no points base, so the member id alone decides.
// The last one is a single space, which the builder trims before testing it.
it.each([
  {
    name: "a member's invoice without a points base warns",
    memberId: 'M100001',
    warned: ['[Payment] settle CN missing pointRewardBaseAmount, orderCode=A0001, cusCode=C7'],
  },
  // The default walk-in customer has a code but earns no points: every cash sale would warn.
  { name: "a walk-in customer's invoice is quiet", memberId: undefined, warned: [] },
  { name: 'an empty member id counts as none', memberId: ' ', warned: [] },
])('$name', async ({ memberId, warned }) => {
  await builder.buildInvoiceForSalesOrder(
    chargedOrder(0, { salesAddon: new SalesOrderAddonDTO({ memberId }) }),
    intent(0, 10, { invoicingStrategy: Object.assign(noteType(3), { cusCode: 'C7' }) }),
  );
  expect(warnings).toEqual(warned);
});

describe('payment through the payment service with the real builder', () => {
  it('a covering payment commits the invoice of the order lines and pays it', async () => {
    await seedCatalogue(rt);
    const svc = new PaymentAppService(rt.ctx, {
      options: rt.options,
      // The service passes in its own context, and the builder finds the catalogue and the earlier
      // invoices through that context's manager.
      createInvoiceBuilder: (ctx) => invoiceBuilderOf(ctx, { options: rt.options }),
    });
    rt.ctx.manager.registerActionDataService(PaymentAppService.serviceName, svc);
    const saved = await rt.repository.commitSalesOrder(
      order('o-1', [line(1, 'SKU1', 1), line(2, 'SKU2', 2)], {
        totalBillAmount: 30,
        totalFAmount: 30,
        shouldPayAmount: 30,
      }),
    );
    // The order has to be stored first, since the last check reads the accounted quantities from
    // its rows.
    expect(saved.code).toBe('1000');

    const r = await svc.startPaymentIntent(intent(0, 30, { intentIdSet: new KeyIdSet({ clientId: 'i-9' }) }));
    // The response's message is given to expect so that a failing run shows why the payment was
    // refused.
    expect(r.code, r.message).toBe('1000');
    const invoice = await rt.db.rawQuery(
      'SELECT clientNeedBillID, billCode, billAmount, ePayAmount, paymentNoteType FROM ar_needbill_main',
      [],
    );
    // The invoice takes the intent's client id as its own key. The note type comes back from the
    // raw query as a bigint, so a plain 1 would not match.
    expect(invoice).toEqual([
      { clientNeedBillID: 'i-9', billCode: '0210', billAmount: 30, ePayAmount: 30, paymentNoteType: 1n },
    ]);
    const lines = await rt.db.rawQuery(
      'SELECT matInCode, quantity, billAmount FROM ar_needbill_sub WHERE clientNeedBillID = ? ORDER BY referSubID',
      ['i-9'],
    );
    expect(lines).toEqual([
      { matInCode: 'SKU1', quantity: 1, billAmount: 10 },
      { matInCode: 'SKU2', quantity: 2, billAmount: 20 },
    ]);
    // Committing the invoice also moves the order lines on: 1 of 1 and 2 of 2 are now accounted,
    // so building another invoice from these rows would find nothing left to invoice.
    const accounted = await rt.db.rawQuery('SELECT eAccountedQuantity FROM xs_order_sub ORDER BY orderSubID', []);
    expect(accounted).toEqual([{ eAccountedQuantity: 1 }, { eAccountedQuantity: 2 }]);
  });
});
