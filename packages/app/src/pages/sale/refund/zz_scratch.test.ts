/*
 * Saves four two-line sales on a terminal with its own database and writes the stored order header
 * and lines to standard error, so that totals, shared discount and GST can be compared between
 * prices with and without GST. One terminal serves all the sales through the shared variables. No
 * value is asserted: the run fails only on an error or a timeout.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { TempDir } from '@ostrel/testkit';
import type { RunningTerminal } from '../../../terminal';
import { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import { orderEntityContextOf } from '../../../entity/order/order_entity_context';
import { dbRows, saleItem, startRefundTerminal } from './testing/refund_terminal';

let dir: TempDir;
let t: RunningTerminal;
beforeAll(async () => {
  ({ dir, t } = await startRefundTerminal('ostrel-scratch-', [
    { sku: 'A', code: 'A', name: 'A' },
    { sku: 'B', code: 'B', name: 'B' },
  ]));
}, 120_000);
// The optional calls cover a start that failed and left both variables unset. The terminal stops
// before its folder goes.
afterAll(async () => {
  await t?.stop();
  await dir?.remove();
});

/**
 * The rate applies to line A only. The summary takes no order, so the order is made current first.
 */
async function save(incl: boolean, off: number, rate = 0) {
  const app = t.app;
  const order = new PanelOrdersResEntity(orderEntityContextOf(t.startup.runtime.options), {});
  order.priceIncludesGst = incl;
  order.cusCode = '0';
  const a = saleItem('A', 10);
  a.deductRate = rate;
  order.items.push(a, saleItem('B', 5));
  if (off > 0) order.dollarDiscount = off;
  app.orders.setCurrentOrder(order);
  app.orders.onOrderSummary();
  const saved = await app.orderApi.saveOrder(order);
  const no = saved.data?.billNumberCode ?? '';
  const h = await dbRows(
    t,
    'SELECT totalBillAmount, totalFAmount, totalGSTAmount, orderDiscount, shouldPayAmount, pricingTaxType FROM xs_order_main WHERE orderCode = ?',
    [no],
  );
  const l = await dbRows(
    t,
    'SELECT s.matInCode, s.billAmount, s.primeAmount, s.deductAmount, s.fAmount, s.sharedDiscountAmt, s.gstAmount FROM xs_order_sub s JOIN xs_order_main m ON m.clientOrderMainID = s.clientOrderMainID WHERE m.orderCode = ?',
    [no],
  );
  process.stderr.write(`@@ incl=${incl} off=${off} rate=${rate} ${JSON.stringify(h)}\n@@   ${JSON.stringify(l)}\n`);
}

describe('scratch', () => {
  it('lines', async () => {
    await save(true, 1);
    await save(false, 1);
    await save(true, 1, 10);
    await save(false, 1, 10);
  }, 60000);
});
