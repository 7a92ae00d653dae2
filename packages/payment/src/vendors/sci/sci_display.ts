/*
 * Runs one terminal dialog over a single mutable state object. Provider code drives it through two
 * hooks placed on the host, `updateDisplayUI` and `closeDisplayUI`; each update changes the state
 * and pushes freshly built props to the dialog handle. Presses come back as named events, are
 * checked against the mode and state, and then go to the handlers of the latest update or to the
 * pairing functions. Closing from within and dismissal from outside both release the hooks, but
 * only the latter runs the done callback from the result handler.
 */
import type { PageContext, PaymentLogger } from '../../common/base_provider';
import type { PaymentDialogHandle } from '../../widgets/payment_ui_port';
import type { SciApi } from './sci_api';
import {
  SciDialogKinds,
  noActivePairingsText,
  sciConnectingText,
  sciDynamicActionSection,
  type SciDisplayDialogProps,
  type SciDisplaySection,
} from './sci_dialogs';
import { withImageSources } from './sci_images';
import { isJsonObject, type SciSettings } from './sci_records';
import type { SciUpdateDisplay, SciUpdateOptions } from './sci_types';
import { _errorMessage } from './sci_provider_common';

/** What the terminal display reads and changes of the provider. */
export interface SciDisplayHost {
  _settings: SciSettings | undefined;
  _isPairing: boolean;
  _displayOpen: boolean;
  /**
   * Both hooks are set while a display is up and belong to the display that set them last; null
   * means there is nothing to update or close.
   */
  updateDisplayUI: SciUpdateDisplay | null;
  closeDisplayUI: (() => void) | null;
  readonly _finalisedDoneCallback: (() => void) | null;
  _api(settings?: SciSettings): SciApi;
  _cachePairingStatus(value: boolean): void;
  _clearPairingStatusCache(): void;
  _saveConfig(): Promise<void>;
  _showError(context: PageContext, message: string): void;
  _showInfo(context: PageContext, title: string, message: string): Promise<void>;
}

/**
 * Created anew for each opened display and changed in place, so the closures and the pairing
 * functions all see the same values.
 */
interface DisplayState {
  message: string;
  loading: boolean;
  finished: boolean;
  confirming: boolean;
  dynamicActions: string[];
  actionLabels: Record<string, string>;
  sections: SciDisplaySection[];
  onAction: SciUpdateOptions['onAction'] | null;
  onActionWithValues: SciUpdateOptions['onActionWithValues'] | null;
  closing: boolean;
  cancelPressed: boolean;
}

/**
 * Has three outcomes: null stays null (no values sent), a record of strings is copied, and
 * undefined means malformed. For example, {tip: '5'} passes, while {tip: 5} gives undefined
 * because one non-string value rejects the whole record.
 */
function textRecord(v: unknown): Record<string, string> | null | undefined {
  if (v === null) return null;
  if (!isJsonObject(v)) return undefined;
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(v)) {
    if (typeof x !== 'string') return undefined;
    out[k] = x;
  }
  return out;
}
/** Opens the display; it stays up until closed by its buttons or by `closeDisplayUI`. */
export function openSciDisplay(
  host: SciDisplayHost,
  log: PaymentLogger,
  context: PageContext,
  {
    isPairing = false,
    isTxn = false,
    onCancelRequested,
    onReturnToPairingScreen,
  }: {
    isPairing?: boolean;
    isTxn?: boolean;
    onCancelRequested?: () => void;
    onReturnToPairingScreen?: () => void;
  } = {},
): void {
  const state: DisplayState = {
    message: sciConnectingText,
    loading: true,
    finished: false,
    confirming: false,
    dynamicActions: [],
    actionLabels: {},
    sections: [],
    onAction: null,
    onActionWithValues: null,
    closing: false,
    cancelPressed: false,
  };
  const mode: SciDisplayDialogProps['mode'] = isPairing ? 'pairing' : isTxn ? 'transaction' : 'plain';
  // Form sections take precedence over dynamic actions. With no sections and the actions ['A',
  // 'B'], the result is one horizontal section of two buttons; with neither, it is empty.
  const sectionsToDraw = (): SciDisplaySection[] =>
    state.sections.length > 0
      ? state.sections
      : state.dynamicActions.length > 0
        ? [sciDynamicActionSection(state.dynamicActions, state.actionLabels)]
        : [];
  const hasPressHandler = () => state.onActionWithValues !== null || state.onAction !== null;
  const props = (): SciDisplayDialogProps => ({
    mode,
    message: state.message,
    loading: state.loading,
    finished: state.finished,
    confirming: state.confirming,
    cancelPressed: state.cancelPressed,
    showCancel: mode === 'transaction' && !state.finished && onCancelRequested !== undefined,
    sections: withImageSources(sectionsToDraw()),
    hasPressHandler: hasPressHandler(),
  });
  let handle: PaymentDialogHandle;
  // A failed open returns before any hook or flag on the host is touched, so the host never points
  // at a dialog that did not appear.
  try {
    handle = context.open(SciDialogKinds.display, { ...props() }, { barrierDismissible: false });
  } catch (e) {
    log.error(`SCI display could not be shown: ${String(e)}`);
    return;
  }
  host._displayOpen = true;
  const mounted = () => handle.isOpen && !state.closing;
  const redraw = () => {
    if (mounted()) handle.update({ ...props() });
  };
  // Setting `closing` first makes repeated calls harmless and tells the result handler that this
  // close came from within. The hooks are cleared only if they are still this display's own, so a
  // display opened later keeps its hooks.
  const closeCurrentDialog = () => {
    if (state.closing) return;
    state.closing = true;
    host._displayOpen = false;
    if (host.updateDisplayUI === update) host.updateDisplayUI = null;
    if (host.closeDisplayUI === closeCurrentDialog) host.closeDisplayUI = null;
    if (handle.isOpen) handle.dismiss();
  };
  const update: SciUpdateDisplay = (message, loading, finished, opts = {}) => {
    if (!mounted()) return;
    state.message = message;
    state.loading = loading;
    state.finished = finished;
    // Omitted content keeps what an earlier update set, whereas an empty array replaces it. To go
    // from form sections back to dynamic actions, an update must therefore pass empty
    // `actionFormSections`.
    if (opts.dynamicActions) state.dynamicActions = [...opts.dynamicActions];
    if (opts.actionLabels) state.actionLabels = { ...opts.actionLabels };
    if (opts.actionFormSections) state.sections = [...opts.actionFormSections];
    // Unlike the content above, handlers do not carry over: an update without them leaves the old
    // buttons in the state but makes their presses go nowhere.
    state.onAction = opts.onAction ?? null;
    state.onActionWithValues = opts.onActionWithValues ?? null;
    redraw();
    if (opts.popupMessage !== undefined && mounted()) {
      if (opts.popupIsSuccess === true) void host._showInfo(context, opts.popupTitle ?? 'Success', opts.popupMessage);
      else host._showError(context, opts.popupMessage);
    }
  };
  host.updateDisplayUI = update;
  host.closeDisplayUI = closeCurrentDialog;

  const view: DisplayView = { state, redraw, mounted, close: closeCurrentDialog, onReturnToPairingScreen };
  const confirmPairing = () => confirmPairingOnDisplay(host, context, view);
  const cancelPairing = () => cancelPairingOnDisplay(host, log, view);

  const stop = handle.onEvent?.((name, data) => {
    if (!mounted()) return;
    const d = isJsonObject(data) ? data : {};
    if (name === 'action') {
      const plan = sectionsToDraw();
      if (plan.length === 0 || !hasPressHandler()) return;
      if (typeof d.actionId !== 'string' || d.actionId === '') return;
      const values = textRecord(d.values);
      // Only undefined, the malformed case, stops the press; null goes on to the handler as "no
      // values".
      if (values === undefined) return;
      const submitUrl = typeof d.submitUrl === 'string' ? d.submitUrl : null;
      // The handler that takes values wins when both are set; the plain one receives only the
      // action id.
      const run = state.onActionWithValues
        ? state.onActionWithValues(d.actionId, values, submitUrl)
        : state.onAction?.(d.actionId);
      // The handler may return a promise or nothing; wrapping covers both, and a rejection is
      // logged instead of going unhandled.
      void Promise.resolve(run).catch((e: unknown) =>
        log.error(`SCI display action failed: ${_errorMessage(e, 'unknown failure')}`),
      );
    } else if (name === 'done') {
      if (mode !== 'transaction' || !state.finished) return;
      // The display closes even when the callback throws.
      try {
        host._finalisedDoneCallback?.();
      } finally {
        closeCurrentDialog();
      }
    } else if (name === 'cancel') {
      if (mode !== 'transaction' || state.finished || !onCancelRequested || state.cancelPressed) return;
      // Set before the callback runs and not reset by later updates, so cancellation is requested
      // at most once per display.
      state.cancelPressed = true;
      redraw();
      onCancelRequested();
    } else if (name === 'confirmPairing') {
      if (mode !== 'pairing' || state.finished || state.confirming) return;
      void confirmPairing();
    } else if (name === 'cancelPairing') {
      if (mode !== 'pairing') return;
      void cancelPairing();
    }
  });
  void handle.result.then(() => {
    // Taken away from outside (navigation, a lost screen): the wait it showed ends as Done would end it.
    const closedFromOutside = !state.closing && host.closeDisplayUI === closeCurrentDialog;
    stop?.();
    state.closing = true;
    host._displayOpen = false;
    if (host.updateDisplayUI === update) host.updateDisplayUI = null;
    if (host.closeDisplayUI === closeCurrentDialog) host.closeDisplayUI = null;
    if (closedFromOutside) host._finalisedDoneCallback?.();
  });
}

/** The display as its pairing buttons act on it. */
interface DisplayView {
  readonly state: DisplayState;
  redraw(): void;
  mounted(): boolean;
  close(): void;
  readonly onReturnToPairingScreen: (() => void) | undefined;
}

/** "Confirm Pairing": the pairing service must report the pairing active; then the display closes. */
async function confirmPairingOnDisplay(host: SciDisplayHost, context: PageContext, view: DisplayView): Promise<void> {
  // Blocks a second confirm press while the service is being asked.
  view.state.confirming = true;
  view.redraw();
  let paired = false;
  const s = host._settings;
  if (s?.isPaired) {
    try {
      paired = (await host._api(s).getPairingInfo()).isActive;
      if (paired) host._cachePairingStatus(true);
    } catch {
      // A failed request counts as not paired, so the user gets the same message and can try
      // again.
      paired = false;
    }
  }
  if (paired) {
    host._isPairing = false;
    if (view.mounted()) {
      // Read again because the settings object may have been replaced while the request was
      // pending.
      const now = host._settings;
      const dash = (v: string | undefined) => (v === undefined || v === '' ? '-' : v);
      await host._showInfo(
        context,
        'Pairing successful',
        `Pairing successful.\nPairing Nickname: ${dash(now?.pairingNickname)}\nPairing ID: ${dash(now?.pairingId)}\nTID: ${dash(now?.tid)}`,
      );
    }
    view.close();
    return;
  }
  if (view.mounted()) host._showError(context, noActivePairingsText);
  // Makes the confirm button usable again; the display stays open after a failed check.
  view.state.confirming = false;
  view.redraw();
}

/** Leaving the pairing display: the pairing is undone here and at the service, and the settings come back. */
async function cancelPairingOnDisplay(host: SciDisplayHost, log: PaymentLogger, view: DisplayView): Promise<void> {
  const s = host._settings;
  if (s?.isPaired) {
    try {
      await host._api(s).unpair();
    } catch {
      // The terminal may still show the pairing; the till forgets it either way.
    }
    // The pairing is dropped in memory before saving, so a failed save is logged but the running
    // till still counts as unpaired.
    host._settings = s.withoutPairing();
    try {
      await host._saveConfig();
    } catch (e) {
      log.error(`SCI: the settings could not be stored: ${String(e)}`);
    }
    host._clearPairingStatusCache();
  }
  host._isPairing = false;
  // Closing first releases this display's hooks before the callback brings up the next screen.
  view.close();
  view.onReturnToPairingScreen?.();
}
