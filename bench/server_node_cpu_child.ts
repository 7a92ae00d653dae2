// The server side of server_node_cpu.bench.ts in a process of its own: a server
// node over 500 items, its nonces journalled as a terminal's are, or a bare
// fastify route serving the same kind of answer. It prints one JSON line once it
// serves (its port, and the node's paired till), then, for each line read on
// stdin, one line with the CPU time it has used so far (µs).
import { join } from 'node:path';
import Fastify from 'fastify';
import { createTempDir } from '@ostrel/testkit';
import { Item, makeRuntime } from '@ostrel/infrastructure/dataservices/domain/testing/data_service_fixture';
import { startServerNode } from '@ostrel/infrastructure/api_server/testing/server_node_fixture';
import { PairedDevices } from '@ostrel/infrastructure/api_server/paired_devices';

const mode = process.argv[2] as 'node' | 'bare';
const tmp = await createTempDir('ostrel-bench-node-cpu-');
let port: number;
let device: unknown = null;
if (mode === 'node') {
  const rt = await makeRuntime(join(tmp.path, 'node'));
  await rt.items.addListAsync(
    Array.from({ length: 500 }, (_, i) => Item.of({ id: `a${i}`, orderId: `o${i % 10}`, name: `item ${i}`, qty: i })),
  );
  const running = await startServerNode(rt.ctx.manager, {
    requestLog: () => {},
    devices: await PairedDevices.open(undefined, { nonceJournal: join(tmp.path, 'nonces.jsonl') }),
  });
  port = running.node.port!;
  device = running.device;
} else {
  const bare = Fastify({ logger: false });
  bare.get('/ping', async () => ({ code: '1000', message: 'success', data: { id: 'a7', name: 'item 7' } }));
  await bare.listen({ host: '127.0.0.1', port: 0 });
  port = (bare.server.address() as { port: number }).port;
}
const stop = async () => {
  await tmp.remove().catch(() => {});
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
process.stdin.on('end', () => void stop());
process.stdin.on('data', () => {
  const c = process.cpuUsage();
  process.stdout.write(`${JSON.stringify({ cpuUs: c.user + c.system })}\n`);
});
process.stdout.write(`${JSON.stringify({ port, device })}\n`);
