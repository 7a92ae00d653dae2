/*
 * Runs card purchases, refunds and terminal setup for Adyen terminals and shows the cashier a
 * progress dialog throughout. A purchase loads the settings once, settles any earlier attempt
 * stored for the same sale, creates a back office record, sends the payment and turns the reply
 * into the caller's result. Results go out through callbacks, either directly or when the cashier
 * presses Close. The open dialog and the last ServiceID are shared fields, which is how Cancel
 * reaches a request that another method is awaiting. Failures are split by whether the request
 * went out: failed if it did not, unknown if it may have.
 */
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import {
  BaseProvider,
  type PageContext,
  type PaymentProviderDeps,
  type ProviderSettings,
} from '../../common/base_provider';
import { VaelCloudApiClient } from '../../common/vael_cloud_api_client';
import { VaelCloudApiEnvelope } from '../../common/vael_cloud_api_envelope';
import type { Env } from '../../configs/env';
import { PayStatus } from '../../enums/pay_status';
import { Vendor } from '../../enums/vendor';
import { PurchaseResponse } from '../../models/purchase_response';
import { RefundResponse } from '../../models/refund_response';
import type { PurchaseRequest, RefundRequest } from '../../models/requests';
import { SettlementResponse } from '../../models/settlement_response';
import { TerminalProgressDialog, type TerminalProgressButton } from '../socket/terminal_dialogs';
import {
  adyenLogo,
  adyenSettingsDialogKind,
  type AdyenChoice,
  type AdyenSettingsDialogAnswer,
  type AdyenSettingsDialogProps,
} from './adyen_dialogs';
import {
  parseQueryText,
  percentDecode,
  readPoiTransactionId,
  type PaymentResponse,
  type POIData,
  type ResponseData,
} from './adyen_messages';
import { receiptsOf } from './adyen_receipt';
import { AdyenSettings, adyenServiceIdKey, adyenSettingsKey, cloudEnvOf, type AdyenDeployment } from './adyen_settings';
import { AdyenExchangeError, AdyenTerminalService } from './adyen_terminal_service';
import { vaelPayQrAddressSettings } from '../vael_pay_qr/vael_pay_qr_provider';

export const somethingWrongText = 'Something wrong, please try again.';
export const processingText = 'Please follow the Terminal to process transaction';
export const systemProcessingText = 'System Processing';
export const cancellingText = 'Cancelling...';
export const noBalanceAccountText = 'Balance Account not set, please contact account manager to check.';
export const noTerminalText = 'No terminal assigned, please contact account manager to check.';
export const notSetUpText = 'Adyen is not set up on this till: open its settings first';

/** What the settings need from the branch and the till, by field, as the owner would look for it. */
const neededForSettings: readonly [keyof AdyenSettings, string][] = [
  ['merchantId', 'the merchant id'],
  ['branchId', 'the branch id'],
  ['token', "the branch's payment token"],
  ['saleId', "the till's machine id"],
  ['posStoreId', "the branch's payment store id"],
];

/** The settings cannot open without these; the back office gives them with the branch. */
export function missingSettingsText(missing: readonly string[]): string {
  // One name stands alone; with more, the last is joined by "and": three names a, b, c give "a, b
  // and c", and two give "a and b".
  const list = missing.length === 1 ? missing[0] : `${missing.slice(0, -1).join(', ')} and ${missing.at(-1)}`;
  return `Adyen cannot be set up yet: missing ${list}. The back office gives them with the branch.`;
}

/** The terminal is deployed without the payment back office's address the settings read the terminals from. */
export function noBackOfficeText(setting: string): string {
  return `Adyen cannot be set up on this terminal: the payment back office's address (${setting}) is not set.`;
}

/** The settings could not read the branch's terminals from the cloud: what it answered. */
export function terminalsUnreadText(reason: string): string {
  return `The Adyen terminals could not be read from the cloud: ${reason}`;
}
export const settlementNotSupportedText = 'not supported';
/** Cancel waits this long before the abort goes out. */
export const abortDelayMs = 2000;
/** After aborting a payment still in progress, the pause before a new one. */
export const inProgressPauseMs = 3000;

/**
 * One opened dialog with the state its buttons depend on. It is compared by identity, so a late
 * handler can tell whether its dialog is still the current one.
 */
interface Display {
  dialog: TerminalProgressDialog;
  /**
   * Decides what Cancel does: true leads to an abort request, false only drops the dialog.
   */
  isTxn: boolean;
  /**
   * True for the buttonless dialog shown while an abort is under way; canAsk then refuses, so
   * outcomes go straight to the caller.
   */
  cancelling: boolean;
}

/**
 * What the buttons of a finished dialog do. The caller's result is usually held inside
 * failCallback, so it is delivered only once Close is pressed.
 */
interface FinishActions {
  doRetry?: () => void;
  failCallback?: () => void;
  /** Retry is offered unless this is false. */
  retry?: boolean;
}

/** A cent amount as the decimal text the records take. */
function amountText(v: number): string {
  return decimalOf(v).toDecimalPlaces(2).toString();
}

/** Minor units from the terminal's additional response as major units, 0 when absent or not a number. */
function fromMinor(text: string | undefined): number {
  // Text such as "abc" or "1e3" fails the pattern and counts as 0, which keeps NaN out of the tip
  // and surcharge. "1250" becomes 12.5 and "-50" becomes -0.5.
  if (text === undefined || !/^-?\d+(\.\d+)?$/.test(text.trim())) return 0;
  return decimalOf(Number(text.trim())).dividedBy(100).toDecimalPlaces(2).toNumber();
}

/**
 * Adyen cloud card terminals over the Terminal API. Each payment's ServiceID
 * is stored before it is sent, so a purchase started again for the same sale
 * asks the terminal about the earlier one first and never charges twice; a
 * payment record in the maker's back office follows each payment.
 */
export class AdyenProvider extends BaseProvider {
  readonly vendor = Vendor.adyen;
  readonly settingsKey = adyenSettingsKey;
  adyen = new AdyenSettings();
  /**
   * Undefined until stored settings are loaded or config saves some; purchase, refund and
   * settlement report notSetUpText while it is.
   */
  _service: AdyenTerminalService | undefined;
  /** The request Cancel aborts: the last status, payment or refund sent. */
  _serviceId = '';
  environment = '';
  /**
   * Kept between calls and replaced by _cloudApi when the environment or the branch's details
   * change.
   */
  private cloud: VaelCloudApiClient | undefined;
  /**
   * The dialog that updates and closing act on; undefined when none is current.
   */
  private display: Display | undefined;
  /**
   * The one load of the settings, shared by every caller of start.
   */
  private startedUp: Promise<void> | undefined;

  constructor(
    deps: PaymentProviderDeps,
    private readonly deployment: AdyenDeployment,
    private readonly keys: Env,
  ) {
    super(deps);
  }

  /**
   * With the default terminal timeout this gives 2 * 180,000 + 3,000 + 10,000 = 373,000 ms. A
   * shorter limit could run out while a purchase is still going through its status request, pause
   * and payment.
   */
  protected override defaultResultTimeLimitMs(): number {
    // A status request, the pause after an abort and the payment's own 180 s.
    return 2 * (this.deployment.terminalTimeoutMs ?? 180_000) + inProgressPauseMs + 10_000;
  }

  /** Loads the stored settings and makes the terminal service from them; unreadable ones leave the defaults. */
  override start(): Promise<void> {
    // Keeping the promise itself, not a flag, makes callers that arrive during the load wait for
    // the same one. Read errors are caught inside, so awaiting start does not fail a purchase; it
    // goes on and finds no service.
    this.startedUp ??= (async () => {
      try {
        await this.deps.storage.init();
        const stored = await this.deps.storage.getJSON(adyenSettingsKey);
        // With nothing stored, the service stays undefined and operations answer that the till is
        // not set up.
        if (stored === null || stored === undefined || stored === '') return;
        // Must come before makeService, which builds the service from this.adyen.
        this.adyen = AdyenSettings.fromJson(stored);
        this._service = this.makeService();
      } catch (e) {
        this.deps.log.error(`Adyen: the stored settings could not be read: ${String(e)}`);
      }
    })();
    return this.startedUp;
  }

  /**
   * Called again after config saves, so that later requests go out through a service made from the
   * chosen terminal and address.
   */
  private makeService(): AdyenTerminalService {
    return new AdyenTerminalService(this.adyen, this.deployment, this.deps.clock);
  }

  /** Takes the cloud environment from "env"; without it nothing is set up. */
  async init(settings: ProviderSettings): Promise<void> {
    const env = settings.env;
    // Thrown before either field is written, so a bad call leaves the earlier environment in
    // place.
    if (typeof env !== 'string') throw new Error('Adyen init needs the cloud environment ("env")');
    this.settings = settings;
    this.environment = env;
  }

  /**
   * Nothing is opened ahead of time; each operation makes its own exchange through the service.
   */
  async connect(): Promise<boolean> {
    return true;
  }

  // ---- the processing dialog ----

  showDisplayUI(context: PageContext, { isTxn = false }: { isTxn?: boolean } = {}): Display {
    // The Cancel handler needs this object before the dialog exists, so the dialog field starts as
    // a placeholder and is filled by the next statement.
    const display: Display = { isTxn, cancelling: false, dialog: undefined as never };
    display.dialog = new TerminalProgressDialog(
      context,
      { message: isTxn ? processingText : systemProcessingText, progress: true, buttons: ['Cancel'] },
      { onCancel: () => void this.onCancel(context, display) },
    );
    // Replaces whatever display was current; from here on updateDisplayUI and closeDisplayUI act
    // on this one.
    this.display = display;
    return display;
  }

  /** Acts on the open dialog only; a button pressed closes it, then runs its action. */
  updateDisplayUI(message: string, progress: boolean, finished: boolean, actions: FinishActions = {}): void {
    const d = this.display;
    // An outcome that arrives after the dialog has closed is dropped here, so callers that must
    // deliver a result check canAsk first.
    if (!d || !d.dialog.isOpen) return;
    // An unfinished update has no buttons. A finished one offers Retry and Close, or Close alone
    // when retry is exactly false; leaving retry out keeps Retry.
    const buttons: TerminalProgressButton[] = finished
      ? actions.retry === false
        ? ['Close']
        : ['Retry', 'Close']
      : [];
    d.dialog.update(
      { message, progress, buttons },
      // Every finished outcome names the actions its buttons answer with; without one a button only closes the dialog.
      { onRetry: actions.doRetry ?? (() => {}), onClose: actions.failCallback ?? (() => {}) },
    );
  }

  /** Whether the cashier can still answer the dialog: it is open and not the one that is cancelling. */
  private canAsk(): boolean {
    // False in three cases: no current display, a closed dialog, or an abort in progress. A result
    // must then go to the callback directly, since no button press would ever deliver it.
    const d = this.display;
    return d !== undefined && d.dialog.isOpen && !d.cancelling;
  }

  closeDisplayUI(): void {
    const d = this.display;
    // The field is cleared before the dialog is dismissed, so the display is no longer current by
    // the time it closes. With no display this does nothing.
    this.display = undefined;
    if (d?.dialog.isOpen) d.dialog.dismiss();
  }

  /**
   * For a transaction, swaps in a "Cancelling..." dialog, waits, asks the terminal to abort and
   * then clears up. It does not call the caller's callback: the purchase or refund still awaiting
   * its reply reports the outcome.
   */
  private async onCancel(context: PageContext, pressed: Display): Promise<void> {
    if (!pressed.isTxn) {
      // A newer operation may already have put up its own display, which must not be forgotten by
      // this press.
      if (this.display === pressed) this.display = undefined;
      return;
    }
    const cancelling: Display = {
      isTxn: true,
      cancelling: true,
      dialog: new TerminalProgressDialog(context, { message: cancellingText, progress: true, buttons: [] }),
    };
    // Made current before the wait, so a reply that lands during it sees cancelling set and goes
    // straight back to the caller.
    this.display = cancelling;
    await new Promise<void>((r) => this.deps.clock.setTimeout(r, abortDelayMs));
    // Service and ServiceID are read after the wait, not before. If a purchase moves on from its
    // status request to the payment within those 2000 ms, the abort names the payment.
    const service = this._service;
    // An empty ServiceID means there is no request to name in an abort.
    if (service && this._serviceId !== '') {
      try {
        await service.abortPaymentRequest(this._serviceId).response;
      } catch (e) {
        // A failed abort is only logged, because the result still comes from the reply to the
        // request itself.
        this.deps.log.error(`Adyen abort failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    this._serviceId = '';
    if (cancelling.dialog.isOpen) cancelling.dialog.dismiss();
    // Checked by identity, because another operation may have opened its dialog while the abort
    // was awaited.
    if (this.display === cancelling) this.display = undefined;
  }

  // ---- stored ServiceIDs ----

  async _getServiceId(txnRef: string): Promise<string> {
    await this.deps.storage.init();
    // An empty text stands for "no earlier attempt", and both purchase and queryPurchase test for
    // it.
    return (await this.deps.storage.getString(adyenServiceIdKey(txnRef))) ?? '';
  }

  /**
   * Handed to requestPayment as its save step. Unlike _removeServiceId it lets a storage error
   * through, so the sender learns that the id was not kept.
   */
  async _saveServiceId(txnRef: string, serviceId: string): Promise<void> {
    await this.deps.storage.init();
    await this.deps.storage.setString(adyenServiceIdKey(txnRef), serviceId);
  }

  async _removeServiceId(txnRef: string): Promise<void> {
    // Errors stop here because this runs after a payment has succeeded; passing one on would make
    // purchase report a paid sale as unknown. An id left behind costs one more status request next
    // time.
    try {
      await this.deps.storage.init();
      await this.deps.storage.remove(adyenServiceIdKey(txnRef));
    } catch (e) {
      this.deps.log.error(`Adyen: the ServiceID of ${txnRef} could not be removed: ${String(e)}`);
    }
  }

  private saleTransactionId(txnRef: string): string {
    // Store "S1" and reference "42" give "S1_42". The same text is sent with the payment and later
    // compared with what the terminal reports, so both must be built here.
    return `${this.adyen.posStoreId}_${txnRef}`;
  }

  // ---- the maker's back office ----

  get _cloudApi(): VaelCloudApiClient {
    const env = this.environment;
    const s = this.adyen;
    const c = this.cloud;
    // config changes the settings object in place, so the values are compared rather than the
    // object. A change to any of the four makes a new client; otherwise the cached one is reused.
    if (c && c.env === env && c.token === s.token && c.merchantId === s.merchantId && c.branchId === s.branchId) {
      return c;
    }
    // An empty address is passed on as empty, not as a bare "/api/vs"; config stops earlier with
    // its own message in that case.
    const base = this.deployment.backOffice[cloudEnvOf(env)];
    this.cloud = new VaelCloudApiClient(env, s.token, {
      baseUrl: base === '' ? '' : `${base}/api/vs`,
      merchantId: s.merchantId,
      branchId: s.branchId,
      timeout: 30,
      keys: this.keys,
      clock: this.deps.clock,
      debug: (t) => this.deps.log.debug(t),
    });
    return this.cloud;
  }

  async _createPayment(record: Record<string, string>): Promise<string> {
    const data = await this._cloudApi.postData('/manage-payment/adyen/payment', record);
    // No data gives an empty id, which later makes _parsePurchaseResponse skip the record update.
    // A text is used as it is and other values become JSON, so 17 becomes "17".
    if (data === null || data === undefined) return '';
    return typeof data === 'string' ? data : JSON.stringify(data);
  }

  async _updatePayment(id: string, completion: Record<string, string>): Promise<void> {
    // The id is encoded because a slash or question mark in it would change the path.
    await this._cloudApi.patchData(`/manage-payment/adyen/payment/${encodeURIComponent(id)}`, completion);
  }

  async _fetchTerminalsAndBalanceAccount(): Promise<{ balanceAccountId: string; terminalIds: string[] }> {
    const s = this.adyen;
    const path =
      `/pay-channel-config/adyen/${encodeURIComponent(s.merchantId)}` +
      `/terminals-and-balance-account/${encodeURIComponent(s.branchId)}`;
    const data = VaelCloudApiEnvelope.requireMap(await this._cloudApi.getData(path));
    // Absent fields become empty values, which config answers with its own "not set" messages.
    // Only a wrong type throws, and config offers Retry for that.
    const balance = data.balanceAccountId ?? '';
    const ids = data.terminalIds ?? [];
    if (typeof balance !== 'string') throw new Error('"balanceAccountId" is not a text');
    if (!Array.isArray(ids) || ids.some((i) => typeof i !== 'string'))
      throw new Error('"terminalIds" is not a list of texts');
    return { balanceAccountId: balance, terminalIds: ids as string[] };
  }

  // ---- results ----

  private additional(response: ResponseData): Map<string, string> {
    // A missing additional response gives an empty map, so the lookups fall through to their
    // defaults.
    return response.AdditionalResponse ? parseQueryText(response.AdditionalResponse) : new Map();
  }

  /** The text a declined reply shows. */
  private errorText(response: ResponseData): string {
    // Picks the most specific text there is: a non-empty message from the additional response,
    // else the error condition itself, else the general text. A condition of "Refusal" with an
    // empty message shows "Refusal".
    if (!response.ErrorCondition) return somethingWrongText;
    const message = this.additional(response).get('message');
    return message !== undefined && message !== '' ? percentDecode(message) : response.ErrorCondition;
  }

  /**
   * Builds the result for both a fresh reply and an earlier payment repeated in a status answer.
   * Amount and cashback come from the request, tip and surcharge from the terminal: a
   * gratuityAmount of "250" gives a tip of 2.5. The JSON in responseText has the shape refund
   * parses from originalChannelTrxId, so its keys must change in both places together.
   */
  _purchaseResult(reply: PaymentResponse, request: PurchaseRequest): PurchaseResponse {
    const extra = this.additional(reply.Response);
    const ok = reply.Response.Result === 'Success';
    const receipts = receiptsOf(reply.PaymentReceipt);
    return new PurchaseResponse({
      success: ok,
      status: ok ? PayStatus.success : PayStatus.failed,
      txnRef: request.txnRef,
      amount: request.amount,
      tip: fromMinor(extra.get('gratuityAmount')),
      surcharge: fromMinor(extra.get('surchargeAmount')),
      cashback: request.cashback,
      refNo: extra.get('pspReference') ?? '',
      cardType: extra.get('cardType') ?? '',
      cardNo: extra.get('cardSummary') ?? '',
      responseCode: extra.get('acquirerResponseCode') ?? '',
      responseText: JSON.stringify({
        poiTransactionId: {
          TransactionID: reply.POIData.POITransactionID.TransactionID,
          TimeStamp: reply.POIData.POITransactionID.TimeStamp,
        },
        poiId: this.adyen.poiId,
      }),
      ...receipts,
      payload: Object.fromEntries(extra),
    });
  }

  private failedPurchase(request: PurchaseRequest, text: string): PurchaseResponse {
    // Takes the unknown result and overwrites only its status, for cases where it is certain that
    // no payment was made.
    return Object.assign(this.unknownPurchase(request, text), { status: PayStatus.failed });
  }

  private failedRefund(request: RefundRequest, text: string): RefundResponse {
    return Object.assign(this.unknownRefund(request, text), { status: PayStatus.failed });
  }

  /**
   * A reply that declined: an abort from the till goes straight back (its
   * Cancel closes the dialog), as does any decline nobody can answer; else the
   * dialog shows why, Close reports it and Retry starts over.
   */
  private declined<T>(
    response: ResponseData,
    result: T & { responseText: string },
    callback: (r: T) => void,
    retry: () => void,
  ): void {
    // Replaces the JSON that _purchaseResult put here, since a declined payment needs a reason to
    // show rather than a reference for a refund.
    result.responseText = this.errorText(response);
    if (response.ErrorCondition === 'Aborted' || !this.canAsk()) {
      // During a cancel the dialog is left to onCancel, which dismisses it once the abort has been
      // answered.
      if (!this.display?.cancelling) this.closeDisplayUI();
      callback(result);
      return;
    }
    // The callback waits for Close. Retry does not call it; the new attempt takes over the same
    // callback.
    this.updateDisplayUI(result.responseText, false, true, { doRetry: retry, failCallback: () => callback(result) });
  }

  /** Nothing left the till: the dialog closes and the caller gets a failure. */
  private beforeSending<T>(callback: (r: T) => void, result: T, why: unknown): void {
    // Only for errors where the request certainly did not go out; anything later belongs to
    // unknownOutcome, because a failure reported here tells the caller that no money moved.
    this.deps.log.error(`Adyen: nothing was sent: ${why instanceof Error ? why.message : String(why)}`);
    this.closeDisplayUI();
    callback(result);
  }

  /**
   * The outcome of a sent request is unknown: the dialog says so; Close reports
   * it unknown, Retry (when offered) starts over, asking the terminal first.
   */
  private unknownOutcome<T>(why: unknown, unknown: () => T, callback: (r: T) => void, retry?: () => void): void {
    this.deps.log.error(`Adyen: no usable reply: ${why instanceof Error ? why.message : String(why)}`);
    // Nobody to answer the dialog (Cancel was pressed): the unknown outcome goes straight back.
    if (!this.canAsk()) return callback(unknown());
    // Without a retry function the retry flag is false, and Close is the only button.
    this.updateDisplayUI(somethingWrongText, false, true, {
      retry: retry !== undefined,
      doRetry: retry,
      failCallback: () => callback(unknown()),
    });
  }

  async _parsePurchaseResponse(
    reply: PaymentResponse,
    request: PurchaseRequest,
    callback: (r: PurchaseResponse) => void,
    context: PageContext,
    { paymentRecordId = '' }: { paymentRecordId?: string } = {},
  ): Promise<void> {
    const result = this._purchaseResult(reply, request);
    if (result.success) {
      // The id is empty when the result comes from an earlier attempt, whose record id is not
      // known in this run.
      if (paymentRecordId !== '') {
        // The card has already been charged, so a failed record update is only a warning and the
        // sale is still reported as paid.
        try {
          await this._updatePayment(paymentRecordId, {
            amount: amountText(request.amount),
            surcharge: amountText(result.surcharge),
            tip: amountText(result.tip),
            cashback: amountText(request.cashback),
          });
        } catch (e) {
          this.deps.log.warning(`Adyen payment record update failed: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
      this.closeDisplayUI();
      // Removed only after success. After a decline the id stays, so Retry first asks about the
      // declined attempt, sees that it did not succeed and then sends a new payment.
      await this._removeServiceId(request.txnRef);
      callback(result);
      return;
    }
    this.declined(reply.Response, result, callback, () => void this.purchase(request, callback, context));
  }

  // ---- purchase ----

  async purchase(request: PurchaseRequest, callback: (r: PurchaseResponse) => void, context: PageContext) {
    // The service is created during start, so reading it before this finishes would look like a
    // till that was never set up.
    await this.start();
    this.showDisplayUI(context, { isTxn: true });
    const service = this._service;
    if (!service) return this.beforeSending(callback, this.failedPurchase(request, notSetUpText), notSetUpText);
    const unknown = () => this.unknownPurchase(request, somethingWrongText);
    // Retry runs the whole purchase again rather than only the last step, so the stored ServiceID
    // is checked before anything is sent.
    const again = () => void this.purchase(request, callback, context);
    const saleId = this.saleTransactionId(request.txnRef);

    let stored: string;
    try {
      stored = await this._getServiceId(request.txnRef);
    } catch (e) {
      // Whether an earlier attempt went out cannot be told: nothing new is sent.
      return this.unknownOutcome(e, unknown, callback, again);
    }
    if (stored !== '') {
      const status = service.requestStatus(stored);
      this._serviceId = status.serviceId;
      let answer;
      try {
        answer = (await status.response).TransactionStatusResponse;
      } catch (e) {
        // Without a status the earlier attempt may have been paid, so no new payment follows.
        return this.unknownOutcome(e, unknown, callback, again);
      }
      // Three ways on: a payment still in progress is aborted and a new one follows; a status
      // holding a successful payment for this sale is reported as the result; an unsuccessful
      // earlier payment, or another failure, leads on to a new payment.
      const r = answer.Response;
      if (r.Result === 'Failure' && r.ErrorCondition === 'InProgress') {
        // The abort's reply is not awaited; the fixed 3000 ms pause below stands between it and
        // the new payment.
        service
          .abortPaymentRequest(stored)
          .response.catch((e: unknown) => this.deps.log.error(`Adyen abort of ${stored} failed: ${String(e)}`));
        await new Promise<void>((res) => this.deps.clock.setTimeout(res, inProgressPauseMs));
      } else if (r.Result === 'Success') {
        const earlier = answer.RepeatedPayment;
        if (!earlier) return this.unknownOutcome('the status holds no payment', unknown, callback, again);
        // The terminal's payment must carry this sale's own id before it counts. On a mismatch it
        // is neither reported as paid nor followed by a new payment.
        if (earlier.SaleData.SaleTransactionID.TransactionID !== saleId) {
          return this.unknownOutcome(
            `the terminal's payment ${stored} belongs to another sale`,
            unknown,
            callback,
            again,
          );
        }
        if (earlier.Response.Result === 'Success') {
          try {
            // The earlier payment becomes the result of this call, and returning here is what
            // prevents a second charge.
            return await this._parsePurchaseResponse(earlier, request, callback, context);
          } catch (e) {
            return this.unknownOutcome(e, unknown, callback, again);
          }
        }
      }
    }

    let recordId: string;
    try {
      // The record is created before the payment so that a failure here can still end the purchase
      // with nothing sent. The surcharge starts as "0" because it is known only from the
      // terminal's reply, and the update after success fills it in.
      recordId = await this._createPayment({
        merchantId: this.adyen.merchantId,
        branchId: this.adyen.branchId,
        reference: saleId,
        currency: request.currencyCode,
        amount: amountText(request.amount),
        surcharge: '0',
        tip: amountText(request.tip),
        cashback: amountText(request.cashback),
        shopperInteraction: 'POS',
      });
    } catch (e) {
      return this.beforeSending(callback, this.failedPurchase(request, somethingWrongText), e);
    }

    // Returns the ServiceID at once and the reply as a promise; the last argument is the step that
    // stores the id under this sale.
    const sent = service.requestPayment(
      request.currencyCode,
      saleId,
      request.amount,
      request.cashback,
      request.tip,
      (serviceId) => this._saveServiceId(request.txnRef, serviceId),
    );
    // Set before the reply is awaited, so Cancel has the payment to abort while the customer is at
    // the terminal.
    this._serviceId = sent.serviceId;
    let reply: PaymentResponse;
    try {
      reply = (await sent.response).PaymentResponse;
    } catch (e) {
      // An error marked as not sent is a definite failure with its own message. Any other error
      // leaves the payment unknown, and the stored id lets a retry ask about it.
      if (e instanceof AdyenExchangeError && !e.sent) {
        return this.beforeSending(callback, this.failedPurchase(request, e.message), e);
      }
      return this.unknownOutcome(e, unknown, callback, again);
    }
    try {
      await this._parsePurchaseResponse(reply, request, callback, context, { paymentRecordId: recordId });
    } catch (e) {
      // A reply arrived but could not be handled, so the payment may have gone through and is
      // reported as unknown, not failed.
      this.unknownOutcome(e, unknown, callback, again);
    }
  }

  /** Asked again for a sale: one status request for its stored ServiceID; nothing is paid. */
  protected override async queryPurchase(request: PurchaseRequest): Promise<PurchaseResponse | undefined> {
    // Shows no dialog, and undefined means the status gave no usable answer, not that the payment
    // failed.
    await this.start();
    const service = this._service;
    if (!service) return undefined;
    try {
      const stored = await this._getServiceId(request.txnRef);
      if (stored === '') return undefined;
      const answer = (await service.requestStatus(stored).response).TransactionStatusResponse;
      const earlier = answer.RepeatedPayment;
      if (answer.Response.Result !== 'Success' || !earlier) return undefined;
      // The same ownership check as in purchase: another sale's payment must not be returned for
      // this reference.
      if (earlier.SaleData.SaleTransactionID.TransactionID !== this.saleTransactionId(request.txnRef)) return undefined;
      const result = this._purchaseResult(earlier, request);
      // As in a purchase, the stored id goes only when the payment succeeded; a decline keeps it
      // and gets the readable reason instead.
      if (result.success) await this._removeServiceId(request.txnRef);
      else result.responseText = this.errorText(earlier.Response);
      return result;
    } catch (e) {
      this.deps.log.error(`Adyen: the status of ${request.txnRef} could not be asked: ${String(e)}`);
      return undefined;
    }
  }

  // ---- refund ----

  async refund(request: RefundRequest, callback: (r: RefundResponse) => void, context: PageContext) {
    await this.start();
    this.showDisplayUI(context, { isTxn: true });
    const service = this._service;
    if (!service) return this.beforeSending(callback, this.failedRefund(request, notSetUpText), notSetUpText);
    let original: POIData;
    try {
      // Expects the JSON a successful purchase put in its responseText. Text that does not parse,
      // or a poiId that is not a text, ends the refund before anything is sent.
      const m = JSON.parse(request.originalChannelTrxId) as Record<string, unknown>;
      if (typeof m.poiId !== 'string') throw new Error('"poiId" is not a text');
      original = { POITransactionID: readPoiTransactionId(m.poiTransactionId), POIID: m.poiId };
    } catch (e) {
      return this.beforeSending(callback, this.failedRefund(request, somethingWrongText), e);
    }
    let sent;
    // Building the request can throw at once, before there is anything to await, so it counts as
    // not sent and the error's own text is reported.
    try {
      sent = service.refundByReference(
        request.refundAmount,
        request.currencyCode,
        original,
        this.saleTransactionId(request.txnRef),
      );
    } catch (e) {
      return this.beforeSending(callback, this.failedRefund(request, e instanceof Error ? e.message : String(e)), e);
    }
    this._serviceId = sent.serviceId;
    const unknown = () => this.unknownRefund(request, somethingWrongText);
    let result: RefundResponse;
    // Declared outside the try because the declined branch below still needs the reply.
    let reply;
    try {
      // Reading the reply sits in the same try as waiting for it: a reply that cannot be read also
      // leaves the refund unknown.
      reply = (await sent.response).ReversalResponse;
      const extra = this.additional(reply.Response);
      const ok = reply.Response.Result === 'Success';
      result = new RefundResponse({
        success: ok,
        status: ok ? PayStatus.success : PayStatus.failed,
        amount: request.refundAmount,
        txnRef: request.txnRef,
        refNo: extra.get('pspReference') ?? '',
        ...receiptsOf(reply.PaymentReceipt),
        responseCode: '',
        responseText: '',
        payload: Object.fromEntries(extra),
      });
    } catch (e) {
      if (e instanceof AdyenExchangeError && !e.sent) {
        return this.beforeSending(callback, this.failedRefund(request, e.message), e);
      }
      // A refund sent without an answer is never sent again from here: it might reverse twice.
      return this.unknownOutcome(e, unknown, callback);
    }
    if (result.success) {
      this.closeDisplayUI();
      callback(result);
      return;
    }
    // Retry is offered here because the terminal answered that the refund was not made, unlike the
    // unknown outcome above.
    this.declined(reply.Response, result, callback, () => void this.refund(request, callback, context));
  }

  // ---- settlement ----

  /** A login exchange; the terminals settle in the Adyen cloud, so the till reports "not supported". */
  async settlement(callback: (r: SettlementResponse) => void, context: PageContext): Promise<void> {
    await this.start();
    // Not a transaction, so Cancel only drops the dialog and sends no abort.
    this.showDisplayUI(context, { isTxn: false });
    const failed = (text: string) =>
      new SettlementResponse({ success: false, status: PayStatus.failed, responseText: text });
    const service = this._service;
    if (!service) return this.beforeSending(callback, failed(notSetUpText), notSetUpText);
    try {
      // The reply's content is not used; only whether the exchange worked decides which failure
      // text is reported.
      await service.loginRequest().response;
    } catch (e) {
      this.deps.log.error(`Adyen login failed: ${e instanceof Error ? e.message : String(e)}`);
      // If the cashier has dismissed the dialog, no button can deliver the result, so the callback
      // gets it now.
      if (!this.canAsk()) return callback(failed(somethingWrongText));
      this.updateDisplayUI(somethingWrongText, false, true, {
        retry: false,
        failCallback: () => callback(failed(somethingWrongText)),
      });
      return;
    }
    this.closeDisplayUI();
    // Even after a successful login the result is a failure, so callers must tell the two cases
    // apart by the text.
    callback(failed(settlementNotSupportedText));
  }

  // ---- settings ----

  /** The "Env" items of the provider's environment and the base chosen when none is stored. */
  envChoices(): { items: AdyenChoice[]; fallback: string } {
    const d = this.deployment;
    // Only "dev" gets the test address; any other environment is offered the two live ones, with
    // the Australian one as the fallback.
    if (this.environment === 'dev') return { items: [{ text: 'Dev', value: d.testBase }], fallback: d.testBase };
    return {
      items: [
        { text: 'Live AU', value: d.liveAuBase },
        { text: 'Live APSE', value: d.liveApseBase },
      ],
      fallback: d.liveAuBase,
    };
  }

  /**
   * Takes the branch's details from the passed settings, reads its terminals from the back office,
   * lets the user choose a terminal and address, then stores the choice and rebuilds the service.
   * Each check ends with a message in the progress dialog, and the settings dialog opens only when
   * all have passed.
   */
  async config(
    context: PageContext,
    _callback: (settings: ProviderSettings) => void,
    { settings }: { settings?: ProviderSettings } = {},
  ): Promise<void> {
    await this.start();
    const display = this.showDisplayUI(context, { isTxn: false });
    // What the branch or the till lacks comes back only with the back office's next pull, so those
    // offer Close alone; a cloud read that failed is worth asking again, which Retry does.
    const stop = (text: string) => this.updateDisplayUI(text, false, true, { retry: false, failCallback: () => {} });
    const stopRetrying = (text: string) =>
      this.updateDisplayUI(text, false, true, {
        doRetry: () => void this.config(context, _callback, { settings }),
        failCallback: () => {},
      });
    await new Promise<void>((r) => this.deps.clock.setTimeout(r, 1000));
    // The display captured above is tested, not the shared field, which may by now be empty or
    // hold another operation's dialog.
    if (!display.dialog.isOpen) return;
    const s = this.adyen;
    if (settings) {
      // Pairs of incoming name and settings field. They differ only for posId, which is kept as
      // saleId.
      const copied: [string, keyof AdyenSettings][] = [
        ['merchantId', 'merchantId'],
        ['branchId', 'branchId'],
        ['token', 'token'],
        ['posId', 'saleId'],
        ['posStoreId', 'posStoreId'],
        ['version', 'version'],
        ['appName', 'appName'],
      ];
      // All types are checked before any value is written, so one bad value leaves the current
      // settings untouched.
      for (const [from] of copied) {
        const v = settings[from];
        if (v !== undefined && v !== null && typeof v !== 'string')
          return stop(missingSettingsText([`a usable ${from}`]));
      }
      for (const [from, to] of copied) {
        const v = settings[from];
        // An absent value clears the field instead of keeping the stored one. For the five
        // required fields the check below then reports it; version and appName may stay empty.
        (s as unknown as Record<string, string>)[to] = typeof v === 'string' ? v : '';
      }
    }
    const missing = neededForSettings.filter(([k]) => s[k] === '').map(([, what]) => what);
    if (missing.length > 0) return stop(missingSettingsText(missing));
    // The terminals are read from the maker's payment back office: without its address nothing can answer.
    const env = cloudEnvOf(this.environment);
    if (this.deployment.backOffice[env] === '') return stop(noBackOfficeText(vaelPayQrAddressSettings.api[env]));
    let terminals: AdyenChoice[];
    try {
      const found = await this._fetchTerminalsAndBalanceAccount();
      s.balanceAccountId = found.balanceAccountId;
      // The extra "Not Set" entry has an empty value, so the user can leave the till without a
      // terminal and still pass the check on the answer.
      terminals = [...found.terminalIds.map((id) => ({ text: id, value: id })), { text: 'Not Set', value: '' }];
      if (s.balanceAccountId === '') return stop(noBalanceAccountText);
      if (found.terminalIds.length === 0) return stop(noTerminalText);
      // A stored terminal that the branch no longer has is dropped, so the dialog does not open
      // with a choice missing from its list.
      if (s.poiId !== '' && !found.terminalIds.includes(s.poiId)) s.poiId = '';
      const d = this.deployment;
      // Keeps the stored address in line with the environment: "dev" forces the test address, and
      // a test address left over elsewhere becomes the Australian live one. A live address already
      // chosen stays, and an empty one is left for the fallback below.
      if (s.domain !== '') {
        if (this.environment === 'dev') s.domain = d.testBase;
        else if (s.domain === d.testBase) s.domain = d.liveAuBase;
      }
    } catch (e) {
      const reason = e instanceof Error ? e.message : String(e);
      this.deps.log.error(`Adyen terminals could not be read: ${reason}`);
      return stopRetrying(terminalsUnreadText(reason));
    }
    // The cashier may have cancelled while the cloud was being read; the settings dialog must not
    // open after that.
    if (!display.dialog.isOpen) return;
    this.closeDisplayUI();
    const envs = this.envChoices();
    const props: AdyenSettingsDialogProps = {
      title: 'Settings',
      logo: adyenLogo,
      terminals,
      envs: envs.items,
      poiId: s.poiId,
      domain: s.domain !== '' ? s.domain : envs.fallback,
    };
    // A dialog that fails is treated like one dismissed without an answer.
    const outcome = await context
      .open<AdyenSettingsDialogAnswer>(adyenSettingsDialogKind, props as unknown as Record<string, unknown>, {
        barrierDismissible: false,
      })
      .result.catch(() => undefined);
    // Without an answer nothing is stored and the existing service is not replaced.
    if (!outcome || outcome.status !== 'closed' || !outcome.value) return;
    const { poiId, domain } = outcome.value;
    // Only what the dialog offered is taken.
    s.poiId = terminals.some((t) => t.value === poiId) ? poiId : s.poiId;
    // An address outside the offered list is replaced by the one the dialog opened with.
    s.domain = envs.items.some((e) => e.value === domain) ? domain : props.domain;
    await this.deps.storage.init();
    await this.deps.storage.setJSON(adyenSettingsKey, s.toJson());
    // Made only after storing has succeeded; if storage throws, the earlier service stays in use.
    this._service = this.makeService();
  }
}
