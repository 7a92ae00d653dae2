import { createSocket } from 'node:dgram';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

/** The first IPv4 address of this device outside loopback, or "". */
export function lanAddress(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string {
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return '';
}

/** How long the system may take to say which of its addresses leads to a host (a name it must look up first). */
const routeLookupMs = 1500;

/**
 * The address this device reaches `url`'s host from: the one its route to
 * the back office leaves by, which is the shop's network on a till with
 * several (a second card, a container bridge listed first). No packet is
 * sent: a UDP socket is only connected. The first address outside loopback
 * when the route says nothing useful (no address given, a host on this
 * machine, no route, no answer in time).
 */
export async function lanAddressToward(url: string | undefined): Promise<string> {
  let host = '';
  try {
    host = url ? new URL(url).hostname : '';
  } catch {
    host = '';
  }
  const routed = host ? await sourceAddressTo(host.replace(/^\[|\]$/g, '')) : '';
  return routed !== '' && !routed.startsWith('127.') && routed !== '0.0.0.0' ? routed : lanAddress();
}

function sourceAddressTo(host: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    let settled = false;
    const done = (address: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.close();
      resolve(address);
    };
    const timer = setTimeout(() => done(''), routeLookupMs);
    socket.on('error', () => done(''));
    try {
      socket.connect(9, host, () => {
        try {
          done(socket.address().address);
        } catch {
          done('');
        }
      });
    } catch {
      done('');
    }
  });
}

/** The hosts a listener on every interface names: no address another device could use. */
const wildcardHosts = new Set(['0.0.0.0', '::', '']);

/**
 * Where other devices reach a server node that listens at `listening`: the
 * one address it is bound to, or, bound to every interface, this device's
 * address on the shop's network (this machine alone when it has none).
 * Undefined while the node does not serve.
 */
export async function reachableNodeUrl(
  listening: { host: string; port: number } | undefined,
  shopAddress: () => Promise<string>,
): Promise<string | undefined> {
  if (!listening) return undefined;
  const host = wildcardHosts.has(listening.host) ? (await shopAddress()) || '127.0.0.1' : listening.host;
  return `http://${host}:${listening.port}`;
}

/** Whether a listener's host is one address, not every interface. */
export function boundToOneAddress(host: string): boolean {
  return !wildcardHosts.has(host);
}
