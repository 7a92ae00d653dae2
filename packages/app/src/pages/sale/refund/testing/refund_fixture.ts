import { SalesOrderItemDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_item_dto';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import { defaultMoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { BalanceItem } from '../../../../entity/order/balance_item';
import { PanelOrdersResEntity } from '../../../../entity/order/panel_orders_res_entity';
import { Payment } from '../../../../entity/order/payment';
import { orderTestTerminal } from '../../../../entity/testing/order_test_context';
import { RefundPaymentState, type RefundPaymentDeps } from '../refund_payment_state';

/** A small paid order, its refundable tender lines and a dialog state on stub loads. */
export interface LineSpec {
  subId: number;
  qty: number;
  price?: number;
  addOn?: boolean;
  accounted?: number;
  scalable?: boolean;
  /** The stored line's amount; quantity times price by default. */
  amount?: number;
  /** The stored line's share of the order's discount. */
  shared?: number;
  /** The stored line's GST, after its discounts. */
  gst?: number;
}

/** A line of the dialog, linked to its order line as stored with the sale. */
export function line(s: LineSpec): BalanceItem {
  const l = BalanceItem.fromJson({});
  l.idNo = s.subId;
  l.quantity = s.qty;
  l.conditionLabel = s.addOn ? 1 : 0;
  l.eAccountedQuantity = s.accounted ?? 0;
  l.scalable = s.scalable ?? false;
  l.itemCode = `I${s.subId}`;
  l.itemPrice = s.price ?? 10;
  const amount = s.amount ?? decimalOf(s.qty).times(decimalOf(l.itemPrice)).toNumber();
  l.orderLine = new SalesOrderItemDTO({
    orderSubID: s.subId,
    quantity: s.qty,
    conditionLabel: l.conditionLabel,
    eAccountedQuantity: l.eAccountedQuantity,
    fAmount: amount,
    billAmount: amount,
    sharedDiscountAmt: s.shared ?? 0,
    gstAmount: s.gst ?? 0,
  });
  return l;
}

export function orderOf(
  lines: LineSpec[] = [],
  paid = 30,
  header: { accountedCount?: number } = {},
): PanelOrdersResEntity {
  const { ctx } = orderTestTerminal();
  const order = PanelOrdersResEntity.fromJson({}, ctx);
  order.orderNo = 'SO1';
  order.salesOrder.orderIdSet = new KeyIdSet({ clientId: 'c-order' });
  order.salesOrder.ePayAmount = paid;
  order.salesOrder.shouldPayAmount = paid;
  order.salesOrder.eAccountedCount = header.accountedCount;
  order.items = lines.map(line);
  return order;
}

export function tender(p: Partial<Payment> & { id?: string }): Payment {
  const t = new Payment();
  Object.assign(t, p);
  if (p.id) t.activityIdSet = new KeyIdSet({ clientId: p.id });
  return t;
}

export const card = () => tender({ id: 'a-card', payBy: 'Card', paymentCode: 'CARD', kind: 1, refundableAmount: 10 });
/** A card paid on the terminal: its refund goes back through the terminal. */
export const terminalCard = (more: Partial<Payment> = {}) =>
  tender({ id: 'a-card', payBy: 'Card', paymentCode: 'CARD', kind: 1, linkToDevice: 1, refundableAmount: 10, ...more });
export const cash = () => tender({ payBy: 'Cash', paymentCode: 'CASH', kind: 3 });
export const empty = () => tender({ payBy: 'Spent', paymentCode: 'GIFT2', kind: 1, refundableAmount: 0 });

export interface Harness {
  state: RefundPaymentState<number>;
  deps: RefundPaymentDeps<number>;
  toasts: string[];
  logs: string[];
  runs: unknown[][];
}

export function harness(
  order: PanelOrdersResEntity,
  over: Partial<RefundPaymentDeps<number>> & { lines?: Payment[]; refunded?: [number, number][] } = {},
): Harness {
  const toasts: string[] = [];
  const logs: string[] = [];
  const runs: unknown[][] = [];
  const deps: RefundPaymentDeps<number> = {
    orderRefundablePayments: async () => over.lines ?? [card(), cash()],
    orderRefundableByPayments: async () => ({ payments: [card()], roundingTotal: 0 }),
    // The order as stored: the dialog reads it again as it opens and before a refund goes out.
    getOrderDetail: async () => order,
    refundedQtyBySubId: async () => new Map(over.refunded ?? []),
    loadOriginalRewardBasis: async () => ({ rewardBase: 0, shouldPay: 0, pointRedeemPay: 0 }),
    memberRedeemRule: async () => undefined,
    pointsByRedeemAmount: (amount, perDollar) => amount * perDollar,
    money: () => defaultMoneySettings,
    toastError: (t) => toasts.push(t),
    errorText: (e) => (e instanceof Error ? e.message : String(e)),
    debug: (m) => logs.push(m),
    loading: () => {},
    startRefund: async (...args) => {
      runs.push(args);
      return true;
    },
    ...over,
  };
  return { state: new RefundPaymentState(order, deps), deps, toasts, logs, runs };
}
