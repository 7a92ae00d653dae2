import type { PrinterFaultKind } from '../model/printer_fault';

// ESC/POS real-time status: DLE EOT n is read and answered as it arrives, even
// while the printer is off line, so its answer says both that the printer
// read every byte sent before it and whether it can print.

/** DLE EOT 1 (printer), 2 (off-line cause) and 4 (roll paper), answered by one byte each, in order. */
export const statusRequestBytes: readonly number[] = Object.freeze([
  0x10, 0x04, 0x01, 0x10, 0x04, 0x02, 0x10, 0x04, 0x04,
]);

/** How many bytes answer `statusRequestBytes`. */
export const statusAnswerLength = 3;

/**
 * Whether a byte from the printer is a real-time status answer: bits 1 and 4
 * set, 0 and 7 clear. Automatic status blocks and other chatter never match.
 */
export function isStatusAnswer(b: number): boolean {
  return (b & 0x93) === 0x12;
}

/** What the three answers say. */
export interface PrinterStatus {
  offline: boolean;
  coverOpen: boolean;
  paperOut: boolean;
  /** The roll is nearly used up: it still prints. */
  paperLow: boolean;
  error: boolean;
}

/** Reads the answers to `statusRequestBytes`. */
export function readPrinterStatus(answers: readonly number[]): PrinterStatus {
  const [printer = 0, cause = 0, paper = 0] = answers;
  return {
    offline: (printer & 0x08) !== 0,
    coverOpen: (cause & 0x04) !== 0,
    paperOut: (cause & 0x20) !== 0 || (paper & 0x60) === 0x60,
    paperLow: (paper & 0x0c) === 0x0c,
    error: (cause & 0x40) !== 0,
  };
}

/** The fault a status shows, the most telling first; none when the printer can print. */
export function faultOfStatus(s: PrinterStatus): PrinterFaultKind | undefined {
  if (s.coverOpen) return 'cover_open';
  if (s.paperOut) return 'paper_out';
  if (s.error) return 'printer_error';
  if (s.offline) return 'offline';
  return undefined;
}
