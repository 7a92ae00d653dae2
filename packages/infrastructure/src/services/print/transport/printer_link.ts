/** One open line to a printer for one print: bytes in order, then closed. */
export interface PrinterLink {
  write(bytes: Uint8Array | readonly number[]): Promise<void>;
  /** Ends the print; fails when the printer did not take everything. */
  finish(): Promise<void>;
  destroy(): void;
}
