import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { SerialPort } from 'serialport';
import type { PrinterLink } from './printer_link';

export interface RfcommSettings {
  /** Where the kernel lists serial devices ("/sys/class/tty"); an RFCOMM device names its remote address there. */
  ttyClassRoot: string;
  /** Where the device files are ("/dev"). */
  deviceRoot: string;
  /** How long one write may wait for the printer. */
  sendTimeoutMs: number;
}

export const defaultRfcommSettings: RfcommSettings = Object.freeze({
  ttyClassRoot: '/sys/class/tty',
  deviceRoot: '/dev',
  sendTimeoutMs: 15_000,
});

function sameAddress(a: string, b: string): boolean {
  return a.trim().toUpperCase() === b.trim().toUpperCase();
}

/** The RFCOMM serial device bound to a Bluetooth address ("rfcommN" whose address file names it). */
export async function findRfcommDevice(
  settings: Pick<RfcommSettings, 'ttyClassRoot' | 'deviceRoot'>,
  address: string,
): Promise<string | undefined> {
  let names: string[];
  try {
    names = (await fs.readdir(settings.ttyClassRoot)).filter((n) => /^rfcomm\d+$/.test(n)).sort();
  } catch {
    return undefined;
  }
  for (const name of names) {
    try {
      const bound = await fs.readFile(path.join(settings.ttyClassRoot, name, 'address'), 'utf8');
      if (sameAddress(bound, address)) return path.join(settings.deviceRoot, name);
    } catch {
      // A device without an address is not bound.
    }
  }
  return undefined;
}

/** One serial connection to a Bluetooth printer for one whole job; every write awaited. */
export class SerialPrinterLink implements PrinterLink {
  private constructor(
    private readonly port: SerialPort,
    private readonly sendTimeoutMs: number,
  ) {}

  static async open(file: string, sendTimeoutMs: number): Promise<SerialPrinterLink | undefined> {
    // The serial library is native: loaded with the first Bluetooth job, not at every start.
    const { SerialPort } = await import('serialport');
    return new Promise((resolve) => {
      const port = new SerialPort({ path: file, baudRate: 115200, autoOpen: false });
      port.open((e) => resolve(e ? undefined : new SerialPrinterLink(port, sendTimeoutMs)));
    });
  }

  write(bytes: Uint8Array | readonly number[]): Promise<void> {
    const buf = Buffer.from(bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.destroy();
        reject(new Error(`printer did not take the data within ${this.sendTimeoutMs} ms`));
      }, this.sendTimeoutMs);
      this.port.write(buf, (e) => {
        if (e) {
          clearTimeout(timer);
          reject(e);
          return;
        }
        this.port.drain((d) => {
          clearTimeout(timer);
          if (d) reject(d);
          else resolve();
        });
      });
    });
  }

  finish(): Promise<void> {
    return new Promise((resolve, reject) => this.port.close((e) => (e ? reject(e) : resolve())));
  }

  destroy(): void {
    if (this.port.isOpen) this.port.close(() => undefined);
  }
}

/** A paired Bluetooth device as the printer pages offer it. */
export interface PairedBluetoothDevice {
  address: string;
  name: string;
}

/** Reads the lines "Device <address> <name>" of the Bluetooth tool. */
export function parsePairedDevices(output: string): PairedBluetoothDevice[] {
  const out: PairedBluetoothDevice[] = [];
  for (const line of output.split(/\r?\n/)) {
    const m = /^\s*Device\s+([0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2}){5})\s*(.*)$/.exec(line);
    if (m) out.push({ address: m[1]!.toUpperCase(), name: m[2]!.trim() });
  }
  return out;
}

/** The paired devices; none when the Bluetooth tool is missing or fails. */
export function listPairedBluetoothDevices(tool = 'bluetoothctl'): Promise<PairedBluetoothDevice[]> {
  return new Promise((resolve) => {
    execFile(tool, ['devices', 'Paired'], { timeout: 5_000 }, (e, stdout) =>
      resolve(e ? [] : parsePairedDevices(String(stdout))),
    );
  });
}
