/**
 * Why a printer did not take a ticket. The kind travels (stored with the job,
 * sent to the tills and kitchen screens, translated there); the text is what
 * the job's record and the log say, after the printer's name.
 */
export type PrinterFaultKind =
  /** Nothing listens at the printer's address: switched on without its print service, or the wrong address. */
  | 'refused'
  /** The connection was never answered: switched off, unplugged or off the network. */
  | 'unreachable'
  /** Connected, but the printer read nothing of what was sent within its limit. */
  | 'not_answering'
  /** The printer took part of the ticket and stopped, or never showed it had taken the rest. */
  | 'not_taken'
  /** The printer dropped the line during the ticket. */
  | 'cut_short'
  | 'paper_out'
  | 'cover_open'
  /** The printer reports an error of its own (a jammed cutter, an overheated head). */
  | 'printer_error'
  /** The printer reports itself off line for another reason. */
  | 'offline'
  /** This device cannot reach printers of this kind, or cannot find this one. */
  | 'unavailable';

export const printerFaultKinds: readonly PrinterFaultKind[] = Object.freeze([
  'refused',
  'unreachable',
  'not_answering',
  'not_taken',
  'cut_short',
  'paper_out',
  'cover_open',
  'printer_error',
  'offline',
  'unavailable',
]);

/** What each fault says after the printer's name. */
export const printerFaultTexts: Readonly<Record<PrinterFaultKind, string>> = Object.freeze({
  refused: 'refuses the connection',
  unreachable: 'is not answering (switched off or unplugged)',
  not_answering: 'is not answering',
  not_taken: 'did not take the whole ticket',
  cut_short: 'dropped the line during the ticket',
  paper_out: 'is out of paper',
  cover_open: 'has its cover open',
  printer_error: 'reports an error',
  offline: 'is off line',
  unavailable: 'cannot be reached from this device',
});

export function isPrinterFaultKind(v: unknown): v is PrinterFaultKind {
  return typeof v === 'string' && (printerFaultKinds as readonly string[]).includes(v);
}

/**
 * A printer that did not take a ticket, and why. `sent` says whether any of
 * the ticket's bytes went out before it failed: a printer that may hold part
 * or all of it prints it again marked as a copy.
 */
export class PrinterFault extends Error {
  constructor(
    readonly kind: PrinterFaultKind,
    readonly sent = false,
    detail?: string,
  ) {
    super(detail ? `${printerFaultTexts[kind]}: ${detail}` : printerFaultTexts[kind]);
    this.name = 'PrinterFault';
  }
}

/** The fault a stored job's message names, if it is one of these texts (with or without detail). */
export function printerFaultOfMessage(message: string | null | undefined): PrinterFaultKind | undefined {
  const m = (message ?? '').trim();
  if (m === '') return undefined;
  return printerFaultKinds.find((k) => m === printerFaultTexts[k] || m.startsWith(`${printerFaultTexts[k]}:`));
}
