/*
 * Compares ways of fetching one item from a server node on this machine: a bare HTTP request,
 * fetch with and without a timeout signal, and the client runtime. Two further tasks parse the
 * same answer with the lossless parser and with `JSON.parse`, to show the share that parsing
 * takes. Setup must start the node before it can build the client or read the sample.
 */
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { Item, makeRuntime, type Runtime } from '@ostrel/infrastructure/dataservices/domain/testing/data_service_fixture';
import { ownHeaders, startServerNode, type RunningNode } from '@ostrel/infrastructure/api_server/testing/server_node_fixture';
import { parseJson } from '@ostrel/infrastructure/common/codec/lossless_json';
import { defineSuite } from './suite';
let tmp: TempDir; let node: Runtime; let client: Runtime; let running: RunningNode;
/**
 * Twenty sockets match the twenty requests of one batch, so none queues for a connection and later
 * batches reuse them.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 20 });
/**
 * Resolves with the whole body whatever the status code; only a request error rejects.
 */
const httpGet = (path: string) => new Promise<string>((resolve, reject) => {
  const req = request({ host: '127.0.0.1', port: running.node.port!, path, agent, headers: { ...ownHeaders } }, (res) => {
    let t = ''; res.setEncoding('utf8'); res.on('data', (d) => (t += d)); res.on('end', () => resolve(t)); });
  req.on('error', reject); req.end();
});
/**
 * One timed call is a batch of twenty calls at once, so a figure is the time of the batch. The
 * parse tasks loop twenty times to match.
 */
const par = (f: () => Promise<unknown>) => async () => { await Promise.all(Array.from({ length: 20 }, f)); };
let sample = '';
export default defineSuite({
  name: 'probe', baseline: 'http.request keepAlive',
  async setup() {
    tmp = await createTempDir('probe-');
    node = await makeRuntime(join(tmp.path, 'node'));
    // Item `a7`, which the tasks read, belongs to order `o7` with quantity 7.
    await node.items.addListAsync(Array.from({ length: 500 }, (_, i) => Item.of({ id: `a${i}`, orderId: `o${i % 10}`, name: `item ${i}`, qty: i })));
    running = await startServerNode(node.ctx.manager, { requestLog: () => {} });
    client = await makeRuntime(join(tmp.path, 'client'), { client: true, nodeUrl: running.url });
    sample = await httpGet('/api/xs-item/data-service/a7');
  },
  async teardown() { agent.destroy(); await running.node.stop(); await Promise.all([node.close(), client.close()]); await tmp.remove(); },
  tasks: {
    'http.request keepAlive': par(() => httpGet('/api/xs-item/data-service/a7')),
    'fetch': par(async () => { const r = await fetch(`${running.url}/api/xs-item/data-service/a7`, { headers: { ...ownHeaders } }); await r.text(); }),
    'fetch + timeout signal': par(async () => { const r = await fetch(`${running.url}/api/xs-item/data-service/a7`, { headers: { ...ownHeaders }, signal: AbortSignal.timeout(5000) }); await r.text(); }),
    'client getByIdAsync': par(() => client.items.getByIdAsync('a7')),
    'lossless parse x20': () => { for (let i = 0; i < 20; i++) parseJson(sample); },
    'JSON.parse x20': () => { for (let i = 0; i < 20; i++) JSON.parse(sample); },
  },
});
