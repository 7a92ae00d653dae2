import type { BridgeApp, BridgeClock } from '@ostrel/bridge/server';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import type { MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { localIsoText, type GiftCardLoyaltyPort } from '../../api/gift_card_loyalty';
import { showGiftCardInputView, type GiftCardInfo, type QrScan } from '../../dialogs/gift_card_dialogs';
import { showPaymentQrCodeView } from '../../dialogs/payment_code_dialog';
import { PaymentItemType, PaymentType } from '../../entity/payment/payment_type';
import type { CheckoutInputDialogs } from './payment_service';

export interface LoyaltyTenderDialogDeps {
  till: BridgeApp;
  clock: BridgeClock;
  giftCards: () => GiftCardLoyaltyPort;
  /** The order facade's stored-value check; throws the loyalty service's refusal. */
  balancePaymentVerify(amountCents: number, memberCode: string, password: string): Promise<unknown>;
  scan: QrScan;
  money: () => MoneySettings;
  toast(text: string): void;
  tr(key: string): string;
}

/**
 * The gift-card input of the payment panel: the card is looked up through
 * the loyalty service, and "ok" hands card, amount and password to the
 * checkout, whose verification closes the dialog or leaves it open for
 * another try. Answers once the dialog has closed.
 */
export function giftCardInputOf(d: LoyaltyTenderDialogDeps): CheckoutInputDialogs['giftCardInput'] {
  return async ({ amount, usedCards }, onConfirm) => {
    let verifying = false;
    const { handle } = showGiftCardInputView(d.till, d.clock, {
      dueAmount: new MoneyDecimal(amount),
      usedCardNumbers: usedCards,
      giftCardInfo: async (cardNo) => {
        const r = await d.giftCards().giftCardInfo(cardNo);
        if (!r.isSuccess() || !r.data) return ApiResponse.failure<GiftCardInfo>(r.message ?? '');
        return ApiResponse.success<GiftCardInfo>({
          cardCode: r.data.cardCode ?? cardNo,
          cardBalance: r.data.cardBalance,
          expireDate: localIsoText(r.data.expireDate),
        });
      },
      onDone: (card, due, entered, password) => {
        if (verifying) return;
        verifying = true;
        void onConfirm({
          cardCode: card.cardCode ?? '',
          cardBalance: card.cardBalance,
          expireDate: card.expireDate,
          amountToPay: due.toNumber(),
          amountEntered: entered.toNumber(),
          password,
        })
          .then((accepted) => {
            if (accepted && handle.isOpen) handle.close(null);
          })
          .finally(() => (verifying = false));
      },
      toast: d.toast,
      tr: d.tr,
      scan: d.scan,
      money: d.money(),
    });
    await handle.result;
  };
}

/**
 * The member's stored-value payment: the payment password or code is checked
 * by the loyalty service (as its digest), and a verified payment answers its
 * line for the deposit tender. The code itself stays out of the line, which
 * the payment panel mirrors to the screen. Null when the dialog closed unpaid.
 */
export function storedValuePaymentOf(d: LoyaltyTenderDialogDeps): CheckoutInputDialogs['storedValuePayment'] {
  return async ({ memberCode, amount, tenders }) => {
    let line: PaymentType | null = null;
    const { handle } = showPaymentQrCodeView(d.till, d.clock, {
      memberCode,
      amount: new MoneyDecimal(amount),
      balancePaymentVerify: (cents, code, password) => d.balancePaymentVerify(cents, code, password),
      tenders: () => tenders,
      onPaid: (paid) => {
        line = new PaymentType({
          inputAmount: paid.inputAmount.toNumber(),
          totalAmount: paid.totalAmount.toNumber(),
          targetAmount: paid.targetAmount,
          itemType: PaymentItemType.Payment,
          entity: paid.entity,
        });
      },
      toast: d.toast,
      scan: d.scan,
      money: d.money(),
    });
    await handle.result;
    return line;
  };
}

/** Both tender dialogs, as the checkout's wiring takes them. */
export function loyaltyTenderDialogsOf(
  d: LoyaltyTenderDialogDeps,
): Pick<CheckoutInputDialogs, 'giftCardInput' | 'storedValuePayment'> {
  return { giftCardInput: giftCardInputOf(d), storedValuePayment: storedValuePaymentOf(d) };
}
