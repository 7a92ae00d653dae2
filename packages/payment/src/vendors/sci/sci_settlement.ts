/**
 * The end-of-day settlement of the cloud terminal: one settlement asked of
 * the API, followed on the display until final, its print, DONE and RETRY
 * actions offered, and exactly one response handed to the app. The flow
 * shares the display with the transaction runs, so it refuses to start while
 * one of them (or another settlement) owns the terminal, and every path ends
 * once: a response, a cancel, or the flow's own time limit.
 */
import type { Clock, TimerHandle } from '@ostrel/infrastructure/common/clock';
import type { PageContext, PaymentLogger, PaymentProviderDeps } from '../../common/base_provider';
import { PayStatus } from '../../enums/pay_status';
import { PayTicketType, type PrintCallback } from '../../enums/pay_ticket_type';
import { SettlementResponse } from '../../models/settlement_response';
import {
  _buildActionFormSectionsFromActionForm,
  _collectButtonLabelsFromSections,
  _hasActionableElements,
  _isPrintReceiptAction,
  _resolveLocalDoneOrRetryIntent,
  type SciButtonMap,
} from './sci_action_sections';
import { SciApiException, type SciApi } from './sci_api';
import { SciPollingService, pollTimeoutText } from './sci_polling';
import { contextMounted, type SciProviderParts, type SciUpdateDisplay } from './sci_types';
import type { SciSettings, SciSettlement } from './sci_records';
import { _errorMessage, busyRefusalText, networkFailureText, noActivePairingsShortText } from './sci_txn_rules';

export const settlementCancelledText = 'Settlement cancelled';
/**
 * How long one settlement may take from its start to its response, the
 * cashier's last press included. The polling ends on its own well before;
 * this ends the waits that have no end of their own (a final view nobody
 * answers, a display closed by navigation).
 */
export const sciSettlementLimitMs = 10 * 60_000;

/** What the flow borrows from the provider; everything is read live. */
export interface SciSettlementHost {
  readonly clock: Clock;
  readonly log: PaymentLogger;
  readonly settings: SciSettings | undefined;
  readonly displayOpen: boolean;
  /** The display's update operation while it is open, else null. */
  readonly updateDisplayUI: SciUpdateDisplay | null;
  readonly closeDisplayUI: (() => void) | null;
  /** Where a settlement receipt printed from the final view goes; none prints nothing. */
  readonly printCallback: PrintCallback | null;
  /** A purchase, refund or cash out owns the terminal. */
  transactionInProgress(): boolean;
  /** A client made from the current settings. */
  api(): SciApi;
  pairingStillActive(): Promise<boolean>;
  mounted(context: PageContext): boolean;
  showDisplayUI(context: PageContext, opts: { isTxn: boolean; onCancelRequested: () => void }): void;
  closeDisplayUiOnNextFrame(): Promise<void>;
  /** The display's own Done button (failure and final views) calls it. */
  setFinalisedDoneCallback(cb: (() => void) | null): void;
  showError(context: PageContext, message: string): void;
  /** Shows a failure on the open display; `fail` delivers it (a kiosk's display closes by itself). */
  showFailureOnDisplay(context: PageContext, message: string, fail: () => void): void;
  /** Repeats a create the service cannot have acted on. */
  runWithTransientRetry<T>(step: () => Promise<T>): Promise<T>;
}

export type SciSettlementCreate = (api: SciApi) => Promise<SciSettlement>;

function failed(responseCode: string, responseText: string): SettlementResponse {
  return new SettlementResponse({
    success: false,
    status: PayStatus.failed,
    merchantReceipt: '',
    responseCode,
    responseText,
  });
}

export const settlementResponses = {
  noPairing: () => failed('NO_ACTIVE_PAIRINGS', noActivePairingsShortText),
  contextGone: () => failed('', networkFailureText),
  cancelled: () => failed('CANCELLED', settlementCancelledText),
  busy: () => failed('TERMINAL_BUSY', busyRefusalText),
};

/** The response of a final settlement. */
export function _settlementResponseOf(s: SciSettlement): SettlementResponse {
  const approved = s.isApproved;
  return new SettlementResponse({
    success: approved,
    status: approved ? PayStatus.success : PayStatus.failed,
    responseCode: (s.responseCode ?? '').trim(),
    responseText: s.message.trim(),
    merchantReceipt: s.merchantReceipt ?? '',
    payload: s,
  });
}

/** The failure response of an error in the flow. */
export function _settlementErrorResponse(error: unknown): SettlementResponse {
  let message = _errorMessage(error, 'Error');
  if (message.trim() === '') message = String(error).trim();
  const code =
    error instanceof SciApiException
      ? error.isNoActivePairings
        ? 'NO_ACTIVE_PAIRINGS'
        : error.isTerminalBusy
          ? 'TERMINAL_BUSY'
          : ''
      : '';
  return failed(code, message);
}

/** One `settlement` call: its single delivery, shared by the retries it makes. */
interface Delivery {
  readonly callback: (r: SettlementResponse) => void;
  delivered: boolean;
  readonly done: Promise<void>;
  resolve(): void;
}

/** One settlement at the API (a RETRY makes a new one). */
interface Attempt {
  /** Set by cancel, by the limit and when the attempt hands over to a retry: nothing more is shown or delivered. */
  disposed: boolean;
  limit: TimerHandle | null;
  highestVersion: number;
  final: SciSettlement | null;
  prepared: SettlementResponse | null;
  labels: SciButtonMap;
}

export class SciSettlementFlow {
  private delivery: Delivery | null = null;

  constructor(
    private readonly host: SciSettlementHost,
    private readonly limitMs = sciSettlementLimitMs,
  ) {}

  /** A settlement has started and has not delivered its response. */
  get inProgress(): boolean {
    return this.delivery !== null && !this.delivery.delivered;
  }

  /** Runs one settlement; resolves once its single response has been delivered. */
  async execute(
    callback: (r: SettlementResponse) => void,
    context: PageContext,
    create: SciSettlementCreate,
  ): Promise<void> {
    if (this.inProgress || this.host.transactionInProgress()) {
      this.host.log.warning('SCI: a settlement was refused because the terminal is in use');
      callback(settlementResponses.busy());
      return;
    }
    let resolve!: () => void;
    const done = new Promise<void>((r) => (resolve = r));
    const delivery: Delivery = { callback, delivered: false, done, resolve };
    this.delivery = delivery;
    // A cancelled attempt's poll may go on for a while; the caller waits only for the response.
    void this.run(delivery, context, create).catch((e: unknown) => {
      this.host.log.error(`SCI settlement failed: ${String(e)}`);
      this.deliver(delivery, null, _settlementErrorResponse(e));
    });
    await delivery.done;
  }

  private deliver(delivery: Delivery, attempt: Attempt | null, response: SettlementResponse): void {
    if (attempt?.limit) this.host.clock.clearTimeout(attempt.limit);
    if (attempt) attempt.limit = null;
    if (delivery.delivered) {
      this.host.log.debug(`SCI settlement: a second response was dropped (${response.responseCode})`);
      return;
    }
    delivery.delivered = true;
    this.host.setFinalisedDoneCallback(null);
    try {
      delivery.callback(response);
    } catch (e) {
      this.host.log.error(`SCI settlement callback failed: ${String(e)}`);
    } finally {
      delivery.resolve();
    }
  }

  private showProgress(message: string): void {
    if (this.host.displayOpen) this.host.updateDisplayUI?.(message, true, false);
  }

  private async run(delivery: Delivery, context: PageContext, create: SciSettlementCreate): Promise<void> {
    const host = this.host;
    const attempt: Attempt = {
      disposed: false,
      limit: null,
      highestVersion: -1,
      final: null,
      prepared: null,
      labels: {},
    };
    const deliver = (r: SettlementResponse) => this.deliver(delivery, attempt, r);
    if (!host.settings?.isPaired) {
      if (host.mounted(context)) host.showError(context, noActivePairingsShortText);
      deliver(settlementResponses.noPairing());
      return;
    }
    if (!host.mounted(context)) {
      deliver(settlementResponses.contextGone());
      return;
    }
    attempt.limit = host.clock.setTimeout(() => {
      attempt.limit = null;
      if (attempt.disposed || delivery.delivered) return;
      attempt.disposed = true;
      host.log.warning('SCI settlement: no result within its time limit');
      void host.closeDisplayUiOnNextFrame();
      deliver(attempt.prepared ?? _settlementErrorResponse(new Error(pollTimeoutText)));
    }, this.limitMs);
    host.showDisplayUI(context, {
      isTxn: true,
      onCancelRequested: () => this._handleSettlementCancelOverride(attempt, delivery),
    });
    try {
      const active = await host.pairingStillActive();
      if (attempt.disposed) return;
      if (!active) {
        if (!host.displayOpen || !host.mounted(context)) {
          if (host.mounted(context)) host.showError(context, noActivePairingsShortText);
          deliver(settlementResponses.noPairing());
        } else {
          host.showFailureOnDisplay(context, noActivePairingsShortText, () => deliver(settlementResponses.noPairing()));
        }
        return;
      }
      const api = host.api();
      const first = await host.runWithTransientRetry(() => create(api));
      if (attempt.disposed) return;
      this.showProgress(first.message);
      const final = await new SciPollingService(api, host.clock).pollSettlementUntilFinalised(
        first.id,
        first.version + 1,
        (s) => {
          if (attempt.disposed || s.version <= attempt.highestVersion) return;
          attempt.highestVersion = s.version;
          this.showProgress(s.message);
        },
      );
      if (attempt.disposed) return;
      attempt.final = final;
      attempt.prepared = _settlementResponseOf(final);
      const sections = _buildActionFormSectionsFromActionForm(final.posInstructions?.actionForm, false);
      if (_hasActionableElements(sections) && host.displayOpen && host.updateDisplayUI) {
        attempt.labels = _collectButtonLabelsFromSections(sections);
        // The display's own Done, like a DONE action, hands over the result.
        host.setFinalisedDoneCallback(() => deliver(attempt.prepared!));
        host.updateDisplayUI(final.message, false, true, {
          dynamicActions: [],
          actionLabels: {},
          actionFormSections: sections,
          onActionWithValues: (actionId) => this.onAction(attempt, delivery, context, create, actionId),
        });
        return;
      }
      await host.closeDisplayUiOnNextFrame();
      deliver(attempt.prepared);
    } catch (error) {
      if (attempt.disposed) return;
      const response = _settlementErrorResponse(error);
      host.log.warning(`SCI settlement failed: ${response.responseText}`);
      if (!host.displayOpen || !host.mounted(context) || !host.updateDisplayUI) {
        if (host.mounted(context)) host.showError(context, response.responseText);
        if (host.displayOpen) void host.closeDisplayUiOnNextFrame();
        deliver(response);
      } else {
        host.showFailureOnDisplay(context, response.responseText, () => deliver(response));
      }
    }
  }

  /** A press on the final settlement view; settlement actions are never sent to the terminal. */
  private async onAction(
    attempt: Attempt,
    delivery: Delivery,
    context: PageContext,
    create: SciSettlementCreate,
    actionId: string,
  ): Promise<void> {
    if (attempt.disposed || delivery.delivered || !attempt.final || !attempt.prepared) return;
    const label = attempt.labels[actionId] ?? null;
    if (this._handleLocalSettlementReceiptAction(actionId, label, attempt.final)) return;
    const intent = _resolveLocalDoneOrRetryIntent(actionId, label);
    if (intent === 'DONE') {
      attempt.disposed = true;
      await this.host.closeDisplayUiOnNextFrame();
      this.deliver(delivery, attempt, attempt.prepared);
    } else if (intent === 'RETRY') {
      attempt.disposed = true;
      if (attempt.limit) this.host.clock.clearTimeout(attempt.limit);
      attempt.limit = null;
      this.host.setFinalisedDoneCallback(null);
      await this.host.closeDisplayUiOnNextFrame();
      // Without a screen there is nobody to follow a new settlement: the one at hand is the answer.
      if (this.host.mounted(context)) await this.run(delivery, context, create);
      else this.deliver(delivery, attempt, attempt.prepared);
    }
  }

  /** Hands the merchant receipt to the print callback for a print-like press; false when nothing was printed. */
  _handleLocalSettlementReceiptAction(actionId: string, label: string | null, s: SciSettlement): boolean {
    const printLike =
      _isPrintReceiptAction(actionId, label) ||
      `${actionId.toUpperCase()} ${(label ?? '').toUpperCase()}`.includes('PRINT');
    if (!printLike) return false;
    const receipt = s.merchantReceipt ?? '';
    const print = this.host.printCallback;
    if (receipt === '' || !print) return false;
    print(PayTicketType.sign, receipt);
    return true;
  }

  /** Cancel on the display: nothing is sent (the terminal goes on), the app hears "cancelled" at once. */
  _handleSettlementCancelOverride(attempt: Attempt, delivery: Delivery): void {
    if (attempt.disposed || delivery.delivered) return;
    attempt.disposed = true;
    this.host.closeDisplayUI?.();
    this.deliver(delivery, attempt, settlementResponses.cancelled());
  }
}

/** The flow's view of a provider: its display, settings and pairing check, and its engine's retry and failure view. */
export function sciSettlementHostOf(provider: SciProviderParts, deps: PaymentProviderDeps): SciSettlementHost {
  return {
    clock: deps.clock,
    log: deps.log,
    get settings() {
      return provider._settings;
    },
    get displayOpen() {
      return provider._displayOpen;
    },
    get updateDisplayUI() {
      return provider._displayOpen ? provider.updateDisplayUI : null;
    },
    get closeDisplayUI() {
      return provider.closeDisplayUI;
    },
    get printCallback() {
      return provider.engine._printCallback;
    },
    transactionInProgress: () => provider.transactionInProgress,
    api: () => provider._api(),
    pairingStillActive: () => provider._pairingStillActiveBeforeTxn(),
    mounted: contextMounted,
    showDisplayUI: (context, opts) => provider.showDisplayUI(context, opts),
    closeDisplayUiOnNextFrame: () => provider._closeDisplayUiOnNextFrame(),
    setFinalisedDoneCallback: (cb) => {
      provider._finalisedDoneCallback = cb;
    },
    showError: (context, message) => provider._showError(context, message),
    showFailureOnDisplay: (context, message, fail) => provider.engine._showFailureOnDisplay(context, message, fail),
    runWithTransientRetry: (step) => provider.engine._runWithTransientRetry(step),
  };
}
