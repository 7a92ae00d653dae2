import type { TimerHandle } from '@ostrel/infrastructure/common/clock';
import type { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import { ChannelPayQuery, type PaymentStatusDTO } from '@ostrel/infrastructure/data/business/channel_pay_records';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import { baseAmountOf, cloudPayAmountOf, epsilon } from './eftpos_amounts';
import type { EftposPorts, QueryArgs } from './eftpos_results';
import type { EftposHub } from './eftpos_hub';

/**
 * Reads the recorded status of a checkout's device payments back into the
 * checkout: once after the device, then every 3 seconds behind the wait
 * dialog while the read fails. A payment found paying is handed to the road
 * that took it to be finished.
 */
export class EftposStatusReader {
  private waitDialog: { close(): void } | undefined;
  private pollTimer: TimerHandle | undefined;

  constructor(
    private readonly hub: EftposHub,
    private readonly ports: EftposPorts,
  ) {}

  closeWaitDialog(): void {
    if (this.hub.waitDialogShown) this.waitDialog?.close();
    this.waitDialog = undefined;
    this.hub.waitDialogShown = false;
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
      this.hub.stopQuery = false;
      const dialog = this.ports.waitDialog?.({
        onCancel: () => {
          this.hub.stopQuery = true;
          this.hub.waitDialogShown = false;
        },
      });
      if (dialog) {
        this.waitDialog = dialog;
        this.hub.waitDialogShown = true;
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
      if (this.hub.stopQuery) {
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
          if (this.hub.stopQuery) stop();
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
      if (!this.hub.livePaying) this.hub.stopQuery = true;
      return;
    }
    let paidUnrecorded: PaymentStatusDTO | undefined;
    if (a.restore) {
      // A cash machine's attempts are settled by the payments left in flight, never by a card terminal.
      list = list.filter((s) => (s.linkToDevice ?? 0) !== 0);
      if (list.length === 0) {
        report(false);
        if (!this.hub.livePaying) this.hub.stopQuery = true;
        return;
      }
      let latest = list[0];
      for (const s of list) if ((s.buzTrxID ?? '') > (latest.buzTrxID ?? '')) latest = s;
      if (latest.status === 1 && Math.abs(latest.amount ?? 0) > epsilon) list = [latest];
      else if (!isFromCloud && (await this.paidButUnrecorded(latest))) {
        paidUnrecorded = latest;
        list = [latest];
      } else {
        report(false);
        if (!this.hub.livePaying) this.hub.stopQuery = true;
        list = [];
      }
    }
    for (const s of list) {
      this.hub.stopQuery = false;
      this.ports.log.tag(
        `checkOutQuery dtoForDeal status=${s.status} buzTrxID=${s.buzTrxID} amount=${s.amount} surcharge=${s.surcharge}` +
          ` specialCharge=${s.specialCharge} tips=${s.tips}`,
      );
      a.onStatus?.(s);
      const paying = s.status === 1 && Math.abs(s.amount ?? 0) > epsilon;
      if (s === paidUnrecorded) {
        // Finished (at start) while its payment step was closed: it is this step's payment now, under
        // the client id its attempt was started with, so it is recorded once whoever records it first.
        await this.adoptAttemptClientId(s.buzTrxID);
        this.hub.priorPayingAttempted = true;
        this.dealStatus(s, a, report);
        if (s.buzTrxID) this.hub.priorPayingBuzTrxID = s.buzTrxID;
      } else if (!paying) {
        this.dealStatus(s, a, report);
      } else if (this.hub.livePaying) {
        this.ports.log.info(`[EFTPOS] skip recover while live payment in progress, buzTrxID=${s.buzTrxID}`);
        if (a.restore) report(false);
      } else if (isFromCloud && !a.restore) {
        // Its page has just closed: only the cloud can still tell, and the road says it stays open.
        this.hub.stopQuery = true;
        report(false);
      } else {
        if (a.restore) this.hub.priorPayingAttempted = true;
        // Asked of the road that took it: the cloud's page, or the terminal.
        if (isFromCloud) await this.hub.cloudPage.finishCloudPayment(s, a, report);
        else await this.hub.recovery.finishPayingTransaction(s, a, report);
        if (a.restore && s.status === 2 && s.buzTrxID) this.hub.priorPayingBuzTrxID = s.buzTrxID;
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

  /** Gives the checkout the client id the attempt was started under, when its record names one. */
  private async adoptAttemptClientId(buzTrxID: string | undefined): Promise<void> {
    const m = this.ports.checkout();
    if (!m || !buzTrxID) return;
    try {
      const r = await this.ports.channelPay.activities.getByIdAsync(buzTrxID);
      const sessionID = r.isSuccess() ? r.data?.sessionID : undefined;
      if (sessionID) m.intentClientID = sessionID;
    } catch (e) {
      this.ports.log.error(`[EFTPOS] the attempt ${buzTrxID} was not read: ${errorMessage(e)}`);
    }
  }

  dealStatus(s: PaymentStatusDTO, a: QueryArgs, report: (ok: boolean) => void): void {
    const m = this.ports.checkout();
    this.ports.log.tag(
      `dealStatusDTO status=${s.status} buzTrxID=${s.buzTrxID} amount=${s.amount} surcharge=${s.surcharge}` +
        ` specialCharge=${s.specialCharge} orderNo=${m?.paymentBuzID}`,
    );
    switch (s.status) {
      case 0:
        report(false);
        if (!this.hub.livePaying) this.hub.stopQuery = true;
        return;
      case 1:
        if (!this.hub.livePaying) this.hub.stopQuery = true;
        return;
      case 2:
        this.setPaymentActivity(s, a, report);
        report(true);
        this.hub.stopQuery = true;
        return;
      case 3:
        this.ports.log.info(`[EFTPOS] payment failed, skip checkout, orderNo=${m?.paymentBuzID}, channel=${a.channel}`);
        report(false);
        this.hub.stopQuery = true;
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
}
