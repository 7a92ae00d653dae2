/*
 * Checks that the quantities already given back are added up per order line from two sources:
 * payment intents stored through the payment-intent service of a test runtime, and credit notes
 * built in memory. The store helper writes the intents, creditNote builds the bills, and deps
 * joins both into the loader's dependencies, with switches that make either read fail. The
 * runtime, its folder and the service are module variables set anew before each test, so the
 * helpers work only inside a test and no stored intent carries over to the next one.
 */
import { ArNeedBillDTO } from '@ostrel/infrastructure/data/business/invoice/ar_need_bill_dto';
import { ArNeedBillItemDTO } from '@ostrel/infrastructure/data/business/invoice/ar_need_bill_item_dto';
import type { PaymentIntentDataService } from '@ostrel/infrastructure/dataservices/application/payment_intent_data_service';
import {
  makeSalesOrderRuntime,
  type SalesOrderRuntime,
} from '@ostrel/infrastructure/dataservices/application/sales_order/testing/sales_order_runtime';
import { PaymentAllocation } from '@ostrel/infrastructure/dataservices/domain/payments/payment_allocation';
import { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadRefundedQtyBySubId, type RefundedQtyDeps } from './refunded_quantities';

let tmp: TempDir;
let rt: SalesOrderRuntime;
let svc: PaymentIntentDataService;

beforeEach(async () => {
  tmp = await createTempDir();
  rt = await makeSalesOrderRuntime(join(tmp.path, 'node'), new FakeClock(Date.parse('2026-03-05T01:30:00Z')));
  svc = rt.service<PaymentIntentDataService>('ar_payment_intent');
});

// The runtime keeps its data inside the temporary folder, so it is closed before the folder is
// removed.
afterEach(async () => {
  await rt.close();
  await tmp.remove();
});

/**
 * The line's sub id first, then a quantity. Both may be undefined so that a case can leave either
 * out.
 */
type Pair = [number | undefined, number | undefined];

/**
 * Status 2 is the one the loader asks for; another status stores an intent that its query filters
 * out. The check on the result makes a failed write show here and not later as a missing quantity.
 */
async function store(id: string, orderCode: string, buzType: number | undefined, alloc: Pair[], status = 2) {
  const r = await svc.addAggregationAsync(
    new PaymentIntent({
      intentIdSet: new KeyIdSet({ clientId: id }),
      paymentBuzType: buzType,
      paymentBuzID: 'c-order',
      orderCode,
      intentStatus: status,
      allocationItems: alloc.map(([referSubId, paidQty]) => new PaymentAllocation({ referSubId, paidQty })),
    }),
  );
  expect(r.isSuccess()).toBe(true);
}

/**
 * The loader counts bills of need type 3 only; any other type builds a bill it has to skip.
 */
function creditNote(needType: number, lines: Pair[]): ArNeedBillDTO {
  const b = ArNeedBillDTO.fromJson({});
  b.needType = needType;
  b.items = lines.map(([referSubID, quantity]) =>
    Object.assign(ArNeedBillItemDTO.fromJson({}), { referSubID, quantity }),
  );
  return b;
}

/**
 * An Error in place of the bills, or intentsDown, makes that read answer a failure response, which
 * the loader turns into a caught error. The invoice stub ignores the order number and gives its
 * bills to any order.
 */
function deps(bills: ArNeedBillDTO[] | Error = [], logs: string[] = [], intentsDown = false): RefundedQtyDeps {
  return {
    queryIntents: async (orderCode, intentStatus) =>
      intentsDown
        ? ApiResponse.failure('intents unreadable')
        : svc.queryListAsync({ whereSql: 'orderCode = ? AND intentStatus = ?', whereArgs: [orderCode, intentStatus] }),
    queryInvoices: async () =>
      bills instanceof Error ? ApiResponse.failure(bills.message) : ApiResponse.success(bills),
    debug: (l) => logs.push(l),
  };
}

describe('quantities already refunded', () => {
  it('adds the allocation lines of recorded refunds of this order and the negative credit-note lines', async () => {
    await store('r1', 'SO1', 10, [
      [1, 1],
      [2, 0.5],
    ]);
    await store('r2', 'SO1', 8, [[1, 1]]);
    await store('sale', 'SO1', 0, [[1, 5]]);
    await store('linked', 'SO1', 10, [[1, 3]], 1);
    await store('other', 'SO2', 10, [[1, 4]]);
    const bills = [
      creditNote(3, [
        [2, -0.25],
        [3, 2],
      ]),
      creditNote(1, [[3, -1]]),
    ];
    const map = await loadRefundedQtyBySubId('SO1', deps(bills));
    expect([...map].sort()).toEqual([
      [1, 2],
      [2, 0.75],
    ]);
  });

  it('treats an order number as a value, never as SQL', async () => {
    await store('r1', "SO1' OR '1'='1", 10, [[1, 1]]);
    await store('r2', 'SO1', 10, [[7, 1]]);
    const map = await loadRefundedQtyBySubId("SO1' OR '1'='1", deps());
    expect([...map]).toEqual([[1, 1]]);
  });

  it('keeps what the intents gave when the invoices cannot be read, and logs it', async () => {
    await store('r1', 'SO1', 9, [[4, 2]]);
    const logs: string[] = [];
    const map = await loadRefundedQtyBySubId('SO1', deps(new Error('node down'), logs));
    expect([...map]).toEqual([[4, 2]]);
    expect(logs[0]).toMatch(/^\[RefundPaymentView\] loadRefundedQty failed: node down/);
  });

  // The loader returns its empty map before either read, so neither the stored intent nor the
  // stub's credit note is counted.
  it('answers nothing for an order without a number, though the invoice read would match any', async () => {
    await store('r1', '', 10, [[1, 1]]);
    expect((await loadRefundedQtyBySubId('', deps([creditNote(3, [[2, -1]])]))).size).toBe(0);
  });

  it.each<[string, number | undefined, Pair[], Pair[], [number, number][]]>([
    ['a refund of type 11 counts like the others', 11, [[1, 2]], [], [[1, 2]]],
    ['an intent without a business type is a sale', undefined, [[1, 2]], [], []],
    [
      'allocation lines without a line id or with nothing paid add nothing',
      9,
      [
        [undefined, 1],
        [null as unknown as undefined, 1],
        [2, 0],
        [3, -1],
        [4, undefined],
        [5, 1.5],
      ],
      [],
      [[5, 1.5]],
    ],
    [
      'credit-note lines without a line id, of 0 or positive add nothing',
      9,
      [],
      [
        [undefined, -1],
        [null as unknown as undefined, -1],
        [2, 0],
        [3, 1],
        [4, undefined],
        [5, -0.5],
      ],
      [[5, 0.5]],
    ],
  ])('%s', async (_name, buzType, alloc, noteLines, expected) => {
    await store('r1', 'SO1', buzType, alloc);
    // The allocation lines and the credit-note lines of a case go through the same call, so an
    // expected empty list means that neither source added an entry.
    const map = await loadRefundedQtyBySubId('SO1', deps([creditNote(3, noteLines)]));
    expect([...map]).toEqual(expected);
  });

  // Each read stands alone: a line given back on a credit note must stay given back when the
  // intents cannot be read, or it would be offered for refund a second time.
  it('keeps the credit notes when the intents cannot be read, and logs it', async () => {
    const logs: string[] = [];
    const map = await loadRefundedQtyBySubId('SO1', deps([creditNote(3, [[2, -1]])], logs, true));
    expect([...map]).toEqual([[2, 1]]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[RefundPaymentView\] loadRefundedQty failed: intents unreadable\n/);
  });

  it('counts a successful read without data as nothing read', async () => {
    const map = await loadRefundedQtyBySubId('SO1', {
      queryIntents: async () => ApiResponse.success<PaymentIntent[]>(null),
      queryInvoices: async () => ApiResponse.success([creditNote(3, [[2, -1]])]),
      debug: () => {},
    });
    expect([...map]).toEqual([[2, 1]]);
  });
});
