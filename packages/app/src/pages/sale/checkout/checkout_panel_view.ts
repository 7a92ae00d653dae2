import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { toMoney } from '@ostrel/infrastructure/utils/number_rounding';
import type { MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import type { paymentWidgetActionSpecs } from '../payment/payment_widget_state';
import type { SplitItemsView, SplitPortionView } from '../payment/split_payment_view_state';

/** The published store of the payment panel hosted by the sale screen (a `PaymentWidgetView`). */
export const checkoutPanelStoreName = 'sale.payment';
/** The published store of the split views while a split runs. */
export const checkoutSplitStoreName = 'sale.split';
/** The published store of the deposit panel at the Deposit step. */
export const productDepositStoreName = 'sale.deposit';

/** The dialog kind of the deposit panel opened by the payment panel's deposit entry. */
export const productDepositDialogKind = 'product_deposit_dialog';

/** The deposit panel waits this long after "ok" before it reads the field (the scanner takes the focus first). */
export const depositReadDelayMs = 500;

/** What the cart draws while a split runs: the view of the split kind shown, the other null. */
export interface CheckoutSplitState {
  items: SplitItemsView | null;
  portion: SplitPortionView | null;
}

export function emptyCheckoutSplitState(): CheckoutSplitState {
  return { items: null, portion: null };
}

/** The payment panel's actions the sale screen forwards to it (the only ones a window may name). */
export const checkoutPanelActionNames = [
  'tapCashAmount',
  'tapTender',
  'keyboardBtnClicked',
  'tapBigAmount',
  'onPayDoubleCheck',
  'continueBtnClicked',
  'tipBtnClicked',
  'depositBtnClicked',
  'giftCardsBtnClicked',
  'pointsBtnClicked',
  'printBeforeCheckout',
  'printBill',
  'printInvoice',
  'printOther',
  'setEmailText',
  'sendEmail',
  'retryPending',
  'pickAccount',
  'accountAddNew',
  'accountCancel',
] as const satisfies ReadonlyArray<keyof typeof paymentWidgetActionSpecs>;

export type CheckoutPanelActionName = (typeof checkoutPanelActionNames)[number];

/** What the deposit panel draws (isomorphic); amounts are texts, the runtime checks what comes back. */
export interface ProductDepositViewData {
  /** The amount due, a money text with symbol. */
  dueText: string;
  /** The translated "available_deposit", a blank, the symbol and the balance. */
  balanceText: string;
  /** The field's starting text: the smaller of due and balance, without symbol. */
  amountText: string;
  /** Opens afresh each time: a new value makes the field start over. */
  openCount: number;
}

export function emptyProductDepositView(): ProductDepositViewData {
  return { dueText: '', balanceText: '', amountText: '', openCount: 0 };
}

/** The deposit panel's view for an amount due and a deposit balance (both in currency units). */
export function productDepositViewOf(
  due: number,
  balance: number,
  t: { money: MoneySettings; currencySymbol: string; availableDeposit: string; openCount: number },
): ProductDepositViewData {
  const start = toMoney(Math.min(due, balance), t.money);
  return {
    dueText: toMoneyString(due, {}, t.money),
    balanceText: `${t.availableDeposit} ${t.currencySymbol}${toMoneyString(balance, { showCurrencySymbol: false }, t.money)}`,
    amountText: toMoneyString(start, { showCurrencySymbol: false }, t.money),
    openCount: t.openCount,
  };
}

/** The typed amount: currency signs and thousands commas (also the full-width one) dropped, empty as 0. */
export function depositAmountOf(text: string): number {
  const bare = text.replace(/[$,，]/g, '').trim();
  if (bare === '') return 0;
  return /^-?\d*\.?\d+$|^-?\d+\.$/.test(bare) ? Number(bare) : Number.NaN;
}

/** A deposit is taken only when it is a number from 0 up to both the amount due and the balance. */
export function depositAmountAllowed(amount: number, due: number, balance: number): boolean {
  return Number.isFinite(amount) && amount >= 0 && amount <= due && amount <= balance;
}
