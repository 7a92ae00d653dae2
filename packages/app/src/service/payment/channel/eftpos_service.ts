import type { Clock, TimerHandle } from '@ostrel/infrastructure/common/clock';
import {
  ChannelPayCommand,
  ChannelPayQuery,
  type ChannelPayResp,
  type PaymentStatusDTO,
} from '@ostrel/infrastructure/data/business/channel_pay_records';
import { ChannelPaymentTransaction } from '@ostrel/infrastructure/data/business/channel_payment_transaction';
import { LinkToEftPosType } from '@ostrel/infrastructure/data/business/link_to_eft_pos_type';
import type { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import type { ChannelPayDataService } from '@ostrel/infrastructure/dataservices/application/channel_pay_data_service';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import { toMoney } from '@ostrel/infrastructure/utils/number_rounding';
import {
  isOpenStatus,
  PurchaseRequest,
  RefundRequest,
  Vendor,
  type BaseProvider,
  type PageContext,
  type PurchaseResponse,
  type RefundResponse,
} from '@ostrel/payment';
import type { PaymentEntity } from '../../../entity/payment/payment_entity';
import { PaymentFromEnum } from '../../../entity/payment/payment_type';
import { TerminalSettingsKey } from '../../../config/terminal_settings_key';
import { ApiType } from '../../../config/app_config';
import {
  ChannelPaymentService,
  currencyCodeOf,
  declinedReason,
  notConfirmedMessage,
  notRecordedMessage,
  terminalAmountOf,
  type ChannelPaymentPorts,
} from './channel_payment_service';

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

/**
 * The default time limit of one payment run: longer than the plug-in's own
 * limit for a terminal's answer (180 s), so the terminal's "unknown" comes first.
 */
export const defaultChannelPayTimeLimitMs = 240_000;
/** What a QR payment's run waits beyond its gateway's own result limit: the recording of that result. */
export const qrRecordMarginMs = 30_000;

/**
 * How long (minutes in the setting) a refund left paying is still asked of
 * the terminal at start: the hour within which the same payment is also
 * taken up again. An older one stays open for the cashier to check on the
 * terminal, whose last transaction is by then most likely another one.
 */
export const defaultRefundRecoveryLimitMs = 60 * 60_000;

/** The cashier's message when a run gives no outcome in time. */
export const notConfirmedReason = 'payment not confirmed: check the terminal';

/** The cashier's message when a card page closed with its payment still open in the cloud. */
export const cloudNotConfirmedReason = 'payment not confirmed: the card page gave no answer, the payment stays open';

export { declinedReason };

/** The cashier's message when a Card tap found the order's earlier card payment settled as not paid. */
export const priorPaymentFailedReason =
  'The card payment started earlier for this order did not go through: tap Card again to take a new one';

/** The cashier's message when a Card tap found the order's earlier card payment still without an outcome. */
export const priorPaymentOpenReason =
  'The card payment started earlier for this order has no outcome yet: check the card reader, then tap Card again';

const channelNames: Record<number, string> = {
  0: 'Disabled',
  1: 'Tyro',
  2: 'Westpac',
  3: 'Linkly',
  4: 'Linkly On Perm',
  5: 'Windcave',
  6: 'Worldline',
  7: 'Fiserv',
  8: 'Stripe',
  9: 'Spi',
  10: 'SmartPay',
  11: 'Adyen',
  12: 'Tyro TTP',
  13: 'SCI',
  14: 'Zeller',
  15: 'Linkly Cloud',
  16: 'Dojo',
};
const vendors: Record<number, Vendor> = {
  4: Vendor.linkly,
  6: Vendor.worldline,
  7: Vendor.fiserv,
  8: Vendor.stripe,
  9: Vendor.spi,
  10: Vendor.smartpay,
  11: Vendor.adyen,
  13: Vendor.sci,
  14: Vendor.zeller,
  16: Vendor.dojo,
};
const deviceNames: Record<number, string> = {
  1: 'eftpos',
  2: 'giftCardViaInternet',
  3: 'wechat',
  4: 'alipay',
  7: 'deposit',
  8: 'coupon',
  9: 'pointRedeem',
  10: 'supay',
};

export function channelNameOf(type: number): string {
  return channelNames[type] ?? 'none';
}

export function deviceNameOf(link: number | undefined): string {
  return (link !== undefined && deviceNames[link]) || 'none';
}

/** The plug-in vendor of an EFTPOS type; the cloud-page types have none. */
export function getVendor(type: number): Vendor {
  const v = vendors[type];
  if (v === undefined) throw new Error(`Unimplemented: no payment plug-in vendor for EFTPOS type ${type}`);
  return v;
}

/** Whether an EFTPOS type is taken through the cloud web page rather than the local plug-in. */
export function isCloudRoad(type: number): boolean {
  return vendors[type] === undefined;
}

/** The checkout state the hub reads and writes. */
export interface EftposCheckout {
  paymentBuzID?: string;
  isRefund: boolean;
  paymentFrom?: PaymentFromEnum;
  originalEntityCode?: string;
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

interface QueryArgs {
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

const epsilon = 0.00001;

/** The amount less the charges it carries, unless they exceed it (then the amount as it is). */
function lessCharges(amount: number, charges: number): number {
  const c = toMoney(charges);
  return c !== 0 && Math.abs(amount) >= Math.abs(c) ? toMoney(amount - c) : amount;
}

/**
 * The pay amount in a status, whose amount is the whole sum taken: surcharge
 * and tips are taken off once, unless they exceed the amount.
 */
export function baseAmountOf(s: Pick<PaymentStatusDTO, 'amount' | 'surcharge' | 'tips'>): number {
  return lessCharges(s.amount ?? 0, (s.surcharge ?? 0) + (s.tips ?? 0));
}

/**
 * The pay amount in a status the cloud answers for its card page, whose
 * amount is what the customer was charged. A pay activity's amount already
 * holds its tips (the checkout takes them off a card line itself), so only
 * the surcharge is taken off, unless it exceeds the amount.
 */
export function cloudPayAmountOf(s: Pick<PaymentStatusDTO, 'amount' | 'surcharge'>): number {
  return lessCharges(s.amount ?? 0, s.surcharge ?? 0);
}

/**
 * The till's hub for payments taken through a device: it picks the terminal
 * and road for a tender, runs the payment, reads the recorded status back
 * into the checkout, and finishes payments left paying. Each run is answered
 * exactly once, within the time limit; `livePaying` is cleared on every path.
 */
export class EftposService {
  eftPosType = 0;
  eftPosType2 = 0;
  useBackupTerminal = false;
  consillionCashBoxEnabled = false;
  gloryCashBoxEnabled = false;
  stopQuery = false;
  livePaying = false;
  waitDialogShown = false;
  priorPayingRecovery: Promise<PriorPayingRestoreResult> | undefined;
  priorPayingAttempted = false;
  priorPayingBuzTrxID: string | undefined;
  /** The last recovery before a new payment found the payment left paying not paid, and recorded that. */
  priorPayingDeclined = false;
  /** The terminal's time limit of one payment run, read with the terminal types. */
  channelPayTimeLimitMs = defaultChannelPayTimeLimitMs;
  /** How long after its start a refund left paying is still asked of the terminal at start. */
  refundRecoveryLimitMs = defaultRefundRecoveryLimitMs;
  private _qr: BaseProvider | undefined;
  private _main: BaseProvider | undefined;
  private _backup: BaseProvider | undefined;
  private waitDialog: { close(): void } | undefined;
  private pollTimer: TimerHandle | undefined;

  constructor(private readonly ports: EftposPorts) {}

  get qrProvider(): BaseProvider {
    if (!this._qr) throw new Error('payment providers not chosen yet');
    return this._qr;
  }
  /** The settings' set-up puts the provider it configured in its slot. */
  set qrProvider(p: BaseProvider) {
    this._qr = p;
  }
  get eftposProvider(): BaseProvider {
    if (!this._main) throw new Error('payment providers not chosen yet');
    return this._main;
  }
  set eftposProvider(p: BaseProvider) {
    this._main = p;
  }
  get eftposBackupProvider(): BaseProvider {
    if (!this._backup) throw new Error('payment providers not chosen yet');
    return this._backup;
  }
  set eftposBackupProvider(p: BaseProvider) {
    this._backup = p;
  }

  /**
   * The cash machine the till takes and pays cash through, the same for every
   * page: the Glory switch wins when both are on.
   */
  get cashMachineVendor(): Vendor.glory | Vendor.consilion | undefined {
    if (this.gloryCashBoxEnabled) return Vendor.glory;
    return this.consillionCashBoxEnabled ? Vendor.consilion : undefined;
  }

  /** The screen the providers show their dialogs on. */
  pageContext(): PageContext | undefined {
    return this.ports.pageContext();
  }

  /** The branch's EFT receipt print switches, as the providers take them. */
  printSettings(): Record<string, boolean> {
    return this.ports.runner.gates().toPluginSettings();
  }

  /** After login: the terminal types and cash machine switches from the preferences, then the providers. */
  async initData(): Promise<void> {
    await this.readTerminalSettings();
    this.initEFTPOSProvider();
  }

  /**
   * The terminal types, cash machine switches and time limit from the
   * preferences, without touching the providers (the recovery at start
   * asks a terminal before anyone logs in and must not race a connect).
   */
  async readTerminalSettings(): Promise<void> {
    const read = async (key: string) => (await this.ports.preference?.(key))?.trim();
    const type = (v: string | undefined) => {
      const n = Number.parseInt(v ?? '', 10);
      return Number.isFinite(n) ? n : 0;
    };
    this.eftPosType = type(await read('bramis_pos_fb_EFTPOS_TYPE'));
    this.eftPosType2 = type(await read('bramis_pos_fb_EFTPOS_TYPE2'));
    this.consillionCashBoxEnabled = (await read('bramis_pos_fb_consillion_cash_box_enable')) === 'true';
    this.gloryCashBoxEnabled = (await read('bramis_pos_fb_zuze_cash_box_enable')) === 'true';
    const limitSeconds = type(await read(TerminalSettingsKey.channelPayTimeLimit));
    this.channelPayTimeLimitMs = limitSeconds > 0 ? limitSeconds * 1000 : defaultChannelPayTimeLimitMs;
    const refundMinutes = type(await read(TerminalSettingsKey.refundRecoveryTimeLimit));
    this.refundRecoveryLimitMs = refundMinutes > 0 ? refundMinutes * 60_000 : defaultRefundRecoveryLimitMs;
  }

  /** Chooses the providers of the two terminal types; each card provider connects 3 seconds later. */
  initEFTPOSProvider(): void {
    try {
      this._qr = this.ports.provider(Vendor.huePay);
      this._main = isCloudRoad(this.eftPosType) ? this._qr : this.getEFTPOSProvider(getVendor(this.eftPosType));
      this._backup = isCloudRoad(this.eftPosType2) ? this._qr : this.getEFTPOSProvider(getVendor(this.eftPosType2));
    } catch (e) {
      this.ports.log.debug(errorMessage(e));
    }
  }

  /** The payment vendors' name of the cloud environment: production, grey, else development. */
  getEnv(): 'prod' | 'grey' | 'dev' {
    const t = this.ports.apiType?.() ?? ApiType.Release;
    return t === ApiType.Release ? 'prod' : t === ApiType.Gray ? 'grey' : 'dev';
  }

  getEFTPOSProvider(vendor: Vendor): BaseProvider {
    const p = this.ports.provider(vendor);
    // Adyen's records go to the maker's cloud of the till's own environment.
    if (vendor === Vendor.adyen) {
      void p.init({ env: this.getEnv() }).catch((e: unknown) => this.ports.log.debug(errorMessage(e)));
    }
    this.ports.clock.setTimeout(() => {
      // A socket terminal's connect drops the open connection: never the one a sale in progress waits on.
      if (this.livePaying) return;
      void p.connect().catch(() => false);
    }, 3000);
    return p;
  }

  getEFTProvider(): BaseProvider {
    return this.useBackupTerminal ? this.eftposBackupProvider : this.eftposProvider;
  }

  /** Takes one payment for a pay activity on the tender's device; answered once, never thrown. */
  async channelPayAsync(tender: PaymentEntity | undefined, activity: ArPayActivityBrief): Promise<PayChannelResult> {
    let answer!: (r: PayChannelResult) => void;
    const slot = new Promise<PayChannelResult>((resolve) => (answer = resolve));
    let done = false;
    const settle = (r: PayChannelResult) => {
      if (done) return;
      done = true;
      // The pending page has no way out of its own: whatever the outcome, the cashier gets the till back.
      if (tender?.linkToDevice === 10) this.ports.closePendingPage?.();
      this.ports.clock.clearTimeout(limit);
      this.livePaying = false;
      answer(r);
    };
    const limit = this.ports.clock.setTimeout(() => {
      this.ports.log.error(`[EFTPOS] channelPayAsync no outcome in time, buzTrxID=${activity.buzTrxID ?? ''}`);
      this.stopQuery = true;
      this.closeWaitDialog();
      settle(new PayChannelFailure(notConfirmedReason));
    }, this.runTimeLimitMs(tender));
    this._channelPayCore(tender, activity, settle).catch((e: unknown) => {
      this.ports.log.error(`[EFTPOS] channelPayAsync error ${errorMessage(e)}`);
      settle(new PayChannelFailure('channelPayAsync error', e));
    });
    return slot;
  }

  /**
   * How long one payment run may take. A QR payment's gateway keeps polling
   * while the customer may still pay, longer than the hub's own limit: its
   * pending page stays until the gateway's own end (its result limit, with
   * time to record what it answers), so a late payment is taken once, here.
   */
  private runTimeLimitMs(tender: PaymentEntity | undefined): number {
    const own = this.ports.timeLimitMs?.() ?? this.channelPayTimeLimitMs;
    if (tender?.linkToDevice !== 10 || !this._qr) return own;
    return Math.max(own, this._qr.resultTimeLimitMs() + qrRecordMarginMs);
  }

  private async _channelPayCore(
    tender: PaymentEntity | undefined,
    activity: ArPayActivityBrief,
    settle: (r: PayChannelResult) => void,
  ): Promise<void> {
    const m = this.ports.checkout();
    const tag = `orderNo=${m?.paymentBuzID ?? '?'}${activity.buzTrxID ? ` buzTrxID=${activity.buzTrxID}` : ''}`;
    if (!tender) {
      this.ports.log.info(`[EFTPOS] _channelPayCore no entity, ${tag}`);
      return settle(new PayChannelFailure('No payment method selected'));
    }
    const link = tender.linkToDevice ?? 0;
    if (tender.kind === 3 || tender.kind === 6 || link === 0 || link === 9)
      return settle(new PayChannelSuccess(activity));
    const context = this.ports.pageContext();
    const card = link === 1 || link === 12;
    if (card && context) {
      const prior = await this.tryRecoverPriorPayingBeforeNewPay();
      if (prior.restored === true) {
        if (prior.buzTrxID) activity.buzTrxID = prior.buzTrxID;
        return settle(new PayChannelSuccess(activity));
      }
      if (prior.restored === false) {
        // Nothing is charged on this tap: the cashier hears why, and whether the next tap starts afresh.
        this.ports.runner.messageDialog(this.priorPayingDeclined ? priorPaymentFailedReason : priorPaymentOpenReason);
        return settle(new PayChannelCancelled('prior payment failed'));
      }
    }
    this.useBackupTerminal = link === 12 || (tender.seq !== undefined && tender.seq !== 1);
    const type = card ? (this.useBackupTerminal ? this.eftPosType2 : this.eftPosType) : 0;
    if (card && context && isCloudRoad(type)) {
      // A page payment of this order still open in the cloud is taken up: a
      // second page beside it could have the customer pay twice.
      const open = await this.finishOpenCloudPayment();
      if (open.restored === true && open.buzTrxID) {
        const paid = m?.paymentActivityList.find((x) => x.buzTrxID === open.buzTrxID && x.unsettled !== true);
        if (!paid) activity.buzTrxID = open.buzTrxID;
        return settle(new PayChannelSuccess(paid ?? activity));
      }
      // Declined or still open: the cashier has been told, and no new page is started now.
      if (open.restored === false) return settle(new PayChannelCancelled('open card page payment not paid'));
    }
    const channel = type === 0 ? deviceNameOf(link) : channelNameOf(type);
    const factor = m?.isRefund ? -1 : 1;
    const command = new ChannelPayCommand({
      // What the customer is charged: the pay amount already holds the tips.
      amount: factor * toMoney((activity.payAmount ?? 0) + (activity.surcharge ?? 0)),
      payAmount: factor * (activity.payAmount ?? 0),
      surcharge: factor * (activity.surcharge ?? 0),
      tips: factor * (activity.tips ?? 0),
      specialCharge: factor * (activity.specialCharge ?? 0),
      cashOut: activity.changeAmount ?? 0,
      buzTrxID: activity.buzTrxID,
      posRefId: activity.buzTrxID,
      channel,
      eftPosType: type,
      linkToDevice: link,
      deptCode: this.ports.deptCode(),
      machineID: this.ports.machineID(),
      opName: this.ports.userName(),
      orderNo: m?.paymentBuzID,
      orderVersion: m?.getOrderVersion(),
      originalOrderNo: m?.originalEntityCode,
      sessionID: m?.intentClientID,
      isNewRequest: false,
    });
    this.ports.log.tag(
      `channelPay command orderNo=${command.orderNo} posRefId=${command.posRefId} channel=${channel} eftPosType=${type}` +
        ` factor=${factor} isRefund=${m?.isRefund ?? false} paymentActivity ssCode=${activity.ssCode}` +
        ` payAmount=${activity.payAmount} surcharge=${activity.surcharge} specialCharge=${activity.specialCharge}` +
        ` tips=${activity.tips} command payAmount=${command.payAmount} surcharge=${command.surcharge}` +
        ` specialCharge=${command.specialCharge} amount=${command.amount} entity.id=${tender.id} entity.code=${tender.code}`,
    );
    if (!context) return settle(new PayChannelFailure('No BuildContext for channel pay'));
    // A terminal refunds a payment it is told of: name the order's payment on this channel.
    if (m?.isRefund && !isCloudRoad(type)) command.originalBuzTrxID = await this.refundedPaymentOf(command);
    const onDone = (ok: boolean) =>
      settle(ok ? new PayChannelSuccess(activity) : new PayChannelCancelled('payment not completed'));
    if (card && isCloudRoad(type)) {
      this.ports.log.info(`[EFTPOS] channelPay using cloudChannelPay, orderNo=${m?.paymentBuzID}, channel=${channel}`);
      return this.cloudChannelPay(command, activity, tag, onDone, settle);
    }
    if (!card) command.eftPosType = 0;
    else
      this.ports.log.info(`[EFTPOS] channelPay using localChannelPay, orderNo=${m?.paymentBuzID}, channel=${channel}`);
    return this.localChannelPay(command, tag, onDone, settle);
  }

  private async cloudChannelPay(
    command: ChannelPayCommand,
    activity: ArPayActivityBrief,
    tag: string,
    onDone: (ok: boolean) => void,
    settle: (r: PayChannelResult) => void,
  ): Promise<void> {
    const open = this.ports.openWebPage;
    if (!open) return settle(new PayChannelFailure('cloudChannelPay error', new Error('no cloud payment page')));
    this.ports.runner.showLoading();
    this.livePaying = true;
    try {
      // The page shows what the card is charged: the surcharge goes on the card with the amount.
      const r = await this.showCloudPage(
        open,
        command,
        activity.payAmount === undefined ? undefined : toMoney(activity.payAmount + (activity.surcharge ?? 0)),
      );
      if (!r.isSuccess() || !r.data) {
        this.ports.runner.messageDialog(r.message ?? '');
        this.livePaying = false;
        return settle(new PayChannelFailure(r.message ?? ''));
      }
      this.livePaying = false;
      if (!activity.buzTrxID) return settle(new PayChannelFailure('Missing buzTrxID for cloud channel'));
      // What the cloud said last decides what the cashier is told when it is not a payment.
      let last: number | undefined;
      await this.queryAfterDevice(true, tag, (ok) => (ok ? onDone(true) : this.cloudNotPaid(last, settle)), {
        channel: command.channel,
        linkToDevice: command.linkToDevice,
        currentPayBuzTrxId: command.buzTrxID,
        payResultBuzTrxId: r.data.buzTrxID,
        isNewRequest: r.data.isNewRequest ?? undefined,
        onStatus: (st) => (last = st.status),
      });
    } catch (e) {
      this.ports.log.error(`=======cloudChannelPay error====== ${tag} msg: ${errorMessage(e)}`);
      this.livePaying = false;
      settle(new PayChannelFailure('cloudChannelPay error', e));
    } finally {
      this.ports.runner.hideLoading();
    }
  }

  /**
   * Asks the cloud for the payment of a command and shows the page its reply
   * names until the page closes. Answers the cloud's reply (a refusal: no page).
   */
  private async showCloudPage(
    open: NonNullable<EftposPorts['openWebPage']>,
    command: ChannelPayCommand,
    toPayAmount: number | undefined,
  ): Promise<ApiResponse<ChannelPayResp>> {
    const r = await this.ports.channelPay.cloudChannelPayAsync(command);
    if (!r.isSuccess() || !r.data) return r;
    this.ports.runner.hideLoading();
    await open.call(this.ports, '/WeblinkPage', {
      toPayAmount,
      title: this.ports.runner.tr(
        this.ports.checkout()?.paymentFrom === PaymentFromEnum.refundPage
          ? 'payment.eftpos_refund'
          : 'payment.eftpos_purchase',
      ),
      url: `${this.ports.cloudBaseUrl?.() ?? ''}/${r.data.redirectUrl ?? ''}&userCode=${this.ports.runner.userCode() ?? ''}`,
    });
    return r;
  }

  /** A card page that ended without a payment: a decline is said as on the other card roads, an open one is kept. */
  private cloudNotPaid(status: number | undefined, settle: (r: PayChannelResult) => void): void {
    if (status === 3) {
      this.ports.runner.messageDialog(declinedReason);
      return settle(new PayChannelCancelled(declinedReason));
    }
    if (status === 1) return settle(new PayChannelFailure(cloudNotConfirmedReason));
    settle(new PayChannelCancelled('payment not completed'));
  }

  private async localChannelPay(
    command: ChannelPayCommand,
    tag: string,
    onDone: (ok: boolean) => void,
    settle: (r: PayChannelResult) => void,
  ): Promise<void> {
    this.livePaying = true;
    try {
      await Promise.all([this.qrProvider.start(), this.getEFTProvider().start()]);
      const runner = new ChannelPaymentService(this.qrProvider, this.getEFTProvider(), this.ports.runner);
      let heard = false;
      await runner.payment(command, (r) => {
        heard = true;
        this.livePaying = false;
        this.ports.log.info(
          `======Payment issue log=======PaymentController====== channelPay callback clientEntityMainID:` +
            `${this.ports.checkout()?.paymentBuzID}, buzTrxID:${command.posRefId}, result:${JSON.stringify(r.toJson())}`,
        );
        if (r.result) {
          if (command.linkToDevice === 10) this.ports.closePendingPage?.();
          if (!command.posRefId) return settle(new PayChannelFailure('Missing posRefId after channel payment'));
          void this.queryAfterDevice(false, tag, onDone, {
            channel: command.channel,
            linkToDevice: command.linkToDevice,
            currentPayBuzTrxId: command.posRefId,
            payResultBuzTrxId: command.posRefId,
            isNewRequest: command.isNewRequest,
          });
          return;
        }
        this.closeWaitDialog();
        // No outcome, or an outcome that could not be recorded: the attempt stays open on the terminal.
        if (r.message === notConfirmedMessage || r.message === notRecordedMessage)
          return settle(new PayChannelFailure(notConfirmedReason));
        settle(new PayChannelCancelled('Channel payment declined'));
      });
      // The attempt could not be started (the runner told the cashier): the run ends here.
      if (!heard) settle(new PayChannelFailure('start_channel_activity_error'));
    } catch (e) {
      this.ports.log.error(`=======localChannelPay error====== ${tag} msg: ${errorMessage(e)}`);
      settle(new PayChannelFailure('localChannelPay error', e));
    } finally {
      this.ports.runner.hideLoading();
    }
  }

  /** The reference of the order's paid attempt on the refund's channel, when this terminal holds one. */
  private async refundedPaymentOf(c: ChannelPayCommand): Promise<string | undefined> {
    try {
      const r = await this.ports.channelPay.checkOutQueryAsync(
        new ChannelPayQuery({
          orderNo: c.orderNo,
          channel: c.channel,
          machineID: c.machineID,
          deptCode: c.deptCode,
          isFromCloud: false,
        }),
      );
      return r.data?.find((s) => s.status === 2 && (s.amount ?? 0) > 0 && !!s.buzTrxID)?.buzTrxID;
    } catch (e) {
      this.ports.log.debug(`refunded payment of ${c.orderNo ?? ''} not read: ${errorMessage(e)}`);
      return undefined;
    }
  }

  private closeWaitDialog(): void {
    if (this.waitDialogShown) this.waitDialog?.close();
    this.waitDialog = undefined;
    this.waitDialogShown = false;
  }

  /** Reads the recorded status once; when that fails, polls every 3 seconds behind the wait dialog. */
  async queryAfterDevice(
    isFromCloud: boolean,
    tag: string,
    onDone: (ok: boolean) => void,
    args: QueryArgs,
  ): Promise<void> {
    this.ports.runner.showLoading();
    try {
      await this.queryEftPosPaymentResult(isFromCloud, {
        ...args,
        paymentResultCallBack: () => {
          this.ports.runner.hideLoading();
          this.closeWaitDialog();
        },
        onChannelPaymentComplete: onDone,
      });
    } catch (e) {
      this.ports.log.error(`[EFTPOS] queryChannelPayResult catch ${tag}: ${errorMessage(e)}`);
      this.ports.runner.hideLoading();
      this.stopQuery = false;
      const dialog = this.ports.waitDialog?.({
        onCancel: () => {
          this.stopQuery = true;
          this.waitDialogShown = false;
        },
      });
      if (dialog) {
        this.waitDialog = dialog;
        this.waitDialogShown = true;
      }
      this.queryEftPosPayResultTimer(isFromCloud, args, (ok) => {
        if (ok) onDone(true);
      });
    }
  }

  /** Polls the status every 3 seconds until `stopQuery` is set. */
  queryEftPosPayResultTimer(isFromCloud: boolean, args: QueryArgs, onComplete: (ok: boolean) => void): void {
    const clock = this.ports.clock;
    clock.clearInterval(this.pollTimer);
    const stop = () => {
      this.ports.runner.hideLoading();
      clock.clearInterval(this.pollTimer);
      this.pollTimer = undefined;
    };
    let busy = false;
    this.pollTimer = clock.setInterval(() => {
      if (this.stopQuery) {
        stop();
        this.closeWaitDialog();
        return;
      }
      if (busy) return;
      busy = true;
      void this.queryEftPosPaymentResult(isFromCloud, {
        ...args,
        paymentResultCallBack: () => this.closeWaitDialog(),
        onChannelPaymentComplete: onComplete,
      })
        .catch((e: unknown) => this.ports.log.debug(`poll: ${errorMessage(e)}`))
        .finally(() => {
          busy = false;
          if (this.stopQuery) stop();
        });
    }, 3000);
  }

  /** Queries the channel payment status of the current checkout and applies it. */
  async queryEftPosPaymentResult(isFromCloud: boolean, args: QueryArgs): Promise<void> {
    const a: QueryArgs = { ...args, cloud: isFromCloud };
    const m = this.ports.checkout();
    let reported = false;
    const report = (ok: boolean) => {
      if (reported) {
        this.ports.log.info(
          `[EFTPOS] paymentResultCallBack skipped (already invoked), orderNo=${m?.paymentBuzID}, channel=${a.channel}`,
        );
        return;
      }
      reported = true;
      this.ports.log.info(
        `[EFTPOS] paymentResultCallBack invoking, orderNo=${m?.paymentBuzID}, paymentSucceeded=${ok}, channel=${a.channel}`,
      );
      a.paymentResultCallBack?.(ok);
      a.onChannelPaymentComplete?.(ok);
    };
    const query = new ChannelPayQuery({
      channel: a.channel,
      orderNo: m?.paymentBuzID,
      buzTrxID: a.payResultBuzTrxId,
      linkToDevice: a.linkToDevice,
      orderVersion: a.restore ? '' : m?.getOrderVersion(),
      machineID: this.ports.machineID(),
      deptCode: this.ports.deptCode(),
      isFromCloud,
    });
    this.ports.log.info(
      `[EFTPOS] checkOutQuery request, orderNo=${m?.paymentBuzID}, cloudChannel=${isFromCloud}, channel=${a.channel}`,
    );
    const r = await this.ports.channelPay.checkOutQueryAsync(query);
    if (!r.isSuccess() || !r.data) {
      this.ports.log.debug(r.message ?? '');
      if (!r.isSuccess()) throw new Error(r.message ?? 'status query failed');
      return;
    }
    let list = r.data;
    this.ports.log.info(`[EFTPOS] checkOutQuery response count=${list.length}, orderNo=${m?.paymentBuzID}`);
    if (list.length === 0) {
      report(false);
      if (!this.livePaying) this.stopQuery = true;
      return;
    }
    let paidUnrecorded: PaymentStatusDTO | undefined;
    if (a.restore) {
      let latest = list[0];
      for (const s of list) if ((s.buzTrxID ?? '') > (latest.buzTrxID ?? '')) latest = s;
      if (latest.status === 1 && Math.abs(latest.amount ?? 0) > epsilon) list = [latest];
      else if (!isFromCloud && (await this.paidButUnrecorded(latest))) {
        paidUnrecorded = latest;
        list = [latest];
      } else {
        report(false);
        if (!this.livePaying) this.stopQuery = true;
        list = [];
      }
    }
    for (const s of list) {
      this.stopQuery = false;
      this.ports.log.tag(
        `checkOutQuery dtoForDeal status=${s.status} buzTrxID=${s.buzTrxID} amount=${s.amount} surcharge=${s.surcharge}` +
          ` specialCharge=${s.specialCharge} tips=${s.tips}`,
      );
      a.onStatus?.(s);
      const paying = s.status === 1 && Math.abs(s.amount ?? 0) > epsilon;
      if (s === paidUnrecorded) {
        // Finished (at start) while its payment step was closed: it is this step's payment now.
        this.priorPayingAttempted = true;
        this.dealStatus(s, a, report);
        if (s.buzTrxID) this.priorPayingBuzTrxID = s.buzTrxID;
      } else if (!paying) {
        this.dealStatus(s, a, report);
      } else if (this.livePaying) {
        this.ports.log.info(`[EFTPOS] skip recover while live payment in progress, buzTrxID=${s.buzTrxID}`);
        if (a.restore) report(false);
      } else if (isFromCloud && !a.restore) {
        // Its page has just closed: only the cloud can still tell, and the road says it stays open.
        this.stopQuery = true;
        report(false);
      } else {
        if (a.restore) this.priorPayingAttempted = true;
        // Asked of the road that took it: the cloud's page, or the terminal.
        if (isFromCloud) await this.finishCloudPayment(s, a, report);
        else await this.finishPayingTransaction(s, a, report);
        if (a.restore && s.status === 2 && s.buzTrxID) this.priorPayingBuzTrxID = s.buzTrxID;
      }
    }
  }

  /**
   * A sale the terminal took that no committed payment holds: its attempt was
   * finished after its run had ended (the till was restarted meanwhile), so
   * the customer has paid and the order does not show it. Unknown counts as
   * recorded: the order is never credited twice.
   */
  private async paidButUnrecorded(s: PaymentStatusDTO): Promise<boolean> {
    if (s.status !== 2 || !s.buzTrxID || (s.amount ?? 0) <= epsilon || !this.ports.paymentRecorded) return false;
    try {
      return !(await this.ports.paymentRecorded(s.buzTrxID));
    } catch (e) {
      this.ports.log.error(`[EFTPOS] is payment ${s.buzTrxID} recorded: ${errorMessage(e)}`);
      return false;
    }
  }

  private dealStatus(s: PaymentStatusDTO, a: QueryArgs, report: (ok: boolean) => void): void {
    const m = this.ports.checkout();
    this.ports.log.tag(
      `dealStatusDTO status=${s.status} buzTrxID=${s.buzTrxID} amount=${s.amount} surcharge=${s.surcharge}` +
        ` specialCharge=${s.specialCharge} orderNo=${m?.paymentBuzID}`,
    );
    switch (s.status) {
      case 0:
        report(false);
        if (!this.livePaying) this.stopQuery = true;
        return;
      case 1:
        if (!this.livePaying) this.stopQuery = true;
        return;
      case 2:
        this.setPaymentActivity(s, a, report);
        report(true);
        this.stopQuery = true;
        return;
      case 3:
        this.ports.log.info(`[EFTPOS] payment failed, skip checkout, orderNo=${m?.paymentBuzID}, channel=${a.channel}`);
        report(false);
        this.stopQuery = true;
        if (!a.forReset) this.setPaymentActivity(s, a, report);
        return;
      default:
    }
  }

  /** Writes a recorded status into the checkout's pay activities. */
  setPaymentActivity(s: PaymentStatusDTO, a: QueryArgs, report: (ok: boolean) => void): void {
    const m = this.ports.checkout();
    if (!m) return;
    const factor = m.isRefund ? -1 : 1;
    const surcharge = s.surcharge ?? 0;
    const tips = s.tips ?? 0;
    const special = s.specialCharge ?? 0;
    const base = a.cloud ? cloudPayAmountOf(s) : baseAmountOf(s);
    let activity: ArPayActivityBrief | undefined;
    if (a.isNewRequest === false) {
      activity = m.paymentActivityList.find((x) => x.buzTrxID === a.currentPayBuzTrxId);
      if (activity) activity.buzTrxID = s.buzTrxID;
    } else activity = m.paymentActivityList.find((x) => x.buzTrxID === s.buzTrxID);
    if (activity) {
      activity.unsettled = s.status !== 2;
      if (s.status === 2) {
        activity.surcharge = factor * surcharge;
        activity.specialCharge = factor * special;
        activity.tips = factor * tips;
        activity.payAmount = factor * base;
        activity.cashOut = factor * (s.cashOut ?? 0);
        // The terminal's reference arrives with the approval: a refund names the sale by it.
        if (s.channelTrxId) activity.handNumber = s.channelTrxId;
      }
    } else {
      const tender = m.paymentList.find((t) => t.linkToDevice === s.linkToDevice);
      if (tender) {
        const cash = m.paymentActivityList.findIndex((x) => x.paymentFlag === 3);
        if (cash >= 0) m.paymentActivityList.splice(cash, 1);
        activity = m.addPayment(
          factor * base,
          tender,
          factor * surcharge,
          factor * tips,
          factor * (s.cashOut ?? 0),
          s.channelTrxId,
          factor * special,
          s.buzTrxID,
        );
        activity.unsettled = s.status !== 2;
      }
    }
    if (s.status === 2) m.calcTotalCashOut();
    else if (s.status === 3 && activity) activity.buzTrxID = m.getActivityUqId();
    if (activity && s.status === 2) report(true);
  }

  /**
   * Finishes a payment taken on the cloud's card page and left paying: the
   * cloud is asked for that same payment again (a repeat of its reference,
   * never a new one), its page is shown until it closes, and the cloud's
   * status then settles it: paid is applied once, declined or expired is
   * failed and said, and a payment still open is kept and said.
   */
  private async finishCloudPayment(s: PaymentStatusDTO, a: QueryArgs, report: (ok: boolean) => void): Promise<void> {
    const m = this.ports.checkout();
    const open = this.ports.openWebPage;
    const say = (text: string) => this.ports.runner.messageDialog(text);
    const keep = (why: string) => {
      this.ports.log.info(`[EFTPOS] cloud payment ${s.buzTrxID ?? ''} kept open: ${why}`);
      say(cloudNotConfirmedReason);
      report(false);
    };
    if (!open || !m || !s.buzTrxID) return keep('no card page to ask');
    const link = s.linkToDevice ?? 1;
    const type = link === 12 ? this.eftPosType2 : this.eftPosType;
    const base = cloudPayAmountOf(s);
    const command = new ChannelPayCommand({
      amount: s.amount,
      payAmount: base,
      surcharge: s.surcharge ?? 0,
      tips: s.tips ?? 0,
      specialCharge: s.specialCharge ?? 0,
      cashOut: s.cashOut ?? 0,
      buzTrxID: s.buzTrxID,
      posRefId: s.buzTrxID,
      channel: type === 0 ? deviceNameOf(link) : channelNameOf(type),
      eftPosType: type,
      linkToDevice: link,
      deptCode: this.ports.deptCode(),
      machineID: this.ports.machineID(),
      opName: this.ports.userName(),
      orderNo: m.paymentBuzID,
      // The amount still due has moved on since; the reference names the payment.
      orderVersion: '',
      originalOrderNo: m.originalEntityCode,
      sessionID: m.intentClientID,
      isNewRequest: false,
    });
    this.livePaying = true;
    let now: PaymentStatusDTO | undefined;
    try {
      const r = await this.showCloudPage(open, command, base);
      if (!r.isSuccess() || !r.data) return keep(r.message ?? 'refused');
      const q = await this.ports.channelPay.checkOutQueryAsync(
        new ChannelPayQuery({
          orderNo: m.paymentBuzID,
          buzTrxID: s.buzTrxID,
          machineID: this.ports.machineID(),
          deptCode: this.ports.deptCode(),
          isFromCloud: true,
        }),
      );
      now = q.data?.find((x) => x.buzTrxID === s.buzTrxID);
    } catch (e) {
      return keep(errorMessage(e));
    } finally {
      this.livePaying = false;
      this.ports.runner.hideLoading();
    }
    if (!now || now.status === undefined || now.status === 1) return keep(`status ${now?.status ?? 'unknown'}`);
    Object.assign(s, now);
    if (s.status === 3) say(declinedReason);
    this.dealStatus(s, a, report);
  }

  /**
   * Finishes a payment left paying by asking the terminal for the outcome of
   * that reference only (never a new sale); an unknown outcome leaves it open.
   */
  private async finishPayingTransaction(
    s: PaymentStatusDTO,
    a: QueryArgs,
    report: (ok: boolean) => void,
  ): Promise<void> {
    const context = this.ports.pageContext();
    if (!s.buzTrxID || !context) {
      s.status = 3;
      return this.dealStatus(s, a, report);
    }
    this.ports.runner.hideLoading();
    this.livePaying = true;
    try {
      const provider = this.getEFTProvider();
      await provider.start();
      const type = this.useBackupTerminal ? this.eftPosType2 : this.eftPosType;
      // A refund left paying is asked as a refund: asked as a sale, the terminal could never tell.
      const refund = (s.amount ?? 0) < 0;
      await provider.applyPosPrintSettings(this.ports.runner.gates().toPluginSettings());
      const reply = await this.askOutcome(provider, context, refund, {
        txnRef: s.buzTrxID,
        amount: baseAmountOf(s),
        surcharge: s.surcharge ?? 0,
        tips: s.tips ?? 0,
        cashOut: s.cashOut ?? 0,
        specialCharge: s.specialCharge ?? 0,
      });
      if (isOpenStatus(reply.status)) {
        // Still unknown: left open for a later look, and nothing is reported as paid.
        report(false);
        return;
      }
      const ok = reply.transSuccess();
      const recorded = await this.ports.channelPay.channelTransactionCompleteCallbackAsync(
        new ChannelPaymentTransaction({
          eFTPOSType: type,
          payStatus: ok ? 2 : 3,
          isRefund: refund,
          result: reply.responseCode,
          resultText: reply.responseText,
          cardType: reply.cardType,
          transactionId: s.buzTrxID,
          machineID: this.ports.machineID(),
          baseAmount: reply.amount,
          transactionAmount: (reply.amount ?? 0) + (reply.surcharge ?? 0) + (reply.tip ?? 0),
          tipAmount: reply.tip,
          surcharge: reply.surcharge,
          deptCode: this.ports.deptCode(),
          channelTrxId: reply.refNo,
          customerReceipt: reply.customerReceipt,
          merchantReceipt: reply.merchantReceipt,
          channel: channelNameOf(type),
          orderNo: this.ports.checkout()?.paymentBuzID,
        }),
      );
      if (recorded.isSuccess()) {
        s.status = ok ? 2 : 3;
        if (!ok && a.restore) this.priorPayingDeclined = true;
        if (ok) {
          // Applied as the status query would answer it: the recorded surcharge and tips (a
          // terminal's added tip included) on the attempt's pay amount.
          const stored = await this.ports.channelPay.activities.queryListAsync({
            whereSql: 'buzTrxID = ?',
            whereArgs: [s.buzTrxID],
          });
          const row = stored.data?.[0];
          const surcharge = row?.surcharge ?? reply.surcharge ?? 0;
          const tips = row?.tips ?? reply.tip ?? 0;
          const base = row ? (row.amount ?? 0) : baseAmountOf(s);
          Object.assign(s, {
            amount: toMoney(base + surcharge + tips),
            surcharge,
            tips,
            cashOut: 'cashback' in reply ? reply.cashback : 0,
            channelTrxId: reply.refNo,
          });
        }
        this.dealStatus(s, a, report);
      } else {
        // Not recorded: the attempt stays open for the next look; the outcome is not known here.
        this.ports.log.error(`=======restore mark complete failed======msg: ${recorded.message ?? ''}`);
        report(false);
      }
    } catch (e) {
      this.ports.log.error(`=======localChannelPay error======msg: ${errorMessage(e)}`);
      report(false);
    } finally {
      this.livePaying = false;
      this.ports.runner.hideLoading();
    }
  }

  /**
   * At start, without waiting for a login or for the order's payment step:
   * asks the terminal for the outcome of each of this terminal's attempts
   * left paying and records the known ones. Answers how many were finished;
   * an outcome the terminal cannot tell leaves the attempt open.
   */
  async recoverOpenActivities(): Promise<number> {
    const open = await this.ports.channelPay.activities.queryListAsync({
      whereSql: 'machineID = ? AND status = 1',
      whereArgs: [this.ports.machineID()],
    });
    const context = this.ports.pageContext();
    if (!open.isSuccess() || !open.data || !context) return 0;
    let finished = 0;
    for (const a of open.data) {
      if (!a.buzTrxID || Math.abs(a.amount ?? 0) <= epsilon) continue;
      const refund = (a.amount ?? 0) < 0;
      if (refund && !this.refundStillAskable(a.paymentTime)) {
        this.ports.log.info(
          `[EFTPOS] refund ${a.buzTrxID} left paying since ${a.paymentTime ?? '?'} is past the recovery limit: left open`,
        );
        continue;
      }
      const type = [this.eftPosType, this.eftPosType2].find((t) => channelNameOf(t) === a.channel);
      if (type === undefined || isCloudRoad(type)) continue;
      try {
        const provider = this.ports.provider(getVendor(type));
        // Its stored address is read on first use: asked before that, it would ask the wrong terminal.
        await provider.start();
        const reply = await this.askOutcome(provider, context, refund, {
          txnRef: a.buzTrxID,
          amount: a.amount ?? 0,
          surcharge: a.surcharge ?? 0,
          tips: a.tips ?? 0,
          cashOut: a.cashOut ?? 0,
          specialCharge: a.specialCharge ?? 0,
        });
        if (isOpenStatus(reply.status)) continue;
        const recorded = await this.ports.channelPay.channelTransactionCompleteCallbackAsync(
          new ChannelPaymentTransaction({
            eFTPOSType: type,
            payStatus: reply.transSuccess() ? 2 : 3,
            isRefund: refund,
            result: reply.responseCode,
            resultText: reply.responseText,
            cardType: reply.cardType,
            transactionId: a.buzTrxID,
            machineID: a.machineID,
            deptCode: a.deptCode,
            baseAmount: reply.amount,
            tipAmount: reply.tip,
            surcharge: reply.surcharge,
            channelTrxId: reply.refNo,
            customerReceipt: reply.customerReceipt,
            merchantReceipt: reply.merchantReceipt,
            channel: a.channel,
            orderNo: a.orderNo,
            sessionID: a.sessionID,
          }),
        );
        if (recorded.isSuccess()) finished++;
      } catch (e) {
        this.ports.log.error(`[EFTPOS] recoverOpenActivities ${a.buzTrxID}: ${errorMessage(e)}`);
      }
    }
    return finished;
  }

  /** A refund started within the recovery time limit (none: no start time, asked). */
  private refundStillAskable(paymentTime: string | undefined): boolean {
    const started = Date.parse(paymentTime ?? '');
    if (Number.isNaN(started)) return true;
    return this.ports.clock.nowMs() - started <= this.refundRecoveryLimitMs;
  }

  /**
   * Asks the terminal, without starting anything, for the outcome of one
   * attempt: a purchase as it was sent (the terminal's amount of the pay
   * amount and special charge, surcharge and tip apart), a refund by its
   * positive amount.
   */
  private askOutcome(
    provider: BaseProvider,
    context: PageContext,
    refund: boolean,
    a: { txnRef: string; amount: number; surcharge: number; tips: number; cashOut: number; specialCharge: number },
  ): Promise<PurchaseResponse | RefundResponse> {
    const currencyCode = currencyCodeOf(this.ports.runner.currencyIndex());
    if (refund) {
      const request = new RefundRequest({
        txnRef: a.txnRef,
        originalChannelTrxId: '',
        originalChannelBalance: 0,
        refundAmount: Math.abs(a.amount),
        surcharge: 0,
        tips: 0,
        currencyCode,
      });
      return provider.refundAsync(request, false, context);
    }
    const amount = terminalAmountOf(provider.vendor, a.amount, a.specialCharge, a.tips);
    const request = new PurchaseRequest(amount, currencyCode, a.txnRef, {
      surcharge: a.surcharge,
      tip: a.tips,
      cashback: a.cashOut,
    });
    return provider.purchaseAsync(request, false, context);
  }

  /**
   * When the payment step opens: finishes a payment of this checkout left
   * paying and answers whether one was finished and confirmed.
   */
  async restoreChannelPaymentResult(confirm?: () => Promise<boolean>): Promise<boolean> {
    const m = this.ports.checkout();
    if (m && m.paymentList.length === 0 && this.ports.paymentList) {
      try {
        m.paymentList = await this.ports.paymentList();
      } catch (e) {
        this.ports.log.error(`[EFTPOS] restoreChannelPaymentResult tenders: ${errorMessage(e)}`);
      }
    }
    // Payments taken through the cloud page are recorded by the cloud: read them first.
    const cloud = await this.finishOpenCloudPayment();
    // A cloud payment left paying was the one to finish: its outcome is the answer.
    const restored =
      cloud.restored !== undefined
        ? cloud.restored
        : (await this.tryRecoverPriorPayingBeforeNewPay()).restored === true;
    if (!restored) return false;
    return confirm ? confirm() : true;
  }

  /**
   * Finishes the order's newest card-page payment the cloud still holds
   * paying (its page is shown again): none when the cloud holds none or
   * cannot be asked, else whether it was paid.
   */
  private async finishOpenCloudPayment(): Promise<PriorPayingRestoreResult> {
    const channel = [...LinkToEftPosType.cloudEftPosTypes().values(), 'eftpos'].join(',');
    this.priorPayingAttempted = false;
    this.priorPayingBuzTrxID = undefined;
    let paid = false;
    try {
      await this.queryEftPosPaymentResult(true, {
        restore: true,
        forReset: true,
        channel,
        onChannelPaymentComplete: (ok) => (paid = ok),
      });
    } catch (e) {
      this.ports.log.error(`[EFTPOS] open cloud payment query: ${errorMessage(e)}`);
    }
    if (!this.priorPayingAttempted) return PriorPayingRestoreResult.none;
    return paid && this.priorPayingBuzTrxID
      ? PriorPayingRestoreResult.success(this.priorPayingBuzTrxID)
      : PriorPayingRestoreResult.failed;
  }

  /** Opens the cloud refund page of an order; nothing follows its closing. */
  async onEftPosRefund(orderNo: string): Promise<void> {
    const p = this.ports;
    const q = new URLSearchParams({
      orderNo,
      machineId: p.machineID() ?? '',
      opName: p.userName() ?? '',
      merchantId: p.merchantId?.() ?? '',
      branchId: p.branchId?.() ?? '',
    });
    await p.openWebPage?.('/WeblinkPage', {
      url: `${p.signedCloudBaseUrl?.() ?? ''}/eftui/refund?${q.toString()}`,
      refund: true,
    });
  }

  /** Finishes a payment of the current checkout left paying before a new one starts; concurrent callers share the run. */
  tryRecoverPriorPayingBeforeNewPay(): Promise<PriorPayingRestoreResult> {
    this.priorPayingRecovery ??= (async () => {
      this.priorPayingAttempted = false;
      this.priorPayingBuzTrxID = undefined;
      this.priorPayingDeclined = false;
      let outcome = false;
      try {
        await this.queryEftPosPaymentResult(false, {
          restore: true,
          forReset: true,
          onChannelPaymentComplete: (ok) => (outcome = ok),
        });
        if (!this.priorPayingAttempted) return PriorPayingRestoreResult.none;
        if (outcome && this.priorPayingBuzTrxID) return PriorPayingRestoreResult.success(this.priorPayingBuzTrxID);
        return PriorPayingRestoreResult.failed;
      } catch (e) {
        this.ports.log.error(`[EFTPOS] tryRecoverPriorPayingBeforeNewPay error ${errorMessage(e)}`);
        return this.priorPayingAttempted ? PriorPayingRestoreResult.failed : PriorPayingRestoreResult.none;
      } finally {
        this.priorPayingRecovery = undefined;
      }
    })();
    return this.priorPayingRecovery;
  }
}
