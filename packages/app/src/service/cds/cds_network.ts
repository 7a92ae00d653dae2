import { networkInterfaces } from 'node:os';

/** Where the display link listens and announces; every value can be set for tests. */
export interface CdsNetworkOptions {
  /** UDP port the tills listen on for announcements (8052; OSTREL_DISPLAY_ANNOUNCE_PORT at `npm start`). */
  announcePort?: number;
  /** Address the tills' listening socket binds to; every IPv4 address by default. */
  listenAddress?: string;
  /**
   * Port of the display's HTTP server, and a till's first target port (8055; OSTREL_DISPLAY_PORT at
   * `npm start`); 0 lets the display pick a free one, which it announces.
   */
  serverPort?: number;
  /** Address the display's HTTP server binds to; every IPv4 address by default. */
  serverHost?: string;
  /** Where announcements go; the limited broadcast address by default. */
  broadcastAddresses?: () => string[];
  /** Address the announcing socket binds to; every IPv4 address by default. */
  broadcastBindAddress?: string;
  /** The display's own address as announced; found from the interfaces by default. */
  ownAddress?: () => string | undefined;
  /** Time between announcements (5 s). */
  announcePeriodMs?: number;
  /** Time limit of one HTTP exchange with a display, connecting and answering (5 s + 5 s). */
  requestTimeoutMs?: number;
  /** How far a message's time stamp may lie from the display's clock, either way (60 s). */
  messageWindowMs?: number;
}

export const cdsDefaults = {
  announcePort: 8052,
  serverPort: 8055,
  anyAddress: '0.0.0.0',
  broadcastAddress: '255.255.255.255',
  announcePeriodMs: 5000,
  requestTimeoutMs: 10_000,
} as const;

/** The first IPv4 address of each interface outside loopback; the interface listed last wins. */
export function ownIpv4Address(): string | undefined {
  let found: string | undefined;
  for (const list of Object.values(networkInterfaces())) {
    const first = (list ?? []).find((a) => a.family === 'IPv4' && !a.internal);
    if (first) found = first.address;
  }
  return found;
}

const ipv4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const hostLabel = /^[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/** Whether a text is a dotted IPv4 address or a host name, so it can stand in a URL as it is. */
export function isDisplayHost(text: string): boolean {
  if (ipv4.test(text)) return true;
  if (text.length === 0 || text.length > 253 || /^[\d.]+$/.test(text)) return false;
  return text.split('.').every((l) => hostLabel.test(l));
}
