import { Controller, action, actionTable, arg, type BridgeClock } from '@ostrel/bridge/server';
import { errorText } from '@ostrel/infrastructure/common/log/log';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import { ExtraPrinterType, extraPrinterTypes } from '@ostrel/infrastructure/services/print/enums/extra_printer_type';
import { PrinterModeTypes } from '@ostrel/infrastructure/services/print/enums/printer_mode_types';
import { TicketPrinter } from '@ostrel/infrastructure/services/print/model/ticket_printer';
import { printerModeOf } from '../../../data/application/print/printer_device_printer';
import type { PrinterFacility } from './printer_facility';
import {
  commandLanguages,
  connectionTypeChoices,
  initialPrinterState,
  type ConnectionTypeName,
  type PrinterState,
} from './printer_model';
import { receiptTestBytes, receiptTestTail, testTicketGenerator } from './printer_test_bytes';

/** What the receipt printer page reaches of the running terminal. */
export interface PrinterPageDeps {
  facility: PrinterFacility;
  /** The route's arguments: none, or `{ defaultPrinter }` (a printer record's JSON or none). */
  args: unknown;
  /** The terminal's receipt printer as configured. */
  configuredPrinter(): TicketPrinter | undefined;
  /** The branch-local time as ISO text without zone. */
  timeText(): string;
  /** Closes the page; with a result when confirmed. */
  back(result?: unknown): void;
  toast(text: string): void;
  success(text: string): void;
  tr(key: string): string;
  log(line: string): void;
}

/** Paired printers of these models speak CPCL; any other speaks ESC/POS. */
const cpclModels = ['E3PLUS', 'HM-Q3', 'HM-T300', 'HM-A300'];

export const bluetoothPermissionText =
  'Please grant Bluetooth permission(and Nearby devices permission for Android 12+) ';

const copyOf = (p: TicketPrinter) => TicketPrinter.fromJson(p.toJson());

/**
 * The receipt printer page: choose how the printer is reached and its
 * command language, find or type it, print a test, and close with it. The
 * page works on copies: the printer handed in is never changed, and only
 * "ok" answers the choice, which the settings page then stores.
 */
export class PrinterLogic extends Controller<PrinterState> {
  static override readonly actions = actionTable<PrinterLogic>()({
    changeConnectionType: action(arg.oneOf('bluetooth', 'usb', 'network', 'buildin')),
    changeLanguage: action(arg.text(8)),
    changeChineseFont: action(arg.bool()),
    selectDevice: action(arg.index(500)),
    setIpAddress: action(arg.text(255)),
    setPort: action(arg.text(10)),
    printDeviceTest: action(arg.index(500)),
    printReceiveTest: action(),
    ok: action(),
    back: action(),
  });

  private configured: TicketPrinter | undefined;
  private selected: TicketPrinter | undefined;
  private found: TicketPrinter[] = [];
  private scanSeq = 0;
  /** Settles when the start has run; tests wait for it. */
  readonly started: Promise<void>;
  private startDone!: () => void;

  constructor(
    private readonly deps: PrinterPageDeps,
    clock?: BridgeClock,
  ) {
    super(initialPrinterState(), clock);
    this.started = new Promise((r) => (this.startDone = r));
  }

  override onReady(): void {
    void this.initState()
      .catch((e: unknown) => this.deps.log(`printer page start failed: ${errorText(e)}`))
      .finally(() => this.startDone());
  }

  /** The printer the page would answer now (a copy). */
  get selectedPrinter(): TicketPrinter | undefined {
    return this.selected;
  }

  async initState(): Promise<void> {
    this.configured = this.handedIn() ?? this.fetchfromConfig();
    const s = this.state;
    s.languageItems = [...commandLanguages];
    const c = this.configured;
    s.chineseFont = c?.chineseFont ?? false;
    if (!c || c.typePrinter === undefined) {
      if (this.deps.facility.maker === 'HICS') {
        s.connectionType = 'buildin';
        this.setBuildInPrinter();
      }
    } else {
      s.connectionType = c.typePrinter;
      s.commandLanguage = c.mode ?? PrinterModeTypes.ESC;
      if (c.typePrinter === ExtraPrinterType.network) {
        if ((c.address ?? '') !== '') s.ipText = c.address!;
        if ((c.port ?? '') !== '') s.portText = c.port!;
        s.tsplNetwork = c.mode === PrinterModeTypes.TSPL;
        this.select(copyOf(c));
      }
    }
    await this.btScan();
  }

  private handedIn(): TicketPrinter | undefined {
    const a = this.deps.args;
    if (a === null || typeof a !== 'object' || !('defaultPrinter' in a)) return undefined;
    const p = (a as { defaultPrinter: unknown }).defaultPrinter;
    if (p === null || p === undefined) return undefined;
    try {
      return p instanceof TicketPrinter ? copyOf(p) : TicketPrinter.fromJson(p);
    } catch (e) {
      this.deps.log(`printer page: handed-in printer not read: ${errorText(e)}`);
      return undefined;
    }
  }

  /** A copy of the terminal's receipt printer. */
  fetchfromConfig(): TicketPrinter | undefined {
    const p = this.deps.configuredPrinter();
    return p ? copyOf(p) : undefined;
  }

  setBuildInPrinter(): void {
    this.select(
      new TicketPrinter({
        deviceName: 'BUILD-IN Printer',
        typePrinter: ExtraPrinterType.buildin,
        mode: PrinterModeTypes.CPCL,
        isBle: false,
        state: false,
      }),
    );
  }

  private type(): ExtraPrinterType {
    return extraPrinterTypes.find((t) => t === this.state.connectionType) ?? ExtraPrinterType.network;
  }

  /** Finds printers of the current connection type; a later scan replaces an earlier one's answer. */
  async btScan(): Promise<void> {
    const mine = ++this.scanSeq;
    const type = this.type();
    const s = this.state;
    if (type === ExtraPrinterType.bluetooth) {
      s.ble = true;
      let paired;
      try {
        paired = await this.deps.facility.pairedBluetooth();
      } catch (e) {
        if (mine !== this.scanSeq || this.isClosed) return;
        const text = errorMessage(e);
        this.deps.toast(text.toLowerCase().includes('permission') ? bluetoothPermissionText : text);
        return;
      }
      if (mine !== this.scanSeq || this.isClosed) return;
      for (const d of paired) {
        const mode = cpclModels.some((m) => d.name.includes(m)) ? PrinterModeTypes.CPCL : PrinterModeTypes.ESC;
        const rec = new TicketPrinter({
          deviceName: d.name,
          address: d.address,
          typePrinter: type,
          isBle: s.ble,
          mode,
        });
        if (!this.found.some((f) => f.deviceName === rec.deviceName && f.address === rec.address)) this.found.push(rec);
        this.preselect(rec);
      }
      if (paired.length === 0) this.deps.toast(this.deps.tr('printer.no_paired_printers'));
    } else {
      this.found = [];
      if (type === ExtraPrinterType.usb) {
        const usb = await this.deps.facility.usbPrinters().catch((e: unknown) => {
          this.deps.log(`USB printers not listed: ${errorText(e)}`);
          return [];
        });
        if (mine !== this.scanSeq || this.isClosed) return;
        for (const d of usb) {
          const rec = new TicketPrinter({
            deviceName: d.name,
            address: d.address,
            vendorId: d.vendorId,
            productId: d.productId,
            typePrinter: type,
            isBle: s.ble,
            mode: printerModeOf(s.commandLanguage),
          });
          if (d.name.trim() === '') rec.deviceName = rec.displayName;
          this.found.push(rec);
          this.preselect(rec);
        }
      }
      // A network printer is typed, never swept for; the built-in one is the device's own.
    }
    this.redraw();
  }

  private preselect(rec: TicketPrinter): void {
    const c = this.configured;
    if (this.selected || !c) return;
    if (c.deviceName === rec.deviceName && c.address === rec.address) this.select(copyOf(rec));
  }

  private select(p: TicketPrinter): void {
    this.selected = p;
    this.state.chosen = true;
    this.redraw();
  }

  private redraw(): void {
    const s = this.state;
    const sel = this.selected;
    s.selectedName = sel ? sel.displayName : null;
    s.devices = this.found.map((d) => ({
      title: d.displayName,
      subtitle: d.typePrinter === ExtraPrinterType.usb ? '' : (d.address ?? ''),
      highlighted: sel !== undefined && d.deviceName === sel.deviceName,
      checked:
        s.chosen &&
        sel !== undefined &&
        (((d.vendorId ?? '') !== '' && d.vendorId === sel.vendorId) ||
          ((d.address ?? '') !== '' && d.address === sel.address)),
    }));
    s.deviceCount = this.found.length;
  }

  changeConnectionType(name: ConnectionTypeName): void {
    if (!connectionTypeChoices.some((c) => c.value === name)) return;
    const s = this.state;
    s.connectionType = name;
    this.selected = undefined;
    s.chosen = false;
    s.ble = false;
    this.found = [];
    this.redraw();
    if (name === 'bluetooth' || name === 'usb') void this.btScan();
    else {
      this.scanSeq++;
      if (name === 'buildin') {
        if (this.deps.facility.hasBuiltin) this.setBuildInPrinter();
        else this.deps.toast(this.deps.tr('printer.not_available'));
      }
    }
  }

  changeLanguage(name: string): void {
    this.state.commandLanguage = (commandLanguages as readonly string[]).includes(name) ? name : 'ESC';
  }

  /** Whether the printer has a Chinese font; the choice is kept with the printer when the page closes with "ok". */
  changeChineseFont(on: boolean): void {
    this.state.chineseFont = on;
  }

  selectDevice(index: number): void {
    const d = this.found[index];
    if (d) this.select(copyOf(d));
  }

  private networkRecord(): TicketPrinter {
    const s = this.state;
    return new TicketPrinter({
      deviceName: s.ipText,
      address: s.ipText,
      port: s.portText,
      typePrinter: ExtraPrinterType.network,
      isBle: false,
      state: false,
    });
  }

  setIpAddress(text: string): void {
    this.state.ipText = text.trim();
    this.select(this.networkRecord());
  }

  setPort(text: string): void {
    this.state.portText = text.trim() === '' ? '9100' : text.trim();
    this.select(this.networkRecord());
  }

  /** The test button of a found printer's row: prints only on the selected one. */
  async printDeviceTest(index: number): Promise<void> {
    const d = this.found[index];
    if (!d || !this.selected || d.deviceName !== this.selected.deviceName) return;
    await this.printReceiveTest();
  }

  /** Prints the test on the selected printer and toasts how it went. */
  async printReceiveTest(): Promise<void> {
    const s = this.state;
    if (s.connectionType === 'network' && s.ipText !== '') this.setIpAddress(s.ipText);
    const p = this.selected;
    if (!p) {
      this.deps.toast(this.deps.tr('printer.none_selected'));
      return;
    }
    const generator = testTicketGenerator();
    const bytes = receiptTestBytes({
      deviceName: p.deviceName ?? '',
      language: s.commandLanguage,
      tsplNetwork: s.tsplNetwork && p.typePrinter === ExtraPrinterType.network,
      generator,
      timeText: () => this.deps.timeText(),
    });
    p.mode = printerModeOf(s.commandLanguage);
    await this.printCommand(p, bytes);
  }

  /** Sends the bytes, with the feed and cut of the printer's connection type, to that printer only. */
  async printCommand(printer: TicketPrinter, bytes: readonly number[]): Promise<void> {
    const generator = testTicketGenerator();
    const all = [...bytes, ...receiptTestTail(printer.typePrinter ?? ExtraPrinterType.network, generator)];
    this.state.testing = true;
    try {
      const reason = await this.deps.facility.send(printer, all);
      if (this.isClosed) return;
      if (reason === null) this.deps.success(this.deps.tr('printer.test_sent'));
      else this.deps.toast(this.deps.tr('printer.test_failed').replace('{reason}', reason));
    } finally {
      if (!this.isClosed) this.state.testing = false;
    }
  }

  /** Closes the page answering the selected printer in the chosen language (none when nothing is selected). */
  ok(): void {
    const sel = this.selected;
    // A typed address has no command language of its own until now; the copy needs one.
    if (sel) {
      sel.mode = printerModeOf(this.state.commandLanguage);
      sel.chineseFont = this.state.chineseFont;
    }
    this.deps.back(sel ? copyOf(sel).toJson() : null);
  }

  back(): void {
    this.deps.back();
  }
}
