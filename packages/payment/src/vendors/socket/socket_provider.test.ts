/*
 * Runs the socket transport against a stub TCP terminal on the loopback address, so connecting,
 * receiving and closing go through real sockets. Tests that need an open connection start the stub
 * through a shared helper, then drive both ends and compare one ordered list of reported events.
 * Because data, errors and ends land in the same list, a test can check their order as well as
 * their number. Fixed pauses appear where a test must show that nothing further is reported.
 */
import { FakeClock } from '@ostrel/testkit';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../testing/payment_test_kit';
import { StubTcpTerminal, closedPort, lineSplitter, pause, waitUntil } from '../../testing/stub_tcp_terminal';
import { SocketProvider } from './socket_provider';

/**
 * Set only by `connected()`; tests that never start a stub leave it undefined, hence the optional
 * call in the cleanup.
 */
let stub: StubTcpTerminal | undefined;
afterEach(async () => {
  await stub?.close();
  stub = undefined;
});

function transport() {
  const log = new MemoryLogger();
  const socket = new SocketProvider(log, new FakeClock());
  const events: string[] = [];
  socket.receiveCallback = (t) => events.push(`data ${t}`);
  socket.errorCallback = (e) => events.push(`error ${e.message}`);
  socket.doneCallback = () => events.push('done');
  return { log, socket, events };
}

async function connected() {
  stub = await StubTcpTerminal.start(lineSplitter);
  const t = transport();
  t.socket.host = '127.0.0.1';
  t.socket.port = stub.port;
  expect(await t.socket.connectSocket()).toBe(true);
  // The client can see its connection open before the stub has recorded it, so `stub.last` is read
  // only after this wait.
  await waitUntil(() => stub!.connections.length === 1, 'the connection');
  return { ...t, peer: stub.last };
}

describe('connecting', () => {
  it.each([
    ['an empty host', '', 2011],
    ['port 0', '127.0.0.1', 0],
  ])('with %s answers false', async (_what, host, port) => {
    const { socket, log } = transport();
    socket.host = host;
    socket.port = port;
    expect(await socket.connectSocket()).toBe(false);
    expect(log.lines.some((l) => l.startsWith('error Unable to connect: '))).toBe(true);
  });

  it('answers false when the terminal refuses', async () => {
    const { socket, log } = transport();
    socket.host = '127.0.0.1';
    socket.port = await closedPort();
    expect(await socket.connectSocket()).toBe(false);
    expect(log.lines.some((l) => l.startsWith('error Unable to connect: '))).toBe(true);
  });

  it('fails writes before any connection', async () => {
    const { socket } = transport();
    // `destroy` throws synchronously, while `writeData` turns the same error into a rejected
    // promise, so the two need different assertions.
    expect(() => socket.destroy()).toThrow(/No connection/);
    await expect(socket.writeData('x')).rejects.toThrow(/No connection/);
  });
});

describe('receiving', () => {
  it('passes each segment on as it comes: joined messages in one call, a split one in two', async () => {
    const { socket, events, peer } = await connected();
    await stub!.sendSegments(peer, ['one|two']);
    await waitUntil(() => events.length === 1);
    await stub!.sendSegments(peer, ['thr', 'ee']);
    await waitUntil(() => events.length === 3);
    expect(events).toEqual(['data one|two', 'data thr', 'data ee']);
    socket.destroy();
  });

  it('keeps a character whole when its bytes arrive in two segments', async () => {
    const { socket, events, peer } = await connected();
    const bytes = Buffer.from('café', 'utf8');
    // "café" is five bytes, the last two forming "é". Cutting after four leaves half of it in the
    // streaming decoder, so the first event is "caf" and the second "é".
    await stub!.sendSegments(peer, [bytes.subarray(0, 4), bytes.subarray(4)]);
    await waitUntil(() => events.join('').includes('é'));
    expect(events.join('')).toBe('data cafdata é');
    socket.destroy();
  });

  it('drops a chunk that is not UTF-8 and keeps the connection', async () => {
    const { socket, events, peer, log } = await connected();
    // 0xff is never valid in UTF-8, so the fatal decoder throws and the whole chunk is lost,
    // including the valid 0x41. A new decoder then reads "next".
    await stub!.sendSegments(peer, [Buffer.from([0xff, 0xfe, 0x41]), 'next']);
    await waitUntil(() => events.length === 1);
    expect(events).toEqual(['data next']);
    expect(log.lines.some((l) => l.startsWith('error') && l.includes('not UTF-8'))).toBe(true);
    socket.destroy();
  });

  it('sends what is written', async () => {
    const { socket } = await connected();
    await socket.writeData('hello ✓\n');
    socket.flush();
    await waitUntil(() => stub!.messages().length === 1);
    expect(stub!.messages()).toEqual(['hello ✓']);
    socket.destroy();
  });
});

describe('the end of a connection', () => {
  it('reports a destroy once, before destroy returns', async () => {
    const { socket, events } = await connected();
    socket.destroy();
    // Nothing is awaited before this check, which proves the report is synchronous; the pause then
    // gives a second one time to show up.
    expect(events).toEqual(['done']);
    await pause(50);
    expect(events).toEqual(['done']);
    expect(socket.isOpen).toBe(false);
  });

  it('reports a destroy from inside the receiver right after the receiver returns', async () => {
    const { socket, events, peer } = await connected();
    socket.receiveCallback = (t) => {
      // The event is pushed after `destroy`, yet must precede "done": while the receiver runs, the
      // end is only flagged, and it fires once the receiver returns.
      socket.destroy();
      events.push(`data ${t}`);
    };
    await stub!.sendSegments(peer, ['bye']);
    await waitUntil(() => events.length === 2);
    expect(events).toEqual(['data bye', 'done']);
  });

  it('reports the peer closing', async () => {
    const { events, peer, log } = await connected();
    peer.end();
    await waitUntil(() => events.length === 1);
    expect(events).toEqual(['done']);
    expect(log.lines).toContain('debug Socket Disconnected');
  });

  it('reports a stream error once and no end after it', async () => {
    const { events, peer, socket } = await connected();
    // A reset raises an error on the client's socket, followed by its close. The provider detaches
    // its listeners on the error, so that close adds no "done".
    peer.resetAndDestroy();
    await waitUntil(() => events.length === 1);
    await pause(50);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatch(/^error /);
    expect(socket.isOpen).toBe(false);
  });

  it('does not report a connection it replaced', async () => {
    const { socket, events } = await connected();
    // Connecting again while the first connection is open detaches and destroys the old socket, so
    // neither its replacement nor its peer's ending may add an event.
    expect(await socket.connectSocket()).toBe(true);
    await waitUntil(() => stub!.connections.length === 2);
    stub!.connections[0].end();
    await pause(50);
    expect(events).toEqual([]);
    socket.destroy();
    expect(events).toEqual(['done']);
  });
});
