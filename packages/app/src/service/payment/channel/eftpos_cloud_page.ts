import type { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import {
  ChannelPayCommand,
  ChannelPayQuery,
  type ChannelPayResp,
  type PaymentStatusDTO,
} from '@ostrel/infrastructure/data/business/channel_pay_records';
import { LinkToEftPosType } from '@ostrel/infrastructure/data/business/link_to_eft_pos_type';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import { PaymentFromEnum } from '../../../entity/payment/payment_type';
import { declinedReason } from './channel_payment_service';
import { cardChargeOf, cloudPayAmountOf } from './eftpos_amounts';
import { channelNameOf, deviceNameOf } from './eftpos_choice';
import {
  cloudNotConfirmedReason,
  PayChannelCancelled,
  PayChannelFailure,
  PriorPayingRestoreResult,
  type EftposPorts,
  type PayChannelResult,
  type QueryArgs,
} from './eftpos_results';
import type { EftposHub } from './eftpos_hub';

/** How often, and how many times, the cloud is asked for a payment its page left open. */
export const cloudSettleEveryMs = 1000;
export const cloudSettleLooks = 5;

/**
 * The card road through the cloud's web page: the cloud is asked for the
 * payment, its page is shown until it closes, and the cloud's record of it
 * then decides. Also the cloud's refund page, and the page payments the
 * cloud still holds paying.
 */
export class EftposCloudPage {
  constructor(
    private readonly hub: EftposHub,
    private readonly ports: EftposPorts,
  ) {}

  async cloudChannelPay(
    command: ChannelPayCommand,
    activity: ArPayActivityBrief,
    tag: string,
    onDone: (ok: boolean) => void,
    settle: (r: PayChannelResult) => void,
  ): Promise<void> {
    const open = this.ports.openWebPage;
    if (!open) return settle(new PayChannelFailure('cloudChannelPay error', new Error('no cloud payment page')));
    this.ports.runner.showLoading();
    this.hub.livePaying = true;
    try {
      // The page shows what the card is charged: the surcharge goes on the card with the amount.
      const r = await this.showCloudPage(
        open,
        command,
        activity.payAmount === undefined ? undefined : cardChargeOf(activity),
      );
      if (!r.isSuccess() || !r.data) {
        this.ports.runner.messageDialog(r.message ?? '');
        this.hub.livePaying = false;
        return settle(new PayChannelFailure(r.message ?? ''));
      }
      this.hub.livePaying = false;
      if (!activity.buzTrxID) return settle(new PayChannelFailure('Missing buzTrxID for cloud channel'));
      // What the cloud said last decides what the cashier is told when it is not a payment.
      let last: number | undefined;
      const args: QueryArgs = {
        channel: command.channel,
        linkToDevice: command.linkToDevice,
        currentPayBuzTrxId: command.buzTrxID,
        payResultBuzTrxId: r.data.buzTrxID,
        isNewRequest: r.data.isNewRequest ?? undefined,
        onStatus: (st) => (last = st.status),
      };
      let unsettled = false;
      await this.hub.status.queryAfterDevice(
        true,
        tag,
        (ok) => {
          if (ok) onDone(true);
          else if (last === 1) unsettled = true;
          else this.cloudNotPaid(last, settle);
        },
        args,
      );
      if (!unsettled) return;
      // The page closed while the cloud still had the payment open: the cloud's own record
      // decides it (an answer given as the page closed, a terminal that finishes a moment
      // later), asked again for a few seconds before the order is left open.
      const outcome = await this.settleFromCloud(args, tag);
      if (outcome === 2) onDone(true);
      else this.cloudNotPaid(outcome, settle);
    } catch (e) {
      this.ports.log.error(`=======cloudChannelPay error====== ${tag} msg: ${errorMessage(e)}`);
      this.hub.livePaying = false;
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

  /**
   * Asks the cloud for a payment its page left open, once a second for a few
   * seconds, behind the loading indicator: the status it ends at (2 paid, 3
   * failed, 1 still open when the cloud never moved it). A paid or failed
   * status is applied to the checkout as any other.
   */
  private async settleFromCloud(args: QueryArgs, tag: string): Promise<number | undefined> {
    const clock = this.ports.clock;
    this.ports.runner.showLoading();
    try {
      for (let look = 0; look < cloudSettleLooks; look++) {
        await new Promise<void>((r) => clock.setTimeout(r, cloudSettleEveryMs));
        let status: number | undefined;
        let paid = false;
        try {
          await this.hub.status.queryEftPosPaymentResult(true, {
            ...args,
            onStatus: (st) => (status = st.status),
            onChannelPaymentComplete: (ok) => (paid = ok),
          });
        } catch (e) {
          this.ports.log.error(`[EFTPOS] cloud payment settle ${tag}: ${errorMessage(e)}`);
        }
        if (paid) return 2;
        if (status !== undefined && status !== 1) return status;
      }
      this.ports.log.info(`[EFTPOS] cloud payment still open after its page closed ${tag}`);
      return 1;
    } finally {
      this.ports.runner.hideLoading();
    }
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

  /**
   * Finishes a payment taken on the cloud's card page and left paying: the
   * cloud is asked for that same payment again (a repeat of its reference,
   * never a new one), its page is shown until it closes, and the cloud's
   * status then settles it: paid is applied once, declined or expired is
   * failed and said, and a payment still open is kept and said.
   */
  async finishCloudPayment(s: PaymentStatusDTO, a: QueryArgs, report: (ok: boolean) => void): Promise<void> {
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
    const type = link === 12 ? this.hub.eftPosType2 : this.hub.eftPosType;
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
    this.hub.livePaying = true;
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
      this.hub.livePaying = false;
      this.ports.runner.hideLoading();
    }
    if (!now || now.status === undefined || now.status === 1) return keep(`status ${now?.status ?? 'unknown'}`);
    Object.assign(s, now);
    if (s.status === 3) say(declinedReason);
    this.hub.status.dealStatus(s, a, report);
  }

  /**
   * Finishes the order's newest card-page payment the cloud still holds
   * paying (its page is shown again): none when the cloud holds none or
   * cannot be asked, else whether it was paid.
   */
  async finishOpenCloudPayment(): Promise<PriorPayingRestoreResult> {
    const channel = [...LinkToEftPosType.cloudEftPosTypes().values(), 'eftpos'].join(',');
    this.hub.priorPayingAttempted = false;
    this.hub.priorPayingBuzTrxID = undefined;
    let paid = false;
    try {
      await this.hub.status.queryEftPosPaymentResult(true, {
        restore: true,
        forReset: true,
        channel,
        onChannelPaymentComplete: (ok) => (paid = ok),
      });
    } catch (e) {
      this.ports.log.error(`[EFTPOS] open cloud payment query: ${errorMessage(e)}`);
    }
    if (!this.hub.priorPayingAttempted) return PriorPayingRestoreResult.none;
    return paid && this.hub.priorPayingBuzTrxID
      ? PriorPayingRestoreResult.success(this.hub.priorPayingBuzTrxID)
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
}
