/*
 * Starts a stub cloud, a node and a client, then changes the branch record on the node and checks
 * what the client holds after each resync event. The tests share these terminals and depend on
 * their order: the first leaves offset -300 with the client, the second stops the node's server,
 * and the third restarts the client with that server still down.
 */
import { AccInformationSyncEvent } from '@ostrel/infrastructure';
import { DeptBrief } from '@ostrel/infrastructure/data/basic/dept_brief';
import type { DeptDataService } from '@ostrel/infrastructure/dataservices/application/dept_data_service';
import { createTempDir, portHolds, startStubService, type StubService, type TempDir } from '@ostrel/testkit';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningTerminal } from '../terminal';
import { startTableTerminal } from '../service/table/testing/table_terminals';
import { AppPreferenceKeys } from '../config/app_preference_keys';

// A client started before its node had pulled the branch record has no branch
// clock or day: the record is read again from the node each time the client
// reads its branch settings, and a read the node never answered keeps what the
// client holds.
describe('a client reads its branch record from the node again with its settings', () => {
  const ports = portHolds();
  let dir: TempDir;
  let cloud: StubService;
  let node: RunningTerminal;
  let client: RunningTerminal;
  let nodePort: number;

  beforeAll(async () => {
    dir = await createTempDir('ostrel-client-branch-');
    cloud = await startStubService();
    nodePort = await ports.tcp();
    node = await startTableTerminal(dir.path, { role: 'node', machineId: 'NODE', nodePort, cloudUrl: cloud.url });
    client = await startTableTerminal(dir.path, {
      role: 'client',
      machineId: 'T-A',
      nodePort,
      cloudUrl: cloud.url,
      node,
    });
  }, 120_000);

  afterAll(async () => {
    // Terminals stop before the cloud, port and folder they use are released. The optional calls
    // let cleanup run when setup failed partway.
    await Promise.all([client, node].map((t) => t?.stop()));
    await cloud?.close();
    await ports.releaseAll();
    await dir?.remove();
  });

  // Looks the record up at each call, so polling sees a replacement and not an earlier reference.
  const branchOf = (t: RunningTerminal) => t.startup.runtime.options.parameterSettings.currentDept;
  const nodeDepts = () =>
    node.startup.runtime.dataServiceManager.getRegisteredDataService('gy-department') as DeptDataService;
  const resync = () => client.startup.runtime.bus.fire(new AccInformationSyncEvent());

  it('takes the record once the node has it, and each change of it after', async () => {
    expect(branchOf(client)).toBeUndefined();
    // Order matters: -300 comes last because the third test expects it in storage.
    for (const offset of [600, -300]) {
      await nodeDepts().addListAsync(
        [Object.assign(new DeptBrief(), { deptCode: 'D1', deptName: 'Main street', branchTimeOffsetMinutes: offset })],
        { notNeedSync: true },
      );
      resync();
      // Firing the event does not hand back the new record, so the result is polled.
      await vi.waitFor(() => expect(branchOf(client)?.branchTimeOffsetMinutes).toBe(offset), { timeout: 20_000 });
      expect(branchOf(client)?.deptName).toBe('Main street');
    }
  });

  it('keeps the record it holds while its node does not answer', async () => {
    const held = branchOf(client);
    expect(held?.deptCode).toBe('D1');
    const log = client.startup.runtime.log;
    // Spied before the server stops, so no early line is missed; either level may carry the
    // message.
    const said = [vi.spyOn(log, 'logW'), vi.spyOn(log, 'logE')];
    const lines = () => said.flatMap((s) => s.mock.calls.map((c) => String(c[0]))).join('\n');
    try {
      await node.startup.stopServerNode();
      resync();
      // Waiting for the logged failure proves a read was tried; otherwise the check below could
      // pass before anything happened.
      await vi.waitFor(
        () =>
          expect(lines()).toMatch(
            /branch D1 not read from the server node|reading the branch from the server node failed/,
          ),
        { timeout: 60_000 },
      );
      // Identity, not equality: even an equal copy would fail.
      expect(branchOf(client)).toBe(held);
    } finally {
      for (const s of said) s.mockRestore();
    }
  });

  it('started again while its node is away, keeps the branch clock it last read, not UTC', async () => {
    // The last offset read above was UTC-5, kept in the client's preferences.
    expect(await client.startup.runtime.storage.getInt(AppPreferenceKeys.keptBranchOffset)).toBe(-300);
    await client.stop();
    // Same folder and machine id, so the stored offset is found again.
    client = await startTableTerminal(dir.path, { role: 'client', machineId: 'T-A', nodePort, cloudUrl: cloud.url });
    const o = client.startup.runtime.options;
    expect(branchOf(client)).toBeUndefined();
    expect(o.branchOffsetMinutes()).toBe(-300);
    // 02:16:56 UTC on 10 January less 300 minutes is 21:16:56 on the 9th, so a UTC fallback would
    // show in the date too.
    expect(o.getBranchTime(Date.UTC(2026, 0, 10, 2, 16, 56)).toFormat('yyyy-MM-dd HH:mm:ss')).toBe(
      '2026-01-09 21:16:56',
    );
  });
});
