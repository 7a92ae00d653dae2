import { Controller, action, actionTable, arg, type BridgeClock } from '@ostrel/bridge/server';
import { errorText } from '@ostrel/infrastructure/common/log/log';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import { PrinterDeviceBrief } from '@ostrel/infrastructure/data/printer/printer_device_brief';
import type { PrinterLocationBrief } from '@ostrel/infrastructure/data/printer/printer_location_brief';
import type { TextTemplateBrief } from '@ostrel/infrastructure/data/basic/text_template_brief';
import { templateProblems } from '@ostrel/infrastructure/data/basic/text_template_choice';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { BooleanResult } from '@ostrel/infrastructure/dataservices/model/boolean_result';
import { ExtraPrinterType, toExtraPrinterType } from '@ostrel/infrastructure/services/print/enums/extra_printer_type';
import { TicketPrinter } from '@ostrel/infrastructure/services/print/model/ticket_printer';
import { printerModeOf, ticketPrinterOfStoredDevice } from '../../../data/application/print/printer_device_printer';
import type { AlertOutcome } from '../../../dialogs/system_alert_service';
import { bluetoothPermissionText } from './printer_logic';
import type { PrinterFacility } from './printer_facility';
import {
  deviceIsOpen,
  initialJobListPrinterState,
  noDeviceIndex,
  printerModelChoices,
  printerPortChoices,
  type JoblistDeviceJson,
  type JobListPrinterState,
  type PrinterModelName,
  type PrinterPortName,
} from './job_list_printer_model';
import { commandLanguages } from './printer_model';
import { joblistTestBytes } from './printer_test_bytes';

/** What the job-list printer page reaches of the running terminal. */
export interface JobListPrinterDeps {
  /** The stored devices (`PrinterDeviceDataService`, where the default provider type says). */
  getPrinterDevices(): Promise<ApiResponse<PrinterDeviceBrief[]>>;
  addPrinterDevice(device: PrinterDeviceBrief): Promise<ApiResponse<BooleanResult>>;
  deletePrinterDevice(deviceId: string): Promise<ApiResponse<BooleanResult>>;
  /** The printing stations; from the cloud when asked. */
  listPrinterLocations(opts: { isFromCloud?: boolean }): Promise<ApiResponse<PrinterLocationBrief[]>>;
  /** This terminal is a client of a server node. */
  isClientOfNode(): boolean;
  /**
   * Calls `fn` whenever the stations stored here are written (the first pull
   * after a registration brings them); answers the call that stops it.
   */
  watchLocations?(fn: () => void): () => void;
  /** The stored print templates (where the default provider type says). */
  listTemplates(): Promise<ApiResponse<TextTemplateBrief[]>>;
  facility: PrinterFacility;
  timeText(): string;
  /** Asks before a delete. */
  confirm(o: { title: string; message: string; done: string; cancel: string }): Promise<AlertOutcome>;
  newId(): string;
  /** The stored devices changed: the print pass's known printers are read again. */
  devicesChanged(): void;
  back(): void;
  toast(text: string): void;
  success(text: string): void;
  tr(key: string): string;
  log(line: string): void;
}

const text = (v: string | null | undefined) => v ?? '';

/** After a write to the stations, the page reads them once this quiet time has passed. */
export const stationsSettleMs = 300;
/** While no station is known, the page looks again this often. */
export const stationsRetryMs = 3000;

function jsonOf(d: PrinterDeviceBrief): JoblistDeviceJson {
  return {
    deviceId: d.deviceId ?? null,
    name: text(d.name),
    model: text(d.model),
    port: text(d.port),
    settings: text(d.settings),
    location: text(d.location),
    locationName: text(d.locationName),
    instructionSet: text(d.instructionSet),
    productId: text(d.productId),
    vendorId: text(d.vendorId),
    active: d.active,
    chineseFont: d.chineseFont,
  };
}

const none = (t: string) => (t === '' ? undefined : t);

function briefOf(d: JoblistDeviceJson): PrinterDeviceBrief {
  return new PrinterDeviceBrief({
    deviceId: d.deviceId ?? undefined,
    name: d.name,
    model: d.model,
    port: d.port,
    settings: d.settings,
    location: none(d.location),
    instructionSet: d.instructionSet,
    productId: none(d.productId),
    vendorId: none(d.vendorId),
    active: d.active,
    chineseFont: d.chineseFont,
  });
}

/**
 * The job-list printer page: lists the stored kitchen and label printers
 * with their stations and edits one at a time. The form works on a copy of
 * the chosen device, so the list shows what is stored until a save, and a
 * cancel restores the form from the copy taken when the device was chosen.
 * Loads are numbered: only the latest load's answer is shown.
 */
export class JobListPrinterLogic extends Controller<JobListPrinterState> {
  static override readonly actions = actionTable<JobListPrinterLogic>()({
    selectPrinter: action(arg.index(5000)),
    onAddPressed: action(),
    onUpdatePressed: action(),
    onSavePressed: action(),
    onCancelPressed: action(),
    onClosePressed: action(),
    onDeletePressed: action(),
    onTestPressed: action(),
    printerModelChange: action(arg.oneOf('tickerPrinter', 'labelPrinter')),
    printerPortChange: action(arg.oneOf('bluetooth', 'usb', 'network')),
    setSettings: action(arg.text(50)),
    setName: action(arg.text(50)),
    locationChanged: action(arg.text(50)),
    setInstructionSet: action(arg.oneOf(...commandLanguages)),
    setActive: action(arg.bool()),
    setChineseFont: action(arg.bool()),
    printerSelected: action(arg.index(500)),
    back: action(),
  });

  private printerLocations: PrinterLocationBrief[] = [];
  private printerBackup: JoblistDeviceJson | null = null;
  private found: TicketPrinter[] = [];
  private loadSeq = 0;
  private scanSeq = 0;

  constructor(
    private readonly deps: JobListPrinterDeps,
    clock?: BridgeClock,
  ) {
    super(initialJobListPrinterState(), clock);
  }

  override async onReady(): Promise<void> {
    const stop = this.deps.watchLocations?.(() => this.stationsMoved());
    if (stop) this.addDisposer(stop);
    await this.fetchPrinters();
    this.whileNoStations();
  }

  private stationsReload: unknown = null;

  /** Stations were written: read once the writes of one pull have settled. */
  private stationsMoved(): void {
    if (this.stationsReload !== null || this.isClosed) return;
    this.stationsReload = this.setTimeout(() => {
      this.stationsReload = null;
      void this.fetchPrinters().then(() => this.whileNoStations());
    }, stationsSettleMs);
  }

  /**
   * A page opened before the branch's stations arrived (right after a
   * registration, or on a client whose node has none yet) looks again a
   * little later, until they are there or the page closes.
   */
  private whileNoStations(): void {
    if (this.isClosed || this.state.stationItems.length > 0 || this.stationsReload !== null) return;
    this.stationsReload = this.setTimeout(() => {
      this.stationsReload = null;
      void this.fetchPrinters().then(() => this.whileNoStations());
    }, stationsRetryMs);
  }

  /** Stations, then devices with their stations' names; a later load's answer replaces an earlier one. */
  async fetchPrinters(): Promise<void> {
    const mine = ++this.loadSeq;
    try {
      const locations = await this._loadPrinterLocations();
      const r = await this.deps.getPrinterDevices();
      const devices = r.isSuccess() ? (r.data ?? []) : [];
      const problems = await this._templateProblems();
      if (mine !== this.loadSeq || this.isClosed) return;
      this.state.templateProblems = problems;
      this.printerLocations = locations;
      const s = this.state;
      s.stationItems = locations.map((l) => ({ value: text(l.locationCode), text: text(l.locationName) }));
      this._applyLocationNames(devices, locations);
      s.printerDevices = devices.map(jsonOf);
      s.printerCount = devices.length;
      s.instructionSetItems = [...commandLanguages];
      // A printer being added before the stations arrived takes the first one, as it would have on open.
      const form = s.selectedDevice;
      if (form && s.isEditing && form.location === '' && s.stationItems[0]) {
        s.selectedDevice = { ...form, location: s.stationItems[0].value, locationName: s.stationItems[0].text };
      }
    } catch (e) {
      this.deps.log(`job-list printers not loaded: ${errorText(e)}`);
    }
  }

  /**
   * What the page reports of the stored templates: a template passed over for
   * another of its identity, or one that cannot be read, prints nothing of what
   * its owner saved, so it is named here rather than skipped in silence.
   */
  async _templateProblems(): Promise<string[]> {
    // The check never keeps the printers off the page.
    try {
      const r = await this.deps.listTemplates();
      if (!r.isSuccess()) return [`Templates not checked: ${r.message ?? ''}`];
      return templateProblems(r.data ?? []).map((p) => p.message);
    } catch (e) {
      return [`Templates not checked: ${errorText(e)}`];
    }
  }

  /** The stations here; a client whose node has none asks the cloud. */
  async _loadPrinterLocations(): Promise<PrinterLocationBrief[]> {
    const here = await this.deps.listPrinterLocations({});
    let list = here.isSuccess() ? (here.data ?? []) : [];
    if (list.length === 0 && this.deps.isClientOfNode()) {
      const cloud = await this.deps.listPrinterLocations({ isFromCloud: true });
      list = cloud.isSuccess() ? (cloud.data ?? []) : [];
    }
    return list;
  }

  _applyLocationNames(devices: PrinterDeviceBrief[], locations: readonly PrinterLocationBrief[]): void {
    if (locations.length === 0) return;
    for (const d of devices) {
      d.locationName = locations.find((l) => l.locationCode === d.location)?.locationName ?? undefined;
    }
  }

  /** A list row was tapped: its device opens in the mode the form is in. */
  selectPrinter(position: number): void {
    const d = this.state.printerDevices[position];
    if (!d || d.deviceId === String(noDeviceIndex)) return;
    this.initState(d, position);
    void this.scanPrinter();
  }

  private initState(d: JoblistDeviceJson, position: number): void {
    const s = this.state;
    s.selectedIndex = position;
    s.selectedDevice = { ...d };
    this.printerBackup = { ...d };
  }

  onAddPressed(): void {
    const s = this.state;
    s.isEditing = true;
    s.selectedDevice = {
      deviceId: null,
      name: '',
      model: 'tickerPrinter',
      port: 'network',
      settings: '',
      location: s.stationItems[0]?.value ?? '',
      locationName: s.stationItems[0]?.text ?? '',
      instructionSet: 'ESC',
      productId: '',
      vendorId: '',
      active: true,
      chineseFont: false,
    };
    this.printerBackup = null;
    s.selectedIndex = noDeviceIndex;
    s.chosenPrinter = null;
    void this.scanPrinter();
  }

  onUpdatePressed(): void {
    const s = this.state;
    if (s.selectedIndex === noDeviceIndex || !deviceIsOpen(s)) {
      this.deps.toast('Please select a printer to update.');
      return;
    }
    s.isEditing = true;
  }

  private edit(change: (d: JoblistDeviceJson) => void): void {
    const d = this.state.selectedDevice;
    if (!d || !this.state.isEditing) return;
    const next = { ...d };
    change(next);
    this.state.selectedDevice = next;
  }

  setName(name: string): void {
    this.edit((d) => (d.name = name));
  }

  setSettings(settings: string): void {
    this.edit((d) => (d.settings = settings));
  }

  setInstructionSet(set: string): void {
    this.edit((d) => (d.instructionSet = set));
  }

  setActive(active: boolean): void {
    this.edit((d) => (d.active = active));
  }

  setChineseFont(on: boolean): void {
    this.edit((d) => (d.chineseFont = on));
  }

  printerModelChange(model: PrinterModelName): void {
    if (!printerModelChoices.some((c) => c.value === model)) return;
    this.edit((d) => (d.model = model));
  }

  locationChanged(code: string): void {
    const station = this.printerLocations.find((l) => text(l.locationCode) === code);
    this.edit((d) => {
      d.location = code;
      if (station) d.locationName = text(station.locationName);
    });
  }

  printerPortChange(port: PrinterPortName): void {
    if (!printerPortChoices.some((c) => c.value === port) || !this.state.isEditing) return;
    const changed = this.state.selectedDevice?.port !== port;
    this.edit((d) => {
      d.port = port;
      if (changed) {
        d.settings = '';
        d.productId = '';
        d.vendorId = '';
      }
    });
    if (changed) {
      this.state.chosenPrinter = null;
      this.found = [];
      this.state.foundPrinters = [];
    }
    if (port === 'usb' || port === 'bluetooth') void this.scanPrinter();
  }

  printerSelected(index: number): void {
    const p = this.found[index];
    if (!p) return;
    this.edit((d) => {
      d.settings = text(p.deviceName);
      d.productId = p.typePrinter === ExtraPrinterType.bluetooth ? text(p.address) : text(p.productId);
      d.vendorId = p.typePrinter === ExtraPrinterType.bluetooth ? '' : text(p.vendorId);
    });
    this.state.chosenPrinter = text(p.deviceName);
  }

  /** Finds printers for the device's connection type; a later scan replaces an earlier one's answer. */
  async scanPrinter(): Promise<void> {
    const mine = ++this.scanSeq;
    const type = toExtraPrinterType(this.state.selectedDevice?.port);
    const s = this.state;
    const autoChoose = (p: TicketPrinter) => {
      if (s.chosenPrinter === null && s.selectedDevice && s.selectedDevice.settings === p.deviceName) {
        s.chosenPrinter = text(p.deviceName);
      }
    };
    if (type === ExtraPrinterType.bluetooth) {
      let paired;
      try {
        paired = await this.deps.facility.pairedBluetooth();
      } catch (e) {
        if (mine !== this.scanSeq || this.isClosed) return;
        const t = errorMessage(e);
        this.deps.toast(t.toLowerCase().includes('permission') ? bluetoothPermissionText : t);
        return;
      }
      if (mine !== this.scanSeq || this.isClosed) return;
      for (const d of paired) {
        const p = new TicketPrinter({ deviceName: d.name, address: d.address, typePrinter: type });
        if (!this.found.some((f) => f.deviceName === p.deviceName && f.address === p.address)) this.found.push(p);
        autoChoose(p);
      }
      if (paired.length === 0) this.deps.toast(this.deps.tr('printer.no_paired_printers'));
    } else if (type === ExtraPrinterType.usb) {
      this.found = [];
      const usb = await this.deps.facility.usbPrinters().catch((e: unknown) => {
        this.deps.log(`USB printers not listed: ${errorText(e)}`);
        return [];
      });
      if (mine !== this.scanSeq || this.isClosed) return;
      for (const d of usb) {
        const p = new TicketPrinter({
          deviceName: d.name,
          address: d.address,
          vendorId: d.vendorId,
          productId: d.productId,
          typePrinter: type,
        });
        if (d.name.trim() === '') p.deviceName = p.displayName;
        this.found.push(p);
        autoChoose(p);
      }
    } else {
      return;
    }
    s.foundPrinters = this.found.map((p) => text(p.deviceName));
  }

  async onSavePressed(): Promise<void> {
    const s = this.state;
    const d = s.selectedDevice;
    if (!d || !s.isEditing) return;
    const failed = (r: ApiResponse<unknown>) => this.deps.toast(r.message || this.deps.tr('printer.faild_add_printer'));
    // A job-list printer prints the lines of its station only: without one it would print nothing, ever.
    if (!s.stationItems.some((i) => i.value === d.location)) {
      return this.deps.toast(
        this.deps.tr(s.stationItems.length === 0 ? 'printer.no_stations_yet' : 'printer.station_required'),
      );
    }
    if (s.selectedIndex !== noDeviceIndex) {
      const r = await this.deps.addPrinterDevice(briefOf(d));
      if (!r.isSuccess()) return failed(r);
      this.deps.success(this.deps.tr('printer.success_update_printer'));
      this.deps.devicesChanged();
      await this.fetchPrinters();
      if (this.isClosed) return;
      const at = s.printerDevices.findIndex((x) => x.deviceId === d.deviceId);
      if (at >= 0) this.initState(s.printerDevices[at]!, at);
      s.isEditing = false;
      return;
    }
    if (d.settings.trim() === '') return this.deps.toast('Please input settings.');
    if (d.name.trim() === '') return this.deps.toast('Please input name.');
    const record: JoblistDeviceJson = { ...d, deviceId: this.deps.newId(), active: true };
    const r = await this.deps.addPrinterDevice(briefOf(record));
    if (!r.isSuccess()) return failed(r);
    this.deps.devicesChanged();
    await this.fetchPrinters();
    if (this.isClosed) return;
    const at = s.printerDevices.findIndex((x) => x.deviceId === record.deviceId);
    if (at >= 0) {
      this.initState(s.printerDevices[at]!, at);
      this.deps.success(this.deps.tr('printer.success_add_printer'));
      s.isEditing = false;
    } else {
      // Stored but not listed: the form keeps the stored record, so a second save updates it.
      s.selectedDevice = record;
      s.selectedIndex = noDeviceIndex;
      this.deps.toast(this.deps.tr('printer.faild_add_printer'));
    }
  }

  onCancelPressed(): void {
    const s = this.state;
    s.isEditing = false;
    if (s.selectedIndex === noDeviceIndex) s.selectedDevice = null;
    else if (this.printerBackup) s.selectedDevice = { ...this.printerBackup };
  }

  onClosePressed(): void {
    this.onCancelPressed();
    this.state.selectedDevice = null;
  }

  async onDeletePressed(): Promise<void> {
    const s = this.state;
    const d = s.selectedDevice;
    if (s.selectedIndex === noDeviceIndex || !d || d.deviceId === null) {
      this.deps.toast('Please select a printer to Delete.');
      return;
    }
    const tr = this.deps.tr;
    const answer = await this.deps.confirm({
      title: tr('confirm_operation'),
      message: tr('confirm_content'),
      done: tr('confirm'),
      cancel: tr('cancel'),
    });
    if (answer !== 'done' || this.isClosed) return;
    await this._performDeleteAction(d.deviceId);
  }

  async _performDeleteAction(deviceId: string): Promise<void> {
    const r = await this.deps.deletePrinterDevice(deviceId);
    const s = this.state;
    s.isEditing = false;
    s.selectedDevice = null;
    if (r.isSuccess()) {
      this.deps.success(this.deps.tr('printer.success_delete_printer'));
      this.deps.devicesChanged();
      await this.fetchPrinters();
    } else {
      this.deps.toast(r.message || 'Failed to delete printer.');
    }
  }

  /** The printer a device's test print goes to: the same conversion the kitchen tickets use. */
  testPrinterOf(d: JoblistDeviceJson): TicketPrinter {
    // A test print's printer is named by its settings: the address, or the chosen USB or Bluetooth printer.
    return ticketPrinterOfStoredDevice({ ...d, name: d.settings });
  }

  /** Prints the test of the open device in its instruction set and toasts how it went. */
  async onTestPressed(): Promise<void> {
    const d = this.state.selectedDevice;
    if (!d || !deviceIsOpen(this.state) || d.settings.trim() === '') {
      this.deps.toast(this.deps.tr('printer.none_selected'));
      return;
    }
    await this.testPrinter(this.testPrinterOf(d));
  }

  async testPrinter(printer: TicketPrinter): Promise<void> {
    const bytes = joblistTestBytes(printer.mode ?? printerModeOf(''), () => this.deps.timeText());
    this.state.testing = true;
    try {
      const reason = await this.deps.facility.send(printer, bytes);
      if (this.isClosed) return;
      if (reason === null) this.deps.success(this.deps.tr('printer.test_sent'));
      else this.deps.toast(this.deps.tr('printer.test_failed').replace('{reason}', reason));
    } finally {
      if (!this.isClosed) this.state.testing = false;
    }
  }

  back(): void {
    this.deps.back();
  }
}
