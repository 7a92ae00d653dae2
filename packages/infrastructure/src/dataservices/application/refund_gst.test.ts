/*
 * Checks how much GST each credit note gives back when a sale is refunded whole, in portions or
 * line by line. A case sells a prepared order, sends its refunds one after another through the
 * same payment service, then reads the credit notes from the database and compares tax and line
 * money note by note. The lines, the totals and the tenders describe one sale in three places and
 * must agree. Two further tests cover shares that would round up past the sale's tax, and refunds
 * refused because an earlier record cannot be read. Runtime and service are new for each test.
 */
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArPayActivityBrief } from '../../data/business/ar_pay_activity_brief';
import type { SalesOrderItemDTO } from '../../data/business/sales_order/sales_order_item_dto';
import { PaymentAllocation } from '../domain/payments/payment_allocation';
import { PaymentIntent } from '../domain/payments/payment_intent';
import { PaymentIntentResult } from '../domain/payments/payment_intent_result';
import { InfraDataServices } from '../infra_data_services';
import { KeyIdSet } from '../model/key_id_set';
import { ApiResponse } from '../model/api_response';
import { invoiceBuilderOf } from './invoice_builder';
import { PaymentAppService } from './payment_app_service';
import { line, order, seedCatalogue, seedSingleLineProducts } from './sales_order/testing/order_fixture';
import { makeSalesOrderRuntime, type SalesOrderRuntime } from './sales_order/testing/sales_order_runtime';

let tmp: TempDir;
let rt: SalesOrderRuntime;
let svc: PaymentAppService;
const clock = new FakeClock(Date.parse('2024-05-01T02:00:00Z'));

/**
 * The sale every case refunds, GST included in the prices: 12.00 (GST 1.09)
 * and 11.50 (GST 1.05), 23.50 with 2.14 of GST; or the same with the second
 * line GST-free (11.00, no GST), or paid by card with a surcharge of 0.35,
 * or with 10 % off the order shared on the lines: 10.80 (GST 0.98) and
 * 10.35 (GST 0.94), 21.15 with 1.92 of GST; or paid 10.00 in cash and 13.50
 * from the member's stored value; or 12.02 (GST 1.09) and 11.50 (GST 1.05),
 * 23.52 paid with 23.50 in cash rounded down by 0.02; or the first line with
 * a priced add-on under it (extra cheese 1.50, GST 0.14), 25.00 with 2.28 of GST.
 */
type Sale = 'mixed' | 'gstFree' | 'surcharged' | 'discounted' | 'deposit' | 'rounded' | 'addOn';

/**
 * Builds new line objects on each call. Refunds by items name lines by the first argument, so ids
 * 1 and 2 must keep their meaning in all sales. Prices include 10 % GST, so the tax is one
 * eleventh of the net amount: 12 / 11 = 1.0909, booked as 1.09.
 */
function saleLines(sale: Sale): SalesOrderItemDTO[] {
  const first = line(1, 'SKU1', 1, { price: 12, fAmount: 12, billAmount: 12, gstRate: 10, gstAmount: 1.09 });
  // The amounts stay at their full value and the discount stands beside them, but the tax is that
  // of the net: 12 - 1.20 = 10.80, and 10.80 / 11 = 0.98.
  if (sale === 'discounted') {
    return [
      line(1, 'SKU1', 1, {
        price: 12,
        fAmount: 12,
        billAmount: 12,
        sharedDiscountAmt: 1.2,
        gstRate: 10,
        gstAmount: 0.98,
      }),
      line(2, 'SKU2', 1, {
        price: 11.5,
        fAmount: 11.5,
        billAmount: 11.5,
        sharedDiscountAmt: 1.15,
        gstRate: 10,
        gstAmount: 0.94,
      }),
    ];
  }
  if (sale === 'gstFree') {
    // The second line has neither rate nor tax, so the 1.09 of the first line is all the tax this
    // sale can give back.
    return [first, line(2, 'SKU2', 1, { price: 11, fAmount: 11, billAmount: 11, gstRate: 0, gstAmount: 0 })];
  }
  const second = line(2, 'SKU2', 1, { price: 11.5, fAmount: 11.5, billAmount: 11.5, gstRate: 10, gstAmount: 1.05 });
  if (sale === 'rounded') {
    // The extra 0.02 on the first line makes a total that cash cannot meet exactly, while its tax
    // still rounds to 1.09.
    return [
      line(1, 'SKU1', 1, { price: 12.02, fAmount: 12.02, billAmount: 12.02, gstRate: 10, gstAmount: 1.09 }),
      second,
    ];
  }
  if (sale === 'addOn') {
    // An instruction line hangs under the closest line above it that is none.
    const cheese = line(3, 'SKU2', 1, {
      conditionLabel: 1,
      price: 1.5,
      fAmount: 1.5,
      billAmount: 1.5,
      gstRate: 10,
      gstAmount: 0.14,
      sortIndex: 2,
    });
    return [Object.assign(first, { sortIndex: 1 }), cheese, Object.assign(second, { sortIndex: 3 })];
  }
  return [first, second];
}

/**
 * The sum of the net line amounts of each sale, for example 10.80 + 10.35 = 21.15 when discounted
 * and 12 + 1.50 + 11.50 = 25 with the add-on. The surcharge of 0.35 is not part of it. A change in
 * saleLines has to be carried over here.
 */
const saleTotal: Record<Sale, number> = {
  mixed: 23.5,
  gstFree: 23,
  surcharged: 23.5,
  discounted: 21.15,
  deposit: 23.5,
  rounded: 23.52,
  addOn: 25,
};

/**
 * Builds the intent for sales and refunds alike; the business type tells them apart. The extra
 * fields change the first tender, and the more list adds further ones. Tender ids derive from the
 * intent id: sale gives sale-p, then sale-p2 for the first added one, so intents with different
 * ids never share a tender id.
 */
function pay(
  id: string,
  buzType: number,
  amount: number,
  extra: Partial<ArPayActivityBrief> = {},
  more: Partial<ArPayActivityBrief>[] = [],
): PaymentIntent {
  return new PaymentIntent({
    intentIdSet: new KeyIdSet({ clientId: id }),
    paymentBuzType: buzType,
    paymentBuzID: 'o-1',
    orderIdSet: new KeyIdSet({ clientId: 'o-1' }),
    deptCode: 'D01',
    operateUserCode: 'u1',
    intentStatus: 2,
    intentResult: new PaymentIntentResult({
      paymentItems: [
        ArPayActivityBrief.fromJson({ clientPayActivityID: `${id}-p`, ssCode: 'CARD', payAmount: amount, ...extra }),
        ...more.map((m, i) => ArPayActivityBrief.fromJson({ clientPayActivityID: `${id}-p${i + 2}`, ...m })),
      ],
    }),
  });
}

/** Stored value paid or given back. */
const deposit: Partial<ArPayActivityBrief> = { ssCode: 'DEP', linkDeviceFlag: 7 };

/**
 * Commits the order and pays it in full, checking both answers, so that a set-up gone wrong fails
 * here and is not taken for a wrong refund.
 */
async function sell(sale: Sale): Promise<void> {
  const items = saleLines(sale);
  const total = saleTotal[sale];
  const saved = await rt.repository.commitSalesOrder(
    order('o-1', items, {
      orderCode: 'A0001',
      totalBillAmount: total,
      totalFAmount: total,
      shouldPayAmount: total,
      surcharge: sale === 'surcharged' ? 0.35 : undefined,
    }),
  );
  expect(saved.code).toBe('1000');
  const cash: Partial<ArPayActivityBrief> = { ssCode: 'CASH', paymentFlag: 3 };
  // Each entry is the argument list for pay, and its tenders add up to the sale's total: 10 +
  // 13.50 = 23.50 for the deposit, 23.50 + 0.02 = 23.52 for the rounded cash. A surcharge is
  // passed beside the amount, not inside it.
  const tenders: Record<Sale, Parameters<typeof pay>> = {
    mixed: ['sale', 0, total],
    gstFree: ['sale', 0, total],
    discounted: ['sale', 0, total],
    addOn: ['sale', 0, total],
    surcharged: ['sale', 0, total, { surcharge: 0.35 }],
    deposit: ['sale', 0, 10, cash, [{ ...deposit, payAmount: 13.5 }]],
    rounded: ['sale', 0, 23.5, cash, [{ ssCode: 'RND', paymentFlag: 2, payAmount: 0.02 }]],
  };
  const paid = await svc.startPaymentIntent(pay(...tenders[sale]));
  expect(paid.code, paid.message).toBe('1000');
}

/** A refund by amount (business type 9) or of whole lines by items (type 10), through a card unless named. */
type Refund =
  | { amount: number; surcharge?: number; line?: Partial<ArPayActivityBrief>; rounding?: number }
  | { items: number[]; amount: number };

/**
 * Amounts are given as positive numbers; business type 9 or 10 is what makes the intent a refund.
 * The number n must differ between the refunds of one test, because the intent and tender ids are
 * made from it.
 */
function refundIntent(n: number, r: Refund): PaymentIntent {
  // The named line is spread last, so its fields win. Through pay they also replace the default
  // CARD tender, which is how a case hands back cash or stored value.
  const extra = 'items' in r ? {} : { ...(r.surcharge ? { surcharge: r.surcharge } : {}), ...r.line };
  // Cash handed back rounded: its rounding line credits the rest of the amount.
  const rounding = 'rounding' in r && r.rounding ? [{ ssCode: 'RND', paymentFlag: 2, payAmount: r.rounding }] : [];
  const intent = pay(`r-${n}`, 'items' in r ? 10 : 9, r.amount, extra, rounding);
  // Quantity 1 is the whole of any line sold here. The amount is given separately and may be less
  // than the line's worth when earlier refunds have left less to give back.
  if ('items' in r) intent.allocationItems = r.items.map((id) => new PaymentAllocation({ referSubId: id, paidQty: 1 }));
  return intent;
}

/**
 * Returns one tax figure for each credit note, bill code 0220, summed over its lines. The expected
 * lists are written in refund order, so the sorted bill ids have to follow that order. An empty
 * list means no credit note with lines exists, which the refusal test relies on.
 */
async function creditNoteGst(): Promise<number[]> {
  const notes = await rt.db.rawQuery(
    `SELECT m.clientNeedBillID AS id, SUM(s.gstAmount) AS gst FROM ar_needbill_main m
       JOIN ar_needbill_sub s ON s.clientNeedBillID = m.clientNeedBillID
      WHERE m.billCode = '0220' GROUP BY m.clientNeedBillID ORDER BY m.clientNeedBillID`,
    [],
  );
  return notes.map((r) => Number(r.gst));
}

/** What the lines of each credit note credit: their amounts less their share of the order's discount. */
async function creditNoteLineMoney(): Promise<number[]> {
  const notes = await rt.db.rawQuery(
    `SELECT m.clientNeedBillID AS id, SUM(s.fAmount) AS f, SUM(s.sharedDiscountAmt) AS d FROM ar_needbill_main m
       JOIN ar_needbill_sub s ON s.clientNeedBillID = m.clientNeedBillID
      WHERE m.billCode = '0220' GROUP BY m.clientNeedBillID ORDER BY m.clientNeedBillID`,
    [],
  );
  // Sums of decimal money held as floating-point numbers can carry a tiny tail, so the difference
  // is cut to cents before it is compared. Where the discount sum is null, it counts as 0.
  return notes.map((r) => Number((Number(r.f) - Number(r.d ?? 0)).toFixed(2)));
}

beforeEach(async () => {
  tmp = await createTempDir();
  rt = await makeSalesOrderRuntime(join(tmp.path, 'node'), clock);
  await seedCatalogue(rt);
  // The refund line's product carries 10 % of its own; a refund by amount must take the sale's tax instead.
  await seedSingleLineProducts(rt);
  svc = new PaymentAppService(rt.ctx, {
    options: rt.options,
    createInvoiceBuilder: (ctx) => invoiceBuilderOf(ctx, { options: rt.options }),
  });
  rt.ctx.manager.registerActionDataService(PaymentAppService.serviceName, svc);
});

// The runtime is closed before its directory is removed, so that no open database file stands in
// the way.
afterEach(async () => {
  await rt.close();
  await tmp.remove();
});

describe('the GST a refund gives back, to the cent', () => {
  // Hand figures: a share is money(GST still held × refund ÷ base still paid), the refund that takes
  // the rest of the base takes the rest of the tax.
  it.each<{ name: string; sale: Sale; refunds: Refund[]; gst: number[]; lines?: number[] }>([
    {
      name: 'a portion of 3.50: 2.14 × 3.50 / 23.50 = 0.3187',
      sale: 'mixed',
      refunds: [{ amount: 3.5 }],
      gst: [-0.32],
    },
    { name: 'the whole sale by amount', sale: 'mixed', refunds: [{ amount: 23.5 }], gst: [-2.14] },
    {
      name: 'three portions 10, 10, 3.50: 0.9106, then 1.23 × 10 / 13.50 = 0.9111, then the rest',
      sale: 'mixed',
      refunds: [{ amount: 10 }, { amount: 10 }, { amount: 3.5 }],
      gst: [-0.91, -0.91, -0.32],
    },
    {
      name: 'three thirds 7.83, 7.83, 7.84: each share rounds down, the last takes the cent left',
      sale: 'mixed',
      refunds: [{ amount: 7.83 }, { amount: 7.83 }, { amount: 7.84 }],
      gst: [-0.71, -0.71, -0.72],
    },
    {
      name: 'two halves of 11.75 give 1.07 each, the sale’s 2.14',
      sale: 'mixed',
      refunds: [{ amount: 11.75 }, { amount: 11.75 }],
      gst: [-1.07, -1.07],
    },
    {
      name: 'one line by items books that line’s tax',
      sale: 'mixed',
      refunds: [{ items: [1], amount: 12 }],
      gst: [-1.09],
    },
    {
      name: 'a line by items, then the rest by amount: the rest of the tax, 1.05',
      sale: 'mixed',
      refunds: [{ items: [1], amount: 12 }, { amount: 11.5 }],
      gst: [-1.09, -1.05],
    },
    {
      name: 'the taxed line by items, then the GST-free rest by amount: no tax is left to give',
      sale: 'gstFree',
      refunds: [{ items: [1], amount: 12 }, { amount: 11 }],
      gst: [-1.09, 0],
    },
    {
      name: 'by amount 20.00, then a line by items capped at the 3.50 left: the 0.32 of tax left, not its 1.09',
      sale: 'mixed',
      refunds: [{ amount: 20 }, { items: [1], amount: 3.5 }],
      gst: [-1.82, -0.32],
    },
    {
      name: 'by amount 20.00, then the other line by items capped at 3.50: the same 0.32',
      sale: 'mixed',
      refunds: [{ amount: 20 }, { items: [2], amount: 3.5 }],
      gst: [-1.82, -0.32],
    },
    {
      name: 'by amount 3.50, a line by items in full, the other capped at the 8.00 left: 2.14 in all',
      sale: 'mixed',
      refunds: [{ amount: 3.5 }, { items: [1], amount: 12 }, { items: [2], amount: 8 }],
      gst: [-0.32, -1.09, -0.73],
    },
    {
      name: 'a line by items, a portion of 3.50 (1.05 × 3.50 / 11.50), the other line capped at 8.00',
      sale: 'mixed',
      refunds: [{ items: [1], amount: 12 }, { amount: 3.5 }, { items: [2], amount: 8 }],
      gst: [-1.09, -0.32, -0.73],
    },
    {
      name: 'by amount 10.00, a line by items that fits what is left, then the rest by amount',
      sale: 'mixed',
      refunds: [{ amount: 10 }, { items: [1], amount: 12 }, { amount: 1.5 }],
      gst: [-0.91, -1.09, -0.14],
    },
    {
      name: 'by amount 12.00 (1.09 × 12 / 23 = 0.5687), then the GST-free line takes the rest of the money and tax',
      sale: 'gstFree',
      refunds: [{ amount: 12 }, { items: [2], amount: 11 }],
      gst: [-0.57, -0.52],
    },
    {
      name: 'a discounted sale: a line by items gives back its net 10.80 and its 0.98',
      sale: 'discounted',
      refunds: [{ items: [1], amount: 10.8 }],
      gst: [-0.98],
    },
    {
      name: 'a discounted sale by amount 20.00 (1.92 × 20 / 21.15 = 1.8156), then a line capped at the 1.15 left',
      sale: 'discounted',
      refunds: [{ amount: 20 }, { items: [1], amount: 1.15 }],
      gst: [-1.82, -0.1],
    },
    {
      name: 'a discounted sale by amount 5.00 (0.4539), then a line by items, then the other capped at 5.35',
      sale: 'discounted',
      refunds: [{ amount: 5 }, { items: [1], amount: 10.8 }, { items: [2], amount: 5.35 }],
      gst: [-0.45, -0.98, -0.49],
    },
    {
      name: 'a discounted line given back for a cent under its share credits the 10.79 that went out',
      sale: 'discounted',
      refunds: [{ items: [1], amount: 10.79 }],
      gst: [-0.98],
    },
    {
      name: 'paid in part from stored value: a line by items capped at the 10.00 of cash, 1.09 × 10 / 12',
      sale: 'deposit',
      refunds: [{ items: [1], amount: 10 }],
      gst: [-0.91],
    },
    {
      name: 'paid in part from stored value: the capped line, then the stored value back by amount takes the rest',
      sale: 'deposit',
      refunds: [
        { items: [1], amount: 10 },
        { amount: 13.5, line: deposit },
      ],
      gst: [-0.91, -1.23],
    },
    {
      name: 'cash rounded down: the whole 23.52 by amount, 23.50 of cash and its 0.02 of rounding, gives all the tax',
      sale: 'rounded',
      refunds: [{ amount: 23.5, line: { ssCode: 'CASH', paymentFlag: 3 }, rounding: 0.02 }],
      gst: [-2.14],
      lines: [-23.52],
    },
    {
      name: 'cash rounded down: 23.50 by amount is 0.02 short of the sale, its tax a share (2.1379)',
      sale: 'rounded',
      refunds: [{ amount: 23.5, line: { ssCode: 'CASH', paymentFlag: 3 } }],
      gst: [-2.14],
    },
    {
      name: 'cash rounded down: 5.00 of the 23.52 sold (0.4549), a line, the other capped at the 6.50 left takes the rest',
      sale: 'rounded',
      refunds: [{ amount: 5 }, { items: [1], amount: 12.02 }, { items: [2], amount: 6.5 }],
      gst: [-0.45, -1.09, -0.6],
    },
    {
      name: 'a line by items takes its priced add-on with it: 12.00 + 1.50, GST 1.09 + 0.14',
      sale: 'addOn',
      refunds: [{ items: [1], amount: 13.5 }],
      gst: [-1.23],
    },
    {
      name: 'a line with its add-on by items, then the rest by amount: 2.28 in all',
      sale: 'addOn',
      refunds: [{ items: [1], amount: 13.5 }, { amount: 11.5 }],
      gst: [-1.23, -1.05],
    },
    {
      name: 'a card sale with a surcharge: the portion is base only, its tax is the base’s share',
      sale: 'surcharged',
      refunds: [{ amount: 3.5 }],
      gst: [-0.32],
    },
    {
      name: 'a card sale refunded in full with its surcharge: the whole tax of the lines',
      sale: 'surcharged',
      refunds: [{ amount: 23.5, surcharge: 0.35 }],
      gst: [-2.14],
    },
  ])('$name', async ({ sale, refunds, gst, lines }) => {
    await sell(sale);
    // Each refund waits for the one before, because its share is taken from the tax and base still
    // left. For the thirds: 2.14 × 7.83 / 23.50 = 0.7130 gives 0.71; then 1.43 × 7.83 / 15.67 =
    // 0.7145 gives 0.71; the last refund takes the remaining 0.72.
    for (const [i, r] of refunds.entries()) {
      const done = await svc.startPaymentIntent(refundIntent(i + 1, r));
      // The second argument of expect puts the service's own message into the failure report.
      expect(done.code, done.message).toBe('1000');
    }
    // The whole list is compared, so besides the figures it proves that there is one credit note
    // for each refund, in the same order.
    expect(await creditNoteGst()).toEqual(gst);
    // Each credit note's lines credit what it gave back, no more.
    expect(await creditNoteLineMoney()).toEqual(lines ?? refunds.map((r) => -r.amount));
  });

  it('halves whose shares each round up never give back more than the sale’s tax', async () => {
    // One line of 11.50 with 1.05 of GST: half is 0.525, which rounds to 0.53 twice, 1.06 in all.
    const saved = await rt.repository.commitSalesOrder(
      order('o-1', [line(2, 'SKU2', 1, { price: 11.5, fAmount: 11.5, billAmount: 11.5, gstAmount: 1.05 })], {
        orderCode: 'A0001',
        totalBillAmount: 11.5,
        totalFAmount: 11.5,
        shouldPayAmount: 11.5,
      }),
    );
    expect(saved.code).toBe('1000');
    expect((await svc.startPaymentIntent(pay('sale', 0, 11.5))).code).toBe('1000');
    // The first half takes 1.05 × 5.75 / 11.50 = 0.525, booked as 0.53, which leaves 0.52 of tax.
    // The second half uses up the base, so it gets that 0.52 and not a share rounded up again.
    for (const n of [1, 2]) expect((await svc.startPaymentIntent(refundIntent(n, { amount: 5.75 }))).code).toBe('1000');
    expect(await creditNoteGst()).toEqual([-0.53, -0.52]);
  });

  // Without them the tax still held, or what is left to refund, is not known: a guess could give back too much.
  it.each<[string, 'needBill' | 'payActivity', Refund]>([
    ['the earlier credit notes, by amount', 'needBill', { amount: 3.5 }],
    ['the order’s payments, by amount', 'payActivity', { amount: 3.5 }],
    ['the order’s payments, by items', 'payActivity', { items: [1], amount: 12 }],
  ])('a refund whose %s cannot be read is refused and writes nothing', async (_n, service, refund) => {
    // The sale is completed while reads still work, so the failure can only strike the refund.
    await sell('mixed');
    // The cast to a plain record allows a method to be replaced on the live instance. It must be
    // the instance held by this runtime's manager, since the payment service works over the same
    // context.
    const read = (service === 'needBill'
      ? rt.ctx.manager.require(InfraDataServices.needBill)
      : rt.ctx.manager.require(InfraDataServices.payActivity)) as unknown as Record<string, unknown>;
    const method = service === 'needBill' ? 'queryArNeeds' : 'queryPaymentActivities';
    const real = read[method];
    // Fails the way a data service does, with a failure answer and no exception, so the refund has
    // to check the answer itself.
    read[method] = async () => ApiResponse.failure('disk read failed');
    try {
      const r = await svc.startPaymentIntent(refundIntent(1, refund));
      expect(r.code).toBe('1001');
      // The cause is passed on word for word, not replaced by a general refusal.
      expect(r.message).toBe('disk read failed');
    } finally {
      // Put back even when an assertion above throws, so the service does not stay altered for
      // whatever runs afterwards.
      read[method] = real;
    }
    expect(await creditNoteGst()).toEqual([]);
    // Money given back is stored with a negative payAmount. Counting those rows leaves the sale's
    // own payment out, so 0 shows that the refused refund left no payment behind, just as the
    // empty list above shows no credit note.
    const pays = await rt.db.rawQuery('SELECT COUNT(*) AS n FROM ar_payactivity WHERE payAmount < 0', []);
    expect(Number(pays[0]!.n)).toBe(0);
  });
});
