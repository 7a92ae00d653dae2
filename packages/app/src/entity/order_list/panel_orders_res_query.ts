/** The criteria of an order-list query; only ever written. */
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
  /** One page of the answer (rows skipped, then at most `size`); not part of the JSON. */
  page?: { offset: number; size: number };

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
