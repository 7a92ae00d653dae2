import { ScheduleTaskDefine } from '@ostrel/infrastructure/schedule_task/schedule_task_define';

export const onlineOrderAutoAcceptTaskName = 'onlineOrderAutoAccept';

/** What one pass needs: the accept road's pass. */
export interface OnlineOrderAutoAcceptDeps {
  runPass(): Promise<void>;
}

/**
 * Every three seconds, where the database is: resumes journaled orders left
 * open, then takes over the orders the cloud holds for automatic acceptance.
 * The scheduler runs one pass at a time and never on a client terminal.
 */
export class OnlineOrderAutoAcceptSchedule {
  constructor(private readonly deps: OnlineOrderAutoAcceptDeps) {}

  getScheduleTaskDefine(): ScheduleTaskDefine {
    return new ScheduleTaskDefine({
      name: onlineOrderAutoAcceptTaskName,
      cronFormat: '*/3 * * * * *',
      lockTimeout: 90_000,
      dbCacheRequired: true,
      task: () => this._run(),
    });
  }

  /** One pass; its failures are the pass's own to log, never the scheduler's. */
  _run(): Promise<void> {
    return this.deps.runPass();
  }
}
