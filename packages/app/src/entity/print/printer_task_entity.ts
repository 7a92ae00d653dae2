/** One queued print job as the printer task list shows it; only ever written. */
export class PrinterTaskEntity {
  taskId?: string;
  orderNo?: string;
  /** The printer's display name, else its address. */
  printerName?: string;
  printerId?: string;
  machineID?: string;
  opName?: string;
  jobKind?: number;
  printResult?: number;
  /** The message of the job's last result: why a failed job did not print. */
  printMessage?: string;
  /** From the job's reprint flag; always written. */
  mode = 0;
  /** ISO text. */
  createAt?: string;

  constructor(init: Partial<Omit<PrinterTaskEntity, 'toJson'>> = {}) {
    Object.assign(this, init);
  }

  toJson(): Record<string, unknown> {
    return {
      taskId: this.taskId ?? null,
      orderNo: this.orderNo ?? null,
      printerName: this.printerName ?? null,
      printerId: this.printerId ?? null,
      machineID: this.machineID ?? null,
      opName: this.opName ?? null,
      jobKind: this.jobKind ?? null,
      printResult: this.printResult ?? null,
      printMessage: this.printMessage ?? null,
      mode: this.mode,
      createAt: this.createAt ?? null,
    };
  }
}

/** One page of the printer task list; only ever written. */
export class PrinterTaskRespEntity {
  constructor(
    public recordList: PrinterTaskEntity[] = [],
    public recordCount = 0,
    public pageNo = 0,
    public pageSize = 0,
  ) {}

  toJson(): Record<string, unknown> {
    return {
      recordList: this.recordList.map((t) => t.toJson()),
      recordCount: this.recordCount,
      pageNo: this.pageNo,
      pageSize: this.pageSize,
    };
  }
}
