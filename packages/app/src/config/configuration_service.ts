import { createHash } from 'node:crypto';
import type { InfrastructureOptions } from '@ostrel/infrastructure';
import { IotTopicEnvironment } from '@ostrel/infrastructure/config/iot_topic_environment';
import { TicketPrinter } from '@ostrel/infrastructure/services/print/model/ticket_printer';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import type { StorageUtil } from '../utils/storage_util';
import type { AppConfig } from './app_config';
import { deviceIdWord, type DevicePlatform, type SecureValueStore } from './device_identity';
import type { DiagnosticExportSwitch } from './diagnostic_http_export_settings';
import { TerminalSettingsKey as K } from './terminal_settings_key';

/** The start-up callback: repeats the infrastructure start-up, rebuilding the database when the branch changed. */
export type ConfigChangedCallback = (branchChanged: boolean) => Promise<void>;

/** The server-node port when the terminal settings name none. */
export const defaultMachinePort = 9005;

/** Ports of older releases; a terminal that still has one uses 9005. */
const retiredPorts = [19527, 8090] as const;

/** Models with a built-in customer screen that serves as display unless the settings say otherwise. */
const secondScreenModels = ['HK526', 'HK316'];

/** The name of the published copy of the settings. */
export const configurationStoreName = 'configuration';

/** What the screens see of the terminal settings. */
export interface ConfigurationState {
  merchantId: string;
  deptCode: string;
  deptName: string;
  branchId: string;
  machineID: string;
  machineSimpleFlag: string;
  machineClientIndex: number;
  clientUniqueID: string;
  bindChannelCodes: string | null;
  bindChannelNames: string | null;
  asServerNode: boolean;
  connectToServerNode: boolean;
  serverNodeMachineId: string;
  serverNodeAddress: string;
  machineIp: string;
  machinePort: number;
  verifyUserName: string;
  serverIp: string;
  customerDisplayId: string;
  autoPrintInvoice: boolean;
  autoPrintJobList: boolean;
  ticketPrinterName: string;
  defaultPrinter: Record<string, unknown> | null;
  showMenuGroup: boolean;
  convertType: number;
  customerDisplayMode: boolean;
  messageEnable: boolean;
  availableForCashPayment: boolean;
  displayCheckoutCompletePage: boolean;
  mealTime: boolean;
  useFrontCamera: boolean;
  secondPageDefaultImage: boolean;
  lockWhenToBackground: boolean;
  continuousScrollableMenu: boolean;
  menuCrossDisplayCount: number;
  secondScreenEnable: boolean;
  secondScreenShown: boolean;
  isPrimaryDevice: boolean;
}

/** The signed HTTP client's base address, which the server address setting replaces. */
export interface BaseUrlTarget {
  setBaseUrl(url: string): void;
}

/** The user-agent properties of the platform's web view. */
export type UserAgentSource = () => Promise<Record<string, string | undefined>>;

export interface ConfigurationPlatform {
  /** Puts the saved cloud tokens back before the start-up runs again. */
  restoreTokens?: () => Promise<unknown>;
  /** The sealed copy of the device id. */
  secureStore?: SecureValueStore;
  device?: DevicePlatform;
  /** The branch's wall-clock time now, ISO-8601 (`StoreService.now`). */
  now?: () => string;
  /** The infrastructure's options, once registered. */
  options?: () => InfrastructureOptions | undefined;
  diagnosticExport?: DiagnosticExportSwitch;
  /** The app's signed HTTP client, when it exists. */
  httpClient?: () => BaseUrlTarget | undefined;
  /** The console logger. */
  log?: (line: string) => void;
  /** Where a failed start-up callback is reported; the console logger when not given. */
  logError?: (line: string, e: unknown) => void;
  /** Told after every load and change of the fields (the published copy). */
  onChanged?: (state: ConfigurationState) => void;
  userAgent?: UserAgentSource;
}

const noDevice: DevicePlatform = { model: async () => '', deviceOwnId: async () => '' };

/** A whole decimal number, as the settings page stores counts and choices. */
function parseDecimalInt(text: string): number | undefined {
  return /^\s*[+-]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : undefined;
}

/**
 * The one in-memory holder of the terminal settings: loads them at launch and
 * after every save, normalises a few, derives the device id and the receipt
 * printer, hands the cloud endpoints to the infrastructure's options and runs
 * the start-up callback that brings the infrastructure up.
 */
export class ConfigurationService {
  configChangedCallback: ConfigChangedCallback | null = null;
  merchantId = '';
  deptCode = '';
  deptName = '';
  machineSimpleFlag = '';
  machineClientIndex = 21;
  branchId = '';
  bindChannelCodes: string | null = null;
  bindChannelNames: string | null = null;
  asServerNode = false;
  connectToServerNode = false;
  serverNodeMachineId = '';
  serverNodeAddress = '';
  /** Set by the handler of the default-customer sync. */
  defaultCustomerCode = '';
  machineIp = '';
  machinePort = defaultMachinePort;
  autoPrintInvoice = false;
  autoPrintJobList = false;
  ticketPrinterInfo = '';
  ticketPrinterName = '';
  verifyUserName = '';
  serverIp = '';
  machineID = '';
  clientUniqueID = '';
  customerDisplayId = '';
  showMenuGroup = false;
  /** 1 or 2: which of the two descriptions the screens and tickets show (anything but 2 shows the first). */
  convertType = 0;
  /** This app instance runs as the LAN customer display ("bramis_pos_fb_SECOND_PAGE_SHOW" is "1"). */
  customerDisplayMode = false;
  messageEnable = false;
  availableForCashPayment = true;
  displayCheckoutCompletePage = true;
  mealTime = false;
  useFrontCamera = false;
  secondPageDefaultImage = true;
  lockWhenToBackground = false;
  continuousScrollableMenu = false;
  menuCrossDisplayCount = 5;
  secondScreenEnable = false;
  /** Run-time only: the built-in second screen is shown now. */
  secondScreenShown = false;
  isPrimaryDevice = false;
  crmApiBaseUrl: string | null = null;
  tarvelBaseUrl: string | null = null;
  iotTopicEnvironment = IotTopicEnvironment.dev;
  defaultPrinter: TicketPrinter | null = null;

  /** The run of the start-up callback in progress, if any. */
  private running: Promise<void> | undefined;
  /** The flag of the run asked for while one was in progress; true wins over false. */
  private pending: { branchChanged: boolean; onError: (e: unknown) => void } | undefined;

  constructor(
    private readonly storage: StorageUtil,
    private readonly appConfig: AppConfig,
    private readonly platform: ConfigurationPlatform = {},
  ) {}

  private log(line: string): void {
    (this.platform.log ?? ((l: string) => console.log(l)))(line);
  }

  /** Loads the settings, then runs the start-up callback. */
  async initService(onError?: (e: unknown) => void): Promise<void> {
    await this.initParameters();
    await this.publishConfigChanged(false, onError);
  }

  /** Reads the customer-display flag alone (the app's start, before the settings are loaded). */
  async loadCustomerDisplayFlag(): Promise<void> {
    this.customerDisplayMode = (await this.storage.sp_getString(K.secondPageShow)) === '1';
    this.changed();
  }

  /** Loads the terminal settings into the fields, in the order of the settings table. */
  async initParameters(): Promise<void> {
    const s = this.storage;
    const str = (key: string) => s.sp_getString(key);
    const flag = async (key: string) => (await str(key)) === 'true';
    const flagUnlessFalse = async (key: string) => (await str(key)) !== 'false';

    this.machineID = await str(K.machineId);
    this.machineSimpleFlag = await str(K.machineSimpleFlag);
    this.machineClientIndex = (await s.sp_getInt(K.machineClientIndex)) ?? 1;
    this.merchantId = await str(K.merchantId);
    this.branchId = await str(K.branchId);
    this.deptCode = await str(K.deptCode);
    this.deptName = await str(K.deptName);
    this.asServerNode = await s.sp_getBool(K.asServerNode);
    this.serverNodeMachineId = await str(K.serverNodeMachineId);
    this.machineIp = await str(K.machineIp);

    const port = await s.sp_getInt(K.machinePort);
    if (port === undefined || (retiredPorts as readonly number[]).includes(port)) {
      this.machinePort = defaultMachinePort;
      await s.sp_setInt(K.machinePort, defaultMachinePort);
    } else {
      this.machinePort = port;
    }

    this.verifyUserName = await str(K.verifyUserName);
    this.connectToServerNode = await s.sp_getBool(K.connectToServerNode);
    let address = await str(K.serverNodeAddress);
    // Held in memory only: the stored text keeps the old port.
    for (const old of retiredPorts) address = address.replaceAll(`:${old}`, `:${defaultMachinePort}`);
    this.serverNodeAddress = address;

    this.bindChannelCodes = await str(K.bindChannelCodes);
    this.bindChannelNames = await str(K.bindChannelNames);
    this.customerDisplayId = await str(K.customerDisplayId);

    this.messageEnable = await flag(K.messageEnable);
    this.availableForCashPayment = await flagUnlessFalse(K.availableForCashPayment);
    this.displayCheckoutCompletePage = await flagUnlessFalse(K.displayCheckoutCompletePage);
    this.mealTime = await flag(K.mealTime);
    this.useFrontCamera = await flag(K.useFrontCamera);
    this.autoPrintInvoice = await s.sp_getBool(K.autoPrintInvoice);
    this.autoPrintJobList = await s.sp_getBool(K.autoPrintJobList);
    this.ticketPrinterInfo = await str(K.ticketPrinterInfo);
    this.ticketPrinterName = await str(K.ticketPrinterName);

    const defaultImage = await str(K.secondPageDefaultImage);
    if (defaultImage !== '') this.secondPageDefaultImage = defaultImage === 'true';
    this.lockWhenToBackground = await flag(K.lockWhenToBackground);
    this.showMenuGroup = await flag(K.showMenuGroup);
    this.isPrimaryDevice = await flag(K.isPrimaryDevice);
    this.continuousScrollableMenu = await flag(K.continuousScrollableMenu);

    const tiles = await this.numberText(K.menuCrossDisplayCount);
    if (tiles !== '') {
      // A damaged count must not stop the launch: the held count stays.
      const n = parseDecimalInt(tiles);
      if (n === undefined)
        this.log(`menu_cross_display_count is not a number: "${tiles}", keeping ${this.menuCrossDisplayCount}`);
      else this.menuCrossDisplayCount = n;
    }

    const apiType = parseDecimalInt(await str(K.apiType));
    if (apiType !== undefined && apiType >= 0 && apiType < 5) this.appConfig.setApiTypeIndex(apiType);
    this.serverIp = await str(K.serverIp);

    this.pushCloudEndpointsToInfraOptions();
    await this.platform.diagnosticExport?.applyApiType(this.appConfig.apiType);

    await this.loadDeviceIdAndPrinter();

    const convert = (await this.numberText(K.convertType)) || '1';
    const convertType = parseDecimalInt(convert);
    if (convertType === undefined) this.log(`convert_type is not a number: "${convert}", keeping ${this.convertType}`);
    else this.convertType = convertType;

    if (this.serverIp !== '') {
      this.appConfig.webBaseUrl = this.serverIp;
      this.platform.httpClient?.()?.setBaseUrl(this.serverIp);
    }

    const secondScreen = await str(K.secondScreenEnable);
    if (secondScreen !== '') this.secondScreenEnable = secondScreen === 'true';
    else if (secondScreenModels.includes(await (this.platform.device ?? noDevice).model().catch(() => '')))
      this.secondScreenEnable = true;
    this.changed();
  }

  /** A count or choice kept as decimal text; an integer left by an older release is read as its text. */
  private async numberText(key: string): Promise<string> {
    const t = await this.storage.sp_getString(key);
    if (t !== '') return t;
    const n = await this.storage.sp_getInt(key);
    return n === undefined ? '' : String(n);
  }

  private async loadDeviceIdAndPrinter(): Promise<void> {
    try {
      const device = this.platform.device ?? noDevice;
      const secure = this.platform.secureStore;
      const wt80 = (await device.model()).includes('WT80');
      let id = '';
      if (wt80 || !secure) {
        id = await this.storage.sp_getString(K.deviceId);
      } else {
        id = (await secure.get(K.deviceId)) ?? '';
        if (id === '') {
          id = await this.storage.sp_getString(K.deviceId);
          if (id !== '') await secure.set(K.deviceId, id);
        }
      }
      if (id === '') {
        const now = this.platform.now?.() ?? new Date().toISOString();
        id =
          (await device.deviceOwnId()) +
          createHash('md5')
            .update(deviceIdWord + now, 'utf8')
            .digest('hex');
        this.clientUniqueID = id;
        if (!wt80 && secure) await secure.set(K.deviceId, id);
        await this.storage.sp_setString(K.deviceId, id);
      } else {
        this.clientUniqueID = id;
      }
      this.loadPrinter();
    } catch (e) {
      this.log(`deviceId error ${errorMessage(e)}`);
    }
  }

  /** Takes a new device id: sealed first, then the plain copy, as the launch reads them. */
  async resetClientUniqueID(id: string): Promise<void> {
    const wt80 = (await (this.platform.device ?? noDevice).model().catch(() => '')).includes('WT80');
    if (!wt80 && this.platform.secureStore) await this.platform.secureStore.set(K.deviceId, id);
    if (!(await this.storage.sp_setString(K.deviceId, id))) throw new Error('device id not stored');
    this.clientUniqueID = id;
    this.changed();
  }

  /** Decodes the stored receipt printer into `defaultPrinter`. */
  loadPrinter(): void {
    if (this.ticketPrinterInfo === '') return;
    const map = JSON.parse(this.ticketPrinterInfo) as unknown;
    if (map === null || typeof map !== 'object' || Array.isArray(map)) return;
    const m = map as Record<string, unknown>;
    if (m.mode === undefined || m.mode === null) m.mode = '0';
    const printer = TicketPrinter.fromJson(m);
    if ((printer.deviceName ?? '').trim() === '') printer.deviceName = printer.displayName;
    this.defaultPrinter = printer;
    if (this.ticketPrinterName === '') this.ticketPrinterName = printer.displayName;
    this.changed();
  }

  /** Takes the endpoints of the selected environment and hands them to the infrastructure's options. */
  pushCloudEndpointsToInfraOptions(): void {
    const c = this.appConfig;
    this.tarvelBaseUrl = c.tarvelBaseUrl;
    this.iotTopicEnvironment = c.iotTopicEnvironment;
    this.crmApiBaseUrl = c.cloudCRMApiBaseUrl;
    const o = this.platform.options?.();
    if (!o) return;
    // An environment without a configured host keeps the address the terminal was started with.
    if (c.cloudPsiApiBaseUrl) o.cloudApiBaseUrl = c.cloudPsiApiBaseUrl;
    // The loyalty and device-service addresses are the environment's alone: one it does not
    // name is unset, so its calls answer that the address is missing instead of reaching
    // the previous environment's cloud.
    o.crmApiBaseUrl = this.crmApiBaseUrl ?? '';
    o.tarvelBaseUrl = this.tarvelBaseUrl || undefined;
    o.iotTopicEnvironment = this.iotTopicEnvironment;
  }

  /** The sales channels bound to this terminal, as stored (empty pieces kept). */
  getSalesChannel(): string[] {
    return this.bindChannelCodes ? this.bindChannelCodes.split(',') : [];
  }

  /** Prints the web view's user-agent properties and takes its user agent for the app's web pages. */
  async initUserAgentState(): Promise<void> {
    const source = this.platform.userAgent;
    if (!source) return;
    let p: Record<string, string | undefined>;
    try {
      p = await source();
    } catch (e) {
      this.log(`user agent not read: ${errorMessage(e)}`);
      return;
    }
    this.log(
      [
        `applicationVersion => ${p.applicationVersion ?? ''}`,
        `systemName         => ${p.systemName ?? ''}`,
        `userAgent          => ${p.userAgent ?? ''}`,
        `webViewUserAgent   => ${p.webViewUserAgent ?? ''}`,
        `packageUserAgent   => ${p.packageUserAgent ?? ''}`,
      ].join('\n'),
    );
    this.appConfig.webViewUA = `${p.webViewUserAgent ?? ''} ${this.appConfig.webViewUA}`;
  }

  /**
   * Restores the saved cloud tokens, then starts the start-up callback with
   * the branch-changed flag and returns without waiting for it. Runs never
   * overlap: one asked for while another is at work follows it, and several
   * asked for meanwhile make one, which rebuilds when any of them asked to.
   * A failure of the callback goes to `onError`.
   */
  async publishConfigChanged(
    branchChanged: boolean,
    onError: (e: unknown) => void = (e) => this.callbackFailed(e),
  ): Promise<void> {
    // No saved token (or a broken store) is normal before the first login.
    await this.platform.restoreTokens?.().catch(onError);
    if (!this.configChangedCallback) return;
    if (this.running) {
      this.pending = { branchChanged: branchChanged || (this.pending?.branchChanged ?? false), onError };
      return;
    }
    this.running = this.runCallbacks({ branchChanged, onError });
  }

  private callbackFailed(e: unknown): void {
    const line = `configuration callback failed: ${errorMessage(e)}`;
    if (this.platform.logError) this.platform.logError(line, e);
    else this.log(line);
  }

  private async runCallbacks(first: { branchChanged: boolean; onError: (e: unknown) => void }): Promise<void> {
    let next: typeof first | undefined = first;
    while (next) {
      const cb = this.configChangedCallback;
      try {
        if (cb) await cb(next.branchChanged);
      } catch (e) {
        next.onError(e);
      }
      next = this.pending;
      this.pending = undefined;
    }
    this.running = undefined;
  }

  /**
   * After the settings were saved: reloads them and runs the start-up
   * callback, with a database rebuild exactly when the branch code changed.
   */
  async reloadAndPublish(onError?: (e: unknown) => void): Promise<void> {
    const before = this.deptCode;
    await this.initParameters();
    await this.publishConfigChanged(this.deptCode !== before, onError);
  }

  /** Settles when no run of the start-up callback is in progress or waiting. */
  async whenIdle(): Promise<void> {
    while (this.running) await this.running;
  }

  /** The fields the screens see. */
  snapshot(): ConfigurationState {
    return {
      merchantId: this.merchantId,
      deptCode: this.deptCode,
      deptName: this.deptName,
      branchId: this.branchId,
      machineID: this.machineID,
      machineSimpleFlag: this.machineSimpleFlag,
      machineClientIndex: this.machineClientIndex,
      clientUniqueID: this.clientUniqueID,
      bindChannelCodes: this.bindChannelCodes,
      bindChannelNames: this.bindChannelNames,
      asServerNode: this.asServerNode,
      connectToServerNode: this.connectToServerNode,
      serverNodeMachineId: this.serverNodeMachineId,
      serverNodeAddress: this.serverNodeAddress,
      machineIp: this.machineIp,
      machinePort: this.machinePort,
      verifyUserName: this.verifyUserName,
      serverIp: this.serverIp,
      customerDisplayId: this.customerDisplayId,
      autoPrintInvoice: this.autoPrintInvoice,
      autoPrintJobList: this.autoPrintJobList,
      ticketPrinterName: this.ticketPrinterName,
      defaultPrinter: this.defaultPrinter ? (this.defaultPrinter.toJson() as Record<string, unknown>) : null,
      showMenuGroup: this.showMenuGroup,
      convertType: this.convertType,
      customerDisplayMode: this.customerDisplayMode,
      messageEnable: this.messageEnable,
      availableForCashPayment: this.availableForCashPayment,
      displayCheckoutCompletePage: this.displayCheckoutCompletePage,
      mealTime: this.mealTime,
      useFrontCamera: this.useFrontCamera,
      secondPageDefaultImage: this.secondPageDefaultImage,
      lockWhenToBackground: this.lockWhenToBackground,
      continuousScrollableMenu: this.continuousScrollableMenu,
      menuCrossDisplayCount: this.menuCrossDisplayCount,
      secondScreenEnable: this.secondScreenEnable,
      secondScreenShown: this.secondScreenShown,
      isPrimaryDevice: this.isPrimaryDevice,
    };
  }

  /** Hands the fields to the published copy; writers of single fields call it after they set one. */
  changed(): void {
    this.platform.onChanged?.(this.snapshot());
  }
}
