/*
 * Guards a support dialog with a code and carries out its maintenance actions. The gate derives a
 * key from the typed code, compares it with the deployed digest and keeps the count of failures;
 * the controller holds the dialog's state and turns its actions away until the gate has answered
 * 'ok'. After that the current settings are loaded into the state, and each action updates the
 * state together with the service behind it. The gate lives longer than any one dialog, being kept
 * per app context, while a controller is made anew for each opening.
 */
import { scrypt, timingSafeEqual } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { Controller, action, actionTable, arg, type DialogHandle } from '@ostrel/bridge/server';
import { InfraOptionRelateChangedEvent } from '@ostrel/infrastructure';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import type { AppContext } from '../../app_context';
import { appVersion } from '../../app_version';
import type { ApiType } from '../../config/app_config';
import { defaultMachinePort } from '../../config/configuration_service';
import { TerminalSettingsKey as K } from '../../config/terminal_settings_key';
import { loadDevVersionLabel } from '../../utils/build_version';
import {
  consoleLogTags,
  maintenanceEnvironments,
  systemMaintenanceDialogKind,
  type SystemMaintenanceState,
} from './system_maintenance_kinds';

export {
  consoleLogTags,
  maintenanceEnvironments,
  systemMaintenanceDialogKind,
  type SystemMaintenanceState,
} from './system_maintenance_kinds';

/** The deployment setting holding the maintenance code's digest: "scrypt$<salt hex>$<key hex>". */
export const maintenanceCodeDigestEnv = 'OSTREL_MAINTENANCE_CODE_DIGEST';

/** The longest maintenance code the dialog hands over. */
export const maintenanceCodeMaxLength = 64;

/** Wrong codes allowed in a row before the gate stays shut for `maintenanceLockoutMs`. */
export const maintenanceMaxFailures = 5;
export const maintenanceLockoutMs = 5 * 60_000;

/**
 * Wraps the callback form of scrypt in a promise. The derivation is slow by design, and the
 * asynchronous form keeps it from blocking the event loop.
 */
function scryptAsync(code: string, salt: Buffer, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(code, salt, length, (e, key) => (e ? reject(e) : resolve(key))));
}

/**
 * The check of the maintenance code against the deployed digest, with a
 * lockout after repeated wrong codes. One per process, so reopening the
 * settings page does not reset the count.
 */
export class MaintenanceGate {
  /**
   * Wrong codes since the last success or lockout; it goes back to 0 on reaching the limit, so it
   * rests between 0 and 4.
   */
  private failures = 0;
  /**
   * The time in ms at which the lock ends; the initial 0 means no lock.
   */
  private lockedUntil = 0;

  constructor(
    private readonly digest: () => string,
    private readonly nowMs: () => number,
  ) {}

  /** Whether a digest is deployed; without one the dialog never opens. */
  get configured(): boolean {
    return this.parsed() !== undefined;
  }

  get lockedOut(): boolean {
    return this.nowMs() < this.lockedUntil;
  }

  /**
   * Reads the digest anew on each call and gives undefined for anything malformed: another scheme,
   * a missing part, characters that are not hex, or a key under 16 bytes. A key of 64 hex digits,
   * for example, is 32 bytes and accepted. Blanks around the whole text are trimmed.
   */
  private parsed(): { salt: Buffer; key: Buffer } | undefined {
    const [kind, salt, key] = this.digest().trim().split('$');
    if (kind !== 'scrypt' || !salt || !key || !/^[0-9a-f]+$/i.test(salt) || !/^[0-9a-f]+$/i.test(key)) return undefined;
    const k = Buffer.from(key, 'hex');
    return k.length >= 16 ? { salt: Buffer.from(salt, 'hex'), key: k } : undefined;
  }

  /** 'ok', 'wrong', or 'locked' (no check is made while locked out). */
  async check(code: string): Promise<'ok' | 'wrong' | 'locked'> {
    // Comes before the derivation, so a locked gate does no scrypt work and does not extend the
    // lock.
    if (this.lockedOut) return 'locked';
    const d = this.parsed();
    // Without a usable digest no code can be right; the attempt is not counted as a failure.
    if (!d) return 'wrong';
    // The length is taken from the deployed key because timingSafeEqual throws when its two
    // buffers differ in length.
    const key = await scryptAsync(code, d.salt, d.key.length);
    if (timingSafeEqual(key, d.key)) {
      this.failures = 0;
      return 'ok';
    }
    this.failures += 1;
    // With a limit of 5, the fifth wrong code in a row sets the lock and clears the count, so
    // after the lock ends there are again five attempts.
    if (this.failures >= maintenanceMaxFailures) {
      this.failures = 0;
      this.lockedUntil = this.nowMs() + maintenanceLockoutMs;
    }
    return 'wrong';
  }
}

/**
 * Weak keys let a gate be collected together with its app context, while reopened dialogs of the
 * same context share one count.
 */
const gates = new WeakMap<AppContext, MaintenanceGate>();

export function maintenanceGateOf(app: AppContext): MaintenanceGate {
  let g = gates.get(app);
  if (!g) {
    // Both values are passed as functions, so the gate sees the variable and the clock as they are
    // at each check, not as they were at creation.
    g = new MaintenanceGate(
      () => process.env[maintenanceCodeDigestEnv] ?? '',
      () => app.clock.nowMs(),
    );
    gates.set(app, g);
  }
  return g;
}

/**
 * Resolved from this module's own location, four directories up and then into ui, so moving the
 * module means adjusting the path.
 */
const buildVersionFile = fileURLToPath(new URL('../../../../ui/public/assets/build_version.json', import.meta.url));

/**
 * The support staff's maintenance dialog: cloud environment, diagnostics
 * upload and export, the LAN download switch and the log output. Every
 * action is refused until the maintenance code was accepted here.
 */
export class SystemMaintenanceLogic extends Controller<SystemMaintenanceState> {
  /**
   * The actions the dialog may call, with the form of their arguments. The handlers still take
   * unknown and test the values again, so they hold when called directly too.
   */
  static override readonly actions = actionTable<SystemMaintenanceLogic>()({
    submitCode: action(arg.text(maintenanceCodeMaxLength)),
    close: action(),
    onApiTypeChanged: action(arg.index(maintenanceEnvironments.length - 1)),
    uploadDbAndLog: action(),
    exportDbAndLog: action(),
    onHttpExportChanged: action(arg.bool()),
    onDebugPersistChanged: action(arg.bool()),
    applyQuietMinutes: action(arg.text(20)),
    toggleTag: action(arg.oneOf(...consoleLogTags)),
  });

  /**
   * Set after construction, because opening the dialog needs the controller first.
   */
  handle: DialogHandle<void> | undefined;

  constructor(
    private readonly app: AppContext,
    private readonly gate: MaintenanceGate,
    private readonly opts: { onApiTypeChanged?: (index: number) => void; devVersionFile?: string } = {},
  ) {
    const c = app.configuration;
    super(
      {
        unlocked: false,
        codeError: '',
        apiType: Number(app.appConfig.apiType),
        loaded: false,
        debugPersist: false,
        jobQuietMinutes: 5,
        quietMinutesText: '',
        mutedTags: [],
        httpDownload: false,
        devVersion: '--',
        asServerNode: c.asServerNode,
        serverPort: c.machinePort || defaultMachinePort,
        appVersion: appVersion(),
      },
      app.clock,
    );
  }

  private get logSettings() {
    return this.app.runtime.log.settings;
  }

  /** The code typed in the locked dialog. */
  async submitCode(code: unknown): Promise<void> {
    // A second submission after success does nothing, so the settings are not loaded again over
    // the user's changes.
    if (this.state.unlocked) return;
    const r = await this.gate.check(typeof code === 'string' ? code : '');
    if (r !== 'ok') {
      this.state.codeError = r === 'locked' ? 'Too many wrong codes: try again later' : 'Wrong code';
      return;
    }
    this.state.codeError = '';
    this.state.unlocked = true;
    // Not awaited, so the dialog unlocks at once and the values follow. A failed load is logged
    // and leaves loaded false.
    void this._loadSettings().catch((e: unknown) => this.app.runtime.log.logE('maintenance: settings', e));
  }

  /**
   * The condition shared by the actions below: the code was accepted and the dialog is still
   * there.
   */
  private get open(): boolean {
    return this.state.unlocked && !this.isClosed;
  }

  async _loadSettings(): Promise<void> {
    const ls = this.logSettings;
    const http = this.app.diagnosticExport;
    await ls.ensureLoaded();
    await http.ensureLoaded();
    const devVersion = await loadDevVersionLabel(this.opts.devVersionFile ?? buildVersionFile);
    // The dialog may have been closed during the waits above; its state is then left alone. The
    // values are assigned together after the last wait, with loaded set at the end, so a view
    // never sees loaded with half of them.
    if (this.isClosed) return;
    const s = this.state;
    s.debugPersist = ls.debugPersistEnabled;
    s.jobQuietMinutes = ls.jobQuietMinutes;
    s.quietMinutesText = String(ls.jobQuietMinutes);
    s.mutedTags = [...ls.mutedTags];
    s.httpDownload = http.enabled;
    s.devVersion = devVersion;
    s.loaded = true;
  }

  async onApiTypeChanged(index: unknown): Promise<void> {
    if (!this.open || typeof index !== 'number' || !Number.isInteger(index)) return;
    if (index < 0 || index >= maintenanceEnvironments.length) return;
    this.state.apiType = index;
    await this.onSelectApiType(index);
    // Read back because switching the environment also sets the download switch.
    if (!this.isClosed) this.state.httpDownload = this.app.diagnosticExport.enabled;
  }

  /** Switches the cloud environment; the tokens of the old one are dropped, never sent to the new one. */
  private async onSelectApiType(index: number): Promise<void> {
    const app = this.app;
    const rt = app.runtime;
    const type = index as ApiType;
    // The order matters: the new environment is in place before anything else reads it, the tokens
    // are gone before the new endpoints are pushed, and the event fires only after that, so its
    // listeners find the new endpoints.
    app.appConfig.apiType = type;
    this.opts.onApiTypeChanged?.(index);
    await app.storage.sp_setString(K.apiType, String(index));
    const auth = rt.options.authSettings;
    // The temporary and the ordinary token are held separately, so each is cleared by its own
    // call.
    auth.setToken(undefined, { isTemp: true });
    auth.setToken(undefined);
    await app.nodeConfig.tokenService.securityService.deleteTokens();
    app.configuration.pushCloudEndpointsToInfraOptions();
    rt.bus.fire(new InfraOptionRelateChangedEvent());
    await app.diagnosticExport.applyApiType(type);
  }

  async toggleTag(tag: unknown): Promise<void> {
    if (!this.open || typeof tag !== 'string' || !(consoleLogTags as readonly string[]).includes(tag)) return;
    const s = this.state;
    // Decided from the list before it changes: a tag not in it gets muted, one already in it is
    // released. The list is replaced by a new array, not altered in place.
    const muted = !s.mutedTags.includes(tag);
    s.mutedTags = muted ? [...s.mutedTags, tag] : s.mutedTags.filter((t) => t !== tag);
    await this.logSettings.setTagMuted(tag, muted);
  }

  async applyQuietMinutes(text: unknown): Promise<void> {
    if (!this.open) return;
    const t = typeof text === 'string' ? text.trim() : '';
    // Only a whole number is taken, so '12' gives 12 while '12abc' and a blank field give 5. The
    // pattern lets a minus sign through and leaves the range to the log settings.
    const n = /^-?\d+$/.test(t) ? Number.parseInt(t, 10) : 5;
    await this.logSettings.setJobQuietMinutes(n);
    // Read back after the write, so the field shows the value in force: typing 500 shows 120.
    const held = this.logSettings.jobQuietMinutes;
    this.state.jobQuietMinutes = held;
    this.state.quietMinutesText = String(held);
  }

  async onDebugPersistChanged(on: unknown): Promise<void> {
    if (!this.open || typeof on !== 'boolean') return;
    this.state.debugPersist = on;
    await this.logSettings.setDebugPersistEnabled(on);
  }

  async onHttpExportChanged(on: unknown): Promise<void> {
    if (!this.open || typeof on !== 'boolean') return;
    this.state.httpDownload = on;
    await this.app.diagnosticExport.setEnabled(on);
  }

  async exportDbAndLog(): Promise<void> {
    if (!this.open) return;
    const { dialogs, till, iot } = this.app;
    const yes = await dialogs.showConfirmDialog('Export database and logs as zip to /sdcard/vaelfiles/backup?', {
      title: 'Export DB & Log',
    });
    // Dismissing the question without an answer counts as no.
    if (yes !== true) return;
    try {
      // Gives the reason as text when writing is not permitted, and nothing when it is.
      const denied = await iot.ensureSdcardWritePermission();
      if (denied) {
        await dialogs.showMessageDialog(denied, { title: 'Permission required' });
        return;
      }
      // Shown only once the permission is settled, so the loading display does not cover the
      // refusal message.
      till.showLoading('Exporting...');
      const r = await iot.exportDbAndLogLocally();
      till.dismissLoading();
      if (r.success) {
        await dialogs.showMessageDialog(`Exported zip (${r.fileCount} file(s)):\n${r.path ?? ''}`, {
          title: 'Export DB & Log',
        });
      } else {
        await dialogs.showMessageDialog(r.error || 'Export failed', { title: 'Export failed' });
      }
    } catch (e) {
      // The exception skipped the dismissal above, so it is made up for here, before the message
      // is shown.
      till.dismissLoading();
      await dialogs.showMessageDialog(errorMessage(e), { title: 'Export failed' });
    }
  }

  async uploadDbAndLog(): Promise<void> {
    if (!this.open) return;
    const { dialogs, till, iot } = this.app;
    const yes = await dialogs.showConfirmDialog('Upload database and logs to cloud?', { title: 'Upload DB & Log' });
    if (yes !== true) return;
    try {
      till.showLoading('Uploading...');
      const r = await iot.runManualDiagnosticBackup();
      // Taken down before the result is examined, so that both the success and the failure message
      // appear without it.
      till.dismissLoading();
      if (r.success) {
        await dialogs.showMessageDialog(`Upload completed.\ncommandId: ${r.commandId}`, { title: 'Upload DB & Log' });
      } else {
        // An empty error message falls back to the status, so a bare 'TIMEOUT' is still shown.
        await dialogs.showMessageDialog(r.errorMessage || r.status, { title: 'Upload failed' });
      }
    } catch (e) {
      till.dismissLoading();
      await dialogs.showMessageDialog(errorMessage(e), { title: 'Upload failed' });
    }
  }

  close(): void {
    // Closing settles the dialog's result, which the opening function waits for; before a handle
    // is set this does nothing.
    this.handle?.close(undefined);
  }
}

/** Opens the dialog (locked until the code is given) and completes when it closes. */
export async function showSystemMaintenanceDialog(
  app: AppContext,
  gate: MaintenanceGate,
  opts: ConstructorParameters<typeof SystemMaintenanceLogic>[2] = {},
): Promise<void> {
  const logic = new SystemMaintenanceLogic(app, gate, opts);
  // The controller has to exist before the dialog and the handle only exists after it, which fixes
  // the order of these three steps.
  const handle = app.till.dialog<void>(systemMaintenanceDialogKind, {}, { controller: logic });
  logic.handle = handle;
  await handle.result;
}
