import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';

/** What the terminal knows of the machine it runs on. */
export interface DevicePlatform {
  /** The device model's name; "" when unknown. */
  model(): Promise<string>;
  /**
   * A stable id of this machine, "" when the machine gives none. Never the
   * machine's raw id: a digest of it, so what leaves the terminal cannot be
   * matched with other software on the same machine.
   */
  deviceOwnId(): Promise<string>;
}

/** The word mixed into the machine's id before it is hashed, and into new device ids. */
export const deviceIdWord = 'VaelPOS';

export interface HostDevicePlatformOptions {
  /** The model, as the deployment sets it (OSTREL_DEVICE_MODEL); else the DMI product name. */
  model?: string;
  machineIdFile?: string;
  productNameFile?: string;
}

async function readTrimmed(file: string): Promise<string> {
  try {
    return (await readFile(file, 'utf8')).trim();
  } catch {
    return '';
  }
}

/** The model and id of the Linux machine the terminal runs on. */
export function hostDevicePlatform(opts: HostDevicePlatformOptions = {}): DevicePlatform {
  return {
    async model() {
      const set = opts.model?.trim();
      if (set) return set;
      return readTrimmed(opts.productNameFile ?? '/sys/class/dmi/id/product_name');
    },
    async deviceOwnId() {
      const raw = await readTrimmed(opts.machineIdFile ?? '/etc/machine-id');
      if (!raw) return '';
      return createHash('sha256').update(`${deviceIdWord}:${raw}`, 'utf8').digest('hex');
    },
  };
}

/** The sealed copy of the device id (an encrypted key-value store). */
export interface SecureValueStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
}
