/*
 * Reads and writes a display device's address record and checks its port. Reading refuses anything
 * but an object with text values and turns null or missing keys into undefined, which writing
 * turns back into null. The port stays raw text until portNumber is called, so a bad port does not
 * fail the read.
 */
import { FormatError } from '@ostrel/infrastructure/utils/format_error';

function optionalText(map: Record<string, unknown>, key: string): string | undefined {
  const v = map[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'string') throw new FormatError(`CustomDeviceInfo.${key}: expected text, got ${typeof v}`);
  return v;
}

/** A display device's announcement record: where its HTTP server is. */
export class CustomDeviceInfo {
  address?: string;
  /** The HTTP port as decimal text. */
  port?: string;
  alias?: string;
  remoteAddress?: string;

  constructor(init: Partial<Pick<CustomDeviceInfo, 'address' | 'port' | 'alias' | 'remoteAddress'>> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: unknown): CustomDeviceInfo {
    if (map === null || typeof map !== 'object' || Array.isArray(map)) {
      throw new FormatError('CustomDeviceInfo: expected an object');
    }
    const m = map as Record<string, unknown>;
    return new CustomDeviceInfo({
      address: optionalText(m, 'address'),
      port: optionalText(m, 'port'),
      alias: optionalText(m, 'alias'),
      remoteAddress: optionalText(m, 'remoteAddress'),
    });
  }

  toJson(): Record<string, string | null> {
    return {
      address: this.address ?? null,
      port: this.port ?? null,
      alias: this.alias ?? null,
      remoteAddress: this.remoteAddress ?? null,
    };
  }

  /** The port when its text is a whole number in range, else undefined. */
  portNumber(): number | undefined {
    const t = (this.port ?? '').trim();
    // Number alone would also accept forms such as "1e3", "0x50" or an empty text, which gives 0.
    if (!/^\d+$/.test(t)) return undefined;
    const n = Number(t);
    // "8080" gives 8080; "0" and "65536" give undefined.
    return n > 0 && n <= 65535 ? n : undefined;
  }
}
