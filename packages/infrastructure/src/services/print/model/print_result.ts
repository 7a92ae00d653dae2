import type { PrinterFaultKind } from './printer_fault';

/** The outcome of one print or cash-drawer action. */
export class PrintResult {
  constructor(
    readonly success: boolean,
    readonly message: string = '',
    /** Why the printer did not take it, when the printer (not the ticket) was the cause. */
    readonly fault?: PrinterFaultKind,
    /** Whether bytes of it went out before it failed: part or all of it may be on paper. */
    readonly sent = false,
  ) {}

  toJson(): Record<string, unknown> {
    return { success: this.success, message: this.message };
  }
}
