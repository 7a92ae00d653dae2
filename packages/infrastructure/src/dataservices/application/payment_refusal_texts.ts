/** The answer to a payment that takes money in on an order already paid in full. */
export const orderAlreadyPaidText = 'This order is already paid';

const aboveDueHead = 'The payment is more than the';

/** The answer to a payment above what is left to pay of its order, on a tender that gives no change. */
export function paymentAboveDueText(left: string): string {
  return `${aboveDueHead} ${left} left to pay on this order`;
}

/**
 * Whether a refused payment was refused because its order had nothing (or
 * less) left to pay: money a device took for it is the customer's to get back.
 */
export function isNothingLeftToPayText(message: string | undefined): boolean {
  return message === orderAlreadyPaidText || (message ?? '').startsWith(aboveDueHead);
}
