import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Agent, request } from 'node:http';
import { ownHeaders } from '@ostrel/infrastructure/api_server/testing/server_node_fixture';
import { signedHeaders, type NodeDeviceCredential } from '@ostrel/infrastructure/api_server/request_signature';
import { defineSuite } from './suite';

// The node's GET by id and a bare fastify route, each server in a process of
// its own, 20 concurrent clients in this one. Beside the times, the servers'
// own CPU time per request: what the node's checks and serving cost it, apart
// from the clients, and apart from how its answers fall into turns of the event
// loop (in server_node.bench.ts, with the clients in the same process, a node
// that answers a burst in one turn can even beat the bare route's wall time).
const clients = 20;
const child = fileURLToPath(new URL('./server_node_cpu_child.ts', import.meta.url));

interface ServerProcess {
  proc: ChildProcess;
  port: number;
  device: NodeDeviceCredential | null;
  path: string;
  agent: Agent;
  calls: number;
  startCpuUs: number;
  cpuUs(): Promise<number>;
}

function startServer(mode: 'node' | 'bare'): Promise<ServerProcess> {
  const proc = spawn(process.execPath, ['--import', 'tsx', child, mode], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines: unknown[] = [];
  const waiting: ((v: unknown) => void)[] = [];
  let buf = '';
  proc.stdout!.on('data', (d: Buffer) => {
    buf += d.toString();
    for (let i = buf.indexOf('\n'); i >= 0; i = buf.indexOf('\n')) {
      const v = JSON.parse(buf.slice(0, i)) as unknown;
      buf = buf.slice(i + 1);
      const w = waiting.shift();
      if (w) w(v);
      else lines.push(v);
    }
  });
  const next = () =>
    new Promise<unknown>((resolve, reject) => {
      if (lines.length) return resolve(lines.shift());
      waiting.push(resolve);
      proc.once('exit', (code) => reject(new Error(`the ${mode} server's process ended (${code})`)));
    });
  return next().then((first) => {
    const { port, device } = first as { port: number; device: NodeDeviceCredential | null };
    return {
      proc,
      port,
      device,
      path: mode === 'node' ? '/api/xs-item/data-service/a7' : '/ping',
      agent: new Agent({ keepAlive: true, maxSockets: clients }),
      calls: 0,
      startCpuUs: 0,
      async cpuUs() {
        const answer = next();
        proc.stdin!.write('cpu\n');
        return ((await answer) as { cpuUs: number }).cpuUs;
      },
    };
  });
}

/**
 * One call, signed as the paired till signs it (the bare route ignores the headers, so both clients do
 * the same work); it must be answered 200.
 */
function callOnce(s: ServerProcess): Promise<void> {
  const headers = { ...ownHeaders, ...signedHeaders(node.device!, 'GET', s.path, undefined) };
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: s.port, path: s.path, agent: s.agent, headers }, (res) => {
      res.resume();
      if (res.statusCode !== 200) return reject(new Error(`GET ${s.path} was answered ${res.statusCode}`));
      res.on('end', () => {
        s.calls += 1;
        resolve();
      });
    });
    req.on('error', reject);
    req.end();
  });
}

const batch = (s: () => ServerProcess) => () => Promise.all(Array.from({ length: clients }, () => callOnce(s())));

let node: ServerProcess;
let bare: ServerProcess;

export default defineSuite({
  name: `server node GET by id and a bare route, each server in its own process, ${clients} concurrent clients`,
  baseline: 'bare fastify route (own process)',
  tasks: {
    'bare fastify route (own process)': batch(() => bare),
    'node GET by id (own process)': batch(() => node),
  },
  async setup() {
    [node, bare] = await Promise.all([startServer('node'), startServer('bare')]);
    // Code compiled on the first calls is not what a request costs once the server has run a while.
    for (const s of [node, bare]) {
      for (let i = 0; i < 100; i++) await batch(() => s)();
      s.calls = 0;
      s.startCpuUs = await s.cpuUs();
    }
  },
  async teardown() {
    for (const s of [node, bare]) {
      if (!s) continue;
      s.agent.destroy();
      const ended = new Promise((resolve) => s.proc.once('exit', resolve));
      s.proc.stdin!.end();
      await ended;
    }
  },
  async figures() {
    const per = async (s: ServerProcess) => ((await s.cpuUs()) - s.startCpuUs) / s.calls;
    const [n, b] = [await per(node), await per(bare)];
    return {
      'bare route: server CPU per request (µs)': b,
      'node GET by id: server CPU per request (µs)': n,
      'node GET by id: server CPU per request, x bare': n / b,
    };
  },
});
