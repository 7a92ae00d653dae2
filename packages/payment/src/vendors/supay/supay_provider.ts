/*
 * Takes QR payments and refunds through the Supay gateway. A purchase is validated, the customer's
 * code is scanned and sent once, the gateway's id is stored, and the outcome is then polled until
 * it is final, the ticks run out or the cashier cancels. A refund is a single call whose reply is
 * the outcome. Recovery of either one queries the gateway and sends no new payment or refund.
 * Gateway calls share one helper that separates an answer, even a refusal, from no answer, and
 * that difference decides between failed and unknown. Settings must be loaded through init or the
 * settings dialog first, because without a merchant id payments are turned away.
 */
import { createHash } from 'node:crypto';
import Decimal from 'decimal.js';
import {
  BaseProvider,
  type PageContext,
  type PaymentProviderDeps,
  type ProviderSettings,
} from '../../common/base_provider';
import { VendorHttpClient, gatewayBaseProblem } from '../../common/vendor_http_client';
import { PayStatus } from '../../enums/pay_status';
import { Vendor } from '../../enums/vendor';
import { PurchaseResponse } from '../../models/purchase_response';
import { RefundResponse } from '../../models/refund_response';
import type { PurchaseRequest, RefundRequest } from '../../models/requests';
import { SettlementResponse } from '../../models/settlement_response';
import {
  huePayScanDialogKind,
  huePayScanLabel,
  invalidMerchantIdText,
  invalidScanCodeText,
  type HuePayScanDialogAnswer,
  type HuePayScanDialogProps,
} from '../huepay/huepay_dialogs';
import { TerminalProgressDialog } from '../socket/terminal_dialogs';
import {
  supaySettingsDialogKind,
  type SupaySettingsDialogAnswer,
  type SupaySettingsDialogProps,
} from './supay_dialogs';
import {
  SupaySettings,
  readSupayRefundQuery,
  readSupayRefundReply,
  readSupayStartReply,
  readSupayTransaction,
  supayBizMchId,
  supayMoneyText,
  supayRefundStatus,
  supaySettingsKey,
  supaySignText,
  supayTransStatus,
  type SupayRefundQuery,
  type SupayRefundReply,
  type SupayStartReply,
  type SupayTransaction,
} from './supay_records';

/** Deployment settings of the gateway (never stored on the till, never logged). */
export const supayBaseUrlSetting = 'OSTREL_SUPAY_BASE_URL';
export const supaySignKeySetting = 'OSTREL_SUPAY_SIGN_KEY';

export interface SupayGateway {
  baseUrl: string;
  signKey: string;
  trustedCertificates?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

export function supayGatewayFromSettings(
  settings: Record<string, string | undefined>,
  trustedCertificates?: string,
): SupayGateway {
  // A missing setting becomes an empty string instead of an error, so the provider can still be
  // built and configurationProblem reports what is absent. Trimming matters for the key, since a
  // stray space or line end would change the signatures.
  return {
    baseUrl: (settings[supayBaseUrlSetting] ?? '').trim(),
    signKey: (settings[supaySignKeySetting] ?? '').trim(),
    trustedCertificates,
  };
}

export const processingText = 'Payment in processing';
export const timeoutText = 'Timeout';
export const supayNotConfiguredText = 'Supay is not configured';
export const supayCancelledText = 'Cancelled: nothing was sent';
export const supayUnknownText = 'The gateway has not given the outcome: it is unknown';
export const startFailedText = 'Start purchase transaction failed';
export const refundFailedText = 'Start refund transaction failed';
/**
 * Together with maxTicks this gives 90 × 2000 ms, so a payment is watched for three minutes after
 * it was started.
 */
export const pollPeriodMs = 2000;
export const maxTicks = 90;

/** Where the gateway's own id of a started payment is kept, so a recovery can ask for it. */
export function supayPartnerIdKey(txnRef: string): string {
  // For the reference T-1 the storage key is supay_partner_trans_T-1. Recovery has to come with
  // the same reference, and a second payment under that reference replaces the stored id.
  return `supay_partner_trans_${txnRef}`;
}

/** The signature: MD5 of the sorted, encoded parameters with the key, as upper-case hexadecimal. */
export function supaySign(params: Record<string, string>, signKey: string): string {
  // The gateway compares this text, so both the upper case and the parameter order matter. The
  // parameters passed in must not yet contain the signature itself.
  return createHash('md5').update(supaySignText(params, signKey), 'utf8').digest('hex').toUpperCase();
}

/** A call that got no readable answer; a refusal of the gateway is an answer. */
type Call<T> = { answer: T } | { noAnswer: string };

/**
 * The QR gateway where the cashier scans the customer's payment code. Every
 * call is a signed GET. An outcome the gateway has not given (no answer to a
 * start, polling ended, cancelled after the start) is unknown, never failed.
 */
export class SupayProvider extends BaseProvider {
  readonly vendor = Vendor.supay;
  readonly settingsKey = supaySettingsKey;
  /**
   * Starts with an empty merchant id, which configurationProblem reports until init or the
   * settings dialog supplies one.
   */
  supaySettings = new SupaySettings('');
  private readonly http: VendorHttpClient;

  constructor(
    deps: PaymentProviderDeps,
    private readonly gateway: SupayGateway,
  ) {
    super(deps);
    // The client is built once from the gateway settings, so another base URL or time limit needs
    // a new provider. Both time limits fall back to 30 seconds.
    this.http = new VendorHttpClient({
      baseUrl: gateway.baseUrl,
      connectTimeoutMs: gateway.connectTimeoutMs ?? 30_000,
      receiveTimeoutMs: gateway.receiveTimeoutMs ?? 30_000,
      trustedCertificates: gateway.trustedCertificates,
    });
  }

  /**
   * Returns the first problem found, or undefined when payments can be made. Purchases, refunds
   * and both recoveries ask this before contacting the gateway. The text can reach the cashier, so
   * it says that the key is missing without showing key material.
   */
  configurationProblem(): string | undefined {
    const base = gatewayBaseProblem(this.gateway.baseUrl);
    if (base) return `${supayNotConfiguredText}: ${base}`;
    if (!this.gateway.signKey) return `${supayNotConfiguredText}: the signing key is not set`;
    if (!this.supaySettings.mchId) return `${supayNotConfiguredText}: enter the merchant ID in the Supay settings`;
    return undefined;
  }

  async init(settings: ProviderSettings): Promise<void> {
    // Reading comes first because it throws on a merchant id that is not text; both fields then
    // keep their earlier values.
    this.supaySettings = SupaySettings.fromJson(settings);
    this.settings = settings;
  }

  async connect(): Promise<boolean> {
    // Tells whether the settings are complete. The gateway itself is not contacted.
    return this.configurationProblem() === undefined;
  }

  async settlement(callback: (r: SettlementResponse) => void): Promise<void> {
    callback(new SettlementResponse({ success: false, status: PayStatus.failed, responseText: 'not offered' }));
  }

  /** Time to scan the code, then 90 queries 2 seconds apart. */
  protected override defaultResultTimeLimitMs(): number {
    // Adds up to 120,000 + 180,000 + 30,000 = 330,000 ms. The limit has to outlast the whole
    // polling time, and because it is built from the poll constants it follows when they change.
    return 120_000 + maxTicks * pollPeriodMs + 30_000;
  }

  // ---- settings dialog ----

  async config(
    context: PageContext,
    callback: (settings: ProviderSettings) => void,
    options: { settings?: ProviderSettings } = {},
  ): Promise<void> {
    // Settings passed by the caller replace the current ones as the starting value of the dialog;
    // a merchant id that is not text is ignored here.
    if (options.settings && typeof options.settings.mchId === 'string') {
      this.supaySettings = new SupaySettings(options.settings.mchId);
    }
    // The dialog runs in the background, so config returns before the cashier has answered. Its
    // errors have no caller left to reach and are logged instead.
    void this.runSettingsDialog(context, callback).catch((e: unknown) =>
      this.deps.log.error(`Supay settings dialog error ${String(e)}`),
    );
  }

  private async runSettingsDialog(context: PageContext, callback: (s: ProviderSettings) => void): Promise<void> {
    let mchId = this.supaySettings.mchId;
    let mchIdError: string | null = null;
    // Repeats until a valid save or an exit. The entered id and the error text live outside the
    // loop, so the reopened dialog shows both.
    for (;;) {
      const props: SupaySettingsDialogProps = { title: 'Settings', mchId, mchIdError };
      const outcome = await context.open<SupaySettingsDialogAnswer>(
        supaySettingsDialogKind,
        props as unknown as Record<string, unknown>,
        { barrierDismissible: false },
      ).result;
      // Any outcome other than a save leaves the settings and the storage as they were, and the
      // callback is not called.
      if (outcome.status !== 'closed' || outcome.value.action !== 'save') return;
      mchId = typeof outcome.value.mchId === 'string' ? outcome.value.mchId : '';
      if (mchId === '') {
        mchIdError = invalidMerchantIdText;
        continue;
      }
      this.supaySettings = new SupaySettings(mchId.trim());
      const json = this.supaySettings.toJson();
      // A storage failure is logged and does not stop the save: the new id still applies to this
      // provider and still goes to the callback.
      try {
        await this.deps.storage.init();
        await this.deps.storage.setJSON(supaySettingsKey, json);
      } catch (e) {
        this.deps.log.error(String(e));
      }
      // Merges over the existing settings, so other keys held there survive.
      this.settings = { ...this.settings, ...json };
      callback(json);
      return;
    }
  }

  // ---- gateway calls ----

  private async get<T>(path: string, params: Record<string, string>, read: (v: unknown) => T): Promise<Call<T>> {
    // The signature is calculated over the parameters alone and added afterwards.
    const signed = { ...params, sign: supaySign(params, this.gateway.signKey) };
    // This encoding may differ from the one inside the signed text, because the signature covers
    // the values and not this query string. A space is %20 here and + there, and an empty value is
    // sent as mchId= but signed as mchId.
    const query = Object.entries(signed)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
      .join('&');
    try {
      const answer = await this.http.get(`${path}?${query}`);
      // Thrown inside the try on purpose, so a status such as 500 becomes "no answer" instead of
      // being read as a refusal.
      if (answer.status < 200 || answer.status > 299) throw new Error(`HTTP status ${answer.status}`);
      // Parsing and reading stay inside the try too. A body that is not JSON, or that lacks
      // required fields, says nothing reliable about the payment and therefore counts as no
      // answer.
      return { answer: read(JSON.parse(answer.bodyText)) };
    } catch (e) {
      return { noAnswer: e instanceof Error ? e.message : String(e) };
    }
  }

  /**
   * The amount sent includes the tip but does not ask for the surcharge: 10 with a tip of 2 goes
   * out as 12.0. The merchant id is part of this call, while the later queries identify the
   * payment by the gateway's own id.
   */
  async _doPurchase(request: PurchaseRequest, code: string): Promise<Call<SupayStartReply>> {
    const r = await this.get(
      '/trans/instantpay',
      {
        bizMchId: supayBizMchId,
        mchId: this.supaySettings.mchId,
        qrcode: code,
        thirdparty_trx_id: request.txnRef,
        money: supayMoneyText(request.getTransAmount({ withTips: true })),
        remark: 'Purchase',
      },
      readSupayStartReply,
    );
    // Logs a lost answer and passes it on unchanged; the caller decides what to show. A refusal is
    // a normal answer and is not logged here.
    if ('noAnswer' in r) {
      this.deps.log.error(startFailedText);
      this.deps.log.error(r.noAnswer);
    }
    return r;
  }

  /**
   * Null means that this query got no readable answer. The poll loop then waits for its next tick,
   * and recovery leaves the outcome open.
   */
  async _fetchTransaction(trxid: string): Promise<SupayTransaction | null> {
    const r = await this.get('/trans/detail', { bizMchId: supayBizMchId, trxid }, readSupayTransaction);
    if ('answer' in r) return r.answer;
    this.deps.log.error('Fetch transaction failed');
    this.deps.log.error(r.noAnswer);
    return null;
  }

  /**
   * The till's reference fills both third-party ids, so _fetchRefund can find the refund later
   * without a stored id. Surcharge and tips are part of the amount sent.
   */
  async _doRefund(request: RefundRequest): Promise<Call<SupayRefundReply>> {
    const r = await this.get(
      '/trans/refund',
      {
        bizMchId: supayBizMchId,
        partner_trans_id: request.originalChannelTrxId,
        thirdPartyTrxId: request.txnRef,
        thirdPartyRefundId: request.txnRef,
        refund_money: supayMoneyText(request.getTransAmount({ withSurcharge: true, withTips: true })),
      },
      readSupayRefundReply,
    );
    if ('noAnswer' in r) {
      this.deps.log.error(refundFailedText);
      this.deps.log.error(r.noAnswer);
    }
    return r;
  }

  /**
   * Looks a refund up by the till's reference, which was sent as thirdPartyRefundId. As with
   * payments, null stands for no readable answer.
   */
  async _fetchRefund(ref: string): Promise<SupayRefundQuery | null> {
    const r = await this.get(
      '/trans/queryRefund',
      { bizMchId: supayBizMchId, thirdPartyRefundId: ref },
      readSupayRefundQuery,
    );
    if ('answer' in r) return r.answer;
    this.deps.log.error('Fetch transaction failed');
    this.deps.log.error(r.noAnswer);
    return null;
  }

  // ---- purchases ----

  _validatePurchaseRequest(request: PurchaseRequest): void {
    // These checks throw, so the caller's promise rejects before a dialog opens. Configuration
    // problems take the other route and arrive as a failed response.
    if (request.currencyCode !== 'AUD') throw new Error(`Currency ${request.currencyCode} is not supported.`);
    if (request.cashback !== 0) throw new Error('Cash out is not supported.');
  }

  async purchase(
    request: PurchaseRequest,
    callback: (response: PurchaseResponse) => void,
    context: PageContext,
  ): Promise<void> {
    this._validatePurchaseRequest(request);
    const problem = this.configurationProblem();
    if (problem) return callback(this.failed(request, '', '', problem));
    // The payment goes on in the background and purchase returns before it ends. An unexpected
    // error may come after the code was sent, so it is reported as unknown; calling it failed
    // could lead to a second charge.
    void this.scanAndPay(request, callback, context).catch((e: unknown) => {
      this.deps.log.error(`Supay purchase ${request.txnRef} error ${String(e)}`);
      callback(this.unknown(request, '', supayUnknownText));
    });
  }

  private async scanAndPay(
    request: PurchaseRequest,
    callback: (r: PurchaseResponse) => void,
    context: PageContext,
  ): Promise<void> {
    let codeError: string | null = null;
    let code = '';
    // Asks again with an error text while the scanned code is empty or blank. Leaving the dialog
    // ends the purchase as failed, which is certain because nothing has been sent yet.
    for (;;) {
      const props: HuePayScanDialogProps = { brand: 'Supay', label: huePayScanLabel, codeError };
      const outcome = await context.open<HuePayScanDialogAnswer>(
        huePayScanDialogKind,
        props as unknown as Record<string, unknown>,
        { barrierDismissible: false },
      ).result;
      if (outcome.status !== 'closed' || outcome.value.action !== 'scan') {
        return callback(this.failed(request, '', '', supayCancelledText));
      }
      code = typeof outcome.value.code === 'string' ? outcome.value.code.trim() : '';
      if (code !== '') break;
      codeError = invalidScanCodeText;
    }

    // Cancel, Close and several overlapping queries can each try to finish the payment. The first
    // one wins and later reports are dropped, so the callback gets one result from them.
    let reported = false;
    const report = (r: PurchaseResponse) => {
      if (reported) return;
      reported = true;
      callback(r);
    };
    let timer: ReturnType<typeof this.deps.clock.setInterval> | undefined;
    // May run before the interval exists, when Cancel comes during the start call, and may run
    // twice; the timer is undefined in those cases.
    const stop = () => {
      this.deps.clock.clearInterval(timer);
      timer = undefined;
    };
    // Shared with the Cancel handler below: empty until the gateway has accepted the start, after
    // which a cancelled payment is reported together with its id.
    let partnerId = '';
    const dialog = new TerminalProgressDialog(
      context,
      { message: processingText, progress: true, buttons: ['Cancel'] },
      {
        // Cancelled once the code was sent: the customer's payment may still go through.
        onCancel: () => {
          stop();
          report(this.unknown(request, partnerId, supayUnknownText));
        },
      },
    );
    const started = await this._doPurchase(request, code);
    // Cancel may have been pressed while the start call was under way. Going on would open a
    // polling loop for a payment that has already been reported.
    if (reported) return;
    // The request may have reached the gateway although its answer was lost, so Close reports
    // unknown and not failed.
    if ('noAnswer' in started) {
      dialog.update(
        { message: startFailedText, progress: false, buttons: ['Close'] },
        { onClose: () => report(this.unknown(request, '', supayUnknownText)) },
      );
      return;
    }
    const reply = started.answer;
    // Here the gateway did answer and said no, so the payment is failed, with the gateway's own
    // code and message. The result is held back until Close so the cashier can read the reason.
    if (!reply.success) {
      dialog.update(
        { message: reply.message, progress: false, buttons: ['Close'] },
        { onClose: () => report(this.failed(request, reply.partner_trans_id, reply.errorCode, reply.message)) },
      );
      return;
    }
    // Set before the storage call, so a Cancel during that wait already carries the id. It is
    // stored before polling starts, so a recovery can ask for the payment even if the till stops
    // while polling.
    partnerId = reply.partner_trans_id;
    await this.keepPartnerId(request.txnRef, partnerId);
    // Storing takes time as well, so Cancel is checked once more; no interval exists yet that the
    // handler could have stopped.
    if (reported) return;
    let ticks = 0;
    // The first query goes out one period after the start, not at once.
    timer = this.deps.clock.setInterval(() => {
      ticks++;
      // Tick 90 comes 180,000 ms after polling began. It ends the interval and shows the time-out,
      // then falls through to one last query. If that brings a final status before Close is
      // pressed, the message is dismissed and the real outcome is reported.
      if (ticks >= maxTicks) {
        stop();
        dialog.update(
          { message: timeoutText, progress: false, buttons: ['Close'] },
          { onClose: () => report(this.unknown(request, partnerId, supayUnknownText)) },
        );
      }
      // Ticks do not wait for each other: only the first final answer is reported.
      void this._fetchTransaction(partnerId).then((t) => {
        // A missing answer or the status paying changes nothing and leaves the next tick to ask
        // again. A status other than paying counts as final. After a report, answers still on
        // their way are ignored.
        if (reported || !t || t.txStatusEn === 'paying') return;
        stop();
        dialog.dismiss();
        report(this.transResult(request, t));
      });
    }, pollPeriodMs);
  }

  /**
   * Errors are logged and not thrown, because the payment has already started. A throw would reach
   * the catch in purchase, which reports unknown and gives up the polling.
   */
  private async keepPartnerId(txnRef: string, partnerId: string): Promise<void> {
    try {
      await this.deps.storage.init();
      await this.deps.storage.setString(supayPartnerIdKey(txnRef), partnerId);
    } catch (e) {
      this.deps.log.error(`Supay: the gateway id of ${txnRef} could not be kept: ${String(e)}`);
    }
  }

  private transResult(request: PurchaseRequest, t: SupayTransaction): PurchaseResponse {
    // The fee arrives as text. '0.35' becomes 0.35, while an unreadable text gives 0. The blank
    // check is needed because Number('') is 0 and would pass as finite, although the Decimal
    // constructor does not accept an empty text.
    const fee = Number(t.order.tradeFee);
    // The success flag comes from the gateway's answer and the status from the transaction state,
    // so a failed payment can carry success true. Callers should judge the outcome by the status.
    return new PurchaseResponse({
      success: t.success,
      status: supayTransStatus(t.txStatusEn),
      responseCode: t.txStatusEn,
      responseText: t.txStatusChn,
      amount: request.amount,
      surcharge: t.order.tradeFee.trim() !== '' && Number.isFinite(fee) ? new Decimal(t.order.tradeFee).toNumber() : 0,
      tip: request.tip,
      cashback: request.cashback,
      refNo: t.order.trxid,
      txnRef: t.order.thirdPartyTrxId,
      currencyCode: request.currencyCode,
    });
  }

  private failed(request: PurchaseRequest, refNo: string, code: string, text: string): PurchaseResponse {
    return this.plain(request, PayStatus.failed, refNo, code, text);
  }

  /**
   * Carries no response code, since the gateway gave no final one; refNo is empty when the id is
   * not known either.
   */
  private unknown(request: PurchaseRequest, refNo: string, text: string): PurchaseResponse {
    return this.plain(request, PayStatus.unknown, refNo, '', text);
  }

  /**
   * Used when there is no transaction to read from, so the amounts, the surcharge included, are
   * those of the request.
   */
  private plain(request: PurchaseRequest, status: string, refNo: string, code: string, text: string) {
    return new PurchaseResponse({
      success: false,
      status,
      responseCode: code,
      responseText: text,
      amount: request.amount,
      surcharge: request.surcharge,
      tip: request.tip,
      cashback: request.cashback,
      refNo,
      txnRef: request.txnRef,
      currencyCode: request.currencyCode,
    });
  }

  /** Recovery: the payment asked by the gateway's id kept for this reference; nothing is sent again. */
  protected override async queryPurchase(request: PurchaseRequest): Promise<PurchaseResponse | undefined> {
    // Undefined stands for "no final outcome" throughout this method: no id kept, no answer from
    // the gateway, or a payment still in progress.
    if (this.configurationProblem() || !request.txnRef) return undefined;
    let partnerId: string | undefined;
    try {
      await this.deps.storage.init();
      partnerId = await this.deps.storage.getString(supayPartnerIdKey(request.txnRef));
    } catch (e) {
      this.deps.log.error(`Supay: the gateway id of ${request.txnRef} could not be read: ${String(e)}`);
    }
    // Without a kept id there is nothing to ask by: the start was not accepted, or the id could
    // not be stored or read.
    if (!partnerId) return undefined;
    const t = await this._fetchTransaction(partnerId);
    if (!t || t.txStatusEn === 'paying') return undefined;
    return this.transResult(request, t);
  }

  // ---- refunds ----

  _validateRefundRequest(request: RefundRequest): void {
    if (request.currencyCode !== 'AUD') throw new Error(`Currency ${request.currencyCode} is not supported.`);
    if (!request.originalChannelTrxId) throw new Error('Refund original order id can not be empty.');
    // A balance of 0 means it is not checked. With a balance of 5 a refund of 6 is refused, while
    // a refund of exactly 5 passes.
    if (request.originalChannelBalance !== 0 && request.originalChannelBalance < request.refundAmount) {
      throw new Error('Refund Insufficient Balance.');
    }
  }

  async refund(request: RefundRequest, callback: (r: RefundResponse) => void, context: PageContext): Promise<void> {
    this._validateRefundRequest(request);
    const problem = this.configurationProblem();
    if (problem) return callback(this.refundResult(request, PayStatus.failed, '', problem));
    let reported = false;
    // Cancel and the gateway's reply can both try to finish the refund; the first report counts.
    const report = (r: RefundResponse) => {
      if (reported) return;
      reported = true;
      callback(r);
    };
    // Opened before the request goes out. Cancel does not call the request back, so it reports
    // unknown, and the reply that comes later is ignored.
    const dialog = new TerminalProgressDialog(
      context,
      { message: processingText, progress: true, buttons: ['Cancel'] },
      { onCancel: () => report(this.refundResult(request, PayStatus.unknown, '', supayUnknownText)) },
    );
    const sent = await this._doRefund(request);
    if (reported) return;
    // The refund may have been carried out although its answer was lost, so it stays unknown.
    // Recovery can ask for it later by the same reference.
    if ('noAnswer' in sent) {
      dialog.update(
        { message: refundFailedText, progress: false, buttons: ['Close'] },
        { onClose: () => report(this.refundResult(request, PayStatus.unknown, '500', supayUnknownText)) },
      );
      return;
    }
    const reply = sent.answer;
    // Success closes the dialog by itself. A refusal stays on the screen until Close so that the
    // gateway's message can be read.
    if (reply.success) {
      dialog.dismiss();
      report(this.refundResult(request, PayStatus.success, reply.errorCode, reply.message));
      return;
    }
    dialog.update(
      { message: reply.message, progress: false, buttons: ['Close'] },
      { onClose: () => report(this.refundResult(request, PayStatus.failed, reply.errorCode, reply.message)) },
    );
  }

  /** Recovery of a refund: asked by its own reference; refunded, refused, or unknown, never sent again. */
  protected override async queryRefund(request: RefundRequest): Promise<RefundResponse | undefined> {
    if (this.configurationProblem() || !request.txnRef) return undefined;
    const q = await this._fetchRefund(request.txnRef);
    // An unsuccessful query reply says nothing final about the refund, so the outcome is left open
    // and not turned into failed.
    if (!q || !q.success) return undefined;
    const status = supayRefundStatus(q.status);
    // A refund still in progress is not an outcome yet; a later recovery can ask again.
    if (status === PayStatus.paying) return undefined;
    return this.refundResult(request, status, q.errorCode, q.message);
  }

  private refundResult(request: RefundRequest, status: string, code: string, text: string): RefundResponse {
    // The success flag is derived from the status, so the two cannot disagree. The refNo is the id
    // of the original payment, and surcharge and tip are given as 0 beside the refunded amount.
    return new RefundResponse({
      success: status === PayStatus.success,
      status,
      responseCode: code,
      responseText: text,
      amount: request.refundAmount,
      surcharge: 0,
      tip: 0,
      txnRef: request.txnRef,
      refNo: request.originalChannelTrxId,
      currencyCode: request.currencyCode,
    });
  }
}
