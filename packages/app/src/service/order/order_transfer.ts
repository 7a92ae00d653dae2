import type { SalesOrderItemDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_item_dto';

type PrintMarks = Partial<
  Pick<
    SalesOrderItemDTO,
    'jobListPrintFlag' | 'printedQuantity' | 'quantity' | 'checkListPrintFlag' | 'coursePrintFlag'
  >
>;

/**
 * Carries the kitchen's print marks from a line moved to another order onto
 * its new line, so what the kitchen has already seen is not printed again and
 * a partly printed line prints only the rest.
 */
export function _inheritKitchenPrintStateForTransfer(source: PrintMarks, target: PrintMarks): void {
  const printed = Math.abs(source.printedQuantity ?? 0);
  const sourceQty = Math.abs(source.quantity ?? 0);
  const targetQty = Math.abs(target.quantity ?? 0);
  if (source.jobListPrintFlag === true && printed > 0) {
    target.jobListPrintFlag = true;
    target.printedQuantity = printed >= sourceQty ? targetQty : Math.min(Math.max(printed, 0), targetQty);
  }
  if (source.checkListPrintFlag === true) target.checkListPrintFlag = true;
  if (source.coursePrintFlag === true) target.coursePrintFlag = true;
}
