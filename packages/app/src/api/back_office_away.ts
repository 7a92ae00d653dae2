/**
 * A read whose figures only the back office holds got no word from it (it
 * could not be reached, or answered only with a server fault): the figures
 * are unknown, never zero.
 */
export class BackOfficeAwayError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'BackOfficeAwayError';
  }
}
