import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import type { PaymentAppService } from '@ostrel/infrastructure/dataservices/application/payment_app_service';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { ProductItemDTO } from '@ostrel/infrastructure/data/products/product_item_dto';
import { SettlementBrief } from '@ostrel/infrastructure/data/business/settlement_brief';
import { startTerminal, type RunningTerminal } from '../../../terminal';
import { BalanceItem } from '../../../entity/order/balance_item';
import { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import { orderEntityContextOf } from '../../../entity/order/order_entity_context';
import { PaymentItemType, PaymentType } from '../../../entity/payment/payment_type';
import { PayFlowSuccess } from '../../../service/payment/checkout/pay_flow_result';
import { RefundType } from './refund_payment_state';
import { openRefundPaymentDialog } from './refund_payment_runtime';
import { seedRefundCatalogue, settlement } from './testing/refund_terminal';

// Sales made and saved as the sale screen does (the order's own summary shares
// a whole-order discount over the lines), paid in cash through the checkout,
// then refunded line by line through the refund dialog's own run on a
// terminal with a real database: what goes back and what the credit notes
// credit must both come to what was paid.

let dir: TempDir;
let t: RunningTerminal;

beforeAll(async () => {
  dir = await createTempDir('ostrel-refund-items-');
  t = await startTerminal({ dataDir: join(dir.path, 'till'), ui: false, log: () => {} });
  const o = t.startup.runtime.options;
  o.deptCode = 'D01';
  o.deviceSettings.machineID = 'M1';
  o.authSettings.opName = 'c01';
  o.authSettings.userName = 'Casey';
  Object.assign(o.parameterSettings.accSetting ?? {}, { defaultGstRate: 10 });
  await t.startup.runtime.db.addList(SettlementBrief, [
    settlement('CASH', 'Cash', 3, { sortIndex: 1 }),
    settlement('CHG', 'Change', 1, { sortIndex: 3, showOnSelectPanel: false }),
    settlement('RND', 'Rounding', 2, { sortIndex: 4, showOnSelectPanel: false }),
  ]);
  await seedRefundCatalogue(t, [
    { sku: 'BURGER', code: 'BURGER', name: 'Beef burger' },
    { sku: 'CHICK', code: 'CHICK', name: 'Chicken burger' },
    { sku: 'CHEESE', code: 'CHEESE', name: 'Extra cheese' },
  ]);
  t.app.till.windowAttached();
}, 120_000);

afterAll(async () => {
  await t?.stop();
  await dir?.remove();
});

async function rows(sql: string, args: unknown[] = []): Promise<Record<string, unknown>[]> {
  return (await t.startup.runtime.db.rawQuery(sql, args)).map((r: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'bigint' ? Number(v) : v])),
  );
}

function item(code: string, price: number, addOn = false): BalanceItem {
  const l = new BalanceItem();
  l.itemCode = code;
  l.matInCode = code;
  l.customeMaterialName = code;
  l.quantity = 1;
  l.itemPrice = price;
  l.gstRate = 10;
  l.conditionLabel = addOn ? 1 : 0;
  l.product = Object.assign(new ProductItemDTO(), { materialCode: code, allowDiscount: true });
  return l;
}

/** Saves a sale as the sale screen does, pays it in cash through the checkout; answers its number and total. */
async function sell(lines: BalanceItem[], dollarOff = 0): Promise<{ no: string; total: number }> {
  const app = t.app;
  const order = new PanelOrdersResEntity(orderEntityContextOf(t.startup.runtime.options), {});
  order.priceIncludesGst = true;
  order.cusCode = '0';
  order.items.push(...lines);
  if (dollarOff > 0) order.dollarDiscount = dollarOff;
  app.orders.setCurrentOrder(order);
  app.orders.onOrderSummary();
  const saved = await app.orderApi.saveOrder(order);
  const no = saved.data?.billNumberCode ?? '';
  const stored = await app.orderApi.getOrderDetail(no);
  const total = stored!.salesOrder.shouldPayAmount ?? 0;
  const m = app.payments.newPaymentModel();
  m.paymentBuzType = 0;
  m.paymentBuzID = stored!.clientOrderMainID;
  m.salesAmount = total;
  m.paidAmount = 0;
  m.paymentStrategyType = 1;
  m.sourceKind = 0;
  m.onPaymentConfirm = async (intent) => {
    intent.paymentBuzType = 0;
    const service = t.startup.runtime.dataServiceManager.getRegisteredDataService('payment') as PaymentAppService;
    const r = await service.startPaymentIntent(intent);
    return r.isSuccess() ? ApiResponse.success({}) : r;
  };
  m.paymentList = await app.payments.getPaymentList();
  const cash = m.paymentList.find((p) => p.id === 'CASH')!;
  const paid = await app.payments.onPaymentAsync(
    [
      new PaymentType({
        inputAmount: total,
        targetAmount: total,
        totalAmount: total,
        itemType: PaymentItemType.Payment,
        entity: cash,
      }),
    ],
    { totalAmount: total },
  );
  expect(paid).toBeInstanceOf(PayFlowSuccess);
  return { no, total };
}

/** Refunds the dialog's first refundable group by items in cash; answers the money the dialog offered for it. */
async function refundFirstGroup(no: string): Promise<number> {
  const logic = openRefundPaymentDialog(t.app, (await t.app.orderApi.getOrderDetail(no))!);
  await logic.onReady();
  const dialog = logic.dialog;
  logic.changeRefundType(RefundType.byItems);
  logic.selectGroup(0);
  const offered = dialog.itemsRefundAmount;
  logic.changeRefundPaymentType(dialog.refundPayments.findIndex((p) => p.payBy === 'Cash'));
  logic.confirm();
  await logic.refundDone(false, 'returned');
  expect(dialog.refunding).toBe(true);
  logic.close();
  return offered;
}

/** Per credit note of the order: the money its pay lines gave back and what its lines credit. */
async function creditNotes(no: string): Promise<{ money: number; lines: number; gst: number }[]> {
  const notes = await rows(
    `SELECT m.clientNeedBillID AS id, SUM(s.fAmount) - SUM(s.sharedDiscountAmt) AS lines, SUM(s.gstAmount) AS gst
       FROM ar_needbill_main m JOIN ar_needbill_sub s ON s.clientNeedBillID = m.clientNeedBillID
      WHERE m.billCode = '0220' AND m.coreMainCode = ? GROUP BY m.clientNeedBillID ORDER BY m.makeTime`,
    [no],
  );
  const out = [];
  for (const n of notes) {
    const [pay] = await rows('SELECT SUM(payAmount) AS paid FROM ar_payactivity WHERE referClientMainID = ?', [n.id]);
    out.push({
      money: Number(Number(pay?.paid ?? 0).toFixed(2)),
      lines: Number(Number(n.lines).toFixed(2)),
      gst: Number(Number(n.gst).toFixed(2)),
    });
  }
  return out;
}

describe('a sale refunded line by line by items through the refund dialog', () => {
  it('money off the whole order: the four refunds give back what was paid and credit what they gave', async () => {
    // 64.00 with 3.33 off: the lines carry 0.85, 0.81, 0.86 and 0.81 of it, 60.67 to pay.
    const { no, total } = await sell(
      [item('BURGER', 16.5), item('CHICK', 15.5), item('BURGER', 16.5), item('CHICK', 15.5)],
      3.33,
    );
    expect(total).toBe(60.67);
    const offered: number[] = [];
    for (let i = 0; i < 4; i++) offered.push(await refundFirstGroup(no));
    expect(offered).toEqual([15.65, 14.69, 15.64, 14.69]);
    const notes = await creditNotes(no);
    expect(notes.map((n) => n.money)).toEqual([-15.65, -14.69, -15.64, -14.69]);
    expect(notes.map((n) => n.lines)).toEqual(notes.map((n) => n.money));
    expect(notes.reduce((s, n) => s + Math.round(n.gst * 100), 0) / 100).toBe(-5.52);
    const [header] = await rows('SELECT ePayAmount FROM xs_order_main WHERE orderCode = ?', [no]);
    expect(header!.ePayAmount).toBe(0);
  }, 120_000);

  it('a line with a priced add-on: the add-on goes back with it, on the credit note too', async () => {
    // Extra cheese at 1.50 under the first burger.
    const { no } = await sell([item('BURGER', 16.5), item('CHEESE', 1.5, true), item('CHICK', 15.5)]);
    expect(await refundFirstGroup(no)).toBe(18);
    const [note] = await creditNotes(no);
    // 16.50 / 11 + 1.50 / 11, each rounded on its line.
    expect(note).toEqual({ money: -18, lines: -18, gst: -1.64 });
  }, 120_000);
});
