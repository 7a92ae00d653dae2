import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { connect, createServer, type Server, type Socket } from 'node:net';

// Ports a test holds for as long as it needs them. A port found free by
// binding it and letting it go again can be taken by anything on the machine
// before the test uses it; on a busy machine with several suites running side
// by side it sometimes is. Each port here stays bound by a socket of the
// test's own process until it is released, in a way the system and every
// other test respect:
//
// - a closed TCP port is the local port of an outgoing connection of the test:
//   nothing else may bind it (the connection does not share its port), and a
//   connection to it is refused;
// - a TCP port for the code under test to listen on is the local port of an
//   outgoing connection that shares its port: the system never hands it out
//   (to "any port" listeners or outgoing connections), yet a listener that
//   names it may bind it, on any address;
// - a UDP port for code that binds with address reuse is held by two sockets:
//   one without reuse on 127.0.0.1, so the system hands the port to no one
//   else, and one with reuse on the address the code binds, so no socket
//   without reuse takes it there.
//
// The sockets are unreferenced: a hold never keeps a process alive.

/** A port held for a test; `release` lets it go (safe to call twice). */
export interface HeldPort {
  readonly port: number;
  release(): Promise<void>;
}

/** The loopback broadcast address, where tests' discovery and display listeners bind. */
export const loopbackBroadcast = '127.255.255.255';

let anchor: Promise<Server> | undefined;
const peers = new Set<Socket>();

/** The listener the held connections go to: one per process, on loopback. */
function anchorServer(): Promise<Server> {
  anchor ??= new Promise<Server>((resolve, reject) => {
    const srv = createServer((s) => {
      peers.add(s);
      s.unref();
      s.on('error', () => {});
      s.on('close', () => peers.delete(s));
    });
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      srv.unref();
      resolve(srv);
    });
  });
  return anchor;
}

async function heldConnection(sharesPort: boolean): Promise<HeldPort> {
  const srv = await anchorServer();
  const { port: anchorPort } = srv.address() as { port: number };
  // Naming the local address binds the socket before it connects, with address reuse on (the
  // sharing kind); without it the system picks the port while connecting, unshared.
  const s = connect({ host: '127.0.0.1', port: anchorPort, ...(sharesPort ? { localAddress: '127.0.0.1' } : {}) });
  await new Promise<void>((resolve, reject) => {
    s.once('error', reject);
    s.once('connect', () => {
      s.off('error', reject);
      resolve();
    });
  });
  s.on('error', () => {});
  s.unref();
  const port = s.localPort;
  if (port === undefined) throw new Error('the held connection has no local port');
  let released: Promise<void> | undefined;
  return {
    port,
    release() {
      // A reset leaves no TIME_WAIT state behind on the port.
      released ??= new Promise<void>((r) => {
        if (s.destroyed) return r();
        s.once('close', () => r());
        s.resetAndDestroy();
      });
      return released;
    },
  };
}

/**
 * A TCP port on 127.0.0.1 that refuses every connection while it is held (a
 * terminal, cloud or device that is not there).
 */
export function heldClosedTcpPort(): Promise<HeldPort> {
  return heldConnection(false);
}

/**
 * A TCP port for the code under test to listen on, on 127.0.0.1 or any
 * address, as often as it likes while the port is held (a server node whose
 * port other tills are told before it starts, and that it keeps across a
 * restart). Code that can listen on port 0 and say which port it took does
 * not need one.
 */
export function heldTcpPort(): Promise<HeldPort> {
  return heldConnection(true);
}

function bindUdp(port: number, address: string, reuseAddr: boolean): Promise<UdpSocket> {
  return new Promise((resolve, reject) => {
    const s = createSocket({ type: 'udp4', reuseAddr });
    s.once('error', reject);
    s.bind(port, address, () => {
      s.off('error', reject);
      s.on('error', () => {});
      // Datagrams for the code under test reach this socket too; it drops them.
      s.on('message', () => {});
      s.unref();
      resolve(s);
    });
  });
}

const closeUdp = (s: UdpSocket) => new Promise<void>((r) => s.close(() => r()));

/**
 * A UDP port for code that binds `address` (the loopback broadcast address
 * unless told) with address reuse, as the discovery and display listeners
 * do; broadcasts to it reach that code and never another test's. The code
 * must bind that address, not every address: 127.0.0.1 holds the port.
 */
export async function heldUdpPort(address = loopbackBroadcast): Promise<HeldPort> {
  if (address === '127.0.0.1' || address === '0.0.0.0')
    throw new Error(`a held UDP port is for code that binds another loopback address than ${address}`);
  for (let attempt = 0; ; attempt++) {
    const unshared = await bindUdp(0, '127.0.0.1', false);
    const port = unshared.address().port;
    try {
      const shared = await bindUdp(port, address, true);
      let released: Promise<void> | undefined;
      return {
        port,
        release() {
          released ??= Promise.all([closeUdp(shared), closeUdp(unshared)]).then(() => {});
          return released;
        },
      };
    } catch (e) {
      // A socket without reuse holds the port on that address already: try another.
      await closeUdp(unshared);
      if (attempt >= 20) throw e;
    }
  }
}

/**
 * Ports a test or a file holds together, let go of at once: `tcp`, `closedTcp`
 * and `udp` hand out port numbers, `releaseAll` lets every one go.
 */
export function portHolds() {
  const held: HeldPort[] = [];
  const keep = async (h: Promise<HeldPort>) => {
    const p = await h;
    held.push(p);
    return p.port;
  };
  return {
    tcp: () => keep(heldTcpPort()),
    closedTcp: () => keep(heldClosedTcpPort()),
    udp: (address?: string) => keep(heldUdpPort(address)),
    async releaseAll(): Promise<void> {
      await Promise.all(held.splice(0).map((h) => h.release()));
    },
  };
}

let sharedClosed: Promise<HeldPort> | undefined;

/**
 * "http://127.0.0.1:<port>" of one closed port held for the whole process: a
 * cloud, node or device that is not there, for fixtures that need no port of
 * their own. It is never released.
 */
export async function closedLoopbackUrl(): Promise<string> {
  sharedClosed ??= heldClosedTcpPort();
  return `http://127.0.0.1:${(await sharedClosed).port}`;
}
