import type { PrinterLink } from './printer_devices';

/** The print characteristic of a connected BLE printer: one write with response at a time. */
export interface BleCharacteristicWriter {
  write(bytes: Uint8Array): Promise<void>;
  disconnect(): Promise<void>;
}

/** BLE writes carry at most this many bytes. */
export const blePieceBytes = 20;
/** Pause after each piece, so the printer's small buffer keeps up. */
export const blePiecePauseMs = 10;

/**
 * A BLE label printer for one print: bytes go out in pieces of 20, each write
 * awaited with a pause after it; the connection stays up for the whole job
 * and is closed once at the end.
 */
export class BlePrinterLink implements PrinterLink {
  constructor(
    private readonly writer: BleCharacteristicWriter,
    private readonly pauseMs = blePiecePauseMs,
  ) {}

  async write(bytes: Uint8Array | readonly number[]): Promise<void> {
    const buf = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
    for (let off = 0; off < buf.length; off += blePieceBytes) {
      await this.writer.write(buf.subarray(off, Math.min(off + blePieceBytes, buf.length)));
      if (this.pauseMs > 0) await new Promise((r) => setTimeout(r, this.pauseMs));
    }
  }

  async finish(): Promise<void> {
    await this.writer.disconnect();
  }

  destroy(): void {
    void this.writer.disconnect().catch(() => undefined);
  }
}
