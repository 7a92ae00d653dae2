/** The normal font's cell on every paper: 12 dots wide. */
const cellDots = 12;

/**
 * A receipt paper of the ESC/POS writer: its paper value, characters per line
 * and column width in dots. Both come from the printable width: as many whole
 * 12-dot cells as fit, and the columns span exactly those cells, so a right
 * aligned amount ends on the rule's last character.
 */
export class EscPaperSize {
  readonly charsPerLine: number;
  readonly columnWidthDots: number;

  private constructor(
    /** The number templates and layouts know the paper by. */
    readonly value: number,
    /** The printable width of the head in dots. */
    readonly printableDots: number,
  ) {
    this.charsPerLine = Math.floor(printableDots / cellDots);
    this.columnWidthDots = this.charsPerLine * cellDots;
  }

  static readonly mm58 = new EscPaperSize(0, 384);
  static readonly mm58_360dot = new EscPaperSize(1, 360);
  static readonly mm58_384dot = new EscPaperSize(2, 384);
  static readonly mm58_416dot = new EscPaperSize(3, 416);
  static readonly mm80_512dot = new EscPaperSize(4, 512);
  static readonly mm80_576dot = new EscPaperSize(5, 576);
  static readonly mm80 = new EscPaperSize(6, 576);

  /** Values 0 to 3 are the 58-millimetre rolls. */
  get is58mm(): boolean {
    return this.value <= 3;
  }

  /** The paper a template's "pageWidth" names; any other value is the 80-millimetre default. */
  static fromPageWidth(pageWidth: unknown): EscPaperSize {
    switch (pageWidth) {
      case '58mm':
      case 'mm58':
        return EscPaperSize.mm58;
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
