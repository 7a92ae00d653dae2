/** The printer output of one document: chunks of bytes sent one after another, with a pause between them. */
export class PrintCommands {
  constructor(
    /** Each chunk a list of bytes 0..255. */
    readonly chunks: number[][],
    /** Milliseconds between chunks. */
    readonly pageDelay: number,
  ) {}
}
