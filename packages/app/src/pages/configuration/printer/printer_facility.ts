import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import { ExtraPrinterType } from '@ostrel/infrastructure/services/print/enums/extra_printer_type';
import { PrinterModeTypes } from '@ostrel/infrastructure/services/print/enums/printer_mode_types';
import type { TicketPrinter } from '@ostrel/infrastructure/services/print/model/ticket_printer';
import {
  listPairedBluetoothDevices,
  type PairedBluetoothDevice,
} from '@ostrel/infrastructure/services/print/transport/bluetooth_serial';
import {
  defaultPrinterDevicesSettings,
  listUsbPrinterDevices,
  type PrinterDevices,
  type PrinterLink,
} from '@ostrel/infrastructure/services/print/transport/printer_devices';
import type { PrintDeviceSettings } from '@ostrel/infrastructure/services/print_job/print_queue_services';
import { networkAddressOf } from '../../../data/application/print/printer_device_printer';

/** A USB printer found by the set-up pages; the ids as decimal texts, as printer records keep them. */
export interface FoundUsbPrinter {
  name: string;
  address: string;
  vendorId: string;
  productId: string;
}

/** What the printer set-up pages reach of the printers: discovery and one test print at a time. */
export interface PrinterFacility {
  /** The USB printers present now. */
  usbPrinters(): Promise<FoundUsbPrinter[]>;
  /** The paired Bluetooth devices; an error when the list cannot be read. */
  pairedBluetooth(): Promise<PairedBluetoothDevice[]>;
  /** Whether this device has a built-in printer. */
  readonly hasBuiltin: boolean;
  /** The device's maker ("HICS" devices print on their built-in printer), else its model. */
  readonly maker: string;
  /**
   * Sends the bytes to exactly this printer and closes the line; answers
   * null when the printer took them, else the reason.
   */
  send(printer: TicketPrinter, bytes: readonly number[]): Promise<string | null>;
}

export const connectFailed = 'connect fail';

async function sendOver(link: PrinterLink | undefined, bytes: readonly number[]): Promise<string | null> {
  if (!link) return connectFailed;
  try {
    await link.write(bytes);
    await link.finish();
    return null;
  } catch (e) {
    link.destroy();
    return errorMessage(e);
  }
}

/** The pages' printers over the runtime's print transports. */
export function printerFacilityOf(
  devices: PrinterDevices | undefined,
  settings: PrintDeviceSettings = {},
  bluetoothTool?: string,
): PrinterFacility {
  const blank = (t: string | null | undefined) => (t ?? '').trim() === '';
  return {
    async usbPrinters() {
      const found = await listUsbPrinterDevices({
        usbClassRoot: settings.usbClassRoot ?? defaultPrinterDevicesSettings.usbClassRoot,
        usbDeviceRoot: settings.usbDeviceRoot ?? defaultPrinterDevicesSettings.usbDeviceRoot,
      });
      return found.map((d) => ({
        name: d.name,
        address: d.file,
        vendorId: String(d.vendorId),
        productId: String(d.productId),
      }));
    },
    pairedBluetooth: () => listPairedBluetoothDevices(bluetoothTool),
    hasBuiltin: devices?.builtin !== undefined,
    maker: (settings.maker ?? '').trim() || (settings.model ?? '').trim(),
    async send(printer, bytes) {
      if (!devices) return connectFailed;
      try {
        switch (printer.typePrinter) {
          case ExtraPrinterType.buildin: {
            const b = devices.builtin;
            if (!b) return 'not available';
            return (await b.print(Uint8Array.from(bytes))) ? null : connectFailed;
          }
          case ExtraPrinterType.usb:
            return await sendOver(await devices.openUsb(printer.vendorId, printer.productId), bytes);
          case ExtraPrinterType.bluetooth: {
            const address = blank(printer.productId) ? printer.address : printer.productId;
            if (!devices.openBluetooth || blank(address)) return connectFailed;
            const link = await devices.openBluetooth(address!.trim(), printer.mode ?? PrinterModeTypes.ESC);
            return await sendOver(link, bytes);
          }
          default: {
            if (blank(printer.address)) return connectFailed;
            // An address typed as "host:port" names its own port; a port field names it otherwise.
            const typed = networkAddressOf(printer.address);
            const own = /:\d+$/.test(printer.address!.trim());
            return await sendOver(await devices.openNetwork(typed.host, own ? typed.port : printer.port), bytes);
          }
        }
      } catch (e) {
        return errorMessage(e);
      }
    },
  };
}
