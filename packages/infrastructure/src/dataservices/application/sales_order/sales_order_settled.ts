import Decimal from 'decimal.js';
import type { SalesOrderItemDTO } from '../../../data/business/sales_order/sales_order_item_dto';
import type { SalesOrderMainDTO } from '../../../data/business/sales_order/sales_order_main_dto';

// What a save of a whole order may write over: a paid or cancelled order keeps
// its lines and payment state, a copy read before another till's save is refused.

/** The code of a separator line of the on-screen order; it is never stored. */
export const separatorMatInCode = '----';

/**
 * A stored order whose money is settled (paid in full) or which is cancelled:
 * a save of a whole order may not write over it, since its lines and totals
 * must keep agreeing with the payments and refunds taken against it.
 */
export function isSettledOrder(order: Pick<SalesOrderMainDTO, 'ePaymentStatus' | 'cancelFlag'>): boolean {
  return order.ePaymentStatus === 1 || order.cancelFlag === true;
}

/**
 * What a save does when the stored order is paid or cancelled: refuse, or,
 * for the acceptance of an online order, store the online service's copy
 * again over the till's copy of that same online order.
 */
export type SettledOrderPolicy = 'refuse' | 'onlineCopy';

/**
 * The online service's copy of an order may be stored again over a paid or
 * cancelled one only when the stored order is the till's copy of that same
 * online order (the same serial number): an accept that was cut short, or an
 * order accepted again after it was cancelled here.
 */
export function replacesOnlineCopy(stored: SalesOrderMainDTO, incoming: SalesOrderMainDTO, policy: SettledOrderPolicy) {
  if (policy !== 'onlineCopy') return false;
  const sn = (stored.cusReferNo ?? '').trim();
  return sn !== '' && sn === (incoming.cusReferNo ?? '').trim();
}

/** The columns of a paid order that only its payments and invoices change, and the till that took it. */
export const paidStateKeys = [
  'ePaymentStatus',
  'ePayAmount',
  'initPaidAmount',
  'payConCode',
  'expireDate',
  'dropFraction',
  'surcharge',
  'specialCharge',
  'eAccountedAmount',
  'eAccountedCount',
  'eDownPaymentAmount',
  'eAccountState',
  'machineID',
] as const satisfies readonly (keyof SalesOrderMainDTO)[];

/**
 * Whether the sent lines are the stored lines of a paid order: the same line
 * ids, each with the same product, quantity, price and void mark, none added
 * and none left out (separator lines are never stored and do not count).
 */
export function sameLinesAsPaid(stored: readonly SalesOrderItemDTO[], sent: readonly SalesOrderItemDTO[]): boolean {
  const lines = sent.filter((l) => l.matInCode !== separatorMatInCode);
  if (lines.length !== stored.length) return false;
  const byId = new Map(lines.map((l) => [l.clientOrderSubID ?? '', l]));
  if (byId.size !== lines.length) return false;
  return stored.every((s) => {
    const l = byId.get(s.clientOrderSubID ?? '');
    return (
      !!l &&
      l.matInCode === s.matInCode &&
      new Decimal(l.quantity ?? 0).eq(s.quantity ?? 0) &&
      new Decimal(l.price ?? 0).eq(s.price ?? 0) &&
      (l.voidFlag === true) === (s.voidFlag === true)
    );
  });
}

/** The refusal of a save, or a payment, made on a copy of an order that another till has changed since. */
export const orderChangedElsewhereText = 'This order was changed on another till. Open it again to see the changes.';
