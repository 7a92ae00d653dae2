/*
 * Runs a real HTTP server on loopback behind the admission guard and checks that two queued
 * requests from one address both get answered after the place frees up. The clock is injected, so
 * time stands still during setup and then jumps at each reading, while real timers still drive the
 * polling.
 */
import { createServer, request, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { ConnectionAdmission } from './connection_admission';

/**
 * One place per address forces the second and third sockets to wait; the other limits stay out of
 * reach.
 */
const limits = {
  maxConnections: 8,
  maxConnectionsPerAddress: 1,
  silentSocketTimeoutMs: 60_000,
  maxWaitingSockets: 8,
  maxWaitingSocketsPerAddress: 8,
  waitingSocketTimeoutMs: 60_000,
  maxUnprovenConnections: 8,
  maxUnprovenConnectionsPerAddress: 8,
  unprovenHeadersTimeoutMs: 60_000,
  unprovenBodyTimeoutMs: 60_000,
  claimedBodyTimeoutMs: 60_000,
};

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/**
 * Polls for roughly two seconds at most, then the final expect fails the test if the condition
 * still does not hold.
 */
const until = async (what: () => boolean) => {
  for (let i = 0; i < 400 && !what(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(what()).toBe(true);
};

it('does not take a socket let in from the queue for a silent one before it could read its request', async () => {
  // A stalled event loop, as on a loaded machine: each look at the clock finds it far on.
  let stepMs = 0;
  let now = 0;
  const held: ServerResponse[] = [];
  const server = createServer((req, res) => {
    if (req.url === '/hold') held.push(res);
    else res.end('ok');
  });
  // With a step of 1000, two successive readings differ by more than the 100 ms arrival grace, so
  // age alone would make a just admitted socket evictable.
  const admission = new ConnectionAdmission(server, limits, () => (now += stepMs));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closers.push(async () => {
    admission.close();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  const { port } = server.address() as AddressInfo;

  const get = (path: string) => {
    let sent!: () => void;
    const written = new Promise<void>((r) => (sent = r));
    const answer = new Promise<string>((resolve) => {
      const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
        res.resume();
        res.on('end', () => resolve(String(res.statusCode)));
      });
      // A reset resolves with its message, so it shows up in the final comparison instead of a
      // 200.
      req.on('error', (e: Error) => resolve(e.message));
      req.on('finish', sent);
      req.end();
    });
    return { answer, written };
  };

  // The one place of the address is busy; two more requests of it are sent and wait, unread.
  const holder = get('/hold');
  await until(() => held.length === 1);
  const queued = [get('/a'), get('/b')];
  await Promise.all(queued.map((q) => q.written));
  await until(() => admission.counts.waiting === 2);

  stepMs = 1_000;
  held[0]!.end('done');
  expect(await Promise.all([holder.answer, ...queued.map((q) => q.answer)])).toEqual(['200', '200', '200']);
});
