/*
 * Times two tasks on one shared runtime: the commit of a fresh order, and the same commit followed
 * by a payment, so the gap between them is what the payment costs. `setup` has to run first, as it
 * opens the temporary database, fills it and creates the payment service the second task calls.
 * Orders written by the tasks stay in the database, so it grows beyond the seeded rows during a
 * run. Result codes other than '1000' throw, which keeps a failed write from being timed as a
 * quick one.
 */
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { join } from 'node:path';
import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import { ArNeedBillDTO } from '@ostrel/infrastructure/data/business/invoice/ar_need_bill_dto';
import { ArNeedBillItemDTO } from '@ostrel/infrastructure/data/business/invoice/ar_need_bill_item_dto';
import { SalesOrderAddonDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_addon_dto';
import { SalesOrderItemDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_item_dto';
import { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import { PaymentAppService } from '@ostrel/infrastructure/dataservices/application/payment_app_service';
import {
  makeSalesOrderRuntime,
  type SalesOrderRuntime,
} from '@ostrel/infrastructure/dataservices/application/sales_order/testing/sales_order_runtime';
import { seedCatalogue } from '@ostrel/infrastructure/dataservices/application/sales_order/testing/order_fixture';
import { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { PaymentIntentResult } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent_result';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { defineSuite } from './suite';

// A covering payment of a 30-line order (invoice, paid and accounted columns,
// intent, pay line and commands in one transaction) among 100,000 stored
// orders, measured with the commit of that order, against the commit alone.
const storedOrders = 100_000;
let tmp: TempDir;
let rt: SalesOrderRuntime;
let svc: PaymentAppService;
/**
 * Shared by both tasks and not reset, so no order id comes up twice: after `plain-0` a paid order
 * would be `paid-1`.
 */
let n = 0;

/**
 * The totals are written out rather than summed: 30 lines at 4.5 make 135. A change to the line
 * count or the price must be carried into both totals here and into the `payAmount` of the payment
 * task.
 */
function order(id: string): SalesOrderMainDTO {
  const idSet = new KeyIdSet({ clientId: id });
  const items = Array.from(
    { length: 30 },
    (_, k) =>
      new SalesOrderItemDTO({
        clientOrderSubID: `${id}-line-${k}`,
        orderSubID: 42001 + k,
        matInCode: k % 2 === 0 ? 'SKU1' : 'SKU2',
        unitCode: 'EA',
        quantity: 1,
        price: 4.5,
        fAmount: 4.5,
        billAmount: 4.5,
      }),
  );
  return new SalesOrderMainDTO({
    orderIdSet: idSet,
    deptCode: 'D01',
    maker: 'u1',
    cusCode: '0',
    billDate: '2024-05-01T10:00:00.000',
    localBillTime: '2024-05-01T10:00:00',
    salesChannelType: 1,
    totalFAmount: 135,
    shouldPayAmount: 135,
    items,
    salesAddon: new SalesOrderAddonDTO({ orderIdSet: idSet, persons: 4 }),
  });
}

/** One invoice line per order line, for the whole amount. */
const builder = {
  // The invoice takes its client id from the intent, so the intent `paid-7-i` yields an invoice
  // with that same id. Each invoice line points back to its order line through `orderSubID`, 42001
  // to 42030 here, which is why those must differ within an order.
  buildInvoiceForSalesOrder(o: SalesOrderMainDTO, intent: PaymentIntent): ArNeedBillDTO {
    const bill = new ArNeedBillDTO({
      billCode: '0210',
      deptCode: 'D01',
      billDate: '2024-05-01T10:00:00.000',
      billAmount: o.shouldPayAmount ?? 0,
      paymentNoteType: 1,
      items: (o.items ?? []).map(
        (l) => new ArNeedBillItemDTO({ matInCode: l.matInCode, quantity: l.quantity, referSubID: l.orderSubID }),
      ),
    });
    bill.needBillIdSet = new KeyIdSet({ clientId: intent.intentIdSet?.clientId });
    bill.referMainIdSet = o.orderIdSet;
    return bill;
  },
  // The tasks pay committed orders only; a call that lands here stops the run instead of billing
  // something made up.
  buildInvoiceForQuickSale(): ArNeedBillDTO {
    throw new Error('not used');
  },
};

async function seed(): Promise<void> {
  // SQLite counts from 1 to `storedOrders` itself, so each table is filled by one statement
  // instead of 100,000 calls. With `i % 500` the customers run from C0 to C499, 200 orders each.
  const series = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${storedOrders})`;
  await rt.db.executeSql(
    `${series} INSERT INTO xs_order_main (clientOrderMainID, orderCode, deptCode, billDate, localBillTime,` +
      ' cusCode, syncStatus, ePaymentStatus, salesChannelType)' +
      " SELECT 'seed-' || i, 'SO-20240101-A' || i, 'D01', '2024-01-01T10:00:00.000', '2024-01-01T10:00:00'," +
      " 'C' || (i % 500), 2, 1, 1 FROM n",
  );
  // Each seeded order gets one intent, tied to it by `paymentBuzID`: row 7 links `seed-i-7` to the
  // order `seed-7`.
  await rt.db.executeSql(
    `${series} INSERT INTO ar_payment_intent (clientIntentID, paymentBuzType, paymentBuzID, clientNeedBillID, syncStatus)` +
      " SELECT 'seed-i-' || i, 0, 'seed-' || i, 'seed-n-' || i, 2 FROM n",
  );
}

async function commit(id: string): Promise<void> {
  const r = await rt.orders.commitSalesOrder(order(id));
  if (r.code !== '1000') throw new Error(r.message ?? '');
}

export default [
  defineSuite({
    name: `covering payment of a 30-line order among ${storedOrders.toLocaleString('en')} orders`,
    baseline: 'commit of the order',
    timeMs: 1500,
    async setup() {
      tmp = await createTempDir('ostrel-bench-');
      rt = await makeSalesOrderRuntime(join(tmp.path, 'node'), new FakeClock(Date.parse('2024-05-01T00:00:00Z')));
      await seedCatalogue(rt);
      await seed();
      svc = new PaymentAppService(rt.ctx, { options: rt.options, invoiceBuilder: builder });
      rt.ctx.manager.registerActionDataService(PaymentAppService.serviceName, svc);
    },
    // The runtime closes first because its database lies inside the directory being removed.
    async teardown() {
      await rt.close();
      await tmp.remove();
    },
    tasks: {
      'commit of the order': () => commit(`plain-${n++}`),
      'commit and startPaymentIntent': async () => {
        const id = `paid-${n++}`;
        // The order must be stored before the payment starts, as the intent refers to it by
        // `paymentBuzID`.
        await commit(id);
        const r = await svc.startPaymentIntent(
          new PaymentIntent({
            intentIdSet: new KeyIdSet({ clientId: `${id}-i` }),
            paymentBuzType: 0,
            paymentBuzID: id,
            intentStatus: 2,
            intentResult: new PaymentIntentResult({
              paymentItems: [ArPayActivityBrief.fromJson({ clientPayActivityID: `${id}-p`, payAmount: 135 })],
            }),
          }),
        );
        if (r.code !== '1000') throw new Error(r.message ?? '');
      },
    },
  }),
];
