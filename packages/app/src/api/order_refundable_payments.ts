import type { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import type { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import {
  isPayingLine,
  RefundableLeft,
  type ChargeShares,
} from '@ostrel/infrastructure/dataservices/domain/payments/refundable_left';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { ArPayActivityQC } from '@ostrel/infrastructure/dataservices/model/ar_pay_activity_qc';
import type { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { SalesOrderIdSet } from '@ostrel/infrastructure/dataservices/model/sales_order_id_set';
import type { BranchClock } from '@ostrel/infrastructure/utils/branch_clock';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import { FormatError } from '@ostrel/infrastructure/utils/format_error';
import type { MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { toMoney } from '@ostrel/infrastructure/utils/number_rounding';
import { DateTime } from 'luxon';
import { Payment } from '../entity/order/payment';
import type { PaymentEntity } from '../entity/payment/payment_entity';
import { TenderDevice, TenderKind } from '../entity/payment/tender_codes';

export interface RefundablePaymentsDeps {
  getSalesOrderByIdSet(idSet: SalesOrderIdSet): Promise<ApiResponse<SalesOrderMainDTO>>;
  queryPaymentActivities(qc: ArPayActivityQC): Promise<ApiResponse<ArPayActivityBrief[]>>;
  /** The tender list the checkout holds. */
  tenders(): readonly PaymentEntity[];
  money(): MoneySettings;
  branchClock: BranchClock;
}

function isRefund(a: ArPayActivityBrief): boolean {
  return a.isRefund;
}

/** Greater than zero when compared at 4 decimals. */
function positive(v: number): boolean {
  return decimalOf(v).toDecimalPlaces(4).greaterThan(0);
}

function sameIdSet(a: KeyIdSet | undefined, b: KeyIdSet | undefined): boolean {
  return !!a && !!b && a.sameWith(b);
}

/** Hands out the order-level charges no payment carries: all of them to the first line that asks. */
function sharesOnce(left: RefundableLeft): () => ChargeShares {
  let shares: ChargeShares | undefined = left.unattributed();
  return () => {
    const taken = shares ?? { surcharge: 0, specialCharge: 0 };
    shares = undefined;
    return taken;
  };
}

/**
 * What of an order can still be refunded, and to which tender: the refund
 * dialog's two questions. Amounts are computed from the order's stored pay
 * activities with exact decimals, by the rule a refund's commit checks
 * (`RefundableLeft`); nothing is written. A read that fails is reported,
 * never answered as "nothing refundable".
 */
export class OrderRefundablePayments {
  constructor(private readonly deps: RefundablePaymentsDeps) {}

  private leftOf(order: SalesOrderMainDTO | undefined, acts: readonly ArPayActivityBrief[]): RefundableLeft {
    return RefundableLeft.of(order, acts, this.deps.money(), (a) => this._paymentEntityForPayActivity(a)?.linkToDevice);
  }

  private m(v: number | ReturnType<typeof decimalOf>): number {
    return toMoney(typeof v === 'number' ? v : v.toNumber(), this.deps.money());
  }

  private async read<T>(what: string, r: Promise<ApiResponse<T>>): Promise<T | undefined> {
    const answer = await r;
    if (!answer.isSuccess()) throw new Error(answer.message || `${what} could not be read`);
    return answer.data ?? undefined;
  }

  _paymentEntityForPayActivity(a: ArPayActivityBrief): PaymentEntity | undefined {
    const tenders = this.deps.tenders();
    return tenders.find((t) => t.id === a.ssCode) ?? tenders.find((t) => t.code === a.ssCode);
  }

  _linkDeviceFlagForPayActivity(a: ArPayActivityBrief, tender?: PaymentEntity): number | undefined {
    return a.linkDeviceFlag ?? (tender ?? this._paymentEntityForPayActivity(a))?.linkToDevice ?? undefined;
  }

  _refundablePayDisplayName(a: ArPayActivityBrief, tender?: PaymentEntity): string {
    const t = tender?.name?.trim();
    if (t) return t;
    const n = a.ssName?.trim();
    if (n) return n;
    return a.ssCode ?? '';
  }

  _changePayAmountForIntent(all: readonly ArPayActivityBrief[], intent: KeyIdSet): number {
    return this.sumOfIntent(all, intent, TenderKind.change);
  }

  /** The lines of one kind (change, rounding) the payment `intent` made beside its tender lines. */
  private sumOfIntent(all: readonly ArPayActivityBrief[], intent: KeyIdSet, kind: number): number {
    let sum = decimalOf(0);
    for (const a of all) {
      if (a.paymentFlag === kind && sameIdSet(a.intentIdSet, intent)) sum = sum.plus(decimalOf(a.payAmount ?? 0));
    }
    return sum.toNumber();
  }

  private today(): string {
    return this.deps.branchClock.nowBranch().startOf('day').toISO({ includeOffset: false }) ?? '';
  }

  private accountDate(billDate: string | undefined, strict: boolean): string | undefined {
    if (!billDate) return this.today();
    const d = DateTime.fromISO(billDate, { setZone: true });
    if (!d.isValid) {
      if (strict) throw new FormatError(`billDate is not a date-time: ${billDate}`);
      return undefined;
    }
    return d.toISO({ includeOffset: false }) ?? undefined;
  }

  /** The tender lines the refund dialog offers for an order number, with the cash, deposit, points and coupon lines. */
  async orderRefundablePayments(orderNo: string): Promise<Payment[]> {
    const order = await this.read(
      'the order',
      this.deps.getSalesOrderByIdSet(new SalesOrderIdSet({ orderCode: orderNo })),
    );
    const acts =
      (await this.read(
        'the payments',
        this.deps.queryPaymentActivities(new ArPayActivityQC({ coreMainCode: orderNo, coreIdSet: order?.orderIdSet })),
      )) ?? [];
    const left = this.leftOf(order, acts);
    const tenders = this.deps.tenders();
    const cash = tenders.find((t) => t.kind === TenderKind.cash);
    const take = sharesOnce(left);
    const out: Payment[] = [];
    for (const a of acts.filter(isPayingLine)) {
      if (a.paymentFlag === TenderKind.cash) continue;
      const tender = this._paymentEntityForPayActivity(a);
      const link = this._linkDeviceFlagForPayActivity(a, tender);
      if (link === TenderDevice.giftCard || link === TenderDevice.deposit || link === TenderDevice.points) continue;
      const { amount, initial, surcharge, specialCharge } = left.leftOf(a, take());
      if (!positive(amount)) continue;
      const p = new Payment();
      // A refund through this tender gives its own charges back with what is left of it.
      Object.assign(p, { surcharge, specialCharge });
      p.activityIdSet = a.activityIdSet;
      p.accountDate = this.accountDate(a.billDate, true);
      p.payBy = this._refundablePayDisplayName(a, tender);
      p.paymentCode = tender?.code ?? '';
      p.kind = tender?.kind ?? 0;
      p.linkToDevice = link ?? 0;
      p.paidAmount = a.payAmount ?? 0;
      p.refundableAmount = amount;
      p.orgRefundableAmount = initial;
      p.additionalData = a.buzTrxID;
      out.push(p);
    }
    const cashLine = new Payment();
    cashLine.payBy = cash?.name ?? '';
    cashLine.paymentCode = cash?.code ?? '';
    cashLine.kind = cash?.kind ?? 0;
    out.push(cashLine);

    const byDevice = (d: number) => acts.filter((a) => !isRefund(a) && this._linkDeviceFlagForPayActivity(a) === d);
    const tenderOf = (d: number) => tenders.find((t) => t.linkToDevice === d);
    const deposits = byDevice(TenderDevice.deposit);
    if (deposits.length > 0) {
      const remaining = left.deposit;
      if (remaining > 0) {
        const t = tenderOf(TenderDevice.deposit);
        out.push(
          this.assetLine(deposits[0].activityIdSet, t?.name || 'Deposit', t?.code, TenderDevice.deposit, remaining),
        );
      }
    }
    const points = byDevice(TenderDevice.points);
    const pointsTender = tenderOf(TenderDevice.points);
    if (points.length > 0) {
      const amount = left.pointsAmount;
      const pts = left.points;
      if (positive(amount)) {
        const line = this.assetLine(
          points[0].activityIdSet,
          pointsTender?.name || 'Points',
          pointsTender?.code,
          TenderDevice.points,
          amount,
        );
        line.refundablePoints = pts;
        out.push(line);
      }
    } else if (order && (order.orderUsedPointsEqAmount ?? 0) > 0) {
      const line = this.assetLine(
        undefined,
        pointsTender?.name || 'Points',
        pointsTender?.code,
        TenderDevice.points,
        order.orderUsedPointsEqAmount ?? 0,
      );
      line.refundablePoints = order.orderUsedPoints ?? 0;
      out.push(line);
    }
    if (order && order.salesAddon?.voucherId) {
      const t = tenderOf(TenderDevice.coupon);
      out.push(
        this.assetLine(undefined, t?.name || 'Coupon', t?.code, TenderDevice.coupon, order.voucherDiscount ?? 0),
      );
    }
    return out;
  }

  /**
   * The customers whose stored value or points still pay part of the order
   * (paid and not all given back). A refund gives those back to the order's
   * customer, so the order has to keep that customer while any is left.
   */
  async memberAssetPayers(orderIdSet: KeyIdSet): Promise<string[]> {
    const acts =
      (await this.read(
        'the payments',
        this.deps.queryPaymentActivities(new ArPayActivityQC({ coreIdSet: orderIdSet })),
      )) ?? [];
    const payers = new Set<string>();
    const refunds = this.leftOf(undefined, acts);
    for (const a of acts) {
      if (isRefund(a)) continue;
      const link = this._linkDeviceFlagForPayActivity(a);
      if (link !== TenderDevice.deposit && link !== TenderDevice.points) continue;
      const left = decimalOf(a.payAmount ?? 0).plus(refunds.refundedOf(a).payAmount);
      if (positive(left.toNumber())) payers.add(a.cusCode ?? '');
    }
    return [...payers];
  }

  private assetLine(
    idSet: KeyIdSet | undefined,
    payBy: string,
    code: string | undefined,
    device: number,
    amount: number,
  ): Payment {
    const p = new Payment();
    p.activityIdSet = idSet;
    p.payBy = payBy;
    p.paymentCode = code ?? '';
    p.linkToDevice = device;
    p.paidAmount = amount;
    p.refundableAmount = amount;
    return p;
  }

  /**
   * One line per paying activity with what is left of it, and the order's
   * rounding total. A cash payment stands for what it paid of the sale: the
   * cash handed over less its change and with its rounding line (7.25 handed
   * over for a 7.23 sale stands for 7.23), as a refund credits what was sold.
   */
  async orderRefundableByPayments(orderIdSet: KeyIdSet): Promise<{ payments: Payment[]; roundingTotal: number }> {
    const acts =
      (await this.read(
        'the payments',
        this.deps.queryPaymentActivities(new ArPayActivityQC({ coreIdSet: orderIdSet })),
      )) ?? [];
    const order = orderIdSet.clientId
      ? await this.read(
          'the order',
          this.deps.getSalesOrderByIdSet(new SalesOrderIdSet({ clientOrderMainID: orderIdSet.clientId })),
        )
      : undefined;
    const left = this.leftOf(order, acts);
    const roundingTotal = left.roundingTotal;
    const take = sharesOnce(left);
    const payments: Payment[] = [];
    const paying = acts.filter(isPayingLine);
    // A payment's change and rounding are its cash's: they go with its first cash line (else its first line), once.
    const carrier = new Map<string, ArPayActivityBrief>();
    for (const a of [...paying.filter((x) => x.paymentFlag === TenderKind.cash), ...paying]) {
      const id = a.intentIdSet?.clientId;
      if (id && !carrier.has(id)) carrier.set(id, a);
    }
    for (const a of paying) {
      const tender = this._paymentEntityForPayActivity(a);
      const link = this._linkDeviceFlagForPayActivity(a, tender);
      if (link === TenderDevice.deposit || link === TenderDevice.points) continue;
      const { amount, initial } = left.leftOf(a, take());
      const intent = a.intentIdSet;
      const besides =
        intent?.clientId && carrier.get(intent.clientId) === a
          ? this.m(
              decimalOf(this._changePayAmountForIntent(acts, intent)).plus(
                this.sumOfIntent(acts, intent, TenderKind.rounding),
              ),
            )
          : 0;
      const refundable = this.m(decimalOf(amount).plus(besides));
      const p = new Payment();
      p.activityIdSet = a.activityIdSet;
      p.accountDate = this.accountDate(a.billDate, false);
      p.payBy = this._refundablePayDisplayName(a, tender);
      p.paymentCode = tender?.code ?? '';
      p.kind = tender?.kind ?? 0;
      p.linkToDevice = link ?? 0;
      p.paidAmount = refundable;
      p.refundableAmount = refundable;
      p.orgRefundableAmount = this.m(decimalOf(initial).plus(besides));
      p.additionalData = a.buzTrxID;
      payments.push(p);
    }
    return { payments, roundingTotal };
  }
}
