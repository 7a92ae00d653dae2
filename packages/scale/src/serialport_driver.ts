import { errorMessageOnly } from '@ostrel/infrastructure/utils/error_message';
import { readdir, readFile, realpath } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { SerialPort } from 'serialport';
import type { SerialParameters } from './scale_models';
import type {
  LinkListeners,
  ScaleLink,
  ScalePortDriver,
  SerialPortEntry,
  SerialPortListing,
  UsbSerialEntry,
} from './scale_port_driver';

export interface SerialportDriverOptions {
  /** Device paths the serial library does not list (a pseudo-terminal, a fixed device), listed after its own. */
  extraPaths?: () => readonly string[];
  /** Where the kernel describes tty devices ("/sys/class/tty"), for a USB adapter's product name. */
  ttyClassRoot?: string;
  /** Where the device nodes are ("/dev"), searched when the serial library cannot list the ports. */
  devRoot?: string;
  /** The serial library's own port list; replaced in tests to make it fail. */
  libraryList?: () => Promise<PortInfo[]>;
}

type PortInfo = Awaited<ReturnType<typeof SerialPort.list>>[number];

// The serial library is native: loaded when a scale is first listed or opened, not at every start.
const serialport = () => import('serialport');

/** The USB product name the kernel holds for a tty device, looked up from the device upwards. */
export function productNameOf(ttyClassRoot: string, path: string): Promise<string | null> {
  return usbAttributeOf(ttyClassRoot, path, 'product');
}

/** One USB attribute ("product", "serial", "idVendor") the kernel holds for a tty device, from the device upwards. */
export async function usbAttributeOf(ttyClassRoot: string, path: string, attribute: string): Promise<string | null> {
  let device: string;
  try {
    // "device" is a link: the levels above it are those of where it points, not of the link's folder.
    device = await realpath(join(ttyClassRoot, basename(path), 'device'));
  } catch {
    return null;
  }
  for (const up of [dirname(device), dirname(dirname(device))]) {
    try {
      const name = (await readFile(join(up, attribute), 'utf8')).trim();
      if (name !== '') return name;
    } catch {
      // Not at this level.
    }
  }
  return null;
}

const serialDeviceName = /^tty(S|USB|ACM)\d+$/;

/**
 * The serial devices the device folder holds: ttyS*, ttyUSB*, ttyACM* and
 * the stable names under serial/by-id, in that order; a folder that is not
 * there gives none.
 */
export async function serialDevicesIn(devRoot: string): Promise<string[]> {
  const names = async (dir: string) => {
    try {
      return await readdir(dir);
    } catch {
      return [];
    }
  };
  const order = (n: string) => ['S', 'USB', 'ACM'].indexOf(serialDeviceName.exec(n)![1]!);
  const number = (n: string) => Number(/\d+$/.exec(n)![0]);
  const ttys = (await names(devRoot))
    .filter((n) => serialDeviceName.test(n))
    .sort((a, b) => order(a) - order(b) || number(a) - number(b));
  const byIdDir = join(devRoot, 'serial', 'by-id');
  const byId = (await names(byIdDir)).sort();
  return [...ttys.map((n) => join(devRoot, n)), ...byId.map((n) => join(byIdDir, n))];
}

const isUsb = (p: PortInfo) => typeof p.vendorId === 'string' && p.vendorId !== '';

class SerialportLink implements ScaleLink {
  private closing = false;

  constructor(private readonly port: SerialPort) {}

  get isOpen(): boolean {
    return this.port.isOpen && !this.closing;
  }

  write(bytes: Uint8Array): boolean {
    if (!this.isOpen) return false;
    try {
      this.port.write(Buffer.from(bytes));
      return true;
    } catch {
      return false;
    }
  }

  close(): Promise<boolean> {
    if (!this.port.isOpen) return Promise.resolve(true);
    this.closing = true;
    return new Promise((resolve) => this.port.close((e) => resolve(!e)));
  }

  markLost(): boolean {
    return !this.closing;
  }
}

/** Ports through the serial library: its list with the extra paths, and USB adapters among them. */
export class SerialportDriver implements ScalePortDriver {
  private readonly ttyClassRoot: string;
  private readonly devRoot: string;

  constructor(private readonly options: SerialportDriverOptions = {}) {
    this.ttyClassRoot = options.ttyClassRoot ?? '/sys/class/tty';
    this.devRoot = options.devRoot ?? '/dev';
  }

  /**
   * The serial library's list, or, when it fails (on Linux it asks udev, which
   * a machine may lack), the devices of the device folder, described as USB
   * adapters where the kernel names a USB vendor for them.
   */
  private async list(): Promise<{ ports: PortInfo[]; unavailable: string | null }> {
    try {
      const listed = this.options.libraryList
        ? await this.options.libraryList()
        : await (await serialport()).SerialPort.list();
      return { ports: listed, unavailable: null };
    } catch (e) {
      const ports = await Promise.all(
        (await serialDevicesIn(this.devRoot)).map(async (path): Promise<PortInfo> => {
          // A stable name links to a tty device listed already: only the tty is named as a USB adapter.
          const stableName = path.includes('/serial/by-id/');
          const vendorId = stableName ? null : await usbAttributeOf(this.ttyClassRoot, path, 'idVendor');
          return {
            path,
            manufacturer: undefined,
            serialNumber: vendorId
              ? ((await usbAttributeOf(this.ttyClassRoot, path, 'serial')) ?? undefined)
              : undefined,
            pnpId: undefined,
            locationId: undefined,
            productId: undefined,
            vendorId: vendorId ?? undefined,
          };
        }),
      );
      return {
        ports,
        unavailable: `The serial library could not list the ports (${errorMessageOnly(e)}); listed are the named ports and the serial devices found under ${this.devRoot}.`,
      };
    }
  }

  /**
   * The serial ports, then the extra paths. Without the library's list the
   * serial devices found in the device folder are all listed by path (USB
   * adapters too, which the USB list also names).
   */
  async listSerial(): Promise<SerialPortListing> {
    const { ports, unavailable } = await this.list();
    const listed = unavailable === null ? ports.filter((p) => !isUsb(p)) : ports;
    const entries: SerialPortEntry[] = listed.map((p) => ({
      path: p.path,
      description: p.manufacturer ?? (unavailable === null ? basename(p.path) : p.path),
    }));
    for (const path of this.options.extraPaths?.() ?? []) {
      if (path !== '' && !entries.some((e) => e.path === path)) entries.push({ path, description: path });
    }
    return { entries, unavailable };
  }

  async listUsb(): Promise<UsbSerialEntry[]> {
    const usb = (await this.list()).ports.filter(isUsb);
    return Promise.all(
      usb.map(async (p) => ({
        path: p.path,
        productName: await productNameOf(this.ttyClassRoot, p.path),
        serialNumber: p.serialNumber ?? null,
        deviceId: basename(p.path),
      })),
    );
  }

  async open(
    path: string,
    params: SerialParameters,
    usb: boolean,
    listeners: LinkListeners,
  ): Promise<ScaleLink | null> {
    const { SerialPort } = await serialport();
    // Flow code 1 is XON/XOFF on a serial device and RTS/CTS on a USB adapter.
    const flow = params.flowControl ? (usb ? { rtscts: true } : { xon: true, xoff: true }) : {};
    const port = new SerialPort({
      path,
      baudRate: params.baudRate,
      dataBits: params.dataBits,
      parity: params.parity,
      stopBits: params.stopBits,
      autoOpen: false,
      ...flow,
    });
    const opened = await new Promise<boolean>((resolve) => port.open((e) => resolve(!e)));
    if (!opened) return null;
    const link = new SerialportLink(port);
    if (usb) await new Promise<void>((resolve) => port.set({ dtr: true, rts: true }, () => resolve()));
    port.on('data', (chunk: Buffer) => listeners.onData(new Uint8Array(chunk)));
    port.on('error', () => undefined);
    port.on('close', () => {
      if (link.markLost()) listeners.onLost();
    });
    return link;
  }
}
