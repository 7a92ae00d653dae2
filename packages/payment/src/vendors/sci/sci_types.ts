import type { PageContext } from '../../common/base_provider';
import type { PrintCallback } from '../../enums/pay_ticket_type';
import type { PurchaseResponse } from '../../models/purchase_response';
import type { PurchaseRequest } from '../../models/requests';
import type { SciApi } from './sci_api';
import type { SciDisplaySection } from './sci_dialogs';
import type { SciSettings, SciTransaction } from './sci_records';

// The shapes the SCI parts share: the display's update operation and what
// the transaction engine, the action pieces and the settlement flow read of
// the provider. The parts import these instead of the provider, so each can
// be read and tested apart from it.

export interface SciUpdateOptions {
  actionFormSections?: SciDisplaySection[] | null;
  actionLabels?: Record<string, string> | null;
  dynamicActions?: string[] | null;
  failCallback?: unknown;
  onAction?: (actionId: string) => void | Promise<void>;
  onActionWithValues?: (
    actionId: string,
    values: Record<string, string> | null,
    submitUrl: string | null,
  ) => void | Promise<void>;
  popupIsSuccess?: boolean;
  popupMessage?: string;
  popupTitle?: string;
}

export type SciUpdateDisplay = (message: string, loading: boolean, finished: boolean, opts?: SciUpdateOptions) => void;

/** A page context that says it is gone; a port without the flag counts as mounted. */
export function contextMounted(context: PageContext | undefined | null): boolean {
  if (!context) return false;
  return (context as { mounted?: unknown }).mounted !== false;
}

/** What the transaction engine reads and calls of its provider: settings, client, display and pop-ups. */
export interface SciProviderView {
  readonly _settings: SciSettings | undefined;
  readonly _printMerchantCopy: boolean;
  readonly _printDeclinedCopy: boolean;
  readonly _displayOpen: boolean;
  readonly updateDisplayUI: SciUpdateDisplay | null;
  readonly closeDisplayUI: (() => void) | null;
  _finalisedDoneCallback: (() => void) | null;
  /** A settlement has started and not yet answered. */
  readonly settlementInProgress: boolean;
  _api(settings?: SciSettings): SciApi;
  _pairingStillActiveBeforeTxn(): Promise<boolean>;
  _showError(context: PageContext, message: string): void;
  showDisplayUI(
    context: PageContext,
    opts?: {
      isPairing?: boolean;
      isTxn?: boolean;
      onCancelRequested?: () => void;
      onReturnToPairingScreen?: () => void;
    },
  ): void;
  _closeDisplayUiOnNextFrame(): Promise<void>;
  _buildTxnDisplayMessage(t: SciTransaction): string;
  _submitPosAction(
    actionId: string,
    transactionId: string,
    opts?: { values?: Record<string, unknown> | null; submitUrl?: string | null },
  ): Promise<SciTransaction | null>;
  _unknownPurchase(request: PurchaseRequest, text: string): PurchaseResponse;
}

/**
 * What the action pieces and the settlement flow are built from: the
 * provider's view plus its status, its notice pop-up and its engine's
 * failure view and retry.
 */
export interface SciProviderParts extends SciProviderView {
  /** A transaction owns the terminal. */
  readonly transactionInProgress: boolean;
  _showInfo(context: PageContext, title: string, message: string): Promise<void>;
  readonly engine: {
    readonly _printCallback: PrintCallback | null;
    _showFailureOnDisplay(context: PageContext, message: string, failCallback?: () => void): void;
    _runWithTransientRetry<T>(operation: () => Promise<T>): Promise<T>;
  };
}
