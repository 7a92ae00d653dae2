/*
 * Runs one node terminal, two client terminals and a stub cloud, and checks how table locks and
 * table merges behave when the clients compete for the same tables. Clients act through table
 * editor services, while the checks read the node's own database, where locks and teams are kept.
 * The tests run in order on the same four tables, so each one frees its locks and splits its
 * merges before the next starts. The last test stops a client and starts it again under the same
 * machine id.
 */
import { createTempDir, startStubService, type StubService, type TempDir, portHolds } from '@ostrel/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SalesOrderAddonDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_addon_dto';
import { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { TableEditorService, TableEditorMessages } from '../../dataservices/application/table/table_editor_service';
import { tableEditorDepsOf, tableEditorServiceOf } from '../../dataservices/application/table/table_infrastructure';
import { TableLockedByAnotherDeviceException } from '../../entity/table/table_locked_by_another_device_exception';
import { TableSet } from '../../entity/table/table_set';
import { TableAreaDTO, TableSetDTO } from '../../entity/table/table_set_dto';
import type { RunningTerminal } from '../../terminal';
import { startTableTerminal } from './testing/table_terminals';
import { tableServiceOf } from './table_service_of';

// The ports the terminals here listen on, held by the file until every one of them has stopped.
const ports = portHolds();
afterAll(() => ports.releaseAll());

let dir: TempDir;
let cloud: StubService;
let nodePort: number;
let node: RunningTerminal;
let a: RunningTerminal;
let b: RunningTerminal;
/**
 * The one success reply for the lock, merge and split routes, also used to put the merge route
 * back after a test has replaced it.
 */
const ok = { code: '1000', message: 'success', data: null };

/**
 * Takes the terminal as an argument instead of keeping a service, because `a` is replaced by a
 * newly started terminal in the last test.
 */
const editor = (t: RunningTerminal): TableEditorService => tableEditorServiceOf(t.startup.runtime);
const client = (machineId: string) =>
  startTableTerminal(dir.path, { role: 'client', machineId, nodePort, cloudUrl: cloud.url, node });

/**
 * Reads straight from the node's database, so a check sees what was really stored and not what a
 * client believes.
 */
async function row(tableNo: string): Promise<TableSet | undefined> {
  return node.startup.runtime.db.getById(TableSet, tableNo);
}

function tableDto(tableNo: string): TableSetDTO {
  return Object.assign(new TableSetDTO(), { tableNo, seats: 4, isTable: true, pageNo: 1, description: `T${tableNo}` });
}

// The order matters: the cloud routes exist before any terminal starts, and the node runs before
// the clients, which are given its port and the node itself. The tables 5 to 8 are saved last, on
// the node.
beforeAll(async () => {
  dir = await createTempDir('ostrel-tables-');
  cloud = await startStubService();
  for (const p of ['table/lock', 'table/merge', 'table/split']) cloud.route('POST', `/api/${p}`, ok);
  nodePort = await ports.tcp();
  node = await startTableTerminal(dir.path, { role: 'node', machineId: 'NODE', nodePort, cloudUrl: cloud.url });
  a = await client('T-A');
  b = await client('T-B');
  await editor(node).saveIncomingTableAreas([new TableAreaDTO(1, 'Main', ['5', '6', '7', '8'].map(tableDto))]);
}, 120_000);

// The optional calls cover a set-up that failed halfway. Terminals stop first, as they still use
// the cloud and the directory.
afterAll(async () => {
  await Promise.all([a, b, node].map((t) => t?.stop()));
  await cloud?.close();
  await dir?.remove();
});

describe('table locks between terminals, kept on the node', () => {
  it('two clients locking one table at once: one winner every round, the loser told who holds it', async () => {
    const ea = editor(a);
    const eb = editor(b);
    const names = { 'T-A': ea, 'T-B': eb };
    for (let round = 0; round < 200; round++) {
      // Both requests start before either is awaited, so they overlap. `allSettled` keeps the
      // refusal as a value, where `all` would throw and hide who won.
      const results = await Promise.allSettled([ea.lockTables('5', 'T-A'), eb.lockTables('5', 'T-B')]);
      const won = results.filter((r) => r.status === 'fulfilled');
      const lost = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
      expect([won.length, lost.length], `round ${round}`).toEqual([1, 1]);
      // Results keep the order of the calls, so index 0 is T-A: if it was fulfilled T-A won,
      // otherwise T-B did.
      const winner = results[0]!.status === 'fulfilled' ? 'T-A' : 'T-B';
      expect(lost[0]!.reason).toBeInstanceOf(TableLockedByAnotherDeviceException);
      expect((lost[0]!.reason as Error).message).toBe(`The table is locked by device: ${winner}.`);
      expect((await row('5'))?.tableLockerName).toBe(winner);
      // Only the winner's name is on the row, so the winner has to release it; the next round then
      // starts from a free table.
      expect(await names[winner].releaseTables('5', winner)).toBe(true);
    }
    expect((await row('5'))?.tableLockerName).toBe('');
  }, 240_000);

  it('a terminal holds one table: locking B frees A, and the refused lock leaves its freed tables free', async () => {
    const ea = editor(a);
    expect(await ea.lockTables('6', 'T-A')).toBe(true);
    // The same terminal moves from 6 to 7, which empties the locker name of 6 without a release
    // call.
    expect(await ea.lockTables('7', 'T-A')).toBe(true);
    expect([(await row('6'))?.tableLockerName, (await row('7'))?.tableLockerName]).toEqual(['', 'T-A']);
    expect(await editor(b).lockTables('8', 'T-B')).toBe(true);
    // T-A holds 7 when it asks for 8. The refusal does not give 7 back: its own table is freed
    // although the new one is not won.
    await expect(ea.lockTables('8', 'T-A')).rejects.toThrow('The table is locked by device: T-B.');
    expect([(await row('7'))?.tableLockerName, (await row('8'))?.tableLockerName]).toEqual(['', 'T-B']);
    // An unknown table is no refusal; releasing one answers false.
    expect(await ea.lockTables('99', 'T-A')).toBe(true);
    expect(await ea.releaseTables('99', 'T-A')).toBe(false);
    expect(await editor(b).releaseTables('8', 'T-B')).toBe(true);
  });

  it('a lock taken while a merge waits for a slow cloud survives the merge', async () => {
    // The promise's executor runs at once, so `answer` is assigned before anything can call it;
    // calling it lets the cloud's merge reply go out.
    let answer!: () => void;
    const held = new Promise<void>((r) => (answer = r));
    cloud.route('POST', '/api/table/merge', async () => {
      await held;
      return ok;
    });
    try {
      const merging = editor(a).tableCombination({ TableNoList: ['6', '7'] });
      // Proves the merge has reached the cloud and is waiting there before T-B locks. No earlier
      // test merges, so the recorded request can only be this one.
      await waitUntil(() => cloud.requests.some((r) => r.path === '/api/table/merge'));
      expect(await editor(b).lockTables('7', 'T-B')).toBe(true);
      answer();
      expect(await merging).toBe(true);
      const [six, seven] = [await row('6'), await row('7')];
      // The merge must not write back a row 7 it read before the wait, or T-B's name would be lost
      // here.
      expect(seven?.tableLockerName).toBe('T-B');
      expect(six?.teamNo).toMatch(/^\d+$/);
      expect(seven?.teamNo).toBe(six?.teamNo);
      expect(await editor(a).tableReleaseCombination(['6', '7'])).toBe(true);
      // Splitting clears the team of both tables but leaves the lock on 7, since team and locker
      // are independent.
      expect([(await row('6'))?.teamNo, (await row('7'))?.teamNo, (await row('7'))?.tableLockerName]).toEqual([
        '',
        '',
        'T-B',
      ]);
    } finally {
      // Restores the immediate reply even when a check failed. The second `answer` has no effect
      // if the first ran, and otherwise frees the waiting request.
      cloud.route('POST', '/api/table/merge', ok);
      answer();
    }
    expect(await editor(b).releaseTables('7', 'T-B')).toBe(true);
  });

  it("a client's merge writes the order's team through the node, and another client's floor map shows it on both tables", async () => {
    const rtNode = node.startup.runtime;
    const clientId = 'o-lan-1';
    const localBillTime = rtNode.options.branchNowIso8601String();
    // The order sits on table 5 alone, so whatever later links it to table 8 must come from the
    // merge.
    await rtNode.db.addList(SalesOrderMainDTO, [
      new SalesOrderMainDTO({
        orderIdSet: new KeyIdSet({ clientId }),
        orderCode: 'L1',
        positionID: '5',
        localBillTime,
      }),
    ]);
    await rtNode.db.addList(SalesOrderAddonDTO, [new SalesOrderAddonDTO({ orderIdSet: new KeyIdSet({ clientId }) })]);
    // A start far in the past puts the order's bill time after it at whatever hour the test runs.
    const start = () => '2000-01-01T00:00:00.000';
    const onA = new TableEditorService(tableEditorDepsOf(a.startup.runtime, { businessStartTime: start }));
    expect(await onA.tableCombination({ TableNoList: ['5', '8'] })).toBe(true);
    const team = (await row('5'))?.teamNo;
    // Merging from client A changed the order stored on the node: it carries the same team number
    // as the table row, and both table numbers.
    expect(await rtNode.db.getById(SalesOrderMainDTO, clientId)).toMatchObject({
      positionTeam: team,
      teamPositionIDs: '5,8',
    });
    const onB = new TableEditorService(tableEditorDepsOf(b.startup.runtime, { businessStartTime: start }));
    const { areas, ordersFailure } = await onB.getTableAreaDTOs();
    expect(ordersFailure).toBeUndefined();
    const byNo = new Map(areas[0]!.tableSets.map((s) => [s.tableNo, s]));
    // Table 8 shows L1 only through the team, while table 6, outside the merge, shows no order.
    expect([byNo.get('5')?.orderNo, byNo.get('8')?.orderNo, byNo.get('6')?.orderNo]).toEqual(['L1', 'L1', undefined]);
    expect(await onA.tableReleaseCombination(['5', '8'])).toBe(true);
    expect(await rtNode.db.getById(SalesOrderMainDTO, clientId)).toMatchObject({
      positionTeam: '',
      teamPositionIDs: '',
    });
    // Removes the order from the node so that it does not stay on table 5 for the next test.
    await rtNode.db.executeUpdate('DELETE FROM xs_order_main');
  });

  it('a terminal that stopped holding a table keeps it until it comes back and releases at login', async () => {
    expect(await editor(a).lockTables('8', 'T-A')).toBe(true);
    await a.stop();
    // The lock is a name on the node's row, so stopping its holder does not clear it and T-B is
    // still refused.
    await expect(editor(b).lockTables('8', 'T-B')).rejects.toThrow('The table is locked by device: T-A.');
    // Another terminal's table is released only when forced.
    await expect(editor(b).releaseTables('8', 'T-B')).rejects.toThrow(TableEditorMessages.machineMismatch);

    // Starts under the same machine id, which is what ties it to the old lock, and is assigned to
    // `a` so the closing hook stops it.
    a = await client('T-A');
    expect(await tableServiceOf(a.app).releaseAllTables('T-A')).toBe(true);
    expect((await row('8'))?.tableLockerName).toBe('');
    expect(await editor(b).lockTables('8', 'T-B')).toBe(true);
    // The last argument forces the release: T-A clears a lock held by T-B, which was refused above
    // without it.
    expect(await editor(a).releaseTables('8', 'T-A', true)).toBe(true);
    expect((await row('8'))?.tableLockerName).toBe('');
  }, 120_000);
});

/**
 * Checks every 10 ms, and before the first pause, so a condition that already holds returns
 * without delay. Throws once the limit has passed.
 */
async function waitUntil(what: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}
