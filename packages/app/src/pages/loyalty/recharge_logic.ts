import { errorMessageOnly } from '@ostrel/infrastructure/utils/error_message';
import { Controller, action, actionTable, arg, type BridgeClock } from '@ostrel/bridge/server';
import type { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { LoyaltyTexts } from '@ostrel/infrastructure/dataservices/application/loyalty/loyalty_data_service';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import {
  FundActivityReq,
  type RechargeResp,
} from '@ostrel/infrastructure/dataservices/model/loyalty/loyalty_action_records';
import type {
  RechargeStrategyDTO,
  RechargeStrategyListRecord,
} from '@ostrel/infrastructure/dataservices/model/loyalty/recharge_strategy_dto';
import { MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { PaymentFromEnum } from '../../entity/payment/payment_type';
import type { CustomerItem } from '../../entity/customer/customer_item';
import type { PaymentViewModel } from '../../service/payment/payment_view_model';
import type { CommonActionResult } from '../sale/gift_card/gift_card_sale';
import { rechargeAmountMaxLength, type RechargeState } from './recharge_model';
import type { PendingTopUp, TopUpMember, TopUpPendingStore } from './recharge_pending';

/** A top-up is paid as business type 2, one whole payment. */
export const rechargePaymentBuzType = 2;
export const rechargePaymentRoute = '/PaymentMethodPage';
export const rechargeRoute = '/RechargePage';
/** The receipt's job kind. */
export const depositReceiptJobKind = 15;

/** What the top-up page reaches of the running terminal. */
export interface RechargeDeps {
  listRechargeStrategy(path: string): Promise<ApiResponse<RechargeStrategyListRecord>>;
  loyaltyDeposit(path: string, request: FundActivityReq): Promise<ApiResponse<RechargeResp>>;
  /** Puts a new payment model in place of the payment service's one. */
  newPaymentModel(): PaymentViewModel;
  startPaymentIntent(intent: PaymentIntent): Promise<ApiResponse<PaymentIntent>>;
  pending: TopUpPendingStore;
  /** Queues the deposit receipt; true when queued. */
  printDepositReceipt(request: Record<string, unknown>): Promise<boolean>;
  toNamed(route: string, args?: unknown): Promise<unknown>;
  /** Closes whatever was opened above the top-up page (the payment page). */
  backToThisPage(): void;
  back(result?: unknown): void;
  merchantId(): string;
  branchId(): string;
  /** The operator recorded on the credit (the logged-in user's code). */
  operatorCode(): string;
  /** The name printed on the receipt. */
  operatorName(): string;
  /** Epoch milliseconds. */
  nowMs(): number;
  newId(): string;
  /** Money text of an amount in currency units, with or without the branch's symbol. */
  moneyText(units: number, withSymbol: boolean): string;
  currencySymbol(): string;
  tr(key: string): string;
  toast(text: string): void;
  success(text: string): void;
  showMessageDialog(text: string): Promise<unknown>;
  showLoading(): void;
  dismissLoading(): void;
  requestScanFocus(): void;
  log: { i(line: string): void; e(line: string): void };
}

const filled = (v: string | undefined | null): v is string => v !== undefined && v !== null && v.trim() !== '';

/**
 * An amount as typed or shown, in hundredths, exactly: "$", group separators,
 * spaces and the branch's currency symbol are dropped; "1,000" is 100000 and
 * "12.34" is 1234. Null for text that is not a plain decimal number.
 */
export function amountCentsOf(text: string, symbol = ''): number | null {
  let t = text.replace(/[$,，\s]/g, '');
  if (symbol !== '' && t.startsWith(symbol)) t = t.slice(symbol.length);
  if (!/^(\d+(\.\d*)?|\.\d+)$/.test(t) || t.length > rechargeAmountMaxLength) return null;
  const cents = new MoneyDecimal(t).times(100).toDecimalPlaces(0).toNumber();
  return Number.isSafeInteger(cents) ? cents : null;
}

const centsOfUnits = (units: number) => new MoneyDecimal(units).times(100).toDecimalPlaces(0).toNumber();
const unitsText = (cents: number) => new MoneyDecimal(cents).dividedBy(100).toString();

/** The gift of the largest offer `cents` reaches; offers sorted smallest first. None when none is reached. */
export function giftFor(offers: readonly RechargeStrategyDTO[], cents: number): RechargeStrategyDTO | undefined {
  for (let i = offers.length - 1; i >= 0; i--) {
    if (centsOfUnits(offers[i]!.rechargeAmountValue) <= cents) return offers[i];
  }
  return undefined;
}

function memberOf(args: unknown): CustomerItem | null {
  const m = (args as { memberInfo?: unknown } | null | undefined)?.memberInfo;
  return m !== null && typeof m === 'object' ? (m as CustomerItem) : null;
}

/**
 * Tops up a loyalty member's stored value. The cashier picks an offer or types
 * an amount; it is paid on the payment page as one business-type-2 payment;
 * once the payment is recorded the credit is posted to the loyalty cloud,
 * keyed by the payment's invoice code.
 *
 * A credit that fails after the payment never makes the payment fail: the
 * money is taken and recorded, so the top-up is kept here as owed (shown on
 * this page, also after a restart) and credited again with the same invoice
 * code and no new payment. The receipt prints once the credit is confirmed.
 */
export class RechargeLogic extends Controller<RechargeState> {
  static override readonly actions = actionTable<RechargeLogic>()({
    onItemClick: action(arg.index()),
    onTextChanged: action(arg.text(rechargeAmountMaxLength * 2)),
    onEditingComplete: action(),
    onConfirm: action(),
    retryPending: action(arg.index()),
    requestScanFocus: action(),
    close: action(),
  });

  private readonly member: CustomerItem | null;
  private model: PaymentViewModel | null = null;
  private offers: RechargeStrategyDTO[] = [];
  private amountRaw = '';
  private giftUnits = 0;
  private openTopUps: PendingTopUp[] = [];
  /** The top-up whose payment was recorded in the payment page now open; its finish hook settles it. */
  private paid: PendingTopUp | null = null;
  private credited = new Set<string>();
  private printed = new Set<string>();

  constructor(
    private readonly deps: RechargeDeps,
    args: unknown,
    clock?: BridgeClock,
  ) {
    const member = memberOf(args);
    super(
      {
        memberName: member?.customerName ?? '',
        memberCode: member?.memberCode ?? '',
        amountText: '',
        giftText: deps.moneyText(0, false),
        offers: [],
        pending: [],
        busy: false,
        amountRevision: 0,
      },
      clock,
    );
    this.member = member;
  }

  override async onReady(): Promise<void> {
    await this.initData();
  }

  async initData(): Promise<void> {
    this.model = this.deps.newPaymentModel();
    this.showAmount(this.deps.moneyText(0, true));
    await Promise.all([this.getRechargeStrategy(), this.loadPending()]);
  }

  async getRechargeStrategy(): Promise<void> {
    const d = this.deps;
    d.showLoading();
    try {
      const r = await d.listRechargeStrategy(`/api/vs/merchant-card/${d.merchantId()}/recharge-strategies`);
      if (this.isClosed) return;
      if (!r.isSuccess()) {
        d.toast(r.message ?? '');
        return;
      }
      this.offers = [...(r.data?.recordList ?? [])].sort((a, b) => a.rechargeAmountValue - b.rechargeAmountValue);
      this.state.offers = this.offers.map((o) => ({
        amountText: d.moneyText(o.rechargeAmountValue, true),
        giftText: d.moneyText(o.giftAmountValue, true),
      }));
    } catch (e) {
      d.toast(errorMessageOnly(e));
    } finally {
      d.dismissLoading();
    }
  }

  private topUpMember(): TopUpMember | null {
    const m = this.member;
    if (!m || !filled(m.customerId)) return null;
    return {
      customerId: m.customerId.trim(),
      memberCode: m.memberCode ?? '',
      customerCode: m.customerCode ?? '',
      customerName: m.customerName ?? '',
    };
  }

  private async loadPending(): Promise<void> {
    const m = this.topUpMember();
    this.openTopUps = m ? await this.deps.pending.forMember(m.customerId) : [];
    if (this.isClosed) return;
    this.state.pending = this.openTopUps.map((e) => ({
      invoiceCode: e.invoiceCode,
      amountText: this.deps.moneyText(e.amountCents / 100, true),
      refusal: e.refusal,
    }));
  }

  private showAmount(text: string): void {
    this.amountRaw = text;
    this.state.amountText = text;
    this.state.amountRevision += 1;
  }

  private setGift(units: number): void {
    this.giftUnits = units;
    this.state.giftText = this.deps.moneyText(units, false);
  }

  onItemClick(index: number): void {
    const o = this.offers[index];
    if (!o || this.state.busy) return;
    this.showAmount(this.deps.moneyText(o.rechargeAmountValue, true));
    this.setGift(o.giftAmountValue);
  }

  onTextChanged(text: string): void {
    this.amountRaw = text;
    this.state.amountText = text;
    if (this.offers.length === 0) return;
    const cents = amountCentsOf(text, this.deps.currencySymbol());
    this.setGift(cents === null ? 0 : (giftFor(this.offers, cents)?.giftAmountValue ?? 0));
  }

  /** Editing done: the field shows the amount as money text (0 when empty) and the scanner listens again. */
  onEditingComplete(): void {
    const cents = amountCentsOf(this.amountRaw, this.deps.currencySymbol());
    if (cents !== null || this.amountRaw.trim() === '') this.showAmount(this.deps.moneyText((cents ?? 0) / 100, true));
    this.deps.requestScanFocus();
  }

  requestScanFocus(): void {
    this.deps.requestScanFocus();
  }

  close(): void {
    this.deps.back();
  }

  /** "ok": the payment page for the amount, with this page's two hooks. */
  async onConfirm(): Promise<void> {
    const d = this.deps;
    const s = this.state;
    if (s.busy || !this.model) return;
    const cents = amountCentsOf(this.amountRaw, d.currencySymbol());
    if (cents === null || cents <= 0) return;
    const member = this.topUpMember();
    if (!member) {
      d.toast(d.tr('member_without_customer_id'));
      return;
    }
    const model = this.model;
    model.intentClientID ??= d.newId();
    model.paymentFrom = PaymentFromEnum.depositPage;
    const code = member.customerCode;
    const amount = new MoneyDecimal(cents).dividedBy(100).toNumber();
    await model.initPaymentInfo(
      [],
      [],
      false,
      rechargePaymentBuzType,
      model.intentClientID,
      0,
      amount,
      code,
      undefined,
      member.customerName,
      `${code}-recharge`,
    );
    const gift = new MoneyDecimal(this.giftUnits).toString();
    model.onPaymentConfirm = (intent) => this.doPaymentOrder(intent, member, cents, gift);
    model.onContinue = () => void this.afterPayment();
    s.busy = true;
    try {
      await d.toNamed(rechargePaymentRoute, {});
    } finally {
      if (!this.isClosed) s.busy = false;
    }
    // The payment page left by its close icon after the payment was recorded: settle it as its finish would.
    if (this.paid && !this.isClosed) await this.afterPayment();
  }

  /**
   * The payment's confirm hook: records the payment, then credits the member.
   * Once the payment is recorded the answer is success whatever the credit
   * does, so the payment page never takes the money a second time.
   */
  async doPaymentOrder(
    intent: PaymentIntent,
    member: TopUpMember,
    cents: number,
    giftAmount: string,
  ): Promise<ApiResponse<CommonActionResult>> {
    const d = this.deps;
    intent.paymentBuzType = rechargePaymentBuzType;
    intent.paymentStrategyType = 1;
    let r: ApiResponse<PaymentIntent>;
    try {
      r = await d.startPaymentIntent(intent);
    } catch (e) {
      return ApiResponse.failure(errorMessageOnly(e));
    }
    if (!r.isSuccess()) return ApiResponse.failure(r.message ?? '');
    const invoiceCode = r.data?.needBillCode ?? intent.needBillCode ?? '';
    if (!filled(invoiceCode)) {
      // Recorded without an invoice code: there is nothing to key the credit by, so it is not sent.
      d.log.e(`[TopUp] payment ${intent.intentIdSet?.clientId ?? ''} recorded without an invoice code`);
      await d.showMessageDialog(d.tr('deposit_fail'));
      return ApiResponse.success<CommonActionResult>({ message: r.message ?? '', isSuccessful: true });
    }
    const entry: PendingTopUp = {
      invoiceCode,
      member,
      amountCents: cents,
      rechargeAmount: unitsText(cents),
      giftAmount,
      activityTime: Math.floor(d.nowMs()),
      operateBy: d.operatorCode(),
      refusal: '',
    };
    // Kept before the credit is sent, so a failure or a crash leaves it owed here rather than lost.
    await d.pending.put(entry);
    this.paid = entry;
    await this.credit(entry);
    return ApiResponse.success<CommonActionResult>({ message: r.message ?? '', isSuccessful: true });
  }

  /** Sends the credit of a recorded top-up; true once the cloud confirmed it. */
  private async credit(entry: PendingTopUp): Promise<boolean> {
    const d = this.deps;
    const request = new FundActivityReq({
      merchantId: d.merchantId(),
      branchId: d.branchId(),
      customerId: entry.member.customerId,
      memberCode: entry.member.memberCode,
      relateBusinessId: entry.invoiceCode,
      amount: entry.amountCents,
      operateBy: entry.operateBy,
      activityTime: entry.activityTime,
    });
    const path = `/api/vs/merchant-card/${d.merchantId()}/fund-activities/${entry.member.customerId}`;
    let r: ApiResponse<RechargeResp>;
    try {
      r = await d.loyaltyDeposit(path, request);
    } catch (e) {
      r = ApiResponse.failure(errorMessageOnly(e));
    }
    if (r.isSuccess()) {
      this.credited.add(entry.invoiceCode);
      await d.pending.drop(entry.invoiceCode);
      await this.loadPending();
      return true;
    }
    const unknown = r.message === LoyaltyTexts.operationPending;
    const refusal = unknown ? '' : (r.message ?? '');
    d.log.e(`[TopUp] credit of ${entry.invoiceCode} not confirmed: ${r.message ?? ''}`);
    await d.pending.put({ ...entry, refusal });
    await this.loadPending();
    await d.showMessageDialog(
      unknown ? `${d.tr('deposit_fail')} ${d.tr(LoyaltyTexts.operationPending)}` : `${d.tr('deposit_fail')} ${refusal}`,
    );
    return false;
  }

  /** The payment's finish hook: a credited top-up prints its receipt and both pages close. */
  async afterPayment(): Promise<void> {
    const entry = this.paid;
    // A continue before the payment was recorded (a split step) settles nothing.
    if (!entry) return;
    this.paid = null;
    const d = this.deps;
    d.backToThisPage();
    if (!this.credited.has(entry.invoiceCode)) {
      // Paid but not credited: this page stays open and shows it owed, with its retry.
      d.toast(d.tr('top_up_not_credited'));
      return;
    }
    await this.finish(entry);
  }

  /** Credits an owed top-up again: same invoice code, same amount, no new payment. */
  async retryPending(index: number): Promise<void> {
    const entry = this.openTopUps[index];
    const s = this.state;
    if (!entry || s.busy) return;
    s.busy = true;
    this.deps.showLoading();
    let done = false;
    try {
      done = await this.credit(entry);
    } finally {
      this.deps.dismissLoading();
      if (!this.isClosed) s.busy = false;
    }
    if (done) await this.finish(entry);
  }

  private async finish(entry: PendingTopUp): Promise<void> {
    const d = this.deps;
    if (!this.printed.has(entry.invoiceCode)) {
      this.printed.add(entry.invoiceCode);
      try {
        await d.printDepositReceipt({
          JobKind: depositReceiptJobKind,
          MemberInfo: {
            customerName: entry.member.customerName,
            customerCode: entry.member.customerCode,
            memberCode: entry.member.memberCode,
            customerId: entry.member.customerId,
          },
          RechargeAmount: entry.rechargeAmount,
          GiftAmount: entry.giftAmount,
          OpName: d.operatorName(),
          NeedBillCode: entry.invoiceCode,
        });
      } catch (e) {
        d.log.e(`[TopUp] receipt of ${entry.invoiceCode} not queued: ${errorMessageOnly(e)}`);
      }
    }
    d.back(true);
    d.success(d.tr('success'));
  }
}
