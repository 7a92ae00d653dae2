/**
 * What the till does with a running transaction's action forms: the display
 * while the terminal awaits the till (signature decisions, inputs, print,
 * done), the auto-done timer, the kiosk's automatic signature decline, the
 * finalised view and its auto-close, and the till's own receipts. Every wait
 * here ends once: a press, a timer, or the engine's dispose.
 */
import type { Clock, TimerHandle } from '@ostrel/infrastructure/common/clock';
import type { PageContext, PaymentLogger, PaymentProviderDeps } from '../../common/base_provider';
import { PayTicketType, type PrintCallback } from '../../enums/pay_ticket_type';
import {
  _buildActionFormSections,
  _collectButtonLabelsFromSections,
  _extractActionButtons,
  _hasActionableElements,
  _isPrintReceiptAction,
  _isTestAction,
  _resolveLocalDoneOrRetryIntent,
  type SciSection,
} from './sci_action_sections';
import { SciApiException, type SciApi } from './sci_api';
import { _isSignatureAwaitingPos } from './sci_polling';
import { contextMounted, type SciProviderParts, type SciUpdateOptions } from './sci_types';
import type { SciTransaction } from './sci_records';
import type {
  SciButtonMap,
  SciTxnActionHooks,
  SciTxnActionHooksFactory,
  SciTxnActionHost,
} from './sci_txn_action_hooks';
import { _isCancelActionIntent, _isCancelledOrAbortedError, cancellingText, kioskSignatureText } from './sci_txn_rules';

/**
 * Pause before an offered DONE is taken without a press. Here 1000 ms applies to an approved
 * transaction and 2000 ms to any other, and the longer one is reached on a kiosk alone, since a
 * staffed till sets no timer for a transaction that is not approved.
 */
export const awaitingPosAutoDoneApprovedMs = 1_000;
export const awaitingPosAutoDoneOtherMs = 2_000;
/**
 * The same two pauses for the finalised view, which closes itself when they run out. A staffed
 * till uses just the approved one: a view that is not approved stays there until somebody presses.
 */
export const finalisedAutoCloseApprovedMs = 1_000;
export const finalisedAutoCloseOtherMs = 2_000;
/** Pauses before each fetch of a refund whose receipts are not there yet. */
export const refundReceiptFetchPausesMs = [0, 400, 800, 1200] as const;
export const testActionTitle = 'SCI Test Action';
/**
 * Sent when none of the offered buttons mentions a decline, so that the kiosk still has an action
 * id to submit.
 */
export const defaultDeclineSignatureAction = 'DECLINE_SIGNATURE';

/** What the action pieces need besides the engine's host: timers, the log, the API and the provider's pop-ups. */
export interface SciTxnActionExtras {
  readonly clock: Clock;
  readonly log: PaymentLogger;
  /**
   * A function and not a stored client, so the client is asked for when a receipt fetch begins and
   * not when these pieces are built.
   */
  api(): SciApi;
  mounted(context: PageContext): boolean;
  showInfo(context: PageContext, title: string, message: string): Promise<void>;
  /** The engine's failure view (a kiosk's closes by itself). */
  showFailureOnDisplay(context: PageContext, message: string): void;
  /** The display's close operation while it is open. */
  closeDisplayUI(): void;
}

/** The text of an error as the cashier sees it: the service's bracketed form, else the message. */
function errorTextForm(e: unknown): string {
  if (e instanceof SciApiException) return e.toString();
  if (e instanceof Error) return e.message;
  return String(e);
}

/**
 * State of one open finalised view. The transaction and labels are replaced whenever a newer
 * version is drawn, so a press is judged against what is on screen, while the promise behind
 * finish stays the same.
 */
interface FinalisedWait {
  /**
   * Takes DONE, RETRY or the id of a submitted action. The first call decides the result and later
   * ones are ignored, which lets presses, the timer and dispose compete freely.
   */
  finish(result: string): void;
  finished: boolean;
  txn: SciTransaction;
  labels: SciButtonMap;
  timer: TimerHandle | null;
}

interface Shown {
  sections: SciSection[];
  labels: SciButtonMap;
  actionable: boolean;
}

/**
 * Labels come from the form sections when there are any, else from the plain buttons. With no
 * sections and one plain button the label count is 1, so the transaction still counts as
 * actionable.
 */
function shownOf(t: SciTransaction): Shown {
  const sections = _buildActionFormSections(t);
  const labels = sections.length > 0 ? _collectButtonLabelsFromSections(sections) : _extractActionButtons(t);
  return { sections, labels, actionable: _hasActionableElements(sections) || Object.keys(labels).length > 0 };
}

/**
 * Keeps the memory that spans several versions of one transaction: what was printed, what was
 * declined, the pending timer and the open finalised wait. Engine state is read and changed
 * through the host; timers, pop-ups and the API come through the extras.
 */
export class SciTxnActions implements SciTxnActionHooks {
  _awaitingPosAutoDoneTimer: TimerHandle | null = null;
  /**
   * Set once the kiosk has begun to decline a signature. Until it is cleared, later versions are
   * not drawn, so they cannot paint over the failure text.
   */
  _kioskSignatureDeclined = false;
  /**
   * Version for which a decline was last sent, so that a poll repeating the same version does not
   * submit it twice.
   */
  _lastAutoDeclinedVersion: number | null = null;
  /**
   * Transaction whose merchant copy has been printed automatically. Later versions carry the same
   * id and must not print it again.
   */
  _lastAutoPrintedTxnId: string | null = null;
  private finalised: FinalisedWait | null = null;

  constructor(
    private readonly host: SciTxnActionHost,
    private readonly extras: SciTxnActionExtras,
  ) {}

  /**
   * Forgets prints and declines, so a new run starts fresh even if it meets the same id or version
   * number. The timer and an open finalised wait are not touched here; dispose ends those.
   */
  resetForRun(): void {
    this._lastAutoPrintedTxnId = null;
    this._lastAutoDeclinedVersion = null;
    this._kioskSignatureDeclined = false;
  }

  /**
   * Leaves the printed id and the declined version as they are; they are cleared by resetForRun.
   */
  dispose(): void {
    this._cancelAwaitingPosAutoDoneTimer();
    this._kioskSignatureDeclined = false;
    // A finalised wait still open when the run's result is decided ends here.
    this.finalised?.finish('DONE');
  }

  // ---- sections ----

  buildActionFormSections(t: SciTransaction): SciSection[] {
    return _buildActionFormSections(t);
  }

  collectButtonLabelsFromSections(sections: SciSection[]): SciButtonMap {
    return _collectButtonLabelsFromSections(sections);
  }

  hasActionableElements(sections: SciSection[]): boolean {
    return _hasActionableElements(sections);
  }

  extractActionButtons(t: SciTransaction): SciButtonMap {
    return _extractActionButtons(t);
  }

  // ---- awaiting POS ----

  _isSelfServiceKiosk(): boolean {
    // Missing settings count as a staffed till.
    return this.host.settings?.isSelfService ?? false;
  }

  _shouldShowTxnLoading(t: SciTransaction): boolean {
    const s = t.status.trim().toUpperCase();
    return s === 'PENDING' || s === 'AWAITING_POS';
  }

  /**
   * Draws one polled version and decides whether the polling must wait for a press. The early
   * returns come first on purpose: a disposed run, a closed display, a cancel under way or a kiosk
   * signature must neither print nor arm the auto-done timer.
   */
  updateAwaitingPosDisplayFromTxn(context: PageContext, print: PrintCallback | null, t: SciTransaction): void {
    const host = this.host;
    if (host.pollingDisposed || !host.displayOpen) return;
    // While a cancel runs the display keeps the cancelling text without buttons, whatever the new
    // version offers.
    if (host.isCancelInProgress()) {
      host.updateDisplayUI?.(cancellingText, true, false);
      return;
    }
    // A kiosk does not draw a version that awaits a signature, because nobody there can check one;
    // autoDeclineSignatureInSelfService answers it instead.
    if (this._isSelfServiceKiosk() && (this._kioskSignatureDeclined || this.isSignatureAwaitingPosAction(t))) return;
    this.runPosAutoPrintActions(print, t);
    const shown = shownOf(t);
    // With nothing to press no answer can come, so the polling is let go at once instead of
    // waiting for one.
    if (!shown.actionable) host.releaseAwaitingPosAction();
    const ids = Object.keys(shown.labels);
    this.extras.log.debug(`SCI actions: buttons=${JSON.stringify(ids)} txn=${t.id}`);
    host.activeTxnId = t.id;
    const hasSections = shown.sections.length > 0;
    // Bound to this version's transaction and labels, so a press is interpreted by the form it was
    // drawn on, even if a newer version has been polled since.
    const press = (
      actionId: string,
      values: Record<string, string> | null,
      submitUrl: string | null,
      withValues: boolean,
    ) => this.onAwaitingPosPress(context, print, t, shown.labels, actionId, values, submitUrl, withValues);
    // Sections and plain buttons exclude each other: when sections exist the button list and
    // labels are sent empty, otherwise the same action could appear twice.
    const opts: SciUpdateOptions = {
      dynamicActions: hasSections ? [] : ids,
      actionLabels: hasSections ? {} : shown.labels,
      // An empty list, not none: the display keeps the sections of an earlier version otherwise.
      actionFormSections: hasSections ? shown.sections : [],
      // Stays connected even with sections, so an action reported without values is handled too.
      onAction: (actionId) => press(actionId, null, null, false),
      onActionWithValues: hasSections ? (actionId, values, url) => press(actionId, values, url, true) : undefined,
    };
    host.updateDisplayUI?.(host.buildTxnDisplayMessage(t), this._shouldShowTxnLoading(t), shown.actionable, opts);
    // Arming comes last and replaces the timer of the version drawn before.
    this._scheduleAwaitingPosAutoDone(t);
  }

  /**
   * Tries the local meanings first (done or retry, test notice, receipt print) and submits to the
   * service just what is left. Whichever way it ends, the gate is released so that the polling
   * goes on.
   */
  private async onAwaitingPosPress(
    context: PageContext,
    print: PrintCallback | null,
    t: SciTransaction,
    labels: SciButtonMap,
    actionId: string,
    values: Record<string, string> | null,
    submitUrl: string | null,
    withValues: boolean,
  ): Promise<void> {
    const host = this.host;
    const label = labels[actionId] ?? null;
    const cancelIntent = _isCancelActionIntent(actionId, label, { submitUrl });
    // Started before the submission, so an error from that submission is already treated as part
    // of a cancel and not shown as a failure.
    if (cancelIntent) host.startCancelTimeoutForActiveTxn(context);
    // At this stage DONE and RETRY mean the same: stop waiting and let the polling continue.
    // Nothing is submitted for either.
    if (_resolveLocalDoneOrRetryIntent(actionId, label) !== null) {
      host.releaseAwaitingPosAction();
      return;
    }
    try {
      if (await this._handleLocalTestAction(actionId, context, label, t.id, { submitUrl })) return;
      if (this.handleLocalReceiptAction(actionId, label, print, t)) return;
      try {
        const updated = await host.submitPosAction(actionId, t.id, { values, submitUrl });
        // The answer is drawn at once instead of waiting for the next poll; the finally below then
        // lets the polling continue.
        if (updated) this.updateAwaitingPosDisplayFromTxn(context, print, updated);
      } catch (e) {
        host.releaseAwaitingPosAction();
        this.extras.log.debug(
          `SCI submitAction${withValues ? '(withValues)' : ''} failed: actionId=${actionId} error=${errorTextForm(e)}`,
        );
        // An error is shown when it has nothing to do with a cancel. If a cancel is running, was
        // just pressed, or the error itself speaks of one, the display returns to the cancelling
        // text.
        if (!host.isCancelInProgress() && !cancelIntent && !_isCancelledOrAbortedError(e)) {
          if (this.extras.mounted(context)) host.showError(context, errorTextForm(e));
        } else if (host.displayOpen) {
          host.updateDisplayUI?.(cancellingText, true, false);
        }
      }
    } finally {
      host.releaseAwaitingPosAction();
    }
  }

  _cancelAwaitingPosAutoDoneTimer(): void {
    if (this._awaitingPosAutoDoneTimer) this.extras.clock.clearTimeout(this._awaitingPosAutoDoneTimer);
    this._awaitingPosAutoDoneTimer = null;
  }

  /** Lets the polling go on without a press when a DONE is offered on an approved transaction (or any, on a kiosk). */
  _scheduleAwaitingPosAutoDone(t: SciTransaction): void {
    // The old timer goes first, even when this version qualifies for none; otherwise a DONE
    // offered earlier could still release the gate of a version that needs a press.
    this._cancelAwaitingPosAutoDoneTimer();
    if (!this._isSelfServiceKiosk() && !t.isApproved) return;
    // A receipt that mentions a signature needs a person's decision, so it is not passed by a
    // timer.
    if (this.isSignatureAwaitingPosTransaction(t)) return;
    if (!this._txnHasDoneAction(t)) return;
    this._awaitingPosAutoDoneTimer = this.extras.clock.setTimeout(
      () => {
        // Cleared before the release, so that the field does not hold a timer that has already
        // fired.
        this._awaitingPosAutoDoneTimer = null;
        this.host.releaseAwaitingPosAction();
      },
      t.isApproved ? awaitingPosAutoDoneApprovedMs : awaitingPosAutoDoneOtherMs,
    );
  }

  _txnHasDoneAction(t: SciTransaction): boolean {
    // RETRY does not count, though the same resolver recognises it: only a DONE may be taken
    // without a press.
    const isDone = (map: SciButtonMap) =>
      Object.entries(map).some(([id, label]) => _resolveLocalDoneOrRetryIntent(id, label) === 'DONE');
    // The form is searched first, then the plain buttons, so a DONE that appears in just one of
    // them is still found.
    const sections = _buildActionFormSections(t);
    if (_hasActionableElements(sections) && isDone(_collectButtonLabelsFromSections(sections))) return true;
    return isDone(_extractActionButtons(t));
  }

  /** The test action without a submit URL stays on the till: a notice, nothing sent. */
  async _handleLocalTestAction(
    actionId: string,
    context: PageContext,
    label: string | null,
    transactionId: string,
    { submitUrl }: { submitUrl?: string | null } = {},
  ): Promise<boolean> {
    void label;
    // A URL of blanks counts as none. With a real URL this returns false and the press goes on to
    // the service like other actions.
    if (!_isTestAction(actionId) || (submitUrl ?? '').trim() !== '') return false;
    // Without a mounted page the notice is skipped, yet the action still counts as handled and is
    // not sent.
    if (this.extras.mounted(context)) {
      const id = transactionId.trim();
      await this.extras.showInfo(
        context,
        testActionTitle,
        `TEST_ACTION executed.${id !== '' ? `\nTransaction ID: ${id}` : ''}`,
      );
    }
    return true;
  }

  // ---- signature and kiosk rules ----

  isSignatureAwaitingPosAction(t: SciTransaction): boolean {
    return _isSignatureAwaitingPos(t);
  }

  isSignatureAwaitingPosTransaction(t: SciTransaction | null): boolean {
    if (!t) return false;
    // Goes by the receipt text and not by the transaction's status: a line such as "Signature:
    // ____" on either copy is enough, in any letter case.
    return [t.merchantReceipt, t.customerReceipt].some((r) => (r ?? '').toUpperCase().includes('SIGNATURE'));
  }

  isApprovedSignatureTxnInSelfService(t: SciTransaction): boolean {
    return (
      this._isSelfServiceKiosk() &&
      t.isApproved &&
      (this.host.signatureSeen || this.isSignatureAwaitingPosTransaction(t))
    );
  }

  _resolveDeclineSignatureActionId(t: SciTransaction): string {
    // The id and the label are searched together and the first match wins: id ACT2 with label
    // "Decline" gives "ACT2 DECLINE", so ACT2 is returned.
    for (const [id, label] of Object.entries(_extractActionButtons(t))) {
      if (`${id} ${label}`.toUpperCase().includes('DECLINE')) return id;
    }
    return defaultDeclineSignatureAction;
  }

  /**
   * Refuses a signature on a kiosk: it shows the failure first and then submits the decline. A
   * submission that fails is logged and not repeated for the same version.
   */
  async autoDeclineSignatureInSelfService(context: PageContext, t: SciTransaction): Promise<void> {
    try {
      if (!this._isSelfServiceKiosk() || !this.isSignatureAwaitingPosAction(t)) return;
      if (t.version === this._lastAutoDeclinedVersion) return;
      // Recorded before the request goes out, so a callback arriving during the await is already
      // stopped by the check above.
      this._lastAutoDeclinedVersion = t.version;
      this.host.signatureSeen = true;
      this._kioskSignatureDeclined = true;
      this.extras.log.debug(`[SCI] kiosk auto-decline signature for txn ${t.id}`);
      // On a kiosk this also starts the timer that closes the display, so the customer is not kept
      // waiting for the service's answer.
      this.extras.showFailureOnDisplay(context, kioskSignatureText);
      try {
        await this.host.submitPosAction(this._resolveDeclineSignatureActionId(t), t.id);
      } catch (e) {
        this.extras.log.debug(`[SCI] kiosk auto-decline signature failed: ${errorTextForm(e)}`);
      }
    } finally {
      // A repeated callback for a declined version must not leave the polling waiting either.
      this.host.releaseAwaitingPosAction();
    }
  }

  // ---- finalised transaction ----

  async showFinalisedTxnActionsAndWait(
    context: PageContext,
    t: SciTransaction,
    print: PrintCallback | null,
  ): Promise<string | null> {
    // Null means there was nothing to wait for, either because the display is closed or because
    // the transaction offers no action.
    if (!this.host.displayOpen) return null;
    if (!shownOf(t).actionable) return null;
    // Ends a wait that is still open, so that its caller is not left pending when the new one
    // takes its place.
    this.finalised?.finish('DONE');
    // The resolver is taken out of the promise because presses, the timer, the provider's done
    // callback and dispose all need to reach it.
    let resolve!: (r: string) => void;
    const result = new Promise<string>((r) => (resolve = r));
    const wait: FinalisedWait = {
      finished: false,
      txn: t,
      labels: {},
      timer: null,
      finish: (r) => {
        if (wait.finished) return;
        wait.finished = true;
        resolve(r);
      },
    };
    this.finalised = wait;
    try {
      this.presentFinalised(context, print, wait, t);
      // The await matters: without it the finally block would clear the timer at once and not
      // after the result.
      return await result;
    } finally {
      if (wait.timer) this.extras.clock.clearTimeout(wait.timer);
      wait.timer = null;
      // A newer wait may already have taken the field; this one may clear it just while it is
      // still its own.
      if (this.finalised === wait) this.finalised = null;
      this.host.setFinalisedDoneCallback(null);
    }
  }

  private presentFinalised(
    context: PageContext,
    print: PrintCallback | null,
    wait: FinalisedWait,
    t: SciTransaction,
  ): void {
    const host = this.host;
    this.runPosAutoPrintActions(print, t);
    host.activeTxnId = t.id;
    const shown = shownOf(t);
    // Stored in the wait because presses read the transaction and labels from there.
    wait.txn = t;
    wait.labels = shown.labels;
    host.setFinalisedDoneCallback(() => wait.finish('DONE'));
    const hasSections = shown.sections.length > 0;
    const press = (actionId: string, values: Record<string, string> | null, submitUrl: string | null) =>
      this.onFinalisedPress(context, print, wait, actionId, values, submitUrl);
    host.updateDisplayUI?.(host.buildTxnDisplayMessage(t), false, true, {
      dynamicActions: hasSections ? [] : Object.keys(shown.labels),
      actionLabels: hasSections ? {} : shown.labels,
      // An empty list, not none: the display keeps the sections of an earlier version otherwise.
      actionFormSections: hasSections ? shown.sections : [],
      onActionWithValues: press,
      onAction: (actionId) => press(actionId, null, null),
    });
    // Drawing another version restarts the pause in full, and leaves no timer running if that
    // version no longer qualifies for one.
    if (wait.timer) this.extras.clock.clearTimeout(wait.timer);
    wait.timer = null;
    if (this._isSelfServiceKiosk() || t.isApproved) {
      wait.timer = this.extras.clock.setTimeout(
        () => {
          wait.timer = null;
          if (wait.finished) return;
          // Finished before the display closes, so a DONE reported by the closing display changes
          // nothing.
          wait.finish('DONE');
          this.extras.closeDisplayUI();
        },
        t.isApproved ? finalisedAutoCloseApprovedMs : finalisedAutoCloseOtherMs,
      );
    }
  }

  /**
   * DONE and RETRY end the wait locally, and a receipt print leaves the view open for further
   * presses. Other actions are submitted to the service.
   */
  private async onFinalisedPress(
    context: PageContext,
    print: PrintCallback | null,
    wait: FinalisedWait,
    actionId: string,
    values: Record<string, string> | null,
    submitUrl: string | null,
  ): Promise<void> {
    if (wait.finished) return;
    const label = wait.labels[actionId] ?? null;
    const intent = _resolveLocalDoneOrRetryIntent(actionId, label);
    if (intent !== null) {
      wait.finish(intent);
      return;
    }
    if (this.handleLocalReceiptAction(actionId, label, print, wait.txn)) return;
    try {
      const updated = await this.host.submitPosAction(actionId, wait.txn.id, { values, submitUrl });
      if (updated && !wait.finished) this.presentFinalised(context, print, wait, updated);
      wait.finish(actionId);
    } catch (e) {
      // The wait is not finished here, so after a failed submission the view stays and the cashier
      // can press again.
      if (this.extras.mounted(context)) this.host.showError(context, errorTextForm(e));
    }
  }

  // ---- receipts ----

  runPosAutoPrintActions(print: PrintCallback | null, t: SciTransaction): void {
    // The callback passed in takes precedence over the one kept for the run. With neither, nothing
    // is remembered as printed, so a later version can still print.
    const callback = print ?? this.host.printCallback;
    if (!callback) return;
    const id = t.id.trim();
    // A blank id is not compared or remembered, because it would make different transactions look
    // alike.
    if (id !== '' && id === this._lastAutoPrintedTxnId) return;
    // The setting wins whenever it is present, even when it is false; the provider's own flag
    // fills in for a missing one.
    const printDeclined = this.host.settings?.printDeclinedReceipt ?? this.host.printDeclinedCopy;
    if (!t.isApproved && !printDeclined) return;
    let printed = false;
    const printMerchantCopy = () => {
      const receipt = t.merchantReceipt ?? '';
      if (!this.host.printMerchantCopy || receipt === '') return;
      callback(PayTicketType.sign, receipt);
      printed = true;
    };
    const auto = t.posInstructions?.autoActions;
    // Without a list from the terminal the merchant copy is printed by default. With a list, a
    // copy is printed just where the list asks for it.
    if (!auto || auto.length === 0) printMerchantCopy();
    else for (const a of auto) if (a === 'PRINT_MERCHANT_RECEIPT') printMerchantCopy();
    // Remembered after a real print alone: if version 3 has no merchant receipt and version 4
    // brings it, version 4 prints and version 5 is then skipped.
    if (printed && id !== '') this._lastAutoPrintedTxnId = id;
  }

  handleLocalReceiptAction(
    actionId: string,
    label: string | null,
    print: PrintCallback | null,
    t: SciTransaction,
  ): boolean {
    // True means the press has been dealt with on the till; on false the caller submits it to the
    // service.
    if (!_isPrintReceiptAction(actionId, label)) return false;
    // Anything that does not mention the customer in its id or label is taken as the merchant
    // copy.
    const wantsCustomer = `${actionId.toUpperCase()} ${(label ?? '').toUpperCase()}`.includes('CUSTOMER');
    const callback = print ?? this.host.printCallback;
    const printWanted = (merchant: string, customer: string): boolean => {
      const wanted = wantsCustomer ? customer : merchant;
      if (wanted === '' || !callback) return false;
      callback(PayTicketType.sign, wanted);
      return true;
    };
    const merchant = t.merchantReceipt ?? '';
    const customer = t.customerReceipt ?? '';
    // One missing copy is enough to start the fetch, even when the wanted copy is already there.
    // The method answers true at once and the print follows later.
    if (this.host.activeIsRefund && (merchant === '' || customer === '')) {
      // A refund's receipts may arrive after its final version: fetched in the background, never sent as an action.
      void this.fetchRefundReceipts(t, merchant, customer).then(({ merchant: m, customer: c }) => printWanted(m, c));
      return true;
    }
    if (printWanted(merchant, customer)) return true;
    // For a refund a print that could not be made still counts as handled. For other operations
    // false lets the service try the action.
    return this.host.activeIsRefund;
  }

  private async fetchRefundReceipts(
    t: SciTransaction,
    merchant: string,
    customer: string,
  ): Promise<{ merchant: string; customer: string }> {
    const api = this.extras.api();
    // Up to four fetches, with 2400 ms of pauses in total (0 + 400 + 800 + 1200). It stops as soon
    // as both copies are there; after a failed fetch it goes on to the next.
    for (const pause of refundReceiptFetchPausesMs) {
      if (merchant !== '' && customer !== '') break;
      if (pause > 0) await new Promise<void>((r) => this.extras.clock.setTimeout(r, pause));
      try {
        const fetched = await api.getTransaction(t.id);
        // A fetch that lacks a copy must not erase one that was already found.
        if (fetched.merchantReceipt !== undefined) merchant = fetched.merchantReceipt;
        if (fetched.customerReceipt !== undefined) customer = fetched.customerReceipt;
      } catch (e) {
        this.extras.log.debug(`SCI refund receipt fetch failed: txn=${t.id} error=${errorTextForm(e)}`);
      }
    }
    return { merchant, customer };
  }
}

/** The action pieces for one provider's engine. */
export function sciTxnActionHooks(extras: SciTxnActionExtras): SciTxnActionHooksFactory {
  return (host) => new SciTxnActions(host, extras);
}

/** The extras of a provider: its clock and log, a client from its settings, its pop-ups and display, its engine's failure view. */
export function sciTxnActionExtrasOf(provider: SciProviderParts, deps: PaymentProviderDeps): SciTxnActionExtras {
  return {
    clock: deps.clock,
    log: deps.log,
    // The members below look up the provider when they are called, so its engine and close
    // operation may be set after these extras are made.
    api: () => provider._api(),
    mounted: contextMounted,
    showInfo: (context, title, message) => provider._showInfo(context, title, message),
    showFailureOnDisplay: (context, message) => provider.engine._showFailureOnDisplay(context, message),
    closeDisplayUI: () => provider.closeDisplayUI?.(),
  };
}
