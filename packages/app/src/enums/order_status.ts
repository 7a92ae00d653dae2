/** The payment filter of the order lists. */
export enum OrderStatus {
  unpaid = 0,
  paid = 1,
  all = 2,
  deleted = 3,
}

/** The choices of the all-orders page, in the order it offers them; it starts on `all`. */
export const orderStatusChoices: readonly OrderStatus[] = Object.freeze([
  OrderStatus.all,
  OrderStatus.unpaid,
  OrderStatus.paid,
  OrderStatus.deleted,
]);

/**
 * The payment status an order-list query sends for a filter: 0 unpaid, 1 paid,
 * -1 cancelled orders, none for all.
 */
export function orderStatusPaymentStatus(status: OrderStatus): number | null {
  switch (status) {
    case OrderStatus.unpaid:
      return 0;
    case OrderStatus.paid:
      return 1;
    case OrderStatus.deleted:
      return -1;
    default:
      return null;
  }
}
