import { ExtraPrinterType } from '@ostrel/infrastructure/services/print/enums/extra_printer_type';
import { PrinterModeTypes } from '@ostrel/infrastructure/services/print/enums/printer_mode_types';
import { TicketPrinter } from '@ostrel/infrastructure/services/print/model/ticket_printer';

/** A network ESC/POS printer at a port on 127.0.0.1, as a stub printer listens there. */
export function loopbackPrinter(printerId: string, deviceName: string, port: number): TicketPrinter {
  return new TicketPrinter({
    printerId,
    deviceName,
    address: '127.0.0.1',
    port: String(port),
    typePrinter: ExtraPrinterType.network,
    mode: PrinterModeTypes.ESC,
  });
}
