/** The criteria of an order-list query; only ever written. */
/** Where a row stands in the order lists: its local bill time, then its order number. */
export interface OrderListKey {
  localBillTime: string;
  orderCode: string;
}

/** The key of a listed order; none for a row without an order number. */
export function orderListKeyOf(
  row: { localBillTime?: string; orderCode?: string } | undefined,
): OrderListKey | undefined {
  const orderCode = row?.orderCode ?? '';
  return orderCode === '' ? undefined : { localBillTime: row?.localBillTime ?? '', orderCode };
}

export class PanelOrdersResQuery {
  /** 0 unpaid, 1 paid, 2 partly paid, -1 cancelled orders, none for all. */
  paymentStatus?: number;
  /** Range of the local order time, ISO texts. */
  startTime?: string;
  endTime?: string;
  searchKey?: string;
  /** A tender, by identity code or name. */
  payBy?: string;
  /** The operator's name. */
  operator?: string;
  machineId?: string;
  /** A `ServiceTypeEnum` number. */
  serviceType?: number;
  /**
   * One page of the answer (rows skipped, then at most `size`); not part of
   * the JSON. `after`, the last row of the page before, starts it after that
   * row, so an order cancelled or saved between two pages moves no row past
   * the next one.
   */
  page?: { offset: number; size: number; after?: OrderListKey };

  constructor(init: Partial<Omit<PanelOrdersResQuery, 'toJson'>> = {}) {
    Object.assign(this, init);
  }

  toJson(): Record<string, unknown> {
    return {
      paymentStatus: this.paymentStatus ?? null,
      startTime: this.startTime ?? null,
      endTime: this.endTime ?? null,
      searchKey: this.searchKey ?? null,
      payBy: this.payBy ?? null,
      operator: this.operator ?? null,
      machineId: this.machineId ?? null,
      serviceType: this.serviceType ?? null,
    };
  }
}
