/*
 * Runs the Dojo settings dialog and gets the branch's API key and terminal id into stored
 * settings. The dialog's state lives in local variables of one run; view events change them, and a
 * fresh props snapshot is then sent back to the view. A missing key is fetched from the device
 * cloud first, since pairing needs it; pairing then settles on a terminal id and stores it, and
 * Save becomes possible once the field matches that id. Expected failures travel as message texts
 * or empty ids rather than exceptions, so the dialog stays open for another try.
 */
import type { Clock } from '@ostrel/infrastructure/common/clock';
import type { PageContext, PaymentLogger, ProviderSettings } from '../../common/base_provider';
import { VaelCloudApiClient } from '../../common/vael_cloud_api_client';
import { isJsonMap } from '../../common/vael_cloud_api_envelope';
import { VaelCloudApiErrors } from '../../common/vael_cloud_api_errors';
import { VaelCloudApiException } from '../../common/vael_cloud_api_exception';
import type { Env } from '../../configs/env';
import { DojoHttpError, type DojoTerminalEntry } from './dojo_api_client';
import { dojoTextOf } from './dojo_data_helper';
import { requestTimedOutText, DojoTimeoutError } from './dojo_response_helper';
import { errorMessageWithStatusCode, isTimeout } from './dojo_results';
import { dojoConfigDialogKind, type DojoSettingsDialogProps } from './dojo_dialogs';
import type { DojoSettings } from './dojo_settings';

export { dojoConfigDialogKind, type DojoSettingsDialogProps };

export const dojoSettingsTitle = 'Dojo Settings';
export const dojoPosVersion = '2.9.8';
export const noApiKeyText = 'Dojo API key not found. Please configure it in portal for this branch.';
export const missingIdentityText = 'Missing merchant or branch ID for Dojo configuration.';
export const missingTokenText = 'Missing POS token for Dojo configuration.';
export const noConfigText = 'Tarvel returned no Dojo configuration.';
export const authFailedText = 'Dojo authorization failed. Please check your Dojo API key.';
export const notAvailableForPairingText = 'Terminal is not available for pairing. Please check terminal status.';
export const noTerminalFoundText = 'No available Dojo terminal found. Please check terminal status and API key.';
export const pairingCancelledText = 'Pairing cancelled.';
export const pairedNotice = 'Dojo pairing successful.';
export const clearedNotice = 'Local Dojo pairing cleared.';
export const terminalPickerTitle = 'Select Dojo Terminal';
/** A terminal look-up waits at most this long. */
export const dojoLookupLimitMs = 15_000;
export const dojoNoticeMs = 4000;

export type DojoCloudEnv = 'dev' | 'grey' | 'prod';

/** The device cloud's base address per environment; supplied with the deployment. */
export type DojoDeviceCloud = Record<DojoCloudEnv, string>;

/**
 * Exactly one of the two is filled: a key comes with an empty message, and an empty key with the
 * reason.
 */
export interface DojoApiKeyResult {
  apiKey: string;
  message: string;
}

/**
 * Absent and null entries read as '', and other values by their text form, so a merchant id given
 * as the number 12 becomes '12'.
 */
function mapText(map: ProviderSettings | undefined, key: string): string {
  const v = map?.[key];
  return v === undefined || v === null ? '' : dojoTextOf(v).trim();
}

/**
 * Reads the branch's Dojo key from the maker's device cloud. The key is
 * answered to the caller and never logged.
 */
export class DojoTarvelConfigClient {
  constructor(
    private readonly bases: DojoDeviceCloud,
    private readonly keys: Env,
    private readonly clock: Clock,
  ) {}

  /**
   * Missing input or an unusable reply resolves with an empty key and a message. Whatever the
   * cloud client throws passes through to the caller, which turns it into a text.
   */
  async fetchApiKey(merchantId: string, branchId: string, token: string, env: string): Promise<DojoApiKeyResult> {
    if (merchantId === '' || branchId === '') return { apiKey: '', message: missingIdentityText };
    if (token === '') return { apiKey: '', message: missingTokenText };
    // Any other value, the empty text included, selects the prod address; the client itself still
    // receives env as it was given.
    const cloudEnv: DojoCloudEnv = env === 'dev' || env === 'grey' ? env : 'prod';
    const client = new VaelCloudApiClient(env, token, {
      baseUrl: this.bases[cloudEnv],
      merchantId,
      branchId,
      timeout: 15,
      keys: this.keys,
      clock: this.clock,
    });
    // The ids are encoded because a "/" or "?" inside one would otherwise change the path.
    const data = await client.getData(
      `/api/vs/manage/branch-metadata/${encodeURIComponent(merchantId)}/${encodeURIComponent(branchId)}`,
      { params: { moduleId: 'dojo', key: 'api_key' } },
    );
    if (!isJsonMap(data)) return { apiKey: '', message: noConfigText };
    // Both 1 and "1" are accepted. An absent status parses to NaN, which differs from 1 and so
    // ends in the no-key answer.
    const status = Number.parseInt(dojoTextOf(data.status ?? ''), 10);
    const value = dojoTextOf(data.value ?? '').trim();
    if (status !== 1 || value === '') return { apiKey: '', message: noApiKeyText };
    return { apiKey: value, message: '' };
  }
}

export function remoteConfigLoadError(e: unknown): string {
  if (isTimeout(e)) return 'Timed out loading Dojo configuration. Please check network and try again.';
  if (e instanceof VaelCloudApiException) return VaelCloudApiErrors.describe(e);
  return 'Failed to load Dojo configuration. Please try again.';
}

/**
 * The timeout test comes first, then the HTTP statuses with a text of their own; any other error,
 * such as a status 500, falls through to the general message.
 */
export function authOrGenericErrorMessage(e: unknown): string {
  if (isTimeout(e)) return requestTimedOutText;
  if (e instanceof DojoHttpError) {
    if (e.statusCode === 401 || e.statusCode === 403) return authFailedText;
    if (e.statusCode === 404) return 'Dojo terminal not found (404). Please check API key and pairing setup.';
  }
  return errorMessageWithStatusCode(e);
}

/** What the settings dialog needs from the provider. */
export interface DojoConfigHost {
  readonly log: PaymentLogger;
  readonly clock: Clock;
  readonly tarvel: DojoTarvelConfigClient;
  effective(): DojoSettings;
  defaults(): DojoSettings;
  fromMap(map: ProviderSettings): DojoSettings;
  /** Makes these the provider's settings and stores them sealed. */
  store(settings: DojoSettings): Promise<void>;
  fetchAvailableTerminals(candidate: DojoSettings): Promise<DojoTerminalEntry[]>;
  isTerminalAvailable(candidate: DojoSettings, terminalId: string): Promise<boolean>;
  showFailure(context: PageContext, message: string): Promise<void>;
  pickTerminal(context: PageContext, entries: DojoTerminalEntry[]): Promise<string | undefined>;
}

/**
 * Settles with whichever comes first, the result or the time limit. The limit does not stop the
 * running call: its late outcome still reaches the handlers below, but a promise settles once, so
 * it changes nothing.
 */
function withLimit<T>(clock: Clock, ms: number, run: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new DojoTimeoutError()), ms);
    run.then(
      (v) => {
        // Without this the timer would stay pending for the rest of the limit after the answer is
        // in.
        clock.clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clock.clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** The API key from the device cloud, on the working settings; a text that says why when there is none. */
async function loadRemoteKey(
  host: DojoConfigHost,
  map: ProviderSettings | undefined,
  working: DojoSettings,
): Promise<{ settings?: DojoSettings; message: string }> {
  try {
    const key = await host.tarvel.fetchApiKey(
      mapText(map, 'merchantId'),
      mapText(map, 'branchId'),
      mapText(map, 'token'),
      mapText(map, 'env'),
    );
    // A blank key counts as no key, and a blank reason is replaced so that the caller has
    // something to show.
    if (key.apiKey.trim() === '') return { message: key.message.trim() || noApiKeyText };
    return { settings: working.copyWith({ apiKey: key.apiKey }).mergeMissing(host.defaults()), message: '' };
  } catch (e) {
    host.log.warning(`Dojo remote settings load failed: ${e instanceof Error ? e.message : String(e)}`);
    return { message: remoteConfigLoadError(e) };
  }
}

/** The terminal to pair: the typed one if the account has it free, else one picked from the account's list; '' when none. */
async function resolveTerminalId(host: DojoConfigHost, context: PageContext, candidate: DojoSettings): Promise<string> {
  try {
    const typed = candidate.terminalId.trim();
    if (typed !== '') {
      // A typed id that is not available ends the attempt; the picker opens only when the field
      // was left empty.
      if (await withLimit(host.clock, dojoLookupLimitMs, host.isTerminalAvailable(candidate, typed))) return typed;
      await host.showFailure(context, notAvailableForPairingText);
      return '';
    }
    const entries = await withLimit(host.clock, dojoLookupLimitMs, host.fetchAvailableTerminals(candidate));
    if (entries.length === 0) {
      await host.showFailure(context, noTerminalFoundText);
      return '';
    }
    // No time limit here, because this waits for a person. A dismissed picker and a blank choice
    // both become '', which is reported as cancelled.
    const chosen = (await host.pickTerminal(context, entries))?.trim() ?? '';
    if (chosen === '') await host.showFailure(context, pairingCancelledText);
    return chosen;
  } catch (e) {
    await host.showFailure(context, authOrGenericErrorMessage(e));
    return '';
  }
}

/**
 * The "Dojo Settings" dialog: the key comes from the device cloud, the
 * terminal is typed and checked or picked from the account's list, and Save
 * hands the settings back. The view only shows and sends events; every
 * decision is made here.
 */
export async function runDojoConfig(
  host: DojoConfigHost,
  context: PageContext,
  callback: (settings: ProviderSettings) => void,
  map: ProviderSettings | undefined,
): Promise<void> {
  let working = map ? host.fromMap(map).mergeMissing(host.effective()) : host.effective();
  // The id last confirmed by pairing or loaded from the settings, kept apart from the text in the
  // field; Save requires the two to agree.
  let paired = working.terminalId.trim();
  let terminalField = working.terminalId;
  let resellerField = working.resellerId || working.softwareHouseId;
  // Pairing stays disabled while this is true. It starts true only when the settings carry no key
  // and the remote load below has to run.
  let loading = working.apiKey.trim() === '';
  let pairing = false;
  let errorText = '';
  let notice: DojoSettingsDialogProps['notice'] = null;
  let serial = 0;

  // Built anew on each call, so it reflects the variables at that moment. With paired 'T1', the
  // field ' T1 ' allows Save and 'T2' does not.
  const props = (): DojoSettingsDialogProps => ({
    title: dojoSettingsTitle,
    pairingStatus: paired !== '' ? `Paired (${paired})` : 'Not paired',
    paired: paired !== '',
    loading,
    pairing,
    errorText,
    pairingLabel: loading ? 'Loading config...' : pairing ? 'Pairing...' : 'Pairing',
    pairingEnabled: !loading && !pairing,
    saveEnabled: paired !== '' && paired === terminalField.trim(),
    terminalId: terminalField,
    softwareHouseId: working.softwareHouseId,
    resellerId: resellerField,
    apiVersion: working.apiVersion,
    posVersion: dojoPosVersion,
    notice,
  });
  const handle = context.open(dojoConfigDialogKind, { ...props() }, { barrierDismissible: false });
  const redraw = () => {
    if (handle.isOpen) handle.update({ ...props() });
  };
  // Each notice gets its own serial, so an old timer cannot remove a newer notice. With a second
  // notice 3000 ms after the first, the first timer fires at 4000, sees another serial and leaves;
  // the second notice goes at 7000.
  const say = (text: string) => {
    serial++;
    notice = { text, serial };
    redraw();
    const mine = serial;
    host.clock.setTimeout(() => {
      if (notice?.serial !== mine) return;
      notice = null;
      redraw();
    }, dojoNoticeMs);
  };
  const refill = () => {
    resellerField = working.resellerId || working.softwareHouseId;
  };

  const loadRemote = () => loadRemoteKey(host, map, working);
  // Takes over a loaded key and stores it, or keeps the working settings and shows the reason. The
  // error text is cleared only after the store succeeded.
  const apply = async (result: { settings?: DojoSettings; message: string }) => {
    if (result.settings && result.settings.apiKey.trim() !== '') {
      working = result.settings;
      await host.store(working);
      refill();
      errorText = '';
    } else if (result.message.trim() !== '') errorText = result.message.trim();
    redraw();
  };

  const pair = async () => {
    pairing = true;
    errorText = '';
    redraw();
    try {
      working = host.effective();
      refill();
      // Pressing Pairing without a key repeats the remote load, so a failed first load can be
      // retried from the open dialog.
      if (working.apiKey.trim() === '') await apply(await loadRemote());
      if (working.apiKey.trim() === '') {
        // apply has just put the reason for the missing key in errorText; the authorization text
        // covers the case where it left none.
        await host.showFailure(context, errorText || authFailedText);
        return;
      }
      const candidate = working.copyWith({
        resellerId: resellerField.trim() || working.softwareHouseId,
        terminalId: terminalField.trim(),
      });
      const id = await resolveTerminalId(host, context, candidate);
      // resolveTerminalId has already told the user why, so nothing more is shown.
      if (id === '') return;
      terminalField = id;
      paired = id;
      working = candidate.copyWith({ terminalId: id }).mergeMissing(host.defaults());
      await host.store(working);
      if (handle.isOpen) say(pairedNotice);
    } finally {
      // Runs on the early returns and on errors too; otherwise the button would stay at
      // "Pairing..." and disabled.
      pairing = false;
      redraw();
    }
  };

  const fail = (e: unknown) => host.log.warning(`Dojo settings: ${e instanceof Error ? e.message : String(e)}`);
  const stop = handle.onEvent?.((name, data) => {
    // Event data may have any shape, so anything but an object is read as having no fields.
    const d = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {};
    if (name === 'terminal' && typeof d.value === 'string') {
      terminalField = d.value;
      // Editing away from the paired id drops the pairing, and typing it back does not restore it:
      // 'T1' to 'T12' to 'T1' needs Pairing again.
      if (terminalField.trim() !== paired) paired = '';
      redraw();
    } else if (name === 'reseller' && typeof d.value === 'string') {
      resellerField = d.value;
      redraw();
    } else if (name === 'pair' && !loading && !pairing) {
      void pair().catch(fail);
    } else if (name === 'clear') {
      working = working.copyWith({ apiKey: '', resellerId: '', terminalId: '' }).mergeMissing(host.defaults());
      terminalField = '';
      refill();
      paired = '';
      void host
        .store(working)
        .then(() => (handle.isOpen ? say(clearedNotice) : undefined))
        .catch(fail);
    } else if (name === 'save' && props().saveEnabled) {
      const saved = working
        .copyWith({ resellerId: resellerField.trim() || working.softwareHouseId, terminalId: terminalField.trim() })
        .mergeMissing(host.defaults());
      // The order matters: the caller hears of the settings only once they are stored. If storing
      // fails, the callback is not run, the dialog stays open and a warning is logged.
      void host
        .store(saved)
        .then(() => {
          working = saved;
          callback(saved.toJson());
          handle.close(null);
        })
        .catch(fail);
    } else if (name === 'cancel') {
      handle.close(null);
    }
  });

  if (loading) {
    // Runs beside the open dialog. A key that arrives after closing is dropped without being
    // stored.
    void loadRemote().then(async (result) => {
      if (!handle.isOpen) return;
      // The error is caught here so that a failed store still reaches the next line and ends the
      // loading state.
      await apply(result).catch(fail);
      loading = false;
      redraw();
    });
  }
  try {
    // Keeps the run alive until the dialog ends, after which the event listener is removed.
    await handle.result;
  } catch {
    // A screen that went away closes the dialog; what was stored stays.
  } finally {
    stop?.();
  }
}
