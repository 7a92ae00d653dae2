import Decimal from 'decimal.js';

export interface TransAmountFlags {
  withSurcharge?: boolean;
  withTips?: boolean;
}

function transAmount(base: number, surcharge: number, tips: number, flags: TransAmountFlags): number {
  let total = new Decimal(base);
  if (flags.withSurcharge === true) total = total.plus(surcharge);
  if (flags.withTips === true) total = total.plus(tips);
  return total.toNumber();
}

export interface PurchaseRequestExtras {
  surcharge?: number;
  tip?: number;
  cashback?: number;
  /** Goods lines for gateways that need them. */
  products?: Record<string, unknown>[];
}

/** A sale as the till asks for it. */
export class PurchaseRequest {
  amount: number;
  currencyCode: string;
  txnRef: string;
  surcharge: number;
  tip: number;
  cashback: number;
  products: Record<string, unknown>[] | undefined;

  constructor(amount: number, currencyCode: string, txnRef: string, extras: PurchaseRequestExtras = {}) {
    this.amount = amount;
    this.currencyCode = currencyCode;
    this.txnRef = txnRef;
    this.surcharge = extras.surcharge ?? 0;
    this.tip = extras.tip ?? 0;
    this.cashback = extras.cashback ?? 0;
    this.products = extras.products;
  }

  getTransAmount(flags: TransAmountFlags = {}): number {
    return transAmount(this.amount, this.surcharge, this.tip, flags);
  }
}

export interface RefundRequestInit {
  /** The refund's own reference. */
  txnRef: string;
  /**
   * The vendor's reference of the payment being refunded; empty when the till
   * does not know it. Each vendor maps it to its own field name.
   */
  originalChannelTrxId: string;
  originalChannelBalance: number;
  refundAmount: number;
  surcharge: number;
  tips: number;
  currencyCode: string;
}

/** A refund as the till asks for it. */
export class RefundRequest {
  txnRef: string;
  originalChannelTrxId: string;
  originalChannelBalance: number;
  refundAmount: number;
  surcharge: number;
  tips: number;
  currencyCode: string;

  constructor(init: RefundRequestInit) {
    this.txnRef = init.txnRef;
    this.originalChannelTrxId = init.originalChannelTrxId;
    this.originalChannelBalance = init.originalChannelBalance;
    this.refundAmount = init.refundAmount;
    this.surcharge = init.surcharge;
    this.tips = init.tips;
    this.currencyCode = init.currencyCode;
  }

  getTransAmount(flags: TransAmountFlags = {}): number {
    return transAmount(this.refundAmount, this.surcharge, this.tips, flags);
  }
}

/** Cash in (deposit) or cash out (withdraw) on a cash machine. */
export class CashRequest {
  constructor(
    /** Branch-clock milliseconds as digits, or empty for a machine that needs none. */
    public txnRef: string,
    public amount: number,
    public currencyCode: string,
  ) {}
}

export class DepositRequest extends CashRequest {}

export class WithdrawRequest extends CashRequest {}
