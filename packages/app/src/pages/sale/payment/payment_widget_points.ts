import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import { PointRedeemMode } from '@ostrel/infrastructure/data/business/point_redeem_mode';
import type { PaymentEntity } from '../../../entity/payment/payment_entity';
import { PaymentItemType, PaymentType } from '../../../entity/payment/payment_type';
import { TenderDevice } from '../../../entity/payment/tender_codes';
import { redeemRuleOf } from '../../../service/payment/checkout_loyalty_port';
import { EffectivePointRedeemMode, PointRedeemModeResolver } from '../../../service/payment/point_redeem_mode_resolver';
import { getAmountByRedeemPoints, getMaxUseAmount, pointsRedeemEnable } from '../../../service/order/order_points';
import { HeldPointsStore, type HeldPoints } from './held_points';
import type { PaymentWidgetDeps } from './payment_widget_deps';

/** The panel's amounts and steps the member's points read and write. */
export interface PointsPanel {
  readonly targetAmount: number;
  readonly tipsAmount: number;
  readonly paymentList: readonly PaymentEntity[];
  pointAmount: number;
  pointUsed: number;
  pointsPayment: PaymentType | undefined;
  setDataSource(): void;
  _tryAutoSettleCoveredByAuxPayment(): void;
}

/** What the points read of the panel that it keeps to itself. */
export interface PointsPanelFacts {
  /** A sale (not a refund) of the payment model. */
  isSale(): boolean;
  /** The order the payment model pays; empty before one is set. */
  orderId(): string;
  isDisposed(): boolean;
  /** True (and tells why) while a step is being paid or a taking is not yet recorded. */
  refuseWhileBusy(): boolean;
  m(v: number): number;
}

/**
 * The member's points as a tender of the panel: whether they may pay, how
 * much of the step they pay (asked in the points dialog), and the points
 * chosen but not yet paid, kept over a restart until paid or released.
 */
export class WidgetPoints {
  private readonly heldStore: HeldPointsStore;
  private held: { points: HeldPoints; tender: PaymentEntity } | undefined;

  constructor(
    private readonly deps: PaymentWidgetDeps,
    private readonly panel: PointsPanel,
    private readonly facts: PointsPanelFacts,
  ) {
    this.heldStore = new HeldPointsStore(deps.prefs, deps.log);
  }

  /** Points are chosen and not yet paid. */
  get isHeld(): boolean {
    return this.held !== undefined;
  }

  /** The points tender of the panel's list, if it has one. */
  private tender(): PaymentEntity | undefined {
    return this.panel.paymentList.find((p) => p.linkToDevice === TenderDevice.points);
  }

  get showPoints(): boolean {
    return this.tender() !== undefined && this.canOffer();
  }

  /** Whether the member's points may pay on this order now, as a tender and once per order. */
  canOffer(): boolean {
    const benefits = this.deps.points?.benefits();
    const rule = redeemRuleOf(benefits);
    if (!benefits || !rule) return false;
    const order = this.deps.order();
    const mode = PointRedeemModeResolver.resolve(
      this.deps.points?.redeemMode() ?? PointRedeemMode.payment,
      order,
      benefits,
    );
    if (mode !== EffectivePointRedeemMode.payment) return false;
    if (PointRedeemModeResolver.hasNetPointRedeemOccupancy(order.payments ?? [])) return false;
    const total = decimalOf(order.sumSaleReceivableAmount).plus(decimalOf(order.sumSalePaidAmount));
    if (total.lt(decimalOf(rule.payAmountLimit ?? 0))) return false;
    return pointsRedeemEnable(benefits, order, this.deps.money());
  }

  /**
   * Points chosen on this order before (on another panel, before a restart)
   * and not yet paid come back while the same member is on the order and the
   * points may still pay that much; points the order can no longer take are
   * released. Without the member's benefits loaded nothing is decided.
   */
  async restore(): Promise<void> {
    const p = this.panel;
    if (!this.facts.isSale() || this.facts.isDisposed()) return;
    const orderId = this.facts.orderId();
    const held = await this.heldStore.of(orderId);
    if (!held || this.facts.isDisposed() || p.pointAmount > 0) return;
    const member = this.deps.member()?.memberCode ?? '';
    const order = this.deps.order();
    if (member !== held.memberCode || order.paymentStatus === 1) {
      await this.release(`member ${member || 'none'} or order paid`);
      return;
    }
    const benefits = this.deps.points?.benefits();
    const rule = redeemRuleOf(benefits);
    const tender = this.tender();
    if (!benefits || !rule || !tender) return;
    const due = decimalOf(p.targetAmount).minus(decimalOf(p.tipsAmount)).toNumber();
    const limit = getMaxUseAmount(benefits.point ?? 0, rule, order, this.deps.money());
    if (!this.canOffer() || held.points > (benefits.point ?? 0) || held.amount > this.facts.m(Math.min(due, limit))) {
      await this.release('no longer payable');
      return;
    }
    this.deps.log(`[Payment] points held for order ${orderId} restored: ${held.points} points, ${held.amount}`);
    this.apply(held.amount, held.points, tender);
    this.held = { points: held, tender };
    // Shown, not paid: points that cover the step wait for the cashier's tap, as after a restart nobody chose them just now.
    p.setDataSource();
  }

  async release(why: string): Promise<void> {
    const orderId = this.held?.points.orderId ?? this.facts.orderId();
    this.held = undefined;
    if (orderId === '') return;
    this.deps.log(`[Payment] points held for order ${orderId} released: ${why}`);
    await this.heldStore.release(orderId);
  }

  /** Points chosen and not paid stay chosen over a reset of the step: only paying or releasing them ends the choice. */
  reapplyHeld(): void {
    const held = this.held;
    if (held && held.points.orderId === this.facts.orderId()) {
      this.apply(held.points.amount, held.points.points, held.tender);
    }
  }

  private apply(amount: number, points: number, tender: PaymentEntity): void {
    const p = this.panel;
    p.pointAmount = amount;
    p.pointUsed = points;
    p.pointsPayment =
      amount > 0
        ? new PaymentType({
            inputAmount: amount,
            targetAmount: amount,
            totalAmount: amount,
            itemType: PaymentItemType.Payment,
            entity: tender,
            surcharge: 0,
            specialCharge: 0,
            tips: 0,
          })
        : undefined;
  }

  /**
   * Asks how much of the step the member's points pay, at most what is due
   * (tips are never paid by points) and what the points may pay on the order.
   * The points line is paid with the next step; the checkout checks it again.
   */
  async choose(tender: PaymentEntity): Promise<void> {
    const p = this.panel;
    const unavailable = () => this.deps.toast(this.deps.tr('points_payment_unavailable'));
    const ports = this.deps.points;
    const benefits = ports?.benefits();
    const rule = redeemRuleOf(benefits);
    if (!ports || !benefits || !rule || !this.canOffer()) return unavailable();
    if (this.facts.refuseWhileBusy()) return;
    const money = this.deps.money();
    const dueD = decimalOf(p.targetAmount).plus(decimalOf(p.pointAmount)).minus(decimalOf(p.tipsAmount));
    const due = dueD.gt(0) ? dueD.toNumber() : 0;
    const points = benefits.point ?? 0;
    const limit = getMaxUseAmount(points, rule, this.deps.order(), money);
    const max = this.facts.m(Math.min(due, limit));
    const min = getAmountByRedeemPoints(rule.minUsePoint ?? 0, rule, money);
    if (!(max > 0) || max < min) return unavailable();
    const r = await ports.open({ points, redeemable: max, preset: p.pointAmount, redeemRule: rule });
    if (!r || this.facts.isDisposed()) return;
    this.apply(r.amount, r.points, tender);
    const orderId = this.facts.orderId();
    const memberCode = this.deps.member()?.memberCode ?? '';
    if (r.amount > 0 && r.points > 0 && orderId !== '') {
      const held: HeldPoints = { orderId, memberCode, amount: r.amount, points: r.points };
      this.held = { points: held, tender };
      await this.heldStore.hold(held);
    } else await this.release('chosen none');
    if (this.facts.isDisposed()) return;
    p.setDataSource();
    p._tryAutoSettleCoveredByAuxPayment();
  }
}
