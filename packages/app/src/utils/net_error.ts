/** An error of the app's own web client: a code and, when the server sent one, a message. */
export class ErrorEntity extends Error {
  constructor(
    readonly code: number,
    readonly errorMessage: string | null = null,
  ) {
    super(errorMessage ?? `Exception: code ${code}`);
    this.name = 'ErrorEntity';
  }

  override toString(): string {
    return this.errorMessage !== null && this.errorMessage !== '' ? this.errorMessage : `Exception: code ${this.code}`;
  }
}

/** The text a toast shows for a failure: the error's message, else its text form. */
export function getNetErrorString(error: unknown): string {
  if (error instanceof ErrorEntity) return error.toString();
  if (error instanceof Error) return error.message !== '' ? error.message : String(error);
  return String(error);
}
