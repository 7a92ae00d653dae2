/** The server node's list of paired devices, with "Pair a device" and "Remove" (isomorphic). */
export const pairedDevicesDialogKind = 'settings.paired_devices';

export interface PairedDeviceRow {
  deviceId: string;
  name: string;
  /** "till", "kds" or "display". */
  kind: string;
  machineID: string;
  /** Epoch ms of its last request. */
  lastSeenMs: number;
}

/** The kinds of device "Pair a device" issues a code for. */
export const pairableKinds = ['till', 'kds'] as const;
export type PairableKind = (typeof pairableKinds)[number];

export interface PairedDevicesState {
  /** The open one-time code in groups of four, shown until it expires; '' when none was asked for. */
  code: string;
  /** When the code expires (epoch ms); 0 without one. */
  expiresAtMs: number;
  /** The kind of device the code pairs ("till", "kds"); '' without one. */
  codeKind: string;
  /** The machine a till code pairs; '' otherwise. */
  codeMachineID: string;
  /** Where a kitchen screen opens its page on this node (screen 1), at the node's own address; '' when it does not serve. */
  kitchenScreenLink: string;
  /** The branch's machines a new till may pair as; empty when none is free or they could not be read. */
  freeMachines: string[];
  /** Why the free machines are not known ('' when they are): a machine may then be typed. */
  machinesNote: string;
  devices: PairedDeviceRow[];
  /** Why the last action did nothing (this terminal is no server node, say); '' otherwise. */
  message: string;
}
