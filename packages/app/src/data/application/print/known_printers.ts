import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import { errorText } from '@ostrel/infrastructure/common/log/log';
import { PrinterDevicesChangedEvent } from '@ostrel/infrastructure/event_bus/infra_events';
import type { PrinterDeviceBrief } from '@ostrel/infrastructure/data/printer/printer_device_brief';
import type { TicketPrinter } from '@ostrel/infrastructure/services/print/model/ticket_printer';
import { DataServices } from '../../../app_data_services';
import { ticketPrinterOfStoredDevice } from './printer_device_printer';

/**
 * The job-list printers set up on the printer pages, as the print pass asks
 * for them: by id for jobs that name one, and by address for network jobs
 * queued by other terminals. The pass asks synchronously, so the list is
 * read ahead (at each options reset and after every device written through
 * the runtime: the printer pages, the sample printers set up at start) and
 * the last good read is kept when a read fails.
 */
export class KnownPrinters {
  private printers: readonly TicketPrinter[] = [];
  private seq = 0;

  constructor(private readonly read: () => Promise<readonly PrinterDeviceBrief[] | undefined>) {}

  list(): readonly TicketPrinter[] {
    return this.printers;
  }

  /** Reads the devices again; when reads overlap, the one started last is kept. */
  async reload(): Promise<void> {
    const mine = ++this.seq;
    const devices = await this.read();
    if (devices === undefined || mine !== this.seq) return;
    this.printers = Object.freeze(devices.map((d) => ticketPrinterOfStoredDevice(d)));
  }
}

const perRuntime = new WeakMap<InfrastructureRuntime, KnownPrinters>();

/**
 * The runtime's one list, so the options reset and the printer page share it;
 * it reads the devices where the default provider type says (a client asks
 * its node). A failed read is logged and keeps the list.
 */
export function knownPrintersOf(runtime: InfrastructureRuntime): KnownPrinters {
  let k = perRuntime.get(runtime);
  if (!k) {
    k = new KnownPrinters(async () => {
      try {
        const r = await runtime.dataServiceManager.require(DataServices.printerDevice).getPrinterDevices();
        return r.isSuccess() ? (r.data ?? []) : undefined;
      } catch (e) {
        runtime.log.logE(`known printers not read: ${errorText(e)}`, e);
        return undefined;
      }
    });
    perRuntime.set(runtime, k);
    // Devices written by anything of this runtime (a page, the sample's printers brought to their addresses).
    const known = k;
    runtime.bus.listen(PrinterDevicesChangedEvent, () => known.reload());
  }
  return k;
}
