import type { AddressInfo, Server } from 'node:net';

/** Starts `server` listening on `host` and `port` (0: one the system picks); answers the port it took. */
export async function listenOn(server: Server, host: string, port: number): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}

/**
 * Listens on the port a sample service had at its last start, so a till set
 * up then still reaches it; when something else holds that port now, on one
 * the system picks. Without a kept port, on one the system picks.
 */
export async function listenOnKeptPort(server: Server, host: string, kept: number | undefined): Promise<number> {
  const wanted = kept ?? 0;
  try {
    return await listenOn(server, host, wanted);
  } catch (e) {
    if (wanted === 0 || (e as { code?: unknown }).code !== 'EADDRINUSE') throw e;
    return listenOn(server, host, 0);
  }
}
