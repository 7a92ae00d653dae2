import type { Clock } from '@ostrel/infrastructure/common/clock';
import type { PaymentStatusDTO } from '@ostrel/infrastructure/data/business/channel_pay_records';
import type { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import type { ChannelPayDataService } from '@ostrel/infrastructure/dataservices/application/channel_pay_data_service';
import type { BaseProvider, PageContext, Vendor } from '@ostrel/payment';
import type { PaymentEntity } from '../../../entity/payment/payment_entity';
import type { PaymentFromEnum } from '../../../entity/payment/payment_type';
import type { ApiType } from '../../../config/app_config';
import type { ChannelPaymentPorts } from './channel_payment_service';

export class PayChannelSuccess {
  readonly kind = 'success';
  constructor(readonly activity: ArPayActivityBrief) {}
}

export class PayChannelFailure {
  readonly kind = 'failure';
  constructor(
    readonly message: string,
    readonly error?: unknown,
  ) {}
}

export class PayChannelCancelled {
  readonly kind = 'cancelled';
  constructor(readonly reason: string) {}
}

export type PayChannelResult = PayChannelSuccess | PayChannelFailure | PayChannelCancelled;

/** Outcome of finishing a payment left paying: none (nothing left), false (not finished), true (finished as `buzTrxID`). */
export class PriorPayingRestoreResult {
  private constructor(
    readonly restored: boolean | undefined,
    readonly buzTrxID?: string,
  ) {}
  static readonly none = new PriorPayingRestoreResult(undefined);
  static readonly failed = new PriorPayingRestoreResult(false);
  static success(buzTrxID: string): PriorPayingRestoreResult {
    return new PriorPayingRestoreResult(true, buzTrxID);
  }
}

/** The cashier's message when a run gives no outcome in time. */
export const notConfirmedReason = 'payment not confirmed: check the terminal';

/** The cashier's message when a card page closed with its payment still open in the cloud. */
export const cloudNotConfirmedReason = 'payment not confirmed: the card page gave no answer, the payment stays open';

/** The cashier's message when a Card tap found the order's earlier card payment settled as not paid. */
export const priorPaymentFailedReason =
  'The card payment started earlier for this order did not go through: tap Card again to take a new one';

/** The cashier's message when a Card tap found the order's earlier card payment still without an outcome. */
export const priorPaymentOpenReason =
  'The card payment started earlier for this order has no outcome yet: check the card reader, then tap Card again';

/** The checkout state the hub reads and writes. */
export interface EftposCheckout {
  paymentBuzID?: string;
  isRefund: boolean;
  paymentFrom?: PaymentFromEnum;
  originalEntityCode?: string;
  /** The client id the step's payment is committed under. */
  intentClientID?: string;
  paymentList: PaymentEntity[];
  paymentActivityList: ArPayActivityBrief[];
  getOrderVersion(): string;
  calcTotalCashOut(): void;
  addPayment(
    payAmount: number,
    tender: PaymentEntity,
    surcharge: number,
    tips: number,
    cashOut: number,
    handNumber?: string,
    specialCharge?: number,
    buzTrxID?: string,
  ): ArPayActivityBrief;
  getActivityUqId(): string;
}

export interface EftposPorts {
  channelPay: ChannelPayDataService;
  /** The plug-in's provider of a vendor. */
  provider(vendor: Vendor): BaseProvider;
  clock: Clock;
  runner: ChannelPaymentPorts;
  checkout(): EftposCheckout | undefined;
  /** The checkout service's tenders, for a payment step restored before its tenders were read. */
  paymentList?(): Promise<PaymentEntity[]>;
  /**
   * Whether a committed payment already holds a pay activity with this
   * terminal reference. Without it, a terminal payment finished while the
   * till was down is never taken up by the payment step.
   */
  paymentRecorded?(buzTrxID: string): Promise<boolean>;
  pageContext(): PageContext | undefined;
  machineID(): string | undefined;
  deptCode(): string | undefined;
  userName(): string | undefined;
  /** The longest a payment run may take before it is answered "not confirmed" (the setting; `defaultChannelPayTimeLimitMs` when unset). */
  timeLimitMs?(): number;
  /** Closes the till's QR pending page, where one is open. */
  closePendingPage?(): void;
  /** Opens the wait dialog of the result polling; answers its closer. */
  waitDialog?(opts: { onCancel(): void }): { close(): void };
  /** Opens the cloud payment page; completes when it closes. Absent: the cloud road is not available here. */
  openWebPage?(url: string, args: Record<string, unknown>): Promise<void>;
  cloudBaseUrl?(): string;
  /** The terminal's key-value preferences. */
  preference?(key: string): Promise<string | undefined>;
  /** The signed cloud client's base address, for the cloud refund page. */
  signedCloudBaseUrl?(): string;
  /** The cloud environment the till talks to (production when not told). */
  apiType?(): ApiType;
  merchantId?(): string;
  branchId?(): string;
  log: { info(m: string): void; debug(m: string): void; error(m: string): void; tag(m: string): void };
}

/** How one status query is asked and whom it answers. */
export interface QueryArgs {
  channel?: string;
  currentPayBuzTrxId?: string;
  forReset?: boolean;
  isNewRequest?: boolean;
  linkToDevice?: number;
  payResultBuzTrxId?: string;
  restore?: boolean;
  paymentResultCallBack?: (ok: boolean) => void;
  onChannelPaymentComplete?: (ok: boolean) => void;
  /** Hears each status read, before it is handled. */
  onStatus?: (s: PaymentStatusDTO) => void;
  /** The statuses are the cloud's, of payments taken on its card page. */
  cloud?: boolean;
}
