/*
 * Flattens a sales order header and its add-on into one plain row for output. The factory picks
 * the values, the constructor assigns them, and the JSON form writes them under fixed keys.
 */
import type { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import { normaliseIsoDateTime } from '@ostrel/infrastructure/data/business/sales_order/iso_date_time_text';

/** One held order as the held-orders page lists it; only ever written. */
export class HoldOrderEntity {
  orderNo?: string;
  /** ISO text. */
  orderDate?: string;
  customerName?: string;
  tableNo?: string;
  sourceKind?: unknown;
  amount?: number;
  paidAmount?: number;
  salePaidAmount?: number;
  saleReceivableAmount?: number;
  saleTotalAmount?: number;
  persons?: number;
  paymentStatus?: number;
  actPaymentStatus?: number;
  serviceType?: number;
  /** ISO text. */
  holdTime?: string;

  /**
   * `toJson` is left out of the accepted keys because an assigned property of that name would
   * shadow the method.
   */
  constructor(init: Partial<Omit<HoldOrderEntity, 'toJson'>> = {}) {
    Object.assign(this, init);
  }

  /** The row of a held order: number, bill time (none when not a date), customer, table, total, service type and hold time. */
  static ofSalesOrder(order: SalesOrderMainDTO): HoldOrderEntity {
    // Fields not given here, such as `persons`, stay undefined and go out as null.
    return new HoldOrderEntity({
      orderNo: order.orderCode,
      orderDate: dateTextOrNone(order.localBillTime),
      customerName: order.cusName,
      tableNo: order.positionID,
      saleTotalAmount: order.totalFAmount,
      serviceType: order.serviceType,
      holdTime: order.salesAddon?.holdTime,
    });
  }

  toJson(): Record<string, unknown> {
    // Only null and undefined become null, so an amount of 0 stays 0, and no key is lost when the
    // row is stringified.
    return {
      orderNo: this.orderNo ?? null,
      orderDate: this.orderDate ?? null,
      customerName: this.customerName ?? null,
      tableNo: this.tableNo ?? null,
      sourceKind: this.sourceKind ?? null,
      amount: this.amount ?? null,
      paidAmount: this.paidAmount ?? null,
      salePaidAmount: this.salePaidAmount ?? null,
      saleReceivableAmount: this.saleReceivableAmount ?? null,
      saleTotalAmount: this.saleTotalAmount ?? null,
      persons: this.persons ?? null,
      paymentStatus: this.paymentStatus ?? null,
      actPaymentStatus: this.actPaymentStatus ?? null,
      serviceType: this.serviceType ?? null,
      holdTime: this.holdTime ?? null,
    };
  }
}

function dateTextOrNone(t: string | undefined): string | undefined {
  if (!t) return undefined;
  // A throw from the normaliser ends here, so an unreadable bill time costs the row its date, not
  // the whole row.
  try {
    return normaliseIsoDateTime(t);
  } catch {
    return undefined;
  }
}
