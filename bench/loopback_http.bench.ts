/*
 * Times one GET round trip on loopback against a plain Node server and against the stub service,
 * both running in this process. Setup starts the two servers and stores what the tasks need to
 * reach them, so it has to finish before either task runs.
 */
import { createServer, request, type Server } from 'node:http';
import { startStubService, type StubService } from '@ostrel/testkit';
import { defineSuite } from './suite';

// The test stub service against a bare Node HTTP server on loopback, so later
// network benchmarks know what the stub itself costs.
let bare: Server;
let barePort = 0;
let stub: StubService;

function get(port: number, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // With no shared agent each call opens its own connection, so connecting is part of the time.
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      // The body has to be drained, or 'end' would not fire and the promise would stay pending.
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', reject);
    req.end();
  });
}

export default defineSuite({
  name: 'loopback HTTP round trip',
  baseline: 'bare node:http',
  async setup() {
    bare = createServer((_req, res) => res.end('{"ok":true}'));
    await new Promise<void>((r) => bare.listen(0, '127.0.0.1', () => r()));
    barePort = (bare.address() as { port: number }).port;
    stub = await startStubService();
    stub.route('GET', '/ping', { ok: true });
  },
  async teardown() {
    await new Promise<void>((r) => bare.close(() => r()));
    await stub.close();
  },
  tasks: {
    'bare node:http': () => get(barePort, '/ping'),
    'testkit stub service': async () => {
      await get(stub.port, '/ping');
      // Emptied each round so the array does not grow with the number of iterations.
      stub.requests.length = 0;
    },
  },
});
