import type { ArNeedBillDTO } from '@ostrel/infrastructure/data/business/invoice/ar_need_bill_dto';
import type { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import { balanceOf } from '@ostrel/infrastructure/data/business/sales_order/sales_order_totals';
import type { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import type { PaymentIntentResult } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent_result';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { decimalOf, MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import { roundDecimal } from '@ostrel/infrastructure/utils/number_rounding';
import type { PaymentEntity } from '../../entity/payment/payment_entity';
import { rewardRuleOf } from './checkout_loyalty_port';
import {
  resolvePointsUsedForReward,
  resolveRefundPointRewardBaseAmount,
  rewardPointsFor,
  sumPointRedeemPayAmount,
} from './checkout_loyalty_rules';
import type { CheckoutOrderPort } from './checkout_preferential_loader';
import type { PaymentViewModel } from './payment_view_model';

/** Tender device links. */
export const deviceDeposit = 7;
export const deviceCoupon = 8;
export const devicePoints = 9;
const refundBuzTypes = new Set([8, 9, 10, 11]);
const needTypeInvoice = 1;
const needTypeCreditNote = 3;
const paidStatus = 1;

/** What an order's first sales invoice says of its points: the points-paid money, the reward base, the amount due. */
export interface RewardBasis {
  pointRedeemPay: number;
  rewardBase: number;
  shouldPay: number;
}

function abs(v: number | undefined): number {
  return Math.abs(v ?? 0);
}

function stackOf(e: unknown): string {
  // Stryker disable next-line StringLiteral: log wording only
  return e instanceof Error && e.stack ? e.stack : '';
}

/** What the points side of a checkout reads of the till. */
export interface CheckoutPointsDeps {
  orders: CheckoutOrderPort;
  /** Invoices of an order (by `referMainCode`), with their pay activities when asked. */
  queryArNeeds(referMainCode: string, withPayments: boolean): Promise<ApiResponse<ArNeedBillDTO[]>>;
  /** Applied payment intents of an order, the values bound. */
  queryCompletedIntents(orderCode: string): Promise<ApiResponse<PaymentIntent[]>>;
  log: { info(line: string): void; warn(line: string): void; error(line: string, e?: unknown): void };
}

/**
 * The member side of a payment: which pay activities are points, stored
 * value or coupons, the reward base of an order paid again after a refund,
 * and the points and stored value stamped on an intent's result.
 */
export class CheckoutPoints {
  constructor(
    private readonly deps: CheckoutPointsDeps,
    private readonly model: () => PaymentViewModel,
  ) {}

  /** The payment in progress (each checkout starts a new one). */
  private get paymentModel(): PaymentViewModel {
    return this.model();
  }

  private tenderOf(a: ArPayActivityBrief): PaymentEntity | undefined {
    const list = this.paymentModel.paymentList;
    return list.find((t) => t.id === a.ssCode) ?? list.find((t) => t.code === a.ssCode);
  }

  private linkOf(a: ArPayActivityBrief): number | undefined {
    return a.linkDeviceFlag ?? this.tenderOf(a)?.linkToDevice;
  }

  _isPointRedeemPaymentItem(a: ArPayActivityBrief): boolean {
    return this.linkOf(a) === devicePoints;
  }

  _isDepositPaymentItem(a: ArPayActivityBrief): boolean {
    return this.linkOf(a) === deviceDeposit;
  }

  _isLoyaltyPaymentItem(a: ArPayActivityBrief): boolean {
    const l = this.linkOf(a);
    return l === deviceCoupon || l === devicePoints;
  }

  _sumNonLoyaltyPayableAmount(result: PaymentIntentResult): number {
    let sum = new MoneyDecimal(0);
    for (const a of result.paymentItems ?? [])
      if (!this._isLoyaltyPaymentItem(a)) sum = sum.plus(decimalOf(abs(a.payAmount)));
    return sum.toNumber();
  }

  private orderPointTenderPaid(): MoneyDecimal {
    let sum = new MoneyDecimal(0);
    for (const p of this.deps.orders.currentOrder.payments) {
      // Stryker disable next-line EqualityOperator: a line of 0 adds 0
      if (p.linkToDevice === devicePoints && p.paidAmount > 0) sum = sum.plus(decimalOf(p.paidAmount));
    }
    return sum;
  }

  _resolvePointsEqExcludedFromReward(result: PaymentIntentResult): number {
    const model = this.paymentModel;
    const e = model.pointDeductEquAmountSum;
    const order = this.deps.orders.currentOrder;
    if (model.isRefund || (order.orderUsedPoints ?? 0) > 0 || (order.orderUsedPointsEqAmount ?? 0) > 0) return e;
    let tender = this.orderPointTenderPaid();
    for (const a of result.paymentItems ?? []) {
      if (this._isPointRedeemPaymentItem(a)) tender = tender.plus(decimalOf(abs(a.payAmount)));
    }
    return Math.max(e, tender.toNumber());
  }

  /** Whether this payment finishes the order, so that points are earned. */
  _shouldStampPointRewardBase(intent: PaymentIntent): boolean {
    const model = this.paymentModel;
    if (model.isRefund) return false;
    if (model.getFullPaymentComplete) return true;
    if (model.paymentBuzType !== 0) return false;
    const balance = balanceOf(this.deps.orders.currentOrder.salesOrder);
    if (!(balance > 0)) return true;
    const paid = intent.getPaidEvent();
    return decimalOf(paid.paidAmount ?? 0)
      .plus(decimalOf(paid.dropFraction ?? 0))
      .gte(decimalOf(balance).minus('0.01'));
  }

  async _isSalesOrderRepayAfterKeepPaid(): Promise<boolean> {
    const model = this.paymentModel;
    const header = this.deps.orders.currentOrder.salesOrder;
    if (model.isRefund || model.paymentBuzType !== 0) return false;
    if (
      !decimalOf(header.shouldPayAmount ?? 0)
        .minus(decimalOf(header.ePayAmount ?? 0))
        .gt(0)
    )
      return false;
    // Stryker disable next-line StringLiteral: the order number is always a text
    const orderNo = this.deps.orders.currentOrder.orderNo ?? '';
    if (await this._orderHasRefundCreditNote(orderNo)) return true;
    if (await this._orderHasSalesOrderRefundIntent(orderNo)) return true;
    return header.ePaymentStatus === paidStatus;
  }

  async _resolveRepayPointRewardBaseSlice(result: PaymentIntentResult): Promise<number> {
    const amount = this._sumNonLoyaltyPayableAmount(result);
    if (!(amount > 0)) return 0;
    // Stryker disable next-line StringLiteral: the order number is always a text
    const basis = await this.loadOriginalRewardBasisForOrder(this.deps.orders.currentOrder.orderNo ?? '');
    return resolveRefundPointRewardBaseAmount(basis.pointRedeemPay, basis.rewardBase, basis.shouldPay, amount);
  }

  /** The money paid with points, the reward base and the amount due of an order's first sales invoice. */
  async loadOriginalRewardBasisForOrder(
    orderNo: string,
    opts: { fallbackShouldPay?: number } = {},
  ): Promise<RewardBasis> {
    const order = this.deps.orders.currentOrder;
    let shouldPay = abs(opts.fallbackShouldPay);
    let pointRedeemPay = 0;
    let rewardBase = 0;
    if (!orderNo) {
      if (!(shouldPay > 0)) shouldPay = abs(order.salesOrder.shouldPayAmount);
      return { pointRedeemPay: 0, rewardBase: 0, shouldPay };
    }
    try {
      const r = await this.deps.queryArNeeds(orderNo, true);
      const bills = r.isSuccess() ? (r.data ?? []) : [];
      let first: ArNeedBillDTO | undefined;
      for (const b of bills) {
        if (b.needType !== needTypeInvoice) continue;
        if (!first || (b.makeTime ?? '') < (first.makeTime ?? '')) first = b;
      }
      if (first) {
        rewardBase = abs(first.pointRewardBaseAmount);
        if (abs(first.shouldPayAmount) > 0) shouldPay = abs(first.shouldPayAmount);
        pointRedeemPay = sumPointRedeemPayAmount(first.payActivities);
      }
    } catch (e) {
      this.deps.log.error(`[Payment] loadOriginalRewardBasis failed: ${errorMessage(e)}\n${stackOf(e)}`, e);
      pointRedeemPay = 0;
    }
    if (!(shouldPay > 0)) shouldPay = abs(order.salesOrder.shouldPayAmount);
    if (!(pointRedeemPay > 0)) pointRedeemPay = this.orderPointTenderPaid().toNumber();
    return { pointRedeemPay, rewardBase, shouldPay };
  }

  async _orderHasSalesOrderRefundIntent(orderNo: string): Promise<boolean> {
    if (!orderNo) return false;
    try {
      const r = await this.deps.queryCompletedIntents(orderNo);
      // Stryker disable next-line ConditionalExpression: a refused answer carries no list
      if (!r.isSuccess()) return false;
      return (r.data ?? []).some((i) => refundBuzTypes.has(i.paymentBuzType ?? 0));
    } catch (e) {
      this.deps.log.error(`[Payment] orderHasSalesOrderRefundIntent failed: ${errorMessage(e)}\n${stackOf(e)}`, e);
      return false;
    }
  }

  async _orderHasRefundCreditNote(orderNo: string): Promise<boolean> {
    if (!orderNo) return false;
    try {
      const r = await this.deps.queryArNeeds(orderNo, false);
      // Stryker disable next-line ConditionalExpression: a refused answer carries no list
      if (!r.isSuccess()) return false;
      return (r.data ?? []).some((b) => b.needType === needTypeCreditNote);
    } catch (e) {
      this.deps.log.error(`[Payment] orderHasRefundCreditNote failed: ${errorMessage(e)}\n${stackOf(e)}`, e);
      return false;
    }
  }

  /** Writes the member's points and stored value before and after this payment into the intent's result. */
  async _applyMemberLoyaltySnapshotsToIntent(intent: PaymentIntent, dropFractionSum: number): Promise<void> {
    const result = intent.intentResult;
    if (!result) return;
    const lines = result.paymentItems ?? [];
    let depositSum = new MoneyDecimal(0);
    for (const a of lines) if (this._isDepositPaymentItem(a)) depositSum = depositSum.plus(decimalOf(a.payAmount ?? 0));
    const withDeposit = depositSum.abs().gte('0.01');
    const benefits = this.deps.orders.validCoupon;
    const member = this.deps.orders.member();
    const memberCode = member?.memberCode ?? '';
    if (!benefits && memberCode === '') return;
    const model = this.paymentModel;
    const order = this.deps.orders.currentOrder;
    // Stryker disable next-line StringLiteral,LogicalOperator: the order number is always a text
    const orderNo = order.orderNo ?? '';

    const timePoint = benefits?.point ?? member?.points ?? 0;
    result.timePoint = timePoint;
    const pointUsed = resolvePointsUsedForReward(order.orderUsedPoints ?? 0, model.pointDeductSum);
    result.pointUsed = pointUsed;

    let reward = 0;
    if (this._shouldStampPointRewardBase(intent)) {
      let base: number;
      if (await this._isSalesOrderRepayAfterKeepPaid()) {
        base = await this._resolveRepayPointRewardBaseSlice(result);
      } else {
        base = decimalOf(model.rewardPointBaseAmount)
          .minus(decimalOf(this._resolvePointsEqExcludedFromReward(result)))
          .minus(decimalOf(model.sumTotalDiscountWithoutPoint))
          .minus(decimalOf(dropFractionSum))
          .toNumber();
      }
      // Stryker disable next-line EqualityOperator: at 0 both give 0
      if (base < 0) base = 0;
      const rule = rewardRuleOf(benefits);
      reward = benefits && rule ? rewardPointsFor(base, rule.incomeAmount, rule.rewardPoint) : 0;
      result.pointReward = reward;
      result.pointRewardBaseAmount = base;
      this.deps.log.info(
        `[Payment] stamped pointRewardBaseAmount=${base}, pointReward=${reward}, validCoupon=${!!benefits}, orderNo=${orderNo}`,
      );
      if (!(base > 0) && memberCode !== '') {
        this.deps.log.warn(
          `[Payment] member checkout but pointRewardBaseAmount=0, orderNo=${orderNo}, rewardPointBaseAmount=${model.rewardPointBaseAmount}`,
        );
      }
    } else {
      result.pointReward = result.pointReward ?? 0;
    }

    const after = decimalOf(timePoint).minus(decimalOf(pointUsed)).plus(reward).trunc().toNumber();
    // Stryker disable next-line EqualityOperator: at 0 both give 0
    result.pointsBalance = after > 0 ? after : 0;
    if (withDeposit) {
      const left = decimalOf(benefits?.deposit ?? member?.balance ?? 0)
        .dividedBy(100)
        .minus(depositSum);
      result.depositBalance = left.isNegative() ? 0 : roundDecimal(left, 2);
    } else {
      result.depositBalance = undefined;
    }
  }
}
