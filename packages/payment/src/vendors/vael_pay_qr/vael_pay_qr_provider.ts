/*
 * Takes payments by QR code through a cashier back office, using signed HTTP requests. A purchase
 * checks the settings, creates an order, stores the gateway's order id under the txnRef, hands the
 * pay link to the print callback and then polls the order in the background. The stored id is what
 * lets recovery, and a refund without an id of its own, find the order again. The settings decide
 * host, path and signature alike, so the HTTP client is rebuilt whenever they are replaced. Ends
 * before the link is handed out count as failed, while a poll that stops without a final state
 * reports an unknown outcome.
 */
import { createHash } from 'node:crypto';
import {
  BaseProvider,
  type PageContext,
  type PaymentProviderDeps,
  type ProviderSettings,
} from '../../common/base_provider';
import { toMinorUnits } from '../../common/minor_units';
import { VendorHttpClient, gatewayBaseProblem } from '../../common/vendor_http_client';
import type { Env } from '../../configs/env';
import { PayStatus } from '../../enums/pay_status';
import { PayTicketType, type PrintCallback } from '../../enums/pay_ticket_type';
import { Vendor } from '../../enums/vendor';
import { requireObject } from '../../models/json_readers';
import { PurchaseResponse } from '../../models/purchase_response';
import { RefundResponse } from '../../models/refund_response';
import type { PurchaseRequest, RefundRequest } from '../../models/requests';
import { SettlementResponse } from '../../models/settlement_response';
import {
  vaelPayQrSettingsDialogKind,
  type VaelPayQrSettingsDialogAnswer,
  type VaelPayQrSettingsDialogProps,
} from './vael_pay_qr_dialogs';
import {
  CashierOrderDetail,
  VaelPayQrSettings,
  gatewayIdKey,
  isApiSuccess,
  readCreateOrderData,
  vaelPayQrSettingsKey,
  type CashierCreateOrderData,
  type VaelPayQrEnv,
} from './vael_pay_qr_records';

/** The system code the cashier requests carry. */
export const cashierSystemCode = '1013';
/** The settings dialog shows the maker cloud's configured code; the requests carry 1013. */
export const configsSystemCode = '1002';

/** The back office's API and pay page addresses of each environment: deployment settings. */
export const vaelPayQrAddressSettings = {
  api: { dev: 'OSTREL_VAELPAY_API_URL_DEV', grey: 'OSTREL_VAELPAY_API_URL_GREY', prod: 'OSTREL_VAELPAY_API_URL' },
  page: { dev: 'OSTREL_VAELPAY_PAGE_URL_DEV', grey: 'OSTREL_VAELPAY_PAGE_URL_GREY', prod: 'OSTREL_VAELPAY_PAGE_URL' },
} as const;

/**
 * One address per environment for the API and for the pay page; without receiveTimeoutMs the
 * client waits 30 seconds.
 */
export interface VaelPayQrAddresses {
  api: Record<VaelPayQrEnv, string>;
  page: Record<VaelPayQrEnv, string>;
  trustedCertificates?: string;
  receiveTimeoutMs?: number;
}

/**
 * An unset variable becomes an empty string instead of an error. The API address is examined
 * later, in configurationProblem(), and just for the environment in use.
 */
export function vaelPayQrAddressesFromSettings(
  settings: Record<string, string | undefined>,
  trustedCertificates?: string,
): VaelPayQrAddresses {
  const pick = (names: Record<VaelPayQrEnv, string>) => ({
    dev: (settings[names.dev] ?? '').trim(),
    grey: (settings[names.grey] ?? '').trim(),
    prod: (settings[names.prod] ?? '').trim(),
  });
  return { api: pick(vaelPayQrAddressSettings.api), page: pick(vaelPayQrAddressSettings.page), trustedCertificates };
}

export const incompleteText = 'Incomplete VaelPAYQR settings';
export const createFailedText = 'Create order failed or empty payUrl';
export const noQrCallbackText = 'printCallback required for QR flow';
export const pollTimeoutText = '支付超时';
export const takenOverQrText = 'A newer payment with this reference took over: the outcome is unknown';
export const refundNoAnswerText = 'No answer to the refund: the outcome is unknown';
export const missingGatewayIdText = 'Missing gateway order id (originalTxnId)';
/**
 * With a 10 second pause after each query, 600 queries span at least 6,000 seconds, or 100
 * minutes.
 */
export const maxOrderQueries = 600;
/**
 * Also the margin by which purchase() sets its deadline ahead of the result time limit.
 */
export const orderPollPauseMs = 10_000;

/** Drops one trailing "/". */
function withoutSlash(text: string): string {
  // The paths appended later begin with "/", so "a/" must become "a". A second slash stays: "a//"
  // gives "a/".
  const t = text.trim();
  return t.endsWith('/') ? t.slice(0, -1) : t;
}

/**
 * The signature of a cashier request: MD5 over the sorted, URI-encoded fields,
 * the token, the timestamp and the system key of the environment.
 */
export function cashierSignature(
  fields: Record<string, unknown>,
  token: string,
  timestamp: string,
  systemKey: string,
): string {
  // Null and undefined sign as an empty value with their key still present; objects sign as their
  // JSON text.
  const text = (v: unknown) =>
    v === undefined || v === null
      ? ''
      : typeof v === 'string'
        ? v
        : typeof v === 'object'
          ? JSON.stringify(v)
          : String(v);
  // Sorting makes the signature independent of the order in which fields were added: { id: "7",
  // branchId: "B 1" } gives "branchId=B%201&id=7".
  const query = Object.keys(fields)
    .sort()
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(text(fields[k]))}`)
    .join('&');
  // With token T, timestamp 5 and key K that query is hashed as "branchId=B%201&id=7&T&5&K".
  // Without fields the text is "T&5&K", with no leading "&".
  return createHash('md5')
    .update(`${query}${query ? '&' : ''}${token}&${timestamp}&${systemKey}`, 'utf8')
    .digest('hex');
}

/**
 * Stops one poll loop in two ways: the loop tests the flag between its steps, and the abort signal
 * cuts short a query or pause already under way.
 */
class CancelToken {
  cancelled = false;
  readonly abort = new AbortController();
  /**
   * The flag is set before the abort listeners run, so code woken by them already sees the
   * cancellation.
   */
  cancel(): void {
    this.cancelled = true;
    this.abort.abort();
  }
}

/**
 * The maker's QR pay link: a cashier order on the maker's back office, its
 * pay page shown as a QR code, the order asked every 10 seconds until it
 * ends. An end the back office has not given is unknown, never failed.
 */
export class VaelPayQrProvider extends BaseProvider {
  readonly vendor = Vendor.vaelPayQr;
  readonly settingsKey = vaelPayQrSettingsKey;
  /**
   * Blank until start(), init() or config() replaces it; until then configurationProblem() answers
   * with incompleteText.
   */
  qrSettings = new VaelPayQrSettings();
  private http: VendorHttpClient;
  /**
   * The running poll of each txnRef, so that a newer purchase with the same reference can stop the
   * older one.
   */
  private readonly orderPollTokens = new Map<string, CancelToken>();

  constructor(
    deps: PaymentProviderDeps,
    private readonly addresses: VaelPayQrAddresses,
    private readonly keys: Env,
  ) {
    super(deps);
    // client() reads qrSettings and addresses, which are assigned once super() has returned, so
    // this cannot move earlier.
    this.http = this.client();
  }

  private client(): VendorHttpClient {
    return new VendorHttpClient({
      baseUrl: withoutSlash(this.addresses.api[this.qrSettings.environment()]),
      receiveTimeoutMs: this.addresses.receiveTimeoutMs ?? 30_000,
      trustedCertificates: this.addresses.trustedCertificates,
      log: (line) => this.deps.log.debug(line),
    });
  }

  /**
   * Must follow every replacement of qrSettings. The client keeps the base URL it was built with,
   * while path() and _getHeaders() read the current settings, so a skipped call could send a
   * request signed for one environment to the host of another.
   */
  _applyBaseUrl(): void {
    this.http = this.client();
  }

  /**
   * Page address "p/", merchant M and branch B give "p/paylink/M@B".
   */
  _cashierRedirectUrl(): string {
    const s = this.qrSettings;
    return `${withoutSlash(this.addresses.page[s.environment()])}/paylink/${s.merchantId}@${s.branchId}`;
  }

  /**
   * For merchant M the result ends in "/M/orders", with order "A/1" in "/M/orders/A%2F1", and for
   * its refunds in "/M/orders/A%2F1/refunds". Without an order id the refunds flag has no effect.
   */
  private path(orderId?: string, refunds = false): string {
    const base = `/api/vs/cashier/${encodeURIComponent(this.qrSettings.merchantId)}/orders`;
    if (orderId === undefined) return base;
    return `${base}/${encodeURIComponent(orderId)}${refunds ? '/refunds' : ''}`;
  }

  private query(): string {
    return `?branchId=${encodeURIComponent(this.qrSettings.branchId)}`;
  }

  /** Why nothing can be sent, or undefined. */
  configurationProblem(): string | undefined {
    const s = this.qrSettings;
    if (!s.token || !s.merchantId || !s.branchId) return incompleteText;
    const base = gatewayBaseProblem(this.http.baseUrl);
    if (base) return `${incompleteText}: ${base}`;
    try {
      // Called just to see whether it throws; the key itself is dropped. A key problem is thereby
      // reported before an order is attempted, not while its headers are being signed.
      this.keys.getSystemKey(s.environment());
    } catch (e) {
      return `${incompleteText}: ${e instanceof Error ? e.message : String(e)}`;
    }
    return undefined;
  }

  /** The signed headers of a request over its fields; the token goes only into these headers, never a log. */
  _getHeaders(fields: Record<string, unknown>): Record<string, string> {
    // Read once, because the Timestamp header and the signed text must hold the same value.
    const timestamp = String(Math.trunc(this.deps.clock.nowMs()));
    const s = this.qrSettings;
    return {
      SystemCode: cashierSystemCode,
      Timestamp: timestamp,
      Token: s.token,
      Sign: cashierSignature(fields, s.token, timestamp, this.keys.getSystemKey(s.environment())),
      'Content-Type': 'application/json',
    };
  }

  /**
   * Reduces a reply to its data object: {"code":"200","data":{"id":"A1"}} gives { id: "A1" }.
   * Invalid JSON, another code, or data that is missing or a list give undefined, so callers
   * cannot tell these cases apart.
   */
  private unwrap(text: string): Record<string, unknown> | undefined {
    try {
      const map = requireObject(JSON.parse(text), 'reply');
      if (!isApiSuccess(map.code)) return undefined;
      const data = map.data;
      // typeof null is also "object", hence the separate null test.
      return data !== null && typeof data === 'object' && !Array.isArray(data) ? { ...(data as object) } : undefined;
    } catch {
      return undefined;
    }
  }

  private _log(message: string): void {
    this.deps.log.error(message);
  }

  /**
   * The new settings work in memory before they are stored. If storing fails, this is logged and
   * the provider runs on with them, but a later start() will not find them.
   */
  async init(settings: ProviderSettings): Promise<void> {
    this.settings = settings;
    this.qrSettings = VaelPayQrSettings.fromJson(settings);
    this._applyBaseUrl();
    try {
      await this.deps.storage.init();
      await this.deps.storage.setJSON(vaelPayQrSettingsKey, this.qrSettings.toJson());
    } catch (e) {
      this._log(`VaelPAYQR init persist: ${String(e)}`);
    }
  }

  override start(): Promise<void> {
    // Stored settings are read without storing them again.
    return (async () => {
      // A missing entry, one that is not an object, or a storage error leaves the current settings
      // in place; start() still resolves.
      try {
        await this.deps.storage.init();
        const stored = await this.deps.storage.getJSON(vaelPayQrSettingsKey);
        if (stored !== null && typeof stored === 'object' && !Array.isArray(stored)) {
          this.qrSettings = VaelPayQrSettings.fromJson(stored as Record<string, unknown>);
          this._applyBaseUrl();
        }
      } catch (e) {
        this._log(`VaelPAYQR: stored settings could not be loaded: ${String(e)}`);
      }
    })();
  }

  /**
   * True even with incomplete settings; purchase() and refund() check these themselves before they
   * send anything.
   */
  async connect(): Promise<boolean> {
    return true;
  }

  /**
   * Answers at once, so a caller waiting on the callback is not left hanging.
   */
  async settlement(callback: (r: SettlementResponse) => void): Promise<void> {
    callback(new SettlementResponse({ success: false, status: PayStatus.failed, responseText: 'not offered' }));
  }

  /**
   * 606 pauses of 10 seconds, 6,060,000 ms, which is six pauses more than the poll's own 600
   * rounds need.
   */
  protected override defaultResultTimeLimitMs(): number {
    return (maxOrderQueries + 6) * orderPollPauseMs;
  }

  async config(
    context: PageContext,
    callback: (settings: ProviderSettings) => void,
    options: { settings?: ProviderSettings } = {},
  ): Promise<void> {
    // Applied before the dialog opens, so that the rows and derived addresses below show these
    // values.
    if (options.settings) {
      this.qrSettings = VaelPayQrSettings.fromJson(options.settings);
      this._applyBaseUrl();
    }
    const s = this.qrSettings;
    // Keeps the last four characters readable: "abcdefgh" is shown as "****efgh".
    const masked = s.token.length > 4 ? '*'.repeat(s.token.length - 4) + s.token.slice(-4) : s.token;
    const props: VaelPayQrSettingsDialogProps = {
      title: 'VaelPAYQR (Cashier)',
      rows: [
        { label: 'Env', value: s.env },
        { label: 'Branch ID', value: s.branchId },
        { label: 'Merchant ID', value: s.merchantId },
        { label: 'Token', value: masked },
        { divider: true },
        { label: 'Gateway URL (derived)', value: withoutSlash(this.addresses.api[s.environment()]) },
        { label: 'SystemCode (configs)', value: configsSystemCode },
        { label: 'redirectUrl (derived)', value: this._cashierRedirectUrl() },
      ],
    };
    const handle = context.open<VaelPayQrSettingsDialogAnswer>(
      vaelPayQrSettingsDialogKind,
      props as unknown as Record<string, unknown>,
      { barrierDismissible: false },
    );
    // Not awaited: config() resolves once the dialog is open. The callback runs just for an "ok"
    // answer; after another ending the caller hears nothing.
    void handle.result.then((o) => {
      if (o.status === 'closed' && o.value === 'ok') callback(this.qrSettings.toJson());
    });
  }

  // ---- purchases ----

  _buildCreateOrderBody(request: PurchaseRequest): Record<string, unknown> {
    // totalAmount is requested with surcharge and tips included, and the parts are sent beside it.
    // clientOrderId ties the order to the sale's own reference.
    const body: Record<string, unknown> = {
      clientId: 'paylink',
      totalAmount: toMinorUnits(request.getTransAmount({ withSurcharge: true, withTips: true })),
      goodsAmount: toMinorUnits(request.amount),
      surcharge: toMinorUnits(request.surcharge),
      tips: toMinorUnits(request.tip),
      otherCharge: 0,
      redirectUrl: this._cashierRedirectUrl(),
      clientOrderId: request.txnRef,
    };
    if (request.currencyCode) body.metaData = request.currencyCode;
    const products = request.products ?? [];
    if (products.length > 0) {
      try {
        body.tradeDetails = JSON.stringify(products);
        // The first product names the order: a text name wins over a text title, so { title: "Tea"
        // } gives "Tea". With neither, or with an empty name, no subject is sent.
        const first = products[0]!;
        const subject =
          typeof first.name === 'string' ? first.name : typeof first.title === 'string' ? first.title : '';
        if (subject) body.subject = subject;
      } catch {
        // A list that cannot be written as JSON is left out, its subject too.
      }
    }
    return body;
  }

  /**
   * Has three outcomes that purchase() handles separately: it throws on a transport error or a
   * status outside 200 to 299, gives undefined when the reply holds no accepted data, and
   * otherwise returns an order whose id or payUrl may still be empty.
   */
  async createCashierOrder(request: PurchaseRequest): Promise<CashierCreateOrderData | undefined> {
    const body = this._buildCreateOrderBody(request);
    // The object written as the body is the one that gets signed; changing it between the two
    // would break the match.
    const answer = await this.http.post(this.path() + this.query(), JSON.stringify(body), this._getHeaders(body));
    if (answer.status < 200 || answer.status > 299) throw new Error(`HTTP status ${answer.status}`);
    const data = this.unwrap(answer.bodyText);
    if (!data) {
      this._log(`VaelPAYQR create order failed: ${answer.bodyText}`);
      return undefined;
    }
    return readCreateOrderData(data);
  }

  async getCashierOrder(orderId: string, signal?: AbortSignal): Promise<CashierOrderDetail | undefined> {
    // A GET has no body, so the signature covers the two values carried in the URL, the branch and
    // the order id.
    const headers = this._getHeaders({ branchId: this.qrSettings.branchId, id: orderId });
    const answer = await this.http.get(this.path(orderId) + this.query(), headers, signal);
    if (answer.status < 200 || answer.status > 299) throw new Error(`HTTP status ${answer.status}`);
    const data = this.unwrap(answer.bodyText);
    // fromData() throws on a payStatus that is not an integer, which the callers treat like a
    // failed query.
    return data ? CashierOrderDetail.fromData(data) : undefined;
  }

  async purchase(
    request: PurchaseRequest,
    callback: (response: PurchaseResponse) => void,
    _context: PageContext,
    options: { printCallback?: PrintCallback } = {},
  ): Promise<void> {
    const problem = this.configurationProblem();
    if (problem) {
      this._log('VaelPAYQR: incomplete settings');
      return callback(this.failedPurchase(request.txnRef, problem));
    }
    // The reference serves as the client order id, the name of the storage entry and the key of
    // the poll map, so an empty one is refused before anything is sent.
    if (!request.txnRef) {
      this._log('VaelPAYQR: txnRef empty');
      return callback(this.failedPurchase('', 'txnRef empty'));
    }
    // Checked before the order is created, since without the callback there would be no way to
    // show its link.
    if (!options.printCallback) return callback(this.failedPurchase(request.txnRef, noQrCallbackText));
    // Taken before the order is created, so that request's time counts too. Ending one pause ahead
    // of the limit leaves room for a pause that began just before the deadline.
    const deadline = this.deps.clock.nowMs() + this.resultTimeLimitMs() - orderPollPauseMs;
    let order: CashierCreateOrderData | undefined;
    try {
      order = await this.createCashierOrder(request);
    } catch (e) {
      // No readable answer: no pay page was shown, so the customer cannot have paid.
      this._log(`VaelPAYQR purchase error: ${e instanceof Error ? e.message : String(e)}`);
      return callback(this.failedPurchase(request.txnRef, e instanceof Error ? e.message : String(e)));
    }
    if (!order || !order.payUrl || !order.id) {
      this._log('VaelPAYQR: create order returned empty payUrl/id');
      return callback(this.failedPurchase(request.txnRef, createFailedText));
    }
    // Stored before the link is shown, so a paid order can be found after an interruption. A
    // storage error is logged and does not stop the sale.
    try {
      await this.deps.storage.init();
      await this.deps.storage.setString(gatewayIdKey(request.txnRef), order.id);
    } catch (e) {
      this._log(`VaelPAYQR persist gateway id: ${String(e)}`);
    }
    const s = this.qrSettings;
    options.printCallback(PayTicketType.qrUrl, `${order.payUrl}?redirectUrl=/paylink/${s.merchantId}@${s.branchId}`);
    // Not awaited: purchase() resolves once the link is handed over, and the result reaches the
    // callback later.
    void this.loopOrder(request, order.id, callback, deadline);
  }

  /**
   * Polls one order until it is final, its time or query count is used up, or a newer purchase
   * cancels it. Each of these ends answers through the callback.
   */
  private async loopOrder(
    request: PurchaseRequest,
    orderId: string,
    callback: (r: PurchaseResponse) => void,
    deadline: number,
  ): Promise<void> {
    const ref = request.txnRef;
    // The older loop must be cancelled before the map entry is overwritten, as its token could not
    // be reached afterwards.
    this.orderPollTokens.get(ref)?.cancel();
    const token = new CancelToken();
    this.orderPollTokens.set(ref, token);
    let attempts = 0;
    try {
      for (;;) {
        // A pause cut short by cancel() comes back to this test. The older order may still be
        // paid, hence unknown and not failed.
        if (token.cancelled) return callback(this.unknownPurchase(request, takenOverQrText));
        // Whichever comes first. Under the default limit the deadline lies 6,050 seconds after the
        // purchase began, so queries that take more than about 50 seconds in total reach it before
        // the 600th pause ends.
        if (attempts >= maxOrderQueries || this.deps.clock.nowMs() >= deadline) {
          return callback(this.transResult(undefined, ref, orderId, pollTimeoutText));
        }
        attempts++;
        try {
          const order = await this.getCashierOrder(orderId, token.abort.signal);
          // Cancellation can happen while the query is awaited, so it is tested again before the
          // answer is used.
          if (!token.cancelled && order?.isTerminal()) return callback(this.transResult(order, ref, orderId));
        } catch {
          // A failed query only costs a round.
        }
        // An abort that has already fired does not notify a listener added later, so pausing here
        // after a cancellation would wait the full 10 seconds.
        if (!token.cancelled) await this.pause(token);
      }
    } finally {
      // After a takeover the entry belongs to the newer loop; deleting it would leave that loop
      // beyond the reach of the next purchase.
      if (this.orderPollTokens.get(ref) === token) this.orderPollTokens.delete(ref);
    }
  }

  /**
   * Resolves after 10 seconds or on cancellation, whichever is first, and never rejects. Either
   * way the timer and the listener are both gone afterwards, so listeners do not pile up on a
   * token that lives through hundreds of pauses.
   */
  private pause(token: CancelToken): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.deps.clock.setTimeout(done, orderPollPauseMs);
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

  /** The result of an order, or, without one (the poll's end), an unknown outcome: the customer may still pay. */
  private transResult(
    order: CashierOrderDetail | undefined,
    ref: string,
    orderId: string,
    responseText = '',
  ): PurchaseResponse {
    if (!order) {
      return new PurchaseResponse({
        success: false,
        status: PayStatus.unknown,
        responseCode: '',
        responseText: responseText || '支付失败',
        txnRef: ref,
        refNo: orderId,
      });
    }
    // Callers pass an order once isTerminal() holds, so the remaining case here is 3, failed.
    const status =
      order.payStatus === 2 ? PayStatus.success : order.payStatus === 9 ? PayStatus.cancel : PayStatus.failed;
    // totalAmount is divided by 100, so 2240 is reported as 22.4. The whole sum stands in amount,
    // with surcharge, tip and cashback at 0.
    return new PurchaseResponse({
      success: order.payStatus === 2,
      status,
      responseCode: status,
      responseText: responseText || (order.payStatus === 2 ? 'Success' : ''),
      txnRef: ref,
      refNo: order.id || orderId,
      amount: order.totalAmount / 100,
      surcharge: 0,
      tip: 0,
      cashback: 0,
      currencyCode: order.currency,
      payload: order.raw,
    });
  }

  /**
   * For ends before the pay link was handed out, where the customer had nothing to pay with.
   */
  private failedPurchase(ref: string, message: string): PurchaseResponse {
    return new PurchaseResponse({ success: false, status: PayStatus.failed, responseText: message, txnRef: ref });
  }

  /** Recovery: the order kept for this reference is asked; nothing is created. */
  protected override async queryPurchase(request: PurchaseRequest): Promise<PurchaseResponse | undefined> {
    // Undefined means that no final result could be established, be it for lack of settings,
    // reference or stored id, a failed query, or an order still open.
    if (this.configurationProblem() || !request.txnRef) return undefined;
    const orderId = await this.readGatewayOrderId(request.txnRef);
    if (!orderId) return undefined;
    try {
      const order = await this.getCashierOrder(orderId);
      return order?.isTerminal() ? this.transResult(order, request.txnRef, orderId) : undefined;
    } catch (e) {
      this._log(`VaelPAYQR recovery of ${request.txnRef}: ${e instanceof Error ? e.message : String(e)}`);
      return undefined;
    }
  }

  /**
   * An absent entry gives an empty string and a storage error gives undefined; both callers treat
   * either as no id.
   */
  private async readGatewayOrderId(txnRef: string): Promise<string | undefined> {
    try {
      await this.deps.storage.init();
      return (await this.deps.storage.getString(gatewayIdKey(txnRef))) ?? '';
    } catch {
      return undefined;
    }
  }

  // ---- refunds ----

  async refund(request: RefundRequest, callback: (r: RefundResponse) => void): Promise<void> {
    const problem = this.configurationProblem();
    // The fallback currency appears just in the response; the request body names a currency only
    // if the caller gave one.
    const currencyCode = request.currencyCode || 'AUD';
    const result = (status: string, text: string, refNo: string, payload?: unknown) =>
      new RefundResponse({
        success: status === PayStatus.success,
        status,
        responseCode: status,
        responseText: text,
        txnRef: request.txnRef,
        refNo,
        amount: request.refundAmount,
        surcharge: 0,
        tip: 0,
        currencyCode,
        payload,
      });
    if (problem) return callback(result(PayStatus.failed, problem, ''));
    // An id in the request wins. Otherwise the lookup uses the refund's own txnRef, so it finds an
    // order only if the purchase was stored under that same reference.
    const orderId = request.originalChannelTrxId || ((await this.readGatewayOrderId(request.txnRef)) ?? '');
    if (!orderId) return callback(result(PayStatus.failed, missingGatewayIdText, ''));
    const body: Record<string, unknown> = {
      clientRefundId: request.txnRef,
      refundAmount: toMinorUnits(request.refundAmount),
    };
    if (request.currencyCode) body.currency = request.currencyCode;
    let answer;
    try {
      answer = await this.http.post(
        this.path(orderId, true) + this.query(),
        JSON.stringify(body),
        this._getHeaders(body),
      );
      // Thrown into the catch below, so an HTTP error status is reported as unknown, just like a
      // lost connection.
      if (answer.status < 200 || answer.status > 299) throw new Error(`HTTP status ${answer.status}`);
    } catch (e) {
      // Sent and not answered: the back office may have refunded.
      this._log(`VaelPAYQR refund ${request.txnRef}: ${e instanceof Error ? e.message : String(e)}`);
      return callback(result(PayStatus.unknown, refundNoAnswerText, orderId));
    }
    const data = this.unwrap(answer.bodyText);
    if (!data) {
      this._log(`VaelPAYQR refund failed: ${answer.bodyText}`);
      return callback(result(PayStatus.failed, 'Refund request failed', orderId));
    }
    callback(result(PayStatus.success, 'Success', orderId, data));
  }
}
