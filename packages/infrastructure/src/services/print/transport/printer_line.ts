import { ExtraPrinterType } from '../enums/extra_printer_type';
import type { TicketPrinter } from '../model/ticket_printer';
import { printerPortOf } from './network_printer_connection';

/**
 * Which printer a record reaches: records of the same address (or USB ids,
 * or Bluetooth address) reach the same machine and share its queue and what
 * is known of it.
 */
export function printerLineKey(p: TicketPrinter): string {
  const t = (v: string | null | undefined) => (v ?? '').trim().toLowerCase();
  switch (p.typePrinter) {
    case ExtraPrinterType.usb:
      return `usb:${t(p.vendorId)}:${t(p.productId)}`;
    case ExtraPrinterType.bluetooth:
      return `bt:${t(p.productId) || t(p.address)}`;
    case ExtraPrinterType.buildin:
      return 'builtin';
    default: {
      const address = t(p.address);
      const own = /^([^:]+):(\d{1,5})$/.exec(address);
      return own ? `net:${own[1]}:${printerPortOf(own[2])}` : `net:${address}:${printerPortOf(p.port)}`;
    }
  }
}

/** The printer's address as staff read it: "host:port" for a network printer. */
export function printerAddressText(p: TicketPrinter): string {
  const address = (p.address ?? '').trim();
  switch (p.typePrinter) {
    case ExtraPrinterType.usb:
      return (p.vendorId ?? '').trim() ? `USB ${(p.vendorId ?? '').trim()}:${(p.productId ?? '').trim()}` : 'USB';
    case ExtraPrinterType.bluetooth:
      return (p.productId ?? '').trim() || address || 'Bluetooth';
    case ExtraPrinterType.buildin:
      return 'built-in';
    default:
      if (address === '') return '';
      return /:\d{1,5}$/.test(address) ? address : `${address}:${printerPortOf(p.port)}`;
  }
}

/** What the prints to one printer have shown of it, kept while the process runs. */
export interface PrinterKnowledge {
  /** It answered a status request (true), or showed it reads without answering one (false). */
  answersStatus?: boolean;
  /** It showed it reads what it is sent: a status answer, or its end of a line once ours ended. */
  shownReading: boolean;
  /**
   * The last ticket went out and the printer, which answers no status, never
   * showed it took it: nothing more is sent until it shows it reads again.
   */
  stuck: boolean;
}

export function freshPrinterKnowledge(): PrinterKnowledge {
  return { shownReading: false, stuck: false };
}
