/** One row of the printer-state list: a printer, its failed jobs and its health from the latest job. */
export class PrintDeviceEntity {
  printerId: string | null;
  printerName: string | null;
  errorCount: number;
  /** 0 healthy, 10 unhealthy. */
  healthLevel: number;
  printerPort: string | null;
  /** Why the printer does not take tickets now (a printer fault kind); null while it does or nothing is known. */
  printerFault: string | null;

  constructor(init: Partial<Omit<PrintDeviceEntity, 'toJson' | 'equals' | 'hashCode'>> = {}) {
    this.printerId = init.printerId ?? null;
    this.printerName = init.printerName ?? null;
    this.errorCount = init.errorCount ?? 0;
    this.healthLevel = init.healthLevel ?? 0;
    this.printerPort = init.printerPort ?? null;
    this.printerFault = init.printerFault ?? null;
  }

  /** The same printer: same object, or another row with the same id. */
  equals(other: unknown): boolean {
    return other === this || (other instanceof PrintDeviceEntity && other.printerId === this.printerId);
  }

  hashCode(): number {
    let h = 0;
    for (const ch of this.printerId ?? '') h = (Math.imul(31, h) + ch.charCodeAt(0)) | 0;
    return h;
  }

  toJson(): Record<string, unknown> {
    return {
      printerId: this.printerId,
      printerName: this.printerName,
      errorCount: this.errorCount,
      healthLevel: this.healthLevel,
      printerPort: this.printerPort,
      printerFault: this.printerFault,
    };
  }
}
