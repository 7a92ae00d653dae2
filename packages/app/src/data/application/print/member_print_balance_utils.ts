/*
 * Fills the points and deposit fields of a sales print model from the bills of an order.
 * `applyBillBalances` fetches the bills and payment activities itself, while
 * `applyInvoiceBalances` works on bills and a tender total handed in. Both sort the bills oldest
 * first and share the same points and deposit steps, which depend on that order to tell the first
 * bill from the latest. Points are written for members only; the deposit balance is written for
 * anyone whose bills carry one.
 */
import type { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import type { ArNeedBillDTO } from '@ostrel/infrastructure/data/business/invoice/ar_need_bill_dto';
import type { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { ArPayActivityQC } from '@ostrel/infrastructure/dataservices/model/ar_pay_activity_qc';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import { defaultMoneySettings, type MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import type { SalesOrderPrintModel } from './model/sales_order_print_model';

/** What the bill's points snapshot reads. */
export interface MemberBalanceDeps {
  needBills: { getArNeedListBySaleOrder(orderCode: string): Promise<ApiResponse<ArNeedBillDTO[]>> };
  payActivities: { queryPaymentActivities(qc: ArPayActivityQC): Promise<ApiResponse<ArPayActivityBrief[]>> };
  /**
   * The points of the member the order service holds, else of its valid
   * coupon record; none when it holds no member.
   */
  currentMemberPoints(): number | null | undefined;
  money?: MoneySettings;
}

/** A missing number counts 0: the snapshot arithmetic needs numbers. */
function num(v: number | null | undefined): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * Unlike `num`, this keeps a real 0 apart from a missing value, so a balance of 0 is still printed
 * as a balance.
 */
function present(v: number | null | undefined): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/**
 * Cuts toward zero instead of rounding: 12.9 gives "12" and -0.4 gives "0".
 */
function wholeText(v: number): string {
  const t = Math.trunc(v);
  return String(t === 0 ? 0 : t);
}

/**
 * `||` lets an empty make time fall through to the local bill time. A bill with neither gets the
 * empty text and sorts as the oldest.
 */
function timeKey(b: ArNeedBillDTO): string {
  return b.makeTime || b.localBillTime || '';
}

/** The member's points snapshot and stored-value balance on bills and invoices. */
export class MemberPrintBalanceUtils {
  /** A copy, oldest first by make time (else local bill time) compared as text. */
  static _sortedByTime(needBills: readonly ArNeedBillDTO[]): ArNeedBillDTO[] {
    // Text order matches time order only while the times share one sortable format. Bills with
    // equal keys keep their incoming order.
    return [...needBills].sort((a, b) => {
      const x = timeKey(a);
      const y = timeKey(b);
      return x < y ? -1 : x > y ? 1 : 0;
    });
  }

  /** Points spent by point tenders: positive lines that used points. */
  static _sumPointActivities(activities: readonly ArPayActivityBrief[] | null | undefined): number {
    // Summed as decimals so that fractional points do not pick up binary rounding errors.
    let sum = decimalOf(0);
    for (const a of activities ?? []) {
      if (num(a.payAmount) > 0 && num(a.usePoints) > 0) sum = sum.plus(num(a.usePoints));
    }
    return sum.toNumber();
  }

  static _sumPointPaymentUsed(needBills: readonly ArNeedBillDTO[]): number {
    let sum = decimalOf(0);
    for (const b of needBills) sum = sum.plus(MemberPrintBalanceUtils._sumPointActivities(b.payActivities));
    return sum.toNumber();
  }

  /** An absent value differs from 0, so counts as a snapshot. */
  static _hasPointsSnapshot(b: ArNeedBillDTO): boolean {
    if (present(b.pointsBalance)) return true;
    return b.timePoint !== 0 || b.pointUsed !== 0 || b.pointReward !== 0;
  }

  static _setCurrentPoints(model: SalesOrderPrintModel, points: number): void {
    model.currentPoints = wholeText(points);
    model.pointBalance = model.currentPoints;
  }

  /** `needBills`: sorted oldest first, at least one. */
  static _applyPointsFromBills(
    model: SalesOrderPrintModel,
    needBills: readonly ArNeedBillDTO[],
    orderUsedPoints: number | null | undefined,
    tenderPointsUsed: number,
  ): void {
    // Filtering keeps the oldest-first order, so the last snapshot is the newest one. When no bill
    // has a snapshot, the newest bill stands in.
    const snapshots = needBills.filter((b) => MemberPrintBalanceUtils._hasPointsSnapshot(b));
    const latest = snapshots.length > 0 ? snapshots[snapshots.length - 1] : needBills[needBills.length - 1];
    // The opening balance comes from the earliest bill that spent points, then from the oldest
    // snapshot, then from the oldest bill.
    const first =
      needBills.find((b) => num(b.pointUsed) > 0 || MemberPrintBalanceUtils._sumPointActivities(b.payActivities) > 0) ??
      snapshots[0] ??
      needBills[0];
    // The sources are alternatives, never added together: the tender total, then the bills'
    // `pointUsed`, then the order's own figure. Each is tried only while the result is still not
    // positive, so the same points are not counted twice.
    let used = tenderPointsUsed;
    if (!(used > 0)) {
      used = needBills.reduce((s, b) => (num(b.pointUsed) > 0 ? s.plus(num(b.pointUsed)) : s), decimalOf(0)).toNumber();
    }
    if (!(used > 0) && num(orderUsedPoints) > 0) used = num(orderUsedPoints);
    const previous = num(first.timePoint);
    const earned = needBills
      .reduce((s, b) => (num(b.pointReward) > 0 ? s.plus(num(b.pointReward)) : s), decimalOf(0))
      .toNumber();
    // A balance recorded on the latest bill wins over arithmetic. Otherwise 100 previous, 30 used
    // and 5 earned give 75.
    let current = present(latest.pointsBalance)
      ? latest.pointsBalance
      : decimalOf(previous).minus(used).plus(earned).toNumber();
    // With 10 previous, 30 used and 5 earned the result would be -15, and 0 is printed instead.
    if (current < 0) current = 0;
    model.previousPoints = wholeText(previous);
    model.pointsUsed = wholeText(used);
    model.pointsEarned = wholeText(earned);
    MemberPrintBalanceUtils._setCurrentPoints(model, current);
  }

  private static applyDepositBalance(
    model: SalesOrderPrintModel,
    sorted: readonly ArNeedBillDTO[],
    money: MoneySettings,
  ): void {
    // Walks from the newest bill back and takes the first recorded balance, 0 included. When no
    // bill has one, the model's field is left untouched.
    for (let i = sorted.length - 1; i >= 0; i--) {
      const d = sorted[i].depositBalance;
      if (present(d)) {
        model.depositBalance = toMoneyString(d, {}, money);
        return;
      }
    }
  }

  /**
   * An order without a code skips both queries, and a bill query without success data leaves the
   * list empty, so the later steps still run.
   */
  static async applyBillBalances(
    isMember: boolean,
    order: SalesOrderMainDTO,
    model: SalesOrderPrintModel,
    deps: MemberBalanceDeps,
  ): Promise<void> {
    const orderNo = order.orderCode ?? '';
    let needBills: ArNeedBillDTO[] = [];
    if (orderNo !== '') {
      const r = await deps.needBills.getArNeedListBySaleOrder(orderNo);
      if (r.hasSuccessData()) needBills = MemberPrintBalanceUtils._sortedByTime(r.data ?? []);
    }
    let used = MemberPrintBalanceUtils._sumPointPaymentUsed(needBills);
    if (orderNo !== '') {
      const r = await deps.payActivities.queryPaymentActivities(new ArPayActivityQC({ coreMainCode: orderNo }));
      // A successful query replaces the total taken from the bills, even with 0; otherwise the
      // bills' total stays.
      if (r.hasSuccessData()) used = MemberPrintBalanceUtils._sumPointActivities(r.data);
    }
    if (isMember) {
      if (needBills.length > 0) {
        MemberPrintBalanceUtils._applyPointsFromBills(model, needBills, order.orderUsedPoints, used);
      } else {
        // Without bills there is no history to work from, so only the current points are set, and
        // the previous, used and earned fields stay as they were.
        const points = deps.currentMemberPoints();
        if (present(points)) MemberPrintBalanceUtils._setCurrentPoints(model, points);
      }
    }
    MemberPrintBalanceUtils.applyDepositBalance(model, needBills, deps.money ?? defaultMoneySettings);
  }

  static applyInvoiceBalances(
    isMember: boolean,
    needBills: readonly ArNeedBillDTO[],
    orderUsedPoints: number | null | undefined,
    tenderPointsUsed: number,
    model: SalesOrderPrintModel,
    money: MoneySettings = defaultMoneySettings,
  ): void {
    const sorted = MemberPrintBalanceUtils._sortedByTime(needBills);
    // A positive total from the caller wins; otherwise it is summed from the payment lines on the
    // bills.
    const used = tenderPointsUsed > 0 ? tenderPointsUsed : MemberPrintBalanceUtils._sumPointPaymentUsed(sorted);
    // With no bills the points fields stay untouched: this path has no member lookup to fall back
    // on.
    if (isMember && sorted.length > 0) {
      MemberPrintBalanceUtils._applyPointsFromBills(model, sorted, orderUsedPoints, used);
    }
    MemberPrintBalanceUtils.applyDepositBalance(model, sorted, money);
  }
}
