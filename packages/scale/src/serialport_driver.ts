import { readFile, realpath } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { SerialPort } from 'serialport';
import type { SerialParameters } from './scale_models';
import type { LinkListeners, ScaleLink, ScalePortDriver, SerialPortEntry, UsbSerialEntry } from './scale_port_driver';

export interface SerialportDriverOptions {
  /** Device paths the serial library does not list (a pseudo-terminal, a fixed device), listed after its own. */
  extraPaths?: () => readonly string[];
  /** Where the kernel describes tty devices ("/sys/class/tty"), for a USB adapter's product name. */
  ttyClassRoot?: string;
}

type PortInfo = Awaited<ReturnType<typeof SerialPort.list>>[number];

// The serial library is native: loaded when a scale is first listed or opened, not at every start.
const serialport = () => import('serialport');

/** The USB product name the kernel holds for a tty device, looked up from the device upwards. */
export async function productNameOf(ttyClassRoot: string, path: string): Promise<string | null> {
  let device: string;
  try {
    // "device" is a link: the levels above it are those of where it points, not of the link's folder.
    device = await realpath(join(ttyClassRoot, basename(path), 'device'));
  } catch {
    return null;
  }
  for (const up of [dirname(device), dirname(dirname(device))]) {
    try {
      const name = (await readFile(join(up, 'product'), 'utf8')).trim();
      if (name !== '') return name;
    } catch {
      // Not at this level.
    }
  }
  return null;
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

  constructor(private readonly options: SerialportDriverOptions = {}) {
    this.ttyClassRoot = options.ttyClassRoot ?? '/sys/class/tty';
  }

  private async list(): Promise<PortInfo[]> {
    const { SerialPort } = await serialport();
    return SerialPort.list();
  }

  async listSerial(): Promise<SerialPortEntry[]> {
    const listed = (await this.list()).filter((p) => !isUsb(p));
    const out: SerialPortEntry[] = listed.map((p) => ({
      path: p.path,
      description: p.manufacturer ?? basename(p.path),
    }));
    for (const path of this.options.extraPaths?.() ?? []) {
      if (path !== '' && !out.some((e) => e.path === path)) out.push({ path, description: path });
    }
    return out;
  }

  async listUsb(): Promise<UsbSerialEntry[]> {
    const usb = (await this.list()).filter(isUsb);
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
