import type { ArNeedBillDTO } from '@ostrel/infrastructure/data/business/invoice/ar_need_bill_dto';
import type { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';

/** Business types of the intents that give order lines back. */
const refundBuzTypes = new Set([8, 9, 10, 11]);
const needTypeCreditNote = 3;
const intentComplete = 2;

export interface RefundedQtyDeps {
  /** Stored intents by order code and status; both passed as bound parameters. */
  queryIntents(orderCode: string, intentStatus: number): Promise<ApiResponse<PaymentIntent[]>>;
  /** The order's invoices with their lines. */
  queryInvoices(orderCode: string): Promise<ApiResponse<ArNeedBillDTO[]>>;
  debug(line: string): void;
}

function add(map: Map<number, number>, subId: number, qty: number): void {
  map.set(
    subId,
    decimalOf(map.get(subId) ?? 0)
      .plus(decimalOf(qty))
      .toNumber(),
  );
}

function read<T>(r: ApiResponse<T[]>): T[] {
  // Stryker disable next-line StringLiteral: log wording only (the error is caught below and only logged)
  if (!r.isSuccess()) throw new Error(r.message || 'read failed');
  return r.data ?? [];
}

/**
 * The quantity already given back of each order line (by order sub id):
 * the allocation lines of recorded refund intents and the negative lines of
 * credit notes. A failing read keeps what the other one found.
 */
export async function loadRefundedQtyBySubId(orderNo: string, deps: RefundedQtyDeps): Promise<Map<number, number>> {
  const map = new Map<number, number>();
  if (!orderNo) return map;
  const failed = (e: unknown) =>
    deps.debug(
      // Stryker disable next-line LogicalOperator,StringLiteral: log wording only
      `[RefundPaymentView] loadRefundedQty failed: ${e instanceof Error ? `${e.message}\n${e.stack ?? ''}` : String(e)}`,
    );
  // Each read on its own: a line given back on a credit note stays given back when the intents cannot be read.
  try {
    for (const intent of read(await deps.queryIntents(orderNo, intentComplete))) {
      if (!refundBuzTypes.has(intent.paymentBuzType ?? 0)) continue;
      for (const a of intent.allocationItems ?? []) {
        // Stryker disable next-line ConditionalExpression: the id is typed number or undefined and read back as undefined
        if (a.referSubId === undefined || a.referSubId === null || !((a.paidQty ?? 0) > 0)) continue;
        add(map, a.referSubId, a.paidQty!);
      }
    }
  } catch (e) {
    failed(e);
  }
  try {
    for (const bill of read(await deps.queryInvoices(orderNo))) {
      if (bill.needType !== needTypeCreditNote) continue;
      for (const l of bill.items ?? []) {
        if (l.referSubID === undefined || l.referSubID === null || !((l.quantity ?? 0) < 0)) continue;
        add(map, l.referSubID, Math.abs(l.quantity!));
      }
    }
  } catch (e) {
    failed(e);
  }
  return map;
}
