/*
 * Turns an app request into an SciOperation, which bundles the API call, the request and a
 * deliver-once callback, and drives it through one numbered sequence: pairing and page checks, the
 * first API call, long polls to the final state, then the result. Purchase, refund, cash-out and
 * recovery share that sequence and differ in the operation they pass in. Runs keep state in engine
 * fields such as the active operation, transaction id and print callback, so the entry points
 * refuse to overlap and runSteps resets those fields first. Staff answers reach the waiting poller
 * through a gate tied to a transaction version.
 */
import type { PageContext } from '../../common/base_provider';
import type { PrintCallback } from '../../enums/pay_ticket_type';
import type { DepositResponse, WithdrawResponse } from '../../models/cash_response';
import type { PurchaseResponse } from '../../models/purchase_response';
import type { RefundResponse } from '../../models/refund_response';
import type { DepositRequest, PurchaseRequest, RefundRequest, WithdrawRequest } from '../../models/requests';
import { toMinorUnits } from '../../common/minor_units';
import { safeLogJson } from '../../utils/redact';
import type { SciTransactionSwitches } from './sci_api';
import { _resolveLocalDoneOrRetryIntent } from './sci_dialogs';
import { SciPollingService } from './sci_polling';
import type { SciTransaction } from './sci_records';
import {
  _depositRefusal,
  _errorMessage,
  _errorText,
  _failedWithdrawResponse,
  _isCancelActionIntent,
  _isCancelledOrAbortedError,
  _isCancelledOrAbortedTxn,
  _purchaseOutcome,
  _refundOutcome,
  busyRefusalText,
  cancellingText,
  kioskSignatureText,
  networkFailureText,
  noActivePairingsShortText,
  notFoundLocallyText,
} from './sci_txn_rules';
import { contextMounted } from './sci_types';
import { newGate, SciTxnOutcomes, type AnyResponse, type RunState, type SciOperation } from './sci_txn_outcomes';

export { activePurchasesKey, legacyActivePurchaseKey } from './sci_stored_purchases';
export {
  cancelFinalStateMs,
  createRetryPauseMs,
  createTries,
  kioskFailureAutoCloseMs,
  standInTxnActionHooks,
  type SciOperation,
} from './sci_txn_outcomes';

/**
 * Runs every SCI terminal transaction of one provider: purchase, refund and
 * cash out, from the app's call to its one result: the operations, the entry
 * points and the steps of a run. What settles a run (its state, results,
 * cancel, unknown outcome and errors) is in `SciTxnOutcomes`; the display
 * belongs to the provider, the action forms to the hooks.
 */
export class SciTransactionEngine extends SciTxnOutcomes {
  /**
   * Evaluated at the moment a create call is made, so a retry picks up the settings of that time.
   * Missing settings count as false. Verifying the signature on the terminal forces the POS
   * signature receipt off, whatever its own setting says.
   */
  private switches(): SciTransactionSwitches {
    const s = this.provider._settings;
    const verify = this._resolvedVerifySignatureOnTerminal();
    return {
      printMerchantReceipt: s?.printMerchantReceipt ?? false,
      promptCustomerReceipt: s?.promptCustomerReceipt ?? false,
      verifySignatureOnTerminal: verify,
      posAutoPrintSignatureReceipt: verify ? false : (s?.posAutoPrintSignatureReceipt ?? false),
    };
  }

  // ---- operations ----

  private operation<T extends AnyResponse>(
    kind: SciOperation['kind'],
    callback: (r: T) => void,
    context: PageContext,
    create: SciOperation['create'],
    requests: { purchase?: PurchaseRequest; refund?: RefundRequest; withdraw?: WithdrawRequest },
    print: PrintCallback | null,
  ): SciOperation {
    // Lives in the closure and is exposed through a getter, so code holding the operation can read
    // whether a result went out but cannot reset it by assignment.
    let delivered = false;
    const log = this.log;
    return {
      kind,
      context,
      create,
      ...requests,
      print,
      recovery: false,
      runId: 0,
      get delivered() {
        return delivered;
      },
      deliver: (r) => {
        if (delivered) {
          log.warning(`SCI ${kind}: a second result was dropped: ${safeLogJson({ status: r.status })}`);
          return;
        }
        // Set before the callback runs, so a callback that throws or re-enters deliver still
        // counts as the one delivery. Its exception is logged and goes no further, which keeps app
        // code from breaking the run.
        delivered = true;
        try {
          callback(r as T);
        } catch (e) {
          log.error(`SCI ${kind}: the result callback failed: ${String(e)}`);
        }
      },
    };
  }

  purchaseOperation(
    request: PurchaseRequest,
    callback: (r: PurchaseResponse) => void,
    context: PageContext,
    print: PrintCallback | null,
  ): SciOperation {
    return this.operation(
      'purchase',
      callback,
      context,
      (api) => {
        // Tip and surcharge travel beside the base amount, which excludes both. Each is checked
        // before and after conversion, so an amount that converts to 0 minor units is left out
        // instead of being sent as 0. The tip test is "not zero", the surcharge test is "above
        // zero", so a negative surcharge is omitted.
        const tip = toMinorUnits(request.tip);
        const surcharge = toMinorUnits(request.surcharge);
        return api.createPurchase(this.switches(), {
          purchaseAmount: toMinorUnits(request.getTransAmount({ withSurcharge: false, withTips: false })),
          tipAmount: request.tip !== 0 && tip !== 0 ? tip : undefined,
          surchargeAmount: request.surcharge > 0 && surcharge > 0 ? surcharge : undefined,
        });
      },
      { purchase: request },
      print,
    );
  }

  refundOperation(
    request: RefundRequest,
    callback: (r: RefundResponse) => void,
    context: PageContext,
    print: PrintCallback | null,
  ): SciOperation {
    // Unlike a purchase, a refund sends a single amount: the surcharge is folded into it and tips
    // are excluded.
    return this.operation(
      'refund',
      callback,
      context,
      (api) =>
        api.createRefund(
          this.switches(),
          toMinorUnits(request.getTransAmount({ withSurcharge: true, withTips: false })),
        ),
      { refund: request },
      print,
    );
  }

  withdrawOperation(
    request: WithdrawRequest,
    callback: (r: WithdrawResponse) => void,
    context: PageContext,
  ): SciOperation {
    // A cash-out takes no receipt or signature switches and carries no print callback of its own;
    // later steps fall back to the engine's stored one.
    return this.operation(
      'cashout',
      callback,
      context,
      (api) => api.createCashout(toMinorUnits(request.amount)),
      { withdraw: request },
      null,
    );
  }

  // ---- entry points ----

  /** A new sale; a sale whose transaction is already stored is followed at the API, never created again. */
  async purchase(
    request: PurchaseRequest,
    callback: (r: PurchaseResponse) => void,
    context: PageContext,
    print?: PrintCallback | null,
  ): Promise<void> {
    // Remembered for later calls that pass none: a null or missing print leaves the previous
    // callback in place.
    if (print) this._printCallback = print;
    if (this.refuseWhileBusy(callback, () => _purchaseOutcome(request, 'failed', busyRefusalText))) return;
    let storedId: string;
    // Counts a start that is still reading the store and has not reached _executeTxn, where the
    // executing counter takes over. The finally block lowers it even when the store throws. No
    // await separates that from the _executeTxn call below, so no other caller can run between the
    // two counters.
    this.starting++;
    try {
      await this.storedPurchases.abandonOthers(request.txnRef);
      storedId = await this.storedPurchases.resolveTransactionId(request, { exact: true });
    } finally {
      this.starting--;
    }
    // An empty id means nothing is stored for this sale, and a new transaction is created. Any
    // other id goes through a recovery operation, so calling purchase twice for one sale does not
    // charge twice while the id is stored.
    if (storedId !== '') {
      this.log.info(`SCI purchase ${request.txnRef}: transaction ${storedId} is stored; asking the API, not creating`);
      await this._executeTxn(
        this.recoveryOperation(request, storedId, callback, context, print ?? this._printCallback),
      );
      return;
    }
    await this._executeTxn(this.purchaseOperation(request, callback, context, print ?? this._printCallback));
  }

  async refund(
    request: RefundRequest,
    callback: (r: RefundResponse) => void,
    context: PageContext,
    print?: PrintCallback | null,
  ): Promise<void> {
    if (print) this._printCallback = print;
    if (this.refuseWhileBusy(callback, () => _refundOutcome(request, 'failed', busyRefusalText))) return;
    await this._executeTxn(this.refundOperation(request, callback, context, print ?? this._printCallback));
  }

  async withdraw(
    request: WithdrawRequest,
    callback: (r: WithdrawResponse) => void,
    context: PageContext,
  ): Promise<void> {
    if (this.refuseWhileBusy(callback, () => _failedWithdrawResponse(busyRefusalText))) return;
    await this._executeTxn(this.withdrawOperation(request, callback, context));
  }

  /**
   * Answers at once with a refusal and touches neither the terminal nor the run state.
   */
  deposit(request: DepositRequest, callback: (r: DepositResponse) => void): void {
    callback(_depositRefusal(request));
  }

  /** Asks the API how a stored sale ended, following it to its end; never creates a transaction. */
  async _recoverPurchase(
    request: PurchaseRequest,
    callback: (r: PurchaseResponse) => void,
    context: PageContext,
    print: PrintCallback | null,
  ): Promise<void> {
    if (print) this._printCallback = print;
    // A refused recovery decides nothing: the sale stays unknown for the next ask.
    if (this.refuseWhileBusy(callback, () => this.provider._unknownPurchase(request, busyRefusalText))) return;
    let id: string;
    this.starting++;
    try {
      // Looks the id up without the exact option that purchase passes.
      id = await this.storedPurchases.resolveTransactionId(request);
    } finally {
      this.starting--;
    }
    // With no stored id there is nothing to ask the API about, so the caller gets a failed outcome
    // at once and no run or display is started.
    if (id === '') {
      callback(_purchaseOutcome(request, 'failed', notFoundLocallyText));
      return;
    }
    await this._executeTxn(this.recoveryOperation(request, id, callback, context, print ?? this._printCallback));
  }

  private recoveryOperation(
    request: PurchaseRequest,
    id: string,
    callback: (r: PurchaseResponse) => void,
    context: PageContext,
    print: PrintCallback | null,
  ): SciOperation {
    // The sale's own operation, following its stored transaction instead of creating one.
    const op = this.purchaseOperation(request, callback, context, print);
    // Replacing create is enough to turn the sale into a lookup, because the steps treat whatever
    // create returns as the first transaction. The recovery flag also keeps run.creating false and
    // is handed to the retry helper.
    op.create = (api) => api.getTransaction(id);
    op.recovery = true;
    return op;
  }

  /** The ask-only recovery the hub uses: the stored transaction's outcome, waited for when still open. */
  async queryPurchase(request: PurchaseRequest, context: PageContext): Promise<PurchaseResponse | undefined> {
    let answer: PurchaseResponse | undefined;
    // Settles on the first of three events: an answer, a recovery that ends with the engine no
    // longer busy, or a recovery that throws. In the last two cases answer may still be undefined,
    // which is what the caller then receives.
    const settled = new Promise<void>((resolve) => {
      void this._recoverPurchase(
        request,
        (r) => {
          answer ??= r;
          resolve();
        },
        context,
        null,
      ).then(
        () => {
          // A run that ended with the failure view still open has not answered yet.
          if (!this.isBusy()) resolve();
        },
        (e: unknown) => {
          this.log.error(`SCI recovery of ${request.txnRef} failed: ${String(e)}`);
          resolve();
        },
      );
    });
    await settled;
    return answer;
  }

  /**
   * A running settlement blocks new operations just like another transaction. The refusal is built
   * only when needed and goes straight to the callback, so true means the caller has been answered
   * and must return.
   */
  private refuseWhileBusy<T>(callback: (r: T) => void, refusal: () => T): boolean {
    if (!this.isBusy() && !this.provider.settlementInProgress) return false;
    this.log.warning('SCI: an operation was refused because another one is still running');
    callback(refusal());
    return true;
  }

  // ---- the run ----

  async _executeTxn(op: SciOperation): Promise<void> {
    // A counter rather than a flag, because runs can nest: a retried refund enters its new run
    // while the old one is still returning, taking the count from 1 to 2 and back to 1. A flag
    // cleared by the old run would hide the new one.
    this.executing++;
    try {
      await this.runSteps(op);
    } finally {
      this.executing--;
    }
  }

  private showDisplay(op: SciOperation): void {
    this.provider.showDisplayUI(op.context, {
      isTxn: true,
      // Bound to this operation, so a cancel press is handled for the run that opened the display.
      onCancelRequested: () => void this._handleTransactionCancelOverride(op),
    });
  }

  private async runSteps(op: SciOperation): Promise<void> {
    // 1
    op.runId = ++this.runSeq;
    this.clearCancelState();
    this._activeOperation = op;
    if (op.print) this._printCallback = op.print;
    this._activeIsRefund = op.kind === 'refund';
    this._activeTxnId = null;
    this.settledByTerminal = null;
    this.hooks.resetForRun();
    const settings = this.provider._settings;
    // 2
    if (!settings?.isPaired) {
      // Without a mounted page no display can be opened, so the failure is delivered alone.
      if (!contextMounted(op.context)) {
        this._dispatchFailure(op, noActivePairingsShortText);
        return;
      }
      this._pollingDisposed = false;
      this.showDisplay(op);
      // The result goes out before the failure view appears, so the app does not wait for staff to
      // close it. The setImmediate yields one turn, letting work queued by the display and the
      // callback run before the view is replaced.
      this._dispatchFailure(op, noActivePairingsShortText);
      await new Promise<void>((r) => setImmediate(r));
      this._showFailureOnDisplay(op.context, noActivePairingsShortText);
      return;
    }
    // 3
    if (!contextMounted(op.context)) {
      this._dispatchFailure(op, networkFailureText);
      return;
    }
    // 4
    this._pollingDisposed = false;
    this._signatureSeen = false;
    this.showDisplay(op);
    // Belongs to this run alone, so late callbacks of an earlier run cannot overwrite it.
    // highestVersion starts at -1 so that even a version 0 update is accepted.
    const run: RunState = {
      lastStatus: '',
      lastMessage: '',
      lastTxn: null,
      firstTxn: null,
      firstLabels: {},
      highestVersion: -1,
      creating: false,
    };
    try {
      await this.steps(op, run);
    } catch (e) {
      // Receives run as it stood when the error was thrown, including the last transaction seen
      // and whether a create call was in progress.
      await this._errorBranch(op, run, e);
    }
  }

  private async steps(op: SciOperation, run: RunState): Promise<void> {
    // 5
    const active = await this.provider._pairingStillActiveBeforeTxn();
    if (this.stopped(op)) return;
    if (!active) {
      // Here the result is handed to the failure view as a callback, unlike the unpaired case in
      // runSteps, where it is dispatched first.
      this._showFailureOnDisplay(op.context, noActivePairingsShortText, () =>
        this._dispatchFailure(op, noActivePairingsShortText, 'NO_ACTIVE_PAIRINGS'),
      );
      return;
    }
    // 6
    const api = this.provider._api();
    // True only around a call that makes a new transaction. If that call throws, the reset below
    // is skipped and the error branch still sees true, which separates a create with an unclear
    // end from a failed lookup or poll.
    run.creating = !op.recovery;
    const first = await this._runWithTransientRetry(() => op.create(api), op.recovery, op);
    run.creating = false;
    run.firstTxn = first;
    run.lastTxn = first;
    // 7
    if (this.stopped(op)) {
      // The stop came while the request was in flight, when no id was known yet to cancel by. Now
      // that the id has arrived the transaction is cancelled here; a failure is logged and the run
      // ends without delivering a result itself.
      try {
        await api.cancelTransaction(first.id);
      } catch (e) {
        this.log.warning(`SCI cancel of ${first.id} after a cancelled start failed: ${_errorText(e)}`);
      }
      if (op.purchase) await this.storedPurchases.clear(op.purchase.txnRef);
      return;
    }
    // 8
    if (op.purchase) await this.storedPurchases.save(op.purchase, first);
    if (this.stopped(op)) return;
    // 9
    run.lastMessage = this.provider._buildTxnDisplayMessage(first);
    run.lastStatus = first.status;
    // Sticky for the whole run: later updates can set it but do not clear it, so it records that a
    // signature was asked for at some point.
    if (this.hooks.isSignatureAwaitingPosAction(first)) this._signatureSeen = true;
    this._activeTxnId = first.id;

    let final: SciTransaction;
    if (op.recovery && first.status.trim().toUpperCase() === 'FINALISED') {
      // Already over: its result now, rather than long polls for a newer version that never comes.
      final = first;
    } else {
      // 10
      if (this._isSelfServiceKiosk() && this.hooks.isSignatureAwaitingPosAction(first)) {
        await this.hooks.autoDeclineSignatureInSelfService(op.context, first);
      } else if (this.provider._displayOpen) {
        // Form sections win over plain buttons: buttons are extracted only when there are no
        // sections. Either way the labels are kept in firstLabels, because firstViewAction
        // receives just an action id and needs the label to judge what was pressed.
        const sections = this.hooks.buildActionFormSections(first);
        const buttons = sections.length > 0 ? {} : this.hooks.extractActionButtons(first);
        run.firstLabels = sections.length > 0 ? this.hooks.collectButtonLabelsFromSections(sections) : buttons;
        this.provider.updateDisplayUI?.(
          run.lastMessage,
          true,
          this.hooks.hasActionableElements(sections) || Object.keys(buttons).length > 0,
          {
            dynamicActions: Object.keys(buttons),
            actionLabels: buttons,
            ...(sections.length > 0
              ? {
                  actionFormSections: sections,
                  onActionWithValues: (id: string, values: Record<string, string> | null, url: string | null) =>
                    this.firstViewAction(op, run, id, values, url),
                }
              : {}),
          },
        );
      }
      if (this.stopped(op)) return;
      // 11
      this._awaitingPosGate = null;
      this._awaitingPosGateVersion = null;
      // Seeded before the first poll, so a button pressed early releases a gate for the version on
      // screen. With a first version of 3, the gate is stamped 3 and the poll below asks for
      // version 4.
      this.lastPolledVersion = first.version;
      final = await new SciPollingService(api, this.clock).pollUntilFinalised(
        first.id,
        first.version + 1,
        (t) => this.onPollUpdate(op, run, t),
        { onAwaitingPosAction: (t) => this.onAwaitingPos(op, t), isStopped: () => this.stopped(op) },
      );
      if (this.stopped(op)) return;
    }
    run.lastTxn = final;
    run.lastStatus = final.status;
    // 12
    if (this.hooks.isSignatureAwaitingPosAction(final) || this.hooks.isSignatureAwaitingPosTransaction(final))
      this._signatureSeen = true;
    // An approval that relied on a signature is not accepted in self-service: it is reported as
    // DECLINED and the sale's stored id is dropped.
    if (this.hooks.isApprovedSignatureTxnInSelfService(final)) {
      await this.provider._closeDisplayUiOnNextFrame();
      this._dispatchFailure(op, kioskSignatureText, 'DECLINED');
      if (op.purchase) await this.storedPurchases.clear(op.purchase.txnRef);
      return;
    }
    // 13
    if (op.kind === 'refund' && final.isApproved) {
      this.hooks.runPosAutoPrintActions(op.print ?? this._printCallback, final);
    } else if (!this._isCancelInProgress() && !_isCancelledOrAbortedTxn(final)) {
      const answer = await this.hooks.showFinalisedTxnActionsAndWait(
        op.context,
        final,
        op.print ?? this._printCallback,
      );
      if (this.stopped(op)) return;
      // No result is dispatched for this attempt; the new run delivers through the same operation,
      // whose deliver has not been used yet. It is started without awaiting it, so this run can
      // unwind.
      if ((answer ?? '').trim().toUpperCase() === 'RETRY') {
        await this.provider._closeDisplayUiOnNextFrame();
        this.resetForRetry();
        if (contextMounted(op.context)) void this.startAgain(op);
        return;
      }
      if (answer !== null) await this.provider._closeDisplayUiOnNextFrame();
    }
    // 14
    this._awaitingPosGate = null;
    this._awaitingPosGateVersion = null;
    this._activeTxnId = null;
    this.clearCancelState();
    if (this.stopped(op)) return;
    // A staff question still up for this run is moot now: the terminal's own end wins.
    this.settledByTerminal = op;
    if (this.overrideShowing) this.deps.alerts.dismiss();
    // Awaited before the result goes out, so the app's callback does not run ahead of closing the
    // terminal display.
    await this.provider._closeDisplayUiOnNextFrame();
    await this._dispatchTxnResult(final, op);
  }

  protected resetForRetry(): void {
    this._awaitingPosGate = null;
    this._awaitingPosGateVersion = null;
    this._activeTxnId = null;
    this.clearCancelState();
    this._pollingDisposed = false;
  }

  /** The same operation once more: a new terminal transaction, whose run delivers the only result. */
  protected async startAgain(op: SciOperation): Promise<void> {
    if (op.purchase) {
      // A recovered sale retried creates anew; its finished transaction is forgotten first.
      op.create = this.purchaseOperation(op.purchase, () => {}, op.context, op.print).create;
      op.recovery = false;
      await this.storedPurchases.clear(op.purchase.txnRef);
    }
    await this._executeTxn(op);
  }

  private onPollUpdate(op: SciOperation, run: RunState, t: SciTransaction): void {
    // Drops repeated and out-of-order answers: after version 5, another 5 or a 4 is ignored and a
    // 6 is taken. Without this an older answer could put an outdated question back on the display.
    if (this.stopped(op) || t.version <= run.highestVersion) return;
    run.highestVersion = t.version;
    this.lastPolledVersion = t.version;
    run.lastStatus = t.status;
    run.lastTxn = t;
    run.lastMessage = this.provider._buildTxnDisplayMessage(t);
    if (this.hooks.isSignatureAwaitingPosAction(t) || this.hooks.isSignatureAwaitingPosTransaction(t))
      this._signatureSeen = true;
    if (this.provider._displayOpen)
      this.hooks.updateAwaitingPosDisplayFromTxn(op.context, op.print ?? this._printCallback, t);
  }

  /**
   * The returned promise stays pending until staff act, which holds back the poller's next request
   * while the terminal waits for the POS.
   */
  private async onAwaitingPos(op: SciOperation, t: SciTransaction): Promise<void> {
    if (this.stopped(op)) return;
    if (this._isSelfServiceKiosk() && this.hooks.isSignatureAwaitingPosAction(t)) {
      await this.hooks.autoDeclineSignatureInSelfService(op.context, t);
      return;
    }
    // One gate per version: a later question of the terminal waits for the till again.
    const gate = this._awaitingPosGate;
    // The gate for this version may already have been released by an early button press; then
    // there is nothing to wait for.
    if (gate && this._awaitingPosGateVersion === t.version) {
      if (!gate.released) await gate.promise;
      return;
    }
    const fresh = newGate();
    this._awaitingPosGate = fresh;
    this._awaitingPosGateVersion = t.version;
    await fresh.promise;
  }

  /**
   * Lets the polling go on. A release before the poller has made its gate
   * leaves a released one behind, so the wait that follows does not hang.
   */
  _releaseAwaitingPosAction(): void {
    // Example: staff press a button at version 4 before onAwaitingPos has run for it. No gate for
    // 4 exists, so any older gate is released for its waiter and a released one stamped 4 is
    // stored. When onAwaitingPos then arrives with version 4, it returns at once.
    const gate = this._awaitingPosGate;
    if (gate && this._awaitingPosGateVersion === this.lastPolledVersion) {
      if (!gate.released) gate.release();
      return;
    }
    gate?.release();
    this._awaitingPosGate = newGate(true);
    this._awaitingPosGateVersion = this.lastPolledVersion;
  }

  private async firstViewAction(
    op: SciOperation,
    run: RunState,
    actionId: string,
    values: Record<string, string> | null,
    submitUrl: string | null,
  ): Promise<void> {
    const label = run.firstLabels[actionId] ?? null;
    const cancelIntent = _isCancelActionIntent(actionId, label, { submitUrl });
    // Started before the submit, so the time limit also covers a submit that hangs or fails.
    if (cancelIntent) this._startCancelTimeoutForActiveTxn(op.context);
    // Done and retry are decided on the POS and not sent to the API; the gate is released so
    // polling continues.
    if (_resolveLocalDoneOrRetryIntent(actionId, label) !== null) {
      this._releaseAwaitingPosAction();
      return;
    }
    const first = run.firstTxn;
    if (!first) return;
    // A receipt action handled locally likewise needs no API call, and printing uses the first
    // transaction, the one these buttons were built from.
    if (this.hooks.handleLocalReceiptAction(actionId, label, op.print ?? this._printCallback, first)) {
      this._releaseAwaitingPosAction();
      return;
    }
    try {
      const t = await this.provider._submitPosAction(actionId, first.id, { values, submitUrl });
      if (t) {
        // highestVersion is left alone, so the poll that later brings this same version is still
        // processed in onPollUpdate.
        run.lastTxn = t;
        run.lastMessage = this.provider._buildTxnDisplayMessage(t);
        run.lastStatus = t.status;
        if (this.hooks.isSignatureAwaitingPosTransaction(t)) this._signatureSeen = true;
        this.hooks.updateAwaitingPosDisplayFromTxn(op.context, op.print ?? this._printCallback, t);
      }
      this._releaseAwaitingPosAction();
    } catch (e) {
      // Released on failure too; otherwise the poller would stay blocked on a question whose
      // answer did not get through.
      this._releaseAwaitingPosAction();
      this.log.debug(`SCI submitAction(initial) failed: actionId=${actionId} error=${_errorText(e)}`);
      // While cancelling, a failed submit is an expected side effect, so staff see the cancelling
      // text instead of an error.
      if (this._isCancelInProgress() || cancelIntent || _isCancelledOrAbortedError(e)) {
        this.update(cancellingText, true, false);
      } else if (contextMounted(op.context)) {
        this.provider._showError(op.context, _errorMessage(e, 'Action failed'));
      }
    }
  }
}
