/** This terminal: its ids, its LAN role and its sales channels. */
export class InfrastructureDeviceSettings {
  deviceId?: string;
  machineID?: string;
  /** Number of the terminal's block of client sub-ids. */
  clientIndex?: number;
  /** Prefix of the terminal's order numbers. */
  machineSimpleFlag?: string;
  asServerNode = false;
  connectToServerNode = false;
  machinePort = 9005;
  channelCodes?: string[];
  channelIdentityCodes?: string[];
}
