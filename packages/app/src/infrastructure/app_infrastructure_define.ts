import type { InfrastructureRuntime, ScheduleTaskDefine, TableDefine } from '@ostrel/infrastructure';
import { AbstractInfrastructureDefine, KitchenScreenBrief, ProviderTypes } from '@ostrel/infrastructure';
import {
  registerTableDataServices,
  tableExtendTableDefines,
  tablePullDefines,
  tablePushDefines,
} from '../data/infrastructure/table_infrastructure';

/** Terminal settings the infrastructure reads at each options reset. */
export const terminalSettingKeys = {
  merchantId: 'bramis_pos_fb_merchant_id',
  deptCode: 'bramis_pos_fb_dept_code',
  machineId: 'bramis_pos_fb_machine_id',
  machinePort: 'bramis_pos_fb_machine_port',
  asServerNode: 'bramis_pos_fb_as_server_node',
  connectToServerNode: 'bramis_pos_fb_connect_to_server_node',
  serverNodeAddress: 'bramis_pos_fb_server_node_address',
  serverNodeMachineId: 'bramis_pos_fb_server_node_machineid',
  bindChannelCodes: 'bramis_pos_fb_bind_channel_codes',
} as const;

export interface AppInfrastructureDefineInit {
  /** The runtime, once the start-up has made it. */
  runtime: () => InfrastructureRuntime;
  cloudApiBaseUrl?: string;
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

  registerCustomDataServices(runtime: InfrastructureRuntime): void {
    registerTableDataServices(runtime);
  }
  subscribeCustomEvents(): void {}
  listExtendTableDefines(): TableDefine[] {
    return [...tableExtendTableDefines(), KitchenScreenBrief.getTableDefine()];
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
    return [];
  }

  async resetOptions(): Promise<void> {
    const rt = this.init.runtime();
    const s = rt.storage;
    const o = rt.options;
    o.merchantId = (await s.getString(terminalSettingKeys.merchantId)) || undefined;
    o.deptCode = (await s.getString(terminalSettingKeys.deptCode)) || undefined;
    const d = o.deviceSettings;
    d.machineID = (await s.getString(terminalSettingKeys.machineId)) || undefined;
    d.machinePort = (await s.getInt(terminalSettingKeys.machinePort)) ?? 9005;
    d.asServerNode = (await s.getBool(terminalSettingKeys.asServerNode)) ?? false;
    d.connectToServerNode = !d.asServerNode && ((await s.getBool(terminalSettingKeys.connectToServerNode)) ?? false);
    const node = await s.getString(terminalSettingKeys.serverNodeAddress);
    if (node) o.serverNodeUrl = node.startsWith('http') ? node : `http://${node}`;
    o.serverNodeId = (await s.getString(terminalSettingKeys.serverNodeMachineId)) ?? '';
    const channels = (await s.getString(terminalSettingKeys.bindChannelCodes)) ?? '';
    d.channelCodes = channels.split(',').filter((c) => c !== '');
    // A client keeps no database: its data calls go to the server node.
    o.defaultProviderType = d.connectToServerNode ? ProviderTypes.remote : ProviderTypes.local;
    this.onOptionsReset?.();
  }
}
