/** A receipt paper of the ESC/POS writer: its paper value, characters per line and column width in dots. */
export class EscPaperSize {
  private constructor(
    /** The number templates and layouts know the paper by. */
    readonly value: number,
    readonly charsPerLine: number,
    readonly columnWidthDots: number,
  ) {}

  static readonly mm58 = new EscPaperSize(0, 32, 372);
  static readonly mm58_360dot = new EscPaperSize(1, 28, 360);
  static readonly mm58_384dot = new EscPaperSize(2, 32, 380);
  static readonly mm58_416dot = new EscPaperSize(3, 35, 410);
  static readonly mm80_512dot = new EscPaperSize(4, 40, 512);
  static readonly mm80_576dot = new EscPaperSize(5, 48, 558);
  static readonly mm80 = new EscPaperSize(6, 48, 558);

  /** Values 0 to 3 are the 58-millimetre rolls. */
  get is58mm(): boolean {
    return this.value <= 3;
  }

  /** The paper a template's "pageWidth" names; any other value is the 80-millimetre default. */
  static fromPageWidth(pageWidth: unknown): EscPaperSize {
    switch (pageWidth) {
      case 'mm58_360dot':
        return EscPaperSize.mm58_360dot;
      case 'mm58_384dot':
        return EscPaperSize.mm58_384dot;
      case 'mm58_416dot':
        return EscPaperSize.mm58_416dot;
      case '80mm512dot':
      case 'mm80_512dot':
        return EscPaperSize.mm80_512dot;
      case 'mm80_576dot':
        return EscPaperSize.mm80_576dot;
      default:
        return EscPaperSize.mm80;
    }
  }
}
