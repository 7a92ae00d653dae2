import type { CronJob } from './cron_ticker';

export interface ScheduleTaskDefineInit {
  name: string;
  cronFormat: string;
  /** Longest wait of a run for the previous run of the same task, in milliseconds. */
  lockTimeout: number;
  /** The task needs this terminal's own database. */
  dbCacheRequired: boolean;
  task: () => Promise<void>;
}

/** One cron task: its expression (second first), its lock time-out and its body. */
export class ScheduleTaskDefine {
  readonly name: string;
  readonly cronFormat: string;
  readonly lockTimeout: number;
  readonly dbCacheRequired: boolean;
  readonly task: () => Promise<void>;
  /** The task's own scheduler, set once it is scheduled; stopping it stops only this task. */
  cron: CronJob | undefined;
  /** Set when the schedule is cancelled; the next tick stops the scheduler instead of running. */
  closed = false;

  constructor(init: ScheduleTaskDefineInit) {
    this.name = init.name;
    this.cronFormat = init.cronFormat;
    this.lockTimeout = init.lockTimeout;
    this.dbCacheRequired = init.dbCacheRequired;
    this.task = init.task;
  }
}
