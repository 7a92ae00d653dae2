import { defineRecord } from '../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';

const text = { strict: true, writeNull: true, column: false } as const;
const int = { strict: true, writeNull: true, column: false } as const;
const flag = { writeNull: true, column: false, write: 'int' } as const;

/** One terminal of a branch as the cloud keeps it: its device, LAN role, addresses and channels. */
export class MachineBrief implements ToJsonSerializable {
  /** Empty for a terminal still to be created. */
  machineID?: string;
  deviceID?: string;
  deptCode?: string;
  asServerNode = false;
  machineIP?: string;
  machinePort?: number;
  /** 1 for tills. */
  deviceType?: number;
  connectToServerNode = false;
  serverNodeDeviceID?: string;
  serverNodeMachineID?: string;
  serverNodeIP?: string;
  serverNodePort?: number;
  simpleFlag?: string;
  clientIndex?: number;
  updateAt?: string;
  /** Codes of the bound sales channels, separated by ",". */
  bindChannels?: string;
  isActive = true;
  stopFlag = false;
  kitchenScreenNumber?: number;
  printLocationCode?: string;
  deptName?: string;
  branchID?: string;
  vaelID?: number;
  bindChannelNames?: string;

  static readonly codec = defineRecord(MachineBrief, (f) => [
    f.str('machineID', text),
    f.str('deviceID', text),
    f.str('deptCode', text),
    f.bool('asServerNode', flag),
    f.str('machineIP', text),
    f.int('machinePort', int),
    f.int('deviceType', int),
    f.bool('connectToServerNode', flag),
    f.str('serverNodeDeviceID', text),
    f.str('serverNodeMachineID', text),
    f.str('serverNodeIP', text),
    f.int('serverNodePort', int),
    f.str('simpleFlag', text),
    f.int('clientIndex', int),
    f.str('updateAt', text),
    f.str('bindChannels', text),
    f.bool('isActive', flag),
    f.bool('stopFlag', flag),
    f.int('kitchenScreenNumber', int),
    f.str('printLocationCode', text),
    f.str('deptName', text),
    f.str('branchID', text),
    f.int('vaelID', int),
    f.str('bindChannelNames', text),
  ]);

  static fromJson(map: unknown): MachineBrief {
    return MachineBrief.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return MachineBrief.codec.toJson(this);
  }
}
