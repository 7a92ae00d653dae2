import type { Store } from '@ostrel/bridge/server';
import type { PointRedeemMode } from '@ostrel/infrastructure/data/business/point_redeem_mode';
import type { CouponItem } from '@ostrel/infrastructure/dataservices/model/loyalty/coupon_item';
import type { PointExchangeRuleDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/redeem_rule_dto';
import type { ValidCouponDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/valid_coupon_dto';
import { CouponPreferentialFilter } from '@ostrel/infrastructure/services/loyalty/coupon_preferential_filter';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import type { MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { toDecimal, toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { readPointAmount } from '../../../dialogs/point_payment_dialog';
import type { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import { BillStepEnum } from '../../../enums/bill_step_enum';
import { getAmountByRedeemPoints, getMaxUseAmount, pointsRedeemEnable } from '../../../service/order/order_points';
import {
  calAmountToRedeemPoint,
  redeemRuleOf,
  type RedeemRuleValues,
} from '../../../service/payment/checkout_loyalty_port';
import {
  CheckoutPreferentialLoader,
  type PreferentialLoaderDeps,
} from '../../../service/payment/checkout_preferential_loader';
import {
  EffectivePointRedeemMode,
  PointModeType,
  PointRedeemModeResolver,
} from '../../../service/payment/point_redeem_mode_resolver';
import type { BenefitChoice, BenefitPanelsView } from './benefit_panels_view';

/** The coupon panel's answer: the coupon chosen (none for "back", "skip" or no selection) and whether to go on. */
export type CouponChargeCallBack = (coupon: CouponItem | undefined, confirmed: boolean) => Promise<void>;
/** The points panel's answer: the amount paid with points, the points it takes and whether to go on. */
export type PointsChargeCallBack = (amount: number, points: number, confirmed: boolean) => Promise<void>;
/** The redeem panel's answer: the exchange rules chosen and whether to go on. */
export type RedeemChargeCallBack = (rules: PointExchangeRuleDTO[], confirmed: boolean) => Promise<void>;

/** The sale screen around the benefit steps. */
export interface BenefitHost {
  readonly billStep: BillStepEnum;
  onSetOrderStep(step: BillStepEnum): Promise<void>;
  onOrderSummary(): Promise<void>;
  /** Re-saves an unpaid order and opens the payment step ("Next"'s own step). */
  onBalanceAndToCharge(): Promise<void>;
  couponChargeCallBack: CouponChargeCallBack | null;
  pointsChargeCallBack: PointsChargeCallBack | null;
  redeemChargeCallBack: RedeemChargeCallBack | null;
}

export interface BenefitDeps {
  /** The order on screen, the member and the benefits held for every checkout step, and the loyalty cloud. */
  loader: PreferentialLoaderDeps;
  courses: { balanceItemListToCourseList(order: PanelOrdersResEntity): void };
  /** The branch's point redeem mode; payment when unset. */
  pointRedeemMode(): PointRedeemMode | undefined;
  money(): MoneySettings;
  currencySymbol(): string;
  /** The payment model's points fields. */
  paymentModel(): { pointDeductEquAmountSum: number; pointDeductSum: number };
  tr(key: string): string;
  toast(text: string): void;
  /** A one-button ("ok") alert of a translated text. */
  alert(text: string): Promise<unknown>;
  logError(text: string): void;
  /** The panels' published view. */
  store: Store<BenefitPanelsView>;
}

const isEmpty = (v: string | null | undefined) => (v ?? '') === '';

function clearLineDiscounts(order: PanelOrdersResEntity): void {
  for (const l of order.items) {
    l.deductRate = 0;
    l.presetDiscountCode = '';
    l.presetDiscountName = '';
    l.presetIdentityCode = '';
  }
}

function clearRedeemMarks(order: PanelOrdersResEntity): void {
  for (const l of order.items) {
    l.redeemItem = false;
    l.redeemPoints = 0;
  }
}

function clearOrderPreset(order: PanelOrdersResEntity): void {
  order.presetDiscountCode = '';
  order.presetDiscountName = '';
  order.presetIdentityCode = '';
}

function clearUsedPoints(order: PanelOrdersResEntity): void {
  order.orderUsedPointsEqAmount = 0;
  order.orderUsedPoints = 0;
}

/** Why a points amount was refused, or the amount and its points. */
export type PointsEntryCheck =
  { kind: 'ok'; amount: number; points: number } | { kind: 'lessMin'; minAmount: number } | { kind: 'overMax' };

/**
 * The points panel's checks: at least the rule's minimum, and no more than the
 * order lets points pay, the rule's maximum (none set allows nothing) and the
 * member's points. An empty field is 0.
 */
export function checkPointsEntry(
  text: string,
  f: { rule: RedeemRuleValues; redeemable: number; memberPoints: number; money: MoneySettings },
): PointsEntryCheck {
  const amount = readPointAmount(text === '' ? '0' : text);
  const points = calAmountToRedeemPoint(f.rule, amount);
  const min = f.rule.minUsePoint ?? 0;
  if (points < min) return { kind: 'lessMin', minAmount: getAmountByRedeemPoints(min, f.rule, f.money) };
  if (decimalOf(amount).gt(decimalOf(f.redeemable)) || points > (f.rule.maxUsePoint ?? 0) || points > f.memberPoints)
    return { kind: 'overMax' };
  return { kind: 'ok', amount, points };
}

/**
 * The member's benefits at Balanced: what an earlier pass applied is undone,
 * the benefits are asked again, and the order goes through the exchange,
 * coupon and points steps the member may use before payment. The panels'
 * answers come back through `onCouponPanel`, `onPointsPanel` and
 * `onRedeemPanel`; amounts and choices are read again here, never taken from
 * the window.
 */
export class MemberBenefitSteps {
  /** Exchange rules chosen on the redeem panel. */
  pointExchangeRules: PointExchangeRuleDTO[] = [];
  /** The coupons the coupon panel shows, as it shows them. */
  private offered: CouponItem[] = [];
  private answering = false;
  /** The order and member the held benefits were loaded for. */
  private loadedFor = '';

  constructor(
    private readonly host: BenefitHost,
    private readonly deps: BenefitDeps,
  ) {}

  private get order(): PanelOrdersResEntity {
    return this.deps.loader.orders.currentOrder;
  }

  private get benefits(): ValidCouponDTO | undefined {
    return this.deps.loader.orders.validCoupon;
  }

  // ---- gates ----------------------------------------------------------------

  /** No payment yet, or every pending coupon of the order already settled. */
  _couponAllowedForOrder(order: PanelOrdersResEntity): boolean {
    return CheckoutPreferentialLoader._couponsAllowed(order);
  }

  /** False only when points are already deducted on an order that has payments. */
  _pointsRedeemAllowedForOrder(order: PanelOrdersResEntity): boolean {
    return CouponPreferentialFilter.shouldShowPointsRedeemStep(
      order.payments.length > 0,
      order.orderUsedPoints,
      order.orderUsedPointsEqAmount,
      order.sumSalePaidAmount,
    );
  }

  _effectivePointRedeemMode(): EffectivePointRedeemMode {
    return PointRedeemModeResolver.resolve(this.deps.pointRedeemMode(), this.order, this.benefits);
  }

  _shouldEnterPointsRedeemStep(order: PanelOrdersResEntity): boolean {
    const b = this.benefits;
    if (!b || !this._pointsRedeemAllowedForOrder(order)) return false;
    return pointsRedeemEnable(b, order, this.deps.money());
  }

  async _enterPointsRedeemStep(): Promise<void> {
    clearUsedPoints(this.order);
    await this.host.onOrderSummary();
    await this.openStep(BillStepEnum.Point);
  }

  /**
   * Asks the loyalty cloud again for the member's benefits on this order
   * (step 1: after the coupon). When the cloud does not answer, what was held
   * stays only if it was loaded for this order and member: another order's
   * coupons are never offered.
   */
  async refreshValidPreferential({ stepIndex = 0 }: { stepIndex?: number } = {}): Promise<ValidCouponDTO | undefined> {
    const orders = this.deps.loader.orders;
    const o = this.order;
    const key = `${o.clientOrderMainID ?? ''}|${o.orderNo}|${orders.member()?.customerId ?? ''}`;
    const got = await CheckoutPreferentialLoader.ensureLoaded(this.deps.loader, {
      showLoading: true,
      showErrors: true,
      stepIndex,
      forceRefresh: true,
    });
    if (got) this.loadedFor = key;
    else if (this.loadedFor !== key) orders.validCoupon = undefined;
    return got;
  }

  /** Loads the benefits once, quietly, when none are held (before a fast pay). */
  async ensureMemberBenefits(): Promise<void> {
    await CheckoutPreferentialLoader.ensureLoaded(this.deps.loader);
  }

  // ---- "Next" at Balanced with a member ---------------------------------------

  async onMemberCheckout(): Promise<void> {
    const order = this.order;
    const couponAllowed = this._couponAllowedForOrder(order);
    const pointsAllowed = this._pointsRedeemAllowedForOrder(order);
    if (couponAllowed && !isEmpty(order.voucherId)) clearLineDiscounts(order);
    clearRedeemMarks(order);
    if (couponAllowed) {
      order.voucherId = '';
      order.coupon = undefined;
      order.voucherDiscount = 0;
    }
    if (pointsAllowed) clearUsedPoints(order);
    clearOrderPreset(order);
    this.deps.courses.balanceItemListToCourseList(order);
    await this.host.onOrderSummary();
    await this.refreshValidPreferential();
    const b = this.benefits;
    if (!b) return;
    this.host.couponChargeCallBack = (coupon, confirmed) => this.couponCharged(coupon, confirmed);
    this.host.pointsChargeCallBack = (amount, points, confirmed) => this.pointsCharged(amount, points, confirmed);
    this.host.redeemChargeCallBack = (rules, confirmed) => this.redeemCharged(rules, confirmed);
    const mode = this._effectivePointRedeemMode();
    const hasCoupons = (b.couponList?.length ?? 0) > 0;
    switch (mode) {
      case EffectivePointRedeemMode.conflict:
        this.deps.logError(
          `[PointRedeemMode] conflicting point facts orderNo=${order.orderNo} orderUsedPoints=${order.orderUsedPoints} orderUsedPointsEqAmount=${order.orderUsedPointsEqAmount}`,
        );
        this.deps.toast(this.deps.tr('point_redeem_mode_conflict'));
        return;
      case EffectivePointRedeemMode.productExchange:
        if ((b.exchangeRules?.length ?? 0) > 0 && (b.point ?? 0) > 0) await this.openStep(BillStepEnum.Redeem);
        else if (this._couponAllowedForOrder(this.order) && hasCoupons) await this.openStep(BillStepEnum.Coupon);
        else await this.host.onBalanceAndToCharge();
        return;
      default:
        if (couponAllowed && hasCoupons) await this.openStep(BillStepEnum.Coupon);
        else if (mode === EffectivePointRedeemMode.discount && this._shouldEnterPointsRedeemStep(this.order))
          await this._enterPointsRedeemStep();
        else await this.host.onBalanceAndToCharge();
    }
  }

  // ---- the result functions -------------------------------------------------

  private async couponCharged(coupon: CouponItem | undefined, confirmed: boolean): Promise<void> {
    const order = this.order;
    if (!isEmpty(order.voucherId)) clearLineDiscounts(order);
    clearOrderPreset(order);
    order.voucherId = '';
    order.voucherDiscount = 0;
    order.coupon = coupon;
    if (this._pointsRedeemAllowedForOrder(order)) clearUsedPoints(order);
    this.deps.courses.balanceItemListToCourseList(order);
    await this.host.onOrderSummary();
    await this.refreshValidPreferential({ stepIndex: 1 });
    if (!coupon && !confirmed) {
      const b = this.benefits;
      const exchange =
        b?.pointModeType === PointModeType.Redeem && (b.exchangeRules?.length ?? 0) > 0 && (b.point ?? 0) > 0;
      await (exchange ? this.openStep(BillStepEnum.Redeem) : this.host.onSetOrderStep(BillStepEnum.Balanced));
      return;
    }
    this.order.voucherId = coupon ? (coupon.couponId ?? '') : undefined;
    if (
      this._effectivePointRedeemMode() === EffectivePointRedeemMode.discount &&
      this._shouldEnterPointsRedeemStep(this.order)
    ) {
      await this._enterPointsRedeemStep();
    } else {
      await this.host.onBalanceAndToCharge();
    }
  }

  private async pointsCharged(amount: number, points: number, confirmed: boolean): Promise<void> {
    const order = this.order;
    if (!confirmed) {
      const hasCoupons = (this.benefits?.couponList?.length ?? 0) > 0;
      await (this._couponAllowedForOrder(order) && hasCoupons
        ? this.openStep(BillStepEnum.Coupon)
        : this.host.onSetOrderStep(BillStepEnum.Balanced));
      return;
    }
    order.orderUsedPointsEqAmount = amount;
    order.orderUsedPoints = points;
    const m = this.deps.paymentModel();
    m.pointDeductEquAmountSum = amount;
    m.pointDeductSum = points;
    await this.host.onOrderSummary();
    await this.host.onBalanceAndToCharge();
  }

  private async redeemCharged(rules: PointExchangeRuleDTO[], confirmed: boolean): Promise<void> {
    const order = this.order;
    this.pointExchangeRules = confirmed ? [...rules] : [];
    // No exchange rule marks lines in this system: the chosen rules are kept, the lines stay unmarked.
    clearRedeemMarks(order);
    this.deps.courses.balanceItemListToCourseList(order);
    if (!confirmed) {
      await this.host.onSetOrderStep(BillStepEnum.Balanced);
      return;
    }
    await this.host.onOrderSummary();
    const refreshed = await this.refreshValidPreferential();
    if (!refreshed) {
      await this.host.onBalanceAndToCharge();
      return;
    }
    const coupons = refreshed.couponList ?? [];
    const held = this.benefits;
    if (held) held.couponList = coupons;
    await (coupons.length === 0 ? this.host.onBalanceAndToCharge() : this.openStep(BillStepEnum.Coupon));
  }

  // ---- the panels -------------------------------------------------------------

  /** Fills the panel of a step from the order and the benefits, then opens the step. */
  private async openStep(step: BillStepEnum): Promise<void> {
    const v = this.deps.store.state;
    const money = this.deps.money();
    const b = this.benefits;
    const order = this.order;
    const m = (x: number) => toMoneyString(x, {}, money);
    v.version += 1;
    v.currencySymbol = this.deps.currencySymbol();
    if (step === BillStepEnum.Coupon) {
      this.offered = [...(b?.couponList ?? [])];
      v.coupon = { descriptions: this.offered.map((c) => c.couponAvailableDesc ?? '') };
    } else if (step === BillStepEnum.Point) {
      const f = this.pointsFacts();
      const due = decimalOf(order.sumSaleTotalAmount).minus(decimalOf(order.sumSalePaidAmount)).toNumber();
      v.points = {
        amountDue: m(due),
        total: toDecimal(Math.trunc(f.memberPoints), 0),
        equivalent: m(getAmountByRedeemPoints(f.memberPoints, f.rule, money)),
        redeemable: m(f.redeemable),
        minUse: m(getAmountByRedeemPoints(f.rule.minUsePoint ?? 0, f.rule, money)),
        fieldText: toMoneyString(f.redeemable, { showCurrencySymbol: false }, money),
        fieldVersion: v.points.fieldVersion + 1,
        pricePrecision: money.pricePrecision,
      };
    } else if (step === BillStepEnum.Redeem) {
      v.redeem = {
        amountDue: m(order.sumSaleTotalAmount),
        points: toDecimal(Math.trunc(b?.point ?? 0), 0),
      };
    }
    await this.host.onSetOrderStep(step);
  }

  /** What the points may pay now, from the order and the benefits as they are at this moment. */
  private pointsFacts(): { rule: RedeemRuleValues; redeemable: number; memberPoints: number; money: MoneySettings } {
    const money = this.deps.money();
    const b = this.benefits;
    const rule = redeemRuleOf(b) ?? {};
    const memberPoints = b?.point ?? 0;
    return { rule, memberPoints, redeemable: getMaxUseAmount(memberPoints, rule, this.order, money), money };
  }

  /** Runs one panel answer at a time, and only while its step is shown. */
  private async answer(step: BillStepEnum, run: () => Promise<void>): Promise<void> {
    if (this.answering || this.host.billStep !== step) return;
    this.answering = true;
    try {
      await run();
    } finally {
      this.answering = false;
    }
  }

  /** The coupon panel's buttons; `index` is the selected row, -1 for none. */
  onCouponPanel(choice: BenefitChoice, index: number): Promise<void> {
    return this.answer(BillStepEnum.Coupon, async () => {
      const cb = this.host.couponChargeCallBack;
      if (!cb) return;
      if (choice === 'back') return cb(undefined, false);
      if (choice === 'skip') return cb(undefined, true);
      if (index === -1) return cb(undefined, true);
      const coupon = Number.isInteger(index) ? this.offered[index] : undefined;
      // A row the panel never offered is no choice at all.
      if (!coupon) return;
      return cb(coupon, true);
    });
  }

  /** The points panel's buttons; "ok" brings the amount field's text, checked here before the order is written. */
  onPointsPanel(choice: BenefitChoice, text: string): Promise<void> {
    return this.answer(BillStepEnum.Point, async () => {
      const cb = this.host.pointsChargeCallBack;
      if (!cb) return;
      if (choice === 'back') return cb(0, 0, false);
      if (choice === 'skip') return cb(0, 0, true);
      const d = this.deps;
      const facts = this.pointsFacts();
      const r = checkPointsEntry(text, facts);
      if (r.kind === 'lessMin') {
        const p = d.store.state.points;
        p.fieldText = toMoneyString(r.minAmount, { showCurrencySymbol: false }, facts.money);
        p.fieldVersion += 1;
        await d.alert(d.tr('msg_points_redeem_less_min'));
        return;
      }
      if (r.kind === 'overMax') {
        await d.alert(d.tr('msg_points_redeem_over_max'));
        return;
      }
      return cb(r.amount, r.points, true);
    });
  }

  /**
   * The redeem panel's buttons: "ok" takes the exchange rules of the benefits
   * as they are held now (never a list from the window), "skip" goes on
   * without any, "back" returns to Balanced.
   */
  onRedeemPanel(choice: BenefitChoice): Promise<void> {
    return this.answer(BillStepEnum.Redeem, async () => {
      const cb = this.host.redeemChargeCallBack;
      if (!cb) return;
      const rules = choice === 'ok' ? [...(this.benefits?.exchangeRules ?? [])] : [];
      return cb(rules, choice !== 'back');
    });
  }
}
