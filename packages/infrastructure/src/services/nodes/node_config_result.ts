import { MachineBrief } from '../../data/basic/machine_brief';
import type { SalesChannelBrief } from '../../data/products/sales_channel_brief';
import type { DiscoveredServer } from './discovered_server';
import type { NodeType } from './node_type';

/** The merchant and user of a node set-up; the password lives in memory only. */
export class VerifyInfo {
  /** The merchant id as typed. */
  merchant = '';
  username = '';
  /** As typed; never part of the JSON form, never mirrored to a screen, dropped after the check. */
  password = '';
  /** The merchant id the cloud (server node) or the chosen server (client) confirmed. */
  merchantId?: string;
  email?: string;

  constructor(init: Partial<Pick<VerifyInfo, 'merchant' | 'username' | 'password' | 'merchantId' | 'email'>> = {}) {
    Object.assign(this, init);
  }

  toJson(): Record<string, unknown> {
    return {
      merchant: this.merchant,
      merchantId: this.merchantId ?? null,
      email: this.email ?? null,
      username: this.username,
    };
  }
}

/** The branch, machine and sales channels a terminal is bound to. */
export class DeviceConfig {
  /** The branch code. */
  company?: string;
  /** Filled at completion. */
  companyName?: string;
  machineID?: string;
  /** Sales-channel codes joined by ",". */
  channel?: string;
  /** Filled at completion. */
  machine?: MachineBrief;

  constructor(init: Partial<Pick<DeviceConfig, 'company' | 'companyName' | 'machineID' | 'channel' | 'machine'>> = {}) {
    Object.assign(this, init);
  }

  toJson(): Record<string, unknown> {
    return {
      company: this.company ?? null,
      companyName: this.companyName ?? null,
      machineID: this.machineID ?? null,
      channel: this.channel ?? null,
      machine: this.machine?.toJson() ?? null,
    };
  }
}

/** What belongs to the chosen branch: its machines and its sales channels (with the wizard's marks). */
export class CompanyRelateData {
  machineList: MachineBrief[] = [];
  channelList: SalesChannelBrief[] = [];

  toJson(): Record<string, unknown> {
    return {
      machineList: this.machineList.map((m) => m.toJson()),
      channelList: this.channelList.map((c) => c.toJson()),
    };
  }
}

/** The starting point and the outcome of a node set-up. */
export class NodeConfigResult {
  constructor(
    /** This terminal's unique device id; copied into the machine record and sent in the machine query. */
    public deviceId: string,
    public nodeType?: NodeType,
    public server?: DiscoveredServer,
    public loginInfo?: VerifyInfo,
    public deviceConfig?: DeviceConfig,
  ) {}

  toJson(): Record<string, unknown> {
    return {
      nodeType: this.nodeType ?? null,
      server: this.server?.toJson() ?? null,
      loginInfo: this.loginInfo?.toJson() ?? null,
      deviceConfig: this.deviceConfig?.toJson() ?? null,
    };
  }
}

/** The blank machine of a branch: holds the branch's place until a real one is chosen. */
export function emptyMachineOf(deptCode: string): MachineBrief {
  return MachineBrief.fromJson({
    machineID: '',
    deptCode,
    asServerNode: false,
    deviceType: 1,
    isActive: true,
    stopFlag: false,
    connectToServerNode: false,
  });
}
