import { promises as fs } from 'node:fs';
import path from 'node:path';
import { PrinterModeTypes } from '../enums/printer_mode_types';
import { SerialPrinterLink, defaultRfcommSettings, findRfcommDevice, type RfcommSettings } from './bluetooth_serial';
import {
  NetworkPrinterConnection,
  defaultNetworkPrinterTimeouts,
  printerPortOf,
  type NetworkPrinterTimeouts,
} from './network_printer_connection';
import type { PrinterFault } from '../model/printer_fault';
import type { PrinterLink } from './printer_link';

export type { PrinterLink };

/** The device's own printer and drawer, where the device has them. */
export interface BuiltinPrinter {
  print(bytes: Uint8Array): Promise<boolean>;
  openDrawer(): Promise<boolean>;
}

/** A printer kind this device cannot reach. */
export class PrinterNotAvailableError extends Error {
  constructor(what: string) {
    super(`${what} is not available on this device`);
    this.name = 'PrinterNotAvailableError';
  }
}

export interface PrinterDevicesSettings {
  /** Where the USB printer class lists its devices ("/sys/class/usbmisc"). */
  usbClassRoot: string;
  /** Where the USB printer device files are ("/dev/usb"). */
  usbDeviceRoot: string;
  network: NetworkPrinterTimeouts;
  rfcomm?: RfcommSettings;
}

export const defaultPrinterDevicesSettings: PrinterDevicesSettings = Object.freeze({
  usbClassRoot: '/sys/class/usbmisc',
  usbDeviceRoot: '/dev/usb',
  network: defaultNetworkPrinterTimeouts,
});

/** The ways this terminal reaches printers; each answers nothing when the printer cannot be reached. */
export interface PrinterDevices {
  openNetwork(address: string, port: string | null | undefined): Promise<PrinterLink | undefined>;
  /** As `openNetwork`, failing with why the printer could not be reached. */
  connectNetwork?(address: string, port: string | null | undefined): Promise<PrinterLink | PrinterFault>;
  openUsb(vendorId: string | null | undefined, productId: string | null | undefined): Promise<PrinterLink | undefined>;
  /**
   * A Bluetooth printer by address, for one whole job; none when it cannot be
   * reached or the device has no Bluetooth printing.
   */
  openBluetooth?(address: string, mode: PrinterModeTypes): Promise<PrinterLink | undefined>;
  /** The built-in printer; none on a device without one. */
  readonly builtin?: BuiltinPrinter;
  /** The built-in cash drawer of devices that have one apart from the printer. */
  readonly builtinDrawer?: { open(): Promise<boolean> };
}

function idOf(text: string | null | undefined): number | undefined {
  const t = (text ?? '').trim();
  return /^\d+$/.test(t) ? Number(t) : undefined;
}

async function readHex(file: string): Promise<number | undefined> {
  try {
    const t = (await fs.readFile(file, 'utf8')).trim();
    return /^[0-9a-fA-F]+$/.test(t) ? parseInt(t, 16) : undefined;
  } catch {
    return undefined;
  }
}

/** A USB printer the printer class lists: its device file, ids and the name its USB device gives. */
export interface UsbPrinterDevice {
  file: string;
  vendorId: number;
  productId: number;
  /** The maker's and product's names as the USB device reports them; empty when it reports none. */
  name: string;
}

async function readName(dir: string): Promise<string> {
  const part = async (f: string) => {
    try {
      return (await fs.readFile(path.join(dir, f), 'utf8')).trim();
    } catch {
      return '';
    }
  };
  return [await part('manufacturer'), await part('product')].filter((t) => t !== '').join(' ');
}

/** The USB printers present now, in device-file order: each "lpN" whose USB device names its ids. */
export async function listUsbPrinterDevices(
  settings: Pick<PrinterDevicesSettings, 'usbClassRoot' | 'usbDeviceRoot'>,
): Promise<UsbPrinterDevice[]> {
  let names: string[];
  try {
    names = (await fs.readdir(settings.usbClassRoot)).filter((n) => /^lp\d+$/.test(n)).sort();
  } catch {
    return [];
  }
  const out: UsbPrinterDevice[] = [];
  for (const name of names) {
    // "device" is the printer's USB interface; the ids sit on the USB device above it.
    let iface: string;
    try {
      iface = await fs.realpath(path.join(settings.usbClassRoot, name, 'device'));
    } catch {
      continue;
    }
    for (const dir of [path.dirname(iface), iface]) {
      const v = await readHex(path.join(dir, 'idVendor'));
      const p = await readHex(path.join(dir, 'idProduct'));
      if (v === undefined || p === undefined) continue;
      out.push({ file: path.join(settings.usbDeviceRoot, name), vendorId: v, productId: p, name: await readName(dir) });
      break;
    }
  }
  return out;
}

/** Finds the device file of the USB printer with these ids: "lpN" whose USB device names them. */
export async function findUsbPrinterDevice(
  settings: Pick<PrinterDevicesSettings, 'usbClassRoot' | 'usbDeviceRoot'>,
  vendorId: number,
  productId: number,
): Promise<string | undefined> {
  const found = await listUsbPrinterDevices(settings);
  return found.find((d) => d.vendorId === vendorId && d.productId === productId)?.file;
}

/** A device file (a USB printer's "lpN") written for one print. */
class DeviceFileLink implements PrinterLink {
  constructor(private readonly handle: fs.FileHandle) {}

  async write(bytes: Uint8Array | readonly number[]): Promise<void> {
    const buf = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
    let off = 0;
    while (off < buf.length) {
      const { bytesWritten } = await this.handle.write(buf, off, buf.length - off);
      off += bytesWritten;
    }
  }

  async finish(): Promise<void> {
    await this.handle.close();
  }

  destroy(): void {
    void this.handle.close().catch(() => undefined);
  }
}

/** Network printers over TCP and USB printers as their device files; no built-in printer. */
export class LocalPrinterDevices implements PrinterDevices {
  readonly builtin?: BuiltinPrinter;
  readonly builtinDrawer?: { open(): Promise<boolean> };

  constructor(
    private readonly settings: PrinterDevicesSettings = defaultPrinterDevicesSettings,
    extras: { builtin?: BuiltinPrinter; builtinDrawer?: { open(): Promise<boolean> } } = {},
  ) {
    this.builtin = extras.builtin;
    this.builtinDrawer = extras.builtinDrawer;
  }

  /**
   * ESC/POS, CPCL and ZPL printers over their RFCOMM serial device; BLE label
   * (TSPL) printers need a BLE facility, which this device does not have.
   */
  async openBluetooth(address: string, mode: PrinterModeTypes): Promise<PrinterLink | undefined> {
    if (mode === PrinterModeTypes.TSPL) return undefined;
    const rfcomm = this.settings.rfcomm ?? defaultRfcommSettings;
    const file = await findRfcommDevice(rfcomm, address);
    return file ? SerialPrinterLink.open(file, rfcomm.sendTimeoutMs) : undefined;
  }

  async openNetwork(address: string, port: string | null | undefined): Promise<PrinterLink | undefined> {
    const c = await this.connectNetwork(address, port);
    return c instanceof NetworkPrinterConnection ? c : undefined;
  }

  connectNetwork(address: string, port: string | null | undefined): Promise<PrinterLink | PrinterFault> {
    // "host:port" names a printer that does not listen on the raw-print port; as a host name it could never connect.
    const own = /^([^:]+):(\d{1,5})$/.exec(address.trim());
    if (own) return NetworkPrinterConnection.connect(own[1], printerPortOf(own[2]), this.settings.network);
    return NetworkPrinterConnection.connect(address, printerPortOf(port), this.settings.network);
  }

  async openUsb(
    vendorId: string | null | undefined,
    productId: string | null | undefined,
  ): Promise<PrinterLink | undefined> {
    const v = idOf(vendorId);
    const p = idOf(productId);
    if (v === undefined || p === undefined) return undefined;
    const file = await findUsbPrinterDevice(this.settings, v, p);
    if (!file) return undefined;
    try {
      return new DeviceFileLink(await fs.open(file, 'w'));
    } catch {
      return undefined;
    }
  }
}
