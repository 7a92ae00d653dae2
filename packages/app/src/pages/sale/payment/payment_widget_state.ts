import { action, arg, type ActionSpec } from '@ostrel/bridge/actions';

/** One tender tile of the payment panel as the screen draws it (isomorphic). */
export interface TenderTileView {
  name: string;
  /** Surcharge, special charge and total texts; null when the tender has no charge. */
  charge: { surcharge: string; specialCharge: string; total: string } | null;
  selected: boolean;
}

/** A side button of the panel (tips, deposit, gift card, points). */
export interface SideButtonView {
  key: 'tips' | 'deposit_payment' | 'gift_card' | 'points_payment';
  icon: string;
  label: string;
}

/** The payment panel's mirrored state: everything the screen shows, nothing it decides. */
export interface PaymentWidgetView {
  ready: boolean;
  isSale: boolean;
  /** The big amount, a money text. */
  originTargetText: string;
  targetAmount: number;
  totalInfo: string;
  sideButtons: SideButtonView[];
  cashList: string[];
  /** The index of the highlighted quick amount; -1 for none. */
  selectedCash: number;
  showCashRow: boolean;
  showCashOptions: boolean;
  tenders: TenderTileView[];
  showSplitAndPrint: boolean;
  payDoubleCheck: boolean;
  okEnabled: boolean;
  showChangeView: boolean;
  /** The complete page is switched off and there was no change: the result view is an empty area. */
  emptyResult: boolean;
  isPaymentComplete: boolean;
  changeText: string;
  /** What the customer handed over for the step that gave change ("Cash $20.00"); empty without change. */
  tenderedText: string;
  /** After a cash machine took the cash: the change it paid out, and any left to hand over; empty otherwise. */
  changeNotes: string[];
  emailText: string;
  /** A step is being paid: every tap that would pay is refused. */
  paying: boolean;
  /** Money was taken on a device for this payment but is not recorded yet; no new charge is offered. */
  takenNotRecorded: boolean;
  /** The account picker of the on-account tender is shown in place of the main view. */
  showAccountPicker: boolean;
  /** The accounts the picker offers, in list order. */
  accounts: { cusName: string }[];
}

export function initialPaymentWidgetView(): PaymentWidgetView {
  return {
    ready: false,
    isSale: false,
    originTargetText: '',
    targetAmount: 0,
    totalInfo: '',
    sideButtons: [],
    cashList: [],
    selectedCash: -1,
    showCashRow: true,
    showCashOptions: true,
    tenders: [],
    showSplitAndPrint: false,
    payDoubleCheck: false,
    okEnabled: false,
    showChangeView: false,
    emptyResult: false,
    isPaymentComplete: false,
    changeText: '',
    tenderedText: '',
    changeNotes: [],
    emailText: '',
    paying: false,
    takenNotRecorded: false,
    showAccountPicker: false,
    accounts: [],
  };
}

/** The panel's actions the screen may call; amounts are never taken from the screen. */
export interface PaymentWidgetActions {
  tapCashAmount(index: number): Promise<void>;
  tapTender(index: number): Promise<void>;
  keyboardBtnClicked(): Promise<void>;
  tapBigAmount(): void;
  onPayDoubleCheck(): Promise<void>;
  continueBtnClicked(): void;
  tipBtnClicked(): Promise<void>;
  depositBtnClicked(): Promise<void>;
  giftCardsBtnClicked(): Promise<void>;
  pointsBtnClicked(): Promise<void>;
  printBeforeCheckout(): void;
  printBill(): void;
  printInvoice(): void;
  printOther(): void;
  setEmailText(text: string): void;
  sendEmail(): Promise<void>;
  retryPending(): Promise<void>;
  /** The account picker: an account by its place in the list, a new guest, or leaving the picker. */
  pickAccount(index: number): void;
  accountAddNew(): Promise<void>;
  accountCancel(): void;
}

/** Longest e-mail address the receipt field takes (the panel keeps no more). */
export const receiptEmailMaxLength = 254;

/**
 * The payment panel's actions as the screens may call them, for every
 * controller that answers `PaymentWidgetActions`: positions in the lists the
 * panel holds, the e-mail text, and no amounts at all.
 */
export const paymentWidgetActionSpecs = {
  tapCashAmount: action(arg.index()),
  tapTender: action(arg.index()),
  keyboardBtnClicked: action(),
  tapBigAmount: action(),
  onPayDoubleCheck: action(),
  continueBtnClicked: action(),
  tipBtnClicked: action(),
  depositBtnClicked: action(),
  giftCardsBtnClicked: action(),
  pointsBtnClicked: action(),
  printBeforeCheckout: action(),
  printBill: action(),
  printInvoice: action(),
  printOther: action(),
  setEmailText: action(arg.text(receiptEmailMaxLength)),
  sendEmail: action(),
  retryPending: action(),
  pickAccount: action(arg.index()),
  accountAddNew: action(),
  accountCancel: action(),
} as const satisfies Record<keyof PaymentWidgetActions, ActionSpec>;
