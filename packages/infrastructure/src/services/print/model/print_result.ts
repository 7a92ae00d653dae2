/** The outcome of one print or cash-drawer action. */
export class PrintResult {
  constructor(
    readonly success: boolean,
    readonly message: string = '',
  ) {}

  toJson(): Record<string, unknown> {
    return { success: this.success, message: this.message };
  }
}
