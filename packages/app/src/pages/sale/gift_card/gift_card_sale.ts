import { errorMessageOnly } from '@ostrel/infrastructure/utils/error_message';
import { randomUUID } from 'node:crypto';
import type { BridgeClock } from '@ostrel/bridge/server';
import { GiftcardSalesBrief } from '@ostrel/infrastructure/data/business/giftcard_sales_brief';
import type { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import type { DateTime } from 'luxon';
import {
  GiftCardActivationReq,
  localIsoText,
  type GiftCardInfoDTO,
  type GiftCardLoyaltyPort,
} from '../../../api/gift_card_loyalty';
import { bareNumberOf, isValidPhoneValue, type PhoneValue } from '../../../entity/customer/phone_value';
import { PaymentFromEnum } from '../../../entity/payment/payment_type';
import type { PaymentViewModel } from '../../../service/payment/payment_view_model';
import { GiftCardInfoLogic } from './gift_card_info_logic';
import type { GiftCardPendingStore, PendingGiftCardSale } from './gift_card_pending';
import { giftCardInfoRows, giftCardRecordCell } from './gift_card_rows';
import type { GiftCardRecordCell } from './gift_card_info_state';

/** A gift-card sale is paid as business type 7, settled as one whole payment. */
export const giftCardPaymentBuzType = 7;
export const giftCardPaymentRoute = '/PaymentMethodPage';
export const giftCardSalesHistoryRoute = '/GiftCardSalesHistoryPage';

/** What the confirm hook answers the payment page. */
export interface CommonActionResult {
  message: string;
  isSuccessful: boolean;
}

/** An open dialog as the sale keeps it. */
export interface OpenDialog {
  readonly isOpen: boolean;
  close(): void;
}

export interface GiftCardSaleDeps {
  clock: BridgeClock;
  loyalty: GiftCardLoyaltyPort;
  /** Opens the card look-up; `onSearch` gets a typed or scanned number. The sale closes it. */
  showLookup(opts: { onSearch(cardCode: string): void; onHistory(): void }): OpenDialog;
  /** Opens the info dialog over its logic; a tap outside does not close it. */
  showInfo(logic: GiftCardInfoLogic): OpenDialog;
  /** Puts a new payment model in place of the payment service's one. */
  newPaymentModel(): PaymentViewModel;
  startPaymentIntent(intent: PaymentIntent): Promise<ApiResponse<unknown>>;
  pending: GiftCardPendingStore;
  /** Adds a row to the local gift-card sales (queued for the cloud). */
  addSalesRecord(row: GiftcardSalesBrief): Promise<ApiResponse<unknown>>;
  /** Queues the gift-card payment ticket; true when queued. */
  printGiftCardPayment(request: Record<string, unknown>): Promise<boolean>;
  /** Closes the topmost route when there is one. */
  closeTopRoute(): void;
  money(): MoneySettings;
  tr(key: string): string;
  /** The top toast; it also closes the loading indicator. */
  toast(text: string): void;
  showMessageDialog(text: string): Promise<unknown>;
  showLoading(): void;
  dismissLoading(): void;
  /** The store clock's now (branch wall clock). */
  now(): DateTime;
  /** A UTC time text in branch time; null when unreadable. */
  branchTimeOf(utcText: string | undefined): DateTime | null;
  ids(): { merchantId: string; branchId: string; deptCode: string };
  /** The logged-in operator's name. */
  operatorName(): string;
  mobileCountries(): string[];
  currencySymbol(): string;
  log: { i(line: string): void; e(line: string): void };
}

/** The parts of the sale screen the gift-card sale uses. */
export interface GiftCardSaleHost {
  homePushNamed(route: string, args?: unknown): Promise<unknown>;
}

/**
 * Selling a gift card of the loyalty cloud from the sale screen: the look-up,
 * the card's dialog, the payment as business type 7 on the payment page, the
 * activation, the local sales record and the ticket.
 *
 * A card paid for whose activation fails is kept on this terminal (card,
 * payment, price, mobile), so the card's dialog retries the activation
 * without taking the money again; the record and the ticket wait for the
 * activation to succeed.
 */
export class GiftCardSale {
  private lookup: OpenDialog | null = null;
  private info: OpenDialog | null = null;

  constructor(
    private readonly host: GiftCardSaleHost,
    private readonly deps: GiftCardSaleDeps,
  ) {}

  /** The side menu's "GiftCard": the look-up dialog. */
  onGiftCardClicked(): void {
    if (this.lookup?.isOpen) return;
    const lookup = this.deps.showLookup({
      onSearch: (code) => {
        lookup.close();
        void this._getGiftCardInfo(code);
      },
      onHistory: () => {
        lookup.close();
        void this.host.homePushNamed(giftCardSalesHistoryRoute);
      },
    });
    this.lookup = lookup;
  }

  /** Reads a card and shows it in its dialog. */
  async _getGiftCardInfo(cardCode: string): Promise<void> {
    const d = this.deps;
    d.showLoading();
    let r: ApiResponse<GiftCardInfoDTO>;
    try {
      r = await d.loyalty.giftCardInfo(cardCode);
    } catch (e) {
      r = ApiResponse.failure(errorMessageOnly(e));
    }
    const card = r.data;
    if (!r.isSuccess() || !card) {
      d.dismissLoading();
      d.toast(r.message ?? '');
      return;
    }
    const code = card.cardCode && card.cardCode !== '' ? card.cardCode : cardCode;
    let pending = await d.pending.get(code);
    if (pending && card.state !== 0) {
      // The cloud activated the card although its answer was lost: the sale is complete now.
      d.log.i(`[GiftCard] ${code} found active with a kept sale: recording it`);
      await this._createGiftCardSales(card, pending.intent);
      await d.pending.remove(code);
      pending = undefined;
    }
    const rows = giftCardInfoRows(card, { tr: d.tr, money: d.money, logError: d.log.e });
    if (pending) {
      const phoneRow = rows.find((row) => row.type === 'phone');
      if (phoneRow) Object.assign(phoneRow, { phoneNumber: { ...pending.phone }, isValidated: true });
    }
    let records: GiftCardRecordCell[] = [];
    if (card.state !== 0) {
      const t = await d.loyalty
        .giftCardTransaction(code)
        .catch((e: unknown) => ApiResponse.failure(errorMessageOnly(e)));
      if (t.isSuccess()) {
        records = (t.data?.recordList ?? []).map((rec) => giftCardRecordCell(rec, d.branchTimeOf, d.money()));
        d.dismissLoading();
      } else {
        d.dismissLoading();
        d.toast(t.message ?? '');
      }
    } else d.dismissLoading();
    const logic = new GiftCardInfoLogic(
      {
        rows,
        records,
        canSell: card.state === 0,
        activationPending: pending !== undefined,
        countries: d.mobileCountries(),
        currencySymbol: d.currencySymbol(),
      },
      d.clock,
      (phone) => this.onSell(card, code, phone),
    );
    const dialog = d.showInfo(logic);
    this.info = dialog;
  }

  /** The dialog's sell button with the mobile row's phone value. */
  async onSell(card: GiftCardInfoDTO, cardCode: string, phone: PhoneValue): Promise<void> {
    const d = this.deps;
    // The input may have judged the number invalid and still let it through: Node decides.
    if (phone.phoneNumber === '' || !isValidPhoneValue(phone)) {
      d.toast(d.tr('gift_card_regex_notes'));
      return;
    }
    const dialog = this.info;
    const pending = await d.pending.get(cardCode);
    if (pending) {
      await this._retryActivation(card, pending, phone, dialog);
      return;
    }
    const salePrice = card.salePrice ?? 0;
    const model = d.newPaymentModel();
    const id = randomUUID();
    model.intentClientID = id;
    model.paymentFrom = PaymentFromEnum.giftCardPage;
    model.onPaymentConfirm = (intent) => this.doPaymentOrder(intent, card, cardCode, phone);
    await model.initPaymentInfo(
      [],
      [],
      Math.trunc(salePrice) < 0,
      giftCardPaymentBuzType,
      id,
      0,
      salePrice === 0 ? 0 : Math.abs(salePrice),
      '',
      undefined,
      'Default Customer',
      '-giftcard',
    );
    await this.host.homePushNamed(giftCardPaymentRoute);
    // The dialog this sale was started from; a fresh one opened after an activation stays.
    if (dialog?.isOpen) dialog.close();
  }

  /**
   * The payment page's confirm hook: the payment is recorded as a gift-card
   * sale, then the card is activated. Once the payment is recorded the answer
   * is success whatever the activation does, so the money is never taken twice.
   */
  async doPaymentOrder(
    intent: PaymentIntent,
    card: GiftCardInfoDTO,
    cardCode: string,
    phone: PhoneValue,
  ): Promise<ApiResponse<CommonActionResult>> {
    const d = this.deps;
    intent.paymentBuzType = giftCardPaymentBuzType;
    intent.paymentStrategyType = 1;
    let r: ApiResponse<unknown>;
    try {
      r = await d.startPaymentIntent(intent);
    } catch (e) {
      d.log.e(`[GiftCard] payment of ${cardCode} failed: ${errorMessageOnly(e)}`);
      return ApiResponse.failure(errorMessageOnly(e));
    }
    if (!r.isSuccess()) return ApiResponse.failure(r.message ?? '');
    // Kept before the activation, so a failure or a crash leaves the paid card retryable here.
    await d.pending.keep({ cardCode, salePrice: card.salePrice ?? 0, phone: { ...phone }, intent });
    await this.giftCardActivate(intent, card, cardCode, phone, card.salePrice ?? 0, () => d.closeTopRoute());
    return ApiResponse.success<CommonActionResult>({ message: r.message ?? '', isSuccessful: true });
  }

  /**
   * Activates a paid card. On success it records the sale, queues the ticket,
   * closes what `closeDone` closes (the payment page, or the dialog of a retry)
   * and shows the card again without waiting for it.
   */
  async giftCardActivate(
    intent: PaymentIntent,
    card: GiftCardInfoDTO,
    cardCode: string,
    phone: PhoneValue,
    salePrice: number,
    closeDone: () => void,
  ): Promise<boolean> {
    const d = this.deps;
    const { merchantId, branchId } = d.ids();
    const request = new GiftCardActivationReq({
      merchantId,
      branchId,
      cardCode,
      saleAmount: Math.trunc(salePrice),
      phoneRegion: phone.dialCode,
      phoneNumber: bareNumberOf(phone),
      operatedBy: d.operatorName(),
    });
    let r: ApiResponse<GiftCardInfoDTO>;
    try {
      r = await d.loyalty.giftCardActivation(request);
    } catch (e) {
      r = ApiResponse.failure(errorMessageOnly(e));
    }
    if (!r.isSuccess()) {
      d.log.e(`[GiftCard] activation of ${cardCode} failed after payment ${intent.paymentBuzID ?? ''}: ${r.message}`);
      await d.showMessageDialog(r.message ?? '');
      return false;
    }
    await this._createGiftCardSales(r.data ?? card, intent);
    await d.pending.remove(cardCode);
    closeDone();
    void this._getGiftCardInfo(cardCode);
    return true;
  }

  private async _retryActivation(
    card: GiftCardInfoDTO,
    pending: PendingGiftCardSale,
    phone: PhoneValue,
    dialog: OpenDialog | null,
  ): Promise<void> {
    const d = this.deps;
    if (phone.phoneNumber !== pending.phone.phoneNumber) await d.pending.keep({ ...pending, phone: { ...phone } });
    await this.giftCardActivate(pending.intent, card, pending.cardCode, phone, pending.salePrice, () => {
      if (dialog?.isOpen) dialog.close();
    });
  }

  /** Stores the local sales record and queues the ticket. */
  async _createGiftCardSales(card: GiftCardInfoDTO, intent: PaymentIntent): Promise<void> {
    const d = this.deps;
    const result = intent.intentResult;
    const row = GiftcardSalesBrief.fromJson({
      cardCode: card.cardCode ?? null,
      cardValue: card.cardValue ?? null,
      realSaleAmount: result ? result.getTotalPaidAmount() : null,
      deptCode: d.ids().deptCode,
      activationPerson: intent.operateUserCode ?? null,
      activationPersonName: intent.operateUserName ?? null,
      validFrom: localIsoText(card.activationDate) ?? null,
      expireDate: localIsoText(card.expireDate) ?? null,
      paymentMethods: result ? result.getPaymentMethodsSummary() : null,
      machineID: intent.machineID ?? null,
      clientNeedBillID: intent.paymentBuzID ?? null,
      activationDate: localIsoText(card.activationDate) ?? null,
      syncStatus: 1,
      updateAt: localIsoText(d.now()) ?? null,
    });
    try {
      const added = await d.addSalesRecord(row);
      if (!added.isSuccess()) d.log.e(`[GiftCard] sales record of ${row.cardCode ?? ''} not stored: ${added.message}`);
    } catch (e) {
      d.log.e(`[GiftCard] sales record of ${row.cardCode ?? ''} not stored: ${errorMessageOnly(e)}`);
    }
    try {
      await d.printGiftCardPayment(giftCardTicketOf(row));
    } catch (e) {
      d.log.e(`[GiftCard] ticket of ${row.cardCode ?? ''} not queued: ${errorMessageOnly(e)}`);
    }
  }
}

/** The print request of the gift-card ticket, taken from the sales record. */
export function giftCardTicketOf(row: GiftcardSalesBrief): Record<string, unknown> {
  return {
    cardCode: row.cardCode,
    cardValue: row.cardValue,
    realSaleAmount: row.realSaleAmount,
    validFrom: row.validFrom,
    expireDate: row.expireDate,
    machineID: row.machineID,
    clientNeedBillID: row.clientNeedBillID,
  };
}
