import type { Store } from '@ostrel/bridge/server';
import type { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import type { ArNeedBillDTO } from '@ostrel/infrastructure/data/business/invoice/ar_need_bill_dto';
import { PointRedeemMode } from '@ostrel/infrastructure/data/business/point_redeem_mode';
import type { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { decimalOf, MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import type { MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { realText, toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { consideredAsZero, roundDecimal, toMoney } from '@ostrel/infrastructure/utils/number_rounding';
import type { EftposService } from './channel/eftpos_service';
import type { PaymentEntity } from '../../entity/payment/payment_entity';
import { PaymentItemType, PaymentType } from '../../entity/payment/payment_type';
import { getAmountAfterRounding } from '../../utils/number_helpers';
import {
  calAmountToRedeemPoint,
  redeemRuleOf,
  type CheckoutLoyaltyPort,
  type GiftCardVerificationReq,
} from './checkout_loyalty_port';
import { CheckoutPoints, deviceDeposit, devicePoints, type RewardBasis } from './checkout_points';
import type { CheckoutOrderPort } from './checkout_preferential_loader';
import { EffectivePointRedeemMode, PointRedeemModeResolver } from './point_redeem_mode_resolver';
import type { PaymentModelState } from './payment_model_state';
import { PaymentViewModel } from './payment_view_model';
import { CheckoutRun, payCorrelationTag, type CheckoutRunPorts, type OnPaymentNamed } from './checkout/checkout_run';
import type { PayFlowResult } from './checkout/pay_flow_result';

// The points side of a checkout has a file of its own; its callers import its types from here.

/** The branch and terminal settings the checkout reads, each at the time of use. */
export interface CheckoutSettings {
  money(): MoneySettings;
  /** The branch's cash rounding (0 none, 1 five cents, 2 ten cents, 3 whole units). */
  roundingFlag(): number | undefined;
  isForHK(): boolean;
  currencySymbol(): string;
  paymentSpecialChargeName(): string | undefined;
  pointRedeemMode(): PointRedeemMode | undefined;
  /** The terminal's short machine flag. */
  machineSimpleFlag(): string;
  merchantId(): string;
  branchId(): string;
}

/** The screens' shared controls as the checkout uses them. */
export interface CheckoutUi {
  showLoading(): void;
  hideLoading(): void;
  toast(text: string): void | Promise<void>;
  /** The calculator keyboard set up for money; null when left without an amount. */
  cashKeypad(opts: { title: string; decimalDigits: number; roundingFlag: number }): Promise<number | null>;
}

/** What the gift-card input answers when the cashier confirms a card. */
export interface GiftCardInputAnswer {
  cardCode: string;
  cardBalance?: number;
  /** "yyyy-MM-dd" or ISO text; absent for a card without expiry. */
  expireDate?: string;
  amountToPay: number;
  amountEntered: number;
  /** Secret: passed on to the loyalty service only. */
  password: string;
}

/**
 * The small input dialogs of the checkout (gift card, tips, stored value),
 * owned by the order-action dialogs; the checkout reaches them through this.
 */
export interface CheckoutInputDialogs {
  /**
   * Shows the gift-card input until `onConfirm` answers true or the cashier
   * leaves it; a refused card keeps it open.
   */
  giftCardInput(
    props: { amount: number; usedCards: string[] },
    onConfirm: (answer: GiftCardInputAnswer) => Promise<boolean>,
  ): Promise<void>;
  /** The tips input; the confirmed text, or null when cancelled. */
  tipsInput(props: { initialText: string; currencySymbol: string }): Promise<string | null>;
  /** The deposit amount entry; always closes with its answer, or null. */
  depositInput(props: {
    payable: number;
    storedValue: number;
    currencySymbol: string;
  }): Promise<{ amount: number; confirmed: boolean } | null>;
  /**
   * Takes the member's password or payment code, verifies it with the loyalty
   * service and answers the stored-value line; null when not verified.
   */
  storedValuePayment(props: {
    memberCode: string;
    amount: number;
    tenders: readonly PaymentEntity[];
  }): Promise<PaymentType | null>;
}

export interface CheckoutLog {
  info(line: string): void;
  warn(line: string): void;
  error(line: string, e?: unknown): void;
  debug(line: string): void;
}

export interface PaymentServiceDeps {
  getPayments(): Promise<PaymentEntity[]>;
  allAccountGuests(): Promise<CustomerBrief[]>;
  settings: CheckoutSettings;
  ui: CheckoutUi;
  dialogs: CheckoutInputDialogs;
  orders: CheckoutOrderPort;
  loyalty: CheckoutLoyaltyPort;
  /** Invoices of an order (by `referMainCode`), with their pay activities when asked. */
  queryArNeeds(referMainCode: string, withPayments: boolean): Promise<ApiResponse<ArNeedBillDTO[]>>;
  /** Applied payment intents of an order, the values bound. */
  queryCompletedIntents(orderCode: string): Promise<ApiResponse<PaymentIntent[]>>;
  /** Epoch milliseconds of the branch clock's now. */
  now(): number;
  tr(key: string, params?: Readonly<Record<string, string | number>>): string;
  log: CheckoutLog;
  /** The published store the payment model lives in; each new model resets it. */
  store?: Store<PaymentModelState>;
  /** The terminal payment hub that takes the device tenders. */
  eftpos?(): EftposService;
}

const deviceFirstTerminal = 1;
const deviceGiftCard = 2;
const deviceQr = 10;
const unsettledKinds = new Set([6, 8, 10]);
const unsettledDevices = new Set([deviceFirstTerminal, deviceGiftCard, deviceDeposit, devicePoints, deviceQr]);
const intentStatusComplete = 2;

/** The condition of an order's applied intents, its values bound. */
export function completedIntentCondition(orderCode: string): { whereSql: string; whereArgs: unknown[] } {
  return { whereSql: 'orderCode = ? AND intentStatus = ?', whereArgs: [orderCode, intentStatusComplete] };
}

export type PointPaymentError =
  'points_payment_once_per_order_error' | 'points_payment_unavailable' | 'points_payment_invalid';

/**
 * The till's checkout service: the payment in progress, the tenders, the
 * cash and charge arithmetic, pay activities, and the member side of a
 * checkout (points rules, the loyalty figures stamped on an intent through
 * `CheckoutPoints`, gift card, tips and stored value). One per runtime.
 */
export class PaymentService {
  paymentModel: PaymentViewModel;
  paymentList: PaymentEntity[] = [];

  private run: CheckoutRun | undefined;
  private readonly points: CheckoutPoints;

  constructor(private readonly deps: PaymentServiceDeps) {
    this.paymentModel = this.newPaymentModel();
    this.points = new CheckoutPoints(deps, () => this.paymentModel);
  }

  /** Binds the checkout run to the terminal's hub, screens and commit; done once the hub exists. */
  attachCheckout(ports: CheckoutRunPorts): CheckoutRun {
    const deps = this.deps;
    this.run = new CheckoutRun(
      {
        paymentModel: () => this.paymentModel,
        money: () => this.money,
        tr: (k) => deps.tr(k),
        log: { info: (l) => deps.log.info(l), error: (l, e) => deps.log.error(l, e) },
        memberCode: () => deps.orders.member()?.memberCode ?? '',
        memberPoints: () => deps.orders.validCoupon?.point,
        getPaymentItems: (l) => this.getPaymentItems(l),
        getActivityUqId: () => this.getActivityUqId(),
        getPaymentList: () => this.getPaymentList(),
        _validatePointPayment: (l, u, t, a) => this._validatePointPayment(l, u, t, a),
        _applyMemberLoyaltySnapshotsToIntent: (i, d) => this._applyMemberLoyaltySnapshotsToIntent(i, d),
      },
      ports,
    );
    return this.run;
  }

  /** The checkout run; only there once `attachCheckout` bound it. */
  get checkout(): CheckoutRun {
    if (!this.run) throw new Error('checkout not attached');
    return this.run;
  }

  // ---- Completing a checkout ----

  onPaymentAsync(lines: PaymentType[], named: OnPaymentNamed = {}): Promise<PayFlowResult> {
    return this.checkout.onPaymentAsync(lines, named);
  }

  confirmRestoredChannelPayment(): Promise<boolean> {
    return this.checkout.confirmRestoredChannelPayment();
  }

  doPaymentByCash(
    onDone: (intent: PaymentIntent | undefined) => void,
    amount: number,
    given: number,
    rounding: number,
  ): Promise<void> {
    return this.checkout.doPaymentByCash(onDone, amount, given, rounding);
  }

  checkLinkTypeForTips(tender: PaymentEntity): boolean {
    return this.checkout.checkLinkTypeForTips(tender);
  }

  /** The correlation text of the payment log lines. */
  payCorrelationTag(orderNo: string | undefined, buzTrxID: string | undefined): string {
    return payCorrelationTag(orderNo, buzTrxID);
  }

  /** The terminal payment hub the payment run hands device tenders to; absent where the checkout has none. */
  get eftpos(): EftposService | undefined {
    return this.deps.eftpos?.();
  }

  private get money(): MoneySettings {
    return this.deps.settings.money();
  }

  private m(v: number | MoneyDecimal): number {
    return toMoney(typeof v === 'number' ? v : v.toNumber(), this.money);
  }

  private moneyText(v: number): string {
    return toMoneyString(v, {}, this.money);
  }

  /** Puts a new, empty payment model in place (a flow that starts a payment fills it next). */
  newPaymentModel(): PaymentViewModel {
    this.paymentModel = new PaymentViewModel(
      {
        tr: (k) => this.deps.tr(k),
        money: () => this.money,
        logInfo: (l) => this.deps.log.info(l),
        currentOrderReceivable: () => this.deps.orders.currentOrder.sumSaleReceivableAmount,
        validCoupon: () => this.deps.orders.validCoupon,
      },
      this.deps.store,
    );
    return this.paymentModel;
  }

  // ---- Tenders, cash amounts, charges ----

  async getPaymentList(): Promise<PaymentEntity[]> {
    let list: PaymentEntity[] = [];
    try {
      const tenders = await this.deps.getPayments();
      if (tenders.length > 0) {
        this.deps.ui.hideLoading();
        list = [...tenders];
      }
    } catch (e) {
      await this.deps.ui.toast(errorMessage(e));
      this.deps.log.debug(`catchError${errorMessage(e)}`);
      list = [];
    }
    this.paymentList = [...list];
    return list;
  }

  getCashList(amount: number): string[] {
    if (!(amount > 0)) return ['0'];
    const denominations = this.deps.settings.isForHK() ? [10, 20, 50, 100] : [5, 10, 20, 50, 100];
    const a = decimalOf(amount);
    const list: string[] = [String(roundDecimal(a.plus('0.49'), 0))];
    for (const d of denominations) {
      if (list.length >= 5) break;
      const candidate = String(a.minus(a.mod(d)).plus(d).trunc().toNumber());
      if (!list.includes(candidate)) list.push(candidate);
    }
    const rounded = this.m(getAmountAfterRounding(amount, this.deps.settings.roundingFlag() ?? 0));
    list.unshift(realText(rounded));
    if (Number(list[0]) === Number(list[1])) list.shift();
    if (list.length > 5) list.pop();
    return list;
  }

  async getAccountList(): Promise<CustomerBrief[]> {
    this.deps.ui.showLoading();
    let list: CustomerBrief[] = [];
    try {
      list = await this.deps.allAccountGuests();
    } catch (e) {
      await this.deps.ui.toast(errorMessage(e));
      list = [];
    } finally {
      this.deps.ui.hideLoading();
    }
    return list;
  }

  /** (rounded amount, difference); the difference is positive when the amount was rounded down. */
  onGetRounding(amount: number): [number, number] {
    const rounded = getAmountAfterRounding(amount, this.deps.settings.roundingFlag() ?? 0);
    return [rounded, this.m(decimalOf(amount).minus(decimalOf(rounded)))];
  }

  private charge(rate: number, amount: number): [number, number] {
    if (!(rate > 0)) return [this.m(amount), 0];
    const c = this.m(decimalOf(amount).times(decimalOf(rate)).dividedBy(100));
    return [this.m(decimalOf(this.m(amount)).plus(decimalOf(c))), c];
  }

  onSurcharge(tender: PaymentEntity, amount: number): [number, number] {
    return this.charge(tender.surchargeRate, amount);
  }

  onSpecialCharge(tender: PaymentEntity, amount: number): [number, number] {
    return this.charge(tender.specialChargeRate, amount);
  }

  /** The small charge line under a tender tile: the special charge first, the surcharge on top of it. */
  onCalCharge(
    tender: PaymentEntity,
    amount: number,
  ): { specialChargeStr: string; surchargeStr: string; totalStr: string } {
    let total = decimalOf(amount);
    let specialChargeStr = '';
    let surchargeStr = '';
    const special = tender.specialChargeRate > 0;
    if (special) {
      const c = this.m(total.times(decimalOf(tender.specialChargeRate)).dividedBy(100));
      total = decimalOf(this.m(total.plus(decimalOf(c))));
      specialChargeStr = this.moneyText(c);
    }
    if (tender.surchargeRate > 0) {
      const c = this.m(total.times(decimalOf(tender.surchargeRate)).dividedBy(100));
      total = decimalOf(this.m(total.plus(decimalOf(c))));
      surchargeStr = this.moneyText(c) + (special ? '/' : '');
    }
    return { specialChargeStr, surchargeStr, totalStr: `/${this.moneyText(total.toNumber())}` };
  }

  getTotalInfo(
    pointAmount: number,
    reserveAmount: number,
    amount: number,
    depositAmount: number,
    giftCardAmount: number,
    tipsAmount: number,
  ): string {
    const rest = decimalOf(amount)
      .plus(decimalOf(tipsAmount))
      .minus(decimalOf(giftCardAmount))
      .minus(decimalOf(depositAmount))
      .minus(decimalOf(pointAmount));
    const reserve = decimalOf(reserveAmount);
    const toPay = rest.gte(reserve) ? rest.minus(reserve).toNumber() : 0;
    const all = [toPay, tipsAmount, depositAmount, reserveAmount, giftCardAmount, pointAmount];
    if (all.every((v) => !(v > 0))) return '';
    let text = `${this.deps.tr('total_payment_lab')}${this.moneyText(toPay)} (${this.moneyText(amount)}`;
    if (tipsAmount > 0) text += `+${this.moneyText(tipsAmount)}`;
    if (depositAmount > 0) text += `-${this.moneyText(depositAmount)}`;
    if (giftCardAmount > 0) text += `-${this.moneyText(giftCardAmount)}`;
    if (pointAmount > 0) text += `-${this.moneyText(pointAmount)}`;
    if (reserveAmount > 0) text += `-${this.deps.tr('reserve_lab')} ${this.moneyText(reserveAmount)}`;
    return `${text})`;
  }

  /** The cash keypad: an amount below `minimum` is refused and nothing is paid. */
  async onCashKeyboard(onAmount: (amount: number) => void, minimum: number): Promise<void> {
    const amount = await this.deps.ui.cashKeypad({
      title: 'amount',
      decimalDigits: 2,
      roundingFlag: this.deps.settings.roundingFlag() ?? 0,
    });
    if (amount === null) return;
    if (amount < minimum) {
      await this.deps.ui.toast(this.deps.tr('the_amount_you'));
      return;
    }
    onAmount(amount);
  }

  // ---- Pay activities ----

  buildPaymentActivity(
    payAmount: number,
    tender: PaymentEntity,
    surcharge: number,
    tips: number,
    cashOut: number,
    handNumber?: string,
    specialCharge = 0,
    buzTrxID?: string,
  ): ArPayActivityBrief {
    const a = new ArPayActivityBrief({
      buzTrxID: buzTrxID || this.getActivityUqId(),
      ssCode: tender.id,
      ssName: tender.name,
      payAmount,
      surcharge,
      tips,
      cashOut,
      handNumber,
      specialCharge,
      paymentFlag: tender.kind ?? 0,
    });
    a.linkDeviceFlag = tender.linkToDevice;
    a.openDrawer = tender.openDrawer || tender.kind === 3 || tender.kind === 4;
    return a;
  }

  /** Builds the activity and adds it to the payment in progress; lines that wait for a device or check are unsettled. */
  addPayment(
    payAmount: number,
    tender: PaymentEntity,
    surcharge: number,
    tips: number,
    cashOut: number,
    handNumber?: string,
    specialCharge = 0,
    buzTrxID?: string,
  ): ArPayActivityBrief {
    const a = this.buildPaymentActivity(
      payAmount,
      tender,
      surcharge,
      tips,
      cashOut,
      handNumber,
      specialCharge,
      buzTrxID,
    );
    a.unsettled =
      unsettledKinds.has(tender.kind ?? 0) ||
      (tender.linkToDevice !== undefined && unsettledDevices.has(tender.linkToDevice));
    this.paymentModel.addPaymentActivity(a);
    this.paymentModel.refreshPaymentActivityListUI();
    return a;
  }

  /** The machine flag and the branch clock's epoch milliseconds, padded with "0" to 16 characters. */
  getActivityUqId(): string {
    const flag = this.deps.settings.machineSimpleFlag() ?? '';
    const ms = String(Math.floor(this.deps.now()));
    return flag + ms.padStart(Math.max(0, 16 - flag.length), '0');
  }

  /** The payment lines of the customer display's payment message. */
  getPaymentItems(lines: readonly PaymentType[]): Record<string, unknown>[] {
    const out: Record<string, unknown>[] = [];
    for (const l of lines) {
      if (l.itemType !== PaymentItemType.Payment) continue;
      const t = l.entity;
      const paid = this.m(l.inputAmount);
      if (t?.linkToDevice === deviceDeposit) {
        out.push({ PayBy: t.name, PaidAmount: paid, Surcharge: this.m(l.surcharge) });
      } else if (t?.linkToDevice === deviceGiftCard) {
        out.push({
          PayBy: t.name,
          PaidAmount: paid,
          Notes: l.notes ?? null,
          GiftCardBalance: l.giftCardBalance ?? null,
          GiftCardExpireDate: l.giftCardExpireDate ?? null,
        });
      } else {
        out.push({
          PayBy: t ? t.name : null,
          PaidAmount: paid,
          Surcharge: this.m(l.surcharge),
          SpecialCharge: this.m(l.specialCharge),
          SpecialChargeName: this.deps.settings.paymentSpecialChargeName() ?? '',
        });
      }
    }
    return out;
  }

  // ---- Points ----

  /** Null when the point lines may pay, else the translation key of the refusal. */
  _validatePointPayment(
    pointLines: readonly PaymentType[],
    pointUsed: number,
    tipsAmount: number,
    totalAmount: number,
  ): PointPaymentError | null {
    if (pointLines.length === 0) return null;
    if (pointLines.length > 1) return 'points_payment_once_per_order_error';
    const order = this.deps.orders.currentOrder;
    const benefits = this.deps.orders.validCoupon;
    const mode = PointRedeemModeResolver.resolve(
      this.deps.settings.pointRedeemMode() ?? PointRedeemMode.payment,
      order,
      benefits,
    );
    const rule = redeemRuleOf(benefits);
    if (
      mode !== EffectivePointRedeemMode.payment ||
      PointRedeemModeResolver.hasNetPointRedeemOccupancy(order.payments) ||
      !rule
    ) {
      return 'points_payment_unavailable';
    }
    const line = pointLines[0]!;
    const amount = line.inputAmount;
    const capD = decimalOf(totalAmount).minus(decimalOf(tipsAmount));
    const cap = capD.isNegative() ? 0 : capD.toNumber();
    const needed = calAmountToRedeemPoint(rule, amount);
    const invalid =
      pointUsed < 1 ||
      !(amount > 0) ||
      amount > cap ||
      pointUsed !== needed ||
      pointUsed < (rule.minUsePoint ?? 0) ||
      ((rule.maxUsePoint ?? 0) > 0 && rule.maxUsePoint! < pointUsed) ||
      pointUsed > (benefits?.point ?? 0) ||
      !consideredAsZero(line.surcharge) ||
      !consideredAsZero(line.specialCharge) ||
      !consideredAsZero(line.tips);
    return invalid ? 'points_payment_invalid' : null;
  }

  _orderHasSalesOrderRefundIntent(orderNo: string): Promise<boolean> {
    return this.points._orderHasSalesOrderRefundIntent(orderNo);
  }

  _orderHasRefundCreditNote(orderNo: string): Promise<boolean> {
    return this.points._orderHasRefundCreditNote(orderNo);
  }

  /** The money paid with points, the reward base and the amount due of an order's first sales invoice. */
  loadOriginalRewardBasisForOrder(orderNo: string, opts: { fallbackShouldPay?: number } = {}): Promise<RewardBasis> {
    return this.points.loadOriginalRewardBasisForOrder(orderNo, opts);
  }

  /** Writes the member's points and stored value before and after this payment into the intent's result. */
  _applyMemberLoyaltySnapshotsToIntent(intent: PaymentIntent, dropFractionSum: number): Promise<void> {
    return this.points._applyMemberLoyaltySnapshotsToIntent(intent, dropFractionSum);
  }

  // ---- Gift card, tips, stored value ----

  /** Pays by gift card once the loyalty service accepts the card; a refused card keeps the input open. */
  async onGiftCard(
    onPaid: (cardCode: string, amount: number, line: PaymentType) => void,
    amount: number,
  ): Promise<void> {
    const usedCards = this.deps.orders.currentOrder.payments.map((p) => p.notes);
    await this.deps.dialogs.giftCardInput({ amount, usedCards }, (answer) =>
      this._giftCardVerify(answer, answer.amountEntered, onPaid),
    );
  }

  /** True when the card was accepted and the line handed on. The password goes to the loyalty service only. */
  async _giftCardVerify(
    answer: GiftCardInputAnswer,
    amount: number,
    onPaid: (cardCode: string, amount: number, line: PaymentType) => void,
  ): Promise<boolean> {
    const s = this.deps.settings;
    const money = this.m(amount);
    const req: GiftCardVerificationReq = {
      merchantId: s.merchantId(),
      branchId: s.branchId(),
      cardCode: answer.cardCode,
      paymentPassword: answer.password,
      paymentAmount: decimalOf(money).times(100).toDecimalPlaces(0, MoneyDecimal.ROUND_HALF_UP).toNumber(),
    };
    this.deps.ui.showLoading();
    let reply: ApiResponse<unknown> | undefined;
    let failure = '';
    try {
      reply = await this.deps.loyalty.giftCardVerification(req);
    } catch (e) {
      failure = errorMessage(e);
    } finally {
      this.deps.ui.hideLoading();
    }
    if (!reply || !reply.isSuccess()) {
      await this.deps.ui.toast(reply?.message ?? failure);
      return false;
    }
    const line = new PaymentType({
      inputAmount: amount,
      totalAmount: amount,
      targetAmount: amount,
      itemType: PaymentItemType.Payment,
      entity: null,
      giftCardBalance: toMoneyString(answer.cardBalance ?? 0, { showCurrencySymbol: false }, this.money),
      // A card without expiry shows none.
      giftCardExpireDate: answer.expireDate ? answer.expireDate.slice(0, 10) : '',
      notes: answer.cardCode,
    });
    onPaid(answer.cardCode, amount, line);
    return true;
  }

  async onTips(onTips: (tips: number) => void, currentTips: number): Promise<void> {
    const text = await this.deps.dialogs.tipsInput({
      initialText: toMoneyString(currentTips, { showCurrencySymbol: false }, this.money),
      currencySymbol: this.deps.settings.currencySymbol(),
    });
    if (text === null) return;
    const v = Number(text.replace(/[$,，]/g, '').trim() || '0');
    if (Number.isFinite(v)) onTips(v);
  }

  async onDeposit(
    memberCode: string,
    onPaid: (amount: number, line: PaymentType, confirmed: boolean, other: boolean) => void,
    payable: number,
    storedValue: number,
  ): Promise<void> {
    const a = await this.deps.dialogs.depositInput({
      payable,
      storedValue,
      currencySymbol: this.deps.settings.currencySymbol(),
    });
    if (!a || !a.confirmed || !(a.amount > 0)) return;
    // Whatever the dialog answered, no more is taken than is due and than the member holds.
    if (!Number.isFinite(a.amount) || a.amount > payable || a.amount > storedValue) {
      await this.deps.ui.toast(this.deps.tr('msg_points_redeem_over_max'));
      return;
    }
    await this.showPwdDialog(memberCode, onPaid, a.amount);
  }

  async showPwdDialog(
    memberCode: string,
    onPaid: (amount: number, line: PaymentType, confirmed: boolean, other: boolean) => void,
    amount: number,
  ): Promise<void> {
    const line = await this.deps.dialogs.storedValuePayment({ memberCode, amount, tenders: this.paymentList });
    if (line) onPaid(amount, line, true, false);
  }
}
