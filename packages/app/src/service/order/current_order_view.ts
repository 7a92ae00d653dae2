// What the screens mirror of the order on screen; read by Node and the browser alike.

/** Name of the published store of the order on screen. */
export const currentOrderStoreName = 'order.current';

/** A line of the order on screen as the menu grid counts it against stock. */
export interface CurrentOrderStockLine {
  readonly itemCode: string;
  readonly conditionLabel: number;
  readonly idNo: number | null;
  readonly quantity: number;
}

/**
 * What the screens mirror of the order on screen: the few line fields the menu
 * grid reads and the header values they show. The cart has a store of its own;
 * the whole order is not mirrored, as it changes on every tap and grows with
 * every line.
 */
export interface CurrentOrderView {
  /** One entry a line; an unchanged line keeps its object, so a tap sends only what changed. */
  stockLines: readonly CurrentOrderStockLine[];
  /** Goes up on every publish. */
  version: number;
  orderNo: string;
  serviceType: number;
  itemsAmount: number;
  itemsDiscountAmount: number;
  serviceCharge: number;
  otherCharge: number;
  packageCharge: number;
  totalGst: number;
  wholeDiscount: number;
  dropFraction: number;
  paidAmount: number;
  totalAmount: number;
  receivableAmount: number;
}
