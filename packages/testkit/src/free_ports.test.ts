/*
 * Checks freeTcpPort against the running system: the numbers must lie below its outgoing range and
 * accept a real listen.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { freeTcpPort } from './free_ports';

describe('a free TCP port', () => {
  it('is one a listen on 127.0.0.1 takes, below the ports the system hands to outgoing connections', async () => {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    // Asked for all at once, so two may be equal; the loop binds and closes one at a time, so a
    // repeat still passes.
    const ports = await Promise.all(Array.from({ length: 20 }, () => freeTcpPort()));
    for (const port of ports) {
      expect(port).toBeLessThan(low);
      const srv = createServer();
      await new Promise<void>((r, j) => srv.once('error', j).listen(port, '127.0.0.1', () => r()));
      await new Promise<void>((r) => srv.close(() => r()));
    }
  });
});
