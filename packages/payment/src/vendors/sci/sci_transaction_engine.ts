import type { TimerHandle } from '@ostrel/infrastructure/common/clock';
import type { PageContext, PaymentProviderDeps } from '../../common/base_provider';
import type { PrintCallback } from '../../enums/pay_ticket_type';
import type { DepositResponse, WithdrawResponse } from '../../models/cash_response';
import type { PurchaseResponse } from '../../models/purchase_response';
import type { RefundResponse } from '../../models/refund_response';
import type { DepositRequest, PurchaseRequest, RefundRequest, WithdrawRequest } from '../../models/requests';
import { toMinorUnits } from '../../common/minor_units';
import { safeLogJson } from '../../utils/redact';
import { SciApiException, type SciApi, type SciTransactionSwitches } from './sci_api';
import { _resolveLocalDoneOrRetryIntent, SciDialogKinds, type SciNoticeProps } from './sci_dialogs';
import { _isSignatureAwaitingPos, SciPollingService, pollTimeoutText } from './sci_polling';
import type { SciProvider } from './sci_provider';
import { isJsonObject, type SciTransaction } from './sci_records';
import type {
  SciButtonMap,
  SciTxnActionHooks,
  SciTxnActionHooksFactory,
  SciTxnActionHost,
} from './sci_txn_action_hooks';
import {
  _createMayHaveSucceeded,
  _depositRefusal,
  _errorMessage,
  _errorText,
  _failedWithdrawResponse,
  _isCancelActionIntent,
  _isCancelledOrAbortedError,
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
  busyRefusalText,
  cancellingText,
  configurationErrorTitle,
  createAnswerLostText,
  kioskSignatureText,
  kioskTimeoutText,
  manualOverrideText,
  networkFailureText,
  noActivePairingsShortText,
  notFoundLocallyText,
  overrideQuestion,
  overrideTitle,
  transactionCancelledText,
  type SciOutcome,
  type SciOutcomeDetails,
} from './sci_txn_rules';

/** The stored purchases, one per sale (`txnRef`), so an earlier sale's open transaction is never lost. */
export const activePurchasesKey = 'sci_active_transactions';
/** The single entry earlier versions kept; still read, moved on the next write. */
export const legacyActivePurchaseKey = 'sci_active_transaction';

export const createRetryPauseMs = 300;
export const createTries = 3;
export const cancelFinalStateMs = 20_000;
export const kioskFailureAutoCloseMs = 2_000;

type AnyResponse = PurchaseResponse | RefundResponse | WithdrawResponse;

/** One operation of a run: what it was asked, how it creates its transaction, and its single delivery. */
export interface SciOperation {
  kind: 'purchase' | 'refund' | 'cashout';
  context: PageContext;
  create: (api: SciApi) => Promise<SciTransaction>;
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
  readonly delivered: boolean;
}

interface RunState {
  lastStatus: string;
  lastMessage: string;
  lastTxn: SciTransaction | null;
  firstTxn: SciTransaction | null;
  firstLabels: SciButtonMap;
  highestVersion: number;
  /** The create request was sent and its answer is not known. */
  creating: boolean;
}

interface Gate {
  promise: Promise<void>;
  release: () => void;
  released: boolean;
}

function newGate(released = false): Gate {
  let release!: () => void;
  const gate: Gate = {
    promise: new Promise<void>((r) => (release = r)),
    release: () => {
      gate.released = true;
      release();
    },
    released: false,
  };
  if (released) gate.release();
  return gate;
}

/** A page context that says it is gone; a port without the flag counts as mounted. */
export function contextMounted(context: PageContext | undefined | null): boolean {
  if (!context) return false;
  return (context as { mounted?: unknown }).mounted !== false;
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
    autoDeclineSignatureInSelfService: async () => host.releaseAwaitingPosAction(),
    showFinalisedTxnActionsAndWait: async () => null,
    runPosAutoPrintActions() {},
    handleLocalReceiptAction: () => false,
  };
};

/** The stored purchase of one sale. */
interface StoredPurchase {
  txnRef: string;
  transactionId: string;
  version?: number;
  status?: string;
  createdAt?: string;
  /** The next sale sent a cancel for it; the entry stays until this sale is recovered. */
  cancelSent?: boolean;
}

function localIsoTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/**
 * Runs every SCI terminal transaction of one provider: purchase, refund and
 * cash out, from the app's call to its one result. It holds the state of the
 * run in progress; the display belongs to the provider, the action forms to
 * the hooks.
 */
export class SciTransactionEngine {
  _pollingDisposed = false;
  _awaitingPosGate: Gate | null = null;
  _awaitingPosGateVersion: number | null = null;
  _activeTxnId: string | null = null;
  _activeIsRefund = false;
  _printCallback: PrintCallback | null = null;
  _cancelFinalStateTimer: TimerHandle | null = null;
  _cancelRequestedAt: number | null = null;
  _activeOperation: SciOperation | null = null;
  _failureDisplayAutoCloseTimer: TimerHandle | null = null;
  _signatureSeen = false;
  /** Runs whose steps are still executing (a cancelled run still waits for its create answer). */
  private executing = 0;
  /** The version of the transaction the till was last shown; a release before its gate is kept for it. */
  private lastPolledVersion: number | null = null;
  /** Entry points between their busy check and their run (they read the stored purchases meanwhile). */
  private starting = 0;
  /** The number of the newest run; an older run's steps end silently. */
  private runSeq = 0;
  /** The override question is on screen. */
  private overrideShowing = false;
  /** The run whose terminal end arrived; a staff answer after it is ignored. */
  private settledByTerminal: SciOperation | null = null;
  readonly hooks: SciTxnActionHooks;
  readonly host: SciTxnActionHost;

  constructor(
    private readonly provider: SciProvider,
    private readonly deps: PaymentProviderDeps,
    hooksFactory: SciTxnActionHooksFactory = standInTxnActionHooks,
  ) {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const engine = this;
    this.host = {
      get settings() {
        return engine.provider._settings;
      },
      get pollingDisposed() {
        const op = engine._activeOperation;
        return op === null || engine.stopped(op);
      },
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
    this.hooks = hooksFactory(this.host);
  }

  private get clock() {
    return this.deps.clock;
  }

  private get log() {
    return this.deps.log;
  }

  /** An operation is starting, or its result is still to be delivered. */
  isBusy(): boolean {
    return this.starting > 0 || (this._activeOperation !== null && !this._activeOperation.delivered);
  }

  /** The run of this operation was ended by a decision, or a newer run took over. */
  stopped(op: SciOperation): boolean {
    return this._pollingDisposed || op.runId !== this.runSeq;
  }

  _isSelfServiceKiosk(): boolean {
    return this.provider._settings?.isSelfService ?? false;
  }

  _resolvedVerifySignatureOnTerminal(): boolean {
    if (this._isSelfServiceKiosk()) return false;
    return this.provider._settings?.verifySignatureOnTerminal ?? false;
  }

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
    if (print) this._printCallback = print;
    if (this.refuseWhileBusy(callback, () => _purchaseOutcome(request, 'failed', busyRefusalText))) return;
    let storedId: string;
    this.starting++;
    try {
      await this._abandonStoredActivePurchase(request.txnRef);
      storedId = await this._resolveStoredTransactionId(request, { exact: true });
    } finally {
      this.starting--;
    }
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
      id = await this._resolveStoredTransactionId(request);
    } finally {
      this.starting--;
    }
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
    op.create = (api) => api.getTransaction(id);
    op.recovery = true;
    return op;
  }

  /** The ask-only recovery the hub uses: the stored transaction's outcome, waited for when still open. */
  async queryPurchase(request: PurchaseRequest, context: PageContext): Promise<PurchaseResponse | undefined> {
    let answer: PurchaseResponse | undefined;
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

  private refuseWhileBusy<T>(callback: (r: T) => void, refusal: () => T): boolean {
    if (!this.isBusy() && !this.provider.settlementInProgress) return false;
    this.log.warning('SCI: an operation was refused because another one is still running');
    callback(refusal());
    return true;
  }

  // ---- the run ----

  async _executeTxn(op: SciOperation): Promise<void> {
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
      onCancelRequested: () => void this._handleTransactionCancelOverride(op),
    });
  }

  private update(message: string, loading: boolean, finished: boolean): void {
    if (this.provider._displayOpen) this.provider.updateDisplayUI?.(message, loading, finished);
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
      if (!contextMounted(op.context)) {
        this._dispatchFailure(op, noActivePairingsShortText);
        return;
      }
      this._pollingDisposed = false;
      this.showDisplay(op);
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
      await this._errorBranch(op, run, e);
    }
  }

  private async steps(op: SciOperation, run: RunState): Promise<void> {
    // 5
    const active = await this.provider._pairingStillActiveBeforeTxn();
    if (this.stopped(op)) return;
    if (!active) {
      this._showFailureOnDisplay(op.context, noActivePairingsShortText, () =>
        this._dispatchFailure(op, noActivePairingsShortText, 'NO_ACTIVE_PAIRINGS'),
      );
      return;
    }
    // 6
    const api = this.provider._api();
    run.creating = !op.recovery;
    const first = await this._runWithTransientRetry(() => op.create(api), op.recovery, op);
    run.creating = false;
    run.firstTxn = first;
    run.lastTxn = first;
    // 7
    if (this.stopped(op)) {
      try {
        await api.cancelTransaction(first.id);
      } catch (e) {
        this.log.warning(`SCI cancel of ${first.id} after a cancelled start failed: ${_errorText(e)}`);
      }
      if (op.purchase) await this._clearActivePurchaseTxn(op.purchase.txnRef);
      return;
    }
    // 8
    if (op.purchase) await this._saveActivePurchaseTxn(op.purchase, first);
    if (this.stopped(op)) return;
    // 9
    run.lastMessage = this.provider._buildTxnDisplayMessage(first);
    run.lastStatus = first.status;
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
    if (this.hooks.isApprovedSignatureTxnInSelfService(final)) {
      await this.provider._closeDisplayUiOnNextFrame();
      this._dispatchFailure(op, kioskSignatureText, 'DECLINED');
      if (op.purchase) await this._clearActivePurchaseTxn(op.purchase.txnRef);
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
    await this.provider._closeDisplayUiOnNextFrame();
    await this._dispatchTxnResult(final, op);
  }

  private resetForRetry(): void {
    this._awaitingPosGate = null;
    this._awaitingPosGateVersion = null;
    this._activeTxnId = null;
    this.clearCancelState();
    this._pollingDisposed = false;
  }

  /** The same operation once more: a new terminal transaction, whose run delivers the only result. */
  private async startAgain(op: SciOperation): Promise<void> {
    if (op.purchase) {
      // A recovered sale retried creates anew; its finished transaction is forgotten first.
      op.create = this.purchaseOperation(op.purchase, () => {}, op.context, op.print).create;
      op.recovery = false;
      await this._clearActivePurchaseTxn(op.purchase.txnRef);
    }
    await this._executeTxn(op);
  }

  private onPollUpdate(op: SciOperation, run: RunState, t: SciTransaction): void {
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

  private async onAwaitingPos(op: SciOperation, t: SciTransaction): Promise<void> {
    if (this.stopped(op)) return;
    if (this._isSelfServiceKiosk() && this.hooks.isSignatureAwaitingPosAction(t)) {
      await this.hooks.autoDeclineSignatureInSelfService(op.context, t);
      return;
    }
    // One gate per version: a later question of the terminal waits for the till again.
    const gate = this._awaitingPosGate;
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
    if (cancelIntent) this._startCancelTimeoutForActiveTxn(op.context);
    if (_resolveLocalDoneOrRetryIntent(actionId, label) !== null) {
      this._releaseAwaitingPosAction();
      return;
    }
    const first = run.firstTxn;
    if (!first) return;
    if (this.hooks.handleLocalReceiptAction(actionId, label, op.print ?? this._printCallback, first)) {
      this._releaseAwaitingPosAction();
      return;
    }
    try {
      const t = await this.provider._submitPosAction(actionId, first.id, { values, submitUrl });
      if (t) {
        run.lastTxn = t;
        run.lastMessage = this.provider._buildTxnDisplayMessage(t);
        run.lastStatus = t.status;
        if (this.hooks.isSignatureAwaitingPosTransaction(t)) this._signatureSeen = true;
        this.hooks.updateAwaitingPosDisplayFromTxn(op.context, op.print ?? this._printCallback, t);
      }
      this._releaseAwaitingPosAction();
    } catch (e) {
      this._releaseAwaitingPosAction();
      this.log.debug(`SCI submitAction(initial) failed: actionId=${actionId} error=${_errorText(e)}`);
      if (this._isCancelInProgress() || cancelIntent || _isCancelledOrAbortedError(e)) {
        this.update(cancellingText, true, false);
      } else if (contextMounted(op.context)) {
        this.provider._showError(op.context, _errorMessage(e, 'Action failed'));
      }
    }
  }

  _disposePolling(): void {
    this._pollingDisposed = true;
    this._cancelFailureDisplayAutoCloseTimer();
    this.hooks.dispose();
    if (this._awaitingPosGate && !this._awaitingPosGate.released) this._awaitingPosGate.release();
    this._awaitingPosGate = null;
    this._awaitingPosGateVersion = null;
    this._activeTxnId = null;
    this.clearCancelState();
    this.provider._finalisedDoneCallback = null;
  }

  _cancelFailureDisplayAutoCloseTimer(): void {
    if (this._failureDisplayAutoCloseTimer) this.clock.clearTimeout(this._failureDisplayAutoCloseTimer);
    this._failureDisplayAutoCloseTimer = null;
  }

  private clearCancelState(): void {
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
    for (let attempt = 1; ; attempt++) {
      try {
        return await operation();
      } catch (e) {
        const again = anyTransient ? _isTransientReadError(e) : _isTransientError(e);
        if (!again || attempt >= createTries || (op !== null && this.stopped(op))) throw e;
        await new Promise<void>((r) => this.clock.setTimeout(r, createRetryPauseMs * attempt));
      }
    }
  }

  private async readEntries(): Promise<Record<string, StoredPurchase>> {
    await this.deps.storage.init();
    const out: Record<string, StoredPurchase> = {};
    const legacy = await this.deps.storage.getJSON(legacyActivePurchaseKey);
    if (isJsonObject(legacy)) {
      const e = storedPurchaseOf(legacy);
      if (e) out[e.txnRef] = e;
    }
    const all = await this.deps.storage.getJSON(activePurchasesKey);
    if (isJsonObject(all)) {
      for (const v of Object.values(all)) {
        const e = isJsonObject(v) ? storedPurchaseOf(v) : undefined;
        if (e) out[e.txnRef] = e;
      }
    }
    return out;
  }

  private async writeEntries(entries: Record<string, StoredPurchase>): Promise<void> {
    await this.deps.storage.init();
    if (Object.keys(entries).length === 0) await this.deps.storage.remove(activePurchasesKey);
    else await this.deps.storage.setJSON(activePurchasesKey, { ...entries });
    await this.deps.storage.remove(legacyActivePurchaseKey);
  }

  /** The stored entries by sale, for the hub and for tests. */
  _readActivePurchaseTxns(): Promise<Record<string, StoredPurchase>> {
    return this.readEntries();
  }

  async _saveActivePurchaseTxn(request: PurchaseRequest, t: SciTransaction): Promise<void> {
    try {
      const entries = await this.readEntries();
      entries[request.txnRef.trim()] = {
        txnRef: request.txnRef.trim(),
        transactionId: t.id,
        version: t.version,
        status: t.status,
        createdAt: localIsoTime(this.clock.nowMs()),
      };
      await this.writeEntries(entries);
    } catch (e) {
      this.log.error(`SCI: the running purchase could not be stored: ${String(e)}`);
    }
  }

  async _clearActivePurchaseTxn(txnRef: string): Promise<void> {
    try {
      const entries = await this.readEntries();
      const key = txnRef.trim();
      if (!(key in entries) && !('' in entries)) return;
      delete entries[key];
      delete entries[''];
      await this.writeEntries(entries);
    } catch (e) {
      this.log.error(`SCI: the stored purchase could not be removed: ${String(e)}`);
    }
  }

  /**
   * The stored transaction id of this sale, else empty. An entry without a
   * sale (written by an older version) matches any sale unless `exact`.
   */
  async _resolveStoredTransactionId(request: PurchaseRequest, { exact = false } = {}): Promise<string> {
    let entries: Record<string, StoredPurchase>;
    try {
      entries = await this.readEntries();
    } catch (e) {
      this.log.error(`SCI: the stored purchases could not be read: ${String(e)}`);
      return '';
    }
    const own = entries[request.txnRef.trim()] ?? (exact ? undefined : entries['']);
    return own?.transactionId.trim() ?? '';
  }

  /**
   * Before a new sale: cancels at the API every other sale's open transaction,
   * once, keeping its entry so that sale's recovery still finds how it ended.
   */
  async _abandonStoredActivePurchase(txnRef: string): Promise<void> {
    let entries: Record<string, StoredPurchase>;
    try {
      entries = await this.readEntries();
    } catch (e) {
      this.log.error(`SCI: the stored purchases could not be read: ${String(e)}`);
      return;
    }
    let changed = false;
    for (const e of Object.values(entries)) {
      if (e.txnRef === txnRef.trim() || e.cancelSent === true) continue;
      const id = e.transactionId.trim();
      if (id !== '' && this.provider._settings?.isPaired) {
        try {
          await this.provider._api().cancelTransaction(id);
        } catch (err) {
          this.log.warning(`SCI cancel of the earlier sale's transaction ${id} failed: ${_errorText(err)}`);
        }
      }
      e.cancelSent = true;
      changed = true;
    }
    if (changed) {
      try {
        await this.writeEntries(entries);
      } catch (err) {
        this.log.error(`SCI: the stored purchases could not be written: ${String(err)}`);
      }
    }
  }

  // ---- results ----

  /** Delivers a final transaction's result; a purchase's stored entry goes after the callback. */
  async _dispatchTxnResult(t: SciTransaction, op: SciOperation): Promise<void> {
    if (op.purchase) {
      const r = _sciToPurchaseResponse(op.purchase, t, this._isCancelInProgress());
      this.log.info(
        `SCI purchase response: ${safeLogJson({ txnRef: r.txnRef, refNo: r.refNo, status: r.status, responseCode: r.responseCode, responseText: r.responseText, amount: r.amount, tip: r.tip, surcharge: r.surcharge })}`,
      );
      this.tellPurchaseFailure(op.context, r);
      op.deliver(r);
      await this._clearActivePurchaseTxn(op.purchase.txnRef);
    } else if (op.refund) {
      op.deliver(_sciToRefundResponse(op.refund, t, this._isCancelInProgress()));
    } else if (op.withdraw) {
      op.deliver(_sciToWithdrawResponse(op.withdraw, t));
    }
  }

  private tellPurchaseFailure(context: PageContext, r: PurchaseResponse): void {
    if (r.transSuccess()) return;
    const message = r.responseText !== '' ? r.responseText : r.status;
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
    this.deliverOutcome(op, 'unknown', message, { refNo: txnId ?? '' });
  }

  /** The staff said the terminal took it. */
  _dispatchTxnOverrideSuccess(op: SciOperation): void {
    this.deliverOutcome(op, 'success', manualOverrideText);
  }

  // ---- cancel and unknown outcome ----

  _isCancelInProgress(): boolean {
    return this._cancelRequestedAt !== null || this._cancelFinalStateTimer !== null;
  }

  async _handleTransactionCancelOverride(op: SciOperation): Promise<void> {
    if (this._cancelRequestedAt !== null) return;
    this._cancelRequestedAt = this.clock.nowMs();
    this.update(cancellingText, true, false);
    const txnId = this._activeTxnId;
    if (txnId === null) {
      this._pollingDisposed = true;
      await this.provider._closeDisplayUiOnNextFrame();
      this._dispatchFailure(op, transactionCancelledText, 'CANCELLED');
      this._disposePolling();
      return;
    }
    this._startCancelFinalStateTimeout(op);
    if (!this.provider._settings?.isPaired) return;
    try {
      await this.provider._api().cancelTransaction(txnId);
      if (this.stopped(op)) return;
      this.update(cancellingText, true, false);
    } catch (e) {
      if (this.stopped(op)) return;
      if (!this._isSelfServiceKiosk() && _isCancelRequestTimeoutTrigger(e)) {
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
    if (!op || op.delivered) return;
    void context;
    this._startCancelFinalStateTimeout(op);
    this.update(cancellingText, true, false);
  }

  _startCancelFinalStateTimeout(op: SciOperation): void {
    this._cancelRequestedAt = this.clock.nowMs();
    if (this._cancelFinalStateTimer) return;
    this._cancelFinalStateTimer = this.clock.setTimeout(() => {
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
    const id = (this._activeTxnId ?? '').trim();
    if (id === '' || !this.provider._settings?.isPaired) return false;
    try {
      const api = this.provider._api();
      const t = await api.getTransaction(id);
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
        if (this.stopped(op)) return true;
        await this.provider._closeDisplayUiOnNextFrame();
        await this._dispatchTxnResult(final, op);
        this._disposePolling();
        return true;
      }
    } catch (e) {
      this.log.debug(`SCI status-recovery check failed: txn=${id} error=${_errorText(e)}`);
    }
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
    const txnId = this._activeTxnId;
    if (this._isSelfServiceKiosk()) {
      this._disposePolling();
      await this._showKioskTimeoutFailure(op, txnId);
      return true;
    }
    if (!requireOpenDisplayForPos || (this.provider._displayOpen && contextMounted(op.context))) {
      await this.provider._closeDisplayUiOnNextFrame();
      let answer: 'yes' | 'no' | 'none' = 'none';
      if (contextMounted(op.context)) answer = await this._showTxnOverrideDialog(op.context);
      if (op.delivered || this.settledByTerminal === op) return true;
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
      const { outcome } = this.deps.alerts.showSystemAlert(context, `${overrideTitle}: ${overrideQuestion}`, {
        btnDoneTitle: 'Yes',
        btnCancelTitle: 'No',
      });
      this.overrideShowing = true;
      const o = await outcome.finally(() => (this.overrideShowing = false));
      return o === 'done' ? 'yes' : o === 'cancel' ? 'no' : 'none';
    } catch {
      return 'none';
    }
  }

  async _showKioskTimeoutFailure(op: SciOperation, txnId: string | null): Promise<void> {
    await this.provider._closeDisplayUiOnNextFrame();
    if (contextMounted(op.context)) this.provider._showError(op.context, kioskTimeoutText);
    // Nobody at a kiosk can tell how it ended: unknown, for the hub to ask again.
    this._dispatchUnknown(op, kioskTimeoutText, txnId);
  }

  // ---- errors ----

  /** Shows a failure on the open display after delivering it; a kiosk's closes by itself after 2 s. */
  _showFailureOnDisplay(context: PageContext, message: string, failCallback?: () => void): void {
    this._cancelFailureDisplayAutoCloseTimer();
    failCallback?.();
    if (this.provider._displayOpen && contextMounted(context)) this.provider.updateDisplayUI?.(message, false, true);
    if (this._isSelfServiceKiosk()) {
      this._failureDisplayAutoCloseTimer = this.clock.setTimeout(() => {
        this._failureDisplayAutoCloseTimer = null;
        this.provider.closeDisplayUI?.();
      }, kioskFailureAutoCloseMs);
    }
  }

  async _errorBranch(op: SciOperation, run: RunState, error: unknown): Promise<void> {
    const cancelRequested = this._cancelRequestedAt !== null;
    // 1, 2
    this._awaitingPosGate = null;
    this._awaitingPosGateVersion = null;
    if (!cancelRequested) this.clearCancelState();
    // 3
    if (this.stopped(op)) return;
    // 4
    if (cancelRequested && this._cancelFinalStateTimer !== null) {
      this.update(cancellingText, true, false);
      return;
    }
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
      await this.provider._closeDisplayUiOnNextFrame();
      if (contextMounted(op.context)) this.provider._showError(op.context, createAnswerLostText);
      this._dispatchUnknown(op, createAnswerLostText, null);
      this._disposePolling();
      return;
    }
    // 5
    if (timedOut && cancelRequested) {
      const handled = await this._resolveUnknownFinalState(op, {
        failureMessage: transactionCancelledText,
        responseCode: 'CANCELLED',
        treatDeclineAsUnhandled: true,
      });
      if (handled) return;
    }
    // 6
    if (kiosk && (timedOut || networkRelated) && !cancelRequested) {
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
      const handled = await this._attemptUnknownErrorFallback(
        op,
        error,
        timedOut || networkRelated ? provisional : null,
      );
      if (handled) return;
    }
    // 9
    let message = provisional;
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
      await this.provider._closeDisplayUiOnNextFrame();
      this._dispatchFailure(op, transactionCancelledText, 'CANCELLED');
      this._disposePolling();
      return;
    }
    // 12
    if (run.lastTxn !== null && this.provider._displayOpen) {
      const sections = this.hooks.buildActionFormSections(run.lastTxn);
      if (this.hooks.hasActionableElements(sections)) {
        this.presentFailureActionFramework(op, run, run.lastTxn, message, code);
        return;
      }
    }
    // 13
    const fail = () => this._dispatchFailure(op, message, code);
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
    const print = op.print ?? this._printCallback;
    this.hooks.runPosAutoPrintActions(print, t);
    const sections = this.hooks.buildActionFormSections(t);
    const labels = this.hooks.collectButtonLabelsFromSections(sections);
    const press = async (
      actionId: string,
      values: Record<string, string> | null,
      submitUrl: string | null,
      withValues: boolean,
    ) => {
      const label = labels[actionId] ?? null;
      const intent = _resolveLocalDoneOrRetryIntent(actionId, label);
      if (intent === 'DONE') {
        this._dispatchFailure(op, failureMessage, code);
        await this.provider._closeDisplayUiOnNextFrame();
        return;
      }
      if (intent === 'RETRY') {
        await this.retrySameTransactionLocally(op);
        return;
      }
      if (this.hooks.handleLocalReceiptAction(actionId, label, print, t)) return;
      try {
        const next = await this.provider._submitPosAction(actionId, t.id, withValues ? { values, submitUrl } : {});
        if (next) {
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
        if (contextMounted(op.context)) this.provider._showError(op.context, _errorMessage(e, 'Action failed'));
      }
    };
    if (this.provider._displayOpen && this.provider.updateDisplayUI) {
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
    this.resetForRetry();
    if (contextMounted(op.context)) void this.startAgain(op);
  }
}

/** A read (the recovery fetch) may be repeated on any passing failure: it changes nothing at the service. */
function _isTransientReadError(e: unknown): boolean {
  if (e instanceof SciApiException) {
    const s = e.statusCode;
    return s === undefined || s === 408 || s === 429 || s >= 500;
  }
  return _isTransientError(e);
}

function storedPurchaseOf(o: Record<string, unknown>): StoredPurchase | undefined {
  const txnRef = typeof o.txnRef === 'string' ? o.txnRef.trim() : '';
  const transactionId = typeof o.transactionId === 'string' ? o.transactionId.trim() : '';
  if (transactionId === '') return undefined;
  return {
    txnRef,
    transactionId,
    ...(typeof o.version === 'number' ? { version: o.version } : {}),
    ...(typeof o.status === 'string' ? { status: o.status } : {}),
    ...(typeof o.createdAt === 'string' ? { createdAt: o.createdAt } : {}),
    ...(o.cancelSent === true ? { cancelSent: true } : {}),
  };
}
