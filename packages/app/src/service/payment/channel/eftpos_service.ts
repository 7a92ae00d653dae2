import type { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import { ChannelPayCommand, type PaymentStatusDTO } from '@ostrel/infrastructure/data/business/channel_pay_records';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import { ChannelPaymentTransaction } from '@ostrel/infrastructure/data/business/channel_payment_transaction';
import {
  isOpenStatus,
  PurchaseRequest,
  Vendor,
  type BaseProvider,
  type PageContext,
  type PurchaseResponse,
} from '@ostrel/payment';
import { cashMachineTakeOf } from '@ostrel/payment/common/cash_machine';
import type { PaymentEntity } from '../../../entity/payment/payment_entity';
import { ApiType } from '../../../config/app_config';
import {
  ChannelPaymentService,
  currencyCodeOf,
  declinedReason,
  notConfirmedMessage,
  notRecordedMessage,
} from './channel_payment_service';
import { cardChargeOf } from './eftpos_amounts';
import {
  channelNameOf,
  defaultChannelPayTimeLimitMs,
  defaultRefundRecoveryLimitMs,
  deviceNameOf,
  getVendor,
  isCloudRoad,
  qrRecordMarginMs,
  readEftposSettings,
} from './eftpos_choice';
import { EftposCloudPage } from './eftpos_cloud_page';
import type { EftposHub } from './eftpos_hub';
import { cashMachineChannels, EftposRecovery } from './eftpos_recovery';
import {
  notConfirmedReason,
  PayChannelCancelled,
  PayChannelFailure,
  PayChannelSuccess,
  priorPaymentFailedReason,
  priorPaymentOpenReason,
  PriorPayingRestoreResult,
  type EftposPorts,
  type PayChannelResult,
  type QueryArgs,
} from './eftpos_results';
import { EftposStatusReader } from './eftpos_status';

// The hub's callers take its records, choices and amounts from here.
export { declinedReason };
export { baseAmountOf, cardChargeOf, cloudPayAmountOf } from './eftpos_amounts';
export {
  channelNameOf,
  defaultChannelPayTimeLimitMs,
  defaultRefundRecoveryLimitMs,
  deviceNameOf,
  getVendor,
  isCloudRoad,
  qrRecordMarginMs,
} from './eftpos_choice';
export {
  cloudNotConfirmedReason,
  notConfirmedReason,
  PayChannelCancelled,
  PayChannelFailure,
  PayChannelSuccess,
  priorPaymentFailedReason,
  priorPaymentOpenReason,
  PriorPayingRestoreResult,
  type EftposCheckout,
  type EftposPorts,
  type PayChannelResult,
} from './eftpos_results';

/**
 * The till's hub for payments taken through a device: it picks the terminal
 * and road for a tender, runs the payment, reads the recorded status back
 * into the checkout, and finishes payments left paying. Each run is answered
 * exactly once, within the time limit; `livePaying` is cleared on every path.
 */
export class EftposService implements EftposHub {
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
  /** The references of the cash machine payments being taken now. */
  readonly liveRefs = new Set<string>();
  /** Reads recorded statuses back into the checkout. */
  readonly status: EftposStatusReader;
  /** The card road through the cloud's web page. */
  readonly cloudPage: EftposCloudPage;
  /** Payments left paying on a terminal, and the payment a refund names. */
  readonly recovery: EftposRecovery;

  constructor(private readonly ports: EftposPorts) {
    this.status = new EftposStatusReader(this, ports);
    this.cloudPage = new EftposCloudPage(this, ports);
    this.recovery = new EftposRecovery(this, ports);
  }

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
    Object.assign(this, await readEftposSettings(this.ports.preference));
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

  /**
   * Takes `amount` in cash through the cash machine as the attempt `ref`,
   * whose step the checkout kept before: the attempt is stored before the
   * machine is asked and its outcome recorded after; an outcome the machine
   * did not give stays open for the payments left in flight to ask. Never thrown.
   */
  async cashMachinePayAsync(
    vendor: Vendor.glory | Vendor.consilion,
    amount: number,
    ref: string,
  ): Promise<CashMachinePay> {
    const m = this.ports.checkout();
    const channel = vendor === Vendor.glory ? cashMachineChannels.glory : cashMachineChannels.consillion;
    const command = new ChannelPayCommand({
      amount,
      payAmount: amount,
      surcharge: 0,
      tips: 0,
      specialCharge: 0,
      cashOut: 0,
      buzTrxID: ref,
      posRefId: ref,
      channel,
      eftPosType: 0,
      linkToDevice: 0,
      deptCode: this.ports.deptCode(),
      machineID: this.ports.machineID(),
      opName: this.ports.userName(),
      orderNo: m?.paymentBuzID,
      orderVersion: m?.getOrderVersion(),
      sessionID: m?.intentClientID,
      isNewRequest: true,
    });
    const started = await this.ports.channelPay.startChannelPayActivity(command);
    if (!started.isSuccess()) {
      this.ports.log.error(`[Payment] cash machine attempt ${ref} not stored: ${started.message ?? ''}`);
      return { kind: 'refused', text: this.ports.runner.tr('start_channel_activity_error') };
    }
    const context = this.ports.pageContext();
    if (!context) return { kind: 'refused', text: 'No screen for the cash machine' };
    this.liveRefs.add(ref);
    try {
      const provider = this.ports.provider(vendor);
      const request = new PurchaseRequest(amount, currencyCodeOf(this.ports.runner.currencyIndex()), ref);
      const reply = await new Promise<PurchaseResponse | undefined>((resolve) => {
        provider.purchase(request, resolve, context).catch((e: unknown) => {
          this.ports.log.error(`[Payment] cash machine payment ${ref} failed: ${errorMessage(e)}`);
          resolve(undefined);
        });
      });
      if (!reply || isOpenStatus(reply.status)) {
        return { kind: 'unknown', text: reply?.responseText ?? '' };
      }
      const ok = reply.transSuccess();
      const t = {
        eFTPOSType: 0,
        payStatus: ok ? 2 : 3,
        isRefund: false,
        resultText: reply.responseText,
        transactionId: ref,
        machineID: this.ports.machineID(),
        deptCode: this.ports.deptCode(),
        // What the machine kept: the cash put in less the change it gave.
        baseAmount: ok ? amount : 0,
        tipAmount: 0,
        surcharge: 0,
        channel,
        orderNo: m?.paymentBuzID,
        sessionID: m?.intentClientID,
      };
      let recorded = false;
      for (let i = 0; i < 3 && !recorded; i++) {
        recorded = (
          await this.ports.channelPay.channelTransactionCompleteCallbackAsync(new ChannelPaymentTransaction(t))
        ).isSuccess();
      }
      if (!recorded) this.ports.log.error(`[Payment] cash machine outcome of ${ref} not recorded: left open`);
      if (!ok) return { kind: 'notTaken', text: reply.responseText };
      const take = cashMachineTakeOf(reply);
      return { kind: 'taken', taken: take.taken, changePaidOut: take.changePaidOut };
    } finally {
      this.liveRefs.delete(ref);
    }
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
      this.status.closeWaitDialog();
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
      const open = await this.cloudPage.finishOpenCloudPayment();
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
      amount: factor * cardChargeOf(activity),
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
    if (m?.isRefund && !isCloudRoad(type)) command.originalBuzTrxID = await this.recovery.refundedPaymentOf(command);
    const onDone = (ok: boolean) =>
      settle(ok ? new PayChannelSuccess(activity) : new PayChannelCancelled('payment not completed'));
    if (card && isCloudRoad(type)) {
      this.ports.log.info(`[EFTPOS] channelPay using cloudChannelPay, orderNo=${m?.paymentBuzID}, channel=${channel}`);
      return this.cloudPage.cloudChannelPay(command, activity, tag, onDone, settle);
    }
    if (!card) command.eftPosType = 0;
    else
      this.ports.log.info(`[EFTPOS] channelPay using localChannelPay, orderNo=${m?.paymentBuzID}, channel=${channel}`);
    return this.localChannelPay(command, tag, onDone, settle);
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
          void this.status.queryAfterDevice(false, tag, onDone, {
            channel: command.channel,
            linkToDevice: command.linkToDevice,
            currentPayBuzTrxId: command.posRefId,
            payResultBuzTrxId: command.posRefId,
            isNewRequest: command.isNewRequest,
          });
          return;
        }
        this.status.closeWaitDialog();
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

  /** Reads the recorded status once; when that fails, polls every 3 seconds behind the wait dialog. */
  queryAfterDevice(isFromCloud: boolean, tag: string, onDone: (ok: boolean) => void, args: QueryArgs): Promise<void> {
    return this.status.queryAfterDevice(isFromCloud, tag, onDone, args);
  }

  /** Polls the status every 3 seconds until `stopQuery` is set. */
  queryEftPosPayResultTimer(isFromCloud: boolean, args: QueryArgs, onComplete: (ok: boolean) => void): void {
    this.status.queryEftPosPayResultTimer(isFromCloud, args, onComplete);
  }

  /** Queries the channel payment status of the current checkout and applies it. */
  queryEftPosPaymentResult(isFromCloud: boolean, args: QueryArgs): Promise<void> {
    return this.status.queryEftPosPaymentResult(isFromCloud, args);
  }

  /** Writes a recorded status into the checkout's pay activities. */
  setPaymentActivity(s: PaymentStatusDTO, a: QueryArgs, report: (ok: boolean) => void): void {
    this.status.setPaymentActivity(s, a, report);
  }

  /**
   * At start, without waiting for a login or for the order's payment step:
   * asks the terminal for the outcome of each of this terminal's attempts
   * left paying and records the known ones. Answers how many were finished.
   */
  recoverOpenActivities(): Promise<number> {
    return this.recovery.recoverOpenActivities();
  }

  /** Opens the cloud refund page of an order; nothing follows its closing. */
  onEftPosRefund(orderNo: string): Promise<void> {
    return this.cloudPage.onEftPosRefund(orderNo);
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
    const cloud = await this.cloudPage.finishOpenCloudPayment();
    // A cloud payment left paying was the one to finish: its outcome is the answer.
    const restored =
      cloud.restored !== undefined
        ? cloud.restored
        : (await this.tryRecoverPriorPayingBeforeNewPay()).restored === true;
    if (!restored) return false;
    return confirm ? confirm() : true;
  }

  /** Finishes a payment of the current checkout left paying before a new one starts; concurrent callers share the run. */
  tryRecoverPriorPayingBeforeNewPay(): Promise<PriorPayingRestoreResult> {
    this.priorPayingRecovery ??= (async () => {
      this.priorPayingAttempted = false;
      this.priorPayingBuzTrxID = undefined;
      this.priorPayingDeclined = false;
      let outcome = false;
      try {
        await this.status.queryEftPosPaymentResult(false, {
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

/** How a cash machine payment ended for the checkout. */
export type CashMachinePay =
  | { kind: 'taken'; taken: number; changePaidOut: number }
  | { kind: 'notTaken'; text: string }
  | { kind: 'unknown'; text: string }
  | { kind: 'refused'; text: string };
