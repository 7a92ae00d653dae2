const receiptWidth = 40;

/** Lines of 40-column receipts. */
export class StringHelper {
  /** The text centred by left padding only; 40 characters or more come back unchanged. */
  static centerLine(text: string): string {
    const n = text.length;
    if (n >= receiptWidth) return text;
    return text.padStart(n + Math.trunc((receiptWidth - n) / 2), ' ');
  }

  /**
   * The label left, the value right, two blanks between: 40 characters while
   * the value has at most 35. A longer value keeps the whole value and no
   * label, since nothing of the label would fit beside it.
   */
  static formatLine(label: string, value: string): string {
    const w = 38 - value.length;
    if (w < 3) return `  ${value}`;
    const shown = label.length > w ? `${label.slice(0, w - 3)}...` : label;
    return `${shown.padEnd(w, ' ')}  ${value}`;
  }
}
