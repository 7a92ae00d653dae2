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

afterEach(async () => {
  await rt.close();
  await tmp.remove();
});

async function store(id: string, orderCode: string, buzType: number, alloc: [number, number][], status = 2) {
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

function creditNote(needType: number, lines: [number, number][]): ArNeedBillDTO {
  const b = ArNeedBillDTO.fromJson({});
  b.needType = needType;
  b.items = lines.map(([referSubID, quantity]) =>
    Object.assign(ArNeedBillItemDTO.fromJson({}), { referSubID, quantity }),
  );
  return b;
}

function deps(bills: ArNeedBillDTO[] | Error = [], logs: string[] = []): RefundedQtyDeps {
  return {
    queryIntents: (orderCode, intentStatus) =>
      svc.queryListAsync({ whereSql: 'orderCode = ? AND intentStatus = ?', whereArgs: [orderCode, intentStatus] }),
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

  it('answers nothing for an order without a number', async () => {
    expect((await loadRefundedQtyBySubId('', deps())).size).toBe(0);
  });
});
