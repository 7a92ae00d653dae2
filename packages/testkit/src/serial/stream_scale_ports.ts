import { PassThrough } from 'node:stream';
import type {
  LinkListeners,
  ScaleLink,
  ScalePortDriver,
  SerialParameters,
  SerialPortListing,
  UsbSerialEntry,
} from '@ostrel/scale';
import type { SerialFarEnd } from './scale_simulator';

interface FakeDevice {
  path: string;
  usb?: { productName: string | null; serialNumber: string | null };
  /** Bytes from the plug-in to the scale. */
  toScale: PassThrough;
  /** Bytes from the scale to the plug-in. */
  fromScale: PassThrough;
  end: SerialFarEnd;
  link: StreamLink | null;
}

class StreamLink implements ScaleLink {
  open = true;

  constructor(
    private readonly device: FakeDevice,
    private readonly onData: (chunk: Buffer) => void,
    readonly refuseWrites: () => boolean,
  ) {
    device.fromScale.on('data', onData);
  }

  get isOpen(): boolean {
    return this.open;
  }

  write(bytes: Uint8Array): boolean {
    if (!this.open || this.refuseWrites()) return false;
    this.device.toScale.write(Buffer.from(bytes));
    return true;
  }

  async close(): Promise<boolean> {
    this.end();
    return true;
  }

  end(): void {
    if (!this.open) return;
    this.open = false;
    this.device.fromScale.off('data', this.onData);
    this.device.link = null;
  }
}

/**
 * Serial ports for the scale plug-in over in-memory streams: devices can be
 * added, plugged out and in, refuse to open or to take writes; each device's
 * far end is what a `ScaleSimulator` talks through.
 */
export class StreamScalePorts implements ScalePortDriver {
  private readonly devices = new Map<string, FakeDevice>();
  private readonly unplugged = new Map<string, FakeDevice>();
  /** Every open, with its parameters. */
  readonly opened: { path: string; params: SerialParameters; usb: boolean }[] = [];
  failSerialList = false;
  /** Set: the serial list says the library's own list was not available, for this reason. */
  serialListUnavailable: string | null = null;
  failUsbList = false;
  failOpen = false;
  failWrites = false;
  private lostListeners = new Map<string, () => void>();

  /** Adds a device and answers its far end. */
  add(path: string, usb?: { productName: string | null; serialNumber: string | null }): SerialFarEnd {
    const toScale = new PassThrough();
    const fromScale = new PassThrough();
    const end: SerialFarEnd = {
      onData: (l) => void toScale.on('data', (c: Buffer) => l(new Uint8Array(c))),
      send: (b) => void fromScale.write(typeof b === 'string' ? Buffer.from(b, 'latin1') : Buffer.from(b)),
    };
    const device: FakeDevice = { path, usb, toScale, fromScale, end, link: null };
    this.devices.set(path, device);
    return end;
  }

  /** The device goes away: it leaves the lists and an open line is lost. */
  unplug(path: string): void {
    const d = this.devices.get(path);
    if (!d) return;
    this.devices.delete(path);
    this.unplugged.set(path, d);
    if (d.link) {
      d.link.end();
      this.lostListeners.get(path)?.();
    }
  }

  /** The same device comes back. */
  plugIn(path: string): void {
    const d = this.unplugged.get(path);
    if (!d) return;
    this.unplugged.delete(path);
    this.devices.set(path, d);
  }

  isOpen(path: string): boolean {
    return this.devices.get(path)?.link?.isOpen === true;
  }

  async listSerial(): Promise<SerialPortListing> {
    if (this.failSerialList) throw new Error('no serial library');
    const entries = [...this.devices.values()]
      .filter((d) => !d.usb)
      .map((d) => ({ path: d.path, description: d.path }));
    return { entries, unavailable: this.serialListUnavailable };
  }

  async listUsb(): Promise<UsbSerialEntry[]> {
    if (this.failUsbList) throw new Error('no USB facility');
    return [...this.devices.values()]
      .filter((d) => d.usb)
      .map((d) => ({
        path: d.path,
        productName: d.usb!.productName,
        serialNumber: d.usb!.serialNumber,
        deviceId: d.path.split('/').pop()!,
      }));
  }

  async open(
    path: string,
    params: SerialParameters,
    usb: boolean,
    listeners: LinkListeners,
  ): Promise<ScaleLink | null> {
    this.opened.push({ path, params, usb });
    const d = this.devices.get(path);
    if (!d || this.failOpen || d.link) return null;
    const link = new StreamLink(
      d,
      (c) => listeners.onData(new Uint8Array(c)),
      () => this.failWrites,
    );
    d.link = link;
    this.lostListeners.set(path, () => listeners.onLost());
    return link;
  }
}
