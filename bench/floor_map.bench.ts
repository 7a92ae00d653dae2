/*
 * Compares TableEditorService building the floor map with the plain reads behind it, both on a
 * client terminal whose data sits on a node. Setup starts a stub cloud, the node and then the
 * client, seeds the node's database and takes deps from the client's runtime. Both tasks go
 * through those deps, so they read the same data by the same route. Each task checks what it got,
 * so a failure throws instead of counting as a fast run.
 */
import {
  createTempDir,
  FakeClock,
  heldTcpPort,
  type HeldPort,
  startStubService,
  type StubService,
  type TempDir,
} from '@ostrel/testkit';
import { SalesOrderAddonDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_addon_dto';
import { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { tableEditorDepsOf } from '@ostrel/app/dataservices/application/table/table_infrastructure';
import { TableEditorService } from '@ostrel/app/dataservices/application/table/table_editor_service';
import type { TableEditorDeps } from '@ostrel/app/dataservices/application/table/table_editor_deps';
import { TableArea } from '@ostrel/app/entity/table/table_area';
import { TableSet } from '@ostrel/app/entity/table/table_set';
import { startTableTerminal } from '@ostrel/app/service/table/testing/table_terminals';
import type { RunningTerminal } from '@ostrel/app/terminal';
import { defineSuite } from './suite';

// A branch of 300 tables on 5 floors with 200 open orders; a client terminal
// builds the floor map through its node, against the same four reads alone.
const tables = 300;
const openOrders = 200;
const start = '2026-03-01T06:00:00.000';

let tmp: TempDir;
let cloud: StubService;
let nodeHold: HeldPort;
let node: RunningTerminal;
let client: RunningTerminal;
let deps: TableEditorDeps;
let editor: TableEditorService;

async function seed(t: RunningTerminal): Promise<void> {
  const db = t.startup.runtime.db;
  await db.addList(
    TableArea,
    Array.from({ length: 5 }, (_, i) => new TableArea({ pageNo: i + 1, description: `Floor ${i + 1}` })),
  );
  // i % 5 + 1 deals the 300 tables evenly over floors 1 to 5, 60 to a floor: i = 7 is table 8 on
  // floor 3.
  await db.addList(
    TableSet,
    Array.from(
      { length: tables },
      (_, i) => new TableSet({ tableNo: String(i + 1), pageNo: (i % 5) + 1, isTable: true, seats: 4 }),
    ),
  );
  // Main and addon rows are built from the same client id, which is how fourReads gets from an
  // order to its addon. The orders take tables 1 to 200, one each, and the rest stay free.
  const id = (i: number) => new KeyIdSet({ clientId: `o-${i}` });
  await db.addList(
    SalesOrderMainDTO,
    Array.from(
      { length: openOrders },
      (_, i) =>
        new SalesOrderMainDTO({
          orderIdSet: id(i),
          orderCode: `A${i}`,
          positionID: String(i + 1),
          localBillTime: '2026-03-01T12:00:00.000',
          totalBillAmount: 40,
          initPaidAmount: 0,
        }),
    ),
  );
  await db.addList(
    SalesOrderAddonDTO,
    Array.from({ length: openOrders }, (_, i) => new SalesOrderAddonDTO({ orderIdSet: id(i) })),
  );
}

/** The floor map's four reads, nothing else. */
async function fourReads(): Promise<void> {
  // Areas and tables do not depend on each other and load together. The order read needs the table
  // numbers and the addon read needs the order ids, so those two must follow in turn.
  const [areas, sets] = await Promise.all([deps.areas.queryListAsync({}), deps.sets.queryListAsync({})]);
  const numbers = (sets.data ?? []).map((s) => s.tableNo);
  // One placeholder per table plus the start time makes 301 arguments here. The seeded bill time
  // of 12:00 passes the 06:00 limit, and comparing as text works because both use the same ISO
  // layout.
  const orders = await deps.orders.queryListAsync({
    whereSql: `positionID IN (${numbers.map(() => '?').join(', ')}) AND (cancelFlag IS NULL OR cancelFlag = 0) AND (ePaymentStatus IS NULL OR ePaymentStatus <> 1) AND localBillTime > ?`,
    whereArgs: [...numbers, start],
  });
  const addons = await deps.addons.listByIdsAsync((orders.data ?? []).map((o) => o.orderIdSet?.clientId));
  // A table read that brings no data shows up here too: it leaves no numbers, so the order count
  // comes to 0 instead of 200.
  if (!areas.isSuccess() || (orders.data?.length ?? 0) !== openOrders || !addons.isSuccess())
    throw new Error('reads failed');
}

async function floorMap(): Promise<void> {
  const map = await editor.getTableAreaDTOs();
  if (map.ordersFailure || map.areas.reduce((n, a) => n + a.tableSets.length, 0) !== tables)
    throw new Error('floor map failed');
}

export default defineSuite({
  name: 'floor map: 300 tables and 200 open orders on a client via its node',
  baseline: 'the four reads alone',
  timeMs: 2_000,
  async setup() {
    tmp = await createTempDir();
    cloud = await startStubService();
    const clock = new FakeClock(Date.parse('2026-03-01T12:30:00Z'));
    nodeHold = await heldTcpPort();
    const nodePort = nodeHold.port;
    node = await startTableTerminal(tmp.path, {
      role: 'node',
      machineId: 'NODE',
      nodePort,
      cloudUrl: cloud.url,
      clock,
    });
    client = await startTableTerminal(tmp.path, {
      role: 'client',
      machineId: 'T1',
      nodePort,
      cloudUrl: cloud.url,
      clock,
      node,
    });
    await seed(node);
    // fourReads filters by the same start constant, so both tasks cut orders off at one moment.
    deps = tableEditorDepsOf(client.startup.runtime, { businessStartTime: () => start });
    editor = new TableEditorService(deps);
  },
  // Goes backwards through the terminals: the client stops before the node it reads through, and
  // the port is released once the node has stopped.
  async teardown() {
    await client.stop();
    await node.stop();
    await cloud.close();
    await nodeHold.release();
    await tmp.remove();
  },
  tasks: {
    'the four reads alone': () => fourReads(),
    getTableAreaDTOs: () => floorMap(),
  },
});
