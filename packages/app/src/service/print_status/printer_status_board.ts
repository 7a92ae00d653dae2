import { printerAddressText } from '@ostrel/infrastructure/services/print/transport/printer_line';
import type { TicketPrinter } from '@ostrel/infrastructure/services/print/model/ticket_printer';
import type { PrintJobSummaryRow } from '@ostrel/infrastructure/services/print_job/print_job_service';
import type { PrinterLane } from '@ostrel/infrastructure/services/print_job/printer_lanes';
import { receiptPrinterRowId, type PrinterStatusRow } from './printer_status_rows';

/** A job-list printer of the branch with the station it prints for. */
export interface StationPrinter {
  id: string;
  name: string;
  station: string;
  stationName: string;
  printer: TicketPrinter;
}

export interface PrinterStatusSources {
  /** The branch's active job-list printers; none when they cannot be read. */
  devices(): Promise<readonly StationPrinter[] | undefined>;
  /** This terminal's receipt printer. */
  receiptPrinter(): TicketPrinter | undefined;
  /** This terminal's machine: another till asking has a receipt printer this one does not know. */
  ownMachineID(): string;
  /** The name a receipt printer without one of its own goes by. */
  receiptPrinterName(): string;
  /** This terminal's printer queues, where it prints. */
  lane(printer: TicketPrinter): PrinterLane | undefined;
  /** Has a printer nothing was tried on since the start checked, for the next read. */
  checkSoon(printer: TicketPrinter): void;
  /** The jobs still to print, per printer and machine (`PrintJobService.summarizePendingPrintJobs`). */
  summary(sinceMs: number): Promise<readonly PrintJobSummaryRow[] | undefined>;
  /** The stored result of each printer's latest job; the receipt printer's of `machineID` under its row id. */
  lastResults(printerIds: readonly string[], machineID: string): Promise<Record<string, number>>;
  nowMs(): number;
}

/** Who asks: the machine whose tickets are "mine", the station a kitchen screen shows, whether its receipt printer is wanted. */
export interface PrinterStatusAsker {
  machineID: string;
  /** Only the printers of this printing station; every one when none is named. */
  station?: string;
  /** The asking till's own receipt printer row (its jobs in this queue); not for kitchen screens. */
  receipt: boolean;
}

/** How far back tickets not printed in time are still told of. */
export const notPrintedToldMs = 60 * 60_000;

const empty = () => ({ waiting: 0, notPrinted: 0, failed: 0, waitingMine: 0, notPrintedMine: 0 });

/**
 * The branch's printers as the terminal that prints them sees them: what
 * its queues showed of each (answering, away and why) and how many tickets
 * wait for it, for the printer panel, the notices, and the node's tills and
 * kitchen screens.
 */
export class PrinterStatusBoard {
  constructor(private readonly sources: PrinterStatusSources) {}

  async rows(asker: PrinterStatusAsker): Promise<PrinterStatusRow[]> {
    const s = this.sources;
    const [devices, summary] = await Promise.all([s.devices(), s.summary(s.nowMs() - notPrintedToldMs)]);
    const counts = new Map<string, ReturnType<typeof empty>>();
    for (const r of summary ?? []) {
      // Jobs without a printer are receipts: each till's count under its own receipt printer.
      const receiptJob = r.printerId === '' || r.printerId === receiptPrinterRowId;
      if (receiptJob && r.machineID !== asker.machineID) continue;
      const id = receiptJob ? receiptPrinterRowId : r.printerId;
      const c = counts.get(id) ?? empty();
      c.waiting += r.waiting;
      c.notPrinted += r.givenUp;
      c.failed += r.failed;
      if (r.machineID === asker.machineID) {
        c.waitingMine += r.waiting;
        c.notPrintedMine += r.givenUp;
      }
      counts.set(id, c);
    }
    const shown: { id: string; name: string; station: string; stationName: string; printer?: TicketPrinter }[] = [];
    // Another till's receipt printer is that till's: only the count of its receipts here is known.
    const own = asker.machineID === s.ownMachineID();
    const receipt = own ? s.receiptPrinter() : undefined;
    if (asker.receipt && (receipt || !own)) {
      shown.push({
        id: receiptPrinterRowId,
        name: (receipt?.deviceName ?? '').trim() || s.receiptPrinterName(),
        station: '',
        stationName: '',
        printer: receipt,
      });
    }
    for (const d of devices ?? []) {
      if (asker.station !== undefined && d.station !== asker.station) continue;
      shown.push({ id: d.id, name: d.name, station: d.station, stationName: d.stationName, printer: d.printer });
    }
    const last = await s.lastResults(
      shown.map((x) => x.id),
      asker.machineID,
    );
    return shown.map((x) => {
      const lane = x.printer ? s.lane(x.printer) : undefined;
      const stored = last[x.id];
      // Its last job failed and nothing went to it since the start: it is checked, and shown as it is next time.
      if (x.printer && (lane?.health ?? 'unknown') === 'unknown' && (stored === 0 || stored === 3)) {
        s.checkSoon(x.printer);
      }
      return {
        printerId: x.id,
        name: x.name,
        address: x.printer ? printerAddressText(x.printer) : '',
        station: x.station,
        stationName: x.stationName,
        health: lane?.health ?? 'unknown',
        fault: lane?.health === 'away' ? (lane.fault ?? null) : null,
        awaySince: lane?.health === 'away' ? (lane.awaySince ?? null) : null,
        ...(counts.get(x.id) ?? empty()),
        lastResult: stored ?? null,
      };
    });
  }
}
