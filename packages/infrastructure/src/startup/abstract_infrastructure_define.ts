import type { TableDefine } from '../dataservices/data/table_define';
import type { ScheduleTaskDefine } from '../schedule_task/schedule_task_define';
import type { InfrastructureRuntime } from './infrastructure_runtime';
import type { ServerNodeApiHandler, SyncDataDefineLike } from './infrastructure_startup_seams';

/**
 * The app's extension points of the infrastructure start-up: the app stores its
 * define in the start-up before the first stage, and each stage calls the
 * operations it needs.
 */
export abstract class AbstractInfrastructureDefine {
  /** Name of the database; the file is this name and ".db". */
  dbName = '';
  /** Folder under the documents directory for the log and image files. */
  fileDirName = '';
  cloudApiBaseUrl = '';

  /** Registers the app's own table data services (end of the data-service registration). */
  abstract registerCustomDataServices(runtime: InfrastructureRuntime): void;

  /** Subscribes the app's own event handlers (end of the event subscriptions). */
  abstract subscribeCustomEvents(runtime: InfrastructureRuntime): void;

  /** Tables created and upgraded together with the built-in ones. */
  abstract listExtendTableDefines(): TableDefine[];

  /** Fills the options: merchant, branch, machine, server node, cloud environment, device and auth settings. */
  abstract resetOptions(): Promise<void>;

  /** Server-node route handlers served after the built-in ones. */
  abstract listCustomApiHandlers(): ServerNodeApiHandler[];

  abstract listExtendPullTaskDefines(): SyncDataDefineLike[];

  abstract listExtendPushTaskDefines(): SyncDataDefineLike[];

  /** Cron tasks scheduled after the infrastructure's own. */
  abstract listCustomScheduleTaskDefines(): ScheduleTaskDefine[];
}
