import type { InfrastructureRuntime, ScheduleTaskDefine, TableDefine } from '@ostrel/infrastructure';
import {
  AbstractInfrastructureDefine,
  KitchenDoneActivityBrief,
  KitchenScreenBrief,
  ProviderTypes,
} from '@ostrel/infrastructure';
import type { ConfigurationService } from '../config/configuration_service';
import { subscribeOrderEvents, type OrderEventWiring } from '../api/order_event_wiring';
import { NotInstalledPrintPort, type PrintPort } from '../api/print_port';
import {
  registerTableDataServices,
  tableExtendTableDefines,
  tablePullDefines,
  tablePushDefines,
} from '../data/infrastructure/table_infrastructure';
import {
  JobListHoldCompensationSchedule,
  jobListHoldCompensationDepsOf,
  type HoldCompensationAppSeams,
} from '../data/application/print/job_list_hold_compensation_schedule';

export interface AppInfrastructureDefineInit {
  /** The runtime, once the start-up has made it. */
  runtime: () => InfrastructureRuntime;
  /** The terminal settings as last loaded; the options are reset from them. */
  configuration: () => ConfigurationService;
  cloudApiBaseUrl?: string;
  /** The printing processes; until they are installed every print is logged and answered as not printed. */
  printPort?: (runtime: InfrastructureRuntime) => PrintPort;
  /** What the held-order kitchen printing task needs of the app; without it the task does nothing. */
  holdCompensation?: HoldCompensationAppSeams;
}

/**
 * The till's extension of the infrastructure start-up: the database and file
 * names, and the options taken from the terminal's settings. The app's own
 * tables, routes, tasks and sync definitions join here as they are built.
 */
export class AppInfrastructureDefine extends AbstractInfrastructureDefine {
  /** Run at the end of every options reset (the app's device-cloud sync); not waited for. */
  onOptionsReset: (() => void) | undefined;
  /** The order event handlers, once the events are subscribed (they run where the database is). */
  orderEvents: OrderEventWiring | undefined;

  constructor(private readonly init: AppInfrastructureDefineInit) {
    super();
    this.dbName = 'ostrel';
    this.fileDirName = 'ostrel';
    this.cloudApiBaseUrl = init.cloudApiBaseUrl ?? '';
  }

  registerCustomDataServices(runtime: InfrastructureRuntime): void {
    registerTableDataServices(runtime);
  }
  subscribeCustomEvents(rt: InfrastructureRuntime): void {
    const print = this.init.printPort?.(rt) ?? new NotInstalledPrintPort((l) => rt.log.logI(l));
    this.orderEvents = subscribeOrderEvents(rt, print);
  }
  listExtendTableDefines(): TableDefine[] {
    return [
      ...tableExtendTableDefines(),
      KitchenScreenBrief.getTableDefine(),
      KitchenDoneActivityBrief.getTableDefine(),
    ];
  }
  listCustomApiHandlers(): object[] {
    return [];
  }
  listExtendPullTaskDefines(): object[] {
    return tablePullDefines(this.init.runtime());
  }
  listExtendPushTaskDefines(): object[] {
    return tablePushDefines(this.init.runtime());
  }
  listCustomScheduleTaskDefines(): ScheduleTaskDefine[] {
    const hold = new JobListHoldCompensationSchedule(
      jobListHoldCompensationDepsOf(this.init.runtime, this.init.holdCompensation ?? { orderDetail: async () => null }),
    );
    return [hold.getScheduleTaskDefine()];
  }

  async resetOptions(): Promise<void> {
    const c = this.init.configuration();
    const o = this.init.runtime().options;
    o.merchantId = c.merchantId || undefined;
    o.deptCode = c.deptCode || undefined;
    o.deptName = c.deptName || undefined;
    o.applicationCode = 'zurav';
    const d = o.deviceSettings;
    d.machineID = c.machineID || undefined;
    d.deviceId = c.clientUniqueID || undefined;
    d.machineSimpleFlag = c.machineSimpleFlag || undefined;
    d.clientIndex = c.machineClientIndex;
    d.machinePort = c.machinePort || 9005;
    d.asServerNode = c.asServerNode;
    d.connectToServerNode = !d.asServerNode && c.connectToServerNode;
    const node = c.serverNodeAddress;
    if (node) o.serverNodeUrl = node.startsWith('http') ? node : `http://${node}`;
    o.serverNodeId = c.serverNodeMachineId;
    d.channelCodes = c.getSalesChannel().filter((code) => code !== '');
    // A client keeps no database: its data calls go to the server node.
    o.defaultProviderType = d.connectToServerNode ? ProviderTypes.remote : ProviderTypes.local;
    this.onOptionsReset?.();
  }
}
