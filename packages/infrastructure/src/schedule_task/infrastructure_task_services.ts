import type { PrintQueueServices } from '../services/print_job/print_queue_services';

/** What the sync service offers the cron tasks. */
export interface DataSyncTaskRunner {
  pullStartupData(deptCode: string | undefined, options: { preCalcToSyncCount?: boolean }): Promise<unknown>;
  pushCustomData(tableNames: readonly string[]): Promise<unknown>;
  pullDefaultBasicData(): Promise<unknown>;
  pushDefaultBusinessData(): Promise<unknown>;
}

/**
 * The services the infrastructure's own cron tasks call. Start-up fills in the
 * ones that exist on this runtime; a task whose service is missing runs and
 * does nothing.
 */
export interface InfrastructureTaskServices {
  /** Whether the terminal is online: whether its cloud answers (`CloudOnlineCheck`). */
  isConnected(): Promise<boolean>;
  dataSync?: DataSyncTaskRunner;
  /** Answers the cloud's pending support requests (logs or database by mail). */
  processPosPush?: () => Promise<unknown>;
  /** Settles the loyalty top-ups and points movements whose outcome is not known yet. */
  resolveLoyaltyMovements?: () => Promise<unknown>;
  /** Removes local business rows that are old enough and already pushed. */
  clearLocalBusinessData?: () => Promise<unknown>;
  /** Removes print jobs older than their retention. */
  clearFinishedPrintJobs?: () => Promise<unknown>;
  /** One guarded pass of the print-job queue. */
  printJobPass?: (trigger: string) => Promise<unknown>;
  /** The print queue's entry, paths and schedule. */
  print?: PrintQueueServices;
}
