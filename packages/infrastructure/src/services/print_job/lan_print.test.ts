/*
 * Tests printing through a server node end to end: jobs are queued, a pass is run, and the stored
 * job is read back for its result. The first suite queues from a client runtime over HTTP and
 * prints to a stub printer. The second registers a local HTTP server as a LAN print client by
 * heartbeat and checks what the node pushes to it and how each answer is recorded. Both share the
 * node, stub and temporary directories rebuilt before each test. The last suite drives the device
 * registry alone with a fake clock.
 */
import { FakeClock, StubPrinter, createTempDir, decodeEscPos, type TempDir } from '@ostrel/testkit';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LanDeviceHeartbeatApiHandler } from '../../api_server/lan_device_heartbeat_api_handler';
import { LanDeviceHeartbeatRequest } from '../../api_server/lan_device_heartbeat_request';
import { startServerNode, type RunningNode, pairedFetch } from '../../api_server/testing/server_node_fixture';
import { systemClock } from '../../common/clock';
import { PrintJobDTO } from './model/print_job_dto';
import { LanPrintDeviceRegistry } from './lan_print_device_registry';
import { PrintApiHandler } from './print_api_handler';
import { printJobTimeText } from './print_job_service';
import { makePrintRuntime } from './testing/print_runtime';
import { makePrintPassRuntime, networkPrinter, passThrough, type PrintPassRuntime } from './testing/print_pass_runtime';

let tmp: TempDir;
let clientTmp: TempDir;
let stub: StubPrinter;
let node: PrintPassRuntime;
let running: RunningNode;

beforeEach(async () => {
  tmp = await createTempDir();
  clientTmp = await createTempDir();
  stub = await StubPrinter.start();
  // The 300 ms limit replaces the two-minute default, so the case whose callback never answers
  // ends quickly.
  node = await makePrintPassRuntime(tmp.path, systemClock, {
    lanPush: { timeouts: { requestTimeoutMs: 300 } },
  });
  node.options.deviceSettings.asServerNode = true;
  running = await startServerNode(node.ctx.manager, {
    options: node.options,
    handlers: [new PrintApiHandler(() => node.jobs), new LanDeviceHeartbeatApiHandler(node.print.lanDevices)],
  });
});
// The HTTP node stops before the runtime its handlers use is closed, and the directories go last,
// once nothing should still be using them.
afterEach(async () => {
  await running.node.stop();
  await node.close();
  await stub.close();
  await tmp.remove();
  await clientTmp.remove();
});

const pass = () => passThrough(node);
const stored = async (jobId: string) => (await node.jobs.getPrintJobById(jobId)).data!;

describe('jobs of client terminals', () => {
  it.each([
    ['a known printer of the branch', true, 4],
    ['an address the node does not know', false, 0],
  ])('prints a job queued on the node for %s', async (_name, known, result) => {
    const printer = networkPrinter(stub.port);
    // The known case lists a printer on the stub's port under the id K1. In the other case no list
    // is set, and the job stays at result 0 without a connection to the stub.
    if (known) node.options.printSettings.printerListProvider = () => [networkPrinter(stub.port, { printerId: 'K1' })];
    const client = await makePrintRuntime(clientTmp.path, systemClock, { client: true, nodeUrl: running.url });
    try {
      const added = await client.jobs.addPrintJob(
        new PrintJobDTO({
          jobId: 'c1',
          invokeType: 0,
          jobKind: 1,
          machineID: 'T2',
          isUnifiedScheduling: true,
          contentType: 0,
          content: 'from the client',
          printer,
          createAt: printJobTimeText(Date.now() - 5),
        }),
      );
      // Queuing succeeds in both cases; whether the printer is known only shows after the pass.
      expect(added.data?.result).toBe(true);
    } finally {
      // The client is closed before the pass, so what reaches the stub comes from the node's own
      // copy of the job.
      await client.close();
    }
    await pass();
    expect(await stored('c1')).toMatchObject({ printResult: result });
    if (known) expect(decodeEscPos(stub.completed[0]).lines[0].text).toBe('from the client');
    else expect(stub.connections).toBe(0);
  });
});

describe('LAN print clients', () => {
  type Reply = (res: http.ServerResponse) => void;
  let reply: Reply;
  // Emptied before each test and filled together, so the same index in both arrays belongs to one
  // request.
  const seen: http.IncomingHttpHeaders[] = [];
  const bodies: unknown[] = [];
  let lan: http.Server;
  let callbackUrl: string;

  beforeEach(async () => {
    seen.length = 0;
    bodies.length = 0;
    // The request is recorded before the reply runs, so a push that never gets an answer is still
    // counted.
    lan = http.createServer((req, res) => {
      let text = '';
      req.on('data', (d) => (text += d));
      req.on('end', () => {
        seen.push(req.headers);
        bodies.push(JSON.parse(text));
        reply(res);
      });
    });
    // Port 0 lets the system pick a free port, which can only be read once the server is
    // listening.
    await new Promise<void>((r) => lan.listen(0, '127.0.0.1', () => r()));
    callbackUrl = `http://127.0.0.1:${(lan.address() as AddressInfo).port}/print`;
  });
  afterEach(async () => {
    // Open connections are dropped first, because close waits for them and the unanswered or
    // kept-alive ones could hold up the teardown.
    lan.closeAllConnections();
    await new Promise((r) => lan.close(r));
  });

  async function heartbeat(body: Record<string, unknown>) {
    const res = await pairedFetch(`${running.url}/api/lan-device/heartbeat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await res.json()) as { code: string };
  }

  // The default target has spaces around it on purpose: the push service trims it, so " LAN1 "
  // finds the device registered as LAN1. The creation time lies 5 ms back so that it is not in the
  // future when the pass runs.
  async function queueForDevice(jobId: string, target = ' LAN1 ') {
    await node.jobs.addPrintJob(
      new PrintJobDTO({
        jobId,
        invokeType: 0,
        jobKind: 1,
        machineID: 'T1',
        targetMachineId: target,
        contentType: 0,
        content: 'for the device',
        createAt: printJobTimeText(Date.now() - 5),
      }),
    );
  }

  const json =
    (status: number, body: unknown, type = 'application/json'): Reply =>
    (res) => {
      res.writeHead(status, { 'content-type': type });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    };

  // Result 1 means the client confirmed the job and 3 that the push failed. The text/plain case
  // carries the right JSON, but a body of that type is not parsed and stays a string, which never
  // counts as a confirmation. Status 500 fails before its body is looked at, despite the code 1000
  // in it.
  it.each([
    ['a numeric code 1000', json(200, { code: 1000 }), 1, 'lan_print_dispatch'],
    ['success true beside another code', json(200, { code: '1001', success: true }), 1, 'lan_print_dispatch'],
    [
      'data.result true under a +json type',
      json(200, { data: { result: true } }, 'application/vnd.x+json'),
      1,
      'lan_print_dispatch',
    ],
    ['the right JSON as text/plain', json(200, { code: '1000' }, 'text/plain'), 3, 'lan_print_ack_failed'],
    ['status 500', json(500, { code: '1000' }), 3, 'HTTP 500'],
    ['no answer in time', () => undefined, 3, /timeout|aborted/i],
  ])('records the answer %s', async (_name, answer, result, message) => {
    reply = answer;
    expect((await heartbeat({ device_id: 'LAN1', callback_url: callbackUrl, printer: 'online' })).code).toBe('1000');
    await queueForDevice('l1');
    await pass();
    const job = await stored('l1');
    expect(job.printResult).toBe(result);
    expect(job.printMessage).toMatch(message);
    expect(seen).toHaveLength(1);
    // The cloud credentials must not reach a LAN device; only the merchant and branch ids go
    // along. Node lower-cases incoming header names, hence merchantid for MerchantId.
    expect(seen[0].authorization).toBeUndefined();
    expect(seen[0].token).toBeUndefined();
    expect(seen[0]).toMatchObject({ merchantid: 'M1', branchid: 'D01' });
    expect(bodies[0]).toMatchObject({ jobId: 'l1', content: 'for the device' });
  });

  it.each([
    [
      'a device whose printer is not online',
      { deviceId: 'LAN1', callbackUrl: 'x', printerStatus: 'PAPER_OUT' },
      ' LAN1 ',
    ],
    ['a job whose target is the node itself', { deviceId: 'T1', callbackUrl: 'x', printerStatus: 'ONLINE' }, 'T1'],
  ])('pushes nothing for %s', async (_name, beat, target) => {
    // The callback would confirm any push, so a job pushed by mistake would end at 1 instead of 0.
    reply = json(200, { code: '1000' });
    // The real callback address replaces the placeholder "x", which leaves the status or the
    // target as the reason nothing is sent.
    await heartbeat({ ...beat, callbackUrl });
    await queueForDevice('l1', target);
    await pass();
    expect(seen).toHaveLength(0);
    expect(await stored('l1')).toMatchObject({ printResult: 0 });
  });
});

describe('the LAN device registry', () => {
  it('holds a device ready for 30 seconds after its heartbeat, not 31', () => {
    const clock = new FakeClock();
    const registry = new LanPrintDeviceRegistry(clock);
    registry.heartbeat(new LanDeviceHeartbeatRequest('P1', 'http://127.0.0.1:1/p', 'ok', 'Online'));
    // A heartbeat without a printer status is stored but counts as not online, so P2 is not ready
    // even at age zero.
    registry.heartbeat(new LanDeviceHeartbeatRequest('P2', 'http://127.0.0.1:1/p', 'ok', undefined));
    registry.heartbeat(new LanDeviceHeartbeatRequest('', 'http://127.0.0.1:1/p', 'ok', 'ONLINE'));
    expect(registry.isReadyForLanPrint('P2')).toBe(false);
    // At exactly 30,000 ms P1 is still ready because the limit is inclusive; one more second makes
    // it 31,000 and both lookups refuse it.
    clock.advance(30_000);
    expect(registry.callbackUrlFor('P1')).toBe('http://127.0.0.1:1/p');
    clock.advance(1_000);
    expect(registry.isReadyForLanPrint('P1')).toBe(false);
    expect(registry.callbackUrlFor('P1')).toBeUndefined();
  });
});
