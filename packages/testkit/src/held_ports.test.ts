/*
 * Tries the port holds against the real network stack. Small helpers listen, dial or bind on a
 * held port and resolve with either a success value or the system's error code, so a refusal is an
 * ordinary value to compare. Servers and UDP sockets they open are queued for closing after the
 * test. The last case starts a child process to show that holds do not stop it from ending.
 */
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { connect, createServer, type Server } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { endAfter, startTsxChild, withStarts } from './child_run';
import { heldClosedTcpPort, heldTcpPort, heldUdpPort, loopbackBroadcast, portHolds } from './held_ports';

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // Last registered runs first, one at a time: a test queues its hold's release before it opens
  // listeners, so those close while the port is still held.
  while (cleanups.length) await cleanups.pop()!();
});

/** A listen on `port`: the server, or the error code of the refusal. */
function listen(port: number, host: string): Promise<Server | string> {
  return new Promise((resolve) => {
    // Accepted connections are ended at once, because the callback of `srv.close` waits until none
    // is left open.
    const srv = createServer((s) => s.end());
    srv.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? String(e)));
    srv.listen(port, host, () => {
      // A test may have closed the server itself; `close` then hands an error to `r`, which merely
      // resolves the promise, so cleanup does not fail.
      cleanups.push(() => new Promise((r) => srv.close(r)));
      resolve(srv);
    });
  });
}

/** A connection to 127.0.0.1:`port`: "connected", or the error code. */
function dial(port: number): Promise<string> {
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port });
    s.once('connect', () => {
      s.destroy();
      resolve('connected');
    });
    s.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? String(e)));
  });
}

function bindUdp(port: number, address: string, reuseAddr: boolean): Promise<UdpSocket | string> {
  return new Promise((resolve) => {
    const s = createSocket({ type: 'udp4', reuseAddr });
    s.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? String(e)));
    s.bind(port, address, () => {
      cleanups.push(() => new Promise<void>((r) => s.close(() => r())));
      resolve(s);
    });
  });
}

describe('a held closed TCP port', () => {
  it('refuses connections, and no listener of any kind takes it while it is held', async () => {
    const held = await heldClosedTcpPort();
    expect(await dial(held.port)).toBe('ECONNREFUSED');
    expect(await listen(held.port, '127.0.0.1')).toBe('EADDRINUSE');
    expect(await listen(held.port, '0.0.0.0')).toBe('EADDRINUSE');
    await held.release();
    // The second call gets the promise of the first one back, so releasing twice neither throws
    // nor waits for another close event.
    await held.release();
    expect(await dial(held.port)).toBe('ECONNREFUSED');
  });
});

describe('a held TCP port', () => {
  it('is one the code under test listens on, again after a stop, on loopback or every address', async () => {
    const held = await heldTcpPort();
    cleanups.push(() => held.release());
    // The second pass reuses the port number after the first server has stopped, which shows that
    // the hold outlasts a listener's restart.
    for (const host of ['127.0.0.1', '0.0.0.0']) {
      const srv = await listen(held.port, host);
      expect(typeof srv).toBe('object');
      expect(await dial(held.port)).toBe('connected');
      // A second listener while the first is up is refused, as on any port.
      expect(await listen(held.port, '127.0.0.1')).toBe('EADDRINUSE');
      await new Promise((r) => (srv as Server).close(r));
      expect(await dial(held.port)).toBe('ECONNREFUSED');
    }
  });

  it('is never one that is already held', async () => {
    const ports = portHolds();
    cleanups.push(() => ports.releaseAll());
    const got = await Promise.all([
      ...Array.from({ length: 30 }, () => ports.tcp()),
      ...Array.from({ length: 30 }, () => ports.closedTcp()),
    ]);
    // A set drops repeats, so its size is 60 only if both kinds of hold together gave 60 different
    // ports.
    expect(new Set(got).size).toBe(got.length);
  });
});

describe('a held UDP port', () => {
  it('is shared with listeners that reuse the address, who hear broadcasts to it; others are refused', async () => {
    const held = await heldUdpPort();
    cleanups.push(() => held.release());
    const code = await bindUdp(held.port, loopbackBroadcast, true);
    expect(typeof code).toBe('object');
    // The handler is attached before the send, so the datagram cannot arrive unheard.
    const heard = new Promise<string>((r) => (code as UdpSocket).once('message', (m) => r(m.toString())));
    const sender = await bindUdp(0, '127.0.0.1', false);
    // The system refuses a send to a broadcast address unless the socket has this option on.
    (sender as UdpSocket).setBroadcast(true);
    (sender as UdpSocket).send('hello', held.port, loopbackBroadcast);
    expect(await heard).toBe('hello');
    expect(await bindUdp(held.port, loopbackBroadcast, false)).toBe('EADDRINUSE');
    expect(await bindUdp(held.port, '0.0.0.0', true)).toBe('EADDRINUSE');
  });

  it('is distinct for each hold, and refused for the addresses that hold it', async () => {
    const ports = portHolds();
    cleanups.push(() => ports.releaseAll());
    const got = await Promise.all(Array.from({ length: 30 }, () => ports.udp()));
    expect(new Set(got).size).toBe(got.length);
    await expect(heldUdpPort('127.0.0.1')).rejects.toThrow('another loopback address');
  });
});

describe('held ports in a process', { timeout: withStarts(1) }, () => {
  it('never keep it alive: a process that holds some ends by itself', async () => {
    const run = startTsxChild(fileURLToPath(new URL('./testing/holding_child.ts', import.meta.url)), []);
    // It must end once it holds them, however long its start took.
    expect(await endAfter(run.proc, /^holding/m, 30_000), run.err()).toBe(0);
    expect(run.out()).toBe('holding 4\n');
  });
});
