import { Controller, action, actionTable, actionWith, arg, type RouteContext } from '@ostrel/bridge/server';
import { InfraOptionRelateChangedEvent, type InfrastructureRuntime } from '@ostrel/infrastructure';
import { MachineBrief } from '@ostrel/infrastructure/data/basic/machine_brief';
import type { NodeConfigResult } from '@ostrel/infrastructure/services/nodes/node_config_result';
import { NodeType } from '@ostrel/infrastructure/services/nodes/node_type';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import { Vendor, type PageContext } from '@ostrel/payment';
import type { AppContext } from '../../app_context';
import { appVersion } from '../../app_version';
import { TerminalSettingsKey as K } from '../../config/terminal_settings_key';
import { clearOldBranchMasterRows, pendingOutboundCommands } from '../../service/node_config/branch_switch';
import { maintenanceGateOf, showSystemMaintenanceDialog } from './system_maintenance_logic';
import { showPairedDevicesDialog } from './paired_devices_logic';
import { parseEftPosType, supportEftPosTypes } from './eftpos_setup';
import { chooseReceiptPrinter, setUpCardTerminal, setUpQrPayment } from './settings_connectors';
import type { SettingsHost } from './settings_host';
import { boundToOneAddress } from '../../service/node_config/lan_address';
import { clearCacheDelayMs, initialSettingsState, settingsChoices, type SettingsState } from './settings_state';
import {
  applyMachineRecord,
  copyDeviceConfig,
  registerMachine,
  showDeviceIdAlert,
  storeDeviceInfo,
  wizardPreset,
} from './settings_terminal_section';

export { clearCacheDelayMs, initialSettingsState, settingsChoices, type SettingsState } from './settings_state';

const flagText = (on: boolean) => (on ? 'true' : 'false');

function isBool(v: unknown): v is boolean {
  return typeof v === 'boolean';
}

/** Hosts a server listens on to serve every interface of the device. */

/**
 * The settings page: fills its state from the terminal settings, applies the
 * immediate options, and on Done stores the rest and restarts the
 * infrastructure with the new settings. The terminal section (identity, LAN
 * role, the node set-up wizard) is part of it.
 */
export class SettingsLogic extends Controller<SettingsState> {
  static override readonly actions = actionTable<SettingsLogic>()({
    // terminal section
    onShowDeviceIdAlert: action(),
    showDeviceConfig: action(),
    showPairedDevices: action(),
    // options
    onLockWhenToBackground: action(arg.bool()),
    onShowLocalLog: action(),
    onMessageEnable: action(arg.bool()),
    onContinuousScrollableMenuEnable: action(arg.bool()),
    onAvailableForCashPayment: action(arg.bool()),
    onDoNotDisplayCheckoutCompletePage: action(arg.bool()),
    onDarkMode: action(arg.bool()),
    onShowMealTime: action(arg.bool()),
    onSecondScreenEnable: action(arg.bool()),
    onUseFrontCamera: action(arg.bool()),
    chooseLanguage: action(),
    chooseMenuItemDescription: action(),
    chooseMenuCrossDisplayCount: action(),
    chooseCashMachineType: action(),
    onCheckAppVersion: actionWith([], [arg.object({ forceDialog: arg.optional(arg.bool()) })]),
    onClearCache: action(),
    onBackgroundTap: action(),
    onExit: action(),
    // Done stores and restarts; the page never forces a save or stays.
    onBtnDoneClicked: action(),
    // connectors
    onConnectorsTitleTap: action(),
    configJoblistPrinter: action(),
    onScaleConfig: action(),
    onToTableEditorPage: action(),
    selectPrinter: action(),
    onCustomerDisplayBoxTap: action(),
    onCustomerDisplayIdChanged: action(arg.text(256)),
    onDisplayIPSelected: action(arg.text(256)),
    onTestCDS: action(),
    onEftposTypeSelected: action(arg.oneOf(1, 2), arg.text(16)),
    onETFPos: action(arg.object({ seq: arg.oneOf(1, 2) })),
    mobilePaySetting: action(),
  });

  /** Taps on the connectors title (the maintenance dialog counts them). */
  connectorsTitleTaps = 0;
  private wizardResult: NodeConfigResult | undefined;
  /** What the page's sections in files of their own use of it. */
  private readonly host: SettingsHost;

  constructor(
    private readonly app: AppContext,
    private readonly ctx: RouteContext,
  ) {
    super(initialSettingsState(), app.clock);
    this.host = {
      app,
      ctx,
      rt: () => this.rt,
      state: this.state,
      isClosed: () => this.isClosed,
      tr: (key) => this.tr(key),
      failed: (what, e) => this._failed(what, e),
      toastFailure: (what, e) => this._toastFailure(what, e),
      writeFailed: () => this._writeFailed(),
      save: (args) => this.onBtnDoneClicked(args),
    };
  }

  private get rt(): InfrastructureRuntime {
    return this.app.runtime;
  }

  private get conf() {
    return this.app.configuration;
  }

  private tr(key: string): string {
    return this.app.vaelTr(key);
  }

  override onReady(): void {
    this.onInitState();
  }

  /** Fills the state; the device configuration, update check and cash-machine link finish later. */
  onInitState(): void {
    const s = this.state;
    const c = this.conf;
    void this.initDeviceConfig().catch((e: unknown) => this._failed('terminal identity', e));
    void this.refreshEftPosTypes().catch((e: unknown) => this._failed('card terminal types', e));
    void this.app.updates
      .hasNewAppVersion()
      .then((newer) => {
        if (!this.isClosed) s.hasNewVersion = newer;
      })
      .catch((e: unknown) => this._failed('update check', e));
    s.apiTypeIndex = Number(this.app.appConfig.apiType);
    s.darkMode = this.app.theme.isDark;
    s.languageText = this.app.language.getLanguageDesc(this.app.language.currentLanguageCode);
    s.menuCrossDisplayCountText = String(c.menuCrossDisplayCount);
    s.customerDisplayIdText = c.customerDisplayId;
    s.menuItemDescriptionText = `Description${c.convertType}`;
    s.continuousScrollableMenu = c.continuousScrollableMenu;
    s.secondScreenEnable = c.secondScreenEnable;
    s.availableForCashPayment = c.availableForCashPayment;
    s.doNotDisplayCheckoutCompletePage = !c.displayCheckoutCompletePage;
    s.mealTime = c.mealTime;
    s.useFrontCamera = c.useFrontCamera;
    s.messageEnable = c.messageEnable;
    s.lockWhenToBackground = c.lockWhenToBackground;
    s.autoPrintInvoice = c.autoPrintInvoice;
    s.autoPrintJobList = c.autoPrintJobList;
    s.ticketPrinterNameText = c.ticketPrinterName;
    this._updateVersionText();
    // The link check asks the machine the stored switches name, so it waits for them. It
    // runs behind the page: a machine that is off can keep a request waiting for minutes.
    void this._loadCashMachines()
      .catch((e: unknown) => this._failed('cash machine switches', e))
      .then(() => (this.isClosed ? undefined : this._linkCashMachine(false)));
  }

  /** The drop-downs' entries and the two card-terminal types the payment hub holds. */
  async refreshEftPosTypes(): Promise<void> {
    const s = this.state;
    try {
      s.eftposTypeItems = supportEftPosTypes.map((t) => ({ value: String(t.code), label: t.name }));
      const hub = this.app.eftpos;
      s.eftposType = Math.max(0, hub.eftPosType);
      s.eftposType2 = Math.max(0, hub.eftPosType2);
    } catch (e) {
      this._failed('card terminal types', e);
      void this.app.toasts.showToast(errorMessage(e));
    }
  }

  /** A drop-down choice: held by the payment hub in memory until OK stores it. */
  onEftposTypeSelected(seq: unknown, value: unknown): void {
    const type = parseEftPosType(value);
    if (seq === 1) {
      this.app.eftpos.eftPosType = type;
      this.state.eftposType = type;
    } else {
      this.app.eftpos.eftPosType2 = type;
      this.state.eftposType2 = type;
    }
  }

  /** The payment hub's cash-machine switches, as it keeps them in the terminal settings. */
  async _loadCashMachines(): Promise<void> {
    const st = this.app.storage;
    const s = this.state;
    s.gloryCashBoxEnable = (await st.sp_getString(K.zuzeCashBoxEnable)) === 'true';
    s.consillionCashBoxEnable = (await st.sp_getString(K.consillionCashBoxEnable)) === 'true';
    let text = 'UNSET';
    if (s.gloryCashBoxEnable) text = 'Glory';
    if (s.consillionCashBoxEnable) text = 'Consillion';
    s.cashMachineTypeText = text;
  }

  _updateVersionText(): void {
    const id = this.rt.options.parameterSettings.accSetting?.branchUniqueId;
    this.state.versionText = `V ${appVersion()}${id !== undefined && id >= 1 ? `, ID:${id}` : ''}`;
  }

  private _failed(what: string, e: unknown): void {
    this.rt.log.logE(`settings: ${what} failed`, e);
  }

  // --- options ---------------------------------------------------------

  onUseFrontCamera(on: unknown): void {
    if (isBool(on)) this.state.useFrontCamera = on;
  }

  async onSecondScreenEnable(on: unknown): Promise<void> {
    if (!isBool(on)) return;
    this.state.secondScreenEnable = on;
    // The built-in second screen is the display app's window.
    const has = this.app.display.isAttached;
    this.conf.secondScreenShown = has && on;
    this.conf.changed();
  }

  onShowMealTime(on: unknown): void {
    if (isBool(on)) this.state.mealTime = on;
  }

  async onDarkMode(on: unknown): Promise<void> {
    if (!isBool(on)) return;
    this.state.darkMode = on;
    const stored = await this.app.storage.sp_setString(K.darkMode, flagText(on));
    this.app.appearance.state.darkMode = on;
    this.app.cdsClient.sendChangeTheme(flagText(on));
    if (!stored) this._writeFailed();
  }

  onDoNotDisplayCheckoutCompletePage(on: unknown): void {
    if (isBool(on)) this.state.doNotDisplayCheckoutCompletePage = on;
  }

  onAvailableForCashPayment(on: unknown): void {
    if (isBool(on)) this.state.availableForCashPayment = on;
  }

  onContinuousScrollableMenuEnable(on: unknown): void {
    if (isBool(on)) this.state.continuousScrollableMenu = on;
  }

  onMessageEnable(on: unknown): void {
    if (isBool(on)) this.state.messageEnable = on;
  }

  onLockWhenToBackground(on: unknown): void {
    if (isBool(on)) this.state.lockWhenToBackground = on;
  }

  onMenuCrossDisplayCount(count: unknown): void {
    if (typeof count !== 'number' || !(settingsChoices.tilesPerRow as readonly number[]).includes(count)) return;
    this.state.menuCrossDisplayCountText = String(count);
  }

  /** The product description shown: stored at once. */
  async onConvert(type: unknown): Promise<void> {
    if (type !== 1 && type !== 2) return;
    if (!(await this.app.storage.sp_setString(K.convertType, String(type)))) {
      this._writeFailed();
      return;
    }
    this.state.menuItemDescriptionText = `Description${type}`;
    this.conf.convertType = type;
    this.conf.changed();
  }

  onSelectLanguage(displayName: unknown): void {
    if (typeof displayName !== 'string') return;
    const known = settingsChoices.languages.map((c) => this.app.language.getLanguageDesc(c));
    if (known.includes(displayName)) this.state.languageText = displayName;
  }

  /** The cash machine the page will store on Done. */
  onSelectCashMachine(name: unknown): void {
    if (typeof name !== 'string' || !(settingsChoices.cashMachines as readonly string[]).includes(name)) return;
    const s = this.state;
    s.gloryCashBoxEnable = name === 'Glory';
    s.consillionCashBoxEnable = name === 'Consillion';
    s.cashMachineTypeText = name;
  }

  // --- maintenance -----------------------------------------------------

  /** Five taps on the connectors title, each within 1500 ms of the last, open the maintenance dialog. */
  onConnectorsTitleTap(): void {
    this.connectorsTitleTaps += 1;
    if (this.connectorsTitleTaps < 5) {
      const held = this.connectorsTitleTaps;
      this.app.clock.setTimeout(() => {
        if (this.connectorsTitleTaps === held) this.connectorsTitleTaps = 0;
      }, 1500);
      return;
    }
    this.connectorsTitleTaps = 0;
    void this.showSystemMaintenanceDialog().catch((e: unknown) => this._failed('maintenance dialog', e));
  }

  /** The server node's paired devices, "Pair a device" and "Remove"; only a server node has them. */
  async showPairedDevices(): Promise<void> {
    if (!this.rt.options.deviceSettings.asServerNode) return;
    await showPairedDevicesDialog(this.app, this.rt);
  }

  /** Opens the maintenance dialog; where no maintenance code is deployed nothing opens. */
  async showSystemMaintenanceDialog(): Promise<void> {
    const gate = maintenanceGateOf(this.app);
    if (!gate.configured) {
      this.rt.log.logW('maintenance dialog: no maintenance code is deployed');
      return;
    }
    this.state.apiTypeIndex = Number(this.app.appConfig.apiType);
    await showSystemMaintenanceDialog(this.app, gate, {
      onApiTypeChanged: (i) => {
        if (!this.isClosed) this.state.apiTypeIndex = i;
      },
    });
  }

  // --- connectors ------------------------------------------------------

  private get plugin() {
    return this.app.paymentPlugin.plugin;
  }

  /** Sets up the card terminal of a slot (1 the primary, any other the backup); OK stores its type. */
  async onETFPos(args: { seq?: unknown } | unknown = {}): Promise<void> {
    const a = (args !== null && typeof args === 'object' ? args : {}) as Record<string, unknown>;
    await setUpCardTerminal(this.host, (a.seq ?? 1) === 1);
  }

  private _toastFailure(what: string, e: unknown): void {
    this._failed(what, e);
    void this.app.toasts.showToast(errorMessage(e));
  }

  /** The QR payment gateway: its provider takes the hub's QR slot, then its own dialog configures it. */
  async mobilePaySetting(): Promise<void> {
    await setUpQrPayment(this.host);
  }

  /** Chooses the receipt printer on the printer page; without a choice nothing changes. */
  async selectPrinter(): Promise<void> {
    await chooseReceiptPrinter(this.host);
  }

  async configJoblistPrinter(): Promise<void> {
    await this.ctx.navigator.toNamed('/JoblistprinterPage');
  }

  /** The scale plug-in's own settings dialog, on the till. */
  async onScaleConfig(): Promise<void> {
    await this.app.scale.onConfig();
  }

  async onToTableEditorPage(): Promise<void> {
    await this.ctx.navigator.toNamed('/TableEditorPage');
  }

  /** A tap on the display address box: the displays found so far, 400 ms later; a second open closes the list. */
  onCustomerDisplayBoxTap(): void {
    this.app.clock.setTimeout(() => {
      if (this.isClosed) return;
      const found = [...this.app.cdsClient.devices.keys()];
      if (found.length === 0) return;
      this.state.customerDisplayMenu = this.state.customerDisplayMenu ? null : found;
    }, 400);
  }

  /** A display chosen from the list: it becomes the display messages' target. */
  onDisplayIPSelected(address: unknown): void {
    if (typeof address !== 'string') return;
    const device = this.app.cdsClient.devices.get(address);
    if (!device) return;
    this.app.cdsClient.selectDevice(device);
    this.state.customerDisplayIdText = device.address ?? '';
    this.onClose();
    this.app.keyboardPressed.requestScanFocus();
  }

  onCustomerDisplayIdChanged(text: unknown): void {
    if (typeof text === 'string') this.state.customerDisplayIdText = text;
  }

  /** Stores the address, then asks the display there whether it runs. */
  async onTestCDS(): Promise<void> {
    const s = this.state;
    if (s.customerDisplayIdText === '') return;
    this.app.till.showLoading();
    try {
      await this.onSaveCustomerDisplayId();
      const ok = await this.app.cdsClient.tryConnect({ host: s.customerDisplayIdText.trim() });
      if (!this.isClosed) s.customerDisplayConnected = ok;
    } catch (e) {
      this._failed('display test', e);
      if (!this.isClosed) s.customerDisplayConnected = false;
    } finally {
      this.app.till.dismissLoading();
    }
  }

  /** The cash machine kind the page will store on Done. */
  onCashMachineTypeChange(kind: unknown): void {
    this.onSelectCashMachine(kind === 'glory' ? 'Glory' : kind === 'consillion' ? 'Consillion' : 'UNSET');
  }

  /** Asks the chosen cash machine for a connection and colours the link icon. */
  async onLinkCashMachine(): Promise<void> {
    await this._linkCashMachine(true);
  }

  private linkChecks = 0;

  private async _linkCashMachine(withLoading: boolean): Promise<void> {
    const s = this.state;
    // Only the latest check colours the icon: the one at opening may answer after a newer one.
    const check = ++this.linkChecks;
    if (withLoading) this.app.till.showLoading();
    let ok = false;
    try {
      if (s.consillionCashBoxEnable) ok = await this.plugin.init(Vendor.consilion).connect();
      else if (s.gloryCashBoxEnable) ok = await this.plugin.init(Vendor.glory).connect();
    } catch (e) {
      this._failed('cash machine link', e);
      ok = false;
    } finally {
      if (withLoading) this.app.till.dismissLoading();
    }
    if (!this.isClosed && check === this.linkChecks) s.cashMachineLinked = ok;
  }

  /** The chosen cash machine's own settings dialog, which links it when completed. */
  private async _configCashMachine(vendor: Vendor): Promise<void> {
    const ctx = this.app.eftpos.pageContext() as PageContext;
    await this.plugin.init(vendor).config(ctx, () => void this.onLinkCashMachine());
  }

  // --- choosers: a sheet from the bottom, one entry per choice ---------

  private async _choose(titles: string[]): Promise<number | null> {
    this.onClose();
    this.app.keyboardPressed.requestScanFocus();
    const r = await this.app.dialogs.showActionSheet({ titleList: titles });
    return this.isClosed ? null : r.index;
  }

  async chooseLanguage(): Promise<void> {
    const names = settingsChoices.languages.map((c) => this.app.language.getLanguageDesc(c));
    const i = await this._choose(names);
    if (i !== null) this.onSelectLanguage(names[i]);
  }

  async chooseMenuItemDescription(): Promise<void> {
    const i = await this._choose([...settingsChoices.descriptions]);
    if (i !== null) await this.onConvert(i + 1);
  }

  async chooseMenuCrossDisplayCount(): Promise<void> {
    const i = await this._choose(settingsChoices.tilesPerRow.map(String));
    if (i !== null) this.onMenuCrossDisplayCount(settingsChoices.tilesPerRow[i]);
  }

  async chooseCashMachineType(): Promise<void> {
    const i = await this._choose([...settingsChoices.cashMachines]);
    if (i === null) return;
    const name = settingsChoices.cashMachines[i];
    this.onCashMachineTypeChange(name?.toLowerCase());
    try {
      if (name === 'Consillion') await this._configCashMachine(Vendor.consilion);
      if (name === 'Glory') await this._configCashMachine(Vendor.glory);
    } catch (e) {
      this._failed('cash machine settings', e);
    }
  }

  // --- Done ------------------------------------------------------------

  private _writeFailed(): void {
    void this.app.toasts.showToast(this.tr('setting.save_failed'));
  }

  /**
   * The save: options, the card-terminal types the drop-downs show, identity,
   * display address and language; then, when leaving or forced, the reload and
   * restart of the infrastructure. Answers whether everything was stored. A
   * terminal's set-up saves the page too, without the types: they are stored
   * only when OK confirms them.
   */
  async onBtnDoneClicked(
    args: { forceSave?: boolean; goBack?: boolean; cardTerminals?: boolean } | unknown = {},
  ): Promise<boolean> {
    const a = (args !== null && typeof args === 'object' ? args : {}) as Record<string, unknown>;
    const forceSave = a.forceSave === true;
    const goBack = a.goBack !== false;
    const cardTerminals = a.cardTerminals !== false;
    const s = this.state;
    const c = this.conf;
    const st = this.app.storage;

    this.app.till.showLoading();
    try {
      await this.app.store.getSystemProfile();
    } finally {
      this.app.till.dismissLoading();
    }

    // Commands still queued for the cloud belong to the branch they were made in.
    if (s.merchantId !== c.merchantId || s.deptCode !== c.deptCode) {
      if (!(await this._branchChangeAllowed())) return false;
    }

    const tiles = Number.parseInt(s.menuCrossDisplayCountText, 10);
    const options: Array<[string, string]> = [
      [K.messageEnable, flagText(s.messageEnable)],
      [K.lockWhenToBackground, flagText(s.lockWhenToBackground)],
      [K.availableForCashPayment, flagText(s.availableForCashPayment)],
      [K.continuousScrollableMenu, flagText(s.continuousScrollableMenu)],
      ...(Number.isInteger(tiles) ? ([[K.menuCrossDisplayCount, String(tiles)]] as Array<[string, string]>) : []),
      [K.secondScreenEnable, flagText(s.secondScreenEnable)],
      [K.zuzeCashBoxEnable, flagText(s.gloryCashBoxEnable)],
      [K.consillionCashBoxEnable, flagText(s.consillionCashBoxEnable)],
      [K.displayCheckoutCompletePage, flagText(!s.doNotDisplayCheckoutCompletePage)],
      [K.mealTime, flagText(s.mealTime)],
      [K.useFrontCamera, flagText(s.useFrontCamera)],
    ];
    for (const [key, value] of options) {
      if (!(await st.sp_setString(key, value))) {
        this._writeFailed();
        return false;
      }
    }
    if (cardTerminals) {
      const types: Array<[string, number]> = [
        [K.eftposType, s.eftposType],
        [K.eftposType2, s.eftposType2],
      ];
      for (const [key, type] of types) {
        if (!(await st.sp_setInt(key, type))) {
          this._writeFailed();
          return false;
        }
      }
      this.app.eftpos.eftPosType = s.eftposType;
      this.app.eftpos.eftPosType2 = s.eftposType2;
    }
    c.messageEnable = s.messageEnable;
    c.lockWhenToBackground = s.lockWhenToBackground;
    c.availableForCashPayment = s.availableForCashPayment;
    c.continuousScrollableMenu = s.continuousScrollableMenu;
    if (Number.isInteger(tiles)) c.menuCrossDisplayCount = tiles;
    c.secondScreenEnable = s.secondScreenEnable;
    c.displayCheckoutCompletePage = !s.doNotDisplayCheckoutCompletePage;
    c.mealTime = s.mealTime;
    c.useFrontCamera = s.useFrontCamera;
    c.changed();

    let saved: boolean;
    try {
      saved = await this.onSaveDeviceInfo();
    } catch (e) {
      this._failed('terminal identity not stored', e);
      this._writeFailed();
      return false;
    }
    if (!saved) {
      void this.app.toasts.showToast(this.tr('msg_sel_machine_id'));
      return false;
    }
    await this.onSaveCustomerDisplayId();

    const lang = this.app.language;
    const code = lang.getLanguageCode(s.languageText);
    await lang.setCurLanguageCode(code);
    lang.currentLanguageCode = code;
    // The field keeps the display name, so a second save keeps the language.
    s.languageText = lang.getLanguageDesc(code);

    if (goBack || forceSave) await this.afterConfigChanged();
    if (goBack && !this.isClosed && this.ctx.navigator.canPop) this.ctx.navigator.back();
    return true;
  }

  /** False, after telling staff, while commands of the current branch wait for the cloud. */
  async _branchChangeAllowed(): Promise<boolean> {
    if (this.conf.merchantId === '' && this.conf.deptCode === '') return true;
    let pending: number;
    try {
      pending = await pendingOutboundCommands(this.rt);
    } catch (e) {
      this._failed('outbound queue not read', e);
      void this.app.toasts.showToast(errorMessage(e));
      return false;
    }
    if (pending === 0) return true;
    void this.app.toasts.showToast(this.app.vaelTr('setting.branch_change_pending', { count: pending }));
    return false;
  }

  /** Reloads the settings and restarts the infrastructure, rebuilding when the branch changed. */
  async afterConfigChanged(): Promise<boolean> {
    const c = this.conf;
    const before = c.deptCode;
    await c.initParameters();
    const changed = c.deptCode !== before;
    // The rebuild keeps every row: the old branch's master data must go first.
    if (changed && before !== '') await clearOldBranchMasterRows(this.rt);
    await c.publishConfigChanged(changed);
    return true;
  }

  /** Stores the terminal identity in one write; false, storing nothing, without a machine id. */
  async onSaveDeviceInfo(): Promise<boolean> {
    if (this.state.machineID === '') return false;
    await storeDeviceInfo(this.app.storage, this.state);
    return true;
  }

  async onSaveCustomerDisplayId(): Promise<void> {
    const text = this.state.customerDisplayIdText;
    this.conf.customerDisplayId = text;
    if (!(await this.app.storage.sp_setString(K.customerDisplayId, text))) this._writeFailed();
  }

  async onCheckAppVersion(args: unknown = {}): Promise<void> {
    const force = args !== null && typeof args === 'object' && (args as { forceDialog?: unknown }).forceDialog === true;
    try {
      const newer = await this.app.updates.checkVersion(force);
      if (!this.isClosed) this.state.hasNewVersion = newer;
    } catch (e) {
      this._failed('update check', e);
    }
  }

  /** Opens the in-app log (a double tap on the lock switch's title). */
  async onShowLocalLog(): Promise<void> {
    await this.app.localLog.showMessagesDialog();
  }

  /** Asks, then pauses the sync, and after 20 s makes every local table anew and pulls the start-up data. */
  async onClearCache(): Promise<void> {
    const till = this.app.till;
    const yes = await this.app.dialogs.showConfirmDialog('Are you sure you want to clear the local cache?');
    if (yes !== true) return;
    till.showLoading('Clearing cache...');
    // The first-data page clears the flag when it ends.
    this.rt.options.syncPaused = true;
    try {
      await new Promise<void>((resolve) => void this.app.clock.setTimeout(resolve, clearCacheDelayMs));
      await this.app.startup.initDatabaseAsync(true);
      await this.app.startup.pullStartupInfoAsync();
      till.dismissLoading();
    } catch (e) {
      this._failed('clear cache', e);
      await this.app.dialogs.showMessageDialog(errorMessage(e));
    } finally {
      till.dismissLoading();
    }
  }

  /** Ends the app as a stop signal does; nothing is saved. */
  async onExit(): Promise<void> {
    await this.app.exitApp();
  }

  /** Scanner focus back and the pop-up menus closed (a tap on the page background). */
  onBackgroundTap(): void {
    this.app.keyboardPressed.requestScanFocus();
    this.onClose();
  }

  /** Closes the display list under the address field. */
  override onClose(): void {
    if (!this.isClosed) this.state.customerDisplayMenu = null;
  }

  // --- terminal section ------------------------------------------------

  /**
   * Copies the terminal identity into the state; where this terminal's server
   * node can be reached replaces the stored address: the one address the node
   * is bound to (loopback for a sample branch) with its port, else, for a node
   * on every interface or none serving yet, the device's Wi-Fi address.
   */
  async initDeviceConfig(): Promise<void> {
    const s = this.state;
    copyDeviceConfig(s, this.conf);
    // A client shows where it reaches its node now: discovery follows the node to a new address.
    const reached = this.rt.options.serverNodeUrl;
    if (s.connectToServerNode && reached) s.serverNodeAddress = reached;
    const node = this.app.startup.serverNodeListening;
    const failure = s.asServerNode && !node ? this.app.startup.serverNodeFailure : undefined;
    // A node that could not listen is said as such: no device would find it at the address of its record.
    s.serverNodeProblem = failure ? this.app.vaelTr('setting.server_node_not_serving', { reason: failure }) : '';
    if (node && boundToOneAddress(node.host)) {
      s.machineIp = node.host;
      s.machinePort = node.port;
      return;
    }
    const address = await this.app.nodeConfig.wifiAddress();
    if (this.isClosed) return;
    if (address) s.machineIp = address;
    if (node) s.machinePort = node.port;
  }

  /** The wizard's preset, from the stored identity and the page's LAN fields. */
  _wizardPreset(): NodeConfigResult {
    return wizardPreset(this.state, this.conf, () => this.app.clock.nowMs(), this.rt.options.deviceSettings.deviceId);
  }

  /** Starts the node set-up wizard with the page's preset. */
  async showDeviceConfig(): Promise<void> {
    await this.app.nodeConfig.showDeviceConfig({
      start: this._wizardPreset(),
      onComplete: (r) => this._handleConfigComplete(r),
      onCancel: () => this._handleConfigConcel(),
    });
  }

  /** Applies and saves a completed wizard, then restarts with the new identity. */
  async _handleConfigComplete(result: NodeConfigResult): Promise<void> {
    const rt = this.rt;
    const tokens = this.app.nodeConfig.tokenService;
    try {
      const machine = result.deviceConfig?.machine;
      if (!machine) {
        await tokens.tryResetTokenFromStorage();
        return;
      }
      const login = result.loginInfo;
      const s = this.state;
      // Refused before the page takes any of it: queued commands keep their branch.
      const merchantId = login?.merchantId ?? '';
      if (
        (merchantId !== this.conf.merchantId || (machine.deptCode ?? '') !== this.conf.deptCode) &&
        !(await this._branchChangeAllowed())
      ) {
        await tokens.tryResetTokenFromStorage();
        return;
      }
      s.merchantId = merchantId;
      s.verifyUserName = login?.email ?? '';
      machine.machineIP = s.machineIp;
      machine.machinePort = s.machinePort;
      this.wizardResult = result;
      await this.onChangeMachineInfo(machine);
      await this.onSaveDeviceInfo();
      await this.conf.initParameters();
      // A client's set-up went through its node, which holds the cloud token.
      if (result.nodeType !== NodeType.client) {
        const r = await tokens.swithToNormalToken(
          merchantId,
          result.deviceConfig?.company ?? machine.deptCode ?? '',
          machine.machineID ?? '',
        );
        if (!r.isSuccess()) void this.app.toasts.showToast(r.message ?? '');
      }
      await this.onBtnDoneClicked({ goBack: false, forceSave: true });
      await this.app.iot.refreshRegistrationMetadataOnly();
    } catch (e) {
      this._failed('node set-up', e);
      await this.app.dialogs.showMessageDialog(errorMessage(e));
    } finally {
      this.wizardResult = undefined;
      rt.options.scheduleTaskDisabled = false;
      this.app.till.dismissLoading();
    }
  }

  _handleConfigConcel(): void {
    this.rt.options.scheduleTaskDisabled = false;
    this.rt.bus.fire(new InfraOptionRelateChangedEvent());
  }

  /** Applies a chosen terminal record to the page, then binds it in the cloud. */
  async onChangeMachineInfo(machine: unknown): Promise<void> {
    // A window may not hand in a record of its own making.
    if (!(machine instanceof MachineBrief)) return;
    applyMachineRecord(this.state, machine);
    await this.registerDevice(machine);
  }

  /** Binds the terminal record in the cloud (through the node for a client set up by the wizard). */
  async registerDevice(machine: unknown): Promise<void> {
    if (!(machine instanceof MachineBrief)) return;
    await registerMachine(this.host, machine, this.wizardResult);
  }

  /** Shows the device id and offers a new one when it differs from the candidate. */
  async onShowDeviceIdAlert(): Promise<void> {
    await showDeviceIdAlert(this.host);
  }
}
