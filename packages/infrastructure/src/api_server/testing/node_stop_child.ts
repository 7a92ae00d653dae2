// A process of its own that serves a node on loopback, leaves a statement
// process behind (idle after an answer, or still running a statement), stops
// the node and prints what it saw, one JSON line at a time. Nothing else keeps
// this process alive: a stop that waits on a handle the runtime does not hold
// ends it before the "stopped" line, with status 13.
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { Item, makeRuntime } from '../../dataservices/domain/testing/data_service_fixture';
import { startServerNode, tillHeaders, type RunningNode } from './server_node_fixture';

const [dir, mode] = process.argv.slice(2) as [string, 'idle' | 'running'];
const endless = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c';

const say = (record: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(record)}\n`);

/** The statement processes this process has started and not yet reaped (Linux). */
function statementProcesses(): number[] {
  const pids: number[] = [];
  for (const task of readdirSync(`/proc/${process.pid}/task`)) {
    const text = readFileSync(`/proc/${process.pid}/task/${task}/children`, 'utf8').trim();
    for (const pid of text ? text.split(/\s+/).map(Number) : []) {
      let cmd = '';
      try {
        cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      } catch {
        continue;
      }
      if (cmd.includes('peer_statement_process')) pids.push(pid);
    }
  }
  return pids;
}

function statement(node: RunningNode, sql: string): Promise<string> {
  const path = '/api/xs-item/data-service/count/query';
  const body = JSON.stringify({ sql });
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: node.node.port,
        path,
        method: 'POST',
        agent: false,
        headers: { ...tillHeaders(node, 'POST', path, body), 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve(text));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const rt = await makeRuntime(join(dir, 'node'));
await rt.items.addAsync(Item.of({ id: 'a1', orderId: 'o1', qty: 1 }), { notNeedSync: true });
const node = await startServerNode(rt.ctx.manager, { requestLog: () => {}, peerStatements: { timeoutMs: 60_000 } });

let pending: Promise<string> | undefined;
if (mode === 'idle') {
  say({ answer: await statement(node, 'select count(*) from xs_item') });
} else {
  pending = statement(node, endless);
  // The statement is handed to its process before the stop begins.
  while (node.node.peerStatementLoad.running === 0) await new Promise((r) => setTimeout(r, 10));
}
const before = statementProcesses();
say({ before });

await node.node.stop();
const alive = before.filter((pid) => statementProcesses().includes(pid));
say({ stopped: true, alive, answer: pending ? await pending : undefined });

await rt.close();
