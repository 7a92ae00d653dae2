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

export interface PairedDevicesState {
  /** The open one-time code, shown until it expires; '' when none was asked for. */
  code: string;
  /** When the code expires (epoch ms); 0 without one. */
  expiresAtMs: number;
  devices: PairedDeviceRow[];
  /** Why the last action did nothing (this terminal is no server node, say); '' otherwise. */
  message: string;
}
