import { join } from 'node:path';
import { expect } from 'vitest';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { SettlementBrief } from '@ostrel/infrastructure/data/business/settlement_brief';
import { startTerminal, type RunningTerminal } from '../../../../terminal';
import { RefundType } from '../refund_payment_state';
import { openRefundPaymentDialog } from '../refund_payment_runtime';
import { settlement } from '../../../../testing/tenders';
import type { PaymentAppService } from '@ostrel/infrastructure/dataservices/application/payment_app_service';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { MaterialBrief } from '@ostrel/infrastructure/data/products/material_brief';
import { MaterialInfoBrief } from '@ostrel/infrastructure/data/products/material_info_brief';
import { ProductItemDTO } from '@ostrel/infrastructure/data/products/product_item_dto';
import { BalanceItem } from '../../../../entity/order/balance_item';
import { PanelOrdersResEntity } from '../../../../entity/order/panel_orders_res_entity';
import { orderEntityContextOf } from '../../../../entity/order/order_entity_context';
import { PaymentItemType, PaymentType } from '../../../../entity/payment/payment_type';
import { PayFlowSuccess } from '../../../../service/payment/checkout/pay_flow_result';

export { settlement };

/**
 * The catalogue of a terminal that sells and refunds: the products sold, and
 * the payment product a refund by amount is invoiced on.
 */
export async function seedRefundCatalogue(
  t: RunningTerminal,
  products: readonly { sku: string; code: string; name: string }[],
): Promise<void> {
  const db = t.startup.runtime.db;
  const all = [...products, { sku: 'downpayment', code: 'downpayment', name: 'Payment' }];
  await db.addList(
    MaterialBrief,
    all.map((p) => new MaterialBrief({ matInCode: p.sku, materialCode: p.code })),
  );
  await db.addList(
    MaterialInfoBrief,
    all.map(
      (p) =>
        new MaterialInfoBrief({
          materialCode: p.code,
          identityCode: p.code === 'downpayment' ? 'downpayment' : undefined,
          materialName: p.name,
          hsUnitCode: 'EA',
          hsUnitRatio: 1,
        }),
    ),
  );
}

/** Rows of a raw query on the terminal's database, its big integers as numbers. */
export async function dbRows(
  t: RunningTerminal,
  sql: string,
  args: unknown[] = [],
): Promise<Record<string, unknown>[]> {
  return (await t.startup.runtime.db.rawQuery(sql, args)).map((r: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'bigint' ? Number(v) : v])),
  );
}

/** A cart line of one piece at 10 % GST, or an add-on of the line before it. */
export function saleItem(code: string, price: number, addOn = false): BalanceItem {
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

/**
 * A terminal of the refund runs on a real database in a folder of its own:
 * till M1 of branch D01, Casey logged in, prices with 10 % GST, the cash,
 * change and rounding tenders (and `tenders`), and the products sold.
 */
export async function startRefundTerminal(
  prefix: string,
  products: readonly { sku: string; code: string; name: string }[],
  tenders: SettlementBrief[] = [],
): Promise<{ dir: TempDir; t: RunningTerminal }> {
  const dir = await createTempDir(prefix);
  const t = await startTerminal({ dataDir: join(dir.path, 'till'), ui: false, log: () => {} });
  const o = t.startup.runtime.options;
  o.deptCode = 'D01';
  o.deviceSettings.machineID = 'M1';
  o.authSettings.opName = 'c01';
  o.authSettings.userName = 'Casey';
  Object.assign(o.parameterSettings.accSetting ?? {}, { defaultGstRate: 10 });
  await t.startup.runtime.db.addList(SettlementBrief, [
    settlement('CASH', 'Cash', 3, { sortIndex: 1, openDrawer: true }),
    settlement('CHG', 'Change', 1, { sortIndex: 3, showOnSelectPanel: false }),
    settlement('RND', 'Rounding', 2, { sortIndex: 4, showOnSelectPanel: false }),
    ...tenders,
  ]);
  await seedRefundCatalogue(t, products);
  t.app.till.windowAttached();
  return { dir, t };
}

/** Saves a sale as the sale screen does (its own summary shares a whole-order discount); answers the stored order. */
export async function saveSale(t: RunningTerminal, lines: BalanceItem[], dollarOff = 0) {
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
  const stored = (await app.orderApi.getOrderDetail(no))!;
  return { no, stored, total: stored.salesOrder.shouldPayAmount ?? 0 };
}

/**
 * Saves a sale as the sale screen does and pays it in cash through the
 * checkout; answers its number and total. With `roundCash` the cash handed
 * over is the total rounded as the branch rounds cash, with its rounding line.
 */
export async function sellInCash(
  t: RunningTerminal,
  lines: BalanceItem[],
  { dollarOff = 0, roundCash = false }: { dollarOff?: number; roundCash?: boolean } = {},
): Promise<{ no: string; total: number }> {
  const app = t.app;
  const { no, stored, total } = await saveSale(t, lines, dollarOff);
  const m = app.payments.newPaymentModel();
  m.paymentBuzType = 0;
  m.paymentBuzID = stored.clientOrderMainID;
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
  const [handed, rounding] = roundCash ? app.payments.onGetRounding(total) : [total, 0];
  const paid = await app.payments.onPaymentAsync(
    [
      new PaymentType({
        inputAmount: handed,
        targetAmount: handed,
        totalAmount: handed,
        itemType: PaymentItemType.Payment,
        entity: cash,
      }),
    ],
    roundCash ? { totalAmount: total, roundingAmount: rounding } : { totalAmount: total },
  );
  expect(paid).toBeInstanceOf(PayFlowSuccess);
  return { no, total };
}

/**
 * Refunds these groups of the order by items in cash through the refund
 * dialog's own run, the points part `points` when given (else the share the
 * dialog offers); answers what the dialog offered: through the tender, as
 * points (money and points) and whether it showed the points part.
 */
export async function refundByItems(t: RunningTerminal, no: string, groups: number[], points?: number) {
  const logic = openRefundPaymentDialog(t.app, (await t.app.orderApi.getOrderDetail(no))!);
  await logic.onReady();
  const dialog = logic.dialog;
  logic.changeRefundType(RefundType.byItems);
  for (const g of groups) logic.selectGroup(g);
  if (points !== undefined) logic.enter('points', points);
  const offered = {
    cash: dialog.itemsRefundAmount,
    points: dialog.pointRefundAmount,
    pointsBack: dialog.pointRefundPoints,
    shown: logic.state.showItemsPoints,
  };
  logic.changeRefundPaymentType(dialog.refundPayments.findIndex((p) => p.payBy === 'Cash'));
  logic.confirm();
  await logic.refundDone(false, 'returned');
  expect(dialog.refunding).toBe(true);
  logic.close();
  return offered;
}

/** Per credit note of the order: the money its pay lines gave back and what its lines credit. */
export async function creditNotesOf(
  t: RunningTerminal,
  no: string,
): Promise<{ money: number; lines: number; gst: number }[]> {
  const notes = await dbRows(
    t,
    `SELECT m.clientNeedBillID AS id, SUM(s.fAmount) - SUM(s.sharedDiscountAmt) AS lines, SUM(s.gstAmount) AS gst
       FROM ar_needbill_main m JOIN ar_needbill_sub s ON s.clientNeedBillID = m.clientNeedBillID
      WHERE m.billCode = '0220' AND m.coreMainCode = ? GROUP BY m.clientNeedBillID ORDER BY m.makeTime`,
    [no],
  );
  const out = [];
  for (const n of notes) {
    const [pay] = await dbRows(t, 'SELECT SUM(payAmount) AS paid FROM ar_payactivity WHERE referClientMainID = ?', [
      n.id,
    ]);
    out.push({
      money: Number(Number(pay?.paid ?? 0).toFixed(2)),
      lines: Number(Number(n.lines).toFixed(2)),
      gst: Number(Number(n.gst).toFixed(2)),
    });
  }
  return out;
}
