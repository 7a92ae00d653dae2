/** The refresh of the printers in use, given the run it belongs to; nothing is checked yet. */
export type ActivePrintJobsRefresh = (run: number, retryDelayMs: number) => Promise<void>;

/** Does nothing: no active-printer check is defined for this terminal. */
export const refreshActivePrintJobs: ActivePrintJobsRefresh = async () => {};

/** The refresh of the printers in use, started once after login. */
export class ActivePrinterService {
  previousRun = -1;
  runCounter = 0;

  constructor(private readonly refresh: ActivePrintJobsRefresh = refreshActivePrintJobs) {}

  async beginActivePrintJobs(): Promise<void> {
    this.previousRun = this.runCounter;
    this.runCounter += 1;
    // An awaited step: the refresh shares nothing with the app, so it needs no worker of its own.
    await this.refresh(this.runCounter, 1_000);
  }
}
