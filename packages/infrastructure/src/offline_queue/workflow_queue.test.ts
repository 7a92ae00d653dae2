/*
 * Exercises a queue of workflow commands from building to delivery, against a queue runtime and a
 * local HTTP stub. Each test gets a new temp directory, fake clock and runtime through the shared
 * `tmp`, `clock` and `rt`, so ids, timestamps and rows start afresh. The early blocks write
 * commands through the builder or straight into the table and check which ones may run next. The
 * handler block then points the runtime's options at a stub service and checks both the result of
 * a command and the push mark left on the local row. Two groups replace the transport itself, one
 * to control when posts answer and one to count sockets.
 */
import {
  createTempDir,
  FakeClock,
  closedLoopbackUrl,
  startStubService,
  type StubService,
  type TempDir,
} from '@ostrel/testkit';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchWire, type HttpWire } from '../provider/http/http_transport';
import { CustomerBrief } from '../data/business/customer_brief';
import { KeyIdSet } from '../dataservices/model/key_id_set';
import { PaymentIntent } from '../dataservices/domain/payments/payment_intent';
import { line, order, seedCatalogue } from '../dataservices/application/sales_order/testing/order_fixture';
import type { SalesOrderRuntime } from '../dataservices/application/sales_order/testing/sales_order_runtime';
import { CommandBuilder } from './command_builder';
import {
  BusinessCommandHandlerChain,
  CommandConnections,
  CustomDataSyncHandler,
  DirectPushCommandHandler,
  type HandlerDeps,
} from './command_handlers';
import { makeQueueRuntime, saleRecords, type QueueRuntime } from './testing/queue_runtime';
import { WorkflowCommand } from './workflow_command';
import { firstPerWorkflow } from './workflow_executor';

/**
 * The inner hooks and the tests change `rt.options` and `rt.ctx` in place, so the runtime has to
 * be rebuilt for each test rather than shared.
 */
let tmp: TempDir;
let clock: FakeClock;
let rt: QueueRuntime;

beforeEach(async () => {
  tmp = await createTempDir();
  // This instant comes back literally in the assertions on `createAt` and `updateAt`, so a change
  // here must be made there too.
  clock = new FakeClock(Date.parse('2026-12-17T04:00:00Z'));
  rt = await makeQueueRuntime(tmp.path, clock);
});
afterEach(async () => {
  // The runtime was made on the temp directory, so it is closed before the directory is removed.
  await rt.close();
  await tmp.remove();
});

/** Stores a command as a builder would, with the given ordering keys. */
async function stored(over: Partial<WorkflowCommand>): Promise<WorkflowCommand> {
  // Goes round the builder so that a test can choose id, priority and sequence freely. `over` is
  // spread last and therefore wins over the default workflow and entity type.
  const c = Object.assign(new WorkflowCommand(), { workflowId: 'W', entityType: 'xs_order_main', ...over });
  await rt.commands.addCommand(c);
  return c;
}

describe('the head of each workflow', () => {
  // The lower priority number goes first, and `clientSeq` decides only within one priority. In the
  // third case rows 7 and 3 share priority 10 and sequence 2, so both are heads. Row 9 has the
  // smaller sequence 1 but priority 20, and loses.
  it.each([
    [
      'a create of priority 10 before an earlier update of it',
      [
        { id: 1n, priority: 10, clientSeq: 2 },
        { id: 2n, priority: 10, clientSeq: 1 },
      ],
      [2n],
    ],
    [
      'an order update (10) before an earlier payment create (30)',
      [
        { id: 1n, priority: 30, clientSeq: 1 },
        { id: 2n, priority: 10, clientSeq: 2 },
      ],
      [2n],
    ],
    [
      'both of two tied updates, in id order',
      [
        { id: 7n, priority: 10, clientSeq: 2 },
        { id: 3n, priority: 10, clientSeq: 2 },
        { id: 9n, priority: 20, clientSeq: 1 },
      ],
      [3n, 7n],
    ],
    ['nothing when the table is empty', [], []],
  ])('gives %s', async (_what, rows, heads) => {
    // Rows go in as listed, with the expected head not always first, so a listing that merely
    // followed insertion order would fail.
    for (const r of rows) await stored(r);
    const r = await rt.commands.listPendingCommandsGroupedByWorkflow();
    expect(r.code).toBe('1000');
    expect(r.data!.map((c) => c.id)).toEqual(heads);
  });

  it('lists commands never accepted before commands accepted but not complete', async () => {
    // The accepted command has the lower id and is stored first, so neither id nor insertion order
    // can explain why B is listed before A.
    await stored({ id: 1n, workflowId: 'A', isSynced: 1 });
    await stored({ id: 2n, workflowId: 'B' });
    const r = await rt.commands.listPendingCommandsGroupedByWorkflow();
    expect(r.data!.map((c) => c.workflowId)).toEqual(['B', 'A']);
  });

  it('tells the pulls whether a workflow still has pending commands', async () => {
    expect(await rt.commands.existPendingCommandsByWorkflow('W')).toBe(false);
    await stored({ id: 1n });
    expect(await rt.commands.existPendingCommandsByWorkflow('W')).toBe(true);
    // The workflow id is bound, never part of the statement.
    expect(await rt.commands.existPendingCommandsByWorkflow("W' OR '1'='1")).toBe(false);
  });

  it('answers false for an update of a command that is gone, and records retries', async () => {
    // No row has id 42. That is reported as `data` being false, not as a thrown error, so a caller
    // has to look at the data to learn that nothing was updated.
    expect((await rt.commands.updateCommandSynced(42n)).data).toBe(false);
    await stored({ id: 5n });
    expect((await rt.commands.updateCommandWithRetry(5n, 3, 'pending')).data).toBe(true);
    const row = await rt.commands.getCommand(5n);
    // `updateAt` comes from the fake clock, which is why it can be compared as an exact string.
    expect([row!.retryCount, row!.updateAt]).toEqual([3, '2026-12-17T04:00:00.000Z']);
  });

  it('reads a row stored before the later columns with their defaults, and writes all 20 keys', async () => {
    // Only six columns are named, so the others have to come out of the read as usable defaults
    // instead of undefined.
    await rt.db.executeUpdate(
      "INSERT INTO workflow_commands (id, entityType, workflowId, priority, operation, status) VALUES (1, 'gy_customer', 'W', 1, 'create', 'pending')",
    );
    const [c] = await rt.queued();
    expect([c!.retryCount, c!.isSynced, c!.apiVersion, c!.entityKeyFieldName]).toEqual([0, 0, 1, '']);
    // Pins the shape of the JSON form: a field added to it or dropped from it must change this
    // number. A missing machine id stays as a key holding null.
    expect(Object.keys(c!.toJson())).toHaveLength(20);
    expect(c!.toJson().machineID).toBeNull();
  });
});

describe('the first head of each workflow', () => {
  it.each([
    ['the lower id first in the listing', [3, 5]],
    ['the lower id later in the listing', [5, 3]],
  ])('takes the oldest of heads that tie, with %s', (_what, ids) => {
    // The first two ids go to workflow W and the third, 4, to V. For [5, 3] the heads are W5, W3,
    // V4 and the result must be W3, V4: keeping the first head seen would wrongly give W5, and
    // sorting by id alone is not enough to pick one per workflow.
    const heads = [...ids, 4].map((id, i) =>
      Object.assign(new WorkflowCommand(), { id: BigInt(id), workflowId: i < 2 ? 'W' : 'V' }),
    );
    expect(firstPerWorkflow(heads).map((c) => [c.workflowId, Number(c.id)])).toEqual([
      ['W', 3],
      ['V', 4],
    ]);
  });
});

describe('building commands', () => {
  it('queues an order, its invoice and its payment into the order workflow with their priorities', async () => {
    const { order, invoice, intent } = saleRecords(1);
    await rt.builder.createSalesOrderQueue(order, 'create');
    // A named operation with a change object: the action type becomes UPDATE and the sequence 2,
    // so it waits behind the create, which has sequence 1 at the same priority.
    await rt.builder.createSalesOrderQueue(order, 'so_cancelled', undefined, { orderStatus: 9 });
    await rt.builder.createArNeedQueue(invoice, 'create');
    await rt.builder.createPaymentIntentQueue(intent, 'create');
    const q = await rt.queued();
    // All four share one workflow, so the priorities 10, 20 and 30 make the order go before its
    // invoice and the invoice before the payment. The sequence starts again at 1 for each record,
    // as it only separates a create from later changes within one priority.
    expect(
      q.map((c) => [c.entityType, c.entityKeyFieldName, c.workflowId, c.priority, c.clientSeq, c.actionType]),
    ).toEqual([
      ['xs_order_main', 'clientOrderMainID', 'WORKFLOW_SO_SO-1', 10, 1, 'CREATE'],
      ['xs_order_main', 'clientOrderMainID', 'WORKFLOW_SO_SO-1', 10, 2, 'UPDATE'],
      ['ar_needbill_main', 'clientNeedBillID', 'WORKFLOW_SO_SO-1', 20, 1, 'CREATE'],
      ['ar_payment_intent', 'clientIntentID', 'WORKFLOW_SO_SO-1', 30, 1, 'CREATE'],
    ]);
    // The payload is only the change that was passed in, not the whole order.
    expect(JSON.parse(q[1]!.payload)).toEqual({ orderStatus: 9 });
    // Every command has a request id of its own, also a create that shares the order's client id.
    const ids = new Set(q.map((c) => c.clientRequestId));
    expect(ids.size).toBe(4);
    // The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(
      q.every((c) => c.machineID === 'T1' && c.createBy === 'system' && c.createAt === '2026-12-17T04:00:00.000Z'),
    ).toBe(true);
  });

  it('queues a payment of neither order nor invoice into its own workflow, with a ready payload', async () => {
    // The intent has a client id of its own but no order or invoice to join, so its own id names
    // the workflow.
    const intent = new PaymentIntent({ intentIdSet: new KeyIdSet({ clientId: 'PI-9' }) });
    // The third argument is already JSON text and must be stored as it is; encoding it again would
    // turn the array into a quoted string.
    await rt.builder.createPaymentIntentQueue(intent, 'payment_link_invoice', '[{"clientNeedBillID":"INV-1"}]');
    const [c] = await rt.queued();
    expect([c!.workflowId, c!.payload]).toEqual(['WORKFLOW_PAYACTIVE_PI-9', '[{"clientNeedBillID":"INV-1"}]']);
  });

  it('fails the build of a business record without a client id and stores nothing', async () => {
    const { order } = saleRecords(1);
    // The workflow id ends in the client id, so without one the command could not be put in line
    // with the others of its record. The build has to throw before anything is stored.
    order.orderIdSet = new KeyIdSet({});
    await expect(rt.builder.createSalesOrderQueue(order, 'create')).rejects.toThrow('needs');
    expect(await rt.queued()).toEqual([]);
  });

  it('gives a single-table row its own workflow and priority 1, also for updates', async () => {
    const c = CustomerBrief.fromJson({ cusCode: 'C1', cusName: 'Ann', syncStatus: 1 });
    await rt.builder.createSimpleTableQueue(c, 'C1', 'update');
    const [q] = await rt.queued();
    // The sequence is 2 although this is the first command of the workflow: it follows from the
    // operation, not from a count. Two updates of one record therefore tie, which is why a
    // workflow can have more than one head.
    expect([q!.workflowId, q!.priority, q!.clientSeq, q!.entityKeyFieldName]).toEqual([
      'WORKFLOW_customerbrief_C1',
      1,
      2,
      'cusCode',
    ]);
  });

  it('stores the command with the row: a failing write leaves neither', async () => {
    const { order } = saleRecords(1);
    await expect(
      rt.db.runInTransaction(async () => {
        // TypeScript types `constructor` as a plain Function, hence the cast. The record's own
        // class is passed along with it.
        await rt.db.add(order.constructor as never, order);
        await rt.builder.createSalesOrderQueue(order, 'create');
        // Thrown after both writes have been made, so the queue can only end up empty if the
        // builder's insert belongs to the surrounding transaction and is rolled back with it.
        throw new Error('the write failed after queuing');
      }),
    ).rejects.toThrow('after queuing');
    expect(await rt.queued()).toEqual([]);
  });

  it('keeps command ids growing while the clock is set back, also in a new process', async () => {
    const { order } = saleRecords(1);
    await rt.builder.createSalesOrderQueue(order, 'create');
    // One hour back. An id taken from the clock alone would now fall below the one just stored,
    // and the later command would sort before the earlier one.
    clock.setNow(clock.nowMs() - 3_600_000);
    await rt.builder.createSalesOrderQueue(order, 'update');
    // After a restart the new builder starts above the last id stored.
    const again = new CommandBuilder({ ctx: rt.ctx, options: rt.options, clock, log: { logI: () => {} } });
    // The new builder shares the stored data but none of the first builder's memory, so only the
    // table can tell it which id came last.
    await again.createSalesOrderQueue(order, 'update');
    const ids = (await rt.queued()).map((c) => c.id);
    expect(ids).toHaveLength(3);
    // The comparator returns -1 or 1 because subtracting two bigints gives a bigint, which `sort`
    // cannot use. A copy is sorted, since sorting `ids` in place would make the comparison always
    // true.
    expect([...ids].sort((a, b) => (a < b ? -1 : 1))).toEqual(ids);
    expect(new Set(ids).size).toBe(3);
  });

  it('queues the command of a real order save in the save transaction', async () => {
    // The catalogue is seeded first because the order line refers to SKU1. Here `order` is the
    // imported fixture function, while other tests shadow that name with a record from
    // `saleRecords`.
    await seedCatalogue(rt as unknown as SalesOrderRuntime);
    const r = await rt.orders.commitSalesOrder(order('SO-2', [line(1, 'SKU1', 2)]));
    expect(r.code, r.message).toBe('1000');
    const q = await rt.queued();
    // Only the order's own command is looked for, so the test holds even if the save queues
    // further commands.
    expect(q.map((c) => [c.entityType, c.workflowId, c.operation])).toContainEqual([
      'xs_order_main',
      'WORKFLOW_SO_SO-2',
      'create',
    ]);
  });
});

describe('the handler chain', () => {
  let stub: StubService;
  let deps: HandlerDeps;
  // Runs after the outer `beforeEach`, so `rt` is already there. `deps.options` is the same object
  // as `rt.options`, and a test can therefore still change the base URL after the handlers are
  // built.
  beforeEach(async () => {
    stub = await startStubService();
    rt.options.cloudApiBaseUrl = stub.url;
    rt.options.authSettings.token = 'T';
    // The pause after a command runs on the fake clock, which moves only when a test moves it.
    // With the default pause a plain `await` on the chain would never return, hence 0.
    deps = {
      ctx: rt.ctx,
      options: rt.options,
      clock,
      log: { logD: () => {}, logE: () => {}, logI: () => {} },
      pauseMs: 0,
    };
  });
  afterEach(() => stub.close());

  const chainOf = async (...handlers: Array<CustomDataSyncHandler | DirectPushCommandHandler>) => {
    const chain = new BusinessCommandHandlerChain(deps.log);
    await chain.registerHandlers(handlers);
    return chain;
  };
  // Two separate facts travel in one answer: code 1000 means the cloud accepted the command, which
  // gives `success`, and `data.result` says whether it is finished, which gives
  // `processCompleted`.
  const answer = (result: boolean) => ({ code: '1000', message: 'success', data: { result, message: null } });

  // A command no handler takes is the till's own failure, not an outage: it must count towards parking.
  it.each([
    ['no handlers', [], 'No sync handlers registered'],
    ['only the single-table handler', ['custom'], 'No handler found for entity type: xs_order_main'],
  ])('with %s an order command fails as an answered failure', async (_what, which, message) => {
    // The names in `which` serve only as a count: one single-table handler is made for each, and
    // none for an empty list.
    const chain = await chainOf(...which.map(() => new CustomDataSyncHandler(deps)));
    const r = await chain.processSync(Object.assign(new WorkflowCommand(), { entityType: 'xs_order_main' }));
    expect([r.success, r.processCompleted, r.unanswered, r.message]).toEqual([false, false, false, message]);
  });

  it('orders the chain by number whatever the order of registration', async () => {
    stub.route('POST', '/api/sync/workflow/commands', answer(true));
    stub.route('POST', '/api/sync/contact/customers', { code: '1000', data: { cusCode: 'C1' } });
    // Registered in the reverse of the expected order. Both handlers could deliver this command
    // and both routes answer, so the path requested shows which one was asked first.
    const chain = await chainOf(new DirectPushCommandHandler(deps), new CustomDataSyncHandler(deps));
    const r = await chain.processSync(
      Object.assign(new WorkflowCommand(), {
        entityType: 'gy_customer',
        operation: 'create',
        payload: '{"cusCode":"C1"}',
      }),
    );
    expect(r.processCompleted).toBe(true);
    expect(stub.requests.map((q) => q.path)).toEqual(['/api/sync/contact/customers']);
  });

  it('pushes a single-table record to its own route with the cloud fields filled, and marks the row', async () => {
    // Echoes the record sent, filled-in fields included, so that a write of the answer back to the
    // local row would be seen below.
    stub.route('POST', '/api/sync/contact/customers', (q) => ({ body: { code: '1000', data: q.body } }));
    await rt.put(CustomerBrief, [
      CustomerBrief.fromJson({ cusCode: 'C1', memberCode: 'M7', cusName: ' ', syncStatus: 1 }),
    ]);
    const chain = await chainOf(new CustomDataSyncHandler(deps), new DirectPushCommandHandler(deps));
    const payload = JSON.stringify({ cusCode: 'C1', memberCode: 'M7', cusName: ' ' });
    const r = await chain.processSync(
      Object.assign(new WorkflowCommand(), { entityType: 'gy_customer', operation: 'create', payload }),
    );
    expect(r.processCompleted).toBe(true);
    // The blank name is replaced by the member code, M7, in what is sent to the cloud.
    expect(stub.requests[0]!.body).toMatchObject({ customerType: '03', cusName: 'M7' });
    // The push mark has gone from 1 to 2 while the local name is still blank: the filled-in values
    // are for the cloud only and must not overwrite what the till holds.
    const [row] = await rt.db.rawQuery("SELECT syncStatus, cusName FROM gy_customer WHERE cusCode = 'C1'");
    expect([Number(row!.syncStatus), row!.cusName]).toEqual([2, ' ']);
  });

  it('sends a delete of a single table as a command rather than dropping it', async () => {
    stub.route('POST', '/api/sync/workflow/commands', answer(true));
    const chain = await chainOf(new CustomDataSyncHandler(deps), new DirectPushCommandHandler(deps));
    // The command carries no record, only the key field and the id, so there is nothing to post to
    // the table's own route.
    const r = await chain.processSync(
      Object.assign(new WorkflowCommand(), {
        entityType: 'gy_customer',
        entityKeyFieldName: 'cusCode',
        entityId: 'C1',
        operation: 'delete',
      }),
    );
    expect(r.processCompleted).toBe(true);
    expect(stub.requests.map((q) => q.path)).toEqual(['/api/sync/workflow/commands']);
  });

  // Every operation that carries the record goes to the table's route; a named change is the cloud's to apply.
  it.each([
    ['create', '/api/sync/contact/customers'],
    ['update', '/api/sync/contact/customers'],
    ['update_partial', '/api/sync/contact/customers'],
    ['customer_merged', '/api/sync/workflow/commands'],
  ])('sends a single-table %s to %s', async (operation, path) => {
    // Both routes answer, so a wrong choice shows up as a wrong path rather than as a failed
    // request.
    stub.route('POST', '/api/sync/workflow/commands', answer(true));
    stub.route('POST', '/api/sync/contact/customers', { code: '1000', data: { cusCode: 'C1' } });
    const chain = await chainOf(new CustomDataSyncHandler(deps), new DirectPushCommandHandler(deps));
    const r = await chain.processSync(
      Object.assign(new WorkflowCommand(), {
        entityType: 'gy_customer',
        entityKeyFieldName: 'cusCode',
        entityId: 'C1',
        operation,
        payload: '{"cusCode":"C1","cusName":"Ann"}',
      }),
    );
    expect([r.success, r.processCompleted]).toEqual([true, true]);
    expect(stub.requests.map((q) => q.path)).toEqual([path]);
  });

  // The last column is the order's `syncStatus` afterwards: 1 as it was stored, 2 once pushed. It
  // moves only for a complete answer to a change of the order itself. Line and add-on changes are
  // queued under the order's id too, but completing one says nothing about whether the order has
  // been pushed.
  it.each([
    ['a complete named change marks the order pushed', 'so_cancelled', true, 2],
    ['an accepted but incomplete one leaves the order as it was', 'so_cancelled', false, 1],
    ['a complete line change leaves the order mark alone', 'so_item_kitchen_sent', true, 1],
    ['a complete add-on change leaves the order mark alone', 'so_addon_added', true, 1],
  ])('%s', async (_what, operation, result, syncStatus) => {
    stub.route('POST', '/api/sync/workflow/commands', answer(result));
    const { order } = saleRecords(1);
    await rt.db.add(order.constructor as never, order);
    const chain = await chainOf(new CustomDataSyncHandler(deps), new DirectPushCommandHandler(deps));
    const command = Object.assign(new WorkflowCommand(), {
      entityType: 'xs_order_main',
      entityKeyFieldName: 'clientOrderMainID',
      entityId: 'SO-1',
      operation,
      payload: '{}',
    });
    const r = await chain.processSync(command);
    expect([r.success, r.processCompleted]).toEqual([true, result]);
    const [row] = await rt.db.rawQuery("SELECT syncStatus FROM xs_order_main WHERE clientOrderMainID = 'SO-1'");
    expect(Number(row!.syncStatus)).toBe(syncStatus);
    // A command without a machine id goes with this terminal's.
    expect(stub.requests[0]!.body).toMatchObject({ machineID: 'T1', operation });
  });

  // When the first post has no answer by the resend point, the same command is posted again and
  // the two run side by side. Either one may succeed, and the other is then aborted. Failures are
  // not symmetric: a failure of the first is ignored while the second is out, but a failure of the
  // second ends the exchange.
  describe('a slow command post sent a second time', () => {
    interface Call {
      answer(): void;
      fail(): void;
      aborted(): boolean;
    }
    let calls: Call[];
    beforeEach(() => {
      calls = [];
      // Each call waits for the test to answer or fail it, as a cloud that hangs would.
      rt.ctx.fetchImpl = (_input, init) =>
        new Promise<Response>((resolve, reject) => {
          const signal = init!.signal!;
          signal.addEventListener('abort', () => reject(signal.reason as Error));
          calls.push({
            answer: () =>
              resolve(new Response(JSON.stringify(answer(true)), { headers: { 'content-type': 'application/json' } })),
            // Node's fetch reports a network failure as a TypeError, so this is treated as no
            // answer at all.
            fail: () => reject(new TypeError('fetch failed')),
            aborted: () => signal.aborted,
          });
        });
    });
    // The handler does asynchronous work before it posts, so the number of calls has to be polled
    // rather than read at once.
    const callsReach = (n: number) => expect.poll(() => calls.length).toBe(n);

    type Step = (c: Call[]) => Promise<void> | void;
    // The clock moves only once the first call is out, so the 1,000 ms pass while it is waiting.
    // The second call must then appear before a step can answer or fail it.
    const resend: Step = async () => {
      await callsReach(1);
      clock.advance(1_000);
      await callsReach(2);
    };
    // `aborted` lists the signals in the order of the calls. In the fourth case the first call has
    // already failed and still shows true, because the end of the exchange aborts the call that
    // did not win. A call that fails alone, as in the last case, is not aborted.
    it.each<[string, Step[], { success: boolean; unanswered: boolean; calls: number; aborted: boolean[] }]>([
      [
        'the first call answers in time: no second one',
        [async (c) => (await callsReach(1), c[0]!.answer())],
        { success: true, unanswered: false, calls: 1, aborted: [false] },
      ],
      [
        'the second call answers: the first is cancelled',
        [resend, (c) => c[1]!.answer()],
        { success: true, unanswered: false, calls: 2, aborted: [true, false] },
      ],
      [
        'the first call answers after all: the second is cancelled',
        [resend, (c) => c[0]!.answer()],
        { success: true, unanswered: false, calls: 2, aborted: [false, true] },
      ],
      [
        'the first call fails while the second is out: the second still counts',
        [resend, (c) => c[0]!.fail(), (c) => c[1]!.answer()],
        { success: true, unanswered: false, calls: 2, aborted: [true, false] },
      ],
      [
        'the second call fails: the exchange fails unanswered and the first is given up',
        [resend, (c) => c[1]!.fail()],
        { success: false, unanswered: true, calls: 2, aborted: [true, false] },
      ],
      [
        'the first call fails before the resend point: it fails at once, with no second call',
        [async (c) => (await callsReach(1), c[0]!.fail())],
        { success: false, unanswered: true, calls: 1, aborted: [false] },
      ],
    ])('%s', async (_what, steps, expected) => {
      // The time limit is far beyond the length of the test, so aborts here come from the race
      // between the calls and not from a timeout.
      const handler = new DirectPushCommandHandler({ ...deps, resendAfterMs: 1_000, commandTimeoutMs: 600_000 });
      // Not awaited yet: the result can only settle once the steps below have answered or failed
      // the calls.
      const result = handler.handle(
        Object.assign(new WorkflowCommand(), { entityType: 'xs_order_main', operation: 'so_cancelled', payload: '{}' }),
      );
      // Each step receives the live array, so `c[1]` is found even though the second call is
      // pushed after the steps begin.
      for (const step of steps) await step(calls);
      const r = await result;
      // Time passing after the end starts no further call.
      clock.advance(10_000);
      expect({
        success: r.success,
        unanswered: r.unanswered,
        calls: calls.length,
        aborted: calls.map((c) => c.aborted()),
      }).toEqual(expected);
    });

    it('is never sent twice when the resend point is not before the time limit', async () => {
      // Resend point and limit are both 1,000 ms, so a second call would start with no time left.
      // Being equal is already enough to rule it out.
      const handler = new DirectPushCommandHandler({ ...deps, resendAfterMs: 1_000, commandTimeoutMs: 1_000 });
      const result = handler.handle(
        Object.assign(new WorkflowCommand(), { entityType: 'xs_order_main', operation: 'so_cancelled', payload: '{}' }),
      );
      await callsReach(1);
      clock.advance(5_000);
      calls[0]!.answer();
      expect((await result).success).toBe(true);
      expect(calls).toHaveLength(1);
    });

    it('gives the second call only what is left of the time limit, so the post ends when the first would have', async () => {
      // The calls' own limits run on the process timers; the resend point on the test's clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        // With a limit of 10,000 ms and a resend at 1,000 ms, the second call may run for 9,000
        // ms.
        const handler = new DirectPushCommandHandler({ ...deps, resendAfterMs: 1_000, commandTimeoutMs: 10_000 });
        const result = handler.handle(
          Object.assign(new WorkflowCommand(), {
            entityType: 'xs_order_main',
            operation: 'so_cancelled',
            payload: '{}',
          }),
        );
        // expect.poll would move the faked timers while it waits, so the calls are awaited turn by turn.
        const reached = async (n: number) => {
          // Only `setTimeout` and `clearTimeout` are faked, so `setImmediate` still runs and lets
          // pending promises proceed between checks.
          while (calls.length < n) await new Promise((r) => setImmediate(r));
        };
        await reached(1);
        clock.advance(1_000);
        await reached(2);
        // The process timers stood still while the test's clock moved, so the second call's 9,000
        // ms are counted from here. At 8,999 neither call is aborted, and one more millisecond
        // ends the second.
        vi.advanceTimersByTime(8_999);
        expect(calls.map((c) => c.aborted())).toEqual([false, false]);
        vi.advanceTimersByTime(1);
        expect(calls[1]!.aborted()).toBe(true);
        const r = await result;
        // By the process timers the first call has only used 9,000 of its 10,000 ms, so its abort
        // comes from the exchange ending, not from its own limit.
        expect([r.success, r.unanswered, calls[0]!.aborted()]).toEqual([false, true, true]);
      } finally {
        // Faked timers apply to the whole process, so they are restored even after a failed
        // assertion; later tests that poll would otherwise hang.
        vi.useRealTimers();
      }
    });
  });

  it('sends the posts of both handlers over the wire it is given', async () => {
    stub.route('POST', '/api/sync/workflow/commands', answer(true));
    stub.route('POST', '/api/sync/contact/customers', { code: '1000', data: { cusCode: 'C1' } });
    const wired: string[] = [];
    const fetched = fetchWire();
    // Notes the path and then passes the request on to a working wire, so the stub still answers
    // and both commands can complete.
    const wire: HttpWire = (req) => (wired.push(new URL(req.url).pathname), fetched(req));
    const chain = await chainOf(
      new CustomDataSyncHandler({ ...deps, wire }),
      new DirectPushCommandHandler({ ...deps, wire }),
    );
    for (const c of [
      { entityType: 'gy_customer', operation: 'create', payload: '{"cusCode":"C1"}' },
      { entityType: 'xs_order_main', operation: 'so_cancelled', payload: '{}' },
    ]) {
      expect((await chain.processSync(Object.assign(new WorkflowCommand(), c))).processCompleted).toBe(true);
    }
    expect(wired).toEqual(['/api/sync/contact/customers', '/api/sync/workflow/commands']);
  });

  it('sends a command with the machine id it was queued with, and marks no row for a command without a key', async () => {
    stub.route('POST', '/api/sync/workflow/commands', answer(true));
    const { order } = saleRecords(1);
    // The order is stored under the very id the command carries. A mark set in spite of the
    // missing key field would therefore be visible as 2.
    await rt.db.add(order.constructor as never, order);
    const chain = await chainOf(new DirectPushCommandHandler(deps));
    const r = await chain.processSync(
      Object.assign(new WorkflowCommand(), {
        entityType: 'xs_order_main',
        entityKeyFieldName: '',
        entityId: 'SO-1',
        operation: 'so_cancelled',
        machineID: 'T9',
      }),
    );
    expect(r.processCompleted).toBe(true);
    expect(stub.requests[0]!.body).toMatchObject({ machineID: 'T9' });
    const [row] = await rt.db.rawQuery("SELECT syncStatus FROM xs_order_main WHERE clientOrderMainID = 'SO-1'");
    expect(Number(row!.syncStatus)).toBe(1);
  });

  // All four are valid JSON, so parsing succeeds and the shape must be checked separately. A bare
  // `typeof` test would not do, as both `[]` and `null` count as objects.
  it.each(['[]', 'null', '5', '"C1"'])(
    'fails a single-table record whose payload %s is not a record, as an answered failure',
    async (payload) => {
      stub.route('POST', '/api/sync/contact/customers', { code: '1000', data: {} });
      const chain = await chainOf(new CustomDataSyncHandler(deps));
      const r = await chain.processSync(
        Object.assign(new WorkflowCommand(), {
          entityType: 'gy_customer',
          entityId: 'C1',
          operation: 'update',
          payload,
        }),
      );
      expect([r.success, r.unanswered, r.message]).toEqual([
        false,
        false,
        'the payload of gy_customer C1 is not a record',
      ]);
      // The payload is rejected before anything is posted. Sending it again could not help, so it
      // is reported as answered and not as an outage.
      expect(stub.requests).toEqual([]);
    },
  );

  // The message is what the queue keeps on the row for the back office to read.
  it.each([
    ['refuses it', { code: '1001', message: 'the customer code is taken' }, false, 'the customer code is taken'],
    ['cannot be reached', undefined, true, 'The server cannot be reached: check the network and try again'],
  ])(
    'fails a single-table record the cloud %s, with its reason and whether it answered',
    async (_what, reply, unanswered, message) => {
      // Without a reply to give, the base URL is moved to a closed loopback port so that the
      // connection is refused. That case must come back as unanswered, while a refusal with code
      // 1001 is an answer.
      if (reply) stub.route('POST', '/api/sync/contact/customers', reply);
      else rt.options.cloudApiBaseUrl = await closedLoopbackUrl();
      const chain = await chainOf(new CustomDataSyncHandler(deps));
      const r = await chain.processSync(
        Object.assign(new WorkflowCommand(), {
          entityType: 'gy_customer',
          entityId: 'C1',
          operation: 'create',
          payload: '{"cusCode":"C1"}',
        }),
      );
      expect([r.success, r.processCompleted, r.unanswered, r.message]).toEqual([false, false, unanswered, message]);
    },
  );

  it('answers a handler that throws as a failure of the chain', async () => {
    // Inherits what the real handler accepts, so the chain gives it the command. It throws
    // synchronously instead of returning a rejected promise, and the chain has to turn that into a
    // result as well.
    const thrower = new (class extends DirectPushCommandHandler {
      override handle(): never {
        throw new Error('bad handler');
      }
    })(deps);
    const chain = await chainOf(thrower);
    const r = await chain.processSync(Object.assign(new WorkflowCommand(), { entityType: 'xs_order_main' }));
    expect([r.success, r.unanswered, r.message]).toEqual([false, false, 'Unexpected error: bad handler']);
  });

  it('reports a command the cloud took as complete even when its table keeps no push mark', async () => {
    stub.route('POST', '/api/sync/workflow/commands', answer(true));
    const chain = await chainOf(new DirectPushCommandHandler(deps));
    // Pins the precondition: were this table to gain a `syncStatus` column, the test would no
    // longer cover the case. A table that is not found gives undefined and fails here too.
    expect(rt.db.tableDefines.find((d) => d.tableName === 'workflow_commands')?.hasColumn('syncStatus')).toBe(false);
    const r = await chain.processSync(
      Object.assign(new WorkflowCommand(), {
        entityType: 'workflow_commands',
        entityKeyFieldName: 'workflowId',
        entityId: 'W',
        operation: 'update',
      }),
    );
    expect([r.success, r.processCompleted]).toEqual([true, true]);
  });

  it('pauses a tenth of a second of the clock after each command unless told otherwise', async () => {
    stub.route('POST', '/api/sync/workflow/commands', answer(true));
    // Takes the `pauseMs` key out altogether, so the handler falls back to its default.
    const { pauseMs: _none, ...unpaused } = deps;
    let done = false;
    const handled = new DirectPushCommandHandler(unpaused)
      .handle(Object.assign(new WorkflowCommand(), { entityType: 'xs_order_main', operation: 'so_cancelled' }))
      .finally(() => (done = true));
    // The post itself goes over a real socket, so the test waits until the pause timer is set
    // before it moves the clock.
    await expect.poll(() => clock.msToNextTimer()).toBe(100);
    // One millisecond short of the pause, so the command must still be open; the last millisecond
    // below lets it finish.
    clock.advance(99);
    await Promise.resolve();
    expect(done).toBe(false);
    clock.advance(1);
    expect((await handled).processCompleted).toBe(true);
  });

  it('never writes to a table or column the command names unless it is declared', async () => {
    stub.route('POST', '/api/sync/workflow/commands', answer(true));
    const chain = await chainOf(new DirectPushCommandHandler(deps));
    // A column name cannot be bound as a value can, so it has to match a declared column before it
    // goes into a statement. This one does not, so no mark is written, yet the command counts as
    // complete because the cloud took it.
    const r = await chain.processSync(
      Object.assign(new WorkflowCommand(), {
        entityType: 'xs_order_main',
        entityKeyFieldName: 'syncStatus = 0; DROP TABLE xs_order_main; --',
        entityId: 'x',
        operation: 'update',
      }),
    );
    expect(r.processCompleted).toBe(true);
    expect(await rt.db.tableExists('xs_order_main')).toBe(true);
  });
});

describe('the kept-alive sockets of command posts', () => {
  let server: Server;
  let url = '';
  // The client's port identifies its socket: two requests from the same port came over the same
  // connection.
  const ports: number[] = [];
  let held: Array<() => void> = [];
  beforeEach(async () => {
    ports.length = 0;
    held = [];
    server = createServer((req, res) => {
      ports.push(req.socket.remotePort!);
      // The body has to be drained, or `end` would never fire and no answer would be queued.
      req.resume();
      // The answer is held back as a function, so that the test decides when the whole burst is
      // released.
      req.on('end', () => held.push(() => res.setHeader('content-type', 'application/json').end('{"code":"1000"}')));
    });
    // Port 0 lets the system pick a free port, which is read back for the URL.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/sync/workflow/commands`;
  });
  // The callback comes only when the server's connections have ended, so a test has to close its
  // own client sockets first.
  afterEach(() => new Promise<void>((r) => server.close(() => r())));

  /** Posts that are all out at once before any is answered, as the places of a busy pool are. */
  async function burst(connections: CommandConnections, n: number): Promise<void> {
    // Emptied so that the poll below counts only the requests of this burst.
    held = [];
    const posts = Array.from({ length: n }, () =>
      connections.wire({ method: 'POST', url, headers: {}, body: '{}', signal: new AbortController().signal }),
    );
    // With no request answered yet, none of the sockets is free for another post, so n posts need
    // n sockets at the same time.
    await expect.poll(() => held.length).toBe(n);
    for (const answer of held) answer();
    // A kept-alive connection can take the next request only after its response has been read, so
    // the bodies are read to the end before the next burst.
    for (const p of posts) expect(await (await p).text()).toBe('{"code":"1000"}');
  }

  it('keeps a socket for every place between bursts and reuses them, and drops them all on close', async () => {
    const connections = new CommandConnections(2, 4);
    try {
      await burst(connections, 2);
      // Both posts are finished by now, so these two are idle sockets being kept.
      expect(connections.openSockets).toBe(2);
      await burst(connections, 2);
      // Four posts came from two ports, so the second burst opened no connection of its own.
      expect(new Set(ports).size).toBe(2);
    } finally {
      // In a `finally` so that a failed assertion does not leave sockets open and hold up the
      // closing of the server.
      connections.close();
    }
    expect(connections.openSockets).toBe(0);
  });
});
