// The branch's printers as the screens are told of them: the node answers
// these rows to its tills and kitchen screens, the printer panel draws them
// and the notices are written from them. Isomorphic: the kitchen screen's
// page reads the same rows.
import { isPrinterFaultKind, type PrinterFaultKind } from '@ostrel/infrastructure/services/print/model/printer_fault';

/** Whether a printer takes tickets now, as the last print or check to it showed; unknown before any. */
export type PrinterHealthText = 'unknown' | 'ready' | 'away';

/** The id under which a till's own receipt printer's jobs count. */
export const receiptPrinterRowId = 'default';

export interface PrinterStatusRow {
  /** The printer's id in the jobs; `receiptPrinterRowId` for the asking till's receipt printer. */
  printerId: string;
  name: string;
  /** Where it is reached: "host:port" for a network printer. */
  address: string;
  /** The code and name of the printing station it prints for; empty for a receipt printer. */
  station: string;
  stationName: string;
  health: PrinterHealthText;
  fault: PrinterFaultKind | null;
  /** Since when it is away (epoch ms). */
  awaySince: number | null;
  /** Tickets still being tried on it: new or failed, within their window and tries. */
  waiting: number;
  /** Tickets it did not print within their window and tries, in the last hour: they wait for a reprint. */
  notPrinted: number;
  /** Every failed job of it that is kept (the printer panel's count). */
  failed: number;
  /** Of `waiting` and `notPrinted`, those the asking machine queued. */
  waitingMine: number;
  notPrintedMine: number;
  /** The stored result of its latest job, for a printer nothing was tried on since the start. */
  lastResult: number | null;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** Reads the rows a node answered; what is not a row is left out. */
export function readPrinterStatusRows(v: unknown): PrinterStatusRow[] {
  if (!Array.isArray(v)) return [];
  const out: PrinterStatusRow[] = [];
  for (const item of v) {
    if (item === null || typeof item !== 'object') continue;
    const r = item as Record<string, unknown>;
    if (text(r.printerId) === '') continue;
    const health = r.health === 'ready' || r.health === 'away' ? r.health : 'unknown';
    out.push({
      printerId: text(r.printerId),
      name: text(r.name),
      address: text(r.address),
      station: text(r.station),
      stationName: text(r.stationName),
      health,
      fault: isPrinterFaultKind(r.fault) ? r.fault : null,
      awaySince: typeof r.awaySince === 'number' ? r.awaySince : null,
      waiting: num(r.waiting),
      notPrinted: num(r.notPrinted),
      failed: num(r.failed),
      waitingMine: num(r.waitingMine),
      notPrintedMine: num(r.notPrintedMine),
      lastResult: typeof r.lastResult === 'number' ? r.lastResult : null,
    });
  }
  return out;
}

/** How staff know a printer: its name, and its station or else its address ("Kitchen printer (Kitchen)"). */
export function printerLabel(r: Pick<PrinterStatusRow, 'name' | 'address' | 'stationName' | 'station'>): string {
  const where = r.stationName || r.station || r.address;
  const name = r.name || r.address || 'Printer';
  return where && where !== name ? `${name} (${where})` : name;
}

/** The printer panel's health level: 0 healthy, 10 not. */
export function panelHealthLevel(r: Pick<PrinterStatusRow, 'health' | 'lastResult'>): number {
  if (r.health === 'away') return 10;
  if (r.health === 'ready') return 0;
  const stored = r.lastResult;
  return stored === null || [1, 2, 4, 5].includes(stored) ? 0 : 10;
}

/** One notice of the till's or screen's standing notices. */
export interface PrinterNotice {
  /** Stable while its cause lasts: a notice shown again with the same key replaces its earlier text. */
  key: string;
  text: string;
}

export type NoticeTranslate = (key: string, params?: Readonly<Record<string, string | number>>) => string;

/**
 * What the staff are told of the printers: each printer away with tickets
 * waiting ("Kitchen printer (Kitchen) is not answering: 2 tickets wait"), and
 * each with tickets it did not print in time. `mine`: only the tickets the
 * asking till queued (a client till, of the node's printers).
 */
export function printerNotices(rows: readonly PrinterStatusRow[], tr: NoticeTranslate, mine = false): PrinterNotice[] {
  const out: PrinterNotice[] = [];
  for (const r of rows) {
    const waiting = mine ? r.waitingMine : r.waiting;
    const notPrinted = mine ? r.notPrintedMine : r.notPrinted;
    const printer = printerLabel(r);
    if (waiting > 0 && r.health === 'away') {
      const fault = tr(`printer_fault.${r.fault ?? 'not_answering'}`);
      out.push({
        key: `printer:${r.printerId}:waiting`,
        text:
          waiting === 1
            ? tr('printer_notice.waiting_one', { printer, fault })
            : tr('printer_notice.waiting_many', { printer, fault, count: waiting }),
      });
    }
    if (notPrinted > 0) {
      out.push({
        key: `printer:${r.printerId}:not_printed`,
        text:
          notPrinted === 1
            ? tr('printer_notice.not_printed_one', { printer })
            : tr('printer_notice.not_printed_many', { printer, count: notPrinted }),
      });
    }
  }
  return out;
}
