/*
 * Runs a server node and a client till side by side against a stub cloud and checks what the
 * client gets from the node over the network. Both terminals start once and are shared, so the
 * branch row, the export switch and the saved order stay in place for the tests that follow. The
 * last test takes the server role away from the node and gives it back, so it ends with the node
 * serving again.
 */
import { createTempDir, startStubService, type StubService, type TempDir, portHolds } from '@ostrel/testkit';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DeptBrief } from '@ostrel/infrastructure/data/basic/dept_brief';
import type { DeptDataService } from '@ostrel/infrastructure/dataservices/application/dept_data_service';
import { SalesOrderRepository } from '@ostrel/infrastructure/dataservices/repository/sales_order_repository';
import { order, line } from '@ostrel/infrastructure/dataservices/application/sales_order/testing/order_fixture';
import { readZip } from '@ostrel/infrastructure/iot/testing/read_zip';
import { diagnosticExportCodeEnv } from '../config/diagnostic_http_export_settings';
import { TerminalSettingsKey } from '../config/terminal_settings_key';
import type { RunningTerminal } from '../terminal';
import { startTableTerminal, tillFetch } from '../service/table/testing/table_terminals';

// The ports the terminals here listen on, held by the file until every one of them has stopped.
const ports = portHolds();
afterAll(() => ports.releaseAll());

let dir: TempDir;
let cloud: StubService;
let nodePort: number;
let node: RunningTerminal;
let client: RunningTerminal;
const code = 'quiet-river-stone1';
/**
 * Read before beforeAll overwrites the variable, so afterAll can put back what was there.
 */
const savedCode = process.env[diagnosticExportCodeEnv];

/**
 * A refused connection makes fetch throw, which counts as not serving, so the last test can poll
 * this while the server goes down or comes up.
 */
const serving = async (): Promise<boolean> => {
  try {
    return (await fetch(`http://127.0.0.1:${nodePort}/info.json`)).ok;
  } catch {
    return false;
  }
};

// The export code is in the environment before either terminal starts. The node comes before the
// client, whose start is handed the running node, and both get the same port.
beforeAll(async () => {
  process.env[diagnosticExportCodeEnv] = code;
  dir = await createTempDir('ostrel-node-roles-');
  cloud = await startStubService();
  nodePort = await ports.tcp();
  node = await startTableTerminal(dir.path, { role: 'node', machineId: 'NODE', nodePort, cloudUrl: cloud.url });
  client = await startTableTerminal(dir.path, { role: 'client', machineId: 'C1', nodePort, cloudUrl: cloud.url, node });
});
// The client stops before the node it depends on, and the folder goes last. The optional calls
// cover a beforeAll that failed halfway, when some of these were never assigned.
afterAll(async () => {
  await client?.stop();
  await node?.stop();
  await cloud?.close();
  await dir?.remove();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was absent is deleted.
  if (savedCode === undefined) delete process.env[diagnosticExportCodeEnv];
  else process.env[diagnosticExportCodeEnv] = savedCode;
});

describe('a server node and its client', () => {
  it("a client's branch parameters come from its node", async () => {
    const depts = node.startup.runtime.dataServiceManager.getRegisteredDataService('gy-department') as DeptDataService;
    // The row is added through the node's own data service, not the client's, so the client can
    // show this name only by asking the node during its reset.
    await depts.addListAsync([Object.assign(new DeptBrief(), { deptCode: 'D1', deptName: 'Node street' })], {
      notNeedSync: true,
    });
    await client.startup.infrastructureDefine.resetOptions();
    expect(client.startup.runtime.options.parameterSettings.currentDept?.deptName).toBe('Node street');
  });

  it('serves the database and logs as a zip once the switch is on and the code matches', async () => {
    const url = `http://127.0.0.1:${nodePort}/api/pub/diagnostic/export?token=${code}`;
    // The code is already right here, so the refusal comes from the switch being off; turning it
    // on takes effect without a restart.
    expect((await tillFetch(client, url)).status).toBe(403);
    await node.app.diagnosticExport.setEnabled(true);
    const res = await tillFetch(client, url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/zip');
    const entries = readZip(Buffer.from(await res.arrayBuffer()));
    const db = [...entries].find(([name]) => name.endsWith('.db'));
    expect(db, [...entries.keys()].join(', ')).toBeDefined();
    const bytes = db![1];
    // A SQLite file opens with this 16-byte header, 15 characters and a zero byte. The table name
    // is stored as plain text in the schema, so finding it shows that the file holds the node's
    // tables and is not an empty database.
    expect(bytes.subarray(0, 16).toString('latin1')).toBe('SQLite format 3\0');
    expect(bytes.includes('gy_department')).toBe(true);
  });

  it('asks the real bill print process for a bill at the counter and says when none was queued', async () => {
    const repo = node.startup.runtime.dataServiceManager.getRegisteredDataService(
      SalesOrderRepository.serviceName,
    ) as SalesOrderRepository;
    // Saved on the node first, so that the client asks for the bill of an order the node really
    // holds.
    const saved = await repo.commitSalesOrder(order('c-counter', [line(1, 'SKU1', 1)], { deptCode: 'D1' }));
    expect(saved.isSuccess()).toBe(true);
    const res = await tillFetch(client, `http://127.0.0.1:${nodePort}/api/salesorder/order-want-pay-at-counter`, {
      method: 'POST',
      headers: { MerchantId: 'M1', BranchId: 'D1', 'content-type': 'application/json' },
      body: JSON.stringify({ clientOrderMainID: 'c-counter', machineID: 'C1' }),
    });
    // A fresh node holds no bill template: the real process queues nothing, and the device is told so.
    expect(await res.json()).toMatchObject({ code: '1001', message: 'bill print failed' });
  });

  it('stops serving when it stops being a server node, and serves again when the role returns', async () => {
    const storage = node.startup.runtime.storage;
    // Writing the preference alone is not enough: the configuration has to read it again and
    // publish it. The server may follow a little later than whenIdle, so its state is polled for
    // up to 20 seconds.
    await storage.setBool(TerminalSettingsKey.asServerNode, false);
    await node.app.configuration.reloadAndPublish();
    await node.app.configuration.whenIdle();
    await vi.waitFor(async () => expect(await serving()).toBe(false), { timeout: 20_000 });
    // The same steps in reverse on the same port, which shows that the node released the port when
    // it stopped serving.
    await storage.setBool(TerminalSettingsKey.asServerNode, true);
    await node.app.configuration.reloadAndPublish();
    await node.app.configuration.whenIdle();
    await vi.waitFor(async () => expect(await serving()).toBe(true), { timeout: 20_000 });
  });
});
