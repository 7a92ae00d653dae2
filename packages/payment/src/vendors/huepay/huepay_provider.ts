import { errorMessageOnly } from '@ostrel/infrastructure/utils/error_message';
import { createHash, randomUUID } from 'node:crypto';
import {
  BaseProvider,
  type PageContext,
  type PaymentProviderDeps,
  type ProviderSettings,
} from '../../common/base_provider';
import {
  VendorHttpClient,
  VendorHttpError,
  gatewayBaseProblem,
  type VendorHttpAnswer,
} from '../../common/vendor_http_client';
import { toMinorUnits } from '../../common/minor_units';
import { PayStatus } from '../../enums/pay_status';
import { PayTicketType, type PrintCallback } from '../../enums/pay_ticket_type';
import { Vendor } from '../../enums/vendor';
import { requireObject } from '../../models/json_readers';
import { PurchaseResponse } from '../../models/purchase_response';
import { RefundResponse } from '../../models/refund_response';
import type { PurchaseRequest, RefundRequest } from '../../models/requests';
import { SettlementResponse } from '../../models/settlement_response';
import {
  huePayScanDialogKind,
  huePayScanLabel,
  huePaySettingsDialogKind,
  invalidMerchantIdText,
  invalidScanCodeText,
  type HuePayScanDialogAnswer,
  type HuePayScanDialogProps,
  type HuePaySettingsDialogAnswer,
  type HuePaySettingsDialogProps,
} from './huepay_dialogs';
import {
  HuePayOrderResponse,
  HuePayOrderStatus,
  HuePaySettings,
  fromHuePayCents,
  huePayExpiryTime,
  huePayMenuList,
  huePaySettingsKey,
  readHuePayToken,
  scanPayMethod,
} from './huepay_records';

/** Deployment settings of the gateway (never stored on the till, never logged). */
export const huePayBaseUrlSetting = 'OSTREL_HUEPAY_BASE_URL';
export const huePayAccessCodeSetting = 'OSTREL_HUEPAY_ACCESS_CODE';
export const huePaySecretKeySetting = 'OSTREL_HUEPAY_SECRET_KEY';
export const huePayNotificationUrlSetting = 'OSTREL_HUEPAY_NOTIFICATION_URL';

/** The gateway's address and keys, as the deployment gives them. */
export interface HuePayGateway {
  baseUrl: string;
  accessCode: string;
  secretKey: string;
  notificationUrl: string;
  /** Extra certificates (PEM) trusted for the gateway. */
  trustedCertificates?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

export function huePayGatewayFromSettings(
  settings: Record<string, string | undefined>,
  trustedCertificates?: string,
): HuePayGateway {
  const s = (k: string) => (settings[k] ?? '').trim();
  return {
    baseUrl: s(huePayBaseUrlSetting),
    accessCode: s(huePayAccessCodeSetting),
    secretKey: s(huePaySecretKeySetting),
    notificationUrl: s(huePayNotificationUrlSetting),
    trustedCertificates,
  };
}

export const successCode = '00000000';
export const notConfiguredText = 'HuePay is not configured';
export const noClientIdText = 'HuePay is not configured: enter the merchant ID in the QR payment settings';
export const noQrDisplayText = 'No screen to show the QR code on: nothing was sent';
export const scanCancelledText = 'Cancelled: nothing was sent';
export const pollLimitText = '支付超时';
export const takenOverText = 'A newer payment with this reference took over: the outcome is unknown';
export const refundPendingText = 'The refund is still being processed: the outcome is unknown';
export const noRefundAnswerText = 'No answer to the refund: the outcome is unknown';
export const noRefundFoundText = 'The gateway knows no refund with this reference: the outcome is unknown';

/** Queries of one payment: a shown QR code is asked up to 600 times, a scanned code up to 60. */
export const qrMaxQueries = 600;
export const scanMaxQueries = 60;
const pollPauseMs = 1000;

/** Statuses read as an answer besides 2xx, per request. */
const answerStatuses = { token: [], qrCreate: [400, 403], other: [403] } as const;

class CancelToken {
  cancelled = false;
  readonly abort = new AbortController();
  cancel(): void {
    this.cancelled = true;
    this.abort.abort();
  }
}

/** The MD5 of a text's UTF-8 bytes as 32 lower-case hexadecimal characters. */
export function generateMd5Hex(text: string): string {
  if (text === '') throw new Error('原始签名字符串不能为空');
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** The body's signature: MD5 of the compact JSON text (as sent, non-ASCII as it is) with the secret key behind it. */
export function huePaySignature(bodyText: string, secretKey: string): string {
  return generateMd5Hex(bodyText + secretKey);
}

type Envelope = { code: string; msg: string; data: unknown; text: string };

/**
 * The QR payment gateway: the customer scans a code the till shows, or the
 * cashier scans the customer's payment code. Every outcome is learnt by
 * asking the gateway; an outcome it has not given is never reported as paid
 * or as declined.
 */
export class HuePayProvider extends BaseProvider {
  readonly vendor = Vendor.huePay;
  readonly settingsKey = huePaySettingsKey;
  static readonly menuList = huePayMenuList;
  hueSettings = new HuePaySettings('', '', scanPayMethod);
  /** The polling loop of each order reference, at most one live. */
  private readonly polling = new Map<string, CancelToken>();
  private readonly http: VendorHttpClient;
  private readonly uuid: () => string;

  constructor(
    deps: PaymentProviderDeps,
    private readonly gateway: HuePayGateway,
    options: { uuid?: () => string } = {},
  ) {
    super(deps);
    this.uuid = options.uuid ?? randomUUID;
    this.http = new VendorHttpClient({
      baseUrl: gateway.baseUrl,
      defaultHeaders: { 'X-SecretKey': gateway.secretKey, 'X-AccessCode': gateway.accessCode },
      connectTimeoutMs: gateway.connectTimeoutMs ?? 30_000,
      receiveTimeoutMs: gateway.receiveTimeoutMs ?? 30_000,
      trustedCertificates: gateway.trustedCertificates,
      log: (line) => this.deps.log.debug(line),
    });
  }

  /** Why nothing can be sent, or undefined: the deployment's address and keys, then the merchant's client id. */
  configurationProblem(): string | undefined {
    const g = this.gateway;
    const base = gatewayBaseProblem(g.baseUrl);
    if (base) return `${notConfiguredText}: ${base}`;
    if (!g.accessCode || !g.secretKey) return `${notConfiguredText}: the gateway keys are not set`;
    if (!g.notificationUrl) return `${notConfiguredText}: no notification address is set`;
    if (!this.hueSettings.clientId) return noClientIdText;
    return undefined;
  }

  async init(settings: ProviderSettings): Promise<void> {
    this.settings = settings;
    this.hueSettings = HuePaySettings.fromJson(settings);
  }

  /** Nothing to connect to: ready when the gateway and the merchant are configured. */
  async connect(): Promise<boolean> {
    return this.configurationProblem() === undefined;
  }

  async settlement(callback: (r: SettlementResponse) => void): Promise<void> {
    callback(new SettlementResponse({ success: false, status: PayStatus.failed, responseText: 'not offered' }));
  }

  /** The outcome of a QR payment can take up to 600 queries a second apart: the wait covers them. */
  protected override defaultResultTimeLimitMs(): number {
    return (qrMaxQueries + 60) * pollPauseMs;
  }

  printDebug(message: string): void {
    this.deps.log.error(`${message}\n`);
  }

  // ---- settings dialog ----

  async config(
    context: PageContext,
    callback: (settings: ProviderSettings) => void,
    options: { settings?: ProviderSettings } = {},
  ): Promise<void> {
    if (options.settings) this.hueSettings = HuePaySettings.fromJson(options.settings);
    void this.runSettingsDialog(context, callback).catch((e: unknown) =>
      this.printDebug(`HuePay settings dialog error ${String(e)}`),
    );
  }

  private async runSettingsDialog(context: PageContext, callback: (s: ProviderSettings) => void): Promise<void> {
    let clientId = this.hueSettings.clientId;
    let clientIdError: string | null = null;
    for (;;) {
      const props: HuePaySettingsDialogProps = {
        title: 'Settings',
        clientId,
        methodType: this.hueSettings.methodType,
        menu: huePayMenuList,
        clientIdError,
      };
      const outcome = await context.open<HuePaySettingsDialogAnswer>(
        huePaySettingsDialogKind,
        props as unknown as Record<string, unknown>,
        { barrierDismissible: false },
      ).result;
      if (outcome.status !== 'closed') return;
      const answer = outcome.value;
      // A method chosen is taken at once, also when the dialog is then cancelled; only Save stores it.
      this.hueSettings.methodType = typeof answer.methodType === 'string' ? answer.methodType : '';
      if (answer.action !== 'save') return;
      clientId = typeof answer.clientId === 'string' ? answer.clientId : '';
      if (clientId === '') {
        clientIdError = invalidMerchantIdText;
        continue;
      }
      this.hueSettings.clientId = clientId.trim();
      const json = this.hueSettings.toJson();
      try {
        await this.deps.storage.init();
        await this.deps.storage.setJSON(huePaySettingsKey, json);
      } catch (e) {
        this.deps.log.error(String(e));
      }
      this.settings = { ...this.settings, ...json };
      callback(json);
      return;
    }
  }

  // ---- gateway calls ----

  /** A fresh token for one call, or null (logged). */
  async getToken(signal?: AbortSignal): Promise<string | null> {
    try {
      const env = await this.call(() => this.http.get('/authorize', {}, signal), answerStatuses.token);
      if (env.code === successCode) return readHuePayToken(env.data);
      this.printDebug(`HuePay getToken code:${env.text}`);
      return null;
    } catch (e) {
      this.printDebug(`HuePay token error ${errorMessageOnly(e)}`);
      return null;
    }
  }

  getHeader(token: string): Record<string, string> {
    return {
      'X-AccessCode': this.gateway.accessCode,
      Authorization: `Bearer ${token}`,
      'X-ClientId': this.hueSettings.clientId,
    };
  }

  /** POST headers with the signature of exactly the body text that is sent. */
  postHeader(token: string, bodyText: string): Record<string, string> {
    try {
      return {
        'Content-Type': 'application/json',
        'X-AccessCode': this.gateway.accessCode,
        Authorization: `Bearer ${token}`,
        'X-ClientId': this.hueSettings.clientId,
        'X-Signature': huePaySignature(bodyText, this.gateway.secretKey),
      };
    } catch (e) {
      this.printDebug(`postHeader error :${errorMessageOnly(e)}`);
      return {};
    }
  }

  /** Sends, and reads the envelope of an answer whose status counts as one; anything else throws. */
  private async call(send: () => Promise<VendorHttpAnswer>, extra: readonly number[]): Promise<Envelope> {
    const answer = await send();
    if (!((answer.status >= 200 && answer.status < 300) || extra.includes(answer.status))) {
      throw new Error(`HTTP status ${answer.status}`);
    }
    const map = requireObject(JSON.parse(answer.bodyText), 'HuePay reply');
    if (typeof map.code !== 'string') throw new TypeError('"code": expected text');
    return {
      code: map.code,
      msg: typeof map.msg === 'string' ? map.msg : '',
      data: map.data,
      text: answer.bodyText,
    };
  }

  private async post(path: string, body: Record<string, unknown>, token: string, extra: readonly number[]) {
    const text = JSON.stringify(body);
    return this.call(() => this.http.post(path, text, this.postHeader(token, text)), extra);
  }

  /** Creates a QR order; its QR content, or null. */
  async purchasePayCode(request: PurchaseRequest, requestId: string): Promise<string | null> {
    const ref = request.txnRef;
    const token = await this.getToken();
    if (token === null) return null;
    const body = {
      requestId,
      transactionOrderId: ref,
      amount: toMinorUnits(request.amount),
      currency: request.currencyCode,
      customerBearFeeFlag: 'N',
      returnUrl: this.hueSettings.returnUrl,
      notificationUrl: this.gateway.notificationUrl,
      expireTime: huePayExpiryTime(this.deps.clock.nowMs()),
      paymentMethod: { methodType: this.hueSettings.methodType },
      products: request.products ?? [],
    };
    try {
      const env = await this.post('/api/acquire/payment/create', body, token, answerStatuses.qrCreate);
      if (env.code !== successCode) {
        this.printDebug(`HuePay purchasePayCode http error ${ref}:${env.msg}`);
        return null;
      }
      const next = requireObject(requireObject(env.data, 'data').nextAction, 'nextAction');
      if (typeof next.url !== 'string' || next.url === '') throw new TypeError('"url": expected text');
      return next.url;
    } catch (e) {
      this.printDebug(`HuePay purchasePayCode error ${ref}:${errorMessageOnly(e)}`);
      return null;
    }
  }

  /** Pays by the customer's payment code; the order when the gateway says it is paid, else null. */
  async toScanPay(request: PurchaseRequest, code: string, requestId: string): Promise<HuePayOrderResponse | null> {
    const ref = request.txnRef;
    const token = await this.getToken();
    if (token === null) return null;
    const body = {
      requestId,
      transactionOrderId: ref,
      amount: toMinorUnits(request.amount),
      currency: request.currencyCode,
      customerBearFeeFlag: 'N',
      notificationUrl: this.gateway.notificationUrl,
      expireTime: huePayExpiryTime(this.deps.clock.nowMs()),
      paymentMethod: { methodType: this.hueSettings.methodType, scanpay: { payerCode: code } },
      products: request.products ?? [],
    };
    try {
      const env = await this.post('/api/acquire/payment/create', body, token, answerStatuses.other);
      if (env.code !== successCode) {
        this.printDebug(`HuePay toScanPay error ${ref}:${env.msg}`);
        return null;
      }
      const order = HuePayOrderResponse.fromJson(env.data);
      return order.isStatus() ? order : null;
    } catch (e) {
      this.printDebug(`HuePay toScanPay error ${ref} ${errorMessageOnly(e)}`);
      return null;
    }
  }

  /** Asks the gateway for an order by its reference; null when it gave no readable order. */
  async selectOrder(ref: string, signal?: AbortSignal): Promise<HuePayOrderResponse | null> {
    const token = await this.getToken(signal);
    if (token === null) return null;
    try {
      const env = await this.call(
        () => this.http.get(`/api/acquire/payment/${encodeURIComponent(ref)}/get`, this.getHeader(token), signal),
        answerStatuses.other,
      );
      if (env.code !== successCode) {
        this.printDebug(`HuePay selectOrder error  ${ref} :${env.text}`);
        return null;
      }
      return HuePayOrderResponse.fromJson(env.data);
    } catch (e) {
      this.printDebug(`HuePay selectOrder error  ${ref} : ${errorMessageOnly(e)}`);
      return null;
    }
  }

  // ---- purchases ----

  async purchase(
    request: PurchaseRequest,
    callback: (response: PurchaseResponse) => void,
    context: PageContext,
    options: { printCallback?: PrintCallback } = {},
  ): Promise<void> {
    const ref = request.txnRef;
    if (!ref) return this.transCallback(undefined, request, callback, PayStatus.failed, '订单号为空，支付失败');
    const problem = this.configurationProblem();
    if (problem) return this.transCallback(undefined, request, callback, PayStatus.failed, problem);
    if (!request.products || request.products.length === 0) {
      return this.transCallback(undefined, request, callback, PayStatus.failed, 'products不能为空');
    }
    const deadline = this.deps.clock.nowMs() + this.resultTimeLimitMs() - pollPauseMs;
    if (this.hueSettings.methodType === scanPayMethod) {
      void this.showCodeDialog(context, request, callback, deadline).catch((e: unknown) => {
        this.printDebug(`HuePay scan error ${ref} ${errorMessageOnly(e)}`);
        this.transCallback(undefined, request, callback, PayStatus.unknown, errorMessageOnly(e));
      });
      return;
    }
    if (!options.printCallback) {
      return this.transCallback(undefined, request, callback, PayStatus.failed, noQrDisplayText);
    }
    const content = await this.purchasePayCode(request, this.uuid());
    if (!content) {
      return this.transCallback(
        undefined,
        request,
        callback,
        PayStatus.failed,
        `生成支付二维码失败，停止查询订单 ${ref}`,
      );
    }
    options.printCallback(PayTicketType.qrUrl, content);
    void this.loopOrder(request, callback, qrMaxQueries, deadline);
  }

  /** The cashier scans the customer's payment code into the dialog. */
  async showCodeDialog(
    context: PageContext,
    request: PurchaseRequest,
    callback: (r: PurchaseResponse) => void,
    deadline: number,
  ): Promise<void> {
    let codeError: string | null = null;
    let code = '';
    for (;;) {
      const props: HuePayScanDialogProps = { label: huePayScanLabel, codeError };
      const outcome = await context.open<HuePayScanDialogAnswer>(
        huePayScanDialogKind,
        props as unknown as Record<string, unknown>,
        { barrierDismissible: false },
      ).result;
      if (outcome.status !== 'closed' || outcome.value.action !== 'scan') {
        return this.transCallback(undefined, request, callback, PayStatus.failed, scanCancelledText);
      }
      code = typeof outcome.value.code === 'string' ? outcome.value.code.trim() : '';
      if (code !== '') break;
      codeError = invalidScanCodeText;
    }
    const order = await this.toScanPay(request, code, this.uuid());
    if (order) return this.transCallback(order, request, callback, order.getStatus());
    // No answer, or not paid yet: the create may have gone through, so the order is asked, never created again.
    await this.loopOrder(request, callback, scanMaxQueries, deadline);
  }

  /**
   * Asks the order's status a second apart until it is final. At the query
   * limit or the wait's end the outcome is unknown, never failed: the customer
   * may still pay. A newer purchase under the same reference takes the loop
   * over, and this one answers unknown.
   */
  private async loopOrder(
    request: PurchaseRequest,
    callback: (r: PurchaseResponse) => void,
    maxQueries: number,
    deadline: number,
  ): Promise<void> {
    const ref = request.txnRef;
    this.polling.get(ref)?.cancel();
    const token = new CancelToken();
    this.polling.set(ref, token);
    let queries = 0;
    try {
      for (;;) {
        if (token.cancelled) return this.transCallback(undefined, request, callback, PayStatus.unknown, takenOverText);
        if (queries >= maxQueries || this.deps.clock.nowMs() >= deadline) {
          return this.transCallback(undefined, request, callback, PayStatus.unknown, pollLimitText);
        }
        queries++;
        try {
          const order = await this.selectOrder(ref, token.abort.signal);
          if (token.cancelled) continue;
          if (order && order.isFinal()) return this.transCallback(order, request, callback, order.getStatus());
        } catch (e) {
          this.printDebug(`HuePay loop error ${ref} ${errorMessageOnly(e)}`);
        }
        await this.pause(pollPauseMs, token);
      }
    } finally {
      // Only this loop's own entry: a newer loop for the reference stays cancellable.
      if (this.polling.get(ref) === token) this.polling.delete(ref);
    }
  }

  private pause(ms: number, token: CancelToken): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.deps.clock.setTimeout(done, ms);
      function done() {
        token.abort.signal.removeEventListener('abort', onAbort);
        resolve();
      }
      const onAbort = () => {
        this.deps.clock.clearTimeout(timer);
        done();
      };
      token.abort.signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** Whether a loop is polling this reference now. */
  isPolling(ref: string): boolean {
    return this.polling.has(ref);
  }

  private transCallback(
    order: HuePayOrderResponse | undefined,
    request: PurchaseRequest,
    callback: (r: PurchaseResponse) => void,
    status: string,
    responseText = '',
  ): void {
    callback(this.purchaseResult(order, request, status, responseText));
  }

  private purchaseResult(
    order: HuePayOrderResponse | undefined,
    request: PurchaseRequest,
    status: string,
    responseText = '',
  ): PurchaseResponse {
    if (!order) {
      return new PurchaseResponse({
        success: false,
        status,
        responseCode: status,
        responseText,
        txnRef: request.txnRef,
        currencyCode: request.currencyCode,
        amount: 0,
      });
    }
    const amount = fromHuePayCents(order.amount);
    if (amount === undefined) this.printDebug(`hue pay amount${order.transactionOrderId} :${order.amount}`);
    const fee = fromHuePayCents(order.customerBearsTheServiceFee);
    if (fee === undefined) {
      this.printDebug(
        `hue pay customerBearsTheServiceFee${order.transactionOrderId} :${order.customerBearsTheServiceFee}`,
      );
    }
    return new PurchaseResponse({
      success: true,
      status,
      responseCode: status,
      responseText,
      amount: amount ?? 0,
      surcharge: fee ?? 0,
      tip: 0,
      cashback: 0,
      refNo: order.transactionId,
      txnRef: order.transactionOrderId,
      currencyCode: order.currency || request.currencyCode,
    });
  }

  /** Recovery of a purchase: the gateway's word on the order, nothing created. */
  protected override async queryPurchase(request: PurchaseRequest): Promise<PurchaseResponse | undefined> {
    if (this.configurationProblem() || !request.txnRef) return undefined;
    const order = await this.selectOrder(request.txnRef);
    if (!order || !order.isFinal()) return undefined;
    return this.purchaseResult(order, request, order.getStatus());
  }

  // ---- refunds ----

  async refund(request: RefundRequest, callback: (r: RefundResponse) => void): Promise<void> {
    const problem = this.configurationProblem();
    if (problem) return callback(this.refundResult(request, PayStatus.failed, problem));
    const sent = await this.sendRefund(request);
    if (sent === 'noAnswer') return callback(this.refundResult(request, PayStatus.unknown, noRefundAnswerText));
    callback(this.judgeRefund(request, sent));
  }

  /** Sends the refund; the gateway's order, or null when it gave none (also for a refused one). */
  async refundOrder(request: RefundRequest): Promise<HuePayOrderResponse | null> {
    const sent = await this.sendRefund(request);
    return sent === 'noAnswer' ? null : sent;
  }

  /**
   * The refund request. "noAnswer" when it went out and no readable answer
   * came back: the gateway may have refunded, so that is not a refusal.
   */
  private async sendRefund(request: RefundRequest): Promise<HuePayOrderResponse | null | 'noAnswer'> {
    const original = request.originalChannelTrxId;
    const token = await this.getToken();
    if (token === null) return null;
    const body = {
      requestId: this.uuid(),
      refundOrderId: request.txnRef,
      originalTransactionId: original,
      amount: toMinorUnits(request.refundAmount),
      refundReason: '',
      notificationUrl: this.gateway.notificationUrl,
    };
    try {
      const env = await this.post('/api/acquire/refund/create', body, token, answerStatuses.other);
      if (env.code !== successCode) {
        this.printDebug(`HuePay refundOrder msg:${original}: ${env.msg}`);
        return null;
      }
      return HuePayOrderResponse.fromJson(env.data);
    } catch (e) {
      this.printDebug(`HuePay refundOrder catch ${original}: ${errorMessageOnly(e)}`);
      return e instanceof VendorHttpError && e.reason === 'address' ? null : 'noAnswer';
    }
  }

  /** Asks the gateway for a refund by the refund's own reference. */
  async refundOrderSelect(ref: string): Promise<HuePayOrderResponse | null> {
    const token = await this.getToken();
    if (token === null) return null;
    try {
      const env = await this.call(
        () => this.http.get(`/api/acquire/refund/${encodeURIComponent(ref)}/get`, this.getHeader(token)),
        answerStatuses.other,
      );
      if (env.code !== successCode) {
        this.printDebug(`HuePay refundOrderSelect error ${ref} : ${env.text}`);
        return null;
      }
      return HuePayOrderResponse.fromJson(env.data);
    } catch (e) {
      this.printDebug(`"HuePay refundOrderSelect error ${ref} : ${errorMessageOnly(e)}`);
      return null;
    }
  }

  /**
   * Done only when the gateway says this very refund succeeded; failed when
   * it refused it; anything else (no answer, still pending, another refund's
   * order) leaves the outcome unknown.
   */
  private judgeRefund(request: RefundRequest, order: HuePayOrderResponse | null): RefundResponse {
    if (order === null) return this.refundResult(request, PayStatus.failed, '');
    if (order.status === HuePayOrderStatus.failed) return this.refundResult(request, PayStatus.failed, order.errorMsg);
    if (order.status === HuePayOrderStatus.succeed && order.refundOrderId === request.txnRef) {
      return this.refundResult(request, PayStatus.success, 'Success');
    }
    return this.refundResult(request, PayStatus.unknown, refundPendingText);
  }

  /** Recovery of a refund: asked by its own reference, never sent again. */
  protected override async queryRefund(request: RefundRequest): Promise<RefundResponse | undefined> {
    if (this.configurationProblem() || !request.txnRef) return undefined;
    const order = await this.refundOrderSelect(request.txnRef);
    if (order === null) return this.refundResult(request, PayStatus.unknown, noRefundFoundText);
    return this.judgeRefund(request, order);
  }

  private refundResult(request: RefundRequest, status: string, responseText: string): RefundResponse {
    const ok = status === PayStatus.success;
    return new RefundResponse({
      success: ok,
      status,
      responseCode: status,
      responseText,
      amount: request.refundAmount,
      surcharge: 0,
      tip: 0,
      txnRef: request.txnRef,
      refNo: request.originalChannelTrxId,
      currencyCode: request.currencyCode,
    });
  }
}
