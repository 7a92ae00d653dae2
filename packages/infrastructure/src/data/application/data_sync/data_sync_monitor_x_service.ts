/** Counts the rows written locally that wait to be pushed; start-up feeds it from the data layer's events. */
export class DataSyncMonitorXService {
  toPushDataRows = 0;
  private readonly listeners = new Set<(rows: number) => void>();

  async onInit(): Promise<void> {}

  increaseToPushDataRows(rows: number): void {
    this.toPushDataRows += rows;
    for (const l of this.listeners) l(this.toPushDataRows);
  }

  /** Calls `listener` with the new count after every change; answers the way to stop. */
  subscribe(listener: (rows: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
