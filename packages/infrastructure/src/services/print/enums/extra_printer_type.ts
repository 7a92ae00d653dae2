/** How a printer is reached. The index of a member is what records store and send. */
export enum ExtraPrinterType {
  bluetooth = 'bluetooth',
  usb = 'usb',
  network = 'network',
  /** The device's own built-in printer. */
  buildin = 'buildin',
}

/** The members in index order. */
export const extraPrinterTypes: readonly ExtraPrinterType[] = Object.freeze([
  ExtraPrinterType.bluetooth,
  ExtraPrinterType.usb,
  ExtraPrinterType.network,
  ExtraPrinterType.buildin,
]);

/** The member named exactly by the text; any other text (or none) is a network printer. */
export function toExtraPrinterType(text: string | null | undefined): ExtraPrinterType {
  return extraPrinterTypes.find((t) => t === text) ?? ExtraPrinterType.network;
}

/** Same conversion under the name the printer pages use. */
export const stringToExtraPrinterType = toExtraPrinterType;
