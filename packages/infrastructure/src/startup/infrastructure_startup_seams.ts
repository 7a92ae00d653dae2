import type { ApiResponse } from '../dataservices/model/api_response';
import type { AccInformationSetting } from '../config/acc_information_setting';
import type { RegisteredTable } from '../dataservices/data/registered_tables';
import type { TableDefine } from '../dataservices/data/table_define';
import type { DataServiceKey } from '../dataservices/domain/data_service_manager';
import type {
  ActionDataServiceRegistration,
  DataServiceRegistration,
} from '../dataservices/domain/data_service_registration';
import type { GenericDataProviderBase } from '../dataservices/domain/generic_data_provider_base';
import type { DataSyncTaskRunner, InfrastructureTaskServices } from '../schedule_task/infrastructure_task_services';
import type { InfrastructureRuntime } from './infrastructure_runtime';

/** A server-node route handler; its shape belongs to the server node. */
export type ServerNodeApiHandler = object;

/** A pull or push definition of the cloud sync; its shape belongs to the sync service. */
export type SyncDataDefineLike = object;

/** Something start-up starts and stops: the LAN server node, node discovery. */
export interface StartStopService {
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface ServerNodeStartArgs {
  runtime: InfrastructureRuntime;
  handlers: readonly ServerNodeApiHandler[];
  port: number;
}

/** Where a started server node listens: the host it bound (a wildcard for every interface) and its port. */
export interface ServerNodeListening {
  host: string;
  port: number;
}

/** The LAN server node as start-up holds it: started, stopped, and where it listens once serving. */
export interface ServerNodeService extends StartStopService {
  readonly listening?: ServerNodeListening | undefined;
  /** Why its start failed, in words for the shop (its port taken, say); undefined unless it failed. */
  readonly startFailure?: string | undefined;
  /** Every method and path pattern it serves (for tests and diagnostics). */
  readonly routeTable?: readonly { method: string; url: string }[];
}

/** Makes the LAN server node over the given handlers; start-up starts it at most once per run. */
export type ServerNodeFactory = (args: ServerNodeStartArgs) => ServerNodeService;

/** A server node seen on the LAN. */
export interface DiscoveredServerNode {
  nodeId: string;
  host: string;
  port: number;
}

export interface NodeDiscoveryArgs {
  runtime: InfrastructureRuntime;
  asServerNode: boolean;
  connectToServerNode: boolean;
  machineID: string;
  machinePort: number;
  /** The port this terminal's server node serves on now; undefined while it serves none, when nothing is announced. */
  servingPort(): number | undefined;
  /** Called with the discovered server nodes whenever that list changes. */
  onChanged(servers: readonly DiscoveredServerNode[]): void;
}

/** Node discovery as start-up holds it. */
export interface NodeDiscoveryService extends StartStopService {
  /**
   * True while the node set-up is open on it: the set-up has stopped both sides and lists the servers it
   * hears through this discovery, so start-up neither replaces it nor starts its role until the set-up ends.
   */
  readonly settingUp?: boolean;
}

/** Makes the node discovery (announcing on a server node, browsing on a client). */
export type NodeDiscoveryFactory = (args: NodeDiscoveryArgs) => NodeDiscoveryService;

export type { ActionDataServiceRegistration };

/** One entry of the ordered data-service list: a table's service or an action service. */
export type StartupDataService = DataServiceRegistration | ActionDataServiceRegistration;

export function isActionDataService(s: StartupDataService): s is ActionDataServiceRegistration {
  return 'actionServiceName' in s;
}

/** What start-up needs of the sync service. */
export interface DataBaseSyncLike extends DataSyncTaskRunner {
  pullStartupData(
    deptCode: string | undefined,
    options: { preCalcToSyncCount?: boolean; skipSyncWhenExistData?: boolean },
  ): Promise<unknown>;
  setExtendPullDefines(defines: readonly SyncDataDefineLike[]): void;
  setExtendPushDefines(defines: readonly SyncDataDefineLike[]): void;
}

export interface DataSyncMonitorLike {
  increaseToPushDataRows(rows: number): void;
}

export interface WorkflowDispatcherLike {
  startWorkflowDispatcherAsync(): Promise<void>;
  /** Stops the running dispatcher (at shutdown). */
  stop?(): Promise<void>;
  /** The dispatcher it started, for the monitoring page (none before the start). */
  readonly dispatcher?: DispatcherControls | undefined;
}

/** What the monitoring page reads and controls of a running outbound dispatcher. */
export interface DispatcherControls {
  readonly isRunning: boolean;
  start(pollIntervalMs?: number): void;
  stop(): Promise<void>;
  getDetailedStatistics(): Record<string, unknown>;
  getMemoryProfile(): Record<string, unknown>;
}

/**
 * The parts of start-up that later subsystems supply. Every one is optional:
 * a missing one is skipped, so the stages run today with what exists.
 */
export interface InfrastructureStartupSeams {
  /** Counters of rows waiting to be pushed. */
  dataSyncMonitor?(runtime: InfrastructureRuntime): DataSyncMonitorLike;
  /** The cloud sync's pull and push runs. */
  dataBaseSync?(runtime: InfrastructureRuntime): DataBaseSyncLike;
  /** The print services, registered after the scheduler in this order. */
  printServices?(runtime: InfrastructureRuntime): Promise<void> | void;
  /** Services the infrastructure's cron tasks call (support upload, local clean-up, print pass, network check). */
  taskServices?(runtime: InfrastructureRuntime): Partial<InfrastructureTaskServices>;
  /** Renews the cloud token before a request while a normal token is held. */
  resetCloudToken?(runtime: InfrastructureRuntime): () => Promise<unknown>;
  /** Renews the session once after the cloud refused a request for it (401); answers whether to send it again. */
  renewRefusedSession?(runtime: InfrastructureRuntime): (tokenSent: string) => Promise<boolean>;
  /**
   * The table and action services in registration order; the default is the
   * list of the services that exist in this package.
   */
  dataServices?(runtime: InfrastructureRuntime): readonly StartupDataService[];
  /**
   * The services the start-up's code reaches by key; once every service is
   * registered, the start stops naming each one of them that is not.
   */
  requiredDataServices?(): readonly DataServiceKey<GenericDataProviderBase>[];
  /** The typed branch settings, read when branch settings arrive. */
  readAccSettings?(runtime: InfrastructureRuntime): Promise<ApiResponse<AccInformationSetting>>;
  /** The available surcharge windows, sorted, read when they arrive. */
  listAvailableSortedChargeTimes?(runtime: InfrastructureRuntime): Promise<object[] | undefined>;
  /** Start-up's own tables (document numbers, documents, print jobs), before the app's. */
  startupTableDefines?(): TableDefine[];
  /** The built-in table list of the database creation (default: the terminal's list). */
  registeredTables?: readonly RegisteredTable[];
  /** The built-in server-node handlers, served before the app's. */
  builtInApiHandlers?(runtime: InfrastructureRuntime): ServerNodeApiHandler[];
  serverNode?: ServerNodeFactory;
  nodeDiscovery?: NodeDiscoveryFactory;
  workflowDispatcher?(runtime: InfrastructureRuntime): WorkflowDispatcherLike;
}
