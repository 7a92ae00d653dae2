import type { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import type { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { consideredAsZero } from '@ostrel/infrastructure/utils/number_rounding';
import type { PaymentEntity } from '../../../entity/payment/payment_entity';
import type { PaymentType } from '../../../entity/payment/payment_type';
import { TenderDevice, TenderKind } from '../../../entity/payment/tender_codes';
import type { PayChannelResult } from '../channel/eftpos_service';
import type { PreparedIntentStore } from '../in_flight/prepared_intents';
import type { PaymentViewModel } from '../payment_view_model';
import type { PendingIntentStore } from './pending_intents';

// What a checkout run is given (its ports and host), the words it tells the
// cashier, and the small rules on tenders its steps share.

/** The balance a split part leaves, and the named arguments of one checkout run. */
export interface OnPaymentNamed {
  totalAmount?: number;
  tipsAmount?: number;
  roundingAmount?: number;
  changeAmount?: number;
  pointUsed?: number;
  splitItems?: readonly SplitLine[];
  dropForSelection?: number;
  channelAlreadyPaid?: boolean;
  /**
   * The reference of the device attempt that already took the money (a cash
   * machine's): the step's pay lines carry it and its payment is recorded as
   * money taken.
   */
  deviceRef?: string;
}

/** The fields of an order line paid in a split by items that an allocation takes. */
export interface SplitLine {
  idNo?: number;
  itemCode?: string;
  matInCode?: string;
  splitQty?: number;
}

/** A cash machine's pay-out, as the fast cash payment uses it when no cash tender exists. */
export interface CashMachineRefund {
  refund(req: { refundAmount: number; currencyCode: string }): Promise<void>;
}

/** What the checkout run needs from around it; the app binds these to the terminal's services. */
export interface CheckoutRunPorts {
  /** The terminal payment hub. */
  channelPayAsync(tender: PaymentEntity | undefined, activity: ArPayActivityBrief): Promise<PayChannelResult>;
  /** The first and second EFTPOS types held by the hub. */
  eftPosTypes(): { first: number; second: number };
  /** A screen is attached to take the alerts and dialogs. */
  hasScreen(): boolean;
  removeOverlay(): void;
  hideLoading(): void;
  topToast(text: string): void;
  alert(title: string, button: string): Promise<void>;
  /**
   * Tells the cashier that the record of a payment taken on the device could
   * not be saved (`detail` says why) and asks whether to try again; true to
   * try again, false when the cashier notes the payment by hand (or no screen
   * can ask).
   */
  askKeepAgain(detail: string): Promise<boolean>;
  cdsPaymentInfo(opts: { total?: number; isPrePay?: boolean; curPayments?: unknown[]; balance?: number }): void;
  cdsPaymentSuccess(ok: boolean): void;
  machineID(): string;
  deptCode(): string;
  user(): { code: string; name: string };
  /** The branch clock's now as ISO 8601 text with milliseconds. */
  nowIso(): string;
  logTag(line: string): void;
  /** Loads the member's benefits for the order unless they are loaded. */
  ensureMemberBenefits(): Promise<void>;
  pending: PendingIntentStore;
  /** Records an intent kept after a failed commit (no model callback at hand, e.g. after a restart). */
  commitStored(intent: PaymentIntent): Promise<ApiResponse<unknown>>;
  /** Whether another till changed the stored order (named by its client id) since the copy being paid was read; absent: not checked. */
  orderMovedOn?(paymentBuzID: string): Promise<boolean>;
  /** The steps kept before a device is asked; absent: nothing is kept and a stop while the device decides is not taken up. */
  prepared?: PreparedIntentStore;
  /** A payment of the order (named by its client id) still being settled by a device, in words for the cashier; undefined when none. */
  settlingPaymentOf?(paymentBuzID: string): Promise<string | undefined>;
  /**
   * Asks a manager to let the order be paid while `what` is settled; true
   * once one did. The question goes off the screen by itself (false) once
   * the order's device payment is settled meanwhile.
   */
  managerAllows?(what: string, paymentBuzID: string): Promise<boolean>;
  /** What is left to pay of the stored order (named by its client id), where the database is; undefined when unknown. */
  leftToPay?(paymentBuzID: string): Promise<number | undefined>;
  /** The order on screen was paid, in full or in part, other than by this step: the screen follows it. */
  paidElsewhere?(paymentBuzID: string): void;
  /** A device took money for `intent` that its order cannot book (`reason`): the cashier hands it back. */
  handBack?(intent: PaymentIntent, reason: string): void;
  /** A refund kept before its commit was recorded now (at start): the cashier is told, and offered drawer and receipt. */
  refundRecorded?(intent: PaymentIntent, answer: unknown): void;
  /** A refund kept before its commit is refused for good (`reason`): the cashier is told what it paid out. */
  refundNotRecorded?(intent: PaymentIntent, reason: string): void;
  /** A device payment ended without a known outcome: the payments left in flight are asked again soon. */
  askLeftPaymentsSoon?(): void;
}

/** What the run takes from the checkout service. */
export interface CheckoutRunHost {
  paymentModel(): PaymentViewModel;
  money(): MoneySettings;
  tr(key: string): string;
  log: { info(l: string): void; error(l: string, e?: unknown): void };
  memberCode(): string;
  memberPoints(): number | undefined;
  getPaymentItems(lines: readonly PaymentType[]): Record<string, unknown>[];
  getActivityUqId(): string;
  getPaymentList(): Promise<PaymentEntity[]>;
  _validatePointPayment(lines: readonly PaymentType[], pointUsed: number, tips: number, total: number): string | null;
  _applyMemberLoyaltySnapshotsToIntent(intent: PaymentIntent, dropFractionSum: number): Promise<void>;
}

/** The message of a payment whose money was taken while its record is still missing. */
export const takenNotRecordedKey = 'payment_taken_not_recorded';
/** The message of a payment taken on the device whose record this terminal could not save. */
export const recordNotSavedKey = 'payment_record_not_saved';
/** The message of a fast cash payment on a branch without a cash tender. */
export const noCashTenderKey = 'payment_no_cash_tender';
/** The message of a device payment whose step could not be kept before the device was asked. */
export const stepNotKeptKey = 'payment_step_not_kept';
/** The message of a payment refused while another payment of the order is still being settled. */
export const settlingRefusedKey = 'payment_settling_refused';
/** The message of a payment refused before anything was charged: the order is paid already. */
export const paidMeanwhileKey = 'payment_order_paid_meanwhile';
/** The message of a payment refused before anything was charged: less is left to pay ("@amount"). */
export const leftToPayNowKey = 'payment_left_to_pay_now';

/** Vendors whose pay activities carry the charges the terminal recorded. */
export const chargeRecordingTypes = new Set([1, 4, 6]);
export const tyro = 1;

export const zero = consideredAsZero;

export interface Charges {
  surcharge: number;
  specialCharge: number;
  tips: number;
}

/** "orderNo=<no or ?>", then " buzTrxID=<id>" when there is one. */
export function payCorrelationTag(orderNo: string | undefined, buzTrxID: string | undefined): string {
  return `orderNo=${orderNo || '?'}${buzTrxID ? ` buzTrxID=${buzTrxID}` : ''}`;
}

export function tenderCode(t: PaymentEntity): string {
  return t.id || t.code;
}

export function opensDrawer(t: PaymentEntity): boolean {
  return t.openDrawer || t.kind === TenderKind.cash || t.kind === TenderKind.cashOut;
}

/** Whether the tender's payment runs on a device or channel, so money may be taken before the commit. */
export function takesMoneyOnDevice(t: PaymentEntity | null | undefined): boolean {
  if (!t) return false;
  const link = t.linkToDevice ?? 0;
  return !(t.kind === TenderKind.cash || t.kind === TenderKind.onAccount || link === 0 || link === TenderDevice.points);
}
