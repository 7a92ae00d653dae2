import { Store } from '@ostrel/bridge/server';
import type { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import type { PayConBrief } from '@ostrel/infrastructure/data/business/pay_con_brief';
import type { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { ValidCouponDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/valid_coupon_dto';
import { decimalOf, MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { defaultMoneySettings, type MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { consideredAsZero, toMoney } from '@ostrel/infrastructure/utils/number_rounding';
import type { PaymentEntity } from '../../entity/payment/payment_entity';
import { PaymentFromEnum, type PaymentType } from '../../entity/payment/payment_type';
import {
  dueAmountOf,
  getFullPaymentCompleteOf,
  initialPaymentModelState,
  noSelection,
  rawReceivableAmountOf,
  receivableAmountOf,
  shouldPayAmountOf,
  type PaymentModelState,
} from './payment_model_state';
import { TenderDevice, TenderKind } from '../../entity/payment/tender_codes';

/** What the payment model reads from around it. */
export interface PaymentViewModelDeps {
  tr(key: string): string;
  money?(): MoneySettings;
  logInfo?(line: string): void;
  /** The receivable amount of the order on screen (sales). */
  currentOrderReceivable?(): number;
  /** The member benefits of the order on screen, held by the order service. */
  validCoupon?(): ValidCouponDTO | undefined;
}

/** What the commit callback answers: none counts as success. */
export type PaymentConfirm = (intent: PaymentIntent) => Promise<ApiResponse<unknown>>;

/** The named parameters of `initPaymentInfo`. */
export interface InitPaymentInfoNamed {
  eRefundAmount?: number;
  entityMainID?: string;
  entityVersion?: string;
  originSalesAmount?: number;
  originalEntityCode?: string;
}

const log = '======Payment issue log=======Payment Model====== ';

function hasTender(a: ArPayActivityBrief): boolean {
  return !!a.ssCode;
}

/**
 * The one payment in progress: what is owed and paid, the pay activities
 * built so far and the balance or change shown. Its observable fields live in
 * a bridge store the screens mirror; the plain fields and the callbacks stay
 * in the runtime.
 */
export class PaymentViewModel {
  readonly store: Store<PaymentModelState>;

  intentClientID?: string;
  /**
   * The intents this payment's own steps committed. The bus delivers the
   * completed event after the step may have ended, so a screen that follows
   * payments recorded elsewhere tells its own from another's by these.
   */
  readonly committedHere = new Set<string>();
  paymentBuzID?: string;
  entityCode?: string;
  originalEntityCode?: string;
  paymentBuzType?: number;
  isRefund = false;
  cusCode = '';
  cusName = '';
  payConCode = '';
  payCon?: PayConBrief;
  paymentList: PaymentEntity[] = [];
  curPayments: PaymentType[] = [];
  payConList: PayConBrief[] = [];
  paymentFrom: PaymentFromEnum = PaymentFromEnum.homePage;
  paymentStrategyType?: number;
  sourceKind?: number;
  onContinue?: () => void;
  onPaymentConfirm?: PaymentConfirm;
  paymentActivityList: ArPayActivityBrief[] = [];

  /** `store`, when given, is reset to a new model's values (the published store outlives each model). */
  constructor(
    private readonly deps: PaymentViewModelDeps,
    store?: Store<PaymentModelState>,
  ) {
    const initial = initialPaymentModelState(deps.tr('balance'));
    if (store) {
      Object.assign(store.state, initial);
      this.store = store;
    } else {
      this.store = new Store(initial);
    }
  }

  get state(): PaymentModelState {
    return this.store.state;
  }

  private get moneySettings(): MoneySettings {
    return this.deps.money?.() ?? defaultMoneySettings;
  }

  private info(line: string): void {
    this.deps.logInfo?.(line);
  }

  // Observable fields.
  get salesAmount() {
    return this.state.salesAmount;
  }
  set salesAmount(v: number) {
    this.state.salesAmount = v;
  }
  get paidAmount() {
    return this.state.paidAmount;
  }
  set paidAmount(v: number) {
    this.state.paidAmount = v;
  }
  get roundingAmount() {
    return this.state.roundingAmount;
  }
  get reserveAmount() {
    return this.state.reserveAmount;
  }
  set reserveAmount(v: number) {
    this.state.reserveAmount = v;
  }
  get tipsAmount() {
    return this.state.tipsAmount;
  }
  set tipsAmount(v: number) {
    this.state.tipsAmount = v;
  }
  get totalCashOut() {
    return this.state.totalCashOut;
  }
  set totalCashOut(v: number) {
    this.state.totalCashOut = v;
  }
  get changeOrBalanceText() {
    return this.state.changeOrBalanceText;
  }
  set changeOrBalanceText(v: string) {
    this.state.changeOrBalanceText = v;
  }
  get changeOrBalanceValue() {
    return this.state.changeOrBalanceValue;
  }
  set changeOrBalanceValue(v: number) {
    this.state.changeOrBalanceValue = v;
  }
  get sumTotalDiscountWithoutPoint() {
    return this.state.sumTotalDiscountWithoutPoint;
  }
  set sumTotalDiscountWithoutPoint(v: number) {
    this.state.sumTotalDiscountWithoutPoint = v;
  }
  get voucherDiscountOfSum() {
    return this.state.voucherDiscountOfSum;
  }
  set voucherDiscountOfSum(v: number) {
    this.state.voucherDiscountOfSum = v;
  }
  get couponId() {
    return this.state.couponId;
  }
  set couponId(v: string) {
    this.state.couponId = v;
  }
  get pointDeductSum() {
    return this.state.pointDeductSum;
  }
  set pointDeductSum(v: number) {
    this.state.pointDeductSum = v;
  }
  get pointDeductEquAmountSum() {
    return this.state.pointDeductEquAmountSum;
  }
  set pointDeductEquAmountSum(v: number) {
    this.state.pointDeductEquAmountSum = v;
  }
  get rewardPointBaseAmount() {
    return this.state.rewardPointBaseAmount;
  }
  set rewardPointBaseAmount(v: number) {
    this.state.rewardPointBaseAmount = v;
  }
  get originSalesAmount() {
    return this.state.originSalesAmount;
  }
  set originSalesAmount(v: number) {
    this.state.originSalesAmount = v;
  }
  get eRefundAmount() {
    return this.state.eRefundAmount;
  }
  set eRefundAmount(v: number) {
    this.state.eRefundAmount = v;
  }
  get currentPaidAmount() {
    return this.state.currentPaidAmount;
  }
  get paymentNoteType() {
    return this.state.paymentNoteType;
  }
  get isDownPayment() {
    return this.state.isDownPayment;
  }
  get shippingLater() {
    return this.state.shippingLater;
  }
  get minPayPercent() {
    return this.state.minPayPercent;
  }
  get payMethodSelectedIndex() {
    return this.state.payMethodSelectedIndex;
  }
  set payMethodSelectedIndex(v: number) {
    this.state.payMethodSelectedIndex = v;
  }
  get paymentActivitySelectedIndex() {
    return this.state.paymentActivitySelectedIndex;
  }
  set paymentActivitySelectedIndex(v: number) {
    this.state.paymentActivitySelectedIndex = v;
  }
  get paymentActivityCount() {
    return this.state.paymentActivityCount;
  }
  set paymentActivityCount(v: number) {
    this.state.paymentActivityCount = v;
  }

  // Derived values.
  get _receivableAmount(): number {
    return rawReceivableAmountOf(this.state);
  }
  get receivableAmount(): number {
    return receivableAmountOf(this.state);
  }
  get shouldPayAmount(): number {
    return shouldPayAmountOf(this.state);
  }
  get dueAmount(): number {
    return dueAmountOf(this.state);
  }
  get getFullPaymentComplete(): boolean {
    return getFullPaymentCompleteOf(this.state);
  }
  /** The member benefits applied to the order, read from the order service; the model keeps no copy. */
  get validCoupon(): ValidCouponDTO | undefined {
    return this.deps.validCoupon?.();
  }

  /** Fills a model for a refund, a recharge or a gift-card sale. */
  async initPaymentInfo(
    tenders: PaymentEntity[] | undefined,
    terms: PayConBrief[] | undefined,
    isRefund: boolean,
    paymentBuzType: number,
    paymentBuzID: string | undefined,
    paidAmount: number,
    salesAmount: number,
    cusCode: string | undefined,
    _customerTel: string | undefined,
    cusName: string | undefined,
    entityCode: string | undefined,
    named: InitPaymentInfoNamed = {},
  ): Promise<void> {
    const s = this.state;
    this.isRefund = isRefund;
    this.paymentBuzType = paymentBuzType;
    s.salesAmount = salesAmount;
    s.paidAmount = paidAmount;
    s.originSalesAmount = named.originSalesAmount ?? 0;
    s.eRefundAmount = named.eRefundAmount ?? 0;
    this.entityCode = entityCode;
    this.paymentBuzID = paymentBuzID;
    this.originalEntityCode = named.originalEntityCode;
    this.cusCode = cusCode ?? '';
    this.cusName = cusName ?? '';

    s.voucherDiscountOfSum = 0;
    this.payConCode = '';
    s.shippingLater = false;
    s.pointDeductEquAmountSum = 0;
    s.pointDeductSum = 0;
    s.rewardPointBaseAmount = 0;
    s.sumTotalDiscountWithoutPoint = 0;
    this.clearPaymentActivity();
    s.totalCashOut = 0;
    s.tipsAmount = 0;

    if (tenders && tenders.length > 0) this.paymentList = tenders;
    if (terms && terms.length > 0) this.payConList = terms;

    let term: PayConBrief | undefined;
    if (paymentBuzType === 0 && terms && terms.length > 0) term = terms.find((t) => t.isDefault === true) ?? terms[0];
    this.resetPayCon(term);

    s.roundingAmount = 0;
    this.initPaymentActivity();
    this.refreshPaymentActivityListUI();
    this.info(
      `${log}initPaymentInfo clientEntityMainID:${this.paymentBuzID}, entityCode:${this.entityCode}, salesAmount:${salesAmount}} shouldPayAmount:${this.shouldPayAmount},paidAmount:${paidAmount}, changeAmount:${s.changeOrBalanceValue}`,
    );
  }

  /**
   * Takes the payment term. Without a term nothing is paid down or delivered
   * later: `shippingLater` false and note type 1 (a term's own values win).
   */
  resetPayCon(term: PayConBrief | undefined): void {
    const s = this.state;
    this.payCon = term;
    s.minPayPercent = term?.minPayPercent ?? 0;
    // Inverted first so that listeners hear a change even when the value ends as it was.
    s.isDownPayment = !s.isDownPayment;
    s.isDownPayment = term !== undefined && term.minPayPercent !== undefined && term.minPayPercent < 100;
    if (term) {
      this.payConCode = term.payConCode ?? '';
      s.shippingLater = term.shippingLater ?? false;
      s.paymentNoteType = term.paymentNoteType ?? 1;
    } else {
      s.shippingLater = false;
      s.paymentNoteType = 1;
    }
  }

  clearPaymentActivity(): void {
    this.state.paymentActivityCount = 0;
    this.paymentActivityList = [];
    this.state.paymentActivitySelectedIndex = noSelection;
  }

  initPaymentActivity(): void {
    this.paymentActivityList = [];
    this.state.paymentActivityCount = this.paymentActivityList.length;
  }

  /** Makes the activity list's views redraw even when its length did not change. */
  refreshPaymentActivityListUI(): void {
    this.state.paymentActivityCount = this.state.paymentActivityCount - 1;
    this.state.paymentActivityCount = this.paymentActivityList.length;
    this.store.refresh();
  }

  addPaymentActivity(activity: ArPayActivityBrief): void {
    activity.payAmount = toMoney(activity.payAmount, this.moneySettings);
    const list = this.paymentActivityList;
    // A placeholder line (no tender) stays last.
    if (list.some((a) => !hasTender(a))) list.splice(list.length - 1, 0, activity);
    else list.push(activity);
    this.selectPaymentActivity(list.length - 1);
    this.state.paymentActivityCount = 0;
    this.state.paymentActivityCount = list.length;
    this.calcRounding(activity, { inputValue: activity.payAmount });
    this.info(
      `${log}addPaymentActivity after clientEntityMainID:${this.paymentBuzID},entityCode:${this.entityCode}, changeOrBalanceValue:${this.state.changeOrBalanceValue}`,
    );
  }

  removePaymentActivity(activity: ArPayActivityBrief): boolean {
    const s = this.state;
    if (activity.linkDeviceFlag === TenderDevice.coupon) {
      s.voucherDiscountOfSum = 0;
      s.couponId = '';
    }
    const i = this.paymentActivityList.indexOf(activity);
    if (i < 0) return false;
    this.paymentActivityList.splice(i, 1);
    const n = this.paymentActivityList.length;
    s.paymentActivityCount = n;
    if (n > 0) this.selectPaymentActivity(n - 1);
    if (activity.linkDeviceFlag === TenderDevice.points) {
      const left = decimalOf(s.pointDeductEquAmountSum).minus(decimalOf(activity.payAmount ?? 0));
      s.pointDeductEquAmountSum = left.isNegative() ? 0 : left.toNumber();
    }
    this.calcRounding(activity, { remove: true });
    this.info(
      `${log}removePaymentActivity after clientEntityMainID:${this.paymentBuzID},entityCode:${this.entityCode}, changeOrBalanceValue:${s.changeOrBalanceValue}`,
    );
    return true;
  }

  /** Selects an activity and the tender it was paid with (matched by the tender's id or code). */
  selectPaymentActivity(index: number): void {
    this.state.paymentActivitySelectedIndex = index;
    this.state.payMethodSelectedIndex = noSelection;
    const a = this.paymentActivityList[index];
    if (!a || !a.ssCode) return;
    const i = this.paymentList.findIndex((t) => t.id === a.ssCode || t.code === a.ssCode);
    if (i >= 0) this.state.payMethodSelectedIndex = i;
  }

  /** Keeps the rounding at 0 once no cash-related line is left. */
  calcRounding(_activity: ArPayActivityBrief, opts: { inputValue?: number; remove?: boolean } = {}): void {
    const withTender = this.paymentActivityList.filter(hasTender);
    const cashRelated = (f: number) => f === TenderKind.change || f === TenderKind.rounding || f === TenderKind.cash;
    if (opts.remove) {
      if (!withTender.some((a) => cashRelated(a.paymentFlag))) this.state.roundingAmount = 0;
      return;
    }
    const anyCash = withTender.some((a) => a.paymentFlag === TenderKind.cash);
    const anyOther = withTender.some((a) => !cashRelated(a.paymentFlag));
    if (!anyCash && !anyOther) this.state.roundingAmount = 0;
  }

  calcTotalCashOut(): void {
    let sum = new MoneyDecimal(0);
    for (const a of this.paymentActivityList) sum = sum.plus(decimalOf(a.cashOut ?? 0));
    this.state.totalCashOut = sum.toNumber();
  }

  /**
   * The text that names the amount being paid, sent with every channel
   * payment: the amount in minor units as an integer text (12.5 gives "1250"),
   * whatever the branch's currency format.
   */
  getOrderVersion(): string {
    const s = this.state;
    let amount: number;
    if (this.isRefund) {
      amount = decimalOf(s.originSalesAmount)
        .minus(decimalOf(s.eRefundAmount))
        .minus(decimalOf(s.currentPaidAmount))
        .toNumber();
    } else {
      amount = this.dueAmount;
      if (consideredAsZero(amount)) {
        if (this.paymentBuzType !== 0) amount = this.shouldPayAmount;
        else {
          const orderReceivable = this.deps.currentOrderReceivable?.() ?? 0;
          amount = orderReceivable > 0 ? orderReceivable : this.shouldPayAmount;
        }
      }
    }
    const precision = this.moneySettings.pricePrecision;
    return decimalOf(toMoney(amount, this.moneySettings)).times(new MoneyDecimal(10).pow(precision)).toFixed(0);
  }
}
