/** What a provider hands to the print callback; compared by identity only. */
export class PayTicketType {
  /** A receipt the merchant must print (signature slip, merchant copy). */
  static readonly sign = new PayTicketType('sign');
  /** An address to show to the customer as a QR code. */
  static readonly qrUrl = new PayTicketType('qrUrl');
  /** Any other receipt text. */
  static readonly other = new PayTicketType('other');

  private constructor(readonly name: string) {}

  toString(): string {
    return `PayTicketType.${this.name}`;
  }
}

export type PrintCallback = (kind: PayTicketType, text: string) => void;
