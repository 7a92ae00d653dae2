/*
 * Runs the provider's settings dialog and the pairing that can follow it. The dialog draws from
 * the host's settings, read anew for each redraw, and from a local set of switch values that reach
 * those settings only on a save or when a pairing is made or undone. Events from the open dialog
 * drive everything, and the slow steps run one at a time behind a busy flag. Submitting a code
 * closes the dialog and hands over to the host's display, from which staff can come back to the
 * settings with the same callback.
 */
import type { PageContext, PaymentLogger, ProviderSettings } from '../../common/base_provider';
import type { SciApi, SciPairingApi } from './sci_api';
import {
  SciDialogKinds,
  howToPairLines,
  noActivePairingsText,
  sciLogo,
  sciSettingsTitle,
  type SciSettingsDialogProps,
  type SciSwitchName,
} from './sci_dialogs';
import { isJsonObject, SciSettings } from './sci_records';
import type { SciUpdateDisplay } from './sci_types';
import { _errorMessage, _readBoolSetting } from './sci_provider_common';

export const enterPairingCodeText = 'Enter pairing code';
export const pairingCodeLengthText = 'Pairing code must be 6 digits';

/** What the settings dialog reads and changes of the provider. */
export interface SciSettingsDialogHost {
  _settings: SciSettings | undefined;
  /**
   * Raised when a well-formed code is submitted and lowered once that pairing is stored or has
   * failed. Leaving the dialog reads it to decide whether a pairing must be undone.
   */
  _isPairing: boolean;
  _printDeclinedCopy: boolean;
  readonly _displayOpen: boolean;
  readonly updateDisplayUI: SciUpdateDisplay | null;
  _loadFromStorage(): Promise<void>;
  _saveConfig(): Promise<void>;
  applyPosPrintSettings(settings: ProviderSettings): Promise<void>;
  _refreshPairingStatus(opts?: { force?: boolean }): Promise<boolean>;
  _api(settings?: SciSettings): SciApi;
  _pairingApi(): SciPairingApi;
  unpair(): Promise<void>;
  _showError(context: PageContext, message: string): void;
  _showInfo(context: PageContext, title: string, message: string): Promise<void>;
  showDisplayUI(context: PageContext, opts: { isPairing: boolean; onReturnToPairingScreen: () => void }): void;
  config(context: PageContext, callback: (settings: ProviderSettings) => void): Promise<void>;
}

/**
 * The switches the dialog starts from: the stored settings, over them the
 * app's own flags (auto print, declined copy, self service); a kiosk never
 * verifies a signature on the terminal. The settings take the app's flags.
 */
async function startingSwitches(host: SciSettingsDialogHost, log: PaymentLogger, appMap: ProviderSettings | undefined) {
  try {
    // A failed load is logged and not rethrown, so the dialog still opens, on the settings the
    // host already holds or else on empty ones.
    await host._loadFromStorage();
  } catch (e) {
    log.error(`SCI: the stored settings could not be loaded: ${String(e)}`);
  }
  host._settings ??= SciSettings.empty();
  if (appMap) await host.applyPosPrintSettings(appMap);
  // Taken after applyPosPrintSettings, so that whatever that call changes on the host is included
  // here.
  let settings = host._settings;
  // The first non-empty value wins: with no stored nickname, a posId of '' and a machineId of 7,
  // the dialog proposes '7'.
  const nickname = settings.pairingNickname || String(appMap?.posId ?? '') || String(appMap?.machineId ?? '') || '';
  const values = {
    printMerchantReceipt: settings.printMerchantReceipt,
    promptCustomerReceipt: settings.promptCustomerReceipt,
    verifySignatureOnTerminal: settings.verifySignatureOnTerminal,
    posAutoPrint: settings.posAutoPrintSignatureReceipt,
  };
  const autoPrint = _readBoolSetting(appMap, [
    'autoPrintReceiptOnPos',
    'AutoPrintReceiptOnPos',
    'autoPrintSignatureReceipt',
    'AutoPrintSignatureReceipt',
  ]);
  // Undefined is kept apart from false: without a value from the app the stored one stands, while
  // an explicit false overrides it.
  if (autoPrint !== undefined) values.posAutoPrint = autoPrint;
  const declined = _readBoolSetting(appMap, [
    'printDeclinedReceiptOnEftpos',
    'PrintDeclinedReceiptOnEftpos',
    'printDeclinedReceipt',
    'PrintDeclinedReceipt',
    'PrintDeclinedCopy',
  ]);
  if (declined !== undefined) {
    settings = settings.copyWith({ printDeclinedReceipt: declined });
    host._printDeclinedCopy = declined;
  }
  const selfService =
    _readBoolSetting(appMap, ['isSelfService', 'IsSelfService', 'isSelfDivice', 'IsSelfDivice']) ??
    settings.isSelfService;
  settings = settings.copyWith({ isSelfService: selfService });
  if (selfService) {
    values.verifySignatureOnTerminal = false;
    settings = settings.copyWith({ verifySignatureOnTerminal: false });
  }
  // Must follow the self-service step. With signature checking stored as on and auto print sent as
  // true, a staffed till ends with auto print off, but a kiosk has already dropped the signature
  // check and keeps auto print on.
  if (values.verifySignatureOnTerminal) values.posAutoPrint = false;
  // Carries the declined-copy and self-service flags, but not values.posAutoPrint, which reaches
  // the settings only through withSwitches.
  host._settings = settings;
  // The baseline for the Save button. It equals the switches at opening, and it leaves out
  // posAutoPrint, so a change to that alone does not bring up Save.
  const saved = {
    printMerchantReceipt: settings.printMerchantReceipt,
    promptCustomerReceipt: settings.promptCustomerReceipt,
    verifySignatureOnTerminal: settings.verifySignatureOnTerminal,
  };
  return { values, saved, selfService, nickname };
}

/**
 * "SCI Settings": pairing by code, the pairing test, unpair, and the receipt
 * and signature switches, saved only while paired. The callback hears the
 * settings once the dialog has closed.
 */
export async function runSciSettingsDialog(
  host: SciSettingsDialogHost,
  log: PaymentLogger,
  context: PageContext,
  callback: (settings: ProviderSettings) => void,
  appMap: ProviderSettings | undefined,
): Promise<void> {
  const { values, saved, selfService, nickname } = await startingSwitches(host, log, appMap);
  await host._refreshPairingStatus({ force: true });

  let codeError: string | null = null;
  let busy = false;
  // Save is offered only while paired and while some switch differs from its saved value, so
  // turning a switch on and off again hides the button.
  const props = (): SciSettingsDialogProps => {
    const s = host._settings ?? SciSettings.empty();
    const dash = (v: string) => (v === '' ? '-' : v);
    const switches: Record<SciSwitchName, boolean> = {
      printMerchantReceipt: values.printMerchantReceipt,
      promptCustomerReceipt: values.promptCustomerReceipt,
      verifySignatureOnTerminal: values.verifySignatureOnTerminal,
    };
    return {
      title: sciSettingsTitle,
      logo: sciLogo,
      paired: s.isPaired,
      statusLines: s.isPaired
        ? [
            'Pairing status: Paired',
            `Pairing Nickname: ${dash(s.pairingNickname)}`,
            `Pairing ID: ${dash(s.pairingId)}`,
            `TID: ${dash(s.tid)}`,
            `Terminal Nickname: ${dash(s.terminalNickname)}`,
          ]
        : ['Pairing status: N/A - Not implemented'],
      howToPair: howToPairLines,
      nickname,
      codeError,
      switches,
      signatureDisabled: selfService,
      showSave: s.isPaired && (Object.keys(saved) as SciSwitchName[]).some((k) => saved[k] !== switches[k]),
      busy,
    };
  };
  const handle = context.open(SciDialogKinds.settings, { ...props() }, { barrierDismissible: false });
  // Steps can finish after the dialog has closed, hence the check before updating it.
  const redraw = () => {
    if (handle.isOpen) handle.update({ ...props() });
  };
  // Reads the switch values when called, not when defined, so a pairing reply that arrives after
  // the dialog has closed still gets the last state staff chose.
  const withSwitches = (s: SciSettings) =>
    s.copyWith({
      printMerchantReceipt: values.printMerchantReceipt,
      promptCustomerReceipt: values.promptCustomerReceipt,
      verifySignatureOnTerminal: values.verifySignatureOnTerminal,
      posAutoPrintSignatureReceipt: values.posAutoPrint,
    });
  // A step requested while another runs is dropped, not queued. The flag is cleared in finally, so
  // a step that throws does not leave the dialog busy.
  const run = async (step: () => Promise<void>) => {
    if (busy) return;
    busy = true;
    redraw();
    try {
      await step();
    } finally {
      busy = false;
      redraw();
    }
  };

  const stop = handle.onEvent?.((name, data) => {
    const d = isJsonObject(data) ? data : {};
    // The settings as they stand when the event arrives; the branches below test this snapshot,
    // not what was last drawn.
    const s = host._settings ?? SciSettings.empty();
    if (name === 'switch') {
      const key = d.key;
      if (typeof d.value !== 'boolean') return;
      if (key === 'printMerchantReceipt' || key === 'promptCustomerReceipt') values[key] = d.value;
      else if (key === 'verifySignatureOnTerminal' && !selfService) {
        values.verifySignatureOnTerminal = d.value;
        // Turning signature checking on switches auto print off; turning it off again does not
        // bring auto print back.
        if (d.value) values.posAutoPrint = false;
      } else return;
      redraw();
    } else if (name === 'pair' && !s.isPaired) {
      if (typeof d.code !== 'string') return;
      const code = d.code.trim();
      const nick = typeof d.nickname === 'string' ? d.nickname.trim() : '';
      // The length is taken after trimming: ' 123456 ' passes, '12345' gets the length text and
      // blanks get the prompt to enter a code.
      codeError = code === '' ? enterPairingCodeText : code.length !== 6 ? pairingCodeLengthText : null;
      if (codeError !== null) {
        redraw();
        return;
      }
      // Raised before the dialog closes, so the flag is already up when the closing code and the
      // pairing run. The pairing is not awaited here; it reports through the host's display.
      host._isPairing = true;
      handle.close(null);
      void runSciPairing(host, log, context, callback, withSwitches, code, nick);
    } else if (name === 'test' && s.isPaired) {
      void run(() => testPairing(host, context, s));
    } else if (name === 'unpair' && s.isPaired) {
      void run(async () => {
        try {
          await host.unpair();
        } catch (e) {
          // On failure the dialog stays open and still paired, so staff can try again.
          host._showError(context, _errorMessage(e, 'Unpair failed'));
          return;
        }
        // Shows the unpaired state behind the message. The dialog may have been closed during the
        // call, in which case no message follows.
        redraw();
        if (!handle.isOpen) return;
        await host._showInfo(context, 'Unpair successful', 'Unpaired successfully.');
        handle.close(null);
      });
    } else if (name === 'save' && s.isPaired && props().showSave) {
      void run(async () => {
        // Starts from the host's current settings and falls back to the snapshot only if there are
        // none.
        host._settings = withSwitches(host._settings ?? s);
        await host._saveConfig();
        // The baseline moves only after the save has succeeded; if it rejects, the switches still
        // count as changed.
        saved.printMerchantReceipt = values.printMerchantReceipt;
        saved.promptCustomerReceipt = values.promptCustomerReceipt;
        saved.verifySignatureOnTerminal = values.verifySignatureOnTerminal;
        handle.close(null);
      });
    } else if (name === 'cancel') {
      void run(() => leaveSettings(host, s, withSwitches, () => handle.close(null)));
    }
  });
  const outcome = await handle.result;
  stop?.();
  void outcome;
  // Every way of closing ends here. After a submitted code the callback gets the settings from
  // before the reply, as the pairing is still under way.
  callback(host._settings ? { ...host._settings.toJson() } : {});
}

/** Asks the pairing service whether the stored pairing is active, and says so. */
async function testPairing(host: SciSettingsDialogHost, context: PageContext, s: SciSettings): Promise<void> {
  try {
    const info = await host._api(s).getPairingInfo();
    if (!info.isActive) {
      host._showError(context, noActivePairingsText);
      return;
    }
    // The service's value comes first, then the stored one, then a dash. Blanks count as missing:
    // a reported TID of '  ' with '' stored shows '-'.
    const pick = (a: string, b: string) => (a.trim() !== '' ? a : b.trim() !== '' ? b : '-');
    await host._showInfo(
      context,
      'Pairing status',
      `Pairing active\nPairing ID: ${pick(info.pairingId, s.pairingId)}\nTID: ${pick(info.tid, s.tid)}`,
    );
  } catch (e) {
    host._showError(context, _errorMessage(e, 'Pairing status check failed'));
  }
}

/** Leaving the dialog: a pairing made meanwhile and not confirmed is undone. */
async function leaveSettings(
  host: SciSettingsDialogHost,
  s: SciSettings,
  withSwitches: (s: SciSettings) => SciSettings,
  close: () => void,
): Promise<void> {
  // Without a pairing under way, unsaved switch changes are simply dropped, since they live only
  // in the dialog's own values.
  if (host._isPairing && s.isPaired) {
    try {
      // The service is told first, so if it fails the local pairing is kept instead of being
      // forgotten on one side only.
      await host._api(s).unpair();
      host._settings = withSwitches(s.withoutPairing());
      await host._saveConfig();
    } catch {
      // Leaving the dialog never fails on the service.
    }
  }
  host._isPairing = false;
  close();
}

/** Sends the code to the pairing service, stores the reply, and asks staff to confirm on the terminal. */
export async function runSciPairing(
  host: SciSettingsDialogHost,
  log: PaymentLogger,
  context: PageContext,
  callback: (settings: ProviderSettings) => void,
  withSwitches: (s: SciSettings) => SciSettings,
  code: string,
  nickname: string,
): Promise<void> {
  // Opened before the request, so staff see the pairing screen while the code is being checked.
  host.showDisplayUI(context, {
    isPairing: true,
    onReturnToPairingScreen: () => void host.config(context, callback),
  });
  try {
    // Held from before the request because the reply replaces the host's settings; the two flags
    // that withSwitches does not cover are copied back from it.
    const current = host._settings ?? SciSettings.empty();
    const reply = await host._pairingApi().progressPairing(current, code, nickname === '' ? undefined : nickname);
    host._settings = withSwitches(reply).copyWith({
      printDeclinedReceipt: current.printDeclinedReceipt,
      isSelfService: current.isSelfService,
    });
    await host._saveConfig();
    host._isPairing = false;
    const s = host._settings;
    // The log line says only whether each value is present. Keep it so, as one of them is part of
    // a signing secret.
    const setOrEmpty = (v: string) => (v === '' ? 'empty' : 'set');
    log.debug(
      `sci pairing result: isPaired=${s.isPaired ? 'yes' : 'no'} baseUrl=${setOrEmpty(s.baseUrl)} keyId=${setOrEmpty(s.keyId)} signingSecretPartB=${setOrEmpty(s.signingSecretPartB)}`,
    );
    // The display may have been closed during the request; the pairing is stored all the same,
    // only the prompt is skipped.
    if (host._displayOpen && host.updateDisplayUI) {
      const confirm = s.confirmationCode !== '' ? `Code on terminal:\n${s.confirmationCode}` : '';
      host.updateDisplayUI(
        `Please confirm on the terminal (press Yes), then tap "Confirm Pairing" below.\n\n${confirm}`,
        false,
        false,
      );
    }
  } catch (e) {
    // Lowered here too, or a later cancel in the settings could undo a pairing that this attempt
    // did not make.
    host._isPairing = false;
    const text = _errorMessage(e, 'Pairing failed');
    log.warning(`SCI pairing failed: ${text}`);
    if (host._displayOpen && host.updateDisplayUI) {
      host.updateDisplayUI(text, false, true, { popupMessage: text, popupIsSuccess: false });
    }
  }
}
