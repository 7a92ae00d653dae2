import type { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import type { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import { RefundChargeAllocator } from '@ostrel/infrastructure/dataservices/domain/payments/refund_charge_allocator';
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

/** The sums over the refunds of one paying activity (stored negative). */
interface RefundLineTotals {
  payAmount: number;
  surcharge: number;
  specialCharge: number;
  usePoints: number;
}

const emptyTotals: RefundLineTotals = Object.freeze({ payAmount: 0, surcharge: 0, specialCharge: 0, usePoints: 0 });

function isRefund(a: ArPayActivityBrief): boolean {
  return a.isRefund;
}

function isPaying(a: ArPayActivityBrief): boolean {
  return !isRefund(a) && (a.paymentFlag === 0 || a.paymentFlag === TenderKind.cash || a.paymentFlag === undefined);
}

/** Greater than zero when compared at 4 decimals. */
function positive(v: number): boolean {
  return decimalOf(v).toDecimalPlaces(4).greaterThan(0);
}

function sameIdSet(a: KeyIdSet | undefined, b: KeyIdSet | undefined): boolean {
  return !!a && !!b && a.sameWith(b);
}

/**
 * What of an order can still be refunded, and to which tender: the refund
 * dialog's two questions. Amounts are computed from the order's stored pay
 * activities with exact decimals; nothing is written. A read that fails is
 * reported, never answered as "nothing refundable".
 */
export class OrderRefundablePayments {
  private readonly allocator: () => RefundChargeAllocator;

  constructor(private readonly deps: RefundablePaymentsDeps) {
    this.allocator = () => new RefundChargeAllocator(deps.money());
  }

  private m(v: number | ReturnType<typeof decimalOf>): number {
    return toMoney(typeof v === 'number' ? v : v.toNumber(), this.deps.money());
  }

  /** The money-rounded sum of the rounding activities' amounts. */
  sumRoundingPayAmount(acts: readonly ArPayActivityBrief[]): number {
    let sum = decimalOf(0);
    for (const a of acts) if (a.paymentFlag === TenderKind.rounding) sum = sum.plus(decimalOf(a.payAmount ?? 0));
    return this.m(sum);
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

  _refundTotalsForOriginLine(all: readonly ArPayActivityBrief[], origin: ArPayActivityBrief): RefundLineTotals {
    const refunds = all.filter((r) => isRefund(r) && sameIdSet(r.referActivityIdSet, origin.activityIdSet));
    if (refunds.length === 0) return emptyTotals;
    const sum = (pick: (r: ArPayActivityBrief) => number | undefined) =>
      refunds.reduce((s, r) => s.plus(decimalOf(pick(r) ?? 0)), decimalOf(0)).toNumber();
    return {
      payAmount: sum((r) => r.payAmount),
      surcharge: sum((r) => r.surcharge),
      specialCharge: sum((r) => r.specialCharge),
      usePoints: sum((r) => r.usePoints),
    };
  }

  /** The order-level charge that no payment carries; 0 when none is left over. */
  private unattributed(
    order: SalesOrderMainDTO | undefined,
    paying: readonly ArPayActivityBrief[],
    pick: (x: { surcharge?: number; specialCharge?: number }) => number | undefined,
  ): number {
    if (!order) return 0;
    let carried = decimalOf(0);
    for (const a of paying) carried = carried.plus(decimalOf(pick(a) ?? 0));
    const left = this.m(decimalOf(this.m(pick(order) ?? 0)).minus(carried));
    return positive(left) ? left : 0;
  }

  _orderLevelUnattributedRefundableSurcharge(o: SalesOrderMainDTO | undefined, p: readonly ArPayActivityBrief[]) {
    return this.unattributed(o, p, (x) => x.surcharge);
  }

  _orderLevelUnattributedRefundableSpecialCharge(o: SalesOrderMainDTO | undefined, p: readonly ArPayActivityBrief[]) {
    return this.unattributed(o, p, (x) => x.specialCharge);
  }

  _changePayAmountForIntent(all: readonly ArPayActivityBrief[], intent: KeyIdSet): number {
    let sum = decimalOf(0);
    for (const a of all) {
      if (a.paymentFlag === TenderKind.change && sameIdSet(a.intentIdSet, intent))
        sum = sum.plus(decimalOf(a.payAmount ?? 0));
    }
    return sum.toNumber();
  }

  /**
   * Refundable now and at first, with the order-level shares given to this
   * activity. Tips are never given back, and a stored pay amount holds none:
   * the checkout books a line's tips beside its pay amount (the order's paid
   * amount, its receipt and the takings add them on), so nothing is taken off
   * for them here.
   */
  private amounts(a: ArPayActivityBrief, r: RefundLineTotals, special: number, surcharge: number) {
    const alloc = this.allocator();
    const of = (t: RefundLineTotals) =>
      alloc.defaultRefundableAmount({
        payAmount: a.payAmount,
        tips: 0,
        specialCharge: a.specialCharge,
        surcharge: a.surcharge,
        refundedBase: t.payAmount,
        refundedSpecialCharge: t.specialCharge,
        refundedSurcharge: t.surcharge,
        orderSpecialCharge: special,
        orderSurcharge: surcharge,
        includeSurcharge: true,
      });
    return { amount: of(r), initial: of(emptyTotals) };
  }

  /** The charges still carried by what is left of one activity, its order-level shares included. */
  private chargesLeft(a: ArPayActivityBrief, r: RefundLineTotals, special: number, surcharge: number) {
    const left = (own: number | undefined, refunded: number, share: number) => {
      const v = this.m(
        decimalOf(own ?? 0)
          .plus(refunded)
          .plus(share),
      );
      return positive(v) ? v : 0;
    };
    return {
      surcharge: left(a.surcharge, r.surcharge, surcharge),
      specialCharge: left(a.specialCharge, r.specialCharge, special),
    };
  }

  /** Hands out the order-level charges: all of each to the first activity that asks. */
  private shares(order: SalesOrderMainDTO | undefined, paying: readonly ArPayActivityBrief[]) {
    let surcharge = this._orderLevelUnattributedRefundableSurcharge(order, paying);
    let special = this._orderLevelUnattributedRefundableSpecialCharge(order, paying);
    return () => {
      const taken = { surcharge, special };
      surcharge = 0;
      special = 0;
      return taken;
    };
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
    const paying = acts.filter(isPaying);
    const tenders = this.deps.tenders();
    const cash = tenders.find((t) => t.kind === TenderKind.cash);
    const take = this.shares(order, paying);
    const out: Payment[] = [];
    for (const a of paying) {
      if (a.paymentFlag === TenderKind.cash) continue;
      const tender = this._paymentEntityForPayActivity(a);
      const link = this._linkDeviceFlagForPayActivity(a, tender);
      if (link === TenderDevice.giftCard || link === TenderDevice.deposit || link === TenderDevice.points) continue;
      const { surcharge, special } = take();
      const refunded = this._refundTotalsForOriginLine(acts, a);
      const { amount, initial } = this.amounts(a, refunded, special, surcharge);
      if (!positive(amount)) continue;
      const p = new Payment();
      // A refund through this tender gives its own charges back with what is left of it.
      Object.assign(p, this.chargesLeft(a, refunded, special, surcharge));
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
      // Added as plain numbers, as the stored amounts are.
      let remaining = 0;
      for (const d of deposits) remaining += (d.payAmount ?? 0) + this._refundTotalsForOriginLine(acts, d).payAmount;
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
      let amount = 0;
      let pts = 0;
      for (const a of points) {
        const r = this._refundTotalsForOriginLine(acts, a);
        const leftAmount = this.m(decimalOf(a.payAmount ?? 0).plus(r.payAmount));
        const leftPoints = this.m(decimalOf(a.usePoints ?? 0).plus(r.usePoints));
        if (leftAmount > 0) amount = this.m(decimalOf(amount).plus(leftAmount));
        if (leftPoints > 0) pts = this.m(decimalOf(pts).plus(leftPoints));
      }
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
    for (const a of acts) {
      if (isRefund(a)) continue;
      const link = this._linkDeviceFlagForPayActivity(a);
      if (link !== TenderDevice.deposit && link !== TenderDevice.points) continue;
      const left = decimalOf(a.payAmount ?? 0).plus(this._refundTotalsForOriginLine(acts, a).payAmount);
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

  /** One line per paying activity with what is left of it, and the order's rounding total. */
  async orderRefundableByPayments(orderIdSet: KeyIdSet): Promise<{ payments: Payment[]; roundingTotal: number }> {
    const acts =
      (await this.read(
        'the payments',
        this.deps.queryPaymentActivities(new ArPayActivityQC({ coreIdSet: orderIdSet })),
      )) ?? [];
    const roundingTotal = this.sumRoundingPayAmount(acts);
    const paying = acts.filter(isPaying);
    const order = orderIdSet.clientId
      ? await this.read(
          'the order',
          this.deps.getSalesOrderByIdSet(new SalesOrderIdSet({ clientOrderMainID: orderIdSet.clientId })),
        )
      : undefined;
    const take = this.shares(order, paying);
    const payments: Payment[] = [];
    for (const a of paying) {
      const tender = this._paymentEntityForPayActivity(a);
      const link = this._linkDeviceFlagForPayActivity(a, tender);
      if (link === TenderDevice.deposit || link === TenderDevice.points) continue;
      const { surcharge, special } = take();
      const { amount, initial } = this.amounts(a, this._refundTotalsForOriginLine(acts, a), special, surcharge);
      const change = a.intentIdSet?.clientId ? this._changePayAmountForIntent(acts, a.intentIdSet) : 0;
      const refundable = this.m(decimalOf(amount).plus(change));
      const p = new Payment();
      p.activityIdSet = a.activityIdSet;
      p.accountDate = this.accountDate(a.billDate, false);
      p.payBy = this._refundablePayDisplayName(a, tender);
      p.paymentCode = tender?.code ?? '';
      p.kind = tender?.kind ?? 0;
      p.linkToDevice = link ?? 0;
      p.paidAmount = refundable;
      p.refundableAmount = refundable;
      p.orgRefundableAmount = this.m(decimalOf(initial).plus(change));
      p.additionalData = a.buzTrxID;
      payments.push(p);
    }
    return { payments, roundingTotal };
  }
}
