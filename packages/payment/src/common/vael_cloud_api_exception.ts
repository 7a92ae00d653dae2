/** The one error of the maker-cloud client. */
export class VaelCloudApiException extends Error {
  constructor(
    /** The envelope's code, or -1 for failures below the envelope. */
    readonly code: number,
    message: string,
    /** True when the HTTP exchange itself failed. */
    readonly fromTransport: boolean = false,
    /** The HTTP status of a failed exchange that got a reply. */
    readonly statusCode?: number,
  ) {
    super(message);
    this.name = 'VaelCloudApiException';
  }

  override toString(): string {
    return `${this.message} (code: ${this.code})`;
  }
}
