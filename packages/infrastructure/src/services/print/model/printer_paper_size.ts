/** A label's paper in whole millimetres. */
export class PrinterPaperSize {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  /** The default label: 40 x 30 millimetres. */
  static readonly label = new PrinterPaperSize(40, 30);

  toString(): string {
    return `PrinterPaperSize(width: ${this.width}, height: ${this.height})`;
  }
}
