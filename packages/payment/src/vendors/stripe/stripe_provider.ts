/*
 * Takes a till's card requests through the reader connection inherited from StripeReaderLink and
 * turns what the payment service, the back office and the cashier decide into response objects for
 * the caller. A sale makes the connection ready, then hands collection to the payment service,
 * whose results return through one closure that prints the receipt and answers once. The phase of
 * the shared state machine ties the operations together: a confirmation needs a collecting or
 * confirming phase, and a refund goes ahead only from connected or idle. Pairing operations
 * rewrite the same settings and cached reader, so they run one after another on a promise chain. A
 * sale whose outcome stayed open is looked up later by its reference, without collecting a card
 * again.
 */
import { FixedOffsetZone } from 'luxon';
import Decimal from 'decimal.js';
import type { TimerHandle } from '@ostrel/infrastructure/common/clock';
import type { PageContext, ProviderSettings } from '../../common/base_provider';
import { VaelCloudApiErrors } from '../../common/vael_cloud_api_errors';
import { PayStatus } from '../../enums/pay_status';
import type { PrintCallback } from '../../enums/pay_ticket_type';
import { Vendor } from '../../enums/vendor';
import { PurchaseResponse } from '../../models/purchase_response';
import { RefundResponse } from '../../models/refund_response';
import type { PurchaseRequest, RefundRequest } from '../../models/requests';
import { SettlementResponse } from '../../models/settlement_response';
import {
  confirmAmountTitle,
  stripeConfirmAmountDialogKind,
  type StripeConfirmAmountAnswer,
  type StripeConfirmAmountDialogProps,
} from './stripe_dialogs';
import { StripePairingPage } from './stripe_pairing_page';
import { StripePaymentErrorUtils as E } from './stripe_payment_error_utils';
import {
  confirmAmountText,
  isOrderFinalSuccess,
  isOrderTerminalFailureStatus,
  normalizeOrderStatusFromMap,
  postForMap,
  confirmSettleWindowMs,
  type ConfirmResult,
  type PurchaseResultCallback,
} from './stripe_payment_service';
import { StripeReceiptPrinter, type ReceiptTime } from './stripe_receipt';
import { collectPollWindowMs, confirmPollWindowMs } from './stripe_terminal_official_adapter';
import { StripeTerminalState, TerminalLifecycle, TerminalPhase } from './stripe_terminal_state';
import {
  StripeStateError,
  StripeTerminalApiPaths,
  errorText,
  isJsonMap,
  sleep,
  type JsonMap,
} from './stripe_terminal_types';

import { StripeReaderLink } from './stripe_reader_link';
import {
  cancelUnconfirmed,
  createAgain,
  forgetActivePayment,
  hasNoIntent,
  isOwnIntent,
  isSaleRunning,
  isUnconfirmedSale,
  readSaleStatus,
  sentCreateOf,
  type StripeSaleRecoveryHost,
} from './stripe_sale_recovery';
import {
  amountNotConfirmedText,
  connectConfirmDelayMs,
  connectedWaitLimitMs,
  missingTokenText,
  money,
  notPairedText,
  recoveredUnknownText,
  refundInProgressText,
  saleRequestBudget,
  stripeCashierAnswerMs,
  stripePaths,
  stripeRequestTimeoutSeconds,
  stripeSettingsKey,
  terminalBusyText,
  textOf,
  type PairingInfo,
} from './stripe_provider_settings';

export {
  amountNotConfirmedText,
  connectConfirmDelayMs,
  connectedTrustMs,
  connectedWaitLimitMs,
  missingTokenText,
  noReadersText,
  notPairedText,
  recoveredUnknownText,
  refundInProgressText,
  stateStepMs,
  stripeBackOfficeSettings,
  stripeCashierAnswerMs,
  stripeDeploymentFromSettings,
  stripeRequestTimeoutSeconds,
  stripeSettingsKey,
  terminalBusyText,
  unconfirmedCancelReason,
  unpairedKeptMs,
  type PairingInfo,
  type StripeDeployment,
} from './stripe_provider_settings';

/**
 * Stripe card readers driven through the maker's back office. On the reader
 * link (settings, client, adapter and connection state) the provider runs
 * purchase, refund, settlement and the pairing operations, and settles a
 * sale by its reference after a restart. A total that the reader's
 * surcharge changed is put to the cashier before the card is charged.
 */
export class StripeProvider extends StripeReaderLink {
  readonly vendor = Vendor.stripe;
  readonly settingsKey = stripeSettingsKey;

  /**
   * True while a confirmation is under way; a second one is refused, not queued, so the same
   * collected card is not confirmed twice in parallel.
   */
  private confirmInProgress = false;
  /**
   * True from the acceptance of a refund until its finally block; a further request in that time
   * is answered "processing" and does not reach the back office.
   */
  private refundInProgress = false;
  /**
   * Tail of the configuration queue. It holds a promise whose rejection has been swallowed, so one
   * failed operation cannot block the next.
   */
  private configChain: Promise<unknown> = Promise.resolve();

  /**
   * The limit of one result: the connection and its confirmation, up to three
   * card collections, the confirmation and its settling, the back-office
   * requests at their time limit, and the cashier's answer to a changed
   * total. The question closes itself within that, so a sale the cashier
   * settles is never read unknown; one slower than the limit still ends
   * once, unknown, and its answer is kept for the recovery.
   */
  protected override defaultResultTimeLimitMs(): number {
    // The sum is in milliseconds, hence the factor 1000 on the request limit, which is in seconds:
    // a budget of 10 requests at 30 s would add 300000. A new waiting step in the sale needs its
    // own term here, or a slow sale that is still going well would be reported unknown.
    return (
      2 * connectedWaitLimitMs +
      connectConfirmDelayMs +
      3 * collectPollWindowMs +
      confirmPollWindowMs +
      confirmSettleWindowMs +
      saleRequestBudget * stripeRequestTimeoutSeconds * 1000 +
      stripeCashierAnswerMs
    );
  }

  /** The provider as the settling of a sale by its reference reads it. */
  private saleRecoveryHost(): StripeSaleRecoveryHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const p = this;
    // Getters rather than copied values: the recovery awaits between reads, and the location,
    // payment service or phase may change meanwhile. Inside a getter "this" would be the host
    // object, so they read the provider through p.
    return {
      get ids() {
        return p.ids;
      },
      get locationId() {
        return p.locationId;
      },
      get storage() {
        return p.deps.storage;
      },
      get paymentService() {
        return p.paymentService;
      },
      get phase() {
        return p.stateMachine.phase;
      },
      tillId: () => p.tillId(),
      services: () => p.services(),
      applyCachedLocationId: () => p._applyCachedLocationId(),
      debug: (t) => p.debug(t),
    };
  }

  // ---- purchase ----

  private receiptTime(): ReceiptTime {
    // Without a branch clock the receipt is stamped in UTC, so its printed time can differ from
    // the wall clock of the shop.
    return {
      zone: this.branchClock ? this.branchClock.zone() : FixedOffsetZone.utcInstance,
      nowMs: this.deps.clock.nowMs(),
    };
  }

  /**
   * The outcome travels through the callback, not the returned promise: an error thrown while
   * preparing or collecting is caught and becomes a failed or canceled response.
   */
  async purchase(
    request: PurchaseRequest,
    callback: (response: PurchaseResponse) => void,
    context: PageContext,
    { printCallback }: { printCallback?: PrintCallback } = {},
  ): Promise<void> {
    // Kept beyond this sale as the fallback printer; settlement receives no callback of its own
    // and relies on the one remembered here.
    if (printCallback) this.lastPrintCallback = printCallback;
    let answered = false;
    // The first answer wins. A step that throws after the result was delivered still reaches the
    // catch block, and without this latch the hub would get a second, contradictory response for
    // the same sale.
    const answer = (r: PurchaseResponse) => {
      if (answered) return;
      answered = true;
      callback(r);
    };
    // Receives each result of the payment service. A pending confirmation is neither printed nor
    // answered; it goes to the cashier with this same function as its continuation, so the final
    // outcome comes back here and takes the normal path.
    const finish: PurchaseResultCallback = async (r) => {
      if (r.status === 'pending_confirmation') return this.askChargeOrCancel(r, context, finish);
      // Still processing is not an outcome: the hub keeps it open and recovers it by its reference.
      if (r.status === 'processing') r.status = PayStatus.unknown;
      // Enriching comes before printing, because the print call reads r.merchantReceipt from the
      // same object.
      StripeReceiptPrinter.enrichPurchaseResponse(r, this.stripeSettings, this.receiptTime());
      StripeReceiptPrinter.printPosReceipt({
        fallback: this.lastPrintCallback,
        receipt: r.merchantReceipt,
        settings: this.stripeSettings,
        approved: r.success,
        pos: this.posPrint,
        printCallback,
      });
      answer(r);
    };
    try {
      // The order matters: merchant, branch and base address come from the settings, and the
      // requests below depend on them.
      await this._ensureSettingsLoaded();
      await this._loadAndRestoreSettings();
      this._syncBaseUrl();
      const { reader, payment } = this.services();
      await reader.ensureTerminalConfiguredBeforePurchase(context, this.merchantId, this.branchId);
      await this._applyCachedLocationId();
      // Read only after the configuration step above, which may have completed the cached data.
      // The error text thrown here is what the cashier sees in the failed response.
      if (!(await this._cachedContext()).hasCompleteConfiguration) throw new StripeStateError(notPairedText);
      if (!this.adapter || this.adapter.state.lifecycle !== TerminalLifecycle.ready) {
        await this._ensureTerminalInitialized();
      }
      // A ready adapter can coexist with an idle connection state, and then the initialization
      // above is skipped; the state is moved on here before connecting.
      if (this.connectionState === StripeTerminalState.idle) this._setState(StripeTerminalState.initialized);
      await this._ensureConnectedAndWait();
      // Read again after the awaits, since initialization may have set or replaced the adapter.
      // The local constant also keeps the whole collection on one adapter.
      const adapter = this.adapter;
      if (!adapter) throw new StripeStateError('Terminal is not ready.');
      await adapter.prepareForCollect();
      await payment.purchase(
        request,
        adapter,
        { ...this.ids, locationId: this.locationId },
        {
          onResult: finish,
          // The service confirms through the provider instead of directly, so this path gets the
          // same double-confirm guard and phase changes as a total approved by the cashier.
          onConfirm: (onResult) => this._confirmCurrentSession(onResult),
          onCollectStarted: () => this.stateMachine.onCollectStarted(),
          onCollectEnded: () => this.stateMachine.onCollectEnded(),
          onCancel: () => this.stateMachine.onCancelCollectOrIntent(),
        },
      );
    } catch (e) {
      // The phase and the payment state are released before answering, so a sale started from the
      // callback does not meet leftovers of this one. The payment service is optional here because
      // the failure may precede its creation.
      this.stateMachine.onCancelCollectOrIntent();
      this.paymentService?.clearPaymentState();
      const text = errorText(e);
      // A configuration error takes precedence: a text that matches both tests is reported as
      // failed with the pairing hint, not as a cancellation by the customer.
      const configuration = E.isTerminalConfigurationErrorText(text);
      const cancelled = !configuration && E.isUserCanceledErrorText(text);
      // The amount reported is the sale plus its tip, added as decimals: 0.1 and 0.2 give 0.3
      // rather than 0.30000000000000004. The raw error text stays in the payload even when the
      // response shows a friendlier one.
      answer(
        new PurchaseResponse({
          success: false,
          status: cancelled ? 'canceled' : 'failed',
          txnRef: request.txnRef,
          amount: new Decimal(request.amount).plus(request.tip).toNumber(),
          surcharge: 0,
          tip: request.tip,
          cashback: request.cashback,
          currencyCode: request.currencyCode === '' ? 'AUD' : request.currencyCode,
          responseText: cancelled ? 'Payment was canceled by user' : configuration ? notPairedText : text,
          payload: { error: text },
        }),
      );
    }
  }

  /**
   * The reader's surcharge changed the total and the card is collected, not
   * charged: the cashier charges the new total or cancels. Only the outcome
   * of that reaches the hub.
   */
  private async askChargeOrCancel(
    pending: PurchaseResponse,
    context: PageContext,
    finish: PurchaseResultCallback,
  ): Promise<void> {
    // Becomes NaN when the payload is no map or lacks the total. The dialog then shows an empty
    // total instead of a wrong figure.
    const total = isJsonMap(pending.payload) ? Number(pending.payload.totalAmount) : Number.NaN;
    const currency = pending.currencyCode === '' ? 'AUD' : pending.currencyCode;
    // The requested figure includes the tip, so both totals compare like with like: an amount of
    // 50 with a tip of 5 is shown as 55 next to the new total.
    const props: StripeConfirmAmountDialogProps = {
      title: confirmAmountTitle,
      message: confirmAmountText,
      totalText: Number.isFinite(total) ? money(total, currency) : '',
      requestedText: money(new Decimal(pending.amount).plus(pending.tip).toNumber(), currency),
    };
    // Cancel is the starting value, so a dismissed dialog, a timeout or a failure to open it
    // cannot lead to a charge; only an explicit answer changes it.
    let choice: StripeConfirmAmountAnswer = 'cancel';
    let unanswered: TimerHandle | undefined;
    try {
      const question = context.open<StripeConfirmAmountAnswer>(stripeConfirmAmountDialogKind, { ...props });
      // Bounds the wait for the cashier by the same allowance that defaultResultTimeLimitMs
      // counts. If this delay grew without that sum, the sale could be read unknown while the
      // question is still open.
      unanswered = this.deps.clock.setTimeout(() => {
        this.warning(
          `Amount confirmation of ${pending.txnRef} unanswered for ${stripeCashierAnswerMs / 1000}s: cancelled`,
        );
        question.dismiss();
      }, stripeCashierAnswerMs);
      const outcome = await question.result;
      // Both parts are tested: a dialog that was closed with any value other than "charge" counts
      // as a cancellation.
      if (outcome.status === 'closed' && outcome.value === 'charge') choice = 'charge';
    } catch (e) {
      this.debug(`Amount confirmation could not be asked: ${errorText(e)}`);
    } finally {
      // Runs on every path, otherwise a late timer would log a false warning and dismiss a
      // question already answered. The handle is still undefined if opening the dialog threw.
      this.deps.clock.clearTimeout(unanswered);
    }
    const adapter = this.adapter;
    if (choice === 'charge' && adapter) {
      // A returned purchaseResponse means the confirmation produced an outcome, for which finish
      // was passed along, so nothing more is reported here. Without one, as when the guard
      // refuses, control falls through to the cancellation.
      const result = await this._confirmCurrentSession(finish);
      if (result.purchaseResponse) return;
    }
    // Collected but never confirmed: nothing was charged.
    this.stateMachine.onCancelCollectOrIntent();
    // The collected payment is cancelled before the hub hears "canceled", so the answer does not
    // run ahead of the clean-up on the reader.
    if (adapter) await this.services().payment.cancelConfirmAndClearReader(adapter, this.ids);
    // Goes through finish rather than straight to the callback, so the cancellation is printed
    // too. Its status is not "pending_confirmation", so the cashier is not asked again.
    await finish(
      new PurchaseResponse({
        success: false,
        status: 'canceled',
        txnRef: pending.txnRef,
        amount: pending.amount,
        surcharge: 0,
        tip: pending.tip,
        cashback: pending.cashback,
        currencyCode: currency,
        responseText: amountNotConfirmedText,
        payload: pending.payload,
      }),
    );
  }

  /**
   * Shared by the payment service and the cashier's approval. A refusal returns isPaid false
   * without a purchaseResponse, and does not call onResult; the caller has to settle the sale
   * itself.
   */
  private async _confirmCurrentSession(onResult: PurchaseResultCallback): Promise<ConfirmResult> {
    const phase = this.stateMachine.phase;
    if (
      !this.adapter ||
      (phase !== TerminalPhase.collecting && phase !== TerminalPhase.confirming) ||
      this.confirmInProgress
    ) {
      return { isPaid: false };
    }
    // Set with no await since the check above, so two calls cannot both pass it. The finally block
    // clears it even if the confirmation throws.
    this.confirmInProgress = true;
    try {
      this.stateMachine.onConfirmStarted();
      const result = await this.services().payment.confirmPurchase(this.adapter, onResult, this.ids);
      // The outcome decides the phase. Both "processing" and unknown are tested because the result
      // callback of a sale rewrites the first to the second on the response it is given. Either
      // one leaves the phase at processing, which a refund does not accept, since the charge may
      // still go through.
      if (result.isPaid) this.stateMachine.onPaymentFinished();
      else if (
        result.purchaseResponse?.status === 'processing' ||
        result.purchaseResponse?.status === PayStatus.unknown
      )
        this.stateMachine.phase = TerminalPhase.processing;
      else this.stateMachine.onConfirmEnded();
      return result;
    } finally {
      this.confirmInProgress = false;
    }
  }

  /**
   * The outcome of a sale by its reference, read from the back office;
   * nothing new is started. A sale left before its confirmation is settled
   * failed once the back office has cancelled it: without that, its order
   * could never be paid by card again.
   */
  protected override async queryPurchase(request: PurchaseRequest): Promise<PurchaseResponse | undefined> {
    await this._ensureSettingsLoaded();
    const orderSn = request.txnRef.trim();
    // Without a merchant or a reference there is nothing to look up. Undefined tells the caller
    // that no query was made, unlike the unknown response below.
    if (this.merchantId === '' || orderSn === '') return undefined;
    let reply = await readSaleStatus(this.saleRecoveryHost(), orderSn);
    // Applies only to a sale that is not running here and whose creation request is on record as
    // sent. The new reply replaces the first and passes through the next check, so one query can
    // both create again and cancel.
    if (
      reply &&
      hasNoIntent(reply) &&
      !isSaleRunning(this.saleRecoveryHost(), orderSn) &&
      (await sentCreateOf(this.saleRecoveryHost(), orderSn))
    )
      reply = await createAgain(this.saleRecoveryHost(), request);
    // A running sale is left alone: it is unconfirmed quite normally while the cashier decides
    // about a changed total, and cancelling would pull the payment from under it. The ownership
    // test keeps the cancellation to an intent that belongs to this sale.
    if (
      reply &&
      isUnconfirmedSale(reply) &&
      !isSaleRunning(this.saleRecoveryHost(), orderSn) &&
      isOwnIntent(this.saleRecoveryHost(), orderSn, reply)
    )
      reply = await cancelUnconfirmed(this.saleRecoveryHost(), orderSn);
    // No reply does not prove that no money moved, so the sale stays unknown rather than failed
    // and can be queried again.
    if (!reply) return this.unknownPurchase(request, recoveredUnknownText);
    const status = normalizeOrderStatusFromMap(reply);
    const paid = isOrderFinalSuccess(status);
    const failed = isOrderTerminalFailureStatus(status);
    // Only a final success or a terminal failure settles the sale. Any status in between stays
    // unknown and leaves the stored payment record in place for the next query.
    if (!paid && !failed) return this.unknownPurchase(request, recoveredUnknownText);
    // Forgotten only once the outcome is final; dropping the record earlier would deprive a later
    // query of what it needs to recover the sale.
    await forgetActivePayment(this.saleRecoveryHost(), orderSn);
    // Amounts come from the request, while the reference number, the customer text and the payload
    // come from the back office's reply.
    const r = new PurchaseResponse({
      success: paid,
      status: paid ? 'success' : 'failed',
      txnRef: request.txnRef,
      refNo: textOf(reply.paymentIntentId),
      amount: request.amount,
      surcharge: request.surcharge,
      tip: request.tip,
      cashback: request.cashback,
      currencyCode: request.currencyCode === '' ? 'AUD' : request.currencyCode,
      responseText: E.getCustomerMessage(reply, status),
      payload: reply,
    });
    StripeReceiptPrinter.enrichPurchaseResponse(r, this.stripeSettings, this.receiptTime());
    return r;
  }

  // ---- refund ----

  private async _prepareRefundContext(): Promise<void> {
    await this._ensureSettingsLoaded();
    // An idle connection state means the settings have not been brought into use yet, so they are
    // restored in full. Otherwise only a missing base address is filled in, which leaves a live
    // connection untouched. Settlement prepares itself the same way.
    if (this.connectionState === StripeTerminalState.idle) {
      this._restoreBasicSettings();
      this._syncBaseUrl();
      await this._loadAndRestoreSettings();
      this._setState(StripeTerminalState.initialized);
    } else if (this.services().cloud.baseUrl === '') {
      this._syncBaseUrl();
    }
  }

  async refund(
    request: RefundRequest,
    callback: (response: RefundResponse) => void,
    _context: PageContext,
  ): Promise<void> {
    const refused = (status: string, text: string) =>
      new RefundResponse({
        success: false,
        status,
        txnRef: request.txnRef,
        amount: request.refundAmount,
        currencyCode: request.currencyCode === '' ? 'AUD' : request.currencyCode,
        responseText: text,
      });
    // Returns before the try block on purpose: its finally would otherwise clear the flag of the
    // refund that is still running.
    if (this.refundInProgress) {
      callback(refused('processing', refundInProgressText));
      return;
    }
    this.refundInProgress = true;
    try {
      await this._prepareRefundContext();
      // Read after the preparation, whose awaits leave time for a sale to begin. Collecting,
      // confirming and processing all count as busy.
      const phase = this.stateMachine.phase;
      if (phase !== TerminalPhase.connected && phase !== TerminalPhase.idle) {
        callback(refused('rejected', terminalBusyText));
        return;
      }
      this.stateMachine.phase = TerminalPhase.refunding;
      // A display clear still scheduled by an earlier operation could otherwise wipe the screen in
      // the middle of the refund.
      this.adapter?.cancelScheduledReaderDisplayClear();
      // The service may not exist before the first use; the comma expression builds the
      // dependencies and then reads the field they fill.
      const service = this.refundService ?? (this._refreshApiDependencies(), this.refundService!);
      await service.refund(this.ids, request, (r) => {
        const a = this.adapter;
        // Showing the refund on the reader is a courtesy: it is not awaited and its failure is
        // only logged, so it neither delays nor changes the answer passed on below.
        if (r.success && a) {
          void a
            .displayCartViaBackend(r.currencyCode === '' ? 'AUD' : r.currencyCode, r.amount, { lineLabel: 'Refund' })
            .catch((e: unknown) => this.debug(`Refund success: displayCartViaBackend failed: ${errorText(e)}`));
        }
        callback(r);
      });
    } finally {
      this.refundInProgress = false;
      if (this.isConnectedNow()) this.stateMachine.onConnected();
      else this.stateMachine.reset();
    }
  }

  // ---- settlement ----

  async settlement(callback: (response: SettlementResponse) => void, _context: PageContext): Promise<void> {
    try {
      await this._prepareRefundContext();
      const data = await postForMap(this.services().cloud, stripePaths.settlement, {
        ...this.ids,
        operateBy: 'system',
      });
      // Only the boolean true counts as success; a text "true" or the number 1 is reported as a
      // failed settlement.
      const success = data.success === true;
      const count = checkedCountOf(data.checkedCount);
      // A success that checked nothing gets its own wording: a count of 0, also the result of a
      // missing field, reads "No settlement update needed", while "3" reads "Settlement
      // succeeded".
      const message = success
        ? count < 1
          ? 'No settlement update needed'
          : 'Settlement succeeded'
        : 'Settlement failed';
      const receipt = textOf(data.merchantReceipt);
      // Printed for a refused settlement as well, with approved set to false. Without a callback
      // for this call, printing can fall back to the one remembered from a sale.
      StripeReceiptPrinter.printPosReceipt({
        fallback: this.lastPrintCallback,
        receipt,
        settings: this.stripeSettings,
        approved: success,
        pos: this.posPrint,
      });
      callback(
        new SettlementResponse({
          success,
          status: success ? 'success' : 'failed',
          responseCode: '',
          responseText: message,
          merchantReceipt: receipt,
          payload: data,
        }),
      );
    } catch (e) {
      // Any thrown error ends as a failed response: the readable description goes into the text
      // and the plain error into the payload.
      callback(
        new SettlementResponse({
          success: false,
          status: 'failed',
          responseCode: '',
          responseText: VaelCloudApiErrors.describe(e),
          merchantReceipt: '',
          payload: { error: errorText(e) },
        }),
      );
    }
  }

  // ---- pairing ----

  async config(
    context: PageContext,
    _callback: (settings: ProviderSettings) => void,
    { settings }: { settings?: ProviderSettings } = {},
  ): Promise<void> {
    await this.showPairingDialog(context, { ...this.stripeSettings, ...((settings ?? {}) as JsonMap) });
  }

  async showPairingDialog(context: PageContext, map: JsonMap): Promise<PairingInfo | undefined> {
    await this._ensureSettingsLoaded();
    const page: JsonMap = { ...this.stripeSettings, ...map };
    const working: Record<string, string> = {
      merchantId: this.merchantId,
      branchId: this.branchId,
      locationId: this.locationId,
      serialNumber: this.serialNumber,
      token: this.token,
      env: this.env,
    };
    // The provider's own values fill only keys that are absent. A value that was passed wins even
    // if it is empty, and is turned into text for the page.
    for (const [k, v] of Object.entries(working)) page[k] = page[k] === undefined ? v : textOf(page[k]);
    // The token is the exception: a blank one is replaced by the stored token, so opening the
    // dialog with an empty field does not lose it.
    if (textOf(page.token).trim() === '') page.token = this.token;
    page.simulated = page.simulated === true;
    return (await new StripePairingPage(this, page, this.deps.log).show(context)) as PairingInfo | undefined;
  }

  /** Runs one configuration operation after the ones before it, whatever became of them. */
  private _runTerminalConfigOperation<T>(action: () => Promise<T>): Promise<T> {
    // The caller gets the run with its real result or error, while the chain keeps a copy that
    // cannot reject. If A fails, its caller sees the error and B still starts. An action must not
    // await another queued operation: that one would wait for the action itself and neither would
    // finish.
    const before = this.configChain;
    const run = before.then(action, action);
    this.configChain = run.catch(() => undefined);
    return run;
  }

  async getPairingInfo(): Promise<PairingInfo> {
    await this._ensureSettingsLoaded();
    const merchantId = this.merchantId !== '' ? this.merchantId : textOf(this.stripeSettings.merchantId);
    const branchId = this.branchId !== '' ? this.branchId : textOf(this.stripeSettings.branchId);
    let locationId = this.locationId;
    let connectAccountId = '';
    let readerId = '';
    // Without a merchant there is no cache entry to read, so account and reader stay empty. The
    // cached location only fills a gap and does not override the provider's own. This method is
    // not queued, which is why the queued operations can call it.
    if (merchantId !== '') {
      const c = await this.services().reader.getCachedTerminalContext(merchantId, branchId);
      connectAccountId = c.connectAccountId;
      readerId = c.readerId;
      if (locationId === '') locationId = c.locationId;
    }
    return { merchantId, branchId, connectAccountId, locationId, readerId };
  }

  initForPairing(settings: JsonMap, context: PageContext): Promise<PairingInfo> {
    return this._runTerminalConfigOperation(async () => {
      await this._ensureSettingsLoaded();
      const map: JsonMap = { ...this.stripeSettings, ...settings };
      // Comes before the checks below, because they test the provider's fields and not the map
      // that was passed.
      this.applyGiven(map, false);
      this.debug(
        `Pairing init settings prepared: env=${this.env} merchantId=${this.merchantId} branchId=${this.branchId} tokenLength=${this.token.length}`,
      );
      if (this.merchantId === '') throw new StripeStateError('merchantId is required for Stripe pairing');
      if (this.token === '') throw new StripeStateError(missingTokenText);
      this._syncBaseUrl();
      this._refreshApiDependencies();
      this._syncBaseUrl();
      // Saved before the set-up with the server, so the entered settings are not lost if that step
      // throws.
      await this._persistSettingsAsync(map, true);
      const c = await this._cachedContext();
      // Automatic selection is off when no reader is cached and one was recently unpaired, so the
      // cashier chooses instead of being given a reader straight after removing one. With a reader
      // cached it stays on.
      await this.setUpFromServer(context, c, {
        forceSelection: true,
        allowReaderAutoSelect: !(c.readerId === '' && this.recentlyUnpairedReaderIds.size > 0),
        excludeReaderIds: this.recentlyUnpairedReaderIds,
      });
      await this._loadAndRestoreSettings();
      const info = await this.getPairingInfo();
      // Having no reader is a valid end here: the terminal is not initialized, and the empty
      // readerId in the result tells the caller that manual pairing is still to come.
      if (info.readerId !== '') {
        if (!this.adapter || this.adapter.state.lifecycle !== TerminalLifecycle.ready) {
          await this._ensureTerminalInitialized();
        } else if (this.connectionState === StripeTerminalState.idle) {
          this._setState(StripeTerminalState.initialized);
        }
      } else {
        this.debug('Pairing init completed without readerId; skip terminal SDK init and wait for manual pairing.');
      }
      void this._persistSettingsAsync(this.stripeSettings);
      return info;
    });
  }

  pairReaderForCurrentLocation(context: PageContext, label: string, registrationCode: string): Promise<void> {
    return this._runTerminalConfigOperation(async () => {
      await this._ensureSettingsLoaded();
      const info = await this.getPairingInfo();
      const merchantId = info.merchantId.trim();
      const branchId = info.branchId.trim();
      const locationId = info.locationId.trim();
      const code = registrationCode.trim();
      if (merchantId === '') throw new StripeStateError('merchantId is required for pairing');
      if (locationId === '') throw new StripeStateError('locationId is required for pairing');
      if (code === '') throw new StripeStateError('registrationCode is required for pairing');
      // A blank till id is left out of the request together with its metadata, rather than sent as
      // an empty name.
      const tillId = this.tillId().trim();
      // The reader is named for this till: another till of the branch is never offered it.
      const paired = await postForMap(this.services().cloud, stripePaths.readers, {
        merchantId,
        branchId,
        locationId,
        registrationCode: code,
        label: label.trim(),
        ...(tillId === '' ? {} : { tillId, metadata: { tillId } }),
      });
      // The cashier asked for this reader by its code: a recent unpair of it no longer leaves it out.
      const pairedId = typeof paired.id === 'string' ? paired.id : '';
      // Must happen before the loop, which passes the recently unpaired readers as exclusions;
      // otherwise the reader just paired again could be skipped.
      if (pairedId !== '') this.unpairedAt.delete(pairedId);
      let readerId = '';
      // Up to three tries, until the reader's id can be read back locally. The pauses are 400 ms
      // after the first and 800 ms after the second; the last has none, so at most 1.2 s is spent
      // waiting.
      for (let attempt = 1; attempt <= 3 && readerId === ''; attempt++) {
        // The cached ids are passed empty so that an earlier reader or location does not steer the
        // selection; pairedReaderId names the one wanted.
        await this.services().reader.initTerminalFromServer(context, {
          merchantId,
          branchId,
          cachedConnectAccountId: '',
          cachedLocationId: '',
          cachedReaderId: '',
          forceSelection: true,
          allowReaderAutoSelect: true,
          excludeReaderIds: this.recentlyUnpairedReaderIds,
          pairedReaderId: pairedId,
        });
        readerId = (await this.getPairingInfo()).readerId;
        if (readerId === '' && attempt < 3) await sleep(this.deps.clock, attempt * 400);
      }
      // The reader is already registered on the server at this point, so the message sends the
      // cashier to Init instead of asking for the code again.
      if (readerId === '') {
        throw new StripeStateError(
          'Reader paired on server but local readerId was not saved. Please run Init and try again.',
        );
      }
      await this._loadAndRestoreSettings();
      // A connection to the previous reader has to go before connecting, or the next sale could
      // run on the wrong device.
      await this._invalidateConnectionIfReaderMismatch();
      // The pairing itself is complete, so a failed connection is only a warning and the promise
      // still resolves; a purchase connects again on its own.
      try {
        if (!this.adapter || this.adapter.state.lifecycle !== TerminalLifecycle.ready) {
          await this._ensureTerminalInitialized();
        }
        if (!(await this.connect())) {
          this.warning('Pair succeeded but post-pair reconnect failed; payment will retry connect.');
        }
      } catch (e) {
        this.warning(`Pair succeeded but post-pair reconnect failed: ${errorText(e)}`);
      }
    });
  }

  unpairCurrentReader(): Promise<PairingInfo> {
    return this._runTerminalConfigOperation(async () => {
      await this._ensureSettingsLoaded();
      const info = await this.getPairingInfo();
      const merchantId = info.merchantId.trim();
      const branchId = info.branchId.trim();
      const connectAccountId = info.connectAccountId.trim();
      const locationId = info.locationId.trim();
      const readerId = info.readerId.trim();
      if (readerId === '') throw new StripeStateError('No paired reader to unpair.');
      if (connectAccountId === '' || locationId === '') {
        throw new StripeStateError('Terminal configuration is incomplete. Please run Init before unpair.');
      }
      const { cloud, reader } = this.services();
      this.debug(`Syncing reader on backend before unpair: readerId=${readerId} locationId=${locationId}`);
      // The reply is not used; the request is sent for its effect on the back office. If it fails,
      // the unpair stops before anything has been removed.
      await cloud.postData(stripePaths.connectionToken, {
        connectAccountId,
        locationId,
        readerId,
        merchantId,
        branchId,
      });
      const path = StripeTerminalApiPaths.readersUnpair(readerId);
      this.debug(`Unpairing Stripe reader via backend: readerId=${readerId}, path=${path}`);
      const tillId = this.tillId().trim();
      // Only this till's own reader: the back office refuses a reader named for another till.
      await cloud.deleteData(path, undefined, { merchantId, branchId, readerId, ...(tillId === '' ? {} : { tillId }) });
      // A time stamp rather than a timer: nothing is left armed once the runtime stops.
      this.unpairedAt.set(readerId, this.deps.clock.nowMs());
      // Reached only after the back office accepted the deletion. If that call throws, the local
      // pairing stays as it was and the unpair can be repeated.
      await reader.clearCachedReaderContext(merchantId, branchId);
      // The reader is already gone on the server, so a failed reset is logged and the local
      // clean-up continues.
      await this.resetTerminal().catch((e: unknown) =>
        this.debug(`resetTerminal failed after unpair: ${errorText(e)}`),
      );
      await this._loadAndRestoreSettings();
      const after = await this.getPairingInfo();
      // Reloading the settings or the reset may leave the reader in the cache; a second clear
      // keeps a removed reader from being used by the next sale. The result is read afresh
      // afterwards.
      if (after.readerId !== '') {
        this.warning(`Reader cache still present after unpair; forcing clear. readerId=${after.readerId}`);
        await reader.clearCachedReaderContext(merchantId, branchId);
      }
      return this.getPairingInfo();
    });
  }

  async resetTerminal(): Promise<void> {
    this.debug('Starting terminal reset flow...');
    const a = this.adapter;
    const { reader, payment } = this.services();
    // Reader commands go only to an adapter that is ready or initializing. Each step catches its
    // own error, so a reader that no longer responds cannot keep the later steps or the local
    // reset from running.
    if (a && (a.state.lifecycle === TerminalLifecycle.ready || a.state.lifecycle === TerminalLifecycle.initializing)) {
      if (this.stateMachine.phase === TerminalPhase.collecting) {
        await payment
          .cancelCollectPaymentMethod(a, this.ids)
          .catch((e: unknown) => this.debug(`cancelCollect during reset: ${errorText(e)}`));
      }
      await payment
        .cancelConfirmAndClearReader(a, this.ids)
        .catch((e: unknown) => this.debug(`cancelConfirm during reset: ${errorText(e)}`));
      a.cancelScheduledReaderDisplayClear();
      await a
        .cancelReaderAction()
        .catch((e: unknown) => this.debug(`cancelReaderAction during reset: ${errorText(e)}`));
      try {
        await reader.disconnectReader(a);
        this.debug('Reader disconnected during reset');
      } catch (e) {
        this.warning(`disconnectReader failed during reset: ${errorText(e)}`);
      }
    }
    // Run after the hard reset whether it succeeds or throws, so the provider ends idle in both
    // cases and the next operation sets the terminal up again.
    const local = () => {
      this.stateMachine.reset();
      this._setState(StripeTerminalState.idle);
      this.lastConnectedAt = undefined;
      reader.clearCachedReaders(a);
      payment.clearPaymentState();
    };
    try {
      await reader.hardReset(a);
      local();
      this.debug('Terminal reset flow completed');
    } catch (e) {
      local();
      this.debug(`Terminal reset flow failed: ${errorText(e)}`);
      // Passed on after the local clean-up so the caller learns of the failure; unpairing catches
      // it and carries on.
      throw e;
    }
  }
}

/** "checkedCount" as a whole number: numbers truncated, texts parsed, anything else 0. */
export function checkedCountOf(v: unknown): number {
  // Truncation goes toward zero: 3.9 gives 3 and -2.7 gives -2. Texts are read up to the first
  // character that is no digit, so " 12 " gives 12, "7 items" gives 7 and "abc" gives 0. NaN and
  // infinity fall through to 0.
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string') {
    const n = Number.parseInt(v.trim(), 10);
    return Number.isNaN(n) ? 0 : n;
  }
  return 0;
}
