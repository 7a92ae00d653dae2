import { ExtraPrinterType, toExtraPrinterType } from '@ostrel/infrastructure/services/print/enums/extra_printer_type';
import { PrinterModeTypes, printerModeTypes } from '@ostrel/infrastructure/services/print/enums/printer_mode_types';
import { TicketPrinter } from '@ostrel/infrastructure/services/print/model/ticket_printer';
import { printerPortOf } from '@ostrel/infrastructure/services/print/transport/network_printer_connection';

/**
 * A network printer's address as staff type it, "host" or "host:port": the
 * host, and the port when it is one from 1 to 65535, else the raw-print port
 * 9100. An address with more than one colon is kept whole as the host.
 */
export function networkAddressOf(text: string | null | undefined): { host: string; port: string } {
  const t = (text ?? '').trim();
  const m = /^([^:]+):([^:]*)$/.exec(t);
  if (!m) return { host: t, port: '9100' };
  return { host: m[1]!.trim(), port: String(printerPortOf(m[2])) };
}

/** The stored fields of a job-list printer device the conversion reads. */
export interface PrinterDeviceFields {
  id?: string | null;
  name?: string | null;
  /** "bluetooth", "usb", "network" or "buildin"; anything else is network. */
  port?: unknown;
  /** Network: "host[:port]"; USB and Bluetooth: the chosen printer's name. */
  settings?: string | null;
  vendorId?: string | null;
  productId?: string | null;
  chineseFont?: boolean | null;
}

/** A printer language by name; ESC for an empty or unknown one. */
export function printerModeOf(text: string | null | undefined): PrinterModeTypes {
  return printerModeTypes.find((m) => m === (text ?? '').trim()) ?? PrinterModeTypes.ESC;
}

/**
 * The one conversion from a stored printer device to the printer a job is
 * sent to, so a kitchen ticket and the known-printer list name the same host
 * and port.
 */
export function ticketPrinterOfDevice(d: PrinterDeviceFields, mode: PrinterModeTypes): TicketPrinter {
  const portText = typeof d.port === 'string' ? d.port : d.port === null || d.port === undefined ? '' : String(d.port);
  const type = toExtraPrinterType(portText);
  const settings = d.settings ?? '';
  const net = type === ExtraPrinterType.network ? networkAddressOf(settings) : undefined;
  return new TicketPrinter({
    printerId: d.id ?? null,
    deviceName: (d.name ?? '').trim() !== '' ? d.name : settings,
    address: net ? net.host : settings,
    port: net ? net.port : '9100',
    vendorId: d.vendorId ?? null,
    productId: d.productId ?? null,
    typePrinter: type,
    isBle: false,
    mode,
    chineseFont: d.chineseFont === true,
  });
}

/** A stored job-list printer device as the printer its jobs go to, in its instruction set. */
export function ticketPrinterOfStoredDevice(
  d: Omit<PrinterDeviceFields, 'id'> & { deviceId?: string | null; instructionSet?: string | null },
): TicketPrinter {
  return ticketPrinterOfDevice(
    {
      id: d.deviceId,
      name: d.name,
      port: d.port,
      settings: d.settings,
      vendorId: d.vendorId,
      productId: d.productId,
      chineseFont: d.chineseFont,
    },
    printerModeOf(d.instructionSet),
  );
}
