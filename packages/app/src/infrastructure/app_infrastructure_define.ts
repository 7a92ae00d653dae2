import type { InfrastructureRuntime, ScheduleTaskDefine, TableDefine } from '@ostrel/infrastructure';
import { AbstractInfrastructureDefine, KitchenScreenBrief, ProviderTypes } from '@ostrel/infrastructure';
import type { ConfigurationService } from '../config/configuration_service';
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

  constructor(private readonly init: AppInfrastructureDefineInit) {
    super();
    this.dbName = 'ostrel';
    this.fileDirName = 'ostrel';
    this.cloudApiBaseUrl = init.cloudApiBaseUrl ?? '';
  }

  registerCustomDataServices(): void {}
  subscribeCustomEvents(): void {}
  listExtendTableDefines(): TableDefine[] {
    return [KitchenScreenBrief.getTableDefine()];
  }
  listCustomApiHandlers(): object[] {
    return [];
  }
  listExtendPullTaskDefines(): object[] {
    return [];
  }
  listExtendPushTaskDefines(): object[] {
    return [];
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
