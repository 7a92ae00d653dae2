/** The command language a printer speaks. The index of a member is what records store and send. */
export enum PrinterModeTypes {
  ESC = 'ESC',
  CPCL = 'CPCL',
  TSPL = 'TSPL',
  ZPL = 'ZPL',
}

/** The members in index order. */
export const printerModeTypes: readonly PrinterModeTypes[] = Object.freeze([
  PrinterModeTypes.ESC,
  PrinterModeTypes.CPCL,
  PrinterModeTypes.TSPL,
  PrinterModeTypes.ZPL,
]);

/** A value outside what an operation accepts. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** The member named exactly (letter case counts); any other text is an argument error. */
export function toPrinterModeTypes(text: string): PrinterModeTypes {
  const found = printerModeTypes.find((m) => m === text);
  if (!found) throw new ArgumentError(`Invalid printer mode type string: ${text}`);
  return found;
}

/** Same strict conversion under the name of the text extension. */
export const StringToPrinterModeTypes = toPrinterModeTypes;

/** The member named exactly by the text, ESC/POS for any other text: the forgiving form the print service uses. */
export function stringToPrinterModeTypes(text: string | null | undefined): PrinterModeTypes {
  return printerModeTypes.find((m) => m === text) ?? PrinterModeTypes.ESC;
}
