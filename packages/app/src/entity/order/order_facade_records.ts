import type { OrderListEntity } from '../order_list/order_list_entity';

export { BaseRespEntity } from '../base_resp_entity';

/** The order list with the answer's code and message. */
export class OrderListResEntity {
  constructor(
    public data: OrderListEntity[],
    public code: string,
    public message: string,
  ) {}

  toJson(): Record<string, unknown> {
    return { data: this.data.map((r) => r.toJson()), code: this.code, message: this.message };
  }
}

/** One payment of an order as the payment-success view shows it. */
export class PaymentDetailEntity {
  constructor(
    public accountDate: string | undefined,
    public payBy: string,
    public paidAmount: number,
    public opName: string,
    public machineId: string,
  ) {}

  toJson(): Record<string, unknown> {
    return {
      accountDate: this.accountDate ?? null,
      payBy: this.payBy,
      paidAmount: this.paidAmount,
      opName: this.opName,
      machineId: this.machineId,
    };
  }
}

/** The payments of an order. */
export class OrderPaymentEntity {
  constructor(
    public orderNo: string,
    public allowEFTPOSRefund: boolean,
    public payments: PaymentDetailEntity[],
  ) {}

  toJson(): Record<string, unknown> {
    return {
      orderNo: this.orderNo,
      allowEFTPOSRefund: this.allowEFTPOSRefund ? 1 : 0,
      payments: this.payments.map((p) => p.toJson()),
    };
  }
}

/** A member's stored-value payment to verify: the password travels only as its digest. */
export interface PaymentVerifyReq {
  memberCode: string;
  paymentKey: string;
  /** Cents. */
  amount: number;
}
