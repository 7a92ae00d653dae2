/**
 * One tender's counted, recorded and difference texts on the takings ticket,
 * and the surcharge and tips inside its recorded amount (null when it took
 * none), so a card line reads as its batch with the charges shown apart.
 */
export class TakingCashItem {
  constructor(
    public ssName: string,
    public recordedAmount: string,
    public diffAmount: string,
    public countedAmount: string,
    public surchargeAmount: string | null = null,
    public tipsAmount: string | null = null,
  ) {}

  toJson(): Record<string, unknown> {
    return {
      ssName: this.ssName,
      recordedAmount: this.recordedAmount,
      diffAmount: this.diffAmount,
      countedAmount: this.countedAmount,
      surchargeAmount: this.surchargeAmount,
      tipsAmount: this.tipsAmount,
    };
  }
}

/** A labelled amount of a tender: its payments or its refunds. */
export class TakingPaymentAmount {
  constructor(
    public paymentCount: string,
    public recordedAmount: string,
  ) {}

  toJson(): Record<string, unknown> {
    return { paymentCount: this.paymentCount, recordedAmount: this.recordedAmount };
  }
}

/** A tender's payments and refunds on the takings ticket. */
export class TakingPaymentItems {
  constructor(
    public ssName: string,
    public paymentAmounts?: TakingPaymentAmount[],
  ) {}

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { ssName: this.ssName };
    if (this.paymentAmounts) out.paymentAmounts = this.paymentAmounts.map((a) => a.toJson());
    return out;
  }
}

/** The variables of the takings ticket, in the key order its templates read; unset lists are left out. */
export class TakingPrintModel {
  supplierName?: string | null;
  supplierAddress?: string | null;
  localEndTime = '';
  supplierAbn?: string | null;
  supplierTelephone?: string | null;
  machineID?: string | null;
  createByName?: string | null;
  cashItems?: TakingCashItem[];
  paymentItems?: TakingPaymentItems[];
  totalCountedAmount?: string;
  totalRecordedAmount?: string;
  diffAmount?: string;
  numberOfSales?: string;
  refundNumber?: string;
  refundAmount?: string;
  discountAmount?: string;
  salesAmount?: string;
  salesAverage?: string;
  gst?: string;

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      supplierName: this.supplierName ?? null,
      supplierAddress: this.supplierAddress ?? null,
      localEndTime: this.localEndTime,
      supplierAbn: this.supplierAbn ?? null,
      supplierTelephone: this.supplierTelephone ?? null,
      machineID: this.machineID ?? null,
      createByName: this.createByName ?? null,
    };
    if (this.cashItems) out.cashItems = this.cashItems.map((i) => i.toJson());
    if (this.paymentItems) out.paymentItems = this.paymentItems.map((i) => i.toJson());
    const texts = [
      'totalCountedAmount',
      'totalRecordedAmount',
      'diffAmount',
      'numberOfSales',
      'refundNumber',
      'refundAmount',
      'discountAmount',
      'salesAmount',
      'salesAverage',
      'gst',
    ] as const;
    for (const k of texts) out[k] = this[k] ?? null;
    return out;
  }
}
