import type { SalesOrderItemDTO } from '../data/business/sales_order/sales_order_item_dto';

/** The fields of an order line that record its kitchen printing. */
export type KitchenPrintFields = Pick<
  SalesOrderItemDTO,
  'clientOrderSubID' | 'orderSubID' | 'printedQuantity' | 'jobListPrintFlag' | 'coursePrintFlag' | 'checkListPrintFlag'
>;

function quantity(v: number | null | undefined): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function matches(pulled: KitchenPrintFields, local: KitchenPrintFields): boolean {
  const clientId = pulled.clientOrderSubID;
  if (clientId !== undefined && clientId !== null && clientId !== '' && local.clientOrderSubID === clientId)
    return true;
  const serverId = pulled.orderSubID;
  return serverId !== undefined && serverId !== null && local.orderSubID === serverId;
}

/** Keeps kitchen-print progress made on this terminal when a newer copy of an order comes from the cloud. */
export class KitchenPrintTraceLog {
  /**
   * Copies the four print fields of a local line into its pulled copy when
   * the local line is further on in any of them (an empty printed quantity
   * counts as 0). The fields move as a group. Answers how many pulled lines
   * changed.
   */
  static mergeLocalPrintFieldsIntoCloudItems(
    pulled: readonly KitchenPrintFields[],
    local: readonly KitchenPrintFields[] | null | undefined,
  ): number {
    if (!local || local.length === 0) return 0;
    let changed = 0;
    for (const p of pulled) {
      const l = local.find((x) => matches(p, x));
      if (!l) continue;
      const ahead =
        quantity(l.printedQuantity) > quantity(p.printedQuantity) ||
        (l.jobListPrintFlag === true && p.jobListPrintFlag !== true) ||
        (l.checkListPrintFlag === true && p.checkListPrintFlag !== true) ||
        (l.coursePrintFlag === true && p.coursePrintFlag !== true);
      if (!ahead) continue;
      p.printedQuantity = quantity(l.printedQuantity);
      p.jobListPrintFlag = l.jobListPrintFlag;
      p.coursePrintFlag = l.coursePrintFlag;
      p.checkListPrintFlag = l.checkListPrintFlag;
      changed++;
    }
    return changed;
  }
}
