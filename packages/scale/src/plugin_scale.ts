import { errorMessageOnly } from '@ostrel/infrastructure/utils/error_message';
import type { Clock, TimerHandle } from '@ostrel/infrastructure/common/clock';
import { HPRTScalesHelper } from './hprt_scales_helper';
import { type HprtLibraryLoader, unavailableHprtLibrary } from './hprt_library';
import type { LocalStorage } from './local_storage';
import { ScaleConfigDialog, portList, portListing, scaleList } from './scale_config_dialog';
import type { ScaleChoice } from './scale_dialog_kinds';
import type { ScaleUiPort } from './scale_ui_port';
import {
  bufferCap,
  bytesToHexString,
  hexStringToString,
  hexToBytes,
  readFrames,
  type FrameReading,
} from './scale_frames';
import {
  ScaleCommands,
  ScaleModel,
  frameIntervalMsOf,
  isScannerScale,
  serialParametersOf,
  silentAfterIntervals,
  weightRequestOf,
} from './scale_models';
import type { ScaleLink, ScalePortDriver, UsbSerialEntry } from './scale_port_driver';
import { Settings } from './settings';

/** Types a scanned code into the till window's focused field; false when there is no window. */
export type KeyboardInputPort = (text: string) => Promise<boolean>;

export interface PluginScaleOptions {
  clock: Clock;
  storage: LocalStorage;
  driver: ScalePortDriver;
  /** The HPRT library; on this platform there is none. */
  hprtLibrary?: HprtLibraryLoader;
  keyboard?: KeyboardInputPort;
  log?: { i(line: string): void; e(line: string): void };
  /** The longest a weight request may take before it answers 0. */
  requestLimitMs?: number;
  /** How often the USB adapters are listed to notice one plugged in or out. */
  usbPollMs?: number;
}

/** What one weight request gave: the weight (0 when none), and whether the scale was silent. */
export interface ScaleWeighing {
  weight: number;
  /**
   * The scale sent nothing for longer than its model allows (switched off,
   * unplugged, hung), or could not be asked at all: no weight, and not
   * because the platter is empty or moving.
   */
  notAnswering: boolean;
}

/** Prefix of a USB adapter's port text. */
export const usbPortPrefix = 'USB:';

/** The USB adapter a port text names: "USB:<product>::<serial>", or "USB:<device id>". */
export function matchUsbPort(port: string, devices: readonly UsbSerialEntry[]): UsbSerialEntry | undefined {
  const parts = port.slice(usbPortPrefix.length).split('::');
  if (parts.length >= 2) {
    return devices.find((d) => String(d.productName) === parts[0] && String(d.serialNumber) === parts[1]);
  }
  return devices.find((d) => String(d.deviceId) === parts[0]);
}

const maxRequests = 12;
const quietMs = 20;
const retryAfterMs = 1000;

/**
 * One scale or scanner-scale: the connection, weighing on demand and the
 * barcodes a scanner-scale reads. Everything runs on the event loop; the
 * timers run on the runtime clock.
 */
export class PluginScale {
  /** The saved port and model. */
  settings = new Settings();
  connected = false;
  connectionKind: 'serial' | 'usb' = 'serial';
  scannerCallback: ((text: string) => void) | null = null;
  weightCallback: ((weight: number, notAnswering?: boolean) => void) | null = null;
  buffer: Uint8Array = new Uint8Array();
  attempts = 0;
  waiting = false;
  receiving = false;
  lastWeight = 0;
  currentWeight = 0;
  askInterval = 350;
  /** When the scale was last heard from (any byte), on the runtime clock; undefined before the first. */
  lastHeardAt: number | undefined;
  /** When the pending weight request started. */
  private requestStartedAt = 0;

  /** The settings of the live connection: the saved ones, or a selection the dialog is trying. */
  private active = new Settings();
  private link: ScaleLink | null = null;
  private hprt: HPRTScalesHelper | null = null;
  private askTimer: TimerHandle | undefined;
  private quietTimer: TimerHandle | undefined;
  private limitTimer: TimerHandle | undefined;
  private usbPoll: TimerHandle | undefined;
  private usbPresent = false;
  private usbBusy = false;
  private readonly ready: Promise<void>;
  private connectChain: Promise<unknown> = Promise.resolve();
  private readonly clock: Clock;
  private readonly requestLimitMs: number;

  constructor(private readonly options: PluginScaleOptions) {
    this.clock = options.clock;
    this.requestLimitMs = options.requestLimitMs ?? 5000;
    this.ready = this.loadSettings();
  }

  /** Completes once the stored settings are read (or found unreadable). */
  whenReady(): Promise<void> {
    return this.ready;
  }

  private async loadSettings(): Promise<void> {
    try {
      await this.options.storage.init();
      const json = await this.options.storage.getJSON();
      if (json !== undefined) this.settings = Settings.fromJson(json);
    } catch (e) {
      // An unreadable record leaves the defaults until the dialog saves new settings.
      this.logE(`scale settings unreadable, using none: ${errorMessageOnly(e)}`);
    }
  }

  /** The model the frames are read as. */
  get model(): number {
    return this.active.scale;
  }

  // ---- connection -----------------------------------------------------------

  /** Opens the saved port; a connect asked for while the stored settings are still being read waits for them. */
  async connect(): Promise<boolean> {
    await this.ready;
    return this.connectWith(this.settings);
  }

  /** Opens a port with the given settings without storing them (the dialog's test). */
  connectWith(settings: Settings): Promise<boolean> {
    // One connect at a time: two at once would open the port twice and lose one line.
    const run = this.connectChain.then(() => this.connectNow(settings));
    this.connectChain = run.catch(() => false);
    return run;
  }

  private async connectNow(settings: Settings): Promise<boolean> {
    if (settings.isEmpty) return false;
    this.buffer = new Uint8Array();
    try {
      await this.closeLink();
      this.active = settings;
      this.connected = false;
      const params = serialParametersOf(settings.scale);
      if (settings.port.startsWith(usbPortPrefix)) {
        const device = matchUsbPort(settings.port, await this.options.driver.listUsb());
        if (!device) return false;
        this.link = await this.options.driver.open(device.path, params, true, this.listeners());
        this.connected = this.link !== null;
        this.connectionKind = 'usb';
        this.usbPresent = this.connected;
        this.watchUsb();
      } else if (settings.scale === ScaleModel.hprtCs1) {
        this.connectionKind = 'serial';
        this.hprt ??= new HPRTScalesHelper(this.options.hprtLibrary ?? unavailableHprtLibrary, (l) => this.logI(l));
        this.connected = this.hprt.open(settings.port, String(params.baudRate));
        return this.connected;
      } else {
        this.link = await this.options.driver.open(settings.port, params, false, this.listeners());
        this.connected = this.link !== null;
        this.connectionKind = 'serial';
      }
      if (this.connected && isScannerScale(settings.scale)) this.enableScanner();
      return this.connected;
    } catch (e) {
      this.logE(`scale connect ${settings.port} (${settings.scale}) failed: ${errorMessageOnly(e)}`);
      this.connected = false;
      return false;
    }
  }

  async disconnect(): Promise<boolean> {
    if (!this.connected) return true;
    if (isScannerScale(this.model)) this.disableScanner();
    const closed = await this.close();
    this.buffer = new Uint8Array();
    this.connected = !closed;
    if (!this.connected) this.endPendingRequest();
    return closed;
  }

  async close(): Promise<boolean> {
    try {
      if (this.model === ScaleModel.hprtCs1 && this.hprt) return this.hprt.close();
      return await this.closeLink();
    } catch (e) {
      this.logE(`scale close failed: ${errorMessageOnly(e)}`);
      return false;
    }
  }

  /** Stops everything: the USB watch, the timers and the line. */
  async dispose(): Promise<void> {
    this.stopUsbWatch();
    await this.disconnect();
    this.endPendingRequest();
  }

  private async closeLink(): Promise<boolean> {
    const link = this.link;
    this.link = null;
    return link ? link.close() : true;
  }

  private listeners() {
    return {
      onData: (chunk: Uint8Array) => this.receive(chunk),
      onLost: () => {
        this.link = null;
        this.connected = false;
        this.logI('scale line closed');
        this.endPendingRequest();
      },
    };
  }

  /** While a USB connection was made: a plugged adapter reconnects, an unplugged one disconnects. */
  private watchUsb(): void {
    if (this.usbPoll !== undefined) return;
    this.usbPoll = this.clock.setInterval(() => void this.pollUsb(), this.options.usbPollMs ?? 2000);
  }

  private stopUsbWatch(): void {
    this.clock.clearInterval(this.usbPoll);
    this.usbPoll = undefined;
  }

  private async pollUsb(): Promise<void> {
    if (this.usbBusy || !this.active.port.startsWith(usbPortPrefix)) return;
    this.usbBusy = true;
    try {
      const present = matchUsbPort(this.active.port, await this.options.driver.listUsb()) !== undefined;
      if (present && !this.usbPresent) {
        this.logI('scale adapter attached');
        if (this.connected) await this.disconnect();
        this.connected = await this.connectWith(this.active);
      } else if (!present && this.usbPresent) {
        this.logI('scale adapter detached');
        if (this.connected) await this.disconnect();
      }
      this.usbPresent = present;
    } catch (e) {
      this.logE(`scale USB list failed: ${errorMessageOnly(e)}`);
    } finally {
      this.usbBusy = false;
    }
  }

  // ---- bytes ---------------------------------------------------------------

  /** Hexadecimal text, two digits per byte, to the open line; false on any fault. */
  write(hex: string): boolean {
    const bytes = hexToBytes(hex);
    if (!bytes || bytes.length === 0 || !this.link) return false;
    try {
      return this.link.write(bytes);
    } catch {
      return false;
    }
  }

  enableScanner(): boolean {
    if (this.model === ScaleModel.ncrScannerScale) return this.write(ScaleCommands.ncrScannerOn);
    if (this.model === ScaleModel.datalogicMagellan) return this.write(ScaleCommands.datalogicScannerOn);
    return false;
  }

  disableScanner(): boolean {
    if (this.model === ScaleModel.ncrScannerScale) return this.write(ScaleCommands.ncrScannerOff);
    if (this.model === ScaleModel.datalogicMagellan) return this.write(ScaleCommands.datalogicScannerOff);
    return false;
  }

  reboot(): void {
    if (this.model === ScaleModel.datalogicMagellan) this.write(ScaleCommands.datalogicReboot);
  }

  /** Each chunk as it arrives. */
  receive(chunk: Uint8Array): void {
    if (this.model === ScaleModel.casPdn) {
      this.evaluate(chunk);
      return;
    }
    this.clock.clearTimeout(this.quietTimer);
    this.receiving = true;
    this.evaluate(chunk);
    this.quietTimer = this.clock.setTimeout(() => {
      this.quietTimer = undefined;
      this.receiving = false;
    }, quietMs);
  }

  /** Received bytes as hexadecimal text (the form the platform hands them over in). */
  read(hex: string): void {
    const bytes = hexToBytes(hex);
    if (bytes) this.evaluate(bytes);
  }

  private evaluate(chunk: Uint8Array): void {
    const model = this.model;
    this.lastHeardAt = this.clock.nowMs();
    if (model !== ScaleModel.casPdn) this.cancelAsk();
    const joined = new Uint8Array(this.buffer.length + chunk.length);
    joined.set(this.buffer);
    joined.set(chunk, this.buffer.length);
    const buffered = joined.length > bufferCap * 2 ? joined.subarray(joined.length - bufferCap * 2) : joined;
    let result;
    try {
      result = readFrames(model, buffered);
    } catch (e) {
      this.logE(`scale frame unreadable: ${errorMessageOnly(e)}`);
      result = { readings: [], replies: [], rest: new Uint8Array() };
    }
    this.buffer = result.rest;
    for (const r of result.replies) this.write(r);
    const weights: number[] = [];
    for (const r of result.readings) {
      if (this.take(r, weights)) return;
    }
    if (model === ScaleModel.casPdn) return;
    this.tail(weights);
  }

  /** One frame's reading; true when the evaluation stops here. */
  private take(r: FrameReading, weights: number[]): boolean {
    switch (r.kind) {
      case 'weight':
        weights.push(r.weight);
        return false;
      case 'current':
        this.currentWeight = r.weight;
        return false;
      case 'zero':
        if (this.waiting) this.sendBackWeight(0);
        return true;
      case 'askAgain':
        this.write(r.write);
        this.askTimer = this.clock.setTimeout(() => this.askScaleForWeight(), retryAfterMs);
        return true;
      case 'barcode':
        this.deliverBarcode(r.code);
        return false;
    }
  }

  private tail(weights: readonly number[]): void {
    if (!this.waiting) return;
    for (const w of weights) {
      // Scanner-scales weigh once; the others must read the same weight twice in a row.
      if (isScannerScale(this.model) || (w > 0 && w === this.lastWeight)) {
        this.sendBackWeight(w);
        return;
      }
      this.lastWeight = w;
    }
    if (this.attempts > maxRequests - 1) this.giveUp();
    else this.askScaleForWeight();
  }

  private deliverBarcode(code: string): void {
    if (this.scannerCallback) {
      this.scannerCallback(code);
      return;
    }
    void this.simulateKeyboardInput(code);
  }

  async simulateKeyboardInput(text: string): Promise<boolean> {
    try {
      return (await this.options.keyboard?.(text)) === true;
    } catch {
      return false;
    }
  }

  // ---- weighing --------------------------------------------------------------

  /** One weight, to the callback and as the answer; 0 when none was obtained. */
  askWeight(callback?: (weight: number) => void): Promise<number> {
    return this.weigh(callback).then((r) => r.weight);
  }

  /** One weight, as `askWeight`, and whether a missing one is the scale not answering. */
  weigh(callback?: (weight: number) => void): Promise<ScaleWeighing> {
    // A request still pending hears 0 rather than never.
    if (this.weightCallback) this.sendBackWeight(0);
    return new Promise<ScaleWeighing>((resolve) => {
      this.attempts = 0;
      this.weightCallback = (weight, notAnswering = false) => {
        resolve({ weight, notAnswering });
        callback?.(weight);
      };
      this.waiting = true;
      this.buffer = new Uint8Array();
      // Only a weight streamed from now on counts: a scale that stopped sending leaves its last frame behind.
      this.currentWeight = 0;
      this.requestStartedAt = this.clock.nowMs();
      this.clock.clearTimeout(this.limitTimer);
      this.limitTimer = this.clock.setTimeout(() => {
        this.limitTimer = undefined;
        if (this.waiting) {
          this.logI('scale weight request timed out');
          this.giveUp();
        }
      }, this.requestLimitMs);
      this.askScaleForWeight();
    });
  }

  askScaleForWeight(): void {
    this.cancelAsk();
    if (!this.waiting) return;
    if (this.receiving) {
      this.askTimer = this.clock.setTimeout(() => this.askScaleForWeight(), this.askInterval);
      return;
    }
    if (this.model === ScaleModel.hprtCs1) {
      // No result from the library (or no library) is the scale not answering, not a weight of 0.
      let weight: number | null = null;
      try {
        weight = this.connected && this.hprt ? this.hprt.getResult() : null;
      } catch (e) {
        this.logE(`scale result failed: ${errorMessageOnly(e)}`);
      }
      this.sendBackWeight(weight ?? 0, weight === null);
      return;
    }
    if (this.attempts < maxRequests) {
      this.attempts += 1;
      if (this.model === ScaleModel.casPdn) {
        if (this.currentWeight > 0) this.sendBackWeight(this.currentWeight);
        else this.askTimer = this.clock.setTimeout(() => this.askScaleForWeight(), this.askInterval);
        return;
      }
      const request = weightRequestOf(this.model);
      if (request !== null && this.write(request)) {
        this.askTimer = this.clock.setTimeout(() => this.askScaleForWeight(), this.askInterval);
      } else {
        // A request that cannot be sent will never be answered.
        this.sendBackWeight(0, true);
      }
      return;
    }
    this.waiting = false;
    this.giveUp();
  }

  /** Whether nothing has come from the scale, during this request, for longer than its model allows. */
  private isSilent(): boolean {
    const since = Math.max(this.requestStartedAt, this.lastHeardAt ?? -Infinity);
    return this.clock.nowMs() - since > frameIntervalMsOf(this.model) * silentAfterIntervals;
  }

  /** No weight within the request's tries or its limit: 0, said as silence when the scale sent nothing. */
  private giveUp(): void {
    this.sendBackWeight(0, this.isSilent());
  }

  sendBackWeight(weight: number, notAnswering = false): void {
    this.cancelAsk();
    this.clock.clearTimeout(this.limitTimer);
    this.limitTimer = undefined;
    this.lastWeight = 0;
    this.currentWeight = 0;
    this.waiting = false;
    const cb = this.weightCallback;
    this.weightCallback = null;
    cb?.(weight, notAnswering);
  }

  /** The line went away (closed, unplugged): a pending request ends, the scale not answering. */
  private endPendingRequest(): void {
    if (this.weightCallback || this.waiting) this.sendBackWeight(0, true);
  }

  private cancelAsk(): void {
    this.clock.clearTimeout(this.askTimer);
    this.askTimer = undefined;
  }

  // ---- settings ---------------------------------------------------------------

  /** The dialog's Save: the settings replace the saved ones and are stored at once. */
  async saveSettings(port: string, scale: number): Promise<void> {
    this.settings = new Settings(port, scale, 0);
    await this.ready;
    await this.options.storage.setJSON(this.settings.toJson());
  }

  // ---- the settings dialog ------------------------------------------------------

  /** Settles when the dialog last shown ends. */
  dialogClosed: Promise<void> = Promise.resolve();

  portList(): Promise<ScaleChoice<string>[]> {
    return portList(this.options.driver);
  }

  scaleList(): ScaleChoice<number>[] {
    return scaleList();
  }

  /** Builds the port list, then the model list, and shows the dialog; completes once it is shown. */
  async config(ui: ScaleUiPort): Promise<void> {
    await this.ready;
    const { ports, unavailable } = await portListing(this.options.driver);
    if (unavailable !== null) this.logI(`scale ports: ${unavailable}`);
    const dialog = new ScaleConfigDialog(this, this.scaleList(), ports, (l) => this.logE(l), unavailable);
    this.dialogClosed = dialog.show(ui).closed;
  }

  // ---- helpers ---------------------------------------------------------------

  static bytesToHexString(bytes: Uint8Array): string {
    return bytesToHexString(bytes);
  }

  static hexStringToString(hex: string): string {
    return hexStringToString(hex);
  }

  private logI(line: string): void {
    this.options.log?.i(line);
  }

  private logE(line: string): void {
    this.options.log?.e(line);
  }
}
