import iconv from 'iconv-lite';
import type { Log } from '../../common/log/log';
import type { BooleanResult } from '../../dataservices/model/boolean_result';
import type { ProviderTypes } from '../../provider/provider_types';
import type { InfraErrorCodes } from '../../translations/infra_error_codes';
import { errorMessage } from '../../utils/error_message';
import { PrintCompleteReq } from '../print_job/model/print_complete_req';
import type { PrintJobDTO } from '../print_job/model/print_job_dto';
import { BasePrinterTemplateBuilder } from './builder/printer_template_builder';
import type { TemplateData } from './common/print_template_parser';
import { EscPaperSize } from './enums/esc_paper_size';
import { ExtraPrinterType } from './enums/extra_printer_type';
import { PrinterModeTypes } from './enums/printer_mode_types';
import { EscPosGenerator } from './generator/esc_pos_generator';
import type { PrintImageSource } from './generator/print_image_source';
import type { PrintCommands } from './model/print_commands';
import { PrintResult } from './model/print_result';
import type { TicketPrinter } from './model/ticket_printer';
import { PrinterFault } from './model/printer_fault';
import { faultOfStatus } from './transport/escpos_status';
import type { PrinterDevices, PrinterLink } from './transport/printer_devices';
import { freshPrinterKnowledge, type PrinterKnowledge } from './transport/printer_line';

/** What a print does: a ticket, or the cash-drawer pulse. */
export enum PrintMethods {
  printTicket = 'printTicket',
  drawer = 'drawer',
}

/** Records the result of one job; answers whether the report was accepted. */
export type PrintedCallBack = (req: PrintCompleteReq, providerType?: ProviderTypes) => Promise<BooleanResult>;

/** The message of a claim: the job is being sent. Only a finished send records "success". */
export const printingClaimMessage = 'printing';

/** ESC p "0": the drawer pulse on pin 2, about 100 ms on and 100 ms off. */
export const drawerPulseBytes: readonly number[] = Object.freeze([0x1b, 0x70, 0x30, 0x33, 0x30]);

/** The maker and model of the device the terminal runs on. */
export interface DeviceIdentity {
  maker: string;
  model: string;
}

export interface PrintXServiceDeps {
  devices: PrinterDevices;
  log: Log;
  codes: InfraErrorCodes;
  device?: DeviceIdentity;
  images?: PrintImageSource;
  /** What earlier prints showed of a printer; a print that is told nothing learns nothing. */
  knowledge?: (printer: TicketPrinter) => PrinterKnowledge;
}

const ESC = 0x1b;

function blank(v: string | null | undefined): boolean {
  return v === undefined || v === null || v.trim() === '';
}

/** A CPCL field value on one line: line breaks would start printer commands. */
function cpclLine(text: string): string {
  let out = '';
  for (const ch of text) out += ch.charCodeAt(0) < 0x20 ? ' ' : ch;
  return out;
}

/**
 * One print or one drawer opening on one printer: opens the line, claims the
 * job, sends, records the outcome, closes the line. Made per print.
 */
export class PrintTicketService {
  isConnected = false;
  connectRetryCount = 0;
  private link: PrinterLink | undefined;

  constructor(
    readonly printer: TicketPrinter,
    readonly generator: EscPosGenerator,
    private readonly deps: PrintXServiceDeps,
  ) {
    this.knowledge = deps.knowledge?.(printer) ?? freshPrinterKnowledge();
  }

  private get log(): Log {
    return this.deps.log;
  }

  /** What earlier prints showed of this printer. */
  private readonly knowledge: PrinterKnowledge;
  /** The printer answered the status request before the print: its answer after the print confirms it. */
  private statusShown = false;

  /**
   * Opens the line for the printer's connection type. A network printer in
   * ESC/POS is asked its status first: one out of paper, with its cover open
   * or in error is not sent anything, and neither is one known to answer that
   * does not, so no ticket waits in a printer that is not printing.
   */
  async printerReady(method: PrintMethods): Promise<PrintResult> {
    const p = this.printer;
    let fault: PrinterFault | undefined;
    switch (p.typePrinter) {
      case ExtraPrinterType.usb:
        this.link = await this.deps.devices.openUsb(p.vendorId, p.productId);
        this.isConnected = this.link !== undefined;
        break;
      case ExtraPrinterType.buildin:
        this.isConnected = this.deps.devices.builtin !== undefined;
        break;
      case ExtraPrinterType.bluetooth:
        this.connectRetryCount = 0;
        await this.tryConnectBluetooth();
        break;
      default: {
        if (blank(p.address)) throw new Error('network printer without address');
        fault = await this.connectNetwork();
        if (!fault) fault = await this.checkReads(method);
        this.isConnected = fault === undefined;
      }
    }
    if (this.isConnected) {
      this.log.logI('Printer Ready: success');
      return new PrintResult(true, 'success');
    }
    this.disconnect();
    const f = fault ?? new PrinterFault('unreachable');
    this.log.logI(`Printer Ready: ${f.message}`);
    return new PrintResult(false, f.message, f.kind);
  }

  private async connectNetwork(): Promise<PrinterFault | undefined> {
    const p = this.printer;
    const devices = this.deps.devices;
    const c = devices.connectNetwork
      ? await devices.connectNetwork(p.address!.trim(), p.port)
      : ((await devices.openNetwork(p.address!.trim(), p.port)) ?? new PrinterFault('unreachable'));
    if (c instanceof PrinterFault) return c;
    this.link = c;
    return undefined;
  }

  /**
   * Whether the printer shows it reads before anything of the print is sent;
   * its fault when it does not. A printer in ESC/POS answers a status request;
   * one that does not, and has not shown since the start that it reads (or
   * holds a ticket it never showed it took), must read our end of an empty
   * line and end its own before a ticket goes to it. So a printer that takes
   * the connection and reads nothing is never sent a ticket it may print
   * long after, once it wakes.
   */
  private async checkReads(method: PrintMethods): Promise<PrinterFault | undefined> {
    const link = this.link!;
    const k = this.knowledge;
    const esc = method === PrintMethods.drawer || (this.printer.mode ?? PrinterModeTypes.ESC) === PrinterModeTypes.ESC;
    if (esc && link.askStatus && k.answersStatus !== false) {
      const status = await link.askStatus();
      if (status) {
        k.answersStatus = true;
        k.shownReading = true;
        k.stuck = false;
        this.statusShown = true;
        const f = faultOfStatus(status);
        return f ? new PrinterFault(f) : undefined;
      }
      if (k.answersStatus) return new PrinterFault('not_answering');
    }
    if (k.shownReading && !k.stuck) return undefined;
    try {
      await link.finish({ probe: true });
    } catch {
      return new PrinterFault('not_answering');
    }
    // It reads: a printer asked its status that read the request and never answered answers none.
    if (esc && link.askStatus) k.answersStatus ??= false;
    k.shownReading = true;
    k.stuck = false;
    return this.connectNetwork();
  }

  /**
   * Connects a Bluetooth printer: at most 11 attempts. A record whose product
   * id holds the address (as paired printers are stored) is connected there.
   */
  async tryConnectBluetooth(): Promise<void> {
    const p = this.printer;
    if (!blank(p.productId)) p.address = p.productId;
    const open = this.deps.devices.openBluetooth;
    if (!open || blank(p.address)) {
      this.isConnected = false;
      return;
    }
    for (;;) {
      this.link = await open.call(this.deps.devices, p.address!.trim(), p.mode ?? PrinterModeTypes.ESC);
      this.isConnected = this.link !== undefined;
      if (this.isConnected || this.connectRetryCount >= 10) return;
      this.connectRetryCount++;
    }
  }

  /** Sends a plain-text ticket or the drawer pulse. */
  async printExecute(method: PrintMethods, text: string): Promise<PrintResult> {
    let bytes: Uint8Array;
    if (method === PrintMethods.drawer) bytes = Uint8Array.from(drawerPulseBytes);
    else {
      this.log.logI('Build ESC Start');
      const mode = this.printer.mode ?? PrinterModeTypes.ESC;
      if (mode === PrinterModeTypes.ESC) bytes = this.buildESCCommands(text);
      else if (mode === PrinterModeTypes.CPCL) bytes = this.buildCPCLCommands(text);
      // Label printers print templates only: a plain text would send nothing and look printed.
      else return new PrintResult(false, `plain text cannot be printed in ${mode}`);
    }
    this.log.logI('printe commands Start');
    const sent = await this._sendAll([bytes], 0);
    const result = new PrintResult(sent, sent ? this.deps.codes.success : this.deps.codes.fail);
    this.log.logI(`Printer Result: ${result.message}`);
    return result;
  }

  async printDirectCommandExecute(commands: PrintCommands): Promise<PrintResult> {
    const sent = await this.printEscPosList(commands.chunks, commands.pageDelay);
    return new PrintResult(sent, sent ? this.deps.codes.success : this.deps.codes.fail);
  }

  /** Sends the chunks in order with the page delay between them. */
  printEscPosList(chunks: readonly (readonly number[])[], pageDelay: number): Promise<boolean> {
    return this._sendAll(
      chunks.map((c) => Uint8Array.from(c)),
      pageDelay,
    );
  }

  /** Code table, the text centred in the mixed Latin/GBK mode, one line feed, partial cut. */
  buildESCCommands(text: string): Uint8Array {
    const head = [ESC, 0x74, 16];
    const body = text !== '' ? this.generator.text(text, { align: 'center' }, this.printer.chineseFont) : [];
    const tail = [ESC, 0x64, 1, ...this.generator.cut(false)];
    const out = new Uint8Array(head.length + body.length + tail.length);
    out.set(head, 0);
    out.set(body, head.length);
    out.set(tail, head.length + body.length);
    return out;
  }

  /** One label of 100 dots with the text in font 0. */
  buildCPCLCommands(text: string): Uint8Array {
    const lines = ['! 0 200 200 100 1', `TEXT 0 0 0 10 ${cpclLine(text)}`, 'PRINT', ''];
    return iconv.encode(lines.join('\r\n'), 'gbk');
  }

  /** Closes the line without sending. */
  disconnect(): void {
    this.link?.destroy();
    this.link = undefined;
    this.isConnected = false;
  }

  private async _sendAll(chunks: readonly Uint8Array[], pageDelay: number): Promise<boolean> {
    try {
      if (this.printer.typePrinter === ExtraPrinterType.buildin) {
        const builtin = this.deps.devices.builtin;
        if (!builtin) return false;
        return await builtin.print(Buffer.concat(chunks));
      }
      const link = this.link;
      if (!link || !this.isConnected) return false;
      for (let i = 0; i < chunks.length; i++) {
        await link.write(chunks[i]);
        if (pageDelay > 0 && i < chunks.length - 1) await new Promise((r) => setTimeout(r, pageDelay));
      }
      // A printer that answered before answers after the last byte once it has read it all.
      if (this.statusShown && link.askStatus && !(await link.askStatus(true))) {
        throw new PrinterFault('not_taken', true);
      }
      await link.finish();
      this.knowledge.shownReading = true;
      this.link = undefined;
      return true;
    } catch (e) {
      this.log.logI(`printEscPosList error (buffer overflow?): ${errorMessage(e)}`);
      this.log.logE('printEscPosList stack: ', e, e instanceof Error ? e.stack : undefined);
      this.disconnect();
      // A ticket that went out to a printer that shows nothing may wait in it: send nothing more until it reads.
      if (e instanceof PrinterFault && e.kind === 'not_taken' && e.sent && !this.statusShown)
        this.knowledge.stuck = true;
      throw e;
    }
  }
}

/**
 * The printing paths: plain text, templates and the cash drawer. Each print
 * that belongs to a job claims it as "printing" before the first byte and
 * records "success" only after the last, so a print cut short by a crash is
 * found at the next start and printed again.
 */
export class PrintXService {
  readonly generator = new EscPosGenerator(EscPaperSize.mm80);

  constructor(private readonly deps: PrintXServiceDeps) {}

  private ticket(printer: TicketPrinter): PrintTicketService {
    return new PrintTicketService(printer, this.generator, this.deps);
  }

  /**
   * Opens the line, claims the job, runs the send, records the outcome. A job
   * gets one report of failure per attempt; a refused claim prints nothing and
   * fails.
   */
  async _process(
    service: PrintTicketService,
    method: PrintMethods,
    jobId: string | undefined,
    send: () => Promise<PrintResult>,
    callback: PrintedCallBack | undefined,
    providerType: ProviderTypes | undefined,
    failureLog: string,
  ): Promise<PrintResult> {
    const reporting = callback !== undefined && !blank(jobId);
    const report = (printResult: number, printMessage: string) =>
      callback!(new PrintCompleteReq({ jobId, printResult, printMessage }), providerType);
    try {
      const ready = await service.printerReady(method);
      if (!ready.success) {
        if (reporting) await report(3, ready.message);
        return ready;
      }
      if (reporting) {
        const claim = await report(4, printingClaimMessage);
        if (!claim.result) {
          service.disconnect();
          return new PrintResult(false, `print job claim refused${claim.message ? `: ${claim.message}` : ''}`);
        }
      }
      const result = await send();
      if (reporting) await report(result.success ? 4 : 3, result.success ? 'success' : result.message);
      else if (!result.success) service.disconnect();
      return result;
    } catch (e) {
      const text = errorMessage(e);
      this.deps.log.logE(`${failureLog} (jobId: ${jobId ?? ''}): ${text}`, e, e instanceof Error ? e.stack : undefined);
      service.disconnect();
      if (reporting) await report(3, text).catch(() => undefined);
      return e instanceof PrinterFault ? new PrintResult(false, text, e.kind, e.sent) : new PrintResult(false, text);
    }
  }

  /** Prints raw ticket text; reports go to the given provider type. */
  printTicket(
    jobId: string | undefined,
    printer: TicketPrinter,
    text: string,
    providerType: ProviderTypes | undefined,
    callback: PrintedCallBack | undefined,
  ): Promise<PrintResult> {
    const service = this.ticket(printer);
    return this._process(
      service,
      PrintMethods.printTicket,
      jobId,
      () => service.printExecute(PrintMethods.printTicket, text),
      callback,
      providerType,
      'Print process error',
    );
  }

  /** Prints a job whose content is a template document, in its printer's language. */
  async printJobExcuteByPrinter(
    job: PrintJobDTO,
    callback: PrintedCallBack | undefined,
    providerType?: ProviderTypes,
  ): Promise<PrintResult> {
    const printer = job.printer;
    if (!printer) throw new Error('print job without printer');
    if (blank(job.content)) throw new Error('print job without content');
    const document = JSON.parse(job.content!) as unknown;
    if (document === null || typeof document !== 'object' || Array.isArray(document)) {
      throw new Error('print job content is not a document');
    }
    const mode = printer.mode ?? PrinterModeTypes.ESC;
    const r = await this.printOneFullTemplate(
      job.jobId,
      printer,
      mode,
      document as TemplateData,
      callback,
      providerType,
    );
    return r.success ? new PrintResult(true, 'print complete') : r;
  }

  async printOneFullTemplate(
    jobId: string | undefined,
    printer: TicketPrinter,
    mode: PrinterModeTypes,
    document: TemplateData,
    callback: PrintedCallBack | undefined,
    providerType?: ProviderTypes,
  ): Promise<PrintResult> {
    let commands: PrintCommands;
    try {
      const builder = BasePrinterTemplateBuilder.create(mode, document, {}, undefined, {
        log: this.deps.log,
        imageSource: this.deps.images,
        chineseFont: printer.chineseFont,
      });
      commands = await builder.buildCommands();
    } catch (e) {
      this.deps.log.logE(`printOneFullTemplate buildCommands failed jobId=${jobId ?? ''}: ${errorMessage(e)}`);
      return new PrintResult(false, errorMessage(e));
    }
    if (commands.chunks.length === 0) return new PrintResult(false, 'no print commands');
    const service = this.ticket(printer);
    const r = await this._process(
      service,
      PrintMethods.printTicket,
      jobId,
      () => service.printDirectCommandExecute(commands),
      callback,
      providerType,
      'Print direct command process error',
    );
    return r.success ? new PrintResult(true, 'print complete') : r;
  }

  /**
   * Whether the printer would take a ticket now, asked as a print would ask
   * it but sending nothing: its fault when it would not.
   */
  async checkPrinter(printer: TicketPrinter): Promise<PrintResult['fault']> {
    if (printer.typePrinter === ExtraPrinterType.buildin) return this.deps.devices.builtin ? undefined : 'unavailable';
    const service = this.ticket(printer);
    try {
      const ready = await service.printerReady(PrintMethods.printTicket);
      return ready.success ? undefined : (ready.fault ?? 'unreachable');
    } catch {
      return 'unreachable';
    } finally {
      service.disconnect();
    }
  }

  /** Opens the cash drawer: the device's own drawer where it has one, else the printer's pulse. */
  async openDrawer(printer: TicketPrinter): Promise<PrintResult> {
    const device = this.deps.device;
    const drawer = this.deps.devices.builtinDrawer;
    if (device && device.maker.trim().toLowerCase() === 'neostra' && device.model.trim() === 'I22T01') {
      if (!drawer) return new PrintResult(false, 'built-in cash drawer is not available on this device');
      return new PrintResult(await drawer.open());
    }
    if (printer.typePrinter === ExtraPrinterType.buildin) {
      const builtin = this.deps.devices.builtin;
      if (!builtin) return new PrintResult(false, 'built-in printer is not available on this device');
      return new PrintResult(await builtin.openDrawer());
    }
    const service = this.ticket(printer);
    return this._process(
      service,
      PrintMethods.drawer,
      undefined,
      () => service.printExecute(PrintMethods.drawer, ''),
      undefined,
      undefined,
      'Print process error',
    );
  }
}
