import type { Server as HttpServer } from 'node:http';
import type { AddressInfo, Server } from 'node:net';

/** Starts a stub server on a free port of 127.0.0.1 and answers the port. */
export async function listenOnLoopback(server: Server): Promise<number> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
}

/**
 * Stops stub servers without waiting for their clients: the HTTP ones drop
 * their open connections (kept-alive or never answered) first.
 */
export async function closeServers(...servers: Server[]): Promise<void> {
  for (const s of servers) if ('closeAllConnections' in s) (s as HttpServer).closeAllConnections();
  await Promise.all(servers.map((s) => new Promise<void>((r) => s.close(() => r()))));
}
