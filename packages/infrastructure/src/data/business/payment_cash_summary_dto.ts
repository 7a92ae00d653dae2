import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';

/** What a cash drawer took and paid out over a period, and what a cash machine beside it took. */
export class PaymentCashSummaryDTO implements ToJsonSerializable {
  /** The drawer's cash and change lines summed, each with the surcharge and tips it took. */
  cashAmount = 0;
  /** Cash-out lines summed. */
  cashOutAmount = 0;
  /** A cash machine's cash and change lines summed: its cash, not the drawer's. */
  machineCashAmount = 0;

  constructor(init: Partial<Pick<PaymentCashSummaryDTO, 'cashAmount' | 'cashOutAmount' | 'machineCashAmount'>> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: Record<string, unknown>): PaymentCashSummaryDTO {
    const num = (v: unknown) => (typeof v === 'number' ? v : Number(v ?? 0) || 0);
    return new PaymentCashSummaryDTO({
      cashAmount: num(map.cashAmount),
      cashOutAmount: num(map.cashOutAmount),
      machineCashAmount: num(map.machineCashAmount),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      cashAmount: this.cashAmount,
      cashOutAmount: this.cashOutAmount,
      machineCashAmount: this.machineCashAmount,
    };
  }
}
