import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

export type InterfaceSource = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

/**
 * Whether the device is on a network. Only interfaces that are up appear in the
 * list; any of them that is not internal (loopback) counts. Wifi, mobile and
 * wired links cannot be told apart here, and need not be.
 */
export const NetWorkUtils = {
  async isConnected(source: InterfaceSource = networkInterfaces): Promise<boolean> {
    try {
      return Object.values(source()).some((list) => (list ?? []).some((a) => !a.internal));
    } catch {
      return false;
    }
  },
} as const;
