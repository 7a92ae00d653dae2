/*
 * Holds the state of a running payment operation and turns its ending into a delivered response,
 * whether that ending is a final transaction, a cancel, an error or an answer from the staff. The
 * constructor wraps the engine in a host of live getters and builds on it the hooks that draw
 * action forms and print receipts. Errors enter through _errorBranch, which may ask the API again
 * and, if that settles nothing, puts the question to the staff. A run counts as stopped once it is
 * disposed or a newer one exists, which is checked after awaits. Results are dispatched before
 * _disposePolling, because disposal clears the cancel state and transaction id they are built
 * from.
 */
import type { TimerHandle } from '@ostrel/infrastructure/common/clock';
import type { PageContext, PaymentProviderDeps } from '../../common/base_provider';
import type { PrintCallback } from '../../enums/pay_ticket_type';
import type { WithdrawResponse } from '../../models/cash_response';
import type { PurchaseResponse } from '../../models/purchase_response';
import type { RefundResponse } from '../../models/refund_response';
import type { PurchaseRequest, RefundRequest, WithdrawRequest } from '../../models/requests';
import { safeLogJson } from '../../utils/redact';
import { SciApiException, type SciApi } from './sci_api';
import { _resolveLocalDoneOrRetryIntent, SciDialogKinds, type SciNoticeProps } from './sci_dialogs';
import { _isSignatureAwaitingPos, SciPollingService, pollTimeoutText } from './sci_polling';
import type { SciTransaction } from './sci_records';
import type {
  SciButtonMap,
  SciTxnActionHooks,
  SciTxnActionHooksFactory,
  SciTxnActionHost,
} from './sci_txn_action_hooks';
import {
  _createMayHaveSucceeded,
  _errorMessage,
  _errorText,
  _isCancelledOrAbortedText,
  _isCancelledOrAbortedTxn,
  _isCancelRequestTimeoutTrigger,
  _isNetworkRelatedError,
  _isTerminalWaitingStatus,
  _isTransientError,
  _isUnknownTxnFlowError,
  _purchaseOutcome,
  _refundOutcome,
  _sciToPurchaseResponse,
  _sciToRefundResponse,
  _sciToWithdrawResponse,
  _withdrawOutcome,
  cancellingText,
  configurationErrorTitle,
  createAnswerLostText,
  kioskTimeoutText,
  manualOverrideText,
  networkFailureText,
  overrideQuestion,
  overrideTitle,
  transactionCancelledText,
  type SciOutcome,
  type SciOutcomeDetails,
} from './sci_txn_rules';
import { SciStoredPurchases } from './sci_stored_purchases';
import { contextMounted, type SciProviderView } from './sci_types';

/**
 * Multiplied by the number of the failed attempt, so the pauses grow.
 */
export const createRetryPauseMs = 300;
/**
 * Counts the first call too: three tries mean at most two pauses, 900 ms of waiting in all.
 */
export const createTries = 3;
/**
 * How long a requested cancel may wait for the terminal's final state before the outcome is
 * treated as unknown.
 */
export const cancelFinalStateMs = 20_000;
export const kioskFailureAutoCloseMs = 2_000;

export type AnyResponse = PurchaseResponse | RefundResponse | WithdrawResponse;

/** One operation of a run: what it was asked, how it creates its transaction, and its single delivery. */
export interface SciOperation {
  kind: 'purchase' | 'refund' | 'cashout';
  context: PageContext;
  create: (api: SciApi) => Promise<SciTransaction>;
  /**
   * The request that is set decides the shape of the response. Dispatching tests purchase, refund
   * and withdraw in this order and delivers nothing if none is set, so the one matching the kind
   * must be filled in.
   */
  purchase?: PurchaseRequest;
  refund?: RefundRequest;
  withdraw?: WithdrawRequest;
  print: PrintCallback | null;
  /** The run fetches a stored transaction instead of creating one. */
  recovery: boolean;
  /** The run now working on it. */
  runId: number;
  /** Delivers once; later deliveries are logged and dropped. */
  deliver: (r: AnyResponse) => void;
  /**
   * Read by isBusy: the till is free again once this is true, even while the operation is still
   * referenced.
   */
  readonly delivered: boolean;
}

/**
 * What a run has learnt so far. The error branch judges by it whether the terminal was waiting,
 * whether the transaction was cancelled and whether a create may have gone through.
 */
export interface RunState {
  lastStatus: string;
  lastMessage: string;
  lastTxn: SciTransaction | null;
  firstTxn: SciTransaction | null;
  firstLabels: SciButtonMap;
  highestVersion: number;
  /** The create request was sent and its answer is not known. */
  creating: boolean;
}

/**
 * A promise that is opened from outside, with a flag beside it because the state of a promise
 * cannot be read synchronously.
 */
export interface Gate {
  promise: Promise<void>;
  release: () => void;
  released: boolean;
}

export function newGate(released = false): Gate {
  let release!: () => void;
  // The promise executor runs while this object is being built, so release is already assigned
  // when the gate is returned. Releasing twice is harmless: the flag stays true and a settled
  // promise ignores the second call.
  const gate: Gate = {
    promise: new Promise<void>((r) => (release = r)),
    release: () => {
      gate.released = true;
      release();
    },
    released: false,
  };
  // A gate made already released lets its first waiter straight through.
  if (released) gate.release();
  return gate;
}

/** The port's snack bar, when it has one. */
function toast(context: PageContext, message: string): void {
  try {
    context.toast?.(message);
  } catch {
    // A message that cannot be shown changes nothing.
  }
}

/** Until the action-form pieces are built: views and awaiting-POS show the message and let the polling go on. */
export const standInTxnActionHooks: SciTxnActionHooksFactory = (host) => {
  const receiptsMentionSignature = (t: SciTransaction | null) =>
    t !== null && `${t.merchantReceipt ?? ''}\n${t.customerReceipt ?? ''}`.toUpperCase().includes('SIGNATURE');
  return {
    resetForRun() {},
    dispose() {},
    buildActionFormSections: () => [],
    collectButtonLabelsFromSections: () => ({}),
    hasActionableElements: () => false,
    extractActionButtons: () => ({}),
    // Draws the message with a spinner and no buttons. Since no press can then come, the gate is
    // released as soon as the terminal awaits the till.
    updateAwaitingPosDisplayFromTxn(_context, _print, t) {
      if (host.pollingDisposed) return;
      host.activeTxnId = t.id;
      host.updateDisplayUI?.(host.buildTxnDisplayMessage(t), true, false);
      if (t.status.trim().toUpperCase() === 'AWAITING_POS') host.releaseAwaitingPosAction();
    },
    isSignatureAwaitingPosAction: (t) => _isSignatureAwaitingPos(t),
    isSignatureAwaitingPosTransaction: receiptsMentionSignature,
    isApprovedSignatureTxnInSelfService: (t) =>
      (host.settings?.isSelfService ?? false) && t.isApproved && (host.signatureSeen || receiptsMentionSignature(t)),
    // Submits no decline; it just keeps the polling from waiting.
    autoDeclineSignatureInSelfService: async () => host.releaseAwaitingPosAction(),
    showFinalisedTxnActionsAndWait: async () => null,
    runPosAutoPrintActions() {},
    handleLocalReceiptAction: () => false,
  };
};

/**
 * What settles a run of the SCI transaction engine: its state, its results,
 * the cancel and the outcome nobody knows (the staff are asked), and the
 * error branch. The run itself is the engine's.
 */
export abstract class SciTxnOutcomes {
  /**
   * Ends the run for everything that asks stopped, whatever the run's number is.
   */
  _pollingDisposed = false;
  /**
   * Where the polling is held while the till owes the terminal an answer. Disposal releases it, so
   * that a waiter is not left hanging.
   */
  _awaitingPosGate: Gate | null = null;
  _awaitingPosGateVersion: number | null = null;
  /**
   * Null until a transaction is known. A cancel in that state ends on the till alone, as there is
   * nothing to cancel at the service.
   */
  _activeTxnId: string | null = null;
  _activeIsRefund = false;
  _printCallback: PrintCallback | null = null;
  /**
   * Runs for cancelFinalStateMs after a cancel. While it is set, an error does not settle the run;
   * that is left to the timer or to a final state.
   */
  _cancelFinalStateTimer: TimerHandle | null = null;
  /**
   * Stays set after the timer has fired, so the cancel still counts as in progress until
   * clearCancelState.
   */
  _cancelRequestedAt: number | null = null;
  _activeOperation: SciOperation | null = null;
  _failureDisplayAutoCloseTimer: TimerHandle | null = null;
  _signatureSeen = false;
  /** Runs whose steps are still executing (a cancelled run still waits for its create answer). */
  protected executing = 0;
  /** The version of the transaction the till was last shown; a release before its gate is kept for it. */
  protected lastPolledVersion: number | null = null;
  /** Entry points between their busy check and their run (they read the stored purchases meanwhile). */
  protected starting = 0;
  /** The number of the newest run; an older run's steps end silently. */
  protected runSeq = 0;
  /** The override question is on screen. */
  protected overrideShowing = false;
  /** The run whose terminal end arrived; a staff answer after it is ignored. */
  protected settledByTerminal: SciOperation | null = null;
  readonly hooks: SciTxnActionHooks;
  readonly host: SciTxnActionHost;
  protected readonly storedPurchases: SciStoredPurchases;

  constructor(
    protected readonly provider: SciProviderView,
    protected readonly deps: PaymentProviderDeps,
    hooksFactory: SciTxnActionHooksFactory = standInTxnActionHooks,
  ) {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const engine = this;
    // Getters and not copied values, so the hooks see the engine's state as it is at each read.
    // The alias above is needed because this inside a getter would be the host object itself.
    this.host = {
      get settings() {
        return engine.provider._settings;
      },
      // No active operation counts as disposed, so hooks called between runs draw nothing.
      get pollingDisposed() {
        const op = engine._activeOperation;
        return op === null || engine.stopped(op);
      },
      // Null while the display is closed, which turns the hooks' optional calls into no-ops.
      get updateDisplayUI() {
        return engine.provider._displayOpen ? engine.provider.updateDisplayUI : null;
      },
      get displayOpen() {
        return engine.provider._displayOpen;
      },
      get activeTxnId() {
        return engine._activeTxnId;
      },
      set activeTxnId(v: string | null) {
        engine._activeTxnId = v;
      },
      get activeIsRefund() {
        return engine._activeIsRefund;
      },
      get signatureSeen() {
        return engine._signatureSeen;
      },
      set signatureSeen(v: boolean) {
        engine._signatureSeen = v;
      },
      get printCallback() {
        return engine._printCallback;
      },
      isBusy: () => engine.isBusy(),
      releaseAwaitingPosAction: () => engine._releaseAwaitingPosAction(),
      startCancelTimeoutForActiveTxn: (context) => engine._startCancelTimeoutForActiveTxn(context),
      isCancelInProgress: () => engine._isCancelInProgress(),
      submitPosAction: (actionId, transactionId, opts) =>
        engine.provider._submitPosAction(actionId, transactionId, opts),
      errorMessage: _errorMessage,
      showError: (context, message) => engine.provider._showError(context, message),
      buildTxnDisplayMessage: (t) => engine.provider._buildTxnDisplayMessage(t),
      closeDisplayUiOnNextFrame: () => engine.provider._closeDisplayUiOnNextFrame(),
      setFinalisedDoneCallback: (cb) => {
        engine.provider._finalisedDoneCallback = cb;
      },
      get printMerchantCopy() {
        return engine.provider._printMerchantCopy;
      },
      get printDeclinedCopy() {
        return engine.provider._printDeclinedCopy;
      },
    };
    // Comes after the host, which the factory receives. The factory runs inside this constructor,
    // before a subclass has set its own fields, so it should store the host and not use it yet.
    this.hooks = hooksFactory(this.host);
    this.storedPurchases = new SciStoredPurchases(provider, deps);
  }

  protected get clock() {
    return this.deps.clock;
  }

  protected get log() {
    return this.deps.log;
  }

  /** An operation is starting, or its result is still to be delivered. */
  isBusy(): boolean {
    // The counter covers the time before an active operation exists; without it two quick starts
    // could both find the till free.
    return this.starting > 0 || (this._activeOperation !== null && !this._activeOperation.delivered);
  }

  /** The run of this operation was ended by a decision, or a newer run took over. */
  stopped(op: SciOperation): boolean {
    // With run 5 the newest, an operation still carrying run 4 is stopped even if the disposed
    // flag has been reset for the new run.
    return this._pollingDisposed || op.runId !== this.runSeq;
  }

  _isSelfServiceKiosk(): boolean {
    return this.provider._settings?.isSelfService ?? false;
  }

  _resolvedVerifySignatureOnTerminal(): boolean {
    // Nobody at a kiosk can check a signature, so the setting is not even looked at there.
    if (this._isSelfServiceKiosk()) return false;
    return this.provider._settings?.verifySignatureOnTerminal ?? false;
  }

  /** Lets the polling go on after an awaiting-POS answer. */
  abstract _releaseAwaitingPosAction(): void;
  /** Clears the run's state for the same operation to run once more. */
  protected abstract resetForRetry(): void;
  /** The same operation once more: a new terminal transaction. */
  protected abstract startAgain(op: SciOperation): Promise<void>;

  protected update(message: string, loading: boolean, finished: boolean): void {
    if (this.provider._displayOpen) this.provider.updateDisplayUI?.(message, loading, finished);
  }

  /**
   * Ends the run without delivering anything. The flag is set first, so that whatever the hooks'
   * dispose or the released gate wakes up already finds the run stopped.
   */
  _disposePolling(): void {
    this._pollingDisposed = true;
    this._cancelFailureDisplayAutoCloseTimer();
    this.hooks.dispose();
    if (this._awaitingPosGate && !this._awaitingPosGate.released) this._awaitingPosGate.release();
    this._awaitingPosGate = null;
    this._awaitingPosGateVersion = null;
    // Callers that still need the id for an unknown outcome must read it before this.
    this._activeTxnId = null;
    this.clearCancelState();
    this.provider._finalisedDoneCallback = null;
  }

  _cancelFailureDisplayAutoCloseTimer(): void {
    if (this._failureDisplayAutoCloseTimer) this.clock.clearTimeout(this._failureDisplayAutoCloseTimer);
    this._failureDisplayAutoCloseTimer = null;
  }

  protected clearCancelState(): void {
    if (this._cancelFinalStateTimer) this.clock.clearTimeout(this._cancelFinalStateTimer);
    this._cancelFinalStateTimer = null;
    this._cancelRequestedAt = null;
  }

  // ---- retry and stored purchase ----

  /** Repeats a request the service cannot have acted on, after 300 ms and then 600 ms. */
  async _runWithTransientRetry<T>(
    operation: () => Promise<T>,
    anyTransient = false,
    op: SciOperation | null = null,
  ): Promise<T> {
    // The loop has no condition of its own: it leaves by returning the result or by rethrowing the
    // last error unchanged.
    for (let attempt = 1; ; attempt++) {
      try {
        return await operation();
      } catch (e) {
        // The wider test is for reads, which may be repeated freely; a request that changes
        // something uses the narrower one.
        const again = anyTransient ? _isTransientReadError(e) : _isTransientError(e);
        // The third failure meets the limit of three and is thrown without another pause, as is
        // the failure of a run that has been stopped.
        if (!again || attempt >= createTries || (op !== null && this.stopped(op))) throw e;
        await new Promise<void>((r) => this.clock.setTimeout(r, createRetryPauseMs * attempt));
      }
    }
  }

  // ---- results ----

  /** Delivers a final transaction's result; a purchase's stored entry goes after the callback. */
  async _dispatchTxnResult(t: SciTransaction, op: SciOperation): Promise<void> {
    if (op.purchase) {
      // The cancel state shapes the response, so this has to run before _disposePolling clears it.
      const r = _sciToPurchaseResponse(op.purchase, t, this._isCancelInProgress());
      this.log.info(
        `SCI purchase response: ${safeLogJson({ txnRef: r.txnRef, refNo: r.refNo, status: r.status, responseCode: r.responseCode, responseText: r.responseText, amount: r.amount, tip: r.tip, surcharge: r.surcharge })}`,
      );
      this.tellPurchaseFailure(op.context, r);
      op.deliver(r);
      // Last on purpose: should the delivery throw, this is not reached and the stored entry
      // remains.
      await this.storedPurchases.clear(op.purchase.txnRef);
    } else if (op.refund) {
      op.deliver(_sciToRefundResponse(op.refund, t, this._isCancelInProgress()));
    } else if (op.withdraw) {
      op.deliver(_sciToWithdrawResponse(op.withdraw, t));
    }
  }

  private tellPurchaseFailure(context: PageContext, r: PurchaseResponse): void {
    if (r.transSuccess()) return;
    // The status stands in when the response carries no text.
    const message = r.responseText !== '' ? r.responseText : r.status;
    // A missing pairing opens a notice that a tap outside does not close. Other failures get a
    // passing message, except cancelled and declined ones, which get none here.
    if (r.responseCode === 'NO_ACTIVE_PAIRINGS') {
      try {
        context.open(SciDialogKinds.notice, { title: configurationErrorTitle, message } satisfies SciNoticeProps, {
          barrierDismissible: false,
        });
      } catch {
        // Nothing to show it on.
      }
    } else if (message !== '' && r.responseCode !== 'CANCELLED' && r.responseCode !== 'DECLINED') {
      toast(context, message);
    }
  }

  /** Delivers a result the till decides itself, shaped for the run's kind. */
  private deliverOutcome(
    op: SciOperation,
    outcome: SciOutcome,
    message: string,
    details: SciOutcomeDetails = {},
  ): void {
    if (op.purchase) op.deliver(_purchaseOutcome(op.purchase, outcome, message, details));
    else if (op.refund) op.deliver(_refundOutcome(op.refund, outcome, message, details));
    else if (op.withdraw) op.deliver(_withdrawOutcome(op.withdraw, outcome, message, details));
  }

  _dispatchFailure(op: SciOperation, message: string, responseCode = ''): void {
    this.deliverOutcome(op, 'failed', message, { responseCode });
  }

  /**
   * Nobody knows how it ended: the transaction may have gone through. The hub
   * keeps such a sale paying and asks again; its stored entry stays.
   */
  _dispatchUnknown(op: SciOperation, message: string, txnId: string | null): void {
    // The transaction id travels as the reference number, or empty when none was learnt.
    this.deliverOutcome(op, 'unknown', message, { refNo: txnId ?? '' });
  }

  /** The staff said the terminal took it. */
  _dispatchTxnOverrideSuccess(op: SciOperation): void {
    this.deliverOutcome(op, 'success', manualOverrideText);
  }

  // ---- cancel and unknown outcome ----

  _isCancelInProgress(): boolean {
    // Either mark is enough: the time outlives the timer, which clears itself when it fires.
    return this._cancelRequestedAt !== null || this._cancelFinalStateTimer !== null;
  }

  async _handleTransactionCancelOverride(op: SciOperation): Promise<void> {
    // A second request while one is running is ignored, so just one cancel is sent and the wait is
    // not restarted.
    if (this._cancelRequestedAt !== null) return;
    this._cancelRequestedAt = this.clock.nowMs();
    this.update(cancellingText, true, false);
    const txnId = this._activeTxnId;
    if (txnId === null) {
      // Set before the await, so that the run's own steps stop while the display is closing. Full
      // disposal follows the delivery.
      this._pollingDisposed = true;
      await this.provider._closeDisplayUiOnNextFrame();
      this._dispatchFailure(op, transactionCancelledText, 'CANCELLED');
      this._disposePolling();
      return;
    }
    // Started before the request, so a cancel call that hangs or fails is still settled after 20
    // seconds.
    this._startCancelFinalStateTimeout(op);
    // Without a pairing no request can be sent; the timer alone then brings the end.
    if (!this.provider._settings?.isPaired) return;
    try {
      await this.provider._api().cancelTransaction(txnId);
      // A cancel that was accepted delivers nothing yet. The result comes from the transaction's
      // final state or from the timer.
      if (this.stopped(op)) return;
      this.update(cancellingText, true, false);
    } catch (e) {
      if (this.stopped(op)) return;
      // A staffed till settles this kind of error at once. Other errors, and a kiosk, keep showing
      // the cancelling text and leave the end to the timer.
      if (!this._isSelfServiceKiosk() && _isCancelRequestTimeoutTrigger(e)) {
        // Stopped first, because the timer could otherwise fire during the close and ask the staff
        // about an outcome that is being delivered.
        if (this._cancelFinalStateTimer) this.clock.clearTimeout(this._cancelFinalStateTimer);
        this._cancelFinalStateTimer = null;
        await this.provider._closeDisplayUiOnNextFrame();
        // The cancel never reached the service: the sale may still go through on the terminal.
        this._dispatchUnknown(op, networkFailureText, txnId);
        this._disposePolling();
        return;
      }
      this.update(cancellingText, true, false);
    }
  }

  _startCancelTimeoutForActiveTxn(context: PageContext): void {
    const op = this._activeOperation;
    // An operation that has its result cannot be cancelled any more.
    if (!op || op.delivered) return;
    void context;
    this._startCancelFinalStateTimeout(op);
    this.update(cancellingText, true, false);
  }

  _startCancelFinalStateTimeout(op: SciOperation): void {
    // The time is renewed but a running timer is kept: cancels at 0 and 15 seconds still end at
    // 20, not at 35.
    this._cancelRequestedAt = this.clock.nowMs();
    if (this._cancelFinalStateTimer) return;
    this._cancelFinalStateTimer = this.clock.setTimeout(() => {
      // Cleared so that an error arriving later is no longer held back by step 4 of the error
      // branch.
      this._cancelFinalStateTimer = null;
      if (this.stopped(op)) return;
      void this._resolveUnknownFinalState(op, {
        failureMessage: transactionCancelledText,
        responseCode: 'CANCELLED',
        requireOpenDisplayForPos: true,
      });
    }, cancelFinalStateMs);
  }

  /** Asks the API how the run's transaction stands, following it to its end; false when nothing was settled. */
  async _attemptUnknownErrorFallback(op: SciOperation, error: unknown, message: string | null): Promise<boolean> {
    // Without an id or a pairing there is nothing to ask the service, and the caller goes on with
    // its own branches.
    const id = (this._activeTxnId ?? '').trim();
    if (id === '' || !this.provider._settings?.isPaired) return false;
    try {
      const api = this.provider._api();
      const t = await api.getTransaction(id);
      // True, because another path has ended the run and the caller must not settle it a second
      // time.
      if (this.stopped(op)) return true;
      const status = t.status.trim().toUpperCase();
      if (status === 'FINALISED') {
        await this.provider._closeDisplayUiOnNextFrame();
        await this._dispatchTxnResult(t, op);
        this._disposePolling();
        return true;
      }
      if (_isTerminalWaitingStatus(status)) {
        this.update(this.provider._buildTxnDisplayMessage(t), true, false);
        // Drops repeated or older versions: after version 7 the polling is started with 8, and a
        // second callback for 8 is ignored.
        let last = t.version;
        const final = await new SciPollingService(api, this.clock).pollUntilFinalised(
          id,
          t.version + 1,
          (u) => {
            if (this.stopped(op) || u.version <= last) return;
            last = u.version;
            if (this.provider._displayOpen)
              this.hooks.updateAwaitingPosDisplayFromTxn(op.context, op.print ?? this._printCallback, u);
          },
          { isStopped: () => this.stopped(op) },
        );
        // A stopped poll has no result of its own to deliver.
        if (this.stopped(op)) return true;
        await this.provider._closeDisplayUiOnNextFrame();
        await this._dispatchTxnResult(final, op);
        this._disposePolling();
        return true;
      }
    } catch (e) {
      // A failed check is not fatal: control falls through to the staff's decision below.
      this.log.debug(`SCI status-recovery check failed: txn=${id} error=${_errorText(e)}`);
    }
    // The text is taken from the first of these that is not blank: the caller's message, the
    // service's message, the error's text, and finally a plain word.
    let failure = (message ?? '').trim();
    if (failure === '' && error instanceof SciApiException) failure = error.message.trim();
    if (failure === '') failure = _errorText(error);
    if (failure === '') failure = 'Error';
    return this._resolveUnknownFinalState(op, { failureMessage: failure });
  }

  /**
   * The staff decide an outcome nobody else can: Yes is a success, No a
   * failure. No answer (closed, another alert up, no screen) is no decision:
   * the outcome is delivered unknown and the stored purchase stays.
   */
  async _resolveUnknownFinalState(
    op: SciOperation,
    {
      failureMessage,
      requireOpenDisplayForPos = false,
      responseCode = '',
      treatDeclineAsUnhandled = false,
    }: {
      failureMessage?: string;
      requireOpenDisplayForPos?: boolean;
      responseCode?: string;
      treatDeclineAsUnhandled?: boolean;
    },
  ): Promise<boolean> {
    // Read now, because disposal sets the field to null and the unknown outcome still needs the
    // id.
    const txnId = this._activeTxnId;
    // Nobody at a kiosk can answer the question, so it is skipped and the outcome is delivered as
    // unknown.
    if (this._isSelfServiceKiosk()) {
      this._disposePolling();
      await this._showKioskTimeoutFailure(op, txnId);
      return true;
    }
    // A caller that requires the open display has the question asked only while the display is up
    // and its page is mounted.
    if (!requireOpenDisplayForPos || (this.provider._displayOpen && contextMounted(op.context))) {
      await this.provider._closeDisplayUiOnNextFrame();
      let answer: 'yes' | 'no' | 'none' = 'none';
      if (contextMounted(op.context)) answer = await this._showTxnOverrideDialog(op.context);
      // The terminal may have settled the operation while the question was on screen; its result
      // stands and the answer is dropped.
      if (op.delivered || this.settledByTerminal === op) return true;
      // Returned before any delivery or disposal, so the caller can still finish with its own
      // failure.
      if (answer === 'no' && treatDeclineAsUnhandled) return false;
      if (answer === 'yes') this._dispatchTxnOverrideSuccess(op);
      else if (answer === 'no')
        this._dispatchFailure(op, (failureMessage ?? '').trim() || transactionCancelledText, responseCode);
      else this._dispatchUnknown(op, (failureMessage ?? '').trim() || networkFailureText, txnId);
      this._disposePolling();
    }
    return true;
  }

  async _showTxnOverrideDialog(context: PageContext): Promise<'yes' | 'no' | 'none'> {
    try {
      // An alert that cannot be shown ends in the catch as no answer, and the showing flag is then
      // not set.
      const { outcome } = this.deps.alerts.showSystemAlert(context, `${overrideTitle}: ${overrideQuestion}`, {
        btnDoneTitle: 'Yes',
        btnCancelTitle: 'No',
      });
      this.overrideShowing = true;
      // Reset however the alert ends, even by a rejection, so the flag cannot stay on.
      const o = await outcome.finally(() => (this.overrideShowing = false));
      // Any outcome other than the two buttons is no answer, which must not be read as No.
      return o === 'done' ? 'yes' : o === 'cancel' ? 'no' : 'none';
    } catch {
      return 'none';
    }
  }

  /**
   * The run has already been disposed by the caller, hence the id as a parameter.
   */
  async _showKioskTimeoutFailure(op: SciOperation, txnId: string | null): Promise<void> {
    await this.provider._closeDisplayUiOnNextFrame();
    if (contextMounted(op.context)) this.provider._showError(op.context, kioskTimeoutText);
    // Nobody at a kiosk can tell how it ended: unknown, for the hub to ask again.
    this._dispatchUnknown(op, kioskTimeoutText, txnId);
  }

  // ---- errors ----

  /** Shows a failure on the open display after delivering it; a kiosk's closes by itself after 2 s. */
  _showFailureOnDisplay(context: PageContext, message: string, failCallback?: () => void): void {
    // An older timer would otherwise close the display while the new message is on it.
    this._cancelFailureDisplayAutoCloseTimer();
    // Delivery does not depend on the display: it happens even when nothing can be shown.
    failCallback?.();
    if (this.provider._displayOpen && contextMounted(context)) this.provider.updateDisplayUI?.(message, false, true);
    if (this._isSelfServiceKiosk()) {
      this._failureDisplayAutoCloseTimer = this.clock.setTimeout(() => {
        this._failureDisplayAutoCloseTimer = null;
        this.provider.closeDisplayUI?.();
      }, kioskFailureAutoCloseMs);
    }
  }

  /**
   * Settles a failed run. The numbered steps are tried in order and the first that settles it
   * returns, so moving one changes which result is delivered: checks for a transaction that may
   * have succeeded have to precede those that report a plain failure.
   */
  async _errorBranch(op: SciOperation, run: RunState, error: unknown): Promise<void> {
    // Kept in a variable because the steps below may change the cancel state while they still need
    // the answer as it was.
    const cancelRequested = this._cancelRequestedAt !== null;
    // 1, 2
    this._awaitingPosGate = null;
    this._awaitingPosGateVersion = null;
    // A running cancel keeps its timer, which step 4 relies on.
    if (!cancelRequested) this.clearCancelState();
    // 3
    if (this.stopped(op)) return;
    // 4
    if (cancelRequested && this._cancelFinalStateTimer !== null) {
      // The error is probably a result of the cancel itself, so nothing is delivered and the
      // cancel's timer stays in charge.
      this.update(cancellingText, true, false);
      return;
    }
    // A poll that ran out of time is recognised by its text, so that text must stay part of the
    // error.
    const timedOut = String(error).includes(pollTimeoutText);
    const signatureWaiting = this.hooks.isSignatureAwaitingPosTransaction(run.lastTxn);
    const awaitingPos = run.lastStatus.trim().toUpperCase() === 'AWAITING_POS';
    const apiMessage = error instanceof SciApiException ? error.message.trim() : '';
    const errorText = _errorText(error);
    const networkRelated =
      error instanceof SciApiException && error.statusCode === undefined
        ? true
        : _isNetworkRelatedError(`${apiMessage} ${errorText}`.trim());
    const kiosk = this._isSelfServiceKiosk();
    this.log.warning(`SCI ${op.kind} failed: ${errorText}`);

    // A create whose answer was lost may have made the transaction: nobody can say how it ended.
    if (run.creating && this._activeTxnId === null && _createMayHaveSucceeded(error)) {
      // Applies when the create was sent, no id came back and the error leaves success possible,
      // for example a connection lost before the answer. It is delivered as unknown, because
      // calling it failed could lead to a second charge.
      await this.provider._closeDisplayUiOnNextFrame();
      if (contextMounted(op.context)) this.provider._showError(op.context, createAnswerLostText);
      this._dispatchUnknown(op, createAnswerLostText, null);
      this._disposePolling();
      return;
    }
    // 5
    if (timedOut && cancelRequested) {
      // Reached when the cancel's timer is no longer running, as step 4 has returned otherwise. A
      // No from the staff comes back unhandled and the remaining steps decide.
      const handled = await this._resolveUnknownFinalState(op, {
        failureMessage: transactionCancelledText,
        responseCode: 'CANCELLED',
        treatDeclineAsUnhandled: true,
      });
      if (handled) return;
    }
    // 6
    if (kiosk && (timedOut || networkRelated) && !cancelRequested) {
      // On a kiosk this ends as unknown without a question.
      await this._resolveUnknownFinalState(op, { responseCode: 'CANCELLED' });
      return;
    }
    // 7
    const provisional = kiosk ? kioskTimeoutText : networkFailureText;
    // 8
    if (
      _isUnknownTxnFlowError(error, networkRelated, timedOut) ||
      ((timedOut || networkRelated) && !cancelRequested && !signatureWaiting && !kiosk)
    ) {
      // The service is asked before the staff are. Null is passed for other errors, so that their
      // own text is used and not the network one.
      const handled = await this._attemptUnknownErrorFallback(
        op,
        error,
        timedOut || networkRelated ? provisional : null,
      );
      if (handled) return;
    }
    // 9
    let message = provisional;
    // The network text stays unless the error has a better one: the service's message, then the
    // error's text, then the last message of the run.
    if (!timedOut && !networkRelated) {
      message = apiMessage || errorText || run.lastMessage.trim() || errorText;
    }
    // 10
    let code = '';
    if (error instanceof SciApiException) {
      if (error.isNoActivePairings) code = 'NO_ACTIVE_PAIRINGS';
      else if (error.isTerminalBusy) code = 'TERMINAL_BUSY';
    }
    // 11
    if (
      this._isCancelInProgress() ||
      (run.lastTxn !== null && _isCancelledOrAbortedTxn(run.lastTxn)) ||
      _isCancelledOrAbortedText(message) ||
      _isCancelledOrAbortedText(run.lastMessage)
    ) {
      // Once a cancel is involved, by state, transaction or wording, the result is reported as
      // cancelled and the original message is dropped.
      await this.provider._closeDisplayUiOnNextFrame();
      this._dispatchFailure(op, transactionCancelledText, 'CANCELLED');
      this._disposePolling();
      return;
    }
    // 12
    if (run.lastTxn !== null && this.provider._displayOpen) {
      // If the terminal still offers actions, the failure is not delivered yet; it waits for the
      // DONE press in the framework below.
      const sections = this.hooks.buildActionFormSections(run.lastTxn);
      if (this.hooks.hasActionableElements(sections)) {
        this.presentFailureActionFramework(op, run, run.lastTxn, message, code);
        return;
      }
    }
    // 13
    const fail = () => this._dispatchFailure(op, message, code);
    // The delivery is handed over as a callback, which runs before the message is drawn; without a
    // display it is called directly. Either way it happens once.
    if (awaitingPos || (this.provider._displayOpen && contextMounted(op.context)))
      this._showFailureOnDisplay(op.context, message, fail);
    else fail();
  }

  /** The failure with the terminal's actions still offered; DONE delivers the branch's failure. */
  presentFailureActionFramework(
    op: SciOperation,
    run: RunState,
    t: SciTransaction,
    failureMessage: string,
    code: string,
    shown = failureMessage,
  ): void {
    // Draws the failure together with the form of one transaction and calls itself again for the
    // version an action returns. The shown text then follows the new version, while DONE still
    // delivers the original failure and code.
    const print = op.print ?? this._printCallback;
    this.hooks.runPosAutoPrintActions(print, t);
    const sections = this.hooks.buildActionFormSections(t);
    const labels = this.hooks.collectButtonLabelsFromSections(sections);
    // Bound to the labels and transaction of this drawing, so a press is read by the form it came
    // from.
    const press = async (
      actionId: string,
      values: Record<string, string> | null,
      submitUrl: string | null,
      withValues: boolean,
    ) => {
      const label = labels[actionId] ?? null;
      const intent = _resolveLocalDoneOrRetryIntent(actionId, label);
      if (intent === 'DONE') {
        // Delivered first, so the result does not depend on the display closing properly.
        this._dispatchFailure(op, failureMessage, code);
        await this.provider._closeDisplayUiOnNextFrame();
        return;
      }
      // Nothing is delivered for the failed attempt; the same operation carries on and delivers
      // when the next one ends.
      if (intent === 'RETRY') {
        await this.retrySameTransactionLocally(op);
        return;
      }
      // A receipt that can be printed here is not sent to the service, and the view stays as it
      // is.
      if (this.hooks.handleLocalReceiptAction(actionId, label, print, t)) return;
      try {
        const next = await this.provider._submitPosAction(actionId, t.id, withValues ? { values, submitUrl } : {});
        if (next) {
          // Kept in the run as well, so that later decisions judge by the newest version.
          run.lastTxn = next;
          this.presentFailureActionFramework(
            op,
            run,
            next,
            failureMessage,
            code,
            this.provider._buildTxnDisplayMessage(next),
          );
        }
      } catch (e) {
        const kind = withValues ? 'failure' : 'failure/plain';
        this.log.debug(`SCI submitAction(${kind}) failed: actionId=${actionId} error=${_errorText(e)}`);
        // The form stays on screen after a failed action, so the staff can press again.
        if (contextMounted(op.context)) this.provider._showError(op.context, _errorMessage(e, 'Action failed'));
      }
    };
    if (this.provider._displayOpen && this.provider.updateDisplayUI) {
      // The plain buttons are passed empty because this view offers its actions through the
      // sections.
      this.provider.updateDisplayUI(shown, false, true, {
        dynamicActions: [],
        actionLabels: {},
        actionFormSections: sections,
        onActionWithValues: (id, values, url) => press(id, values, url, true),
        onAction: (id) => press(id, null, null, false),
      });
    }
  }

  async retrySameTransactionLocally(op: SciOperation): Promise<void> {
    await this.provider._closeDisplayUiOnNextFrame();
    // The old run's state has to go before the new one starts, or the retry would inherit its
    // transaction and cancel marks.
    this.resetForRetry();
    // Not awaited, so the press handler returns while the new run goes on by itself.
    if (contextMounted(op.context)) void this.startAgain(op);
  }
}

/** A read (the recovery fetch) may be repeated on any passing failure: it changes nothing at the service. */
function _isTransientReadError(e: unknown): boolean {
  if (e instanceof SciApiException) {
    const s = e.statusCode;
    // For example, 503 or a missing status is tried again, while 404 is thrown at once because
    // asking again would not change the answer.
    return s === undefined || s === 408 || s === 429 || s >= 500;
  }
  return _isTransientError(e);
}
