import { randomInt } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

/**
 * The first port the system hands out to outgoing connections and to "any
 * port" listeners. A port picked below it cannot be taken by a client socket
 * of this or another process between the asking and the caller's listen, as a
 * port the system chose could on a busy machine.
 */
function systemPortsFrom(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(low) ? low : 32_768;
  } catch {
    return 32_768;
  }
}

function listensOn(port: number): Promise<boolean> {
  const srv = createServer();
  return new Promise((r) => {
    srv.once('error', () => r(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => r(true)));
  });
}

/** A TCP port nothing listens on at the moment of asking, on 127.0.0.1. */
export async function freeTcpPort(): Promise<number> {
  const below = systemPortsFrom();
  if (below > 12_000) {
    for (let i = 0; i < 100; i++) {
      const port = randomInt(10_000, below);
      if (await listensOn(port)) return port;
    }
  }
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const port = (srv.address() as { port: number }).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

/** A UDP port free at the moment of asking on `address` (127.0.0.1 unless told, e.g. the loopback broadcast address). */
export async function freeUdpPort(address = '127.0.0.1'): Promise<number> {
  const s = createSocket('udp4');
  await new Promise<void>((r) => s.bind(0, address, () => r()));
  const port = s.address().port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}
