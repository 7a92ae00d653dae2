import type { PrinterStatus } from './escpos_status';

/** One open line to a printer for one print: bytes in order, then closed. */
export interface PrinterLink {
  write(bytes: Uint8Array | readonly number[]): Promise<void>;
  /**
   * Ends the print; fails when the printer did not take everything. With
   * `probe`, nothing was sent: the line is ended to see whether the printer
   * reads it and ends its own, within the short status wait.
   */
  finish(opts?: { probe?: boolean }): Promise<void>;
  destroy(): void;
  /**
   * Asks a printer that answers real-time status requests (ESC/POS over the
   * network) how it is; none when it did not answer in time. An answer also
   * shows the printer read every byte written before it. Absent on links
   * that cannot ask. `afterPrint`: the printer may first have to read a whole
   * ticket, so it is given the longer confirm wait.
   */
  askStatus?(afterPrint?: boolean): Promise<PrinterStatus | undefined>;
}
