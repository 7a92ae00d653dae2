import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';

/** What a cash drawer took and paid out over a period. */
export class PaymentCashSummaryDTO implements ToJsonSerializable {
  /** Cash, change and rounding lines summed. */
  cashAmount = 0;
  /** Cash-out lines summed. */
  cashOutAmount = 0;

  constructor(init: Partial<Pick<PaymentCashSummaryDTO, 'cashAmount' | 'cashOutAmount'>> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: Record<string, unknown>): PaymentCashSummaryDTO {
    const num = (v: unknown) => (typeof v === 'number' ? v : Number(v ?? 0) || 0);
    return new PaymentCashSummaryDTO({ cashAmount: num(map.cashAmount), cashOutAmount: num(map.cashOutAmount) });
  }

  toJson(): Record<string, unknown> {
    return { cashAmount: this.cashAmount, cashOutAmount: this.cashOutAmount };
  }
}
