/** Unit conversions shared by the template layout and the printer languages. */
export class PrintCommon {
  /** Whole dots per millimetre at a resolution: 8 at 203 dpi, 12 at 300, 24 at 600. */
  static mmToDots(dpi: number): number {
    return Math.round(dpi / 25.4);
  }
}
